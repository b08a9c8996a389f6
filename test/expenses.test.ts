/*
 * Exercises the rules for shop expenses against a freshly migrated database: saving categories,
 * recording, changing and voiding expenses, listing and summing a period, and reaching the same
 * functions through the host API. Before each test the shared variables get a new database with
 * one manager and one cashier, and the helpers read those variables when called, so they work only
 * inside a running test. Writes are mostly checked by reading the row and its audit entry back,
 * and refusals by showing that nothing was written. Times come from fixed clocks wherever an
 * instant is compared.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { OpenedDbHandle } from '../src/core/db/handle.ts';
import type { ExpenseCategoryRow, ExpenseRow } from '../src/core/db/rows.ts';
import {
  createExpense,
  expenseSummary,
  listExpenseCategories,
  listExpenses,
  saveExpenseCategory,
  updateExpense,
  voidExpense,
  type CategorySaveRequest,
  type ExpenseRequest,
} from '../src/core/expenses.ts';
import { buildHostApi } from '../src/platform/android/api.ts';
import { auditRows, count, fixedClock, NOT_INSTANTS } from './support/costingFixtures.ts';
import { addUser } from './support/rows.ts';
import { migratedDb } from './support/db.ts';
import { testServices } from './support/host.ts';

/**
 * Two instants a day apart let a test tell the time of recording from the time of a later change.
 * NOW lies inside MARCH, so an expense recorded without a date counts in that window.
 */
const NOW = '2026-03-10T10:00:00.000Z';
const LATER = '2026-03-11T08:00:00.000Z';
/**
 * The start belongs to the window and the end does not: an expense at exactly
 * 2026-04-01T00:00:00.000Z is already outside.
 */
const MARCH = { from: '2026-03-01T00:00:00.000Z', to: '2026-04-01T00:00:00.000Z' };

let db: OpenedDbHandle;
let manager: string;
let cashier: string;

beforeEach(async () => {
  db = await migratedDb();
  manager = await addUser(db, { role: 'manager', name: 'منى' });
  cashier = await addUser(db, { role: 'cashier', name: 'كريم' });
});

const category = async (key: string) =>
  (await db.prepare('SELECT * FROM expense_categories WHERE key = ?')).get<ExpenseCategoryRow>(key);
const expense = async (id: string) => (await db.prepare('SELECT * FROM expenses WHERE id = ?')).get<ExpenseRow>(id);

/**
 * The request is spread after the manager's id, so a test can replace the user too. Partial and
 * the cast let tests leave fields out or send wrong types.
 */
function save(req: Partial<CategorySaveRequest>, at = NOW) {
  return saveExpenseCategory(db, { user_id: manager, ...req } as CategorySaveRequest, fixedClock(at));
}

/**
 * Without overrides this files 300.00 of rent, as amounts are whole piastres. The parameter at
 * sets the clock, not the date of the expense; that date goes into req.at.
 */
function record(req: Partial<ExpenseRequest>, at = NOW) {
  return createExpense(db, { user_id: manager, category: 'rent', amount_pi: 30_000, ...req } as ExpenseRequest, fixedClock(at));
}

/**
 * The label and the fixed flag are read and sent back because a save does not keep them: a missing
 * label is refused and a missing is_fixed is stored as 0. The sort order may be left out, since a
 * stored category keeps it.
 */
async function retire(key: string) {
  const stored = await category(key);
  await save({ key, label_ar: stored?.label_ar, is_fixed: stored?.is_fixed, active: 0 });
}

describe('expense categories', () => {
  // These sit on the length limits: 'x9' has two characters, the shortest allowed, and 'a' plus 30
  // times 'b' has 31, the longest. The refusals below take one character less and one more.
  test.each([['rent_2'], [`a${'b'.repeat(30)}`], ['x9']])('the key %s is accepted', async (key) => {
    await save({ key, label_ar: 'فئة' });
    expect(await category(key)).toMatchObject({ key, label_ar: 'فئة' });
  });

  test('a key sent with spaces around it is trimmed first', async () => {
    expect(await save({ key: '  snacks_1 ', label_ar: '  تسالي ' })).toMatchObject({ key: 'snacks_1', label_ar: 'تسالي' });
  });

  test.each<[string, unknown, unknown, string]>([
    ['a single letter', 'a', 'فئة', 'BAD_CATEGORY_KEY'],
    ['an upper-case letter', 'Rent_x', 'فئة', 'BAD_CATEGORY_KEY'],
    ['a leading digit', '2rent', 'فئة', 'BAD_CATEGORY_KEY'],
    ['32 characters', `a${'b'.repeat(31)}`, 'فئة', 'BAD_CATEGORY_KEY'],
    ['a dash', 'my-key', 'فئة', 'BAD_CATEGORY_KEY'],
    ['no key', undefined, 'فئة', 'BAD_CATEGORY_KEY'],
    ['a blank label', 'snacks', '   ', 'NAME_REQUIRED'],
    ['no label', 'snacks', null, 'NAME_REQUIRED'],
  ])('%s is refused', async (_name, key, label, code) => {
    await expect(save({ key: key as string, label_ar: label as string })).rejects.toThrow(new RegExp(`^${code}$`));
    // The migrations bring 12 categories and neither they nor addUser write audit rows, so 12 and
    // 0 mean that the refused save left nothing behind.
    expect(await count(db, 'expense_categories')).toBe(12);
    expect(await count(db, 'audit_log')).toBe(0);
  });

  // A wrong order is neither converted nor rounded: the text '5' fails although it reads as a
  // number.
  test.each([['a text', '5'], ['a fraction', 1.5]])('an order given as %s is refused', async (_name, order) => {
    await expect(save({ key: 'snacks', label_ar: 'تسالي', sort_order: order as number })).rejects.toThrow(/^BAD_SORT_ORDER$/);
    expect(await category('snacks')).toBeUndefined();
  });

  test('a cashier cannot save a category', async () => {
    await expect(saveExpenseCategory(db, { user_id: cashier, key: 'snacks', label_ar: 'تسالي' })).rejects.toThrow(/^MANAGER_REQUIRED$/);
  });

  test('a new category without an order goes to 200, active and not fixed, audited as created', async () => {
    expect(await save({ key: 'snacks', label_ar: 'تسالي' })).toEqual({ key: 'snacks', label_ar: 'تسالي', is_fixed: 0, active: 1, sort_order: 200 });
    // Only the outer row is matched loosely; before and after are compared in full. The sort order
    // is therefore not part of the audited values.
    expect(await auditRows(db, 'expense_category')).toEqual([
      expect.objectContaining({
        entity_id: 'snacks',
        action: 'create',
        at: NOW,
        user_id: manager,
        before: null,
        after: { label_ar: 'تسالي', is_fixed: 0, active: 1 },
      }),
    ]);
  });

  // The fields left out are treated differently: the order stays at 10, but is_fixed drops from 1
  // to 0 and active rises from 0 to 1. A caller that only renames a category must send both flags
  // along to keep them.
  test('a stored category keeps its order; saved with only key and label it becomes not fixed and active', async () => {
    await retire('rent');
    expect(await save({ key: 'rent', label_ar: 'إيجار المحل' }, LATER)).toEqual({
      key: 'rent',
      label_ar: 'إيجار المحل',
      is_fixed: 0,
      active: 1,
      sort_order: 10,
    });
    expect((await auditRows(db, 'expense_category')).at(-1)).toEqual(
      expect.objectContaining({
        entity_id: 'rent',
        action: 'update',
        at: LATER,
        before: { label_ar: 'إيجار', is_fixed: 1, active: 0 },
        after: { label_ar: 'إيجار المحل', is_fixed: 0, active: 1 },
      }),
    );
    expect((await save({ key: 'rent', label_ar: 'إيجار', sort_order: 5 })).sort_order).toBe(5);
  });

  // Flags go by truthiness, so 'yes' counts as 1. Null is not the same as leaving active out: null
  // stores 0, while a missing active stores 1.
  test.each<[unknown, 0 | 1]>([
    [true, 1],
    [1, 1],
    ['yes', 1],
    [false, 0],
    [0, 0],
    [null, 0],
    ['', 0],
  ])('the flag %j is stored as %d', async (flag, stored) => {
    const row = await save({ key: 'snacks', label_ar: 'تسالي', is_fixed: flag, active: flag });
    expect([row.is_fixed, row.active]).toEqual([stored, stored]);
  });

  // Both new categories share order 5, ahead of rent with 10, and the one whose label sorts later
  // is saved first, so only the label can put zz_a in front. The 13 active ones are 12 from the
  // migrations plus 2 new minus the retired water.
  test('listed by order then label, active ones unless asked', async () => {
    await save({ key: 'zz_b', label_ar: 'ب', sort_order: 5 });
    await save({ key: 'zz_a', label_ar: 'أ', sort_order: 5 });
    await retire('water');
    const active = (await listExpenseCategories(db)).map((c) => c.key);
    expect(active.slice(0, 4)).toEqual(['zz_a', 'zz_b', 'rent', 'salaries']);
    expect(active).not.toContain('water');
    expect(active).toHaveLength(13);
    expect((await listExpenseCategories(db, { includeInactive: true })).map((c) => c.key)).toContain('water');
  });

  test('a failing audit write leaves the category as it was', async () => {
    // The trigger lets the category write succeed and then breaks the audit insert, so the old
    // values survive only if both share one transaction. An existing and a new key are tried,
    // covering both the update and the insert.
    await db.exec(
      "CREATE TRIGGER no_cat BEFORE INSERT ON audit_log WHEN NEW.entity = 'expense_category' BEGIN SELECT RAISE(ABORT, 'audit refused'); END",
    );
    await expect(save({ key: 'rent', label_ar: 'غيره' })).rejects.toThrow(/audit refused/);
    await expect(save({ key: 'snacks', label_ar: 'تسالي' })).rejects.toThrow(/audit refused/);
    expect(await category('rent')).toMatchObject({ label_ar: 'إيجار', is_fixed: 1 });
    expect(await category('snacks')).toBeUndefined();
  });
});

describe('createExpense', () => {
  test('records 150.00 paid by wallet, with its audit row', async () => {
    // The spaces around category and payee are cut off, and a note of blanks only is stored as
    // null.
    const answer = await record({ category: ' electricity ', amount_pi: 15_000, method: 'wallet', payee: '  الشركة ', note: ' ' });
    expect(answer).toEqual({ id: expect.any(String), at: NOW, category: 'electricity', amount_pi: 15_000, method: 'wallet' });
    expect(await expense(answer.id)).toMatchObject({
      at: NOW,
      category: 'electricity',
      amount_pi: 15_000,
      method: 'wallet',
      payee: 'الشركة',
      note: null,
      user_id: manager,
      voided_at: null,
      created_at: NOW,
      affects_drawer: 1,
      external_id: null,
    });
    // The snapshot carries the user's name beside the id in the row, and the blank note does not
    // appear in it.
    expect(await auditRows(db, 'expense')).toEqual([
      expect.objectContaining({
        entity_id: answer.id,
        action: 'create',
        at: NOW,
        user_id: manager,
        before: null,
        after: { category: 'electricity', amount_pi: 15_000, method: 'wallet', payee: 'الشركة', by_name: 'منى' },
      }),
    ]);
  });

  test('an earlier date is filed and audited at that date, created now; a cashier may record', async () => {
    // The audit row of a new expense takes the date it is filed under, here in February; only
    // created_at tells when it was entered. Changes and voids are audited at the clock's time
    // instead.
    const filed = '2026-02-03T10:00:00.000Z';
    const { id } = await createExpense(db, { user_id: cashier, category: 'gas', amount_pi: 4_000, at: filed }, fixedClock(NOW));
    expect(await expense(id)).toMatchObject({ at: filed, created_at: NOW, method: 'cash', user_id: cashier });
    expect((await auditRows(db, 'expense'))[0]).toMatchObject({ at: filed, user_id: cashier });
  });

  // An amount must be a positive whole number of type number, so '100' is refused rather than
  // converted. Methods are matched with their case, and a blank category gets the same code as an
  // unknown one.
  test.each<[string, Partial<ExpenseRequest>, string]>([
    ['amount 0', { amount_pi: 0 }, 'BAD_AMOUNT'],
    ['12.5 piastres', { amount_pi: 12.5 }, 'BAD_AMOUNT'],
    ['a negative amount', { amount_pi: -100 }, 'BAD_AMOUNT'],
    ['an amount as text', { amount_pi: '100' as unknown as number }, 'BAD_AMOUNT'],
    ['a cheque', { method: 'cheque' }, 'BAD_METHOD'],
    ['an upper-case method', { method: 'CASH' }, 'BAD_METHOD'],
    ['an unknown category', { category: 'parties' }, 'CATEGORY_NOT_FOUND'],
    ['a blank category', { category: '  ' }, 'CATEGORY_NOT_FOUND'],
    ['an unknown user', { user_id: 'nobody' }, 'UNKNOWN_USER'],
  ])('refuses %s and writes nothing', async (_name, req, code) => {
    await expect(record(req)).rejects.toThrow(new RegExp(`^${code}$`));
    expect([await count(db, 'expenses'), await count(db, 'audit_log')]).toEqual([0, 0]);
  });

  test.each(NOT_INSTANTS)('refuses %s as its time with BAD_DATE and writes nothing', async (_name, at) => {
    await expect(record({ at } as Partial<ExpenseRequest>)).rejects.toThrow(/^BAD_DATE$/);
    expect([await count(db, 'expenses'), await count(db, 'audit_log')]).toEqual([0, 0]);
  });

  // 12:00 at +02:00 is 10:00 in UTC, and that form is both returned and stored. A null time means
  // now here, whereas updateExpense refuses it.
  test('a time with its offset is filed in UTC, a later date is allowed, and no time is now', async () => {
    const offset = await record({ at: '2026-03-05T12:00:00+02:00' });
    const ahead = await record({ at: '2026-04-01T10:00:00.000Z' });
    const missing = await record({ at: null });
    expect([offset.at, ahead.at, missing.at]).toEqual(['2026-03-05T10:00:00.000Z', '2026-04-01T10:00:00.000Z', NOW]);
    expect((await expense(offset.id))?.at).toBe('2026-03-05T10:00:00.000Z');
  });

  test('a retired category takes no new expense', async () => {
    await retire('internet');
    await expect(record({ category: 'internet' })).rejects.toThrow(/^CATEGORY_INACTIVE$/);
    expect(await count(db, 'expenses')).toBe(0);
  });

  test('a failing audit write takes the expense back', async () => {
    // The expense row is written before or with its audit row, so a refused audit has to roll it
    // back; no expense may exist without its entry.
    await db.exec("CREATE TRIGGER no_exp BEFORE INSERT ON audit_log WHEN NEW.entity = 'expense' BEGIN SELECT RAISE(ABORT, 'audit refused'); END");
    await expect(record({})).rejects.toThrow(/audit refused/);
    expect(await count(db, 'expenses')).toBe(0);
  });
});

describe('updateExpense', () => {
  let id: string;
  // This runs after the outer beforeEach, which provides the database and the manager. It leaves
  // one audit row of its own, so the tests below look at the last row or compare with a count
  // taken beforehand.
  beforeEach(async () => {
    ({ id } = await record({ category: 'rent', amount_pi: 30_000, payee: 'المالك', note: 'مارس' }));
  });

  test('writes the sent fields and audits only those that changed, even into a retired category', async () => {
    await retire('cleaning');
    // The payee is sent with its stored value and so is missing from changed. A null note clears
    // the text, while method and at are not sent and stay. Unlike createExpense, a change may move
    // an expense into a retired category.
    const answer = await updateExpense(
      db,
      { user_id: manager, expense_id: id, category: ' cleaning ', amount_pi: 25_000, payee: 'المالك', note: null },
      fixedClock(LATER),
    );
    expect(answer).toEqual({ id, changed: ['category', 'amount_pi', 'note'] });
    expect(await expense(id)).toMatchObject({ category: 'cleaning', amount_pi: 25_000, payee: 'المالك', note: null, method: 'cash', at: NOW });
    // Before and after hold just the changed fields, with the same keys on both sides, so the
    // unchanged payee is in neither.
    expect((await auditRows(db, 'expense')).at(-1)).toEqual(
      expect.objectContaining({
        entity_id: id,
        action: 'update',
        at: LATER,
        user_id: manager,
        before: { category: 'rent', amount_pi: 30_000, note: 'مارس' },
        after: { category: 'cleaning', amount_pi: 25_000, note: null },
      }),
    );
  });

  test('the stored values sent again change nothing and write no audit row', async () => {
    const audits = await count(db, 'audit_log');
    // Values are cleaned before they are compared: the payee with spaces around it equals the
    // stored one and does not count as a change.
    const answer = await updateExpense(db, {
      user_id: manager,
      expense_id: id,
      category: 'rent',
      amount_pi: 30_000,
      method: 'cash',
      payee: '  المالك  ',
      note: 'مارس',
      at: NOW,
    });
    expect(answer).toEqual({ id, changed: [] });
    expect(await count(db, 'audit_log')).toBe(audits);
  });

  test('a new date moves the expense', async () => {
    const answer = await updateExpense(db, { user_id: manager, expense_id: id, at: '2026-03-02T10:00:00.000Z', method: 'card' });
    // The request names at before method, yet the answer lists method first: the order of changed
    // is set by updateExpense, not by the caller.
    expect(answer.changed).toEqual(['method', 'at']);
    expect(await expense(id)).toMatchObject({ at: '2026-03-02T10:00:00.000Z', method: 'card' });
  });

  // The requests are functions because the table is built while tests are collected, before
  // beforeEach has set manager, cashier and id. Leaving at out keeps the stored time, but null and
  // '' are refused. 31 April has the right shape and still fails, so the day must exist in the
  // calendar.
  test.each<[string, () => Record<string, unknown>, string]>([
    ['a cashier', () => ({ user_id: cashier, expense_id: id, amount_pi: 1 }), 'MANAGER_REQUIRED'],
    ['an unknown expense', () => ({ user_id: manager, expense_id: 'ghost', amount_pi: 1 }), 'EXPENSE_NOT_FOUND'],
    ['amount 0', () => ({ user_id: manager, expense_id: id, amount_pi: 0 }), 'BAD_AMOUNT'],
    ['a bad method', () => ({ user_id: manager, expense_id: id, method: 'gold' }), 'BAD_METHOD'],
    ['an unknown category', () => ({ user_id: manager, expense_id: id, category: 'parties' }), 'CATEGORY_NOT_FOUND'],
    ['a word as the time', () => ({ user_id: manager, expense_id: id, at: 'yesterday' }), 'BAD_DATE'],
    ['an empty time', () => ({ user_id: manager, expense_id: id, at: '' }), 'BAD_DATE'],
    ['no time at all', () => ({ user_id: manager, expense_id: id, at: null }), 'BAD_DATE'],
    ['31 April', () => ({ user_id: manager, expense_id: id, at: '2026-04-31T10:00:00.000Z' }), 'BAD_DATE'],
  ])('refuses %s', async (_name, change, code) => {
    const audits = await count(db, 'audit_log');
    await expect(updateExpense(db, change() as never)).rejects.toThrow(new RegExp(`^${code}$`));
    expect(await expense(id)).toMatchObject({ category: 'rent', amount_pi: 30_000, method: 'cash', at: NOW });
    expect(await count(db, 'audit_log')).toBe(audits);
  });

  test('the stored time sent with its offset is no change', async () => {
    // 12:00 at +02:00 is the stored 10:00 UTC. The comparison must follow the conversion, or
    // resending the same moment would write an audit row.
    expect(await updateExpense(db, { user_id: manager, expense_id: id, at: '2026-03-10T12:00:00+02:00' })).toEqual({ id, changed: [] });
  });

  test('a voided expense cannot be changed', async () => {
    await voidExpense(db, { user_id: manager, expense_id: id });
    await expect(updateExpense(db, { user_id: manager, expense_id: id, amount_pi: 1 })).rejects.toThrow(/^ALREADY_VOIDED$/);
  });
});

describe('voidExpense', () => {
  test('marks the expense with its cleaned reason and audits it', async () => {
    const { id } = await record({ category: 'water', amount_pi: 2_500 });
    // Voiding keeps the row and its amount; it only sets voided_at from the clock and the trimmed
    // reason.
    expect(await voidExpense(db, { user_id: manager, expense_id: id, reason: '  مكرر ' }, fixedClock(LATER))).toEqual({ id, voided_at: LATER });
    expect(await expense(id)).toMatchObject({ voided_at: LATER, void_reason: 'مكرر' });
    expect((await auditRows(db, 'expense')).at(-1)).toEqual(
      expect.objectContaining({
        entity_id: id,
        action: 'void',
        at: LATER,
        user_id: manager,
        before: { amount_pi: 2_500, category: 'water' },
        after: { reason: 'مكرر' },
      }),
    );
  });

  // Each attempt receives the id when the test runs, since no expense exists while the table is
  // built. The first case voids once successfully, so its refusal comes from the second call.
  test.each<[string, (id: string) => Promise<unknown>, string]>([
    ['twice', async (id) => { await voidExpense(db, { user_id: manager, expense_id: id }); return voidExpense(db, { user_id: manager, expense_id: id }); }, 'ALREADY_VOIDED'],
    ['an unknown expense', () => voidExpense(db, { user_id: manager, expense_id: 'ghost' }), 'EXPENSE_NOT_FOUND'],
    ['by a cashier', (id) => voidExpense(db, { user_id: cashier, expense_id: id }), 'MANAGER_REQUIRED'],
  ])('is refused %s', async (_name, attempt, code) => {
    const { id } = await record({});
    await expect(attempt(id)).rejects.toThrow(new RegExp(`^${code}$`));
  });

  test('a failing audit write leaves the expense live', async () => {
    const { id } = await record({});
    // The trigger is keyed on the action and made after the expense was recorded, so only the
    // audit row of the void can fail.
    await db.exec("CREATE TRIGGER no_void BEFORE INSERT ON audit_log WHEN NEW.action = 'void' BEGIN SELECT RAISE(ABORT, 'audit refused'); END");
    await expect(voidExpense(db, { user_id: manager, expense_id: id })).rejects.toThrow(/audit refused/);
    expect((await expense(id))?.voided_at).toBeNull();
  });
});

describe('listExpenses', () => {
  test('the window, voided ones included, newest first, with labels and names', async () => {
    // The first and third expenses lie on the first and last millisecond of March, and the one at
    // the start of April must be left out. Voiding the second shows that the list keeps voided
    // ones.
    const a = await record({ at: '2026-03-01T00:00:00.000Z', category: 'rent' });
    const b = await createExpense(db, { user_id: cashier, category: 'gas', amount_pi: 100, at: '2026-03-15T10:00:00.000Z' });
    const c = await record({ at: '2026-03-31T23:59:59.999Z', category: 'other' });
    await record({ at: '2026-04-01T00:00:00.000Z' });
    await voidExpense(db, { user_id: manager, expense_id: b.id });

    const rows = await listExpenses(db, { fromIso: MARCH.from, toIso: MARCH.to });
    expect(rows.map((r) => [r.id, r.category_label, r.user_name, r.voided_at !== null])).toEqual([
      [c.id, 'أخرى', 'منى', false],
      [b.id, 'غاز', 'كريم', true],
      [a.id, 'إيجار', 'منى', false],
    ]);
    // The limit applies after sorting, so one row means the newest one.
    expect((await listExpenses(db, { fromIso: MARCH.from, toIso: MARCH.to, limit: 1 })).map((r) => r.id)).toEqual([c.id]);
    // A missing start does not open the window: without both bounds the list is empty rather than
    // complete.
    expect(await listExpenses(db, { toIso: MARCH.to })).toEqual([]);
  });
});

describe('expenseSummary', () => {
  test('a month of rent and electricity: shares, order and the fixed categories still missing', async () => {
    await record({ category: 'rent', amount_pi: 30_000, at: '2026-03-05T10:00:00.000Z' });
    await record({ category: 'electricity', amount_pi: 20_000, at: '2026-03-06T10:00:00.000Z' });
    // A voided expense adds nothing to the total and does not cover its category, so water is
    // still reported as missing.
    const voided = await record({ category: 'water', amount_pi: 9_999, at: '2026-03-07T10:00:00.000Z' });
    await voidExpense(db, { user_id: manager, expense_id: voided.id });
    // This falls on the excluded end of the window, so gas is also missing for March.
    await record({ category: 'gas', amount_pi: 5_000, at: '2026-04-01T00:00:00.000Z' });

    expect(await expenseSummary(db, MARCH.from, MARCH.to)).toEqual({
      total_pi: 50_000,
      count: 2,
      by_category: [
        { category: 'rent', label_ar: 'إيجار', is_fixed: true, count: 1, amount_pi: 30_000, share_pct: 60 },
        { category: 'electricity', label_ar: 'كهرباء', is_fixed: true, count: 1, amount_pi: 20_000, share_pct: 40 },
      ],
      missing_fixed: [
        { category: 'salaries', label_ar: 'مرتبات' },
        { category: 'water', label_ar: 'مياه' },
        { category: 'gas', label_ar: 'غاز' },
        { category: 'internet', label_ar: 'إنترنت' },
      ],
      complete: false,
    });
  });

  // Groups come by falling amount: 400, then 100 + 100 = 200, then 1. Each share is rounded by
  // itself, so the three add up to 66.6 + 33.3 + 0.2 = 100.1 and need not make exactly 100.
  test('shares to one decimal, halves up; counts add up per category', async () => {
    await record({ category: 'cleaning', amount_pi: 100 });
    await record({ category: 'cleaning', amount_pi: 100 });
    await record({ category: 'other', amount_pi: 400 });
    await record({ category: 'supplies', amount_pi: 1 });
    const { by_category, total_pi, count: n } = await expenseSummary(db, MARCH.from, MARCH.to);
    expect([total_pi, n]).toEqual([601, 4]);
    // 400/601 = 66.556 %, 200/601 = 33.278 %, 1/601 = 0.166 %.
    expect(by_category.map((g) => [g.category, g.count, g.share_pct, g.is_fixed])).toEqual([
      ['other', 1, 66.6, false],
      ['cleaning', 2, 33.3, false],
      ['supplies', 1, 0.2, false],
    ]);
  });

  test('retiring a fixed category takes it out of the missing list; all recorded is complete', async () => {
    // Four of the six fixed categories get an expense. Retiring gas keeps its fixed flag, so it
    // leaves the missing list because it is inactive, and internet alone stands between this month
    // and complete.
    for (const key of ['rent', 'salaries', 'electricity', 'water']) await record({ category: key, amount_pi: 1_000 });
    await retire('gas');
    const partial = await expenseSummary(db, MARCH.from, MARCH.to);
    expect(partial.missing_fixed).toEqual([{ category: 'internet', label_ar: 'إنترنت' }]);
    await record({ category: 'internet', amount_pi: 1_000 });
    expect(await expenseSummary(db, MARCH.from, MARCH.to)).toMatchObject({ missing_fixed: [], complete: true });
  });

  // Without expenses there are no groups, so no share of a zero total arises. The period is still
  // not complete, because the fixed categories are expected even when nothing was recorded.
  test('an empty window', async () => {
    const empty = await expenseSummary(db, MARCH.from, MARCH.to);
    expect(empty).toMatchObject({ total_pi: 0, count: 0, by_category: [], complete: false });
    expect(empty.missing_fixed.map((c) => c.category)).toEqual(['rent', 'salaries', 'electricity', 'water', 'gas', 'internet']);
  });
});

describe('the expenses and purchases groups of the host', () => {
  test('forward to the core with the defaults the host owns', async () => {
    const pos = buildHostApi(db, testServices());
    // With no arguments the list has no window and is empty; the same holds for purchases below,
    // so a screen must pass both bounds to see rows.
    expect(await pos.expenses.list()).toEqual([]);
    expect(await pos.expenses.categories()).toHaveLength(12);
    expect(await pos.expenses.categories({ includeInactive: true })).toHaveLength(12);
    const made = await pos.expenses.create({ user_id: manager, category: 'rent', amount_pi: 500 });
    await pos.expenses.update({ user_id: manager, expense_id: made.id, amount_pi: 700 });
    // The expense was recorded without a date, so the window spans a century to hold whatever time
    // the host's clock gave it.
    const from = '2000-01-01T00:00:00.000Z';
    const to = '2100-01-01T00:00:00.000Z';
    expect((await pos.expenses.summary(from, to)).total_pi).toBe(700);
    await pos.expenses.void({ user_id: manager, expense_id: made.id });
    expect((await pos.expenses.list({ fromIso: from, toIso: to }))[0]?.voided_at).not.toBeNull();
    await expect(pos.expenses.saveCategory({ user_id: cashier, key: 'snacks', label_ar: 'تسالي' })).rejects.toThrow(/^MANAGER_REQUIRED$/);

    const supplier = await pos.purchases.createSupplier({ user_id: manager, name: 'الأمل' });
    expect(await pos.purchases.suppliers()).toEqual([supplier]);
    expect(await pos.purchases.list()).toEqual([]);
    // A purchase line needs a material to point to, so one is inserted directly: bought by the
    // kilogram, kept in grams, 1000 to one.
    await db.exec(
      "INSERT INTO raw_materials (id, name, base_unit, purchase_unit, base_per_purchase, created_at) VALUES ('m1', 'بن', 'g', 'kg', 1000, '2026-01-01T00:00:00.000Z')",
    );
    const bought = await pos.purchases.create({ user_id: manager, supplier_id: supplier.id, lines: [{ material_id: 'm1', qty_purchase: 1, line_total_pi: 600 }] });
    expect((await pos.purchases.get(bought.id))?.lines).toHaveLength(1);
    expect((await pos.purchases.list({ fromIso: from, toIso: to }))[0]).toMatchObject({ id: bought.id, supplier_name: 'الأمل' });
    await pos.purchases.void({ purchase_id: bought.id, user_id: manager });
    // As with expenses, a voided purchase can still be read and only carries the time it was
    // voided.
    expect((await pos.purchases.get(bought.id))?.voided_at).not.toBeNull();
  });
});
