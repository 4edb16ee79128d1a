/*
 * Exercises the client's table queries and procedure calls against a running service, from
 * building a query to the errors it throws. A query is sent when it is awaited, so the tests hold
 * on to unsent queries and await them more than once. All tests share one signed-in user and three
 * profiles made at the start, and some count or sort them, so an added profile would change their
 * results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { personWithProfile } from '../../service/test/support/people';
import {
  startTestService,
  type TestService,
  type TestUser,
} from '../../service/test/support/service';
import { createClient, isNetworkError, ServiceError, type NuvelaClient } from '../src';

describe('client tables and procedures', () => {
  let service: TestService;
  let user: TestUser;
  let client: NuvelaClient;

  beforeAll(async () => {
    service = await startTestService();
    // The outer parentheses are needed: without them the opening brace would start a block instead
    // of assigning to the variables above.
    ({ user, client } = await personWithProfile(service, {
      username: 'rest_user',
      full_name: 'Rest User',
      gender: 'Other',
    }));
    // The names sort to either side of 'Rest User', which lets the ordering test tell both
    // directions apart.
    for (const [i, name] of ['Anna A', 'Zed Z'].entries())
      await personWithProfile(service, { username: `rest_${i}`, full_name: name, gender: 'Other' });
  });
  afterAll(() => service.close());

  it('builds each query afresh, so a shared start keeps no filters', async () => {
    const base = client.from('profiles').select('username');
    const mine = await base.eq('id', user.id);
    // If `eq` had changed `base` itself, this would return one row instead of three.
    const all = await base;
    expect(mine).toEqual([{ username: 'rest_user' }]);
    expect(all).toHaveLength(3);
  });

  it('runs a query again on each await', async () => {
    const query = client.from('profiles').select('bio').eq('id', user.id).single();
    expect(await query).toEqual({ bio: null });
    await client.from('profiles').update({ bio: 'Plants' }).eq('id', user.id);
    // The same query object as before the update; a remembered first answer would still say
    // `null`.
    expect(await query).toEqual({ bio: 'Plants' });
  });

  it('orders descending, nulls last, unless told otherwise', async () => {
    const names = async (options?: { ascending?: boolean }) =>
      (await client.from('profiles').select('full_name').order('full_name', options)).map(
        (r) => r.full_name,
      );
    expect(await names()).toEqual(['Zed Z', 'Rest User', 'Anna A']);
    expect(await names({ ascending: true })).toEqual(['Anna A', 'Rest User', 'Zed Z']);
  });

  it('resolves a write to null, or to its rows after select()', async () => {
    const friend = (await client.from('profiles').select('id').eq('username', 'rest_0').single())
      .id as string;
    expect(
      await client.from('user_blocks').insert({ blocker_id: user.id, blocked_id: friend }),
    ).toBeNull();
    // `select` after `delete` asks for the removed rows, and `maybeSingle` turns the list into one
    // object. This also lifts the block again for the tests that follow.
    const removed = await client
      .from('user_blocks')
      .delete()
      .eq('blocker_id', user.id)
      .select('blocked_id')
      .maybeSingle();
    expect(removed).toEqual({ blocked_id: friend });
  });

  it('throws ServiceError with the message, code and status of the failure', async () => {
    await expect(
      client.from('profiles').select('id').eq('username', 'nobody').single(),
    ).rejects.toMatchObject({
      name: 'ServiceError',
      status: 406,
      code: 'not_found',
    });
    // Turns the outcome into a value: a rejection becomes the error, while a success becomes
    // `null` and fails the check below.
    const error = await client
      .from('questions')
      .select()
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({ status: 403, code: 'insufficient_privilege' });
  });

  it('calls a procedure with named parameters and returns its JSON', async () => {
    const rows = await client.rpc<Array<{ chapter: string }>>('get_secure_questions', {
      p_chapters: ['EVOLUTION'],
    });
    // Tied to the question data the service starts with; adding or removing questions of this
    // chapter changes the number.
    expect(rows).toHaveLength(191);
    expect(rows[0]!.chapter).toBe('EVOLUTION');
  });

  it('keeps odd procedure names inside the path', async () => {
    // Placed raw in a URL, `..` would climb out of the procedure path to another route. The
    // `unknown_procedure` code shows the name was looked up as a procedure.
    await expect(client.rpc('../query', {})).rejects.toMatchObject({
      status: 404,
      code: 'unknown_procedure',
    });
  });

  it('reports an unreachable service as a network error', async () => {
    // No HTTP answer comes from this local port, so the request fails without a status or an error
    // body.
    const offline = createClient('http://127.0.0.1:9', service.anonKey);
    const error = await offline
      .from('profiles')
      .select()
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(isNetworkError(error)).toBe(true);
  });
});
