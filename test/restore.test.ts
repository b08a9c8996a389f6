/*
 * Checks restoring a backup file into a device's database, from a full round trip to each refusal.
 * One filled shop is exported once, and the tests restore copies of that file, often damaged on
 * purpose, into databases of their own. A restore reconciles users, writes the rows, compares the
 * resulting figures with the file's totals and adds an audit entry. It either stands as a whole or
 * leaves the device as it was, which the refusal tests prove with snapshots taken before and
 * after.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest';
import {
  exportBackup,
  fingerprint,
  importBackup,
  reconcileUsers,
  REPLACE_TABLES,
  TABLES,
  type BackupFile,
  type BackupImportOptions,
} from '../src/core/backup.ts';
import type { DbHandle, OpenedDbHandle, SqlRow } from '../src/core/db/handle.ts';
import { migrate } from '../src/core/db/migrate.ts';
import { MIGRATIONS } from '../src/core/db/migrations.ts';
import { seedDemoItems } from '../src/core/items.ts';
import { LOGO_MAX_CHARS } from '../src/core/settings.ts';
import { login } from '../src/core/users.ts';
import { migratedDb, openTestDb } from './support/db.ts';
import { fillShop, firstRun, LOGO, SHOP_FIGURES, snapshot, type ShopIds } from './support/shopBooks.ts';

const EXPORTED_AT = '2026-03-11T09:30:00.000Z';
const RESTORED_AT = '2026-03-12T07:00:00.000Z';
const clock = () => RESTORED_AT;

type FileRecord = Record<string, unknown> & { tables: Record<string, Record<string, unknown>[]> };

/**
 * Shared by the whole file and filled once in beforeAll. Tests read expected rows from it, so it
 * must not be changed; a test that needs a different file edits a copy.
 */
let source: BackupFile;
let sourceIds: ShopIds;

beforeAll(async () => {
  const db = await migratedDb();
  sourceIds = await fillShop(db);
  // What a manager picks from the device's files: parsed JSON text, not the live record.
  source = JSON.parse(JSON.stringify(await exportBackup(db, () => EXPORTED_AT))) as BackupFile;
});

/**
 * A deep copy, because tests delete tables and overwrite single fields. With a shallow copy those
 * edits would reach source and spoil the expected rows of later tests.
 */
function fileCopy(): FileRecord {
  return structuredClone(source) as unknown as FileRecord;
}

async function run(db: DbHandle, sql: string, ...values: unknown[]): Promise<void> {
  await (await db.prepare(sql)).run(...values);
}

async function rows(db: DbHandle, sql: string, ...values: unknown[]): Promise<SqlRow[]> {
  return (await db.prepare(sql)).all<SqlRow>(...values);
}

interface Device {
  db: OpenedDbHandle;
  manager: string;
  cashier: string;
  retiredManager: string;
}

/** A device after its own first run, with a cashier and an inactive manager beside its manager. */
async function device(managerName = 'كريم'): Promise<Device> {
  const db = await migratedDb();
  const manager = await firstRun(db, managerName, 'محل تاني');
  // Neither extra user shares an id or a name with the file's users, so a restore here adds all
  // three of the file's users and ends with six.
  await run(db, "INSERT INTO users (id, name, role, pin_hash, pin_salt, active, created_at) VALUES ('d-cashier', 'شريف', 'cashier', 'x', '', 1, ?)", RESTORED_AT);
  await run(db, "INSERT INTO users (id, name, role, pin_hash, pin_salt, active, created_at) VALUES ('d-old', 'عادل', 'manager', 'x', '', 0, ?)", RESTORED_AT);
  return { db, manager, cashier: 'd-cashier', retiredManager: 'd-old' };
}

/**
 * options is spread after the fixed clock, so a test can pass its own now. Without one, restore
 * entries carry RESTORED_AT.
 */
function restore(db: DbHandle, file: unknown, options: BackupImportOptions) {
  return importBackup(db, file, { now: clock, ...options });
}

/** The figures on a device of three users of its own once the file's three have arrived. */
const ON_DEVICE = { ...SHOP_FIGURES, users_count: 6 };

/**
 * These two tables cannot be compared row for row with the file: users are merged with the
 * device's own, and the audit log gains an entry for the restore.
 */
const OUTSIDE_USERS = TABLES.filter((t) => t !== 'users' && t !== 'audit_log');

describe('round trip', () => {
  test('a device that knows the manager by id gets every row back as exported, and the same figures', async () => {
    const db = await migratedDb();
    const managerRow = source.tables.users.find((u) => u.id === sourceIds.manager) as SqlRow;
    // The values are bound in the key order of the exported row, so that order has to match the
    // column list written here.
    await run(
      db,
      'INSERT INTO users (id, name, role, pin_hash, pin_salt, active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ...Object.values(managerRow),
    );
    const result = await restore(db, fileCopy(), { user_id: sourceIds.manager });

    const after = await snapshot(db, OUTSIDE_USERS);
    for (const table of OUTSIDE_USERS) expect(after[table], table).toEqual(source.tables[table]);
    const audit = await rows(db, 'SELECT * FROM audit_log ORDER BY rowid');
    // The last row is the restore's own entry, so it is cut off before the comparison with the
    // file's log and checked separately below.
    expect(audit.slice(0, -1)).toEqual(source.tables.audit_log);
    expect(audit.at(-1)).toMatchObject({ entity: 'backup', action: 'import', entity_id: EXPORTED_AT, user_id: sourceIds.manager, at: RESTORED_AT });

    expect(await fingerprint(db)).toEqual(source.totals);
    expect(source.totals).toEqual(SHOP_FIGURES);
    // The file holds three users: the manager, already here under the same id, is matched, and the
    // other two are added. totals are the figures read after the restore, while imported repeats
    // the counts the file declares.
    expect(result).toEqual({
      imported: source.counts,
      totals: SHOP_FIGURES,
      restored_by: 'أحمد',
      users_added: 2,
      users_matched: 1,
    });

    // Exported again, the books are the same file but for the users and the new audit row.
    const again = await exportBackup(db, () => EXPORTED_AT);
    for (const table of OUTSIDE_USERS) expect(again.tables[table], table).toEqual(source.tables[table]);
    expect(again.totals).toEqual(source.totals);
  });

  test("the file's unknown users arrive as inactive cashiers without a PIN; known ones stay as the device has them", async () => {
    const db = await migratedDb();
    const managerRow = source.tables.users.find((u) => u.id === sourceIds.manager) as SqlRow;
    // Same id as the file's manager but a different name and hash, so the check below can tell
    // whether the device's row was kept or overwritten.
    await run(db, "INSERT INTO users (id, name, role, pin_hash, pin_salt, active, created_at) VALUES (?, 'اسم الجهاز', 'manager', 'device-hash', '', 1, ?)", managerRow.id, RESTORED_AT);
    await restore(db, fileCopy(), { user_id: sourceIds.manager });
    expect(await rows(db, 'SELECT * FROM users ORDER BY rowid')).toEqual([
      { id: sourceIds.manager, name: 'اسم الجهاز', role: 'manager', pin_hash: 'device-hash', pin_salt: '', active: 1, created_at: RESTORED_AT },
      { id: 'u-cashier', name: 'منى', role: 'cashier', pin_hash: '', pin_salt: '', active: 0, created_at: '2026-03-10T10:00:00.000Z' },
      { id: 'u-retired', name: 'سيد', role: 'cashier', pin_hash: '', pin_salt: '', active: 0, created_at: '2026-03-10T10:00:00.000Z' },
    ]);
    // The added user has an empty hash and active 0, so the name from the file cannot be used to
    // sign in.
    expect(await login(db, 'منى', '1234')).toBeNull();
  });

  test('a fresh device whose manager has the same name: matched by name, every user column renamed, settings taken over', async () => {
    const db = await migratedDb();
    // The name equals that of the file's manager while the id is the device's own, so matching has
    // to fall through from id to name. References to the file's id must then be rewritten to the
    // device's id.
    const deviceManager = await firstRun(db, 'أحمد', 'محل الجهاز');
    const deviceHash = (await rows(db, 'SELECT pin_hash FROM users'))[0]?.pin_hash;
    const result = await restore(db, fileCopy(), { user_id: deviceManager });

    expect(result).toMatchObject({ users_added: 2, users_matched: 1, restored_by: 'أحمد', totals: SHOP_FIGURES });
    const fileManager = sourceIds.manager;
    // These columns hold user ids. A column the restore forgot to rename would still hold the
    // file's manager id and show up here by table and column name.
    for (const [table, column] of [
      ['sales', 'user_id'], ['stock_moves', 'user_id'], ['payments', 'user_id'], ['shifts', 'opened_by'], ['shifts', 'closed_by'],
      ['purchases', 'user_id'], ['raw_moves', 'user_id'], ['recipes', 'created_by'], ['expenses', 'user_id'], ['audit_log', 'user_id'],
    ] as const) {
      const named = await rows(db, `SELECT ${column} AS who FROM ${table} WHERE ${column} = ?`, fileManager);
      expect(named, `${table}.${column}`).toEqual([]);
    }
    expect(await rows(db, "SELECT user_id FROM sales WHERE id = 's-1'")).toEqual([{ user_id: deviceManager }]);
    // Just the manager's id is rewritten. The cashier was added under the id the file gives, so
    // closed_by keeps its value.
    expect(await rows(db, "SELECT opened_by, closed_by FROM shifts")).toEqual([{ opened_by: deviceManager, closed_by: 'u-cashier' }]);
    expect(await rows(db, "SELECT created_by FROM recipes")).toEqual([{ created_by: deviceManager }]);
    // The device's manager keeps its own PIN and can still sign in; the file's manager id never lands.
    expect(await rows(db, 'SELECT id, role, active, pin_hash FROM users WHERE name = ?', 'أحمد')).toEqual([
      { id: deviceManager, role: 'manager', active: 1, pin_hash: deviceHash },
    ]);
    expect(await login(db, 'أحمد', '2468')).toMatchObject({ id: deviceManager, role: 'manager' });
    expect(await rows(db, 'SELECT COUNT(*) AS n FROM users WHERE id = ?', fileManager)).toEqual([{ n: 0 }]);

    // The device had its own shop name from the first run. Settings are taken from the file even
    // though replace is not set.
    expect(await rows(db, 'SELECT shop_name, branch, logo_data FROM settings')).toEqual([{ shop_name: 'قهوة الحارة', branch: 'المعادي', logo_data: LOGO }]);
    expect(await rows(db, 'SELECT * FROM costing_settings')).toEqual(source.tables.costing_settings);
    // The device's own first-run entry stays beside the file's log and the restore's entry.
    expect(await rows(db, 'SELECT COUNT(*) AS n FROM audit_log')).toEqual([{ n: 1 + source.tables.audit_log.length + 1 }]);
  });

  test('the audit entry names the export time and carries the file totals, the counts, the acting manager and the mode', async () => {
    const { db, manager } = await device();
    await restore(db, fileCopy(), { user_id: manager });
    const entry = (await rows(db, "SELECT * FROM audit_log WHERE entity = 'backup'"))[0];
    expect(entry).toMatchObject({ at: RESTORED_AT, user_id: manager, entity: 'backup', entity_id: EXPORTED_AT, action: 'import' });
    // before_json carries the totals the file declares, not the device's figures before the
    // restore. users_added is 3 because none of the file's users matches one of the device's by id
    // or name.
    expect(JSON.parse(String(entry?.before_json))).toEqual(source.totals);
    expect(JSON.parse(String(entry?.after_json))).toEqual({ counts: source.counts, by_name: 'كريم', by_role: 'manager', replaced: false, users_added: 3 });
  });

  // These four fields are optional. When one is absent its check has nothing to compare with, and
  // the result and the audit entry carry null instead of a made-up count.
  test('a file without export time, counts or totals passes; the audit entry has no entity id and no before', async () => {
    const { db, manager } = await device();
    const file = fileCopy();
    delete file.exported_at;
    delete file.counts;
    delete file.totals;
    delete file.schema;
    const result = await restore(db, file, { user_id: manager });
    expect(result.imported).toBeNull();
    const entry = (await rows(db, "SELECT entity_id, before_json, after_json FROM audit_log WHERE entity = 'backup'"))[0];
    expect(entry?.entity_id).toBeNull();
    expect(entry?.before_json).toBeNull();
    expect(JSON.parse(String(entry?.after_json))).toMatchObject({ counts: null, replaced: false });
  });

  test('a file from an older schema restores; the rows take the newer columns’ defaults', async () => {
    const { db, manager } = await device();
    const file = fileCopy();
    // Both halves are needed to imitate an older file: the version leaves the schema list, and the
    // columns leave the rows. The columns absent from the rows must then be left out of the
    // inserts, so that the database fills in its defaults, 0 and 47, and not null.
    file.schema = (file.schema as string[]).filter((v) => v !== '017_estimate');
    for (const line of file.tables.sale_lines ?? []) delete line.cost_estimated;
    for (const row of file.tables.costing_settings ?? []) delete row.estimate_margin_pct;
    await restore(db, file, { user_id: manager });
    expect(await rows(db, 'SELECT DISTINCT cost_estimated FROM sale_lines')).toEqual([{ cost_estimated: 0 }]);
    expect(await rows(db, 'SELECT estimate_margin_pct FROM costing_settings')).toEqual([{ estimate_margin_pct: 47 }]);
  });

  test('a file exported by a device still at 017 restores onto one at 018 with the same figures', async () => {
    const old = await openTestDb();
    // The end of slice is exclusive, so the + 1 keeps 017_estimate itself as the last migration
    // applied. The shop is then filled and exported on that older schema, which makes this a real
    // older export, unlike the edited copy in the test above.
    await migrate(old, MIGRATIONS.slice(0, MIGRATIONS.findIndex((m) => m.version === '017_estimate') + 1), () => EXPORTED_AT);
    await fillShop(old);
    const file = JSON.parse(JSON.stringify(await exportBackup(old, () => EXPORTED_AT))) as BackupFile;
    expect(file.schema.at(-1)).toBe('017_estimate');
    const { db, manager } = await device();
    const result = await restore(db, file, { user_id: manager });
    expect(result.totals).toEqual(ON_DEVICE);
    expect(await fingerprint(db)).toEqual(result.totals);
  });

  test("fields that are not columns are ignored, whatever they are called; no text from the file reaches a statement's names", async () => {
    const { db, manager } = await device();
    // The change is made in the JSON text because JSON.parse creates "__proto__" as an ordinary
    // own key, while writing it in an object literal would set the prototype. One key carries SQL
    // text: if field names were pasted into the statement, it would break or run that text. A
    // string pattern replaces the first match alone, so one item is changed.
    const text = JSON.stringify(source).replace(
      '"id":"i-croissant"',
      '"__proto__":{"active":0},"constructor":"y","colour":"أحمر","name) VALUES (1); DROP TABLE items; --":"x","id":"i-croissant"',
    );
    const file = JSON.parse(text) as FileRecord;
    const item = file.tables.items?.[0] as Record<string, unknown>;
    // Shows that the text replacement really hit the first item; without this the test would pass
    // even when nothing had been injected.
    expect(Object.keys(item)).toContain('colour');
    await restore(db, file, { user_id: manager });
    expect(await rows(db, 'SELECT name, active FROM items WHERE id = ?', item.id)).toEqual([{ name: item.name, active: item.active }]);
    expect(await fingerprint(db)).toEqual(ON_DEVICE);
  });

  // Without the device's settings row the next start would offer the first-run setup to anyone.
  test.each([
    ['settings', false],
    ['settings', true],
    ['costing_settings', false],
    ['costing_settings', true],
  ] as const)('a file without a %s row keeps the device\'s (replace %s); the other row is the file\'s', async (table, replace) => {
    const { db, manager } = await device();
    // Gives the costing row values of the device's own, so that a kept row can be told from the
    // file's row in the comparisons below.
    await run(db, "UPDATE costing_settings SET stock_policy = 'warn', estimate_margin_pct = 30, updated_at = ?", RESTORED_AT);
    const kept = await rows(db, `SELECT * FROM ${table}`);
    expect(kept).toHaveLength(1);
    const file = fileCopy();
    file.tables[table] = [];
    // The declared count has to follow the emptied list, or the restore would be refused with
    // BACKUP_COUNT_MISMATCH before it reached the case under test.
    (file.counts as Record<string, number>)[table] = 0;
    const result = await restore(db, file, { user_id: manager, replace });
    expect(result.totals).toEqual(ON_DEVICE);
    expect(await rows(db, `SELECT * FROM ${table}`)).toEqual(kept);
    const other = table === 'settings' ? 'costing_settings' : 'settings';
    expect(await rows(db, `SELECT * FROM ${other}`)).toEqual(source.tables[other]);
  });

  test('categories merge by key', async () => {
    const { db, manager } = await device();
    await run(db, "INSERT INTO expense_categories (key, label_ar, is_fixed, active, sort_order) VALUES ('device_only', 'بند الجهاز', 0, 1, 300)");
    await restore(db, fileCopy(), { user_id: manager });
    const categories = await rows(db, 'SELECT key, label_ar, sort_order FROM expense_categories ORDER BY sort_order');
    expect(categories.find((c) => c.key === 'rent')).toEqual({ key: 'rent', label_ar: 'إيجار المحل', sort_order: 10 });
    expect(categories.find((c) => c.key === 'packaging')).toEqual({ key: 'packaging', label_ar: 'تغليف', sort_order: 200 });
    expect(categories.find((c) => c.key === 'device_only')).toEqual({ key: 'device_only', label_ar: 'بند الجهاز', sort_order: 300 });
    // The fixed total catches a key stored twice. A category known to the device alone stays, and
    // one brought by the file is added beside it.
    expect(categories).toHaveLength(14);
  });
});

describe("the file's logo", () => {
  // The same checks as a logo saved on the identity screen; a refused one is dropped, the rest restored.
  test.each<[string, unknown, unknown]>([
    ['one character over the limit', 'data:image/png;base64,'.padEnd(LOGO_MAX_CHARS + 1, 'A'), null],
    ['over the limit and no picture', 'x'.repeat(LOGO_MAX_CHARS + 1), null],
    ['a data URL of a page', 'data:text/html,<script>alert(1)</script>', null],
    ['a picture from outside', 'https://example.com/logo.png', null],
    ['an empty text', '', null],
    ['a number', 42, null],
    ['exactly at the limit', 'data:image/png;base64,'.padEnd(LOGO_MAX_CHARS, 'A'), 'data:image/png;base64,'.padEnd(LOGO_MAX_CHARS, 'A')],
    ['none', null, null],
  ])('%s', async (_name, logo, stored) => {
    // Each mode gets a fresh device, since a second restore onto the same one would find the sales
    // of the first. The limit itself is accepted: padEnd builds texts of exactly LOGO_MAX_CHARS
    // and of one character more.
    for (const replace of [false, true]) {
      const { db, manager } = await device();
      const file = fileCopy();
      (file.tables.settings![0] as Record<string, unknown>).logo_data = logo;
      const result = await restore(db, file, { user_id: manager, replace });
      expect(result.totals).toEqual(ON_DEVICE);
      // Just logo_data may differ from the file's row. A refused logo must not cost the shop its
      // name or the other settings.
      expect(await rows(db, 'SELECT * FROM settings')).toEqual([{ ...source.tables.settings[0], logo_data: stored }]);
      expect(await snapshot(db, ['items', 'sales', 'costing_settings'])).toEqual({
        items: source.tables.items,
        sales: source.tables.sales,
        costing_settings: source.tables.costing_settings,
      });
    }
  });
});

describe('replacing restore', () => {
  // Builds a device whose own rows point at each other: the item at a material, the sale at a
  // customer, the line and payment at the sale, and the raw move at both material and sale. With
  // foreign keys enforced, deleting these tables in a wrong order would fail. It also changes an
  // alert setting, adds an alert and a category of its own, which a replacing restore has to leave
  // alone.
  async function busyDevice(): Promise<Device> {
    const dev = await device();
    const { db, manager } = dev;
    await run(db, "INSERT INTO raw_materials (id, name, base_unit, purchase_unit, base_per_purchase, created_at) VALUES ('dm-1', 'لوز', 'g', 'kg', 1000, ?)", RESTORED_AT);
    await run(db, "INSERT INTO items (id, name, price_pi, created_at, cost_mode, weighed_material_id) VALUES ('di-1', 'لوز بالوزن', 8000, ?, 'weighed', 'dm-1')", RESTORED_AT);
    await run(db, "INSERT INTO customers (id, name, created_at) VALUES ('dc-1', 'زبون الجهاز', ?)", RESTORED_AT);
    await run(db, "INSERT INTO opening_balances (id, customer_id, amount_pi, at) VALUES ('dob-1', 'dc-1', 900, ?)", RESTORED_AT);
    await run(
      db,
      "INSERT INTO sales (id, client_op_id, at, user_id, subtotal_pi, total_pi, paid_pi, method, customer_id, due_pi, sale_no) VALUES ('ds-1', 'dop', ?, ?, 8000, 8000, 0, 'cash', 'dc-1', 8000, 1)",
      RESTORED_AT, manager,
    );
    await run(db, "INSERT INTO sale_lines (id, sale_id, item_id, name_snapshot, qty, unit_price_pi, line_total_pi) VALUES ('dl-1', 'ds-1', 'di-1', 'لوز', 1, 8000, 8000)");
    await run(db, "INSERT INTO payments (id, client_op_id, at, customer_id, sale_id, amount_pi, method) VALUES ('dp-1', 'dpop', ?, 'dc-1', 'ds-1', 100, 'cash')", RESTORED_AT);
    await run(db, "INSERT INTO raw_moves (id, at, material_id, qty_milli, value_milli_pi, reason, ref_sale_id) VALUES ('drm-1', ?, 'dm-1', -1000, 0, 'issue', 'ds-1')", RESTORED_AT);
    await run(db, "INSERT INTO expense_categories (key, label_ar) VALUES ('device_only', 'بند الجهاز')");
    await run(db, "UPDATE alert_settings SET enabled = 0, updated_by = ? WHERE kind = 'high_waste'", manager);
    await run(
      db,
      `INSERT INTO alerts (id, kind, severity, entity_type, entity_id, entity_name, bucket, dedupe_key, title, direction, raised_at, last_seen_at, reviewed_by)
       VALUES ('al-d', 'low_stock', 'normal', 'material', 'dm-1', 'لوز', '2026-03-12', 'low:dm-1', 'لوز قرب يخلص', 'down', ?, ?, ?)`,
      RESTORED_AT, RESTORED_AT, manager,
    );
    return dev;
  }

  test('empties the books in order, brings the file, and leaves users, alerts and device-only categories', async () => {
    const { db, manager } = await busyDevice();
    const alertsBefore = await snapshot(db, ['alerts', 'alert_settings']);
    const deletes: string[] = [];
    // Copies the handle and overrides exec alone, so each DELETE is noted in the order it runs and
    // then carried out on the real database.
    const spied: DbHandle = {
      ...db,
      exec: async (statement: string) => {
        if (statement.startsWith('DELETE')) deletes.push(statement);
        return db.exec(statement);
      },
    };
    const result = await restore(spied, fileCopy(), { user_id: manager, replace: true });
    // The slice allows further deletes later on; what is fixed is that the books are emptied first
    // and in the order of REPLACE_TABLES.
    expect(deletes.slice(0, REPLACE_TABLES.length)).toEqual(REPLACE_TABLES.map((t) => `DELETE FROM ${t}`));
    // Items refer to materials through weighed_material_id, so items must go first. Emptying
    // raw_materials earlier would leave 'di-1' pointing at a missing row.
    expect(REPLACE_TABLES.indexOf('items')).toBeLessThan(REPLACE_TABLES.indexOf('raw_materials'));
    expect(result.totals).toEqual(ON_DEVICE);

    const after = await snapshot(db, REPLACE_TABLES.filter((t) => t !== 'audit_log'));
    for (const table of REPLACE_TABLES.filter((t) => t !== 'audit_log')) expect(after[table], table).toEqual(source.tables[table]);
    // In this mode the device's own log is emptied too, including its first-run entry. What
    // remains is the file's log plus the entry of the restore itself.
    expect(await rows(db, "SELECT id FROM audit_log WHERE entity != 'backup'")).toEqual(source.tables.audit_log.map((r) => ({ id: r.id })));
    // The alert names 'dm-1', a material that has just been deleted, and still has to survive with
    // its settings unchanged.
    expect(await snapshot(db, ['alerts', 'alert_settings'])).toEqual(alertsBefore);
    expect(await rows(db, "SELECT key FROM expense_categories WHERE key = 'device_only'")).toEqual([{ key: 'device_only' }]);
    expect(await rows(db, 'SELECT id FROM users WHERE id IN (?, ?, ?)', manager, 'd-cashier', 'd-old')).toHaveLength(3);
    const entry = (await rows(db, "SELECT after_json FROM audit_log WHERE entity = 'backup'"))[0];
    expect(JSON.parse(String(entry?.after_json))).toMatchObject({ replaced: true, users_added: 3 });
  });

  test.each([true, 1, 'yes'])('replace given as %j counts as set', async (flag) => {
    // The device must hold a sale here: on an empty one the restore would pass whether or not the
    // flag was understood. The flag is read by truthiness, so 1 and 'yes' work like true.
    const { db, manager } = await busyDevice();
    await expect(restore(db, fileCopy(), { user_id: manager, replace: flag })).resolves.toMatchObject({ totals: ON_DEVICE });
  });

  test.each([false, 0, '', null, undefined])('replace given as %j counts as not set', async (flag) => {
    const { db, manager } = await busyDevice();
    // A flag that reads as unset must end in a refusal and not in emptied books. The anchored
    // pattern requires the bare code with no detail after it.
    await expect(restore(db, fileCopy(), { user_id: manager, replace: flag })).rejects.toThrow(/^DEVICE_NOT_EMPTY$/);
  });
});

describe('refusals leave the device exactly as it was', () => {
  // A case is its title, a function that damages a fresh copy of the file, a function that
  // prepares the device and returns the options, and the expected error. The device comes in as an
  // argument because its manager's id is known once it has been created.
  type Case = [string, (file: FileRecord) => unknown, (dev: Device) => Promise<Partial<BackupImportOptions>>, RegExp];
  const asManager = async (dev: Device) => ({ user_id: dev.manager });
  const same = (file: FileRecord) => file;

  // Several cases fix which check wins when more than one would fail. The format comes before the
  // user, so a wrong format is BAD_BACKUP even for an unknown user. The user comes before the
  // tables, so a cashier gets NOT_ALLOWED even when tables is empty. The acting user must exist on
  // the device: 'u-cashier' is in the file alone and is unknown. Lists in an error follow a fixed
  // order, so 'sales' set before 'items' is still reported as items,sales.
  test.each<Case>([
    ['a file that is not a record, even for a cashier', () => ['pos-backup/1'], async (d) => ({ user_id: d.cashier }), /^BAD_BACKUP$/],
    ['a text instead of a file', () => 'pos-backup/1', async () => ({}), /^BAD_BACKUP$/],
    ['nothing at all', () => null, async () => ({}), /^BAD_BACKUP$/],
    ['another format, before the user is looked up', (f) => ({ ...f, format: 'pos-backup/2' }), async () => ({ user_id: 'nobody' }), /^BAD_BACKUP$/],
    ['no tables', (f) => { delete (f as Partial<FileRecord>).tables; return f; }, asManager, /^BAD_BACKUP$/],
    ['tables null', (f) => ({ ...f, tables: null }), asManager, /^BAD_BACKUP$/],
    ['no acting user', same, async () => ({}), /^UNKNOWN_USER$/],
    ['an unknown acting user', same, async () => ({ user_id: 'u-cashier' }), /^UNKNOWN_USER$/],
    ['an inactive manager', same, async (d) => ({ user_id: d.retiredManager }), /^UNKNOWN_USER$/],
    ['a cashier', same, async (d) => ({ user_id: d.cashier }), /^NOT_ALLOWED$/],
    ['a cashier with a broken file: the user comes first', (f) => ({ ...f, tables: {} }), async (d) => ({ user_id: d.cashier }), /^NOT_ALLOWED$/],
    [
      'tables without lists, named in table order',
      (f) => { delete f.tables.addons; f.tables.recipes = {} as never; return f; },
      asManager,
      /^BACKUP_MISSING_TABLE:recipes,addons$/,
    ],
    ['tables that are not a record', (f) => ({ ...f, tables: [1, 2] }), asManager, new RegExp(`^BACKUP_MISSING_TABLE:${TABLES.join(',')}$`)],
    [
      'declared counts that differ from the lists, in table order',
      (f) => { Object.assign(f.counts as object, { sales: 5, items: '9' }); return f; },
      asManager,
      /^BACKUP_COUNT_MISMATCH:items,sales$/,
    ],
    ['a count that is not a number', (f) => { Object.assign(f.counts as object, { users: 'three' }); return f; }, asManager, /^BACKUP_COUNT_MISMATCH:users$/],
    [
      'schema versions the device lacks, in the file’s order',
      (f) => ({ ...f, schema: [...(f.schema as string[]), '019_later', '018_next'] }),
      asManager,
      /^SCHEMA_MISMATCH:019_later,018_next$/,
    ],
    ['a schema that is not a list', (f) => ({ ...f, schema: '017_estimate' }), asManager, /^BAD_BACKUP$/],
    ['a row whose id the device already holds', same, async (d) => {
      // Takes the id of a supplier in the file. A clash is reported as a failure of that table and
      // does not overwrite or skip the device's row.
      await run(d.db, "INSERT INTO suppliers (id, name, created_at) VALUES ('sup-1', 'مورد الجهاز', ?)", RESTORED_AT);
      return { user_id: d.manager };
    }, /^RESTORE_FAILED:suppliers:.*UNIQUE constraint failed: suppliers\.id/],
    ['a value that is neither number, text nor null', (f) => { (f.tables.items![1] as Record<string, unknown>).price_pi = { pi: 1 }; return f; }, asManager, /^RESTORE_FAILED:items:/],
    ['a row that is not a record', (f) => { (f.tables.payments as unknown[])[1] = 'pay-2'; return f; }, asManager, /^RESTORE_FAILED:payments:/],
    ['a row with none of its columns', (f) => { f.tables.suppliers = [{ label: 'x' }]; return f; }, asManager, /^RESTORE_FAILED:suppliers:/],
    [
      'a row pointing at nothing, late in the order',
      (f) => { (f.tables.expenses![0] as Record<string, unknown>).category = 'nowhere'; return f; },
      asManager,
      /^RESTORE_FAILED:expenses:.*FOREIGN KEY/,
    ],
    ['a device with a demo menu and no sale', same, async (d) => {
      // No sale exists, so the device passes the emptiness check. The demo items then remain
      // beside the file's, and the item count no longer matches the file's total, which stops the
      // restore at the comparison of figures.
      await seedDemoItems(d.db, d.manager, clock);
      return { user_id: d.manager };
    }, /^RESTORE_NUMBERS_DIFFER:items_count$/],
    [
      'totals that the rows do not give, in the watched order',
      (f) => { Object.assign(f.totals as object, { raw_moves_count: 4, sales_total_pi: '1', sales_discount_pi: 1, users_count: 9 }); return f; },
      asManager,
      /^RESTORE_NUMBERS_DIFFER:sales_total_pi,raw_moves_count$/,
    ],
  ])('%s', async (_name, makeFile, optionsFor, code) => {
    const dev = await device();
    const options = await optionsFor(dev);
    // Taken after optionsFor, because some cases write to the device while preparing it. Those
    // rows belong to the state that must survive the refusal.
    const before = await snapshot(dev.db);
    await expect(restore(dev.db, makeFile(fileCopy()), options)).rejects.toThrow(code);
    expect(await snapshot(dev.db)).toEqual(before);
  });

  test.each([
    ['a restore that stands', (f: FileRecord) => f, null],
    ['a restore refused for a reference to nothing', (f: FileRecord) => {
      (f.tables.sale_lines![0] as Record<string, unknown>).sale_id = 'nowhere';
      return f;
    }, /^RESTORE_FAILED:sale_lines:FOREIGN KEY constraint failed$/],
  ])('%s leaves foreign keys enforced on the connection', async (_name, makeFile, code) => {
    // The setting belongs to the connection and not to the data, so comparing snapshots would not
    // notice a restore that left it switched off. Both outcomes are tried, since a failing restore
    // leaves by a different path from one that succeeds.
    const dev = await device();
    const restoring = restore(dev.db, makeFile(fileCopy()), { user_id: dev.manager, replace: true });
    if (code) await expect(restoring).rejects.toThrow(code);
    else await restoring;
    expect(await rows(dev.db, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    // Tries a real orphan row as well as reading the setting, which shows that the database does
    // refuse it.
    await expect(run(dev.db, "INSERT INTO sale_lines (id, sale_id, item_id, name_snapshot, qty, unit_price_pi, line_total_pi) VALUES ('x', 'nowhere', NULL, 'x', 1, 1, 1)")).rejects.toThrow(/FOREIGN KEY/);
  });

  test('a device holding only a voided sale is not empty', async () => {
    const dev = await device();
    // voided_at is set on this sale. It still counts as a record of the shop, so a restore without
    // replace must be refused.
    await run(
      dev.db,
      "INSERT INTO sales (id, client_op_id, at, user_id, subtotal_pi, total_pi, paid_pi, method, voided_at) VALUES ('v', 'v', ?, ?, 100, 100, 100, 'cash', ?)",
      RESTORED_AT, dev.manager, RESTORED_AT,
    );
    const before = await snapshot(dev.db);
    await expect(restore(dev.db, fileCopy(), { user_id: dev.manager })).rejects.toThrow(/^DEVICE_NOT_EMPTY$/);
    expect(await snapshot(dev.db)).toEqual(before);
  });

  test('a replacing restore refused at the last check puts back everything it had emptied', async () => {
    const dev = await device();
    await run(dev.db, "INSERT INTO customers (id, name, created_at) VALUES ('dc-1', 'زبون الجهاز', ?)", RESTORED_AT);
    await run(
      dev.db,
      "INSERT INTO sales (id, client_op_id, at, user_id, subtotal_pi, total_pi, paid_pi, method, customer_id, due_pi) VALUES ('ds', 'ds', ?, ?, 100, 100, 0, 'cash', 'dc-1', 100)",
      RESTORED_AT, dev.manager,
    );
    const file = fileCopy();
    // The rows themselves are sound and just one declared total is wrong. The refusal therefore
    // comes after the books were emptied and the file's rows written, and undoing it has to bring
    // back the device's customer and sale.
    Object.assign(file.totals as object, { sale_components_count: 3 });
    const before = await snapshot(dev.db);
    await expect(restore(dev.db, file, { user_id: dev.manager, replace: true })).rejects.toThrow(/^RESTORE_NUMBERS_DIFFER:sale_components_count$/);
    expect(await snapshot(dev.db)).toEqual(before);
    // The device still works and can take the sound file afterwards.
    await expect(restore(dev.db, fileCopy(), { user_id: dev.manager, replace: true })).resolves.toMatchObject({ totals: ON_DEVICE });
  });

  test('a restore logs nothing, so no PIN hash of the file reaches the console', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => {}));
    try {
      const dev = await device();
      await restore(dev.db, fileCopy(), { user_id: dev.manager });
      // The first restore brought the file's sales, so repeating it is refused. That covers the
      // failing path as well as the successful one with the same spies.
      await expect(restore(dev.db, fileCopy(), { user_id: dev.manager })).rejects.toThrow(/^DEVICE_NOT_EMPTY$/);
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation fails. Otherwise the silenced console methods would stay in
      // place for the tests after this one.
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('reconcileUsers', () => {
  test('matches by id, then by name, adds the rest once, and maps only the name matches', async () => {
    const db = await migratedDb();
    await run(db, "INSERT INTO users (id, name, role, pin_hash, pin_salt, active, created_at) VALUES ('d1', 'هدى', 'manager', 'h', '', 1, ?)", RESTORED_AT);
    // 'd1' matches by id, and its different name and role in the file are ignored. 'f2' has no id
    // match but carries the name of 'd1'. 'f3' matches neither and is added. 'f4' then finds the
    // name 'f3' has just brought in, so users added during the run must be searched too, or two
    // users of one name would appear.
    const result = await reconcileUsers(
      db,
      [
        { id: 'd1', name: 'اسم تاني', role: 'cashier', pin_hash: 'file', active: 0 },
        { id: 'f2', name: 'هدى', role: 'manager', pin_hash: 'file' },
        { id: 'f3', name: 'جديد', role: 'manager', pin_hash: 'file-hash', pin_salt: 's', active: 1 },
        { id: 'f4', name: 'جديد' },
      ],
      clock,
    );
    expect(result.added).toBe(1);
    expect(result.matched).toBe(3);
    // The map goes from file id to device id and holds just the ids that change. 'd1' and 'f3'
    // keep theirs and need no entry, so an id missing from the map is to be used as it is.
    expect([...result.map]).toEqual([['f2', 'd1'], ['f4', 'f3']]);
    // Adding drops the rights the file claims: 'f3' was an active manager with a hash and lands as
    // an inactive cashier without one. The file gives it no created_at, so the clock's time is
    // stored.
    expect(await rows(db, 'SELECT * FROM users ORDER BY rowid')).toEqual([
      { id: 'd1', name: 'هدى', role: 'manager', pin_hash: 'h', pin_salt: '', active: 1, created_at: RESTORED_AT },
      { id: 'f3', name: 'جديد', role: 'cashier', pin_hash: '', pin_salt: '', active: 0, created_at: RESTORED_AT },
    ]);
  });
});
