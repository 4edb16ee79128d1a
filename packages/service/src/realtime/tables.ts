import type { Queryable } from '../internal/db/database';
import { toIsoTimestamp } from '../internal/db/database';
import type { Row } from './filters';

export interface TableInfo {
  name: string;
  columns: ReadonlySet<string>;
  /** Columns a signed-in caller may select; change payloads carry only these. */
  readable: readonly string[];
  timestamps: ReadonlySet<string>;
}

interface ColumnRow {
  table_name: string;
  column_name: string;
  data_type: string;
  readable: boolean;
}

const TIMESTAMP_TYPES = new Set(['timestamp with time zone', 'timestamp without time zone']);

/**
 * The tables that publish changes, with what the service needs to know of their columns. Read
 * again when a client names a watched table it does not know yet, so tables watched after start
 * count.
 */
export class TableCatalog {
  private tables = new Map<string, TableInfo>();
  private reloading: Promise<void> | null = null;

  constructor(private readonly db: Queryable) {}

  async load() {
    const { rows } = await this.db.query<ColumnRow>(
      `SELECT t.name AS table_name, c.column_name, c.data_type,
              has_column_privilege('nuvela_authenticated', format('public.%I', t.name),
                                   c.column_name, 'SELECT') AS readable
       FROM realtime.tables t
       JOIN information_schema.columns c ON c.table_schema = 'public' AND c.table_name = t.name
       ORDER BY t.name, c.ordinal_position`,
    );
    const tables = new Map<
      string,
      { columns: Set<string>; readable: string[]; timestamps: Set<string> }
    >();
    for (const row of rows) {
      let table = tables.get(row.table_name);
      if (!table) {
        table = { columns: new Set(), readable: [], timestamps: new Set() };
        tables.set(row.table_name, table);
      }
      table.columns.add(row.column_name);
      if (row.readable) table.readable.push(row.column_name);
      if (TIMESTAMP_TYPES.has(row.data_type)) table.timestamps.add(row.column_name);
    }
    this.tables = new Map([...tables].map(([name, info]) => [name, { name, ...info }]));
  }

  get(name: string): TableInfo | undefined {
    return this.tables.get(name);
  }

  /** A name nothing watches costs one key lookup, so unknown names cannot force full reloads. */
  async find(name: string): Promise<TableInfo | undefined> {
    if (this.tables.has(name)) return this.tables.get(name);
    const { rows } = await this.db.query('SELECT 1 FROM realtime.tables WHERE name = $1', [name]);
    if (rows.length === 0) return undefined;
    this.reloading ??= this.load().finally(() => {
      this.reloading = null;
    });
    await this.reloading;
    return this.tables.get(name);
  }
}

/** The row as a client sees it: readable columns only, timestamps as the data API writes them. */
export function publicRow(table: TableInfo, row: Row | null): Row {
  if (!row) return {};
  const result: Row = {};
  for (const column of table.readable) {
    if (!(column in row)) continue;
    const value = row[column];
    result[column] =
      table.timestamps.has(column) && typeof value === 'string' ? toIsoTimestamp(value) : value;
  }
  return result;
}
