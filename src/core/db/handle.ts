// The database handle every core operation receives first: one connection of the
// native bridge, its open pragmas read back, and transactions over it.
import type { BridgeConnection, SqliteBridge, SqlRow } from './bridge.ts';
import { messageOf } from '../errors.ts';

export type { SqlRow, SqlValue } from './bridge.ts';

const DRIVER = 'sqlite-wasm-opfs';

export const FK_ON = 'on';
export const FK_OFF = 'off';
export const FK_UNKNOWN = 'unknown';
export type ForeignKeysStatus = typeof FK_ON | typeof FK_OFF | typeof FK_UNKNOWN;

export interface Statement {
  run(...values: unknown[]): Promise<void>;
  /** Runs once per row of values, in order, stopping at the first failure. */
  runMany(rows: readonly (readonly unknown[])[]): Promise<void>;
  get<T = SqlRow>(...values: unknown[]): Promise<T | undefined>;
  all<T = SqlRow>(...values: unknown[]): Promise<T[]>;
}

export interface PragmaValues {
  foreign_keys?: unknown;
  journal_mode?: unknown;
  busy_timeout?: unknown;
}

export interface DbHandle {
  driver: string;
  exec(statement: string): Promise<void>;
  prepare(statement: string): Promise<Statement>;
  close(): Promise<void>;
  warnings?: string[];
  pragmas?: PragmaValues;
}

/** The handle after a full open: warnings and pragmas are always present. */
export interface OpenedDbHandle extends DbHandle {
  warnings: string[];
  pragmas: PragmaValues;
}

/**
 * Only the first keyword decides, after optional whitespace, so a statement that starts with a
 * comment counts as returning no rows. The migration runner strips comments before it calls exec.
 */
const RETURNS_ROWS = /^\s*(SELECT|WITH|VALUES|PRAGMA|EXPLAIN)\b/i;

export function statementReturnsRows(statement?: string | null): boolean {
  return RETURNS_ROWS.test(statement ?? '');
}

/**
 * Rows as the core may hand them on: an integer beyond 2^53, which the engine
 * gives as a BigInt, becomes the nearest number. A BigInt reaching a caller
 * or a backup breaks every JSON text made of it (the backup included), while
 * the core's checks keep such values out of every column it writes; what
 * remains is a sum of many large values, or an old or foreign row.
 */
function plainRows(rows: SqlRow[]): SqlRow[] {
  // Changes the row objects in place and returns the same array. For example 9007199254740993n
  // comes out as 9007199254740992, the nearest number a double can hold.
  for (const row of rows) {
    for (const key in row) {
      const value = row[key];
      if (typeof value === 'bigint') row[key] = Number(value);
    }
  }
  return rows;
}

export function wrapDeviceConnection(conn: BridgeConnection, options: { driver?: string } = {}): DbHandle {
  const statementOf = (sql: string): Statement => ({
    async run(...values) {
      await conn.run(sql, values, false);
    },
    // The fallback loop opens no transaction of its own. A caller that needs all rows or none has
    // to wrap the call in transaction().
    async runMany(rows) {
      if (conn.runMany) await conn.runMany(sql, rows);
      else for (const row of rows) await conn.run(sql, row, false);
    },
    async get<T>(...values: unknown[]) {
      const rows = plainRows(await conn.query(sql, values));
      return rows[0] as T | undefined;
    },
    async all<T>(...values: unknown[]) {
      return plainRows(await conn.query(sql, values)) as T[];
    },
  });
  return {
    driver: options.driver ?? DRIVER,
    async exec(statement) {
      if (statementReturnsRows(statement)) await conn.query(statement, []);
      else await conn.execute(statement, false);
    },
    async prepare(statement) {
      return statementOf(statement);
    },
    async close() {
      await conn.close();
    },
  };
}

/**
 * Tries the statement as a query first and as a plain execute second. Only when both fail does it
 * throw, with both messages in one error, so neither cause is lost.
 */
export async function pragma(conn: BridgeConnection, statement: string): Promise<void> {
  let first: unknown;
  try {
    await conn.query(statement, []);
    return;
  } catch (err) {
    first = err;
  }
  try {
    await conn.execute(statement, false);
    return;
  } catch (second) {
    const text = `POS_PRAGMA_FAILED ${statement.trim()} :: ${[first, second].map(messageOf).join(' | ')}`;
    console.warn(text);
    throw new Error(text);
  }
}

/**
 * Takes the first column of the first row, whatever its name. No row, no column and a failed query
 * all give undefined, which callers treat as "not known".
 */
export async function readPragma(conn: BridgeConnection, query: string): Promise<unknown> {
  try {
    const rows = await conn.query(query, []);
    const row = rows[0];
    if (!row) return undefined;
    const keys = Object.keys(row);
    if (keys.length === 0) return undefined;
    return row[keys[0] as string];
  } catch {
    return undefined;
  }
}

const OPEN_PRAGMAS = ['PRAGMA foreign_keys = ON;', 'PRAGMA journal_mode = WAL;', 'PRAGMA busy_timeout = 5000;'];
const READ_BACK = [
  ['foreign_keys', 'PRAGMA foreign_keys;'],
  ['journal_mode', 'PRAGMA journal_mode;'],
  ['busy_timeout', 'PRAGMA busy_timeout;'],
] as const;

export async function applyOpenPragmas(conn: BridgeConnection): Promise<{ pragmas: PragmaValues; warnings: string[] }> {
  const warnings: string[] = [];
  for (const statement of OPEN_PRAGMAS) {
    try {
      await pragma(conn, statement);
    } catch (err) {
      warnings.push(messageOf(err));
    }
  }
  const pragmas: PragmaValues = {};
  for (const [key, query] of READ_BACK) {
    const value = await readPragma(conn, query);
    if (value !== undefined) pragmas[key] = value;
  }
  // String() lets 1, "1" and 1n all pass. A value that could not be read becomes "undefined" and
  // raises the warning too.
  if (String(pragmas.foreign_keys) !== '1') {
    warnings.push(
      `POS_PRAGMA_WARN foreign_keys reads "${String(pragmas.foreign_keys)}" after open: foreign keys are NOT enforced`,
    );
  }
  if (warnings.length) console.warn(`POS_OPEN_WARNINGS ${warnings.join(' || ')}`);
  return { pragmas, warnings };
}

/**
 * Compares as trimmed lower-case text: 1, "ON" and true give on, 0 and "off" give off. Anything
 * else, such as 2 or an empty reading, gives unknown rather than off.
 */
export function foreignKeysStatus(pragmas?: PragmaValues | null): ForeignKeysStatus {
  const value = pragmas?.foreign_keys;
  if (value === undefined || value === null || value === '') return FK_UNKNOWN;
  const text = String(value).trim().toLowerCase();
  if (text === '1' || text === 'on' || text === 'true') return FK_ON;
  if (text === '0' || text === 'off' || text === 'false') return FK_OFF;
  return FK_UNKNOWN;
}

export interface OpenOptions {
  database?: string;
  encrypted?: boolean;
}

export async function openDeviceDatabase(bridge: SqliteBridge, options: OpenOptions = {}): Promise<OpenedDbHandle> {
  const name = options.database ?? 'shop';
  const encrypted = options.encrypted ?? false;
  await bridge.load();
  // A check that fails counts as false, so the code then creates a connection instead of
  // retrieving one.
  const consistent = await bridge.checkConnectionsConsistency().catch(() => false);
  const exists = await bridge.isConnection(name, false).catch(() => false);
  const conn =
    consistent && exists
      ? await bridge.retrieveConnection(name, false)
      : await bridge.createConnection(name, encrypted, 'no-encryption', 1, false);
  try {
    await conn.open();
  } catch (err) {
    // A retrieved connection may be open already; an error that says so is accepted and any other
    // ends the open.
    if (!/already/i.test(messageOf(err))) throw err;
  }
  const { pragmas, warnings } = await applyOpenPragmas(conn);
  const handle = wrapDeviceConnection(conn);
  return {
    ...handle,
    warnings,
    pragmas,
    // Replaces the close of the wrapped handle, because the bridge must also release the
    // connection under the same name. Both failures are swallowed, so the second step runs even if
    // the first one fails.
    async close() {
      await conn.close().catch(() => undefined);
      await bridge.closeConnection(name, false).catch(() => undefined);
    },
  };
}

/**
 * The work gets no handle, so it must use this same db and await all its statements before it
 * resolves. Calls do not nest: SQLite refuses a BEGIN inside a transaction, and the inner call
 * then throws before its work starts.
 */
export async function transaction<T>(db: DbHandle, work: () => Promise<T>): Promise<T> {
  try {
    await db.exec('BEGIN IMMEDIATE');
  } catch {
    await db.exec('BEGIN');
  }
  try {
    const result = await work();
    await db.exec('COMMIT');
    return result;
  } catch (err) {
    // Also reached when COMMIT fails. A failing ROLLBACK is ignored so that the caller sees the
    // first error.
    await db.exec('ROLLBACK').catch(() => undefined);
    throw err;
  }
}
