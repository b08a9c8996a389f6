/*
 * Checks that a backup export carries the tables whole apart from the two PIN columns, and that
 * the fingerprint sums up the books in fixed figures. Each test migrates a database of its own,
 * and most then fill it with the first-run rows or the worked shop. The result of `exportBackup`
 * or `fingerprint` is compared with plain reads of the same tables or with `SHOP_FIGURES`. Those
 * figures are the baseline for the change cases, which state only the figures that move.
 */
import { describe, expect, test } from 'vitest';
import { BACKUP_FORMAT, exportBackup, fingerprint, TABLES, type BackupFingerprint } from '../src/core/backup.ts';
import type { DbHandle, SqlRow } from '../src/core/db/handle.ts';
import { MIGRATIONS } from '../src/core/db/migrations.ts';
import { migratedDb } from './support/db.ts';
import { fillShop, firstRun, LOGO, SHOP_FIGURES } from './support/shopBooks.ts';

const EXPORTED_AT = '2026-03-11T09:30:00.000Z';

/**
 * Awaits both the prepare and the run, so the write has finished before the test reads the
 * database again.
 */
async function run(db: DbHandle, sql: string, ...values: unknown[]): Promise<void> {
  await (await db.prepare(sql)).run(...values);
}

/**
 * Holds the complete set of figures in their expected order: one test compares `Object.keys` with
 * it, so a new figure has to be placed here at the same position as in the code.
 */
const ZERO: BackupFingerprint = {
  sales_count: 0,
  sales_total_pi: 0,
  sales_discount_pi: 0,
  sale_lines_count: 0,
  items_count: 0,
  users_count: 0,
  stock_units_milli: 0,
  stock_moves_count: 0,
  customers_count: 0,
  payments_count: 0,
  payments_total_pi: 0,
  receivables_pi: 0,
  raw_qty_milli: 0,
  raw_value_milli_pi: 0,
  raw_moves_count: 0,
  purchases_count: 0,
  purchases_total_pi: 0,
  expenses_count: 0,
  expenses_total_pi: 0,
  sale_components_count: 0,
};

describe('exportBackup', () => {
  test('right after a first run: every table counted, only the first-run rows, every figure 0 but the users', async () => {
    const db = await migratedDb();
    await firstRun(db);
    const file = await exportBackup(db, () => EXPORTED_AT);
    expect(Object.keys(file)).toEqual(['format', 'exported_at', 'app_version', 'counts', 'totals', 'schema', 'tables']);
    expect(file.format).toBe(BACKUP_FORMAT);
    expect(file.exported_at).toBe(EXPORTED_AT);
    expect(file.app_version).toBe('1.6.19');
    // Starts every table at 0 and then names the five that a first run fills. A table added to
    // `TABLES` passes only if a first run leaves it empty or it is named in the next line.
    const expected = Object.fromEntries(TABLES.map((t) => [t, 0]));
    Object.assign(expected, { settings: 1, users: 1, expense_categories: 12, costing_settings: 1, audit_log: 1 });
    expect(file.counts).toEqual(expected);
    // `toEqual` on objects ignores the order of keys, so the order is compared separately as
    // arrays.
    expect(Object.keys(file.counts)).toEqual([...TABLES]);
    expect(Object.keys(file.tables)).toEqual([...TABLES]);
    expect(file.totals).toEqual({ ...ZERO, users_count: 1 });
    expect(Object.keys(file.totals)).toEqual(Object.keys(ZERO));
    expect(file.schema).toEqual(MIGRATIONS.map((m) => m.version));
    // The first and last versions are pinned by name, so adding a migration at the end means
    // changing the last one here.
    expect(file.schema[0]).toBe('001_init');
    expect(file.schema.at(-1)).toBe('018_indexes');
  });

  test('rows carry every column in table order with the values as stored, the logo included', async () => {
    const db = await migratedDb();
    const ids = await fillShop(db);
    const file = await exportBackup(db, () => EXPORTED_AT);
    for (const table of TABLES) {
      const columns = await (await db.prepare(`SELECT name FROM pragma_table_info('${table}') ORDER BY cid`)).all<{ name: string }>();
      // `cid` is the position of a column in its table, so this checks the key order of the rows
      // as well as their names. A table without rows passes this inner loop unchecked.
      for (const row of file.tables[table]) expect(Object.keys(row)).toEqual(columns.map((c) => c.name));
      expect(file.counts[table]).toBe(file.tables[table].length);
    }
    expect(file.tables.users.find((u) => u.id === ids.manager)).toMatchObject({ name: 'أحمد', role: 'manager', active: 1 });
    expect(file.tables.settings[0]?.logo_data).toBe(LOGO);
    expect(file.tables.sale_lines.find((l) => l.id === 'l-4')?.qty).toBe(0.25);
    expect(file.tables.costing_settings).toEqual([
      { id: 1, valuation_method: 'moving_average', stock_policy: 'block', allow_zero_cost_line: 0, updated_at: '2026-03-10T10:00:00.000Z', estimate_margin_pct: 40 },
    ]);
    // Not carried: the alert tables, assets and the migrations list.
    expect(Object.keys(file.tables)).not.toContain('alerts');
    expect(Object.keys(file.tables)).not.toContain('schema_migrations');
    // The file is plain JSON: it reads back as the same record.
    expect(JSON.parse(JSON.stringify(file))).toEqual(file);
  });

  test('no PIN hash or salt leaves the device: the columns travel as empty texts, counts and figures unchanged', async () => {
    const db = await migratedDb();
    await fillShop(db);
    // Gives each user a salt of its own to search for. An empty salt would break the search below,
    // since the empty string is contained in any text; the check on `stored` guards against that.
    await run(db, "UPDATE users SET pin_salt = 'salt-of-' || id");
    const stored = await (await db.prepare('SELECT * FROM users')).all<SqlRow>();
    expect(stored.every((u) => u.pin_hash !== '' && u.pin_salt !== '')).toBe(true);
    const file = await exportBackup(db, () => EXPORTED_AT);
    // Only the two PIN columns may differ from the stored row; names, roles and the other columns
    // must come through unchanged.
    expect(file.tables.users).toEqual(stored.map((u) => ({ ...u, pin_hash: '', pin_salt: '' })));
    expect(file.counts.users).toBe(3);
    expect(file.totals).toEqual(SHOP_FIGURES);
    const text = JSON.stringify(file);
    for (const u of stored) {
      expect(text).not.toContain(String(u.pin_hash));
      expect(text).not.toContain(String(u.pin_salt));
    }
    // The device keeps its own.
    expect(await (await db.prepare('SELECT * FROM users')).all<SqlRow>()).toEqual(stored);
  });

  test('the file holds what a plain read of each table returns, in that order', async () => {
    const db = await migratedDb();
    await fillShop(db);
    const file = await exportBackup(db, () => EXPORTED_AT);
    for (const table of ['sales', 'expense_categories', 'audit_log'] as const) {
      // Arrays are compared in order, and neither side is sorted here, so the export must keep the
      // row order of an unsorted read.
      expect(file.tables[table]).toEqual(await (await db.prepare(`SELECT * FROM ${table}`)).all());
    }
  });
});

describe('fingerprint', () => {
  test('the filled shop gives the figures worked out by hand', async () => {
    const db = await migratedDb();
    await fillShop(db);
    expect(await fingerprint(db)).toEqual(SHOP_FIGURES);
  });

  // Each change to the books, and the figures it moves; every other figure stays.
  test.each<[string, string, Partial<BackupFingerprint>]>([
    [
      'voiding a sale drops it from the sale figures and the receivables, but not its lines or components',
      "UPDATE sales SET voided_at = '2026-03-11T00:00:00.000Z' WHERE id = 's-1'",
      { sales_count: 1, sales_total_pi: 1250, sales_discount_pi: 0, receivables_pi: -1500 },
    ],
    [
      'a payment above the live dues makes the receivables negative',
      "INSERT INTO payments (id, client_op_id, at, customer_id, amount_pi, method) VALUES ('pay-9', 'op-9', '2026-03-11T00:00:00.000Z', 'c-1', 4000, 'cash')",
      { payments_count: 2, payments_total_pi: 5500, receivables_pi: -3500 },
    ],
    [
      "an untracked item's stock is not counted",
      "UPDATE items SET stock_milli = 99000 WHERE id = 'i-water'",
      {},
    ],
    [
      "a tracked item's stock is",
      "UPDATE items SET track_stock = 1 WHERE id = 'i-water'",
      { stock_units_milli: 8000 },
    ],
    [
      'an opening balance is not part of the receivables',
      "INSERT INTO opening_balances (id, customer_id, amount_pi, at) VALUES ('ob-9', 'c-1', 7000, '2026-03-11T00:00:00.000Z')",
      {},
    ],
    [
      'a voided expense leaves the expense figures',
      "UPDATE expenses SET voided_at = '2026-03-11T00:00:00.000Z'",
      { expenses_count: 0, expenses_total_pi: 0 },
    ],
    [
      'a voided purchase leaves the purchase figures',
      "UPDATE purchases SET voided_at = '2026-03-11T00:00:00.000Z'",
      { purchases_count: 0, purchases_total_pi: 0 },
    ],
    [
      'an inactive user and item still count',
      "UPDATE items SET active = 0; UPDATE users SET active = 0 WHERE id = 'u-cashier'",
      {},
    ],
  ])('%s', async (_name, change, moved) => {
    const db = await migratedDb();
    await fillShop(db);
    // One case holds two statements, hence the split; a change must therefore not contain a
    // semicolon inside a text value.
    for (const statement of change.split(';')) await db.exec(statement);
    // Figures that a case does not name must equal the baseline. The baseline receivables are 500:
    // dues of 2000 less payments of 1500. Voiding `s-1` takes away the 2000 and gives -1500, and a
    // further payment of 4000 gives 500 - 4000 = -3500.
    expect(await fingerprint(db)).toEqual({ ...SHOP_FIGURES, ...moved });
  });

  test('an empty database gives zeros', async () => {
    const db = await migratedDb();
    // Sums over no rows must come out as 0 and not as null, and the migrations alone must add
    // nothing that is counted.
    expect(await fingerprint(db)).toEqual(ZERO);
  });

  test('export and fingerprint write nothing', async () => {
    const db = await migratedDb();
    await fillShop(db);
    // SQLite's `total_changes()` counts the rows inserted, updated or deleted since the connection
    // was opened, so an equal reading before and after means that no row was written in between.
    const changes = async () => (await (await db.prepare('SELECT total_changes() AS n')).get<{ n: number }>())?.n;
    const before = await changes();
    await exportBackup(db);
    await fingerprint(db);
    expect(await changes()).toBe(before);
    // A control for the counter: setting a name to itself still counts as one changed row. Without
    // it, a counter that stood still would pass the check above.
    await run(db, "UPDATE items SET name = name WHERE id = 'i-water'");
    expect(await changes()).toBe((before ?? 0) + 1);
  });
});
