import { ident } from '../data/sql';
import type { Queryable } from '../internal/db/database';
import type { Row } from './filters';
import type { BroadcastTopic } from './topics';

export interface ReadCheck {
  row: Row;
  userIds: readonly string[];
}

/**
 * Asks the database who may see something, always for a whole list of accounts in one query,
 * with the same read rules the row-level security policies use (access.readers_of_<table>).
 */
export class Authorizer {
  /** Per table, whether its rule is also written as a set (readers_of_<table>). */
  private readonly setRules = new Map<string, Promise<boolean>>();

  constructor(private readonly db: Queryable) {}

  /**
   * For each item, the accounts among its `userIds` allowed to read its `row` of `table` (a
   * watched table name): one query for the whole list.
   */
  async readersOf(table: string, items: readonly ReadCheck[]): Promise<Array<Set<string>>> {
    const found = items.map(() => new Set<string>());
    const asked = items.filter((item) => item.userIds.length > 0);
    if (asked.length === 0) return found;
    const record = `jsonb_populate_record(null::public.${ident(table)}, e.item->'row')`;
    const sql = (await this.hasSetRule(table))
      ? `SELECT DISTINCT (e.ord - 1)::int AS i, u::text AS id
           FROM jsonb_array_elements($1::jsonb) WITH ORDINALITY AS e(item, ord)
          CROSS JOIN LATERAL access.${ident(`readers_of_${table}`)}(${record},
                ARRAY(SELECT jsonb_array_elements_text(e.item->'users'))::uuid[]) AS u`
      : // A table watched with only a row rule: asked once per candidate, still in one query.
        `SELECT (e.ord - 1)::int AS i, u.id
           FROM jsonb_array_elements($1::jsonb) WITH ORDINALITY AS e(item, ord)
          CROSS JOIN LATERAL jsonb_array_elements_text(e.item->'users') AS u(id)
          WHERE access.${ident(`can_read_${table}`)}(u.id::uuid, ${record})`;
    const list = items.map((item) => ({ row: item.row, users: item.userIds }));
    const { rows } = await this.db.query<{ i: number; id: string }>(sql, [JSON.stringify(list)]);
    for (const row of rows) found[row.i]!.add(row.id);
    return found;
  }

  private hasSetRule(table: string): Promise<boolean> {
    let known = this.setRules.get(table);
    if (!known) {
      known = this.db
        .query<{ found: boolean }>(
          `SELECT to_regprocedure(format('access.%I(public.%I, uuid[])', 'readers_of_' || $1, $1))
                  IS NOT NULL AS found`,
          [table],
        )
        .then(({ rows }) => rows[0]?.found === true);
      known.catch(() => this.setRules.delete(table));
      this.setRules.set(table, known);
    }
    return known;
  }

  /**
   * The accounts among `userIds` that belong to the topic's group, or that are a party of its
   * conversation while the two are friends and neither blocks the other.
   */
  async audienceOf(topic: BroadcastTopic, userIds: readonly string[]): Promise<Set<string>> {
    if (userIds.length === 0) return new Set();
    return topic.kind === 'group'
      ? this.allowed(
          `SELECT u::text AS id FROM unnest($1::uuid[]) AS u
           WHERE access.is_group_member(u, $2::uuid)`,
          [userIds, topic.groupId],
        )
      : this.allowed(
          `SELECT u::text AS id FROM unnest($1::uuid[]) AS u
           WHERE access.may_type_in_conversation(u, $2::text)`,
          [userIds, topic.conversationId],
        );
  }

  private async allowed(sql: string, params: unknown[]): Promise<Set<string>> {
    const { rows } = await this.db.query<{ id: string }>(sql, params);
    return new Set(rows.map((row) => row.id));
  }
}
