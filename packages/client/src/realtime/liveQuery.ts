import type { RealtimeChannel } from './channel';
import type { RealtimeClient } from './realtimeClient';

export type FilterValue = string | number | boolean;

/** What a live query reads again after every change. */
export interface StreamQuery {
  table: string;
  filter: { column: string; value: FilterValue } | null;
  order: { column: string; ascending: boolean } | null;
}

export type StreamReader = <Row>(query: StreamQuery) => Promise<Row[]>;

/**
 * A list that keeps itself current: delivered whole once subscribed, and again after every
 * change of its table that matches the filter. Changes that come while a read is running are
 * folded into one more read, so the last delivery always shows the state after the last
 * change. Every (re)subscription reads again, so nothing missed while offline stays missing.
 */
export class LiveQuery<Row = Record<string, unknown>> {
  private filter: StreamQuery['filter'] = null;
  private ordering: StreamQuery['order'] = null;
  private channel: RealtimeChannel | null = null;
  private reading = false;
  private readAgain = false;
  private stopped = false;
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

  eq(column: string, value: FilterValue): this {
    this.assertNotStarted();
    this.filter = { column, value };
    return this;
  }

  order(column: string, options: { ascending?: boolean } = {}): this {
    this.assertNotStarted();
    this.ordering = { column, ascending: options.ascending ?? false };
    return this;
  }

  listen(onRows: (rows: Row[]) => void, onError?: (error: unknown) => void): this {
    this.assertNotStarted();
    this.onRows = onRows;
    if (onError) this.onError = onError;
    const filter = this.filter ? `${this.filter.column}=eq.${this.filter.value}` : undefined;
    this.channel = this.realtime
      .channel(`stream:${this.table}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: this.table, ...(filter ? { filter } : {}) },
        () => void this.refresh(),
      )
      .subscribe((status, error) => {
        if (status === 'SUBSCRIBED') void this.refresh();
        else if (status === 'CHANNEL_ERROR') this.fail(error);
      });
    return this;
  }

  stop() {
    if (this.stopped) return;
    this.stopped = true;
    if (this.channel) void this.realtime.removeChannel(this.channel);
  }

  private async refresh() {
    if (this.stopped) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = true;
    do {
      this.readAgain = false;
      try {
        const rows = await this.read<Row>({
          table: this.table,
          filter: this.filter,
          order: this.ordering,
        });
        if (!this.stopped) this.onRows(rows);
      } catch (error) {
        this.fail(error);
      }
    } while (this.readAgain && !this.stopped);
    this.reading = false;
  }

  private fail(error: unknown) {
    if (!this.stopped) this.onError(error);
  }

  private assertNotStarted() {
    if (this.channel) throw new Error('The live query is already listening');
  }
}
