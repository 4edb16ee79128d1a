import type { ChangeEvent, ChangeOp } from './protocol';

export type Row = Record<string, unknown>;

/** One column equal to one value, the only filter a change listener may carry. */
export interface EqualityFilter {
  column: string;
  value: string;
}

const FILTER_PATTERN = /^([a-z_][a-z0-9_]*)=eq\.(.*)$/s;

/** Reads "column=eq.value"; null when the text has another shape. */
export function parseFilter(textFilter: string): EqualityFilter | null {
  const match = FILTER_PATTERN.exec(textFilter);
  return match ? { column: match[1]!, value: match[2]! } : null;
}

/** Row values are compared as their text, the way they were written in the filter. */
export function rowMatches(filter: EqualityFilter, row: Row | null): boolean {
  const value = row?.[filter.column];
  if (value === null || value === undefined) return false;
  const asText = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return asText === filter.value;
}

export interface ListenerSpec {
  id: number;
  event: ChangeEvent;
  table: string;
  filter: EqualityFilter | null;
}

/** Whether a listener hears this kind of change at all, whatever its filter says. */
export function listensTo(listener: ListenerSpec, table: string, op: ChangeOp): boolean {
  return listener.table === table && (listener.event === '*' || listener.event === op);
}

/**
 * An update matches when the row matched before or after it, so that a filtered listener also
 * learns that a row left its selection.
 */
export function listenerMatches(
  listener: ListenerSpec,
  change: { table: string; op: ChangeOp; newRow: Row | null; oldRow: Row | null },
): boolean {
  if (!listensTo(listener, change.table, change.op)) return false;
  if (!listener.filter) return true;
  return rowMatches(listener.filter, change.newRow) || rowMatches(listener.filter, change.oldRow);
}
