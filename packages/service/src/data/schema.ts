import type { Queryable } from '../internal/db/database';

/** How a column's values travel: as text cast to the type, as JSON, or not filterable at all. */
export type ValueKind = 'scalar' | 'json' | 'array';

export interface ColumnInfo {
  name: string;
  /** The type as PostgreSQL spells it (format_type), used for casts of bound parameters. */
  type: string;
  kind: ValueKind;
  isTimestamp: boolean;
}

export interface ForeignKey {
  columns: string[];
  table: string;
  refColumns: string[];
}

export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  /** Column names in table order, for `*`. */
  order: string[];
  primaryKey: string[];
  foreignKeys: ForeignKey[];
}

export interface ProcedureInfo {
  name: string;
  params: Array<{ name: string; type: string; kind: ValueKind }>;
  /** Parameters from this index on have defaults and may be left out. */
  requiredCount: number;
  returnsVoid: boolean;
}

export interface Schema {
  tables: Map<string, TableInfo>;
  procedures: Map<string, ProcedureInfo[]>;
}

const kindOf = (type: string): ValueKind =>
  type.endsWith('[]') ? 'array' : type === 'json' || type === 'jsonb' ? 'json' : 'scalar';

// Only tables guarded by row-level security are reachable: a table without policies is internal.
const TABLES_SQL = `
  SELECT c.relname::text AS table_name, a.attname::text AS column_name,
         format_type(a.atttypid, a.atttypmod) AS type
  FROM pg_class c
  JOIN pg_namespace n ON n.oid = c.relnamespace
  JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
  WHERE n.nspname = 'public' AND c.relkind IN ('r', 'p') AND c.relrowsecurity
  ORDER BY c.relname, a.attnum`;

const KEYS_SQL = `
  SELECT con.contype::text AS kind, c.relname::text AS table_name, r.relname::text AS ref_table,
         ARRAY(SELECT a.attname::text FROM unnest(con.conkey) WITH ORDINALITY k(num, i)
               JOIN pg_attribute a ON a.attrelid = con.conrelid AND a.attnum = k.num
               ORDER BY k.i) AS columns,
         ARRAY(SELECT a.attname::text FROM unnest(coalesce(con.confkey, '{}')) WITH ORDINALITY k(num, i)
               JOIN pg_attribute a ON a.attrelid = con.confrelid AND a.attnum = k.num
               ORDER BY k.i) AS ref_columns
  FROM pg_constraint con
  JOIN pg_class c ON c.oid = con.conrelid
  JOIN pg_namespace n ON n.oid = c.relnamespace
  LEFT JOIN pg_class r ON r.oid = con.confrelid
  WHERE n.nspname = 'public' AND con.contype IN ('p', 'f')
  ORDER BY con.conname`;

// A procedure is offered only when granted for calls on purpose: a function that everybody may
// run (an extension's, say, or one added without its grant) is no part of the API.
const PROCEDURES_SQL = `
  SELECT p.proname::text AS name,
         coalesce(p.proargnames, '{}') AS arg_names,
         ARRAY(SELECT format_type(t.oid, NULL) FROM unnest(p.proargtypes) WITH ORDINALITY u(oid, i)
               JOIN pg_type t ON t.oid = u.oid ORDER BY u.i) AS arg_types,
         p.pronargs - p.pronargdefaults AS required_count,
         p.prorettype = 'void'::regtype AS returns_void
  FROM pg_proc p
  JOIN pg_namespace n ON n.oid = p.pronamespace
  WHERE n.nspname = 'public' AND p.prokind = 'f' AND NOT p.proretset
    AND p.prorettype NOT IN ('trigger'::regtype, 'event_trigger'::regtype)
    AND p.proallargtypes IS NULL
    AND NOT EXISTS (
      SELECT 1 FROM aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) AS acl
      WHERE acl.grantee = 0 AND acl.privilege_type = 'EXECUTE'
    )
  ORDER BY p.proname`;

interface ColumnRow {
  table_name: string;
  column_name: string;
  type: string;
}
interface KeyRow {
  kind: 'p' | 'f';
  table_name: string;
  ref_table: string | null;
  columns: string[];
  ref_columns: string[];
}
interface ProcedureRow {
  name: string;
  arg_names: string[];
  arg_types: string[];
  required_count: number;
  returns_void: boolean;
}

export async function readSchema(db: Queryable): Promise<Schema> {
  const tables = new Map<string, TableInfo>();
  for (const row of (await db.query<ColumnRow>(TABLES_SQL)).rows) {
    let table = tables.get(row.table_name);
    if (!table) {
      table = {
        name: row.table_name,
        columns: new Map(),
        order: [],
        primaryKey: [],
        foreignKeys: [],
      };
      tables.set(row.table_name, table);
    }
    table.columns.set(row.column_name, {
      name: row.column_name,
      type: row.type,
      kind: kindOf(row.type),
      isTimestamp: row.type.startsWith('timestamp'),
    });
    table.order.push(row.column_name);
  }
  for (const key of (await db.query<KeyRow>(KEYS_SQL)).rows) {
    const table = tables.get(key.table_name);
    if (!table) continue;
    if (key.kind === 'p') table.primaryKey = key.columns;
    else if (key.ref_table && tables.has(key.ref_table)) {
      table.foreignKeys.push({
        columns: key.columns,
        table: key.ref_table,
        refColumns: key.ref_columns,
      });
    }
  }
  const procedures = new Map<string, ProcedureInfo[]>();
  for (const row of (await db.query<ProcedureRow>(PROCEDURES_SQL)).rows) {
    if (row.arg_names.length < row.arg_types.length) continue;
    const info: ProcedureInfo = {
      name: row.name,
      params: row.arg_types.map((type, i) => ({
        name: row.arg_names[i]!,
        type,
        kind: kindOf(type),
      })),
      requiredCount: row.required_count,
      returnsVoid: row.returns_void,
    };
    procedures.set(row.name, [...(procedures.get(row.name) ?? []), info]);
  }
  return { tables, procedures };
}

/**
 * The schema is read once, on first use: migrations run before the service listens, so it cannot
 * change under a running service.
 */
export class SchemaCache {
  private loading: Promise<Schema> | null = null;

  constructor(private readonly db: Queryable) {}

  get(): Promise<Schema> {
    this.loading ??= readSchema(this.db).catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }
}
