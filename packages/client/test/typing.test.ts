/**
 * The table map's checks happen when compiling (npm run typecheck): each `@ts-expect-error`
 * below is a mistake that must not compile. Builders only send when awaited, so nothing here
 * reaches a service.
 */
import { describe, expectTypeOf, it } from 'vitest';
import { createClient } from '../src';

type UserId = string & { readonly brand: 'UserId' };
type GroupId = string & { readonly brand: 'GroupId' };

interface ProfileRow {
  readonly id: UserId;
  readonly full_name: string | null;
  readonly role: 'student' | 'teacher';
}

interface GroupRow {
  readonly id: GroupId;
  readonly name: string;
}

interface GroupMemberRow {
  readonly group_id: GroupId;
  readonly user_id: UserId;
  readonly role: 'admin' | 'member' | 'pending';
}

interface Tables {
  readonly profiles: ProfileRow;
  readonly groups: GroupRow;
  readonly group_members: GroupMemberRow;
}

const client = createClient<Tables>('http://127.0.0.1:9', 'no-key');
const someone = 'a' as UserId;
const someGroup = 'g' as GroupId;

describe('a client with a table map', () => {
  it('reads the rows of the table it names, narrowed to the columns asked for', () => {
    expectTypeOf(client.from('profiles').select()).resolves.toEqualTypeOf<ProfileRow[]>();
    expectTypeOf(client.from('profiles').select('id, full_name')).resolves.toEqualTypeOf<
      { readonly id: UserId; readonly full_name: string | null }[]
    >();
    expectTypeOf(
      client.from('profiles').select('full_name').eq('id', someone).maybeSingle(),
    ).resolves.toEqualTypeOf<{ readonly full_name: string | null } | null>();
  });

  it('reads a related row under its table name, or null', () => {
    const rows = client.from('group_members').select('role, groups (id, name)');
    expectTypeOf(rows).resolves.toEqualTypeOf<
      {
        readonly role: 'admin' | 'member' | 'pending';
        readonly groups: { readonly id: GroupId; readonly name: string } | null;
      }[]
    >();
    expectTypeOf(client.from('group_members').select('*, groups(*)'))
      .resolves.items.toHaveProperty('groups')
      .toEqualTypeOf<GroupRow | null>();
  });

  it('takes only known tables, columns and values of the right type', () => {
    // @ts-expect-error: no such table
    client.from('profile');
    // @ts-expect-error: a misspelt column in a filter
    client.from('profiles').select().eq('ful_name', 'x');
    // @ts-expect-error: a misspelt column in a column list
    client.from('profiles').select('id, fullname');
    // @ts-expect-error: a related table that does not exist
    client.from('group_members').select('*, group(*)');
    // @ts-expect-error: a value outside the column's value set
    client.from('profiles').select().eq('role', 'admin');
    // @ts-expect-error: a group id where a user id belongs
    client.from('group_members').select().eq('user_id', someGroup);
    // @ts-expect-error: a plain string is not a user id
    client.from('profiles').select().in('id', ['x']);
    // @ts-expect-error: ordered by a column the table lacks
    client.from('profiles').select().order('created');
    // @ts-expect-error: written with a column the table lacks
    client.from('groups').insert({ name: 'Botany', colour: 'green' });
    // @ts-expect-error: a live query keyed by a column the table lacks
    client.from('groups').stream(['key']);
    // @ts-expect-error: a live query filtered by a value of the wrong kind
    client.from('group_members').stream(['group_id', 'user_id']).eq('group_id', someone);
    expectTypeOf(
      client.from('profiles').select().neq('role', 'teacher').order('full_name'),
    ).resolves.toEqualTypeOf<ProfileRow[]>();
  });

  it('delivers typed rows from a live query', () => {
    const query = client.from('group_members').stream(['group_id', 'user_id']);
    expectTypeOf(query.eq('group_id', someGroup).listen)
      .parameter(0)
      .parameter(0)
      .toEqualTypeOf<GroupMemberRow[]>();
  });
});

describe('a client without a table map', () => {
  it('takes any table and column and reads untyped rows', () => {
    const untyped = createClient('http://127.0.0.1:9', 'no-key');
    expectTypeOf(untyped.from('anything').select('a, b').eq('c', 1)).resolves.toEqualTypeOf<
      Record<string, unknown>[]
    >();
  });
});
