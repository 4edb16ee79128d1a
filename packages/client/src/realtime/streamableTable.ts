import type { Transport } from '../http';
import { TableQuery } from '../rest/builder';
import type { AnyRow, AnyTables, Column } from '../rest/typing';
import { LiveQuery, type StreamQuery } from './liveQuery';
import type { RealtimeClient } from './realtimeClient';

/** Reads a live query's list through the data API, with the caller's rights. */
function readThroughDataApi(transport: Transport) {
  return async <R>(query: StreamQuery): Promise<R[]> => {
    let select = new TableQuery(transport, query.table).select();
    if (query.filter) select = select.eq(query.filter.column, query.filter.value);
    for (const term of query.order) {
      select = select.order(term.column, { ascending: term.ascending });
    }
    return (await select) as R[];
  };
}

/** A table's query operations plus stream(), the live query on it. */
export class StreamableTable<Tables = AnyTables, R = AnyRow> extends TableQuery<Tables, R> {
  constructor(
    transport: Transport,
    table: string,
    private readonly realtime: RealtimeClient,
  ) {
    super(transport, table);
  }

  /**
   * A live query keyed by the given primary key columns.
   * @example client.from('group_messages').stream(['id']).eq('group_id', id)
   *   .order('created_at', { ascending: false }).listen((rows) => {});
   */
  stream(primaryKey: readonly Column<R>[]): LiveQuery<R> {
    return new LiveQuery<R>(
      this.table,
      primaryKey,
      this.realtime,
      readThroughDataApi(this.transport),
    );
  }
}
