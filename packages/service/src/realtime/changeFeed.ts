import type { FastifyBaseLogger } from 'fastify';
import type { Database, Queryable, Unlisten } from '../internal/db/database';
import type { Row } from './filters';
import type { ChangeOp } from './protocol';

export interface Change {
  id: number;
  table: string;
  op: ChangeOp;
  newRow: Row | null;
  oldRow: Row | null;
  changedAt: string;
}

export interface ChangeSink {
  /** Whether anyone on this instance listens to such a change; skips reading the log if not. */
  wants(table: string, op: ChangeOp): boolean;
  /** Changes in commit order, as many as were read together. */
  deliver(changes: readonly Change[]): Promise<void>;
  /** A change that could not be read from the log: its listeners must learn they missed it. */
  lost(change: Announcement): void;
}

export interface Announcement {
  id: number;
  table: string;
  op: ChangeOp;
}

const SWEEP_INTERVAL_MS = 60_000;
const RETENTION = '5 minutes';
const RECENT_IDS = 10_000;
const CATCH_UP_LOOKBACK = 1_000;
const CATCH_UP_RETRY_FIRST_MS = 100;
const CATCH_UP_RETRY_MAX_MS = 5_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());

function parseAnnouncement(payload: string): Announcement | null {
  try {
    const value = JSON.parse(payload) as Partial<Announcement>;
    if (typeof value.id === 'number' && typeof value.table === 'string') {
      if (value.op === 'INSERT' || value.op === 'UPDATE' || value.op === 'DELETE') {
        return { id: value.id, table: value.table, op: value.op };
      }
    }
  } catch {
    // Not ours; ignored below.
  }
  return null;
}

/**
 * Follows the change log. Announcements arrive in commit order; what arrived meanwhile is read
 * and handed on as one batch, in that order, so every subscriber sees a table's changes in the
 * order they were committed.
 */
export class ChangeFeed {
  private pending: Announcement[] = [];
  private draining = false;
  private unlisten: Unlisten | null = null;
  private stopGapWatch: (() => void) | null = null;
  private sweeper: NodeJS.Timeout | null = null;
  /** The newest change announced here, so that a gap can be caught up from the log. */
  private lastSeen = 0;
  /**
   * Ids seen lately. Ids are taken at insert and announced at commit, so a smaller id can come
   * after a larger one: a catch-up looks back a little and skips what already came.
   */
  private readonly recent = new Set<number>();
  /** Announcements that arrived while the log was read after a gap; null when none is read. */
  private held: Announcement[] | null = null;
  private catchUps = 0;
  private catchingUp: Promise<void> = Promise.resolve();
  private stopped = false;

  /** `db` is listened to; the log is read on `reader`, connections kept for the feed. */
  constructor(
    private readonly db: Database,
    private readonly reader: Queryable,
    private readonly sink: ChangeSink,
    private readonly log: FastifyBaseLogger,
  ) {}

  async start() {
    this.lastSeen = await this.newestLogged();
    this.unlisten = await this.db.listen('nuvela_changes', (payload) => this.announce(payload));
    this.stopGapWatch = this.db.onListenerGap(() => void this.catchUp());
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_INTERVAL_MS);
    this.sweeper.unref();
  }

  async stop() {
    this.stopped = true;
    this.stopGapWatch?.();
    this.stopGapWatch = null;
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    await this.unlisten?.().catch(() => {});
    this.unlisten = null;
  }

  private announce(payload: string) {
    const announcement = parseAnnouncement(payload);
    if (!announcement) return;
    if (this.held) this.held.push(announcement);
    else this.queue(announcement);
  }

  private queue(announcement: Announcement) {
    if (this.recent.has(announcement.id)) return;
    this.remember(announcement.id);
    if (!this.sink.wants(announcement.table, announcement.op)) return;
    this.pending.push(announcement);
    void this.drain();
  }

  private remember(id: number) {
    this.recent.add(id);
    if (this.recent.size > RECENT_IDS) {
      this.recent.delete(this.recent.values().next().value as number);
    }
    this.lastSeen = Math.max(this.lastSeen, id);
  }

  private async newestLogged(): Promise<number> {
    const { rows } = await this.reader.query<{ id: number | null }>(
      'SELECT max(id) AS id FROM realtime.changes',
    );
    return rows[0]?.id ?? 0;
  }

  /** Delivers, in order, what was committed while the notifications could not reach us. */
  private catchUp() {
    // What is announced meanwhile came after what the log holds: it waits behind it.
    this.held ??= [];
    this.catchUps += 1;
    this.catchingUp = this.catchingUp.then(() => this.readMissed()).finally(() => this.release());
    return this.catchingUp;
  }

  /**
   * Read until it succeeds: right after an outage the feed's own connections may still be dead,
   * and a catch-up given up would lose what it was to deliver.
   */
  private async readMissed() {
    for (let attempt = 0; !this.stopped; attempt++) {
      try {
        const { rows } = await this.reader.query<{ id: number; table_name: string; op: ChangeOp }>(
          'SELECT id, table_name, op FROM realtime.changes WHERE id > $1 ORDER BY id',
          [this.lastSeen - CATCH_UP_LOOKBACK],
        );
        for (const row of rows) this.queue({ id: row.id, table: row.table_name, op: row.op });
        return;
      } catch (error) {
        if (attempt === 0) this.fail(error);
        await sleep(Math.min(CATCH_UP_RETRY_MAX_MS, CATCH_UP_RETRY_FIRST_MS * 2 ** attempt));
      }
    }
  }

  private release() {
    this.catchUps -= 1;
    if (this.catchUps > 0 || !this.held) return;
    const held = this.held;
    this.held = null;
    for (const announcement of held) this.queue(announcement);
  }

  private async drain() {
    if (this.draining) return;
    this.draining = true;
    while (this.pending.length > 0) {
      const batch = this.pending.splice(0);
      let changes: Map<number, Change>;
      try {
        changes = await this.read(batch.map((item) => item.id));
      } catch (error) {
        this.fail(error);
        changes = new Map();
      }
      // A lost change takes its place in the order: listeners see the gap before what follows.
      let run: Change[] = [];
      for (const item of batch) {
        const change = changes.get(item.id);
        if (change) {
          run.push(change);
          continue;
        }
        await this.handOn(run);
        run = [];
        this.sink.lost(item);
      }
      await this.handOn(run);
    }
    this.draining = false;
  }

  private async handOn(changes: Change[]) {
    if (changes.length > 0)
      await this.sink.deliver(changes).catch((error: unknown) => this.fail(error));
  }

  private async read(ids: number[]): Promise<Map<number, Change>> {
    const { rows } = await this.reader.query<{
      id: number;
      table_name: string;
      op: ChangeOp;
      new_row: Row | null;
      old_row: Row | null;
      changed_at: string;
    }>(
      `SELECT id, table_name, op, new_row, old_row, changed_at
       FROM realtime.changes WHERE id = ANY($1::bigint[])`,
      [ids],
    );
    return new Map(
      rows.map((row) => [
        row.id,
        {
          id: row.id,
          table: row.table_name,
          op: row.op,
          newRow: row.new_row,
          oldRow: row.old_row,
          changedAt: row.changed_at,
        },
      ]),
    );
  }

  private async sweep() {
    await this.reader
      .query(`DELETE FROM realtime.changes WHERE changed_at < now() - interval '${RETENTION}'`)
      .catch((error: unknown) => this.fail(error));
  }

  private fail(error: unknown) {
    this.log.error({ err: error }, 'realtime change feed failed');
  }
}
