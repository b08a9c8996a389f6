// Operating expenses under their categories: recording, changing and voiding
// an expense, the category table the manager keeps, and the window summary
// that names the fixed categories with nothing recorded.
import { pctTenths } from './arith.ts';
import { writeAudit } from './audit.ts';
import { transaction, type DbHandle } from './db/handle.ts';
import type { ExpenseCategoryRow, ExpenseMethod, ExpenseRow } from './db/rows.ts';
import { fail } from './errors.ts';
import { newId } from './ids.ts';
import { clean, idOf, isWhole } from './inputs.ts';
import { instantOf, type IsoClock, wallClock, windowOf } from './instants.ts';
import { requireActiveUser, requireManager } from './roles.ts';

/**
 * `satisfies` proves that each entry is an `ExpenseMethod`, not that all of them are listed. A
 * method added to the type but not here would compile and still fail with BAD_METHOD.
 */
export const EXPENSE_METHODS = ['cash', 'card', 'wallet'] as const satisfies readonly ExpenseMethod[];
/**
 * Two to 31 characters, starting with a lower-case letter: 'rent' and 'rent_2' pass, while 'a',
 * 'Rent' and '2nd' do not.
 */
export const CATEGORY_KEY_PATTERN = /^[a-z][a-z0-9_]{1,30}$/;
/**
 * Used when the request sends no order and the key has no stored row to take one from.
 */
const NEW_CATEGORY_ORDER = 200;
/**
 * A default, not a cap: a limit of 800 is used as sent, while 0, a fraction or a missing limit
 * falls back to 500.
 */
const EXPENSE_LIST_LIMIT = 500;

/**
 * Reads a loosely typed flag. Any non-empty text counts as set, '0' included.
 */
function truthy(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

/**
 * Unlike `truthy`, this accepts 0 and false as values that were sent; a wrong kind is left for the
 * later check to refuse.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * One is the smallest amount; zero, negatives, fractions and numeric text such as '50' are refused
 * rather than converted.
 */
function isAmount(value: unknown): value is number {
  return isWhole(value, 1);
}

/**
 * The cast widens the list because `includes` on the typed tuple would not accept an unknown
 * value.
 */
function isMethod(value: unknown): value is ExpenseMethod {
  return (EXPENSE_METHODS as readonly unknown[]).includes(value);
}

/** A category key as sent, trimmed; a key of the wrong kind names no category. */
function categoryKeyOf(value: unknown): string | null {
  // `idOf` turns a missing key into empty text and `clean` turns that into null, so missing and
  // blank keys end alike; ' rent ' becomes 'rent'. A record or a list fails inside `idOf` with the
  // not-found code.
  return clean(idOf(value, 'CATEGORY_NOT_FOUND'), 'category');
}

/**
 * A null key skips the query and gives the same undefined as an unknown key, so callers need one
 * test. Inactive categories are returned too; refusing them is up to the caller.
 */
async function categoryOf(db: DbHandle, key: string | null): Promise<ExpenseCategoryRow | undefined> {
  if (key === null) return undefined;
  return (await db.prepare('SELECT * FROM expense_categories WHERE key = ?')).get<ExpenseCategoryRow>(key);
}

// ---------------------------------------------------------------------------
// Categories

export async function listExpenseCategories(db: DbHandle, options: { includeInactive?: unknown } = {}): Promise<ExpenseCategoryRow[]> {
  // The flag merely chooses between two fixed pieces of SQL; its value never becomes part of the
  // statement.
  const all = truthy(options.includeInactive);
  return (
    await db.prepare(`SELECT * FROM expense_categories ${all ? '' : 'WHERE active = 1 '}ORDER BY sort_order, label_ar`)
  ).all<ExpenseCategoryRow>();
}

export interface CategorySaveRequest {
  user_id: string;
  key: string;
  label_ar: string;
  is_fixed?: unknown;
  active?: unknown;
  sort_order?: number | null;
}

/**
 * Creates the category or updates the one already stored under the key. The key itself cannot be
 * renamed here, since expenses refer to it: saving under another key adds another category.
 */
export async function saveExpenseCategory(
  db: DbHandle,
  req: CategorySaveRequest,
  now: IsoClock = wallClock,
): Promise<ExpenseCategoryRow> {
  const user = await requireManager(db, req.user_id);
  const key = clean(idOf(req.key, 'BAD_CATEGORY_KEY'), 'key');
  // The type of `key` narrows to string after this line because `fail` throws and never returns.
  if (key === null || !CATEGORY_KEY_PATTERN.test(key)) fail('BAD_CATEGORY_KEY');
  const label = clean(req.label_ar, 'label_ar');
  if (label === null) fail('NAME_REQUIRED');
  const order = req.sort_order;
  // The column takes any value; a text or a fraction would scramble every list.
  if (order !== undefined && order !== null && !isWhole(order)) fail('BAD_SORT_ORDER');
  // A missing flag takes its default on an update as well, not the stored value: not fixed, and
  // active. Null counts as sent and gives 0 for both.
  const isFixed = req.is_fixed === undefined ? 0 : truthy(req.is_fixed) ? 1 : 0;
  const active = req.active === undefined ? 1 : truthy(req.active) ? 1 : 0;
  const at = now();

  return transaction(db, async () => {
    // Read inside the transaction, since this row decides between update and insert and also
    // supplies the audit entry's "before".
    const stored = await categoryOf(db, key);
    // `??` rather than `||`, so an order of 0 is kept. With none sent, a category stored at 30
    // stays at 30 and a new one gets 200.
    const sortOrder = order ?? stored?.sort_order ?? NEW_CATEGORY_ORDER;
    if (stored) {
      await (
        await db.prepare('UPDATE expense_categories SET label_ar = ?, is_fixed = ?, active = ?, sort_order = ? WHERE key = ?')
      ).run(label, isFixed, active, sortOrder, key);
    } else {
      await (
        await db.prepare('INSERT INTO expense_categories (key, label_ar, is_fixed, active, sort_order) VALUES (?, ?, ?, ?, ?)')
      ).run(key, label, isFixed, active, sortOrder);
    }
    // Written in the same transaction as the row, so that a change and its audit entry stand or
    // fall together.
    await writeAudit(db, {
      at,
      user_id: user.id,
      entity: 'expense_category',
      entity_id: key,
      action: stored ? 'update' : 'create',
      before: stored ? { label_ar: stored.label_ar, is_fixed: stored.is_fixed, active: stored.active } : null,
      after: { label_ar: label, is_fixed: isFixed, active },
    });
    // Read back so the caller gets the row as the table holds it; the cast holds because the row
    // was written just above.
    return (await categoryOf(db, key)) as ExpenseCategoryRow;
  });
}

// ---------------------------------------------------------------------------
// Expenses

export interface ExpenseRequest {
  user_id: string;
  category: string;
  amount_pi: number;
  /**
   * Missing or null means 'cash'; an empty text is not missing and fails with BAD_METHOD.
   */
  method?: string | null;
  payee?: string | null;
  note?: string | null;
  /** The instant the expense belongs to; the clock when missing. */
  at?: string | null;
}

export interface ExpenseCreated {
  id: string;
  at: string;
  category: string;
  amount_pi: number;
  method: ExpenseMethod;
}

/**
 * Asks for an active user, whereas changing or voiding an expense asks for a manager. All input is
 * checked before the transaction opens, so a refused request writes nothing.
 */
export async function createExpense(db: DbHandle, req: ExpenseRequest, now: IsoClock = wallClock): Promise<ExpenseCreated> {
  const user = await requireActiveUser(db, req.user_id);
  if (!isAmount(req.amount_pi)) fail('BAD_AMOUNT');
  const method = req.method === undefined || req.method === null ? 'cash' : req.method;
  if (!isMethod(method)) fail('BAD_METHOD');
  const category = await categoryOf(db, categoryKeyOf(req.category));
  if (!category) fail('CATEGORY_NOT_FOUND');
  // Checked on creation alone: `updateExpense` accepts an inactive category, so older expenses
  // filed under one can still be corrected.
  if (Number(category.active) !== 1) fail('CATEGORY_INACTIVE');
  const createdAt = now();
  // `instantOf` brings a sent time to UTC, so 10:00 at +03:00 is stored as 07:00Z. Without that,
  // the text comparison in the window queries would put it in the wrong place.
  const at = req.at === undefined || req.at === null ? createdAt : instantOf(req.at);
  if (at === null) fail('BAD_DATE');
  const payee = clean(req.payee, 'payee');
  const note = clean(req.note, 'note');
  const id = newId();

  await transaction(db, async () => {
    await (
      await db.prepare(
        `INSERT INTO expenses (id, at, category, amount_pi, method, payee, user_id, note, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
    ).run(id, at, category.key, req.amount_pi, method, payee, user.id, note, createdAt);
    await writeAudit(db, {
      at,
      user_id: user.id,
      entity: 'expense',
      entity_id: id,
      action: 'create',
      before: null,
      after: { category: category.key, amount_pi: req.amount_pi, method, payee, by_name: user.name },
    });
  });
  return { id, at, category: category.key, amount_pi: req.amount_pi, method };
}

/**
 * A missing field keeps its stored value. Null clears `payee` or `note`, but for the other
 * changeable fields it fails with that field's own error code.
 */
export interface ExpenseChange {
  user_id: string;
  expense_id: string;
  category?: string | null;
  amount_pi?: number;
  method?: string;
  payee?: string | null;
  note?: string | null;
  at?: string;
}

/**
 * Drives the comparison and the audit entry. A new field must also be added by hand to the UPDATE
 * statement and its values in `updateExpense`; the compiler only insists on it in `next`.
 */
const CHANGEABLE = ['category', 'amount_pi', 'method', 'payee', 'note', 'at'] as const;
type Changeable = (typeof CHANGEABLE)[number];

/**
 * The shared gate for changing and voiding. It runs inside the caller's transaction, so the state
 * it checks is the state the caller then writes over.
 */
async function liveExpense(db: DbHandle, id: unknown): Promise<ExpenseRow> {
  const row = await (await db.prepare('SELECT * FROM expenses WHERE id = ?')).get<ExpenseRow>(idOf(id, 'EXPENSE_NOT_FOUND'));
  if (!row) fail('EXPENSE_NOT_FOUND');
  // Makes a void final: a voided expense can be neither edited nor voided a second time, which
  // keeps the first time and reason.
  if (row.voided_at !== null) fail('ALREADY_VOIDED');
  return row;
}

export async function updateExpense(
  db: DbHandle,
  req: ExpenseChange,
  now: IsoClock = wallClock,
): Promise<{ id: string; changed: Changeable[] }> {
  const user = await requireManager(db, req.user_id);
  return transaction(db, async () => {
    const stored = await liveExpense(db, req.expense_id);
    // The whole expense as it would stand afterwards, stored values filled in where nothing was
    // sent. The checks below therefore cover untouched fields too.
    const next: Record<Changeable, unknown> = {
      category: req.category === undefined ? stored.category : categoryKeyOf(req.category),
      amount_pi: req.amount_pi === undefined ? stored.amount_pi : req.amount_pi,
      method: req.method === undefined ? stored.method : req.method,
      payee: req.payee === undefined ? stored.payee : clean(req.payee, 'payee'),
      note: req.note === undefined ? stored.note : clean(req.note, 'note'),
      at: req.at === undefined ? stored.at : instantOf(req.at),
    };
    if (!isAmount(next.amount_pi)) fail('BAD_AMOUNT');
    if (!isMethod(next.method)) fail('BAD_METHOD');
    // Looked up even when the category was not sent, so an expense whose category row is gone can
    // be changed only by naming an existing one.
    if (!(await categoryOf(db, next.category as string | null))) fail('CATEGORY_NOT_FOUND');
    if (next.at === null) fail('BAD_DATE');

    // Compared as text, after normalising: the stored instant sent again with another zone offset,
    // or a payee with extra spaces around it, counts as no change.
    const changed = CHANGEABLE.filter((f) => String(next[f]) !== String(stored[f]));
    // Nothing differs, so neither the row nor the audit log is touched and `changed` comes back
    // empty.
    if (changed.length === 0) return { id: stored.id, changed };
    await (
      await db.prepare('UPDATE expenses SET category = ?, amount_pi = ?, method = ?, payee = ?, note = ?, at = ? WHERE id = ?')
    ).run(next.category, next.amount_pi, next.method, next.payee, next.note, next.at, stored.id);
    // Keeps the audit entry to the changed fields: raising 500 to 700 logs amount_pi 500 before
    // and 700 after, and nothing else.
    const pick = (source: Record<Changeable, unknown>) => Object.fromEntries(changed.map((f) => [f, source[f]]));
    await writeAudit(db, {
      at: now(),
      user_id: user.id,
      entity: 'expense',
      entity_id: stored.id,
      action: 'update',
      before: pick(stored),
      after: pick(next),
    });
    return { id: stored.id, changed };
  });
}

export interface ExpenseVoidRequest {
  user_id: string;
  expense_id: string;
  reason?: string | null;
}

/**
 * Marks the row instead of deleting it: the expense leaves the sums of `expenseSummary` but still
 * appears in `listExpenses`.
 */
export async function voidExpense(
  db: DbHandle,
  req: ExpenseVoidRequest,
  now: IsoClock = wallClock,
): Promise<{ id: string; voided_at: string }> {
  const user = await requireManager(db, req.user_id);
  return transaction(db, async () => {
    const stored = await liveExpense(db, req.expense_id);
    // Taken once, so the row, the audit entry and the answer carry the same instant.
    const at = now();
    // Optional: a missing or blank reason is stored as null, while one that is too long fails
    // before the update runs.
    const reason = clean(req.reason, 'reason');
    await (await db.prepare('UPDATE expenses SET voided_at = ?, void_reason = ? WHERE id = ?')).run(at, reason, stored.id);
    await writeAudit(db, {
      at,
      user_id: user.id,
      entity: 'expense',
      entity_id: stored.id,
      action: 'void',
      before: { amount_pi: stored.amount_pi, category: stored.category },
      after: { reason },
    });
    return { id: stored.id, voided_at: at };
  });
}

// ---------------------------------------------------------------------------
// Reading

export type ExpenseListRow = ExpenseRow & { category_label: string | null; user_name: string | null };

export interface ExpenseListOptions {
  fromIso?: string | null;
  toIso?: string | null;
  limit?: number | null;
}

export async function listExpenses(db: DbHandle, options: ExpenseListOptions = {}): Promise<ExpenseListRow[]> {
  // A missing bound gives an empty list rather than all expenses; a bound that is sent but is no
  // real instant fails with BAD_RANGE in `windowOf`.
  if (!given(options.fromIso) || !given(options.toIso)) return [];
  const [from, to] = windowOf(options.fromIso, options.toIso);
  const limit = isWhole(options.limit, 1) ? options.limit : EXPENSE_LIST_LIMIT;
  // The window includes its start and excludes its end, so an expense on the border of two
  // adjoining windows falls in one of them. Outer joins keep expenses whose category or user row
  // is missing. Newest come first, so the limit cuts off the oldest, and `rowid` settles equal
  // times.
  return (
    await db.prepare(
      `SELECT e.*, c.label_ar AS category_label, u.name AS user_name
         FROM expenses e
         LEFT JOIN expense_categories c ON c.key = e.category
         LEFT JOIN users u ON u.id = e.user_id
        WHERE e.at >= ? AND e.at < ?
        ORDER BY e.at DESC, e.rowid DESC
        LIMIT ?`,
    )
  ).all<ExpenseListRow>(from, to, limit);
}

export interface ExpenseCategoryTotal {
  category: string;
  label_ar: string;
  is_fixed: boolean;
  count: number;
  amount_pi: number;
  share_pct: number | null;
}

export interface ExpenseSummary {
  total_pi: number;
  count: number;
  by_category: ExpenseCategoryTotal[];
  missing_fixed: { category: string; label_ar: string }[];
  complete: boolean;
}

/**
 * Adds up live expenses per category, derives the totals from those groups, then compares the
 * groups with the active fixed categories to find the ones with nothing recorded.
 */
export async function expenseSummary(db: DbHandle, from: string, to: string): Promise<ExpenseSummary> {
  [from, to] = windowOf(from, to);
  // Categories without expenses in the window give no group. Where the category row is missing,
  // the key serves as the label and `is_fixed` is null, which later reads as false.
  const groups = await (
    await db.prepare(
      `SELECT e.category AS category, COALESCE(c.label_ar, e.category) AS label_ar, c.is_fixed AS is_fixed,
              COUNT(*) AS count, SUM(e.amount_pi) AS amount_pi
         FROM expenses e
         LEFT JOIN expense_categories c ON c.key = e.category
        WHERE e.voided_at IS NULL AND e.at >= ? AND e.at < ?
        GROUP BY e.category
        ORDER BY amount_pi DESC, c.sort_order, label_ar`,
    )
  ).all<{ category: string; label_ar: string; is_fixed: number | null; count: number; amount_pi: number }>(from, to);
  // Summed from the groups rather than by a second query, so the total always equals the sum of
  // the category amounts; with no groups it is 0.
  const total = groups.reduce((sum, g) => sum + Number(g.amount_pi), 0);
  const count = groups.reduce((sum, g) => sum + Number(g.count), 0);
  const by_category = groups.map((g) => {
    // Worked in whole tenths of a percent, so 333 becomes a share of 33.3; a null result is passed
    // on as null rather than shown as 0.
    const tenths = pctTenths(Number(g.amount_pi), total);
    return {
      category: g.category,
      label_ar: g.label_ar,
      is_fixed: Number(g.is_fixed) === 1,
      count: Number(g.count),
      amount_pi: Number(g.amount_pi),
      share_pct: tenths === null ? null : tenths / 10,
    };
  });
  // Built from the groups, which leave out voided expenses: a fixed category whose only expense
  // was voided counts as missing again.
  const recorded = new Set(groups.map((g) => g.category));
  const fixed = await (
    await db.prepare('SELECT key, label_ar FROM expense_categories WHERE active = 1 AND is_fixed = 1 ORDER BY sort_order, label_ar')
  ).all<{ key: string; label_ar: string }>();
  // One live expense of any size is enough to take a category off this list; the amount is not
  // compared with anything.
  const missing_fixed = fixed.filter((c) => !recorded.has(c.key)).map((c) => ({ category: c.key, label_ar: c.label_ar }));
  // `complete` is also true when no active category is marked fixed, since nothing can then be
  // missing.
  return { total_pi: total, count, by_category, missing_fixed, complete: missing_fixed.length === 0 };
}
