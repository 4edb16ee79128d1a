import { ident } from '../data/sql';
import type { Queryable } from '../internal/db/database';
import type { Row } from './filters';
import type { BroadcastTopic } from './topics';

/**
 * Asks the database who may see something, always for a whole list of accounts in one query,
 * with the same read rules the row-level security policies use (access.readers_of_<table>).
 */
export class Authorizer {
  /** Per table, whether its rule is also written as a set (readers_of_<table>). */
  private readonly setRules = new Map<string, Promise<boolean>>();

  constructor(private readonly db: Queryable) {}

  /**
   * For each change, the accounts among its `userIds` allowed to read the changed row of its
   * table (a watched table name) as it is after the change, and as it was before it: an update
   * can take a row out of sight. One query for the whole list.
   */
  async readersOf(changes: readonly ChangeToJudge[]): Promise<Readers[]> {
    const readers = changes.map(() => ({ after: new Set<string>(), before: new Set<string>() }));
    const arms: string[] = [];
    const params: unknown[] = [];
    for (const group of groupByTableAndCandidates(changes)) {
      const sides = group.indexes.flatMap((i) => {
        const change = changes[i]!;
        return [
          ...(change.newRow ? [{ i, side: 'after', row: change.newRow }] : []),
          ...(change.oldRow ? [{ i, side: 'before', row: change.oldRow }] : []),
        ];
      });
      if (sides.length === 0) continue;
      params.push(JSON.stringify(sides), group.userIds);
      const [rowsParam, usersParam] = [`$${params.length - 1}`, `$${params.length}`];
      arms.push(await this.arm(group.table, rowsParam, usersParam));
    }
    if (arms.length === 0) return readers;
    const { rows } = await this.db.query<{ i: number; side: 'after' | 'before'; id: string }>(
      arms.join('\nUNION ALL\n'),
      params,
    );
    for (const row of rows) readers[row.i]![row.side].add(row.id);
    return readers;
  }

  /** The readers of each side of a group's rows: the rule inlined, or asked per candidate. */
  private async arm(table: string, rowsParam: string, usersParam: string): Promise<string> {
    const type = ident(table);
    // OFFSET 0 keeps the record a value made once per side: inlined into the rule, it would be
    // rebuilt from the JSON for every candidate the rule's join compares.
    const sides = `jsonb_to_recordset(${rowsParam}::jsonb) AS c(i int, side text, "row" jsonb)
      CROSS JOIN LATERAL (SELECT jsonb_populate_record(null::public.${type}, c."row") AS v OFFSET 0) AS p`;
    if (await this.hasSetRule(table)) {
      // One indexed join per side: no function call per candidate.
      return `SELECT c.i, c.side, r.u::text AS id FROM ${sides}
        CROSS JOIN LATERAL access.${ident(`readers_of_${table}`)}(p.v, ${usersParam}::uuid[]) AS r(u)`;
    }
    return `SELECT c.i, c.side, u::text AS id FROM ${sides}, unnest(${usersParam}::uuid[]) AS u
      WHERE access.${ident(`can_read_${table}`)}(u, p.v)`;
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

  private async allowed(sql: string, params: unknown[]): Promise<Set<string>> {
    const { rows } = await this.db.query<{ id: string }>(sql, params);
    return new Set(rows.map((row) => row.id));
  }
}

export interface ChangeToJudge {
  table: string;
  newRow: Row | null;
  oldRow: Row | null;
  /** Distinct. */
  userIds: readonly string[];
}

export interface Readers {
  after: Set<string>;
  before: Set<string>;
}

/**
 * Changes of one table judged for the same accounts share one part of the query: a chat's
 * messages all go to its viewers, and each change is checked only against its own candidates.
 */
function groupByTableAndCandidates(changes: readonly ChangeToJudge[]) {
  const groups = new Map<
    string,
    { table: string; userIds: readonly string[]; indexes: number[] }
  >();
  changes.forEach((change, i) => {
    if (change.userIds.length === 0) return;
    // Candidates come in the order of the sockets, so equal sets are equal lists.
    const key = `${change.table}\u0000${change.userIds.join(',')}`;
    const group = groups.get(key);
    if (group) group.indexes.push(i);
    else groups.set(key, { table: change.table, userIds: change.userIds, indexes: [i] });
  });
  return groups.values();
}
