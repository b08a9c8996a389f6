// Shop time: the shop runs on Cairo wall-clock time and its day begins at
// 02:00, so late-night sales count toward the evening before.
import { writeAudit } from './audit.ts';
import { transaction, type DbHandle } from './db/handle.ts';
import type { ShiftRow } from './db/rows.ts';
import { fail } from './errors.ts';
import { newId } from './ids.ts';
import { idOf, isWhole, textOrNull } from './inputs.ts';
import { DAY_MS, HOUR_MS, utcAt, wallClock, type IsoClock } from './instants.ts';
import { requireActiveUser } from './roles.ts';

export const SHOP_TZ = 'Africa/Cairo';
/**
 * Used both to pick an instant's day in shopDay and to start the window in shopDayBounds; the two
 * must share this value or a day's name and its window would disagree.
 */
export const SHOP_DAY_START_HOUR = 2;

/**
 * Text padded with zeros, so year, month and day join directly into a sortable day name.
 * Arithmetic needs Number() first.
 */
export interface CairoParts {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

/**
 * from belongs to the window and to does not. Both are UTC texts from toISOString, and shiftTotals
 * compares them with the stored at, which works only while both sides share one format.
 */
export interface ShopDayWindow {
  from: string;
  to: string;
  day: string;
}

let cairoFormat: Intl.DateTimeFormat | null = null;

/**
 * Builds the formatter on first use and shares it afterwards, as creating an Intl.DateTimeFormat
 * costs far more than using one. Latin digits and the Gregorian calendar are fixed so that
 * Number() can read the parts.
 */
function formatter(): Intl.DateTimeFormat {
  cairoFormat ??= new Intl.DateTimeFormat('en-US', {
    timeZone: SHOP_TZ,
    numberingSystem: 'latn',
    calendar: 'gregory',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  return cairoFormat;
}

/** Wall-clock parts of an instant in Cairo, 24-hour, midnight as "00". */
export function cairoParts(atIso: string): CairoParts {
  const found: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  // Collects the parts by type, so their order in the formatted text does not matter. A text that
  // is no valid date throws a RangeError here.
  for (const part of formatter().formatToParts(new Date(atIso))) found[part.type] = part.value;
  const two = (v: string | undefined): string => (v ?? '').padStart(2, '0');
  // Some zone data writes midnight as 24.
  const hour = Number(found.hour) % 24;
  return {
    year: (found.year ?? '').padStart(4, '0'),
    month: two(found.month),
    day: two(found.day),
    hour: String(hour).padStart(2, '0'),
    minute: two(found.minute),
    second: two(found.second),
  };
}

function utcDateName(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Names the day an instant counts toward. In Cairo time, 02:00 on the 1st belongs to the 1st,
 * while 01:59 still belongs to the last day of the month before.
 */
export function shopDay(atIso: string): string {
  const p = cairoParts(atIso);
  if (Number(p.hour) >= SHOP_DAY_START_HOUR) return `${p.year}-${p.month}-${p.day}`;
  // Steps back from noon UTC by exactly one day. UTC has no clock changes, so this lands on noon
  // of the previous date, and month and year ends come out right.
  return utcDateName(utcAt(Number(p.year), Number(p.month), Number(p.day), 12) - DAY_MS);
}

/**
 * The shop day's window [from, to): always 24 hours, starting 02:00 at the
 * offset Cairo keeps at 12:00 UTC of that date. Around a clock change one hour
 * lies in two windows (spring) or in none (autumn).
 */
export function shopDayBounds(atIso: string): ShopDayWindow {
  const day = shopDay(atIso);
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const noon = utcAt(y, m, d, 12);
  // Reads Cairo's offset from its own clock: when it shows 14 at 12:00 UTC the offset is 2, when
  // it shows 15 it is 3.
  const offsetHours = Number(cairoParts(new Date(noon).toISOString()).hour) - 12;
  // Turns 02:00 Cairo time into UTC. With offset 2 the window starts at 00:00 UTC of that date;
  // with offset 3 it starts at 23:00 UTC of the date before.
  const from = utcAt(y, m, d, SHOP_DAY_START_HOUR) - offsetHours * HOUR_MS;
  return { from: new Date(from).toISOString(), to: new Date(from + DAY_MS).toISOString(), day };
}

// Shifts and the cash drawer: one open shift at a time, its running totals,
// and the close that counts the drawer against what it should hold.

export interface ShiftRecord {
  id: string;
  opened_at: string;
  opened_by: string;
  opening_cash_pi: number;
  note: string | null;
}

/**
 * The name comes from a left join, so it is null when the user's row is not found, while the shift
 * itself is still returned.
 */
export type OpenShiftRow = ShiftRow & { opened_by_name: string | null };
export type ListedShiftRow = ShiftRow & { opened_by_name: string | null; closed_by_name: string | null };

export interface OpenShiftRequest {
  user_id: string;
  opening_cash_pi?: number;
  note?: string | null;
}

export interface CloseShiftRequest {
  shift_id: string;
  user_id: string;
  counted_cash_pi: number;
  note?: string | null;
}

/**
 * Despite its name, method holds the pay label when the row has one, and the plain method only
 * otherwise.
 */
export interface LabelTotal {
  method: string;
  count: number;
  total_pi: number;
}

/**
 * total_pi is the full value of the user's sales; on_account_pi is the part of it still due, not
 * an amount on top. credit_count counts the sales with anything due.
 */
export interface UserSalesTotal {
  user_name: string;
  count: number;
  credit_count: number;
  total_pi: number;
  on_account_pi: number;
}

export interface CashOut {
  expenses_pi: number;
  expenses_count: number;
  purchases_pi: number;
  purchases_count: number;
  total_pi: number;
}

/**
 * Voided sales appear in voided_count alone. In sales, paid_pi and on_account_pi add up to
 * total_pi for sales stored by commitSale: a total of 1000 with 700 handed over counts 700 and
 * 300, and with 1200 handed over it counts 1000 and 0.
 */
export interface ShiftTotals {
  sales: { count: number; total_pi: number; paid_pi: number; on_account_pi: number };
  by_method: LabelTotal[];
  collections: { count: number; total_pi: number };
  collections_by_method: LabelTotal[];
  voided_count: number;
  by_user: UserSalesTotal[];
  cash_in_pi: number;
  cash_out_pi: number;
  cash_out: CashOut;
  outside_shift: { count: number; total_pi: number };
}

/**
 * difference_pi is counted less expected, so a negative figure means the drawer is short.
 */
export interface ShiftCloseResult {
  id: string;
  closed_at: string;
  opening_cash_pi: number;
  expected_cash_pi: number;
  counted_cash_pi: number;
  difference_pi: number;
  totals: ShiftTotals;
}


/**
 * Zero is allowed, since a drawer may be empty. As a type guard it also lets the callers use the
 * unknown request value as a number afterwards.
 */
function isDrawerAmount(value: unknown): value is number {
  return isWhole(value, 0);
}

// What a sale really brought in: the amount handed over less the change.
const RECEIVED_SQL = 'MIN(s.paid_pi, s.total_pi)';
/**
 * These label expressions expect the aliases s and p. Each stands in both the SELECT and the GROUP
 * BY of its query, so sharing the constant keeps the two identical.
 */
const SALE_LABEL_SQL = 'COALESCE(s.pay_label, s.method)';
const PAYMENT_LABEL_SQL = 'COALESCE(p.pay_label, p.method)';

/** The open shift, the newest by opening time should several be open. */
export async function currentShift(db: DbHandle): Promise<OpenShiftRow | null> {
  const row = await (
    await db.prepare(
      `SELECT sh.*, u.name AS opened_by_name FROM shifts sh
         LEFT JOIN users u ON u.id = sh.opened_by
        WHERE sh.closed_at IS NULL
        ORDER BY sh.opened_at DESC, sh.id DESC
        LIMIT 1`,
    )
  ).get<OpenShiftRow>();
  return row ?? null;
}

export async function openShift(db: DbHandle, request: OpenShiftRequest, clock: IsoClock = wallClock): Promise<ShiftRecord> {
  // A missing or null opening amount means an empty drawer, 0.
  const float: unknown = request.opening_cash_pi ?? 0;
  if (!isDrawerAmount(float)) fail('BAD_AMOUNT');
  const user = await requireActiveUser(db, request.user_id);
  const note = textOrNull(request.note, 'note');
  return transaction(db, async () => {
    // Checked inside the transaction that inserts, so no other shift can be opened between the
    // look and the insert. This is what keeps to one open shift at a time.
    if (await currentShift(db)) fail('SHIFT_ALREADY_OPEN');
    const shift: ShiftRecord = { id: newId(), opened_at: clock(), opened_by: user.id, opening_cash_pi: float, note };
    await (
      await db.prepare('INSERT INTO shifts (id, opened_at, opened_by, opening_cash_pi, note) VALUES (?, ?, ?, ?, ?)')
    ).run(shift.id, shift.opened_at, shift.opened_by, shift.opening_cash_pi, shift.note);
    return shift;
  });
}

/** Cash paid out of the drawer between the shift's opening and its close. */
export async function cashOutForShift(db: DbHandle, shift: Pick<ShiftRow, 'opened_at' | 'closed_at'>): Promise<CashOut> {
  // Null while the shift is open. The queries bind it twice: the first placeholder lifts the upper
  // limit when null, the second applies it otherwise.
  const to = shift.closed_at ?? null;
  // Expenses are matched by time, not by a shift id. The opening instant counts and the closing
  // one does not. Only cash expenses are taken, and a null affects_drawer counts as affecting the
  // drawer.
  const expenses = await (
    await db.prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(amount_pi), 0) AS pi FROM expenses
        WHERE voided_at IS NULL AND method = 'cash' AND COALESCE(affects_drawer, 1) = 1
          AND at >= ? AND (? IS NULL OR at < ?)`,
    )
  ).get<{ n: number; pi: number }>(shift.opened_at, to, to);
  // Adds up what was paid, not what the goods cost; a purchase with nothing paid is left out of
  // the count as well.
  const purchases = await (
    await db.prepare(
      `SELECT COUNT(*) AS n, COALESCE(SUM(paid_pi), 0) AS pi FROM purchases
        WHERE voided_at IS NULL AND paid_pi > 0
          AND at >= ? AND (? IS NULL OR at < ?)`,
    )
  ).get<{ n: number; pi: number }>(shift.opened_at, to, to);
  const expenses_pi = expenses?.pi ?? 0;
  const purchases_pi = purchases?.pi ?? 0;
  return {
    expenses_pi,
    expenses_count: expenses?.n ?? 0,
    purchases_pi,
    purchases_count: purchases?.n ?? 0,
    total_pi: expenses_pi + purchases_pi,
  };
}

/**
 * Looks for the label 'cash', so it needs rows already grouped by label, where that label occurs
 * at most once. With no such row the cash is 0.
 */
function cashOf(rows: LabelTotal[]): number {
  return rows.find((r) => r.method === 'cash')?.total_pi ?? 0;
}

/**
 * Gathers the totals for open and closed shifts alike and writes nothing. closeShift calls it
 * inside its own transaction, so the figures it stores come from this same calculation.
 */
export async function shiftTotals(db: DbHandle, shiftId: string): Promise<ShiftTotals> {
  // A shift that does not exist has empty totals; an id of the wrong kind is no id at all.
  shiftId = idOf(shiftId, 'BAD_INPUT', 'shift_id');
  const sales = await (
    await db.prepare(
      `SELECT COUNT(*) AS count, COALESCE(SUM(s.total_pi), 0) AS total_pi,
              COALESCE(SUM(${RECEIVED_SQL}), 0) AS paid_pi, COALESCE(SUM(s.due_pi), 0) AS on_account_pi
         FROM sales s WHERE s.shift_id = ? AND s.voided_at IS NULL`,
    )
  ).get<ShiftTotals['sales']>(shiftId);
  const by_method = await (
    await db.prepare(
      `SELECT ${SALE_LABEL_SQL} AS method, COUNT(*) AS count, COALESCE(SUM(${RECEIVED_SQL}), 0) AS total_pi
         FROM sales s WHERE s.shift_id = ? AND s.voided_at IS NULL
        GROUP BY ${SALE_LABEL_SQL} ORDER BY method`,
    )
  ).all<LabelTotal>(shiftId);
  // Payments count toward the shift in their own shift_id, whatever shift the sale behind the debt
  // belonged to.
  const collections = await (
    await db.prepare(
      `SELECT COUNT(*) AS count, COALESCE(SUM(p.amount_pi), 0) AS total_pi
         FROM payments p WHERE p.shift_id = ? AND p.voided_at IS NULL`,
    )
  ).get<ShiftTotals['collections']>(shiftId);
  const collections_by_method = await (
    await db.prepare(
      `SELECT ${PAYMENT_LABEL_SQL} AS method, COUNT(*) AS count, COALESCE(SUM(p.amount_pi), 0) AS total_pi
         FROM payments p WHERE p.shift_id = ? AND p.voided_at IS NULL
        GROUP BY ${PAYMENT_LABEL_SQL} ORDER BY method`,
    )
  ).all<LabelTotal>(shiftId);
  // Counts by the shift that made the sale, so a later void still changes the count, and the other
  // totals, of a shift that is already closed.
  const voided = await (
    await db.prepare('SELECT COUNT(*) AS n FROM sales WHERE shift_id = ? AND voided_at IS NOT NULL')
  ).get<{ n: number }>(shiftId);
  // Grouped by user id, so two users with the same name keep separate rows. A sale whose user is
  // not found shows an empty name.
  const by_user = await (
    await db.prepare(
      `SELECT COALESCE(u.name, '') AS user_name, COUNT(*) AS count,
              SUM(CASE WHEN s.due_pi > 0 THEN 1 ELSE 0 END) AS credit_count,
              COALESCE(SUM(s.total_pi), 0) AS total_pi, COALESCE(SUM(s.due_pi), 0) AS on_account_pi
         FROM sales s LEFT JOIN users u ON u.id = s.user_id
        WHERE s.shift_id = ? AND s.voided_at IS NULL
        GROUP BY s.user_id
        ORDER BY user_name, s.user_id`,
    )
  ).all<UserSalesTotal>(shiftId);

  const shift = await (
    await db.prepare('SELECT opened_at, closed_at FROM shifts WHERE id = ?')
  ).get<Pick<ShiftRow, 'opened_at' | 'closed_at'>>(shiftId);
  let outside_shift = { count: 0, total_pi: 0 };
  let cash_out: CashOut = { expenses_pi: 0, expenses_count: 0, purchases_pi: 0, purchases_count: 0, total_pi: 0 };
  if (shift) {
    // The window is the whole shop day on which the shift opened, not the shift's own hours. Two
    // shifts opened on one day therefore report the same outside sales; do not add these up across
    // shifts.
    const day = shopDayBounds(shift.opened_at);
    outside_shift =
      (await (
        await db.prepare(
          `SELECT COUNT(*) AS count, COALESCE(SUM(total_pi), 0) AS total_pi FROM sales
            WHERE shift_id IS NULL AND voided_at IS NULL AND at >= ? AND at < ?`,
        )
      ).get<{ count: number; total_pi: number }>(day.from, day.to)) ?? outside_shift;
    cash_out = await cashOutForShift(db, shift);
  }

  // cash_in_pi joins cash from sales and cash collected on debts. It leaves out the opening cash,
  // which closeShift adds, and the sales outside a shift.
  return {
    sales: sales ?? { count: 0, total_pi: 0, paid_pi: 0, on_account_pi: 0 },
    by_method,
    collections: collections ?? { count: 0, total_pi: 0 },
    collections_by_method,
    voided_count: voided?.n ?? 0,
    by_user,
    cash_in_pi: cashOf(by_method) + cashOf(collections_by_method),
    cash_out_pi: cash_out.total_pi,
    cash_out,
    outside_shift,
  };
}

export async function closeShift(db: DbHandle, request: CloseShiftRequest, clock: IsoClock = wallClock): Promise<ShiftCloseResult> {
  const counted: unknown = request.counted_cash_pi;
  if (!isDrawerAmount(counted)) fail('BAD_AMOUNT');
  const user = await requireActiveUser(db, request.user_id);
  return transaction(db, async () => {
    const shift = await (
      await db.prepare('SELECT * FROM shifts WHERE id = ?')
    ).get<ShiftRow>(idOf(request.shift_id, 'SHIFT_NOT_FOUND'));
    if (!shift) fail('SHIFT_NOT_FOUND');
    // A closed shift cannot be closed again, so its stored count and difference are not
    // overwritten by a second close.
    if (shift.closed_at !== null) fail('SHIFT_ALREADY_CLOSED');
    // Taken while closed_at is still null, so cash paid out is summed with no upper time limit.
    const totals = await shiftTotals(db, shift.id);
    // Opening 500, cash in 2000 and cash out 300 give 2200 expected. A count of 2150 then gives a
    // difference of -50.
    const expected = shift.opening_cash_pi + totals.cash_in_pi - totals.cash_out_pi;
    const difference = counted - expected;
    // A count so far from the drawer that the difference is no exact number is no count.
    if (!isWhole(expected) || !isWhole(difference)) fail('BAD_AMOUNT');
    const closed_at = clock();
    // Without a closing note the opening note stays; a closing note replaces it.
    const note = textOrNull(request.note, 'note') ?? shift.note;
    await (
      await db.prepare(
        `UPDATE shifts SET closed_at = ?, closed_by = ?, counted_cash_pi = ?, expected_cash_pi = ?, difference_pi = ?, note = ?
          WHERE id = ?`,
      )
    ).run(closed_at, user.id, counted, expected, difference, note, shift.id);
    // Written in the same transaction as the update, so a close is not stored without its audit
    // row.
    await writeAudit(db, {
      at: closed_at,
      user_id: user.id,
      entity: 'shift',
      entity_id: shift.id,
      action: 'close',
      before: { expected_cash_pi: expected },
      after: { counted_cash_pi: counted, difference_pi: difference },
    });
    return {
      id: shift.id,
      closed_at,
      opening_cash_pi: shift.opening_cash_pi,
      expected_cash_pi: expected,
      counted_cash_pi: counted,
      difference_pi: difference,
      totals,
    };
  });
}

/** Newest first, open and closed alike. */
export async function listShifts(db: DbHandle, limit?: number): Promise<ListedShiftRow[]> {
  // Zero, negative, fractional and missing limits all become 20. The value goes straight into
  // LIMIT, where SQLite reads a negative number as no limit at all. There is no upper cap here.
  const n = typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0 ? limit : 20;
  return (
    await db.prepare(
      `SELECT sh.*, o.name AS opened_by_name, c.name AS closed_by_name FROM shifts sh
         LEFT JOIN users o ON o.id = sh.opened_by
         LEFT JOIN users c ON c.id = sh.closed_by
        ORDER BY sh.opened_at DESC, sh.id DESC
        LIMIT ?`,
    )
  ).all<ListedShiftRow>(n);
}
