/*
 * Checks how stored audit rows are turned into labelled, grouped entries with amounts, and how
 * they are listed, searched and totalled for a manager. Describing is tested on rows built in
 * memory, while listing and the import summary read rows written to a database that is set up
 * again before each test. Those rows mostly go in by direct SQL, so that times and malformed texts
 * can be chosen freely. One test goes through the real payment and shift writers instead, which
 * ties the reader to the record shapes they store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  AUDIT_GROUPS,
  AUDIT_KINDS,
  amountOf,
  describeEntry,
  lastImportSummary,
  listAudit,
  parseJson,
  requireAuditManager,
  type AuditEntry,
  type AuditJoinedRow,
} from '../src/core/audit.ts';
import { recordPayment, voidPayment } from '../src/core/customers.ts';
import type { DbHandle } from '../src/core/db/handle.ts';
import { closeShift, openShift } from '../src/core/shifts.ts';
import { addCustomer, addOpeningBalance, addUser } from './support/rows.ts';
import { migratedDb } from './support/db.ts';

/**
 * The listing window is half-open: a row at FROM is inside and a row at TO is outside. IN lies
 * between them and is the default time of a test row.
 */
const FROM = '2026-03-01T00:00:00.000Z';
const TO = '2026-04-01T00:00:00.000Z';
const IN = '2026-03-10T10:00:00.000Z';

/**
 * Both are assigned in beforeEach, so code that runs while the tables are being built can't use
 * them yet; it has to wait inside a function.
 */
let db: DbHandle;
let manager: string;

// Many tests expect exact counts and totals, so rows left by an earlier test would break them. The
// manager is needed too, since listAudit refuses other callers.
beforeEach(async () => {
  db = await migratedDb();
  manager = await addUser(db, { name: 'Mona', role: 'manager' });
});

/**
 * Describes a row by its exceptions. A missing `at` becomes IN and a missing user_id becomes the
 * manager, while an explicit null user_id stays null. The record can be given as a value to
 * serialise or as raw text, and the raw text wins if both are present.
 */
interface RowSpec {
  at?: string;
  user_id?: string | null;
  entity: string;
  entity_id?: string | null;
  action: string;
  before?: unknown;
  after?: unknown;
  /** Stored as given, for malformed texts. */
  before_json?: string | null;
  /**
   * An explicit null counts as given and is stored as null; only undefined falls back to
   * serialising `after`.
   */
  after_json?: string | null;
}

/**
 * Runs on across tests and is not reset. Padding to five digits keeps the ids in creation order
 * when compared as text, up to 99,999 rows.
 */
let seq = 0;

/**
 * Builds the joined shape without touching the database, so describeEntry can be tested alone. The
 * user_name is fixed to 'Mona', matching the manager that beforeEach adds; tests that need another
 * name override it on the result.
 */
function rowOf(spec: RowSpec): AuditJoinedRow {
  // A missing value becomes a null column, meaning no record at all. An explicit null would become
  // the text 'null' instead, because only undefined is caught here.
  const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));
  return {
    id: `audit-${String(++seq).padStart(5, '0')}`,
    at: spec.at ?? IN,
    user_id: spec.user_id === undefined ? manager : spec.user_id,
    entity: spec.entity,
    entity_id: spec.entity_id ?? null,
    action: spec.action,
    before_json: spec.before_json !== undefined ? spec.before_json : json(spec.before),
    after_json: spec.after_json !== undefined ? spec.after_json : json(spec.after),
    user_name: 'Mona',
  };
}

/**
 * Writes everything from rowOf except user_name, which is not a column in this INSERT. A listed
 * entry therefore has to get its name from the user that user_id points to.
 */
async function insert(spec: RowSpec): Promise<AuditJoinedRow> {
  const row = rowOf(spec);
  await (
    await db.prepare(
      'INSERT INTO audit_log (id, at, user_id, entity, entity_id, action, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
  ).run(row.id, row.at, row.user_id, row.entity, row.entity_id, row.action, row.before_json, row.after_json);
  return row;
}

/** n payment rows a second apart from `start`, written in one statement. */
async function insertMany(n: number, start = '2026-03-10T00:00:00.000Z'): Promise<void> {
  // The recursive query counts i from 1 to n, and row i gets entity_id 'p' plus i and a time i
  // seconds after `start`. The highest number is therefore the newest row. %f prints seconds with
  // three decimals, so with 'Z' added the times have the same shape as the window bounds and
  // compare correctly as text. The first SELECT yields a row regardless, so n = 0 would still
  // insert one. Even 2001 rows span only about 33 minutes and stay inside the window.
  await (
    await db.prepare(
      `WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ?)
       INSERT INTO audit_log (id, at, user_id, entity, entity_id, action, before_json, after_json)
       SELECT 'bulk-' || i, strftime('%Y-%m-%dT%H:%M:%f', ?, '+' || i || ' seconds') || 'Z', ?, 'payment', 'p' || i, 'create',
              NULL, '{"amount_pi":100}'
       FROM k`,
    )
  ).run(n, start, manager);
}

/**
 * The options are spread last, so a test can add a limit, group or search and could also replace
 * the user or the window.
 */
const list = (options: Record<string, unknown> = {}) => listAudit(db, { user_id: manager, from: FROM, to: TO, ...options });

describe('kinds and groups', () => {
  // The slices pin the order at both ends of the table, so moving a kind there fails even if the
  // count stays 31. Comparing the two sets works both ways: a kind can't use a group that isn't
  // listed, and a listed group can't be left without a kind.
  it('holds the 31 kinds in their table order, each under one of the 14 groups', () => {
    const keys = Object.keys(AUDIT_KINDS);
    expect(keys).toHaveLength(31);
    expect(keys.slice(0, 3)).toEqual(['sale:create', 'sale:void', 'sale:void_refused']);
    expect(keys.slice(-3)).toEqual(['import_create', 'import_update', 'import_void']);
    expect(AUDIT_GROUPS).toHaveLength(14);
    expect(new Set(Object.values(AUDIT_KINDS).map((k) => k.group))).toEqual(new Set(AUDIT_GROUPS));
  });

  // A pair without a kind of its own falls back to "entity / action" under 'other'. The import_
  // actions are found by action alone, whatever the entity, which is why customer import_update
  // lands in 'import'. A plain 'import' is known for backup but not for materials_pack.
  it.each([
    { entity: 'sale', action: 'void_refused', label: 'محاولة إلغاء مرفوضة', group: 'sale_void' },
    { entity: 'raw', action: 'count', label: 'جرد خامة', group: 'waste' },
    { entity: 'backup', action: 'import', label: 'استرجاع نسخة', group: 'settings' },
    { entity: 'customer', action: 'import_update', label: 'تعديل من الاستيراد', group: 'import' },
    { entity: 'settings', action: 'update', label: 'settings / update', group: 'other' },
    { entity: 'item', action: 'deactivate', label: 'item / deactivate', group: 'other' },
    { entity: 'materials_pack', action: 'import', label: 'materials_pack / import', group: 'other' },
  ])('$entity:$action reads "$label" under $group', ({ entity, action, label, group }) => {
    expect(describeEntry(rowOf({ entity, action }))).toMatchObject({ action_label: label, group });
  });
});

describe('parseJson', () => {
  // Blank text, null and broken JSON all give null rather than an exception, so one damaged row
  // can't stop a whole listing.
  it.each([
    ['', null],
    ['   ', null],
    [null, null],
    ['{"a":', null],
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
  ])('%j parses to %j', (text, want) => {
    expect(parseJson(text)).toEqual(want);
  });
});

describe('describing a row', () => {
  // Amounts are piastres and details show them with two decimals, so 30000 reads as 300.00. The
  // label depends on the kind of row, not on whether an amount was found: the close without an
  // after record still has its label beside a null amount. An item update lists only what changed.
  // In the first-cost row the price stays at 2000, so it is still the amount but is absent from
  // the detail.
  it.each<{ name: string; row: RowSpec; amount: number | null; label: string | null; detail: string; reason?: string | null }>([
    {
      name: 'a shift close: the drawer difference, expected and counted',
      row: { entity: 'shift', action: 'close', before: { expected_cash_pi: 30000 }, after: { counted_cash_pi: 29000, difference_pi: -1000 } },
      amount: -1000,
      label: 'فرق الدرج',
      detail: 'المتوقع 300.00 · المعدود 290.00',
    },
    {
      name: 'a shift close without an after record has no detail',
      row: { entity: 'shift', action: 'close', before: { expected_cash_pi: 30000 } },
      amount: null,
      label: 'فرق الدرج',
      detail: '',
    },
    {
      name: 'a cash sale with part on a customer',
      row: { entity: 'sale', action: 'create', after: { total_pi: 4500, method: 'cash', due_pi: 1500, customer_name: 'أحمد' } },
      amount: 4500,
      label: 'الإجمالي',
      detail: 'كاش · آجل 15.00 على أحمد',
    },
    {
      name: 'a card sale paid in full',
      row: { entity: 'sale', action: 'create', after: { total_pi: 2000, method: 'card', due_pi: 0 } },
      amount: 2000,
      label: 'الإجمالي',
      detail: 'كارت',
    },
    {
      name: 'a sale void takes the total from before',
      row: { entity: 'sale', action: 'void', before: { total_pi: 4500 }, after: { reason: 'غلط' } },
      amount: 4500,
      label: 'قيمة الفاتورة',
      detail: '',
      reason: 'غلط',
    },
    {
      name: 'a payment void by a manager: the amount from before, the reason from after',
      row: { entity: 'payment', action: 'void', before: { amount_pi: 2000 }, after: { reason: 'اتسجل مرتين' } },
      amount: 2000,
      label: 'المبلغ',
      detail: '',
      reason: 'اتسجل مرتين',
    },
    {
      name: 'a cost change from none',
      row: { entity: 'item', action: 'cost', before: { cost_pi: null }, after: { cost_pi: 1250 } },
      amount: 1250,
      label: 'التكلفة الجديدة',
      detail: 'مش مسجلة → 12.50',
    },
    {
      name: 'an item update of the name only',
      row: { entity: 'item', action: 'update', before: { name: 'شاي' }, after: { name: 'شاي بلبن' } },
      amount: null,
      label: 'السعر الجديد',
      detail: 'الاسم: شاي → شاي بلبن',
    },
    {
      name: 'an item update of price, cost and name',
      row: {
        entity: 'item',
        action: 'update',
        before: { name: 'قهوة', price_pi: 2000, cost_pi: 800 },
        after: { name: 'قهوة تركي', price_pi: 2500, cost_pi: 900 },
      },
      amount: 2500,
      label: 'السعر الجديد',
      detail: 'السعر: 20.00 → 25.00 · التكلفة: 8.00 → 9.00 · الاسم: قهوة → قهوة تركي',
    },
    {
      name: 'an item update that sets a first cost',
      row: { entity: 'item', action: 'update', before: { price_pi: 2000, cost_pi: null }, after: { price_pi: 2000, cost_pi: 700 } },
      amount: 2000,
      label: 'السعر الجديد',
      detail: 'التكلفة: مش مسجلة → 7.00',
    },
    {
      name: 'an item update that clears the cost',
      row: { entity: 'item', action: 'update', before: { cost_pi: 700 }, after: { cost_pi: null } },
      amount: null,
      label: 'السعر الجديد',
      detail: 'التكلفة اتشالت',
    },
    {
      name: 'a replacing restore with new users',
      row: { entity: 'backup', action: 'import', after: { by_name: 'منى', replaced: true, users_added: 2 } },
      amount: null,
      label: null,
      detail: 'بواسطة منى · استبدال كامل · مستخدمين جداد 2',
    },
    {
      name: 'a merging restore',
      row: { entity: 'backup', action: 'import', after: { replaced: false, users_added: 0 } },
      amount: null,
      label: null,
      detail: 'إضافة',
    },
    {
      name: 'a customer update of the phone, a missing old phone reading —',
      row: { entity: 'customer', action: 'update', before: { name: 'سعيد' }, after: { name: 'سعيد', phone: '0100' } },
      amount: null,
      label: null,
      detail: 'التليفون: — → 0100',
    },
    {
      name: 'a material count with its quantity to two decimals, halves up',
      row: { entity: 'raw', action: 'count', after: { material: 'بن', qty_milli: 1235 } },
      amount: null,
      label: null,
      detail: 'بن · الكمية 1.24',
    },
    {
      name: 'a material count of a whole quantity has no decimals',
      row: { entity: 'raw', action: 'count', after: { material: 'لبن', qty_milli: 2000 } },
      amount: null,
      label: null,
      detail: 'لبن · الكمية 2',
    },
    {
      name: 'waste with its value',
      row: { entity: 'raw', action: 'waste', after: { material: 'لبن', cost_pi: 350 } },
      amount: 350,
      label: 'قيمة الهالك',
      detail: '',
    },
    {
      name: 'a new material with its written price in whole piastres',
      row: { entity: 'material', action: 'create', after: { name: 'سكر', base_unit: 'g', suggested_price_milli_pi: 12500 } },
      amount: null,
      label: null,
      detail: 'سكر · g · سعر مرجعي 0.13',
    },
    {
      name: 'a purchase void with supplier and reason',
      row: { entity: 'purchase', action: 'void', before: { total_pi: 90000 }, after: { supplier_name: 'المورد', reason: 'مرتجع' } },
      amount: 90000,
      label: 'قيمة المشتريات',
      detail: 'المورد · السبب: مرتجع',
      reason: 'مرتجع',
    },
    {
      name: 'an expense with category, payee and note',
      row: { entity: 'expense', action: 'create', after: { amount_pi: 30000, category: 'rent', category_label: 'إيجار', payee: 'المالك', note: 'مارس' } },
      amount: 30000,
      label: 'المبلغ',
      detail: 'إيجار · المالك · مارس',
    },
    {
      name: 'an imported line without a cost and with a due',
      row: { entity: 'sale', action: 'import_create', after: { name: 'فاتورة 12', total_pi: 5000, price_pi: 5000, cost_pi: null, due_pi: 1000 } },
      amount: 5000,
      label: 'المبلغ',
      detail: 'فاتورة 12 · السعر 50.00 · بدون تكلفة · آجل 10.00',
    },
    {
      name: 'an import void without a reason',
      row: { entity: 'payment', action: 'import_void', before: { amount_pi: 700 } },
      amount: 700,
      label: 'المبلغ',
      detail: 'اتلغى في النظام الأونلاين',
    },
    {
      name: 'a settings update falls back to entity / action with no amount',
      row: { entity: 'settings', action: 'update', before: { shop_name: 'أ' }, after: { shop_name: 'ب' } },
      amount: null,
      label: null,
      detail: '',
    },
    {
      name: 'malformed texts count as no record',
      row: { entity: 'payment', action: 'create', before_json: '{"amount_pi":', after_json: 'not json' },
      amount: null,
      label: 'المبلغ',
      detail: '',
      reason: null,
    },
  ])('$name', ({ row, amount, label, detail, reason }) => {
    // No database is involved. Two of the rows need rounding on the way: qty_milli 1235 is 1.235
    // and reads 1.24, and a suggested price of 12500 thousandths is 12.5 piastres, which goes up
    // to 13 and reads 0.13.
    const entry = describeEntry(rowOf(row));
    // A table row that leaves out `reason` still asserts null, so a reason that turns up
    // unexpectedly fails the test.
    expect(entry).toMatchObject({ amount_pi: amount, amount_label: label, detail, reason: reason ?? null });
  });

  it('names the user, else the user id when the row is gone, else — without a user id', () => {
    // rowOf fills in 'Mona' whatever the spec says, so the cases below spread its result first and
    // set user_name after it.
    const base = { entity: 'sale', action: 'create' };
    expect(describeEntry({ ...rowOf(base), user_name: 'Mona' }).user_name).toBe('Mona');
    expect(describeEntry({ ...rowOf({ ...base, user_id: 'gone-1' }), user_name: '' }).user_name).toBe('gone-1');
    expect(describeEntry({ ...rowOf({ ...base, user_id: null }), user_name: '' }).user_name).toBe('—');
  });

  it('answers the fields in display order', () => {
    // Object.keys follows the order in which the fields were added, and arrays are compared in
    // order, so reordering the returned object is enough to break this.
    expect(Object.keys(describeEntry(rowOf({ entity: 'sale', action: 'create' })))).toEqual([
      'id', 'at', 'user_id', 'user_name', 'entity', 'entity_id', 'action', 'action_label', 'group', 'amount_pi', 'amount_label', 'reason', 'detail',
    ]);
  });

  it('lets the import rule win over the entity rule, and an after value over the before one', () => {
    // The price of 3 from the after record is taken although before holds an amount_pi of 1.
    expect(amountOf('expense', 'import_update', { amount_pi: 1 }, { price_pi: 3 })).toEqual({ amount_pi: 3, amount_label: 'المبلغ' });
    // A null in the after record doesn't count as a value, so the 5 from before is used.
    expect(amountOf('expense', 'void', { amount_pi: 5 }, { amount_pi: null })).toEqual({ amount_pi: 5, amount_label: 'المبلغ' });
    // With no records at all the amount is null, but the label still comes from the kind.
    expect(amountOf('sale', 'create', null, null)).toEqual({ amount_pi: null, amount_label: 'الإجمالي' });
  });

  it('fails BAD_AMOUNT when a detail meets an amount that is not whole piastres', () => {
    // The counted cash has to be written as money in the detail, and 12.5 piastres can't be. The
    // pattern is anchored only at the start, so more text may follow the code.
    expect(() => describeEntry(rowOf({ entity: 'shift', action: 'close', after: { counted_cash_pi: 12.5 } }))).toThrow(/^BAD_AMOUNT/);
  });
});

describe('listing', () => {
  // `who` is a function because this table is built before beforeEach has opened the database. An
  // inactive manager gets the same code as a user who doesn't exist; only an active user with the
  // wrong role gets NOT_ALLOWED.
  it.each([
    { name: 'an unknown user', who: async () => 'nobody', code: 'UNKNOWN_USER' },
    { name: 'an inactive manager', who: () => addUser(db, { role: 'manager', active: 0 }), code: 'UNKNOWN_USER' },
    { name: 'a cashier', who: () => addUser(db, { role: 'cashier' }), code: 'NOT_ALLOWED' },
    { name: 'no user at all', who: async () => undefined, code: 'UNKNOWN_USER' },
  ])('refuses $name with $code', async ({ who, code }) => {
    const userId = await who();
    // Anchored at both ends, so the message must be the bare code. The same check is made on
    // requireAuditManager to keep the two entry points in step.
    await expect(listAudit(db, { user_id: userId, from: FROM, to: TO })).rejects.toThrow(new RegExp(`^${code}$`));
    await expect(requireAuditManager(db, userId)).rejects.toThrow(new RegExp(`^${code}$`));
  });

  it('lets an active manager in', async () => {
    // toEqual fixes the full shape, so returning further user columns, such as the name, would
    // fail.
    expect(await requireAuditManager(db, manager)).toEqual({ id: manager, role: 'manager', active: 1 });
  });

  // Without a usable limit, which includes 0 and 'many', 300 rows are read. Other values are cut
  // to a whole number and held between 1 and 2000: 2.7 gives 2, -5 gives 1 and 5000 gives 2000.
  // `truncated` means that the limit was reached, not that more rows are known to exist, so
  // exactly 300 rows already report true while 299 don't.
  it.each([
    { rows: 301, limit: undefined, entries: 300, truncated: true },
    { rows: 300, limit: undefined, entries: 300, truncated: true },
    { rows: 299, limit: undefined, entries: 299, truncated: false },
    { rows: 2001, limit: 5000, entries: 2000, truncated: true },
    { rows: 400, limit: 0, entries: 300, truncated: true },
    { rows: 400, limit: 'many', entries: 300, truncated: true },
    { rows: 3, limit: -5, entries: 1, truncated: true },
    { rows: 3, limit: 2.7, entries: 2, truncated: true },
  ])('$rows rows with limit $limit give $entries entries, truncated $truncated', async ({ rows, limit, entries, truncated }) => {
    await insertMany(rows);
    const got = await list({ limit });
    expect(got.entries).toHaveLength(entries);
    expect(got.count).toBe(entries);
    expect(got.truncated).toBe(truncated);
    // the newest rows, newest first
    expect(got.entries[0]?.entity_id).toBe(`p${rows}`);
  });

  // The rows go in oldest first, so getting 'middle' before 'first' shows that the list is sorted
  // and not just returned in insertion order.
  it('keeps to the half-open window and orders newest first', async () => {
    await insert({ at: FROM, entity: 'sale', action: 'create', entity_id: 'first' });
    await insert({ at: '2026-03-15T00:00:00.000Z', entity: 'sale', action: 'create', entity_id: 'middle' });
    await insert({ at: TO, entity: 'sale', action: 'create', entity_id: 'outside' });
    expect((await list()).entries.map((e) => e.entity_id)).toEqual(['middle', 'first']);
  });

  describe('group filter', () => {
    // These seven rows share the default time IN, so nothing in the test fixes their order
    // relative to one another.
    beforeEach(async () => {
      await insert({ entity: 'sale', action: 'create', entity_id: 'sale-create' });
      await insert({ entity: 'sale', action: 'void', entity_id: 'sale-void' });
      await insert({ entity: 'sale', action: 'void_refused', entity_id: 'sale-refused' });
      await insert({ entity: 'payment', action: 'void', entity_id: 'payment-void' });
      await insert({ entity: 'customer', action: 'import_create', entity_id: 'import-customer' });
      await insert({ entity: 'sale', action: 'import_void', entity_id: 'import-sale' });
      await insert({ entity: 'settings', action: 'update', entity_id: 'settings-update' });
    });

    // An import row belongs to 'import' whatever its entity, so the imported sale void is missing
    // from 'sale_void', while a refused void is included there. Asking for 'other' doesn't narrow
    // the list: like 'all' and no group, it returns all seven rows, even those that have a group
    // of their own. A group without rows gives an empty list, not an error.
    it.each([
      { group: 'sale_void', ids: ['sale-void', 'sale-refused'] },
      { group: 'import', ids: ['import-customer', 'import-sale'] },
      { group: 'payment_void', ids: ['payment-void'] },
      { group: 'shift', ids: [] },
      { group: 'other', ids: ['sale-create', 'sale-void', 'sale-refused', 'payment-void', 'import-customer', 'import-sale', 'settings-update'] },
      { group: 'all', ids: ['sale-create', 'sale-void', 'sale-refused', 'payment-void', 'import-customer', 'import-sale', 'settings-update'] },
      { group: undefined, ids: ['sale-create', 'sale-void', 'sale-refused', 'payment-void', 'import-customer', 'import-sale', 'settings-update'] },
    ])('group $group selects $ids', async ({ group, ids }) => {
      const got = await list({ group });
      // Both sides are sorted because the rows have equal times; the copy keeps the table's own
      // array unchanged.
      expect(got.entries.map((e) => e.entity_id).sort()).toEqual([...ids].sort());
    });

    it('shows a settings update as settings / update under "other"', async () => {
      const entry = (await list()).entries.find((e) => e.entity_id === 'settings-update');
      expect(entry).toMatchObject({ action_label: 'settings / update', group: 'other' });
    });
  });

  describe('text search and totals', () => {
    // Two shift closes, a payment void and a settings update, an hour apart. Their amounts are
    // -1000, 500, 2000 and none, and the limit test below relies on the closes being the two
    // oldest.
    beforeEach(async () => {
      await insert({ at: '2026-03-10T08:00:00.000Z', entity: 'shift', action: 'close', before: { expected_cash_pi: 30000 }, after: { counted_cash_pi: 29000, difference_pi: -1000 } });
      await insert({ at: '2026-03-10T09:00:00.000Z', entity: 'shift', action: 'close', before: { expected_cash_pi: 1000 }, after: { counted_cash_pi: 1500, difference_pi: 500 } });
      await insert({ at: '2026-03-10T10:00:00.000Z', entity: 'payment', action: 'void', before: { amount_pi: 2000 }, after: { reason: 'Double ENTRY' } });
      await insert({ at: '2026-03-10T11:00:00.000Z', entity: 'settings', action: 'update', after: { shop_name: 'x' } });
    });

    // The search ignores case and surrounding spaces, and it looks in several fields: '290.00' is
    // found in a detail, 'DOUBLE entry' in a reason, 'mona' in the user name and 'تقفيل' in the
    // action label.
    it.each([
      { q: '290.00', ids: 1, group: 'shift' },
      { q: '  DOUBLE entry ', ids: 1, group: 'payment_void' },
      { q: 'mona', ids: 4, group: undefined },
      { q: 'تقفيل', ids: 2, group: 'shift' },
      { q: 'nothing like it', ids: 0, group: undefined },
    ])('a search for "$q" keeps $ids entries', async ({ q, ids, group }) => {
      const got = await list({ q });
      expect(got.count).toBe(ids);
      // `every` is true for an empty list as well, so this check means something only because the
      // count was checked first.
      if (group) expect(got.entries.every((e: AuditEntry) => e.group === group)).toBe(true);
    });

    it('finds an entry by its amount as formatted money', async () => {
      // The detail of that close mentions only 300.00 and 290.00, so '-10.00' can match nothing
      // but its formatted amount of -1000.
      expect((await list({ q: '-10.00' })).entries.map((e) => e.amount_pi)).toEqual([-1000]);
      expect((await list({ q: '20.00' })).entries.map((e) => e.group)).toEqual(['payment_void']);
    });

    it('adds the amounts per group, negative ones as they are, and leaves out entries without an amount', async () => {
      // The shift total is -1000 + 500 = -500 over two entries. The settings update is listed but
      // has no amount, so its group gets no total at all, not even a zero.
      expect((await list()).totals).toEqual({ shift: { count: 2, amount_pi: -500 }, payment_void: { count: 1, amount_pi: 2000 } });
      // Totals cover the entries that the search kept, so the second close with its 500 drops out
      // here.
      expect((await list({ q: '290.00' })).totals).toEqual({ shift: { count: 1, amount_pi: -1000 } });
    });

    it('searches after the limit, so fewer entries than rows read may come back while truncated', async () => {
      const got = await list({ limit: 2, q: 'mona' });
      expect(got).toMatchObject({ count: 2, truncated: true });
      // The limit of 2 reads only the 11:00 and 10:00 rows. The close that contains 290.00 is from
      // 08:00 and is not reached, so nothing matches, yet `truncated` is still true because it
      // refers to the rows read. An empty result with that flag set doesn't prove there is no
      // match further back.
      const narrowed = await list({ limit: 2, q: '290.00' });
      expect(narrowed).toMatchObject({ count: 0, truncated: true });
    });
  });

  // A search has to write the amount as money to compare it, and 12.5 can't be written that way. A
  // plain listing passes the number through as stored, so one such row blocks searching but not
  // reading.
  it('fails the search with BAD_AMOUNT when a stored amount is not whole, and lists it without a search', async () => {
    await insert({ entity: 'payment', action: 'create', after: { amount_pi: 12.5 } });
    expect((await list()).entries[0]?.amount_pi).toBe(12.5);
    await expect(list({ q: 'x' })).rejects.toThrow(/^BAD_AMOUNT/);
  });

  it('reads back what the real writers stored: a collection, its void and a shift close', async () => {
    const customer = await addCustomer(db);
    // An earlier debt of 5000 gives the customer something to pay against; it is dated before the
    // window.
    await addOpeningBalance(db, customer, 5000, '2026-01-01T00:00:00.000Z');
    // Each writer takes a clock function as its last argument, which lets the test fix the stored
    // times and so the order of the entries.
    const paid = await recordPayment(db, { customer_id: customer, amount_pi: 2000, user_id: manager }, () => '2026-03-10T09:00:00.000Z');
    await voidPayment(db, { payment_id: paid.id, user_id: manager, reason: 'غلط' }, () => '2026-03-10T09:30:00.000Z');
    const shift = await openShift(db, { user_id: manager, opening_cash_pi: 10000 }, () => '2026-03-10T08:00:00.000Z');
    // The drawer is expected to hold the opening 10000, since the collection of 2000 was voided
    // again. Counting 9000 gives the difference of -1000 seen in the first entry.
    await closeShift(db, { shift_id: shift.id, user_id: manager, counted_cash_pi: 9000 }, () => '2026-03-10T12:00:00.000Z');
    const got = await list();
    // Newest first: the close at 12:00, the void at 09:30, the collection at 09:00. Opening the
    // shift at 08:00 adds no entry to the list.
    expect(got.entries.map((e) => [e.action_label, e.user_name, e.amount_pi, e.detail, e.reason])).toEqual([
      ['تقفيل وردية', 'Mona', -1000, 'المتوقع 100.00 · المعدود 90.00', null],
      ['إلغاء تحصيل', 'Mona', 2000, '', 'غلط'],
      ['تحصيل', 'Mona', 2000, '', null],
    ]);
    // The voided collection is still counted under 'payment' and again under 'payment_void'.
    // Totals add up what was logged and don't net one group against another.
    expect(got.totals).toEqual({ shift: { count: 1, amount_pi: -1000 }, payment_void: { count: 1, amount_pi: 2000 }, payment: { count: 1, amount_pi: 2000 } });
  });
});

describe('last import summary', () => {
  it('is null without an import summary row', async () => {
    // An import_create row is present on purpose: other import actions must not be taken for a
    // summary.
    await insert({ entity: 'sale', action: 'import_create' });
    expect(await lastImportSummary(db)).toBeNull();
  });

  it('answers the newest summary by time, whatever its entity, passing its parts through', async () => {
    const materials = { added: 3, with_price: 2, without_price: 1, kept: 4 };
    const conflicts = [{ name: 'بن', unit: 'g', setup_price_pi: 100, live_cost_pi: 120 }];
    // The newer summary is inserted first, so picking the last row written would give the wrong
    // one. The two rows also differ in entity, which shows that only the action is matched. This
    // record has no `overrides`, and the answer fills that in with an empty list.
    await insert({ at: '2026-03-12T00:00:00.000Z', entity: 'import', action: 'import_summary', after: { materials, conflicts } });
    await insert({ at: '2026-03-11T00:00:00.000Z', entity: 'materials', action: 'import_summary', after: { materials: { added: 9 } } });
    expect(await lastImportSummary(db)).toEqual({ at: '2026-03-12T00:00:00.000Z', materials, conflicts, overrides: [] });
  });

  // The two cases differ on purpose. A null text still proves that an import took place, so its
  // time is returned with empty parts, whereas text that can't be parsed makes the whole answer
  // null. The time in the first case is the IN that rowOf fills in.
  it.each([
    { name: 'a missing after text reads as an empty record', after_json: null, want: { at: IN, materials: null, conflicts: [], overrides: [] } },
    { name: 'a malformed after text answers null', after_json: '{"materials":', want: null },
  ])('$name', async ({ after_json, want }) => {
    await insert({ entity: 'import', action: 'import_summary', after_json });
    expect(await lastImportSummary(db)).toEqual(want);
  });
});
