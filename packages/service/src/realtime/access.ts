import { ident } from '../data/sql';
import type { Queryable } from '../internal/db/database';
import type { Row } from './filters';
import type { BroadcastTopic } from './topics';

/**
 * Asks the database who may see something, always for a whole list of accounts in one query,
 * with the same read functions the row-level security policies use.
 */
export class Authorizer {
  constructor(private readonly db: Queryable) {}

  /**
   * The accounts among `userIds` allowed to read a changed row of `table` (a watched table name)
   * as it is after the change, and as it was before it: an update can take a row out of sight.
   */
  async readersOf(
    table: string,
    rows: { newRow: Row | null; oldRow: Row | null },
    userIds: readonly string[],
  ): Promise<{ after: Set<string>; before: Set<string> }> {
    if (userIds.length === 0) return { after: new Set(), before: new Set() };
    const check = ident(`can_read_${table}`);
    const type = ident(table);
    const reads = (param: string) =>
      `(${param}::jsonb IS NOT NULL AND
        access.${check}(u, jsonb_populate_record(null::public.${type}, ${param}::jsonb)))`;
    const { rows: answers } = await this.db.query<{ id: string; after: boolean; before: boolean }>(
      `SELECT u::text AS id, ${reads('$2')} AS after, ${reads('$3')} AS before
       FROM unnest($1::uuid[]) AS u`,
      [userIds, asJson(rows.newRow), asJson(rows.oldRow)],
    );
    return {
      after: new Set(answers.filter((answer) => answer.after).map((answer) => answer.id)),
      before: new Set(answers.filter((answer) => answer.before).map((answer) => answer.id)),
    };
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

const asJson = (row: Row | null) => (row ? JSON.stringify(row) : null);
