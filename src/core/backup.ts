// Backups: the whole shop as one record (every row of the carried tables, the
// schema versions and a fingerprint of the books), and its restore, which
// checks the file and proves afterwards that the books arrived whole.
import { writeAudit } from './audit.ts';
import { transaction, type DbHandle, type SqlRow } from './db/handle.ts';
import { fail, messageOf } from './errors.ts';
import { fieldLimit, isTextField, isWhole, longerThan, TEXT_LIMITS, type TextKind } from './inputs.ts';
import { wallClock, type IsoClock } from './instants.ts';
import { requireManager } from './roles.ts';
import { LOGO_MAX_CHARS, logoRefusal } from './settings.ts';
import { APP_BUILD, APP_VERSION } from '../shared/version.ts';

export { APP_BUILD, APP_VERSION };

export const BACKUP_FORMAT = 'pos-backup/1';

/** Carried tables in export and restore order: each after the tables its references point to. */
export const TABLES = [
  'settings',
  'users',
  'customers',
  'opening_balances',
  'suppliers',
  'expense_categories',
  'raw_materials',
  'raw_stock',
  'items',
  'recipes',
  'recipe_components',
  'addons',
  'addon_components',
  'addon_scope',
  'purchases',
  'purchase_lines',
  'shifts',
  'sales',
  'sale_lines',
  'sale_line_components',
  'stock_moves',
  'raw_moves',
  'payments',
  'expenses',
  'audit_log',
  'costing_settings',
] as const;

export type BackupTable = (typeof TABLES)[number];

/** Emptied by a replacing restore, each before the tables it refers to. */
export const REPLACE_TABLES = [
  'expenses',
  'raw_moves',
  'stock_moves',
  'sale_line_components',
  'sale_lines',
  'sales',
  'payments',
  'purchase_lines',
  'purchases',
  'recipe_components',
  'recipes',
  'addon_scope',
  'addon_components',
  'addons',
  'raw_stock',
  'items',
  'raw_materials',
  'shifts',
  'customers',
  'opening_balances',
  'suppliers',
  'audit_log',
  'settings',
] as const satisfies readonly BackupTable[];

/** Columns that name a user; rewritten when a file's user is matched by name. */
export const USER_COLUMNS = ['user_id', 'opened_by', 'closed_by', 'created_by'] as const;

export interface BackupFingerprint {
  sales_count: number;
  sales_total_pi: number;
  sales_discount_pi: number;
  sale_lines_count: number;
  items_count: number;
  users_count: number;
  stock_units_milli: number;
  stock_moves_count: number;
  customers_count: number;
  payments_count: number;
  payments_total_pi: number;
  receivables_pi: number;
  raw_qty_milli: number;
  raw_value_milli_pi: number;
  raw_moves_count: number;
  purchases_count: number;
  purchases_total_pi: number;
  expenses_count: number;
  expenses_total_pi: number;
  sale_components_count: number;
}

/** Compared after a restore, in this order: all but the discounts and the users. */
const WATCHED_FIGURES = [
  'sales_count',
  'sales_total_pi',
  'sale_lines_count',
  'items_count',
  'customers_count',
  'payments_count',
  'payments_total_pi',
  'receivables_pi',
  'stock_units_milli',
  'stock_moves_count',
  'raw_qty_milli',
  'raw_value_milli_pi',
  'raw_moves_count',
  'purchases_count',
  'purchases_total_pi',
  'expenses_count',
  'expenses_total_pi',
  'sale_components_count',
] as const satisfies readonly (keyof BackupFingerprint)[];

export interface BackupFile {
  format: typeof BACKUP_FORMAT;
  exported_at: string;
  app_version: string;
  counts: Record<BackupTable, number>;
  totals: BackupFingerprint;
  schema: string[];
  tables: Record<BackupTable, SqlRow[]>;
}

export interface BackupImportOptions {
  replace?: unknown;
  user_id?: unknown;
  now?: IsoClock;
}

export interface BackupImportResult {
  imported: Record<string, unknown> | null;
  totals: BackupFingerprint;
  restored_by: string;
  users_added: number;
  users_matched: number;
}

export interface UserReconciliation {
  /** File user id → device user id, for the users matched by name only. */
  map: Map<string, string>;
  added: number;
  matched: number;
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(record: Rec, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function truthy(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

/** A scalar as the text an id column holds; anything else as null. */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

async function one<T>(db: DbHandle, sql: string): Promise<T> {
  const row = await (await db.prepare(sql)).get<T>();
  if (!row) throw new Error(`no row from: ${sql}`);
  return row;
}

/** The twenty control figures of the books; "live" rows are those not voided. */
export async function fingerprint(db: DbHandle): Promise<BackupFingerprint> {
  const sales = await one<{ n: number; total: number; discount: number }>(
    db,
    'SELECT COUNT(*) AS n, COALESCE(SUM(total_pi), 0) AS total, COALESCE(SUM(discount_pi), 0) AS discount FROM sales WHERE voided_at IS NULL',
  );
  const lines = await one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM sale_lines');
  const items = await one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM items');
  const users = await one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM users');
  const stock = await one<{ total: number }>(db, 'SELECT COALESCE(SUM(stock_milli), 0) AS total FROM items WHERE track_stock = 1');
  const moves = await one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM stock_moves');
  const customers = await one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM customers');
  const payments = await one<{ n: number; total: number }>(
    db,
    'SELECT COUNT(*) AS n, COALESCE(SUM(amount_pi), 0) AS total FROM payments WHERE voided_at IS NULL',
  );
  const dues = await one<{ total: number }>(db, 'SELECT COALESCE(SUM(due_pi), 0) AS total FROM sales WHERE voided_at IS NULL');
  const raw = await one<{ qty: number; value: number }>(
    db,
    'SELECT COALESCE(SUM(qty_milli), 0) AS qty, COALESCE(SUM(value_milli_pi), 0) AS value FROM raw_stock',
  );
  const rawMoves = await one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM raw_moves');
  const purchases = await one<{ n: number; total: number }>(
    db,
    'SELECT COUNT(*) AS n, COALESCE(SUM(total_pi), 0) AS total FROM purchases WHERE voided_at IS NULL',
  );
  const expenses = await one<{ n: number; total: number }>(
    db,
    'SELECT COUNT(*) AS n, COALESCE(SUM(amount_pi), 0) AS total FROM expenses WHERE voided_at IS NULL',
  );
  const components = await one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM sale_line_components');
  return {
    sales_count: sales.n,
    sales_total_pi: sales.total,
    sales_discount_pi: sales.discount,
    sale_lines_count: lines.n,
    items_count: items.n,
    users_count: users.n,
    stock_units_milli: stock.total,
    stock_moves_count: moves.n,
    customers_count: customers.n,
    payments_count: payments.n,
    payments_total_pi: payments.total,
    receivables_pi: dues.total - payments.total,
    raw_qty_milli: raw.qty,
    raw_value_milli_pi: raw.value,
    raw_moves_count: rawMoves.n,
    purchases_count: purchases.n,
    purchases_total_pi: purchases.total,
    expenses_count: expenses.n,
    expenses_total_pi: expenses.total,
    sale_components_count: components.n,
  };
}

async function schemaVersions(db: DbHandle): Promise<string[]> {
  const rows = await (await db.prepare('SELECT version FROM schema_migrations ORDER BY version')).all<{ version: string }>();
  return rows.map((r) => r.version);
}

/**
 * PIN hashes and salts never leave the device: the columns travel, empty. The
 * restore never reads them.
 */
const SECRET_COLUMNS: Readonly<Partial<Record<BackupTable, readonly string[]>>> = { users: ['pin_hash', 'pin_salt'] };

/** Rows a part of a table's JSON holds; a part is one statement and one text. */
const ROWS_PER_PART = 2000;

/** A name as an SQL text literal (a column of our own schema, never a name from a file). */
function sqlText(name: string): string {
  return `'${name.replace(/'/g, "''")}'`;
}

/**
 * The statement that answers a table's rows after a rowid as JSON text, joined
 * by commas, with the last rowid it holds. SQLite builds the JSON itself,
 * which reads a book several times faster than taking its cells one by one.
 */
async function partStatement(db: DbHandle, table: BackupTable): Promise<string> {
  const secret = SECRET_COLUMNS[table] ?? [];
  const fields = (await columnsOf(db, table))
    .map(({ name: c }) => `${sqlText(c)}, ${secret.includes(c) ? "''" : `"${c}"`}`)
    .join(', ');
  return `SELECT MAX(r) AS last, COUNT(*) AS n, group_concat(j, ',' ORDER BY r) AS part
    FROM (SELECT rowid AS r, json_object(${fields}) AS j FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ${ROWS_PER_PART})`;
}

/** What a backup's text is made of, before its rows. */
interface BackupHead {
  exported_at: string;
  counts: Record<BackupTable, number>;
  totals: BackupFingerprint;
  schema: string[];
}

async function headOf(db: DbHandle, now: IsoClock): Promise<BackupHead> {
  const counts = {} as Record<BackupTable, number>;
  for (const table of TABLES) counts[table] = (await one<{ n: number }>(db, `SELECT COUNT(*) AS n FROM ${table}`)).n;
  const totals = await fingerprint(db);
  const schema = await schemaVersions(db);
  return { exported_at: now(), counts, totals, schema };
}

/**
 * The whole shop as the compact JSON text of its backup record, in parts, so
 * that a year of books is never one string: the record's fields in their
 * order, then each table's rows a part at a time. `pause` runs between parts
 * (a caller that serves others meanwhile yields there). Only reads.
 */
export async function* exportBackupParts(
  db: DbHandle,
  now: IsoClock = wallClock,
  pause: () => Promise<void> = async () => {},
): AsyncGenerator<string> {
  const head = await headOf(db, now);
  yield `{"format":${JSON.stringify(BACKUP_FORMAT)},"exported_at":${JSON.stringify(head.exported_at)},"app_version":${JSON.stringify(APP_VERSION)},` +
    `"counts":${JSON.stringify(head.counts)},"totals":${JSON.stringify(head.totals)},"schema":${JSON.stringify(head.schema)},"tables":{`;
  for (const [t, table] of TABLES.entries()) {
    yield `${t === 0 ? '' : ','}${JSON.stringify(table)}:[`;
    const statement = await db.prepare(await partStatement(db, table));
    let after = 0;
    let first = true;
    for (;;) {
      await pause();
      const chunk = await statement.get<{ last: number | null; n: number; part: string | null }>(after);
      if (!chunk || !chunk.n || chunk.part === null || chunk.last === null) break;
      yield first ? chunk.part : `,${chunk.part}`;
      first = false;
      after = chunk.last;
      if (chunk.n < ROWS_PER_PART) break;
    }
    yield ']';
  }
  yield '}}';
}

/** The backup record's compact JSON text, whole. */
export async function exportBackupText(db: DbHandle, now: IsoClock = wallClock): Promise<string> {
  const parts: string[] = [];
  for await (const part of exportBackupParts(db, now)) parts.push(part);
  return parts.join('');
}

/** The whole shop as a backup record; only reads. */
export async function exportBackup(db: DbHandle, now: IsoClock = wallClock): Promise<BackupFile> {
  return JSON.parse(await exportBackupText(db, now)) as BackupFile;
}

interface Column {
  name: string;
  /** The declared type: INTEGER, REAL or TEXT. */
  type: string;
}

/** Columns whose texts are not stored under a field of their own name. */
const COLUMN_KINDS: Readonly<Record<string, TextKind>> = {
  void_reason: 'words',
  name_snapshot: 'name',
  material_name: 'name',
  before_json: 'record',
  after_json: 'record',
};

/**
 * The most characters a text column takes: what the operations take for the
 * field they store there; ids, instants and fixed words take a code's. A file
 * holds what it likes, and a name of millions of characters would stop every
 * later backup.
 */
function textLimit(column: string): number {
  if (column === 'logo_data') return LOGO_MAX_CHARS;
  const kind = COLUMN_KINDS[column];
  if (kind !== undefined) return TEXT_LIMITS[kind];
  return (isTextField(column) ? fieldLimit(column) : null) ?? TEXT_LIMITS.code;
}

/** A file's text that its column would take, or the refusal naming the column. */
function checkText(value: unknown, table: string, column: string): void {
  if (typeof value === 'string' && longerThan(value, textLimit(column))) fail('RESTORE_FAILED', `${table}:${column}`);
}

/** The table's own columns as the database declares them, in table order. */
async function columnsOf(db: DbHandle, table: BackupTable): Promise<Column[]> {
  return (await db.prepare(`SELECT name, upper(type) AS type FROM pragma_table_info('${table}') ORDER BY cid`)).all<Column>();
}

/**
 * Whether a file's value may stand in a column: null anywhere (the table's
 * own NOT NULL refuses it where it must), whole numbers JavaScript holds
 * exactly in INTEGER columns (money is whole piastres), finite numbers in REAL
 * ones, text in TEXT ones; an order number is a positive whole number. What
 * SQLite would quietly convert or round is refused here instead: a sale
 * number of 2^53 + 1, or "seven", stops every later sale.
 */
function fitsColumn(table: BackupTable, column: Column, value: unknown): boolean {
  if (value === null) return true;
  if (table === 'sales' && column.name === 'sale_no') return isWhole(value, 1);
  switch (column.type) {
    case 'INTEGER':
      return isWhole(value);
    case 'REAL':
      return typeof value === 'number' && Number.isFinite(value);
    default:
      return typeof value === 'string' && !longerThan(value, textLimit(column.name));
  }
}

/**
 * Brings the file's users onto the device without ever taking over a role,
 * PIN or active flag: a known id stays as the device has it, a known name is
 * mapped to the device's user, anyone else arrives as an inactive cashier
 * who cannot sign in.
 */
export async function reconcileUsers(db: DbHandle, fileUsers: readonly unknown[], now: IsoClock = wallClock): Promise<UserReconciliation> {
  const device = await (await db.prepare('SELECT id, name FROM users')).all<{ id: string; name: string }>();
  const ids = new Set(device.map((u) => u.id));
  const byName = new Map(device.map((u) => [u.name, u.id]));
  const map = new Map<string, string>();
  const insert = await db.prepare(
    "INSERT INTO users (id, name, role, pin_hash, pin_salt, active, created_at) VALUES (?, ?, 'cashier', '', '', 0, ?)",
  );
  let added = 0;
  let matched = 0;
  for (const row of fileUsers) {
    if (!isRecord(row)) fail('RESTORE_FAILED', 'users:a row is not a record');
    // Only these three of a file's user are ever written; each must be text.
    for (const field of ['id', 'name', 'created_at']) {
      const value = own(row, field);
      if (value !== undefined && value !== null && typeof value !== 'string') fail('RESTORE_FAILED', `users:${field}`);
      checkText(value, 'users', field);
    }
    const id = (own(row, 'id') as string | undefined) ?? null;
    const name = own(row, 'name');
    if (id !== null && ids.has(id)) {
      matched += 1;
      continue;
    }
    const sameName = typeof name === 'string' ? byName.get(name) : undefined;
    if (sameName !== undefined) {
      matched += 1;
      if (id !== null) map.set(id, sameName);
      continue;
    }
    const createdAt = own(row, 'created_at');
    try {
      await insert.run(id, name ?? null, createdAt === undefined || createdAt === null ? now() : createdAt);
    } catch (err) {
      fail('RESTORE_FAILED', `users:${messageOf(err)}`);
    }
    added += 1;
    // Known from here on, so a later row of the same id or name matches it.
    if (id !== null) {
      ids.add(id);
      if (typeof name === 'string') byName.set(name, id);
    }
  }
  return { map, added, matched };
}

/** The row's fields that are columns of the table, user ids mapped; never a column name from the file. */
function keptFields(table: BackupTable, row: unknown, columns: readonly Column[], users: Map<string, string>): [string[], unknown[]] {
  if (!isRecord(row)) fail('RESTORE_FAILED', `${table}:a row is not a record`);
  const names: string[] = [];
  const values: unknown[] = [];
  for (const column of columns) {
    if (!Object.hasOwn(row, column.name)) continue;
    let value = row[column.name];
    if (!fitsColumn(table, column, value)) fail('RESTORE_FAILED', `${table}:${column.name}`);
    if ((USER_COLUMNS as readonly string[]).includes(column.name) && value !== null && value !== '') {
      const mapped = users.get(value as string);
      if (mapped !== undefined) value = mapped;
    }
    names.push(column.name);
    values.push(value);
  }
  if (names.length === 0) fail('RESTORE_FAILED', `${table}:a row has none of the table's columns`);
  return [names, values];
}

/**
 * Drops the plain lookup indexes of the carried tables and answers the step
 * that builds them again. Building an index over rows already in place sorts
 * once, where keeping it while a year of rows goes in (random ids) touches a
 * page of it for every row. Unique indexes stay: they are the checks. Inside
 * the restore's transaction, so a failure leaves them as they were.
 */
async function setIndexesAside(db: DbHandle): Promise<() => Promise<void>> {
  const marks = TABLES.map(() => '?').join(', ');
  const indexes = await (
    await db.prepare(
      `SELECT m.name, m.sql FROM sqlite_master m
        WHERE m.type = 'index' AND m.sql IS NOT NULL AND m.tbl_name IN (${marks})
          AND NOT EXISTS (SELECT 1 FROM pragma_index_list(m.tbl_name) l WHERE l.name = m.name AND l."unique" = 1)
        ORDER BY m.name`,
    )
  ).all<{ name: string; sql: string }>(...TABLES);
  for (const index of indexes) await db.exec(`DROP INDEX "${index.name.replace(/"/g, '""')}"`);
  return async () => {
    for (const index of indexes) await db.exec(index.sql);
  };
}

/** Rows handed to the database in one go. */
const ROWS_PER_INSERT = 2000;

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, i) => name === b[i]);
}

/** Rows that name the same columns go in through one statement, prepared once. */
async function insertRows(db: DbHandle, table: BackupTable, names: readonly string[], rows: readonly unknown[][]): Promise<void> {
  const marks = names.map(() => '?').join(', ');
  try {
    await (await db.prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${marks})`)).runMany(rows);
  } catch (err) {
    fail('RESTORE_FAILED', `${table}:${messageOf(err)}`);
  }
}

async function restoreCategory(db: DbHandle, names: readonly string[], values: readonly unknown[]): Promise<void> {
  const marks = names.map(() => '?').join(', ');
  try {
    await (await db.prepare(`INSERT INTO expense_categories (${names.join(', ')}) VALUES (${marks}) ON CONFLICT (key) DO NOTHING`)).run(...values);
    const sets = names.filter((n) => n !== 'key');
    if (sets.length > 0) {
      const keyAt = names.indexOf('key');
      await (await db.prepare(`UPDATE expense_categories SET ${sets.map((n) => `${n} = ?`).join(', ')} WHERE key = ?`)).run(
        ...values.filter((_, i) => i !== keyAt),
        values[keyAt],
      );
    }
  } catch (err) {
    fail('RESTORE_FAILED', `expense_categories:${messageOf(err)}`);
  }
}

async function restoreTable(db: DbHandle, table: BackupTable, rows: readonly unknown[], users: Map<string, string>): Promise<void> {
  const columns = await columnsOf(db, table);
  let names: string[] = [];
  let batch: unknown[][] = [];
  for (const row of rows) {
    const [rowNames, values] = keptFields(table, row, columns, users);
    if (table === 'expense_categories') {
      await restoreCategory(db, rowNames, values);
      continue;
    }
    if (batch.length >= ROWS_PER_INSERT || (batch.length > 0 && !sameNames(rowNames, names))) {
      await insertRows(db, table, names, batch);
      batch = [];
    }
    names = rowNames;
    batch.push(values);
  }
  if (batch.length > 0) await insertRows(db, table, names, batch);
}

/** A settings row whose logo a save would refuse comes in without it; the rest of the row stands. */
function withStorableLogo(row: unknown): unknown {
  if (!isRecord(row) || !Object.hasOwn(row, 'logo_data')) return row;
  const logo = row.logo_data;
  if (logo === null || logoRefusal(logo) === null) return row;
  return { ...row, logo_data: null };
}

/** The tables of the list joined by ",", or null when the list is empty. */
function listed(tables: readonly string[]): string | null {
  return tables.length ? tables.join(',') : null;
}

/**
 * Restores a backup record. Every check on the file and the user comes before
 * anything is written; the rest is one transaction, so any failure leaves the
 * device exactly as it was.
 */
export async function importBackup(db: DbHandle, file: unknown, options: BackupImportOptions = {}): Promise<BackupImportResult> {
  if (!isRecord(file) || own(file, 'format') !== BACKUP_FORMAT) fail('BAD_BACKUP');
  const tables = own(file, 'tables');
  if (tables === undefined || tables === null) fail('BAD_BACKUP');
  const now = typeof options?.now === 'function' ? options.now : wallClock;
  const replace = truthy(options?.replace);
  const user = await requireManager(db, options?.user_id, 'NOT_ALLOWED');

  const lists = {} as Record<BackupTable, unknown[]>;
  const missing: string[] = [];
  for (const table of TABLES) {
    const rows = isRecord(tables) ? own(tables, table) : undefined;
    if (Array.isArray(rows)) lists[table] = rows;
    else missing.push(table);
  }
  const missingText = listed(missing);
  if (missingText) fail('BACKUP_MISSING_TABLE', missingText);

  const countsValue = own(file, 'counts');
  const counts = isRecord(countsValue) ? countsValue : null;
  if (counts) {
    const differing = TABLES.filter((table) => {
      const declared = own(counts, table);
      return declared !== undefined && declared !== null && Number(declared) !== lists[table].length;
    });
    const differingText = listed(differing);
    if (differingText) fail('BACKUP_COUNT_MISMATCH', differingText);
  }

  const schema = own(file, 'schema');
  const totalsValue = own(file, 'totals');
  const fileTotals = isRecord(totalsValue) ? totalsValue : null;
  const exportedAt = idText(own(file, 'exported_at'));
  // The audit entry names the file by its export time.
  checkText(exportedAt, 'audit_log', 'entity_id');

  // Foreign keys are checked once over the restored books, not row by row: a
  // year's rows then go in and out without a lookup per row (emptying the
  // books row by row to check references took most of a restore). The setting
  // can only change outside a transaction, and is put back whatever happens.
  const enforced = await foreignKeysEnforced(db);
  if (enforced) await db.exec('PRAGMA foreign_keys = OFF');
  try {
    return await restoreInTransaction(db, {
      lists,
      counts,
      schema,
      fileTotals,
      totalsValue,
      exportedAt,
      replace,
      user,
      now,
      checkReferences: enforced,
    });
  } finally {
    if (enforced) await db.exec('PRAGMA foreign_keys = ON');
  }
}

async function foreignKeysEnforced(db: DbHandle): Promise<boolean> {
  const row = await (await db.prepare('PRAGMA foreign_keys')).get<{ foreign_keys: number }>();
  return Number(row?.foreign_keys) === 1;
}

/**
 * Fails as the first table in restore order that holds a row whose reference
 * finds nothing would have failed its insert.
 */
async function checkReferences(db: DbHandle): Promise<void> {
  const broken = await (await db.prepare('SELECT DISTINCT "table" AS t FROM pragma_foreign_key_check')).all<{ t: string }>();
  if (broken.length === 0) return;
  const names = new Set(broken.map((b) => b.t));
  const first = TABLES.find((t) => names.has(t)) ?? broken[0]!.t;
  fail('RESTORE_FAILED', `${first}:FOREIGN KEY constraint failed`);
}

interface RestorePlan {
  lists: Record<BackupTable, unknown[]>;
  counts: Rec | null;
  schema: unknown;
  fileTotals: Rec | null;
  totalsValue: unknown;
  exportedAt: string | null;
  replace: boolean;
  user: { id: string; name: string; role: string };
  now: IsoClock;
  checkReferences: boolean;
}

async function restoreInTransaction(db: DbHandle, plan: RestorePlan): Promise<BackupImportResult> {
  const { lists, counts, schema, fileTotals, totalsValue, exportedAt, replace, user, now } = plan;
  return transaction(db, async () => {
    if (schema !== undefined && schema !== null) {
      if (!Array.isArray(schema)) fail('BAD_BACKUP');
      const known = new Set(await schemaVersions(db));
      const lacking = schema.map((v) => String(v)).filter((v) => !known.has(v));
      const lackingText = listed(lacking);
      if (lackingText) fail('SCHEMA_MISMATCH', lackingText);
    }

    // A file without a settings or costing settings row keeps the device's. A
    // device left without settings would offer the first-run setup, and with it
    // a new manager, to anyone at the next start.
    const keepsDeviceRow = (table: BackupTable) =>
      (table === 'settings' || table === 'costing_settings') && lists[table].length === 0;

    if (!replace) {
      const sale = await (await db.prepare('SELECT 1 AS found FROM sales LIMIT 1')).get();
      if (sale) fail('DEVICE_NOT_EMPTY');
    } else {
      for (const table of REPLACE_TABLES) if (!keepsDeviceRow(table)) await db.exec(`DELETE FROM ${table}`);
    }

    const users = await reconcileUsers(db, lists.users, now);
    const rebuild = await setIndexesAside(db);

    for (const table of TABLES) {
      if (table === 'users' || keepsDeviceRow(table)) continue;
      if (table === 'settings' || table === 'costing_settings') await db.exec(`DELETE FROM ${table}`);
      const rows = table === 'settings' ? lists.settings.map(withStorableLogo) : lists[table];
      await restoreTable(db, table, rows, users.map);
    }

    await rebuild();
    if (plan.checkReferences) await checkReferences(db);
    const after = await fingerprint(db);
    if (fileTotals) {
      const differ = WATCHED_FIGURES.filter((key) => {
        const expected = own(fileTotals, key);
        return expected !== undefined && expected !== null && Number(expected) !== after[key];
      });
      const differText = listed(differ);
      if (differText) fail('RESTORE_NUMBERS_DIFFER', differText);
    }

    // The entry keeps the file's totals and counts, which a forged file makes as long as it likes.
    const entry = {
      before: totalsValue ?? null,
      after: { counts, by_name: user.name, by_role: user.role, replaced: replace, users_added: users.added },
    };
    checkText(JSON.stringify(entry.before), 'audit_log', 'before_json');
    checkText(JSON.stringify(entry.after), 'audit_log', 'after_json');
    await writeAudit(db, { at: now(), user_id: user.id, entity: 'backup', entity_id: exportedAt, action: 'import', ...entry });

    return {
      imported: counts,
      totals: await fingerprint(db),
      restored_by: user.name,
      users_added: users.added,
      users_matched: users.matched,
    };
  });
}
