import type { Column, FilterValue as ColumnValue } from '../rest/typing';
import type { Timers } from '../timers';
import type { RealtimeChannel } from './channel';
import { LiveList, type FilterValue, type ListQuery } from './liveList';
import type { ChangePayload } from './protocol';
import type { RealtimeClient } from './realtimeClient';

export type { FilterValue };

/** What a live query reads when it must read its list whole. */
export interface StreamQuery {
  table: string;
  filter: ListQuery['filter'];
  order: { column: string; ascending: boolean }[];
}

export type StreamReader = <Row>(query: StreamQuery) => Promise<Row[]>;

/**
 * - waiting: not joined yet; nothing to show.
 * - reading: the list is being read; changes meanwhile wait to be applied to what it returns.
 * - live: the held list is current and every change is applied to it.
 * - stale: the last read failed; the next change or join reads again.
 */
type Phase = 'waiting' | 'reading' | 'live' | 'stale' | 'stopped';

/**
 * A list that keeps itself current: read whole once joined, then kept by applying each change
 * of its table by the row's key, in the query's filter and order. It reads whole again only
 * when the channel says changes may have been lost (a reconnection, a skipped change number, a
 * lapsed token) or when a change cannot be placed; at most one read runs and one waits. Changes
 * that arrive together are delivered together, once per timer tick, always as the whole list.
 */
export class LiveQuery<Row = Record<string, unknown>> {
  private filter: ListQuery['filter'] = null;
  private ordering: ListQuery['order'] = null;
  private list: LiveList | null = null;
  private channel: RealtimeChannel | null = null;
  private phase: Phase = 'waiting';
  private changesDuringRead: ChangePayload[] = [];
  private readQueued = false;
  private delivery: unknown = null;
  private onRows: (rows: Row[]) => void = () => {};
  private onError: (error: unknown) => void = () => {};

  constructor(
    private readonly table: string,
    readonly primaryKey: readonly string[],
    private readonly realtime: RealtimeClient,
    private readonly read: StreamReader,
  ) {
    if (primaryKey.length === 0) throw new Error('stream() needs the primary key columns');
  }

  /** A getter, so that a check after an await is not narrowed away by the assignment before it. */
  private get stopped() {
    return this.phase === 'stopped';
  }

  private get timers(): Timers {
    return this.realtime.timers;
  }

  eq<C extends Column<Row>>(column: C, value: ColumnValue<Row[C]> & FilterValue): this {
    this.assertNotStarted();
    this.filter = { column, value };
    return this;
  }

  order(column: Column<Row>, options: { ascending?: boolean } = {}): this {
    this.assertNotStarted();
    this.ordering = { column, ascending: options.ascending ?? false };
    return this;
  }

  listen(onRows: (rows: Row[]) => void, onError?: (error: unknown) => void): this {
    this.assertNotStarted();
    this.onRows = onRows;
    if (onError) this.onError = onError;
    this.list = new LiveList({ key: this.primaryKey, filter: this.filter, order: this.ordering });
    const filter = this.filter ? `${this.filter.column}=eq.${this.filter.value}` : undefined;
    this.channel = this.realtime
      .channel(`stream:${this.table}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: this.table, ...(filter ? { filter } : {}) },
        (change) => this.changed(change),
      )
      .subscribe((status, error) => {
        if (status === 'SUBSCRIBED') this.readWhole();
        else if (status === 'CHANNEL_ERROR') this.fail(error);
      });
    return this;
  }

  stop() {
    if (this.phase === 'stopped') return;
    this.phase = 'stopped';
    this.cancelDelivery();
    if (this.channel) void this.realtime.removeChannel(this.channel);
  }

  private changed(change: ChangePayload) {
    switch (this.phase) {
      case 'reading':
        this.changesDuringRead.push(change);
        return;
      case 'live':
        if (this.list!.apply(change)) this.scheduleDelivery();
        else this.readWhole();
        return;
      case 'stale':
        this.readWhole();
        return;
      case 'waiting':
      case 'stopped':
        return;
    }
  }

  private readWhole() {
    if (this.phase === 'stopped') return;
    if (this.phase === 'reading') this.readQueued = true;
    else void this.readNow();
  }

  private async readNow() {
    this.phase = 'reading';
    this.readQueued = false;
    // Every change heard before this read was committed before it, so the read shows it.
    this.changesDuringRead = [];
    this.cancelDelivery();
    let rows: Record<string, unknown>[];
    try {
      rows = await this.read({
        table: this.table,
        filter: this.filter,
        order: this.list!.readOrder,
      });
    } catch (error) {
      if (this.stopped) return;
      this.phase = 'stale';
      this.fail(error);
      if (this.readQueued) void this.readNow();
      return;
    }
    if (this.stopped) return;
    if (this.readQueued) {
      void this.readNow();
      return;
    }
    const list = this.list!;
    list.reset(rows);
    // A change that came while reading may or may not be in what the read returned; applying it
    // by its key holds either way.
    const unplaced = this.changesDuringRead.filter((change) => !list.apply(change));
    this.changesDuringRead = [];
    this.phase = 'live';
    this.deliver();
    if (unplaced.length > 0) this.readWhole();
  }

  private scheduleDelivery() {
    if (this.delivery !== null) return;
    this.delivery = this.timers.setTimeout(() => {
      this.delivery = null;
      this.deliver();
    }, 0);
  }

  private cancelDelivery() {
    if (this.delivery !== null) this.timers.clearTimeout(this.delivery);
    this.delivery = null;
  }

  private deliver() {
    this.cancelDelivery();
    if (this.phase === 'live') this.onRows([...this.list!.current] as Row[]);
  }

  private fail(error: unknown) {
    if (this.phase !== 'stopped') this.onError(error);
  }

  private assertNotStarted() {
    if (this.channel) throw new Error('The live query is already listening');
  }
}
