/*
 * Runs the shift functions against a migrated database and pins down which money belongs to a cash
 * drawer. The tests open a shift or insert shift rows directly, add sales, payments, expenses and
 * purchases around it, and read the outcome through shiftTotals, closeShift, currentShift,
 * listShifts or the raw tables. The rule behind the figures is that expected cash equals the
 * opening float plus cash received minus cash paid out, in whole hundredths. Several tests count
 * rows in a table, so they rely on the database and users that beforeEach sets up anew.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { recordPayment, voidPayment } from '../src/core/customers.ts';
import type { DbHandle } from '../src/core/db/handle.ts';
import type { AuditLogRow, ShiftRow } from '../src/core/db/rows.ts';
import {
  closeShift,
  currentShift,
  listShifts,
  openShift,
  shiftTotals,
  type LabelTotal,
  type ShiftTotals,
} from '../src/core/shifts.ts';
import { count, migratedDb } from './support/db.ts';
import { addCustomer, addExpense, addPurchase, addSale, addShift, addUser } from './support/rows.ts';

// 2026-03-10 is a winter day: Cairo is UTC+2 and the shop day runs 00:00Z to 00:00Z.
const OPENED = '2026-03-10T08:00:00.000Z';
const DURING = '2026-03-10T10:00:00.000Z';
/**
 * Builds the clock that the shift and payment functions take as their last argument. It returns
 * the same string on every call, so opened_at, closed_at and the audit time can be compared
 * exactly.
 */
const at = (iso: string) => () => iso;

let db: DbHandle;
let manager: string;
let cashier: string;

beforeEach(async () => {
  // openShift refuses while another shift is open, so a shift left over from an earlier test would
  // break the next one. The two users belong to this database and must be added after it is ready.
  db = await migratedDb();
  manager = await addUser(db, { name: 'منى', role: 'manager' });
  cashier = await addUser(db, { name: 'كريم', role: 'cashier' });
});

/**
 * Reads the stored row without going through the shift functions, so a test can check what
 * closeShift wrote, or that a refused close left the row as it was.
 */
async function shiftRow(id: string): Promise<ShiftRow | undefined> {
  return (await db.prepare('SELECT * FROM shifts WHERE id = ?')).get<ShiftRow>(id);
}

/**
 * Sorts a copy, because the same totals object is compared again with the result of closeShift.
 * Sorting by label keeps the order of these lists out of the comparison.
 */
function byLabel(rows: LabelTotal[]): LabelTotal[] {
  return [...rows].sort((a, b) => a.method.localeCompare(b.method));
}

describe("a shift's drawer", () => {
  test('counts what each sale received, by label, with collections and cash paid out', async () => {
    const shift = await openShift(db, { user_id: cashier, opening_cash_pi: 10000 }, at(OPENED));
    // This shift was closed the day before. A sale dated DURING is booked to it further down,
    // which shows that a sale belongs to a drawer through its shift_id and not through its time.
    const other = await addShift(db, { opened_at: '2026-03-09T08:00:00.000Z', closed_at: '2026-03-09T20:00:00.000Z' });
    const customer = await addCustomer(db, { name: 'سامي' });
    // The type makes total_pi required and leaves the other fields optional. The fields are spread
    // last, so a call can replace the defaults, as the wallet sale does with user_id.
    const sale = (fields: Partial<Parameters<typeof addSale>[1]> & { total_pi: number }) =>
      addSale(db, { user_id: cashier, at: DURING, shift_id: shift.id, ...fields });

    await sale({ total_pi: 4500, paid_pi: 5000 }); // 5.00 of change goes back out of the drawer
    await sale({ total_pi: 20050, pay_label: null }); // an old row without a label goes by its method
    await sale({ total_pi: 8000, method: 'card' });
    // The label wins over the method here: the sale is stored as card but is totalled under
    // wallet. It is also the one sale by the manager, which gives by_user its second entry.
    await sale({ total_pi: 6000, method: 'card', pay_label: 'wallet', user_id: manager });
    await sale({ total_pi: 10000, paid_pi: 4000, customer_id: customer }); // 60.00 left on account
    await sale({ total_pi: 3000, voided_at: '2026-03-10T10:30:00.000Z' });
    // Has a shift, though another one, so its 999.00 must show up neither in this shift's sales
    // nor in outside_shift.
    await addSale(db, { user_id: cashier, at: DURING, total_pi: 99900, shift_id: other });

    // The request names no shift, yet the payments made at DURING count as collections of the open
    // one. When pay_label is null the payment is grouped by its method.
    const pay = (amount_pi: number, method: string, pay_label: string | null = null) =>
      recordPayment(db, { customer_id: customer, amount_pi, method, pay_label, user_id: cashier }, at(DURING));
    await pay(2500, 'cash');
    await pay(1000, 'card');
    await pay(500, 'card', 'wallet');
    // A voided payment drops out of the collections, which leaves 2500 + 1000 + 500 = 4000 in
    // three payments. It does not raise voided_count either: the expected 1 is the voided sale.
    const undone = await pay(1500, 'cash');
    await voidPayment(db, { payment_id: undone.id, user_id: manager }, at(DURING));

    // Of the six expenses only this one leaves the drawer. The others miss one condition each: two
    // were not paid in cash, one is marked as not touching the drawer, one is voided and one is
    // dated a millisecond before the opening.
    await addExpense(db, { user_id: manager, at: DURING, amount_pi: 2000 });
    await addExpense(db, { user_id: manager, at: DURING, amount_pi: 700, method: 'card' });
    await addExpense(db, { user_id: manager, at: DURING, amount_pi: 800, method: 'wallet' });
    await addExpense(db, { user_id: manager, at: DURING, amount_pi: 900, affects_drawer: 0 });
    await addExpense(db, { user_id: manager, at: DURING, amount_pi: 1100, voided_at: DURING });
    await addExpense(db, { user_id: manager, at: '2026-03-10T07:59:59.999Z', amount_pi: 1200 });
    // The drawer loses what was paid, 7000, and not the purchase total of 9000. The unpaid
    // purchase after it adds nothing to purchases_count, and the voided one is left out.
    await addPurchase(db, { user_id: manager, at: DURING, total_pi: 9000, paid_pi: 7000 });
    await addPurchase(db, { user_id: manager, at: DURING, total_pi: 5000, paid_pi: 0 });
    await addPurchase(db, { user_id: manager, at: DURING, total_pi: 4000, paid_pi: 4000, voided_at: DURING });

    const totals = await shiftTotals(db, shift.id);
    // Cash kept from the three cash sales: 4500 and not the 5000 handed over, 20050 in full, and
    // 4000 of the 10000 sale. That makes 28550.
    const cashSales = 4500 + 20050 + 4000;
    const cashCollections = 2500;
    // The sales figures must balance: 42550 paid plus 6000 on account is the 48550 total. The
    // satisfies clause has the compiler check the literal against ShiftTotals, so a new field in
    // the type has to be given a value here.
    expect({ ...totals, by_method: byLabel(totals.by_method), collections_by_method: byLabel(totals.collections_by_method) }).toEqual({
      sales: { count: 5, total_pi: 4500 + 20050 + 8000 + 6000 + 10000, paid_pi: cashSales + 8000 + 6000, on_account_pi: 6000 },
      by_method: [
        { method: 'card', count: 1, total_pi: 8000 },
        { method: 'cash', count: 3, total_pi: cashSales },
        { method: 'wallet', count: 1, total_pi: 6000 },
      ],
      collections: { count: 3, total_pi: 4000 },
      collections_by_method: [
        { method: 'card', count: 1, total_pi: 1000 },
        { method: 'cash', count: 1, total_pi: cashCollections },
        { method: 'wallet', count: 1, total_pi: 500 },
      ],
      voided_count: 1,
      by_user: [
        { user_name: 'كريم', count: 4, credit_count: 1, total_pi: 4500 + 20050 + 8000 + 10000, on_account_pi: 6000 },
        { user_name: 'منى', count: 1, credit_count: 0, total_pi: 6000, on_account_pi: 0 },
      ],
      cash_in_pi: cashSales + cashCollections,
      cash_out_pi: 2000 + 7000,
      cash_out: { expenses_pi: 2000, expenses_count: 1, purchases_pi: 7000, purchases_count: 1, total_pi: 9000 },
      outside_shift: { count: 0, total_pi: 0 },
    } satisfies ShiftTotals);
    // toEqual ignores the order of keys, so the order is checked on its own. Adding or moving a
    // field in shiftTotals means changing this list too.
    expect(Object.keys(totals)).toEqual([
      'sales',
      'by_method',
      'collections',
      'collections_by_method',
      'voided_count',
      'by_user',
      'cash_in_pi',
      'cash_out_pi',
      'cash_out',
      'outside_shift',
    ]);

    // 10000 + 28550 + 2500 - 9000 = 32050. The card and wallet money stays out of it, and counting
    // 31550 gives a difference of -500.
    const expected = 10000 + cashSales + cashCollections - 9000;
    const closed = await closeShift(db, { shift_id: shift.id, user_id: manager, counted_cash_pi: expected - 500 }, at('2026-03-10T20:00:00.000Z'));
    // The close returns the same totals that were read while the shift was open. Nothing changes
    // in between, because all the counted rows lie before the 20:00 close.
    expect(closed).toEqual({
      id: shift.id,
      closed_at: '2026-03-10T20:00:00.000Z',
      opening_cash_pi: 10000,
      expected_cash_pi: expected,
      counted_cash_pi: expected - 500,
      difference_pi: -500,
      totals,
    });
  });

  // The difference is counted minus expected, so a short drawer is negative. A count of 0 is a
  // valid answer and gives the full -30000.
  test.each([
    ['exact', 30000, 0],
    ['short', 29000, -1000],
    ['over', 30550, 550],
    ['empty drawer', 0, -30000],
  ])('close verdict, %s count', async (_name, counted, difference) => {
    // Float 100.00, cash sales 250.00, cash payments 50.00, cash expenses 30.00, paid purchases 70.00.
    const shift = await openShift(db, { user_id: cashier, opening_cash_pi: 10000, note: 'صباحي' }, at(OPENED));
    const customer = await addCustomer(db);
    await addSale(db, { user_id: cashier, at: DURING, total_pi: 25000, shift_id: shift.id });
    // Sold wholly on account, so it adds nothing to the cash. The money comes in through the
    // payment on the next line, and counting both would put the expected cash 50.00 too high.
    await addSale(db, { user_id: cashier, at: DURING, total_pi: 5000, paid_pi: 0, customer_id: customer, shift_id: shift.id });
    await recordPayment(db, { customer_id: customer, amount_pi: 5000, user_id: cashier }, at(DURING));
    await addExpense(db, { user_id: manager, at: DURING, amount_pi: 3000 });
    await addPurchase(db, { user_id: manager, at: DURING, total_pi: 7000, paid_pi: 7000 });

    const result = await closeShift(db, { shift_id: shift.id, user_id: cashier, counted_cash_pi: counted }, at('2026-03-10T18:00:00.000Z'));
    expect(result).toMatchObject({ expected_cash_pi: 30000, counted_cash_pi: counted, difference_pi: difference });
    // The verdict is stored on the row as well as returned. The note given at the opening
    // survives, since this close passes none.
    expect(await shiftRow(shift.id)).toMatchObject({
      closed_at: '2026-03-10T18:00:00.000Z',
      closed_by: cashier,
      counted_cash_pi: counted,
      expected_cash_pi: 30000,
      difference_pi: difference,
      note: 'صباحي',
    });
    const audit = await (await db.prepare("SELECT * FROM audit_log WHERE entity = 'shift'")).all<AuditLogRow>();
    // One audit row in total, dated and signed by the close. The opening wrote none, and the
    // before and after values are stored as JSON text holding just the cash figures.
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({ entity_id: shift.id, action: 'close', at: '2026-03-10T18:00:00.000Z', user_id: cashier });
    expect(JSON.parse(audit[0]?.before_json ?? '')).toEqual({ expected_cash_pi: 30000 });
    expect(JSON.parse(audit[0]?.after_json ?? '')).toEqual({ counted_cash_pi: counted, difference_pi: difference });
  });

  test('sales outside any shift count for the shop day of the opening, and in no drawer', async () => {
    const shift = await openShift(db, { user_id: cashier, opening_cash_pi: 0 }, at(OPENED));
    const loose = (iso: string, total_pi: number, voided_at: string | null = null) =>
      addSale(db, { user_id: cashier, at: iso, total_pi, shift_id: null, voided_at });
    // The amounts double from line to line, so a total can come from one set of sales only. The
    // expected 700 is 100 + 200 + 400, which proves that the two neighbouring days and the voided
    // sale were left out.
    await loose('2026-03-10T00:00:00.000Z', 100); // 02:00 Cairo: the day's first instant
    // Sold before the shift opened at 08:00Z and still counted, since outside_shift covers the
    // whole shop day and not the hours of the shift.
    await loose('2026-03-10T06:00:00.000Z', 200);
    await loose('2026-03-10T23:59:59.999Z', 400); // 01:59 Cairo on the 11th still belongs to the 10th
    await loose('2026-03-09T23:59:59.999Z', 800); // the shop day before
    await loose('2026-03-11T00:00:00.000Z', 1600); // the shop day after
    await loose('2026-03-10T06:00:00.000Z', 3200, '2026-03-10T06:05:00.000Z');

    const totals = await shiftTotals(db, shift.id);
    expect(totals.outside_shift).toEqual({ count: 3, total_pi: 700 });
    expect(totals.sales.count).toBe(0);
    expect(totals.cash_in_pi).toBe(0);
  });

  test("a closed shift's cash out stops at its close; an open one has no end", async () => {
    const shift = await addShift(db, { opened_at: OPENED, closed_at: '2026-03-10T16:00:00.000Z' });
    // Starts an hour after the first shift closed, so the two windows do not overlap and each
    // expense or purchase can fall into one of them at most.
    const open = await addShift(db, { opened_at: '2026-03-10T17:00:00.000Z' });
    await addExpense(db, { user_id: manager, at: OPENED, amount_pi: 100 });
    await addExpense(db, { user_id: manager, at: '2026-03-10T15:59:59.999Z', amount_pi: 200 });
    // Dated exactly at the close and therefore not counted, while the expense dated exactly at the
    // opening is. The window includes its start and excludes its end, which leaves 100 + 200 =
    // 300.
    await addExpense(db, { user_id: manager, at: '2026-03-10T16:00:00.000Z', amount_pi: 400 });
    // Two days after the second shift opened, yet still its cash out, because that shift has no
    // closing time to cut it off.
    await addPurchase(db, { user_id: manager, at: '2026-03-12T09:00:00.000Z', total_pi: 800, paid_pi: 800 });
    expect((await shiftTotals(db, shift)).cash_out).toMatchObject({ expenses_pi: 300, expenses_count: 2, purchases_count: 0, total_pi: 300 });
    expect((await shiftTotals(db, open)).cash_out).toEqual({
      expenses_pi: 0,
      expenses_count: 0,
      purchases_pi: 800,
      purchases_count: 1,
      total_pi: 800,
    });
  });

  test('sales of a user whose row is gone are listed under an empty name, first by name', async () => {
    const shift = await openShift(db, { user_id: cashier }, at(OPENED));
    const temp = await addUser(db, { name: 'مؤقت' });
    await addSale(db, { user_id: temp, at: DURING, total_pi: 500, paid_pi: 200, shift_id: shift.id });
    await addSale(db, { user_id: cashier, at: DURING, total_pi: 700, shift_id: shift.id });
    // The sale still refers to the user, so the delete needs foreign key checks switched off. They
    // go back on straight afterwards so that the rest of the test runs under the usual rules.
    await db.exec('PRAGMA foreign_keys = OFF');
    await (await db.prepare('DELETE FROM users WHERE id = ?')).run(temp);
    await db.exec('PRAGMA foreign_keys = ON');
    // The sale is kept and not dropped along with its user. Its 300 on account is 500 sold minus
    // 200 paid, and it counts as a credit sale although it has no customer.
    expect((await shiftTotals(db, shift.id)).by_user).toEqual([
      { user_name: '', count: 1, credit_count: 1, total_pi: 500, on_account_pi: 300 },
      { user_name: 'كريم', count: 1, credit_count: 0, total_pi: 700, on_account_pi: 0 },
    ]);
  });

  // The sale and the expense are there to prove that the zeros come from the unknown id and not
  // from an empty database. Even outside_shift is zero, as there is no opening time to take a shop
  // day from.
  test('an id that names no shift gives zeros and empty lists', async () => {
    await addSale(db, { user_id: cashier, at: DURING, total_pi: 500 });
    await addExpense(db, { user_id: manager, at: DURING, amount_pi: 100 });
    expect(await shiftTotals(db, 'nope')).toEqual({
      sales: { count: 0, total_pi: 0, paid_pi: 0, on_account_pi: 0 },
      by_method: [],
      collections: { count: 0, total_pi: 0 },
      collections_by_method: [],
      voided_count: 0,
      by_user: [],
      cash_in_pi: 0,
      cash_out_pi: 0,
      cash_out: { expenses_pi: 0, expenses_count: 0, purchases_pi: 0, purchases_count: 0, total_pi: 0 },
      outside_shift: { count: 0, total_pi: 0 },
    });
  });
});

describe('opening a shift', () => {
  test('opens with the float and no audit row; a second opening is refused until the first closes', async () => {
    expect(await currentShift(db)).toBeNull();
    const first = await openShift(db, { user_id: cashier, opening_cash_pi: 5000, note: 'وردية الصبح' }, at(OPENED));
    expect(first).toEqual({ id: expect.any(String), opened_at: OPENED, opened_by: cashier, opening_cash_pi: 5000, note: 'وردية الصبح' });
    expect(await count(db, 'SELECT COUNT(*) AS n FROM audit_log')).toBe(0);

    // The refusal does not depend on who asks: the open shift is the cashier's and the request is
    // the manager's. The anchored pattern demands the bare code as the whole message.
    await expect(openShift(db, { user_id: manager, opening_cash_pi: 100 }, at(DURING))).rejects.toThrow(/^SHIFT_ALREADY_OPEN$/);
    expect(await count(db, 'SELECT COUNT(*) AS n FROM shifts')).toBe(1);
    expect(await currentShift(db)).toMatchObject({ id: first.id, opening_cash_pi: 5000, opened_by_name: 'كريم', closed_at: null });

    await closeShift(db, { shift_id: first.id, user_id: cashier, counted_cash_pi: 5000 }, at(DURING));
    expect(await currentShift(db)).toBeNull();
    // Without a float or a note the shift opens with 0 and null. It is accepted because the close
    // just before has freed the place.
    const second = await openShift(db, { user_id: manager }, at('2026-03-10T11:00:00.000Z'));
    expect(second).toMatchObject({ opening_cash_pi: 0, note: null, opened_by: manager });
  });

  test.each([-1, 12.5, '100', Number.NaN, Number.POSITIVE_INFINITY])('float %j is refused', async (float) => {
    // The cast lets the text '100' past the compiler. At run time it must be refused and not
    // converted, just like a negative, fractional or non-finite float.
    await expect(openShift(db, { user_id: cashier, opening_cash_pi: float as number }, at(OPENED))).rejects.toThrow(/^BAD_AMOUNT$/);
    expect(await count(db, 'SELECT COUNT(*) AS n FROM shifts')).toBe(0);
  });

  test('an unknown or inactive user cannot open one', async () => {
    // Has the manager role, so it is the inactive flag that causes the refusal. The error is the
    // same as for an id that does not exist.
    const retired = await addUser(db, { role: 'manager', active: 0 });
    await expect(openShift(db, { user_id: retired }, at(OPENED))).rejects.toThrow(/^UNKNOWN_USER$/);
    await expect(openShift(db, { user_id: 'nobody' }, at(OPENED))).rejects.toThrow(/^UNKNOWN_USER$/);
    expect(await count(db, 'SELECT COUNT(*) AS n FROM shifts')).toBe(0);
  });

  test('with several open rows, the newest is the current one', async () => {
    // openShift would refuse a second open shift, so the rows are inserted directly.
    await addShift(db, { opened_at: '2026-03-10T06:00:00.000Z', opened_by: cashier });
    const newest = await addShift(db, { opened_at: '2026-03-10T07:00:00.000Z' });
    // Opened later than the other two but already closed. It would win if currentShift went by
    // opening time alone.
    await addShift(db, { opened_at: '2026-03-10T09:00:00.000Z', closed_at: '2026-03-10T09:30:00.000Z' });
    expect(await currentShift(db)).toMatchObject({ id: newest, opened_by_name: null });
  });
});

describe('closing a shift', () => {
  // Zero is missing from this list because it is a valid count. A missing count is an error and is
  // not read as zero, which would record the whole float as short.
  test.each([12.5, -1, '100', null, undefined])('counted cash %j is refused and the shift stays open', async (counted) => {
    const shift = await openShift(db, { user_id: cashier }, at(OPENED));
    await expect(
      closeShift(db, { shift_id: shift.id, user_id: cashier, counted_cash_pi: counted as number }, at(DURING)),
    ).rejects.toThrow(/^BAD_AMOUNT$/);
    expect((await shiftRow(shift.id))?.closed_at).toBeNull();
  });

  test('refuses an unknown shift, a second close and an unknown user', async () => {
    const shift = await openShift(db, { user_id: cashier }, at(OPENED));
    const retired = await addUser(db, { active: 0 });
    await expect(closeShift(db, { shift_id: 'nope', user_id: cashier, counted_cash_pi: 0 }, at(DURING))).rejects.toThrow(/^SHIFT_NOT_FOUND$/);
    await expect(closeShift(db, { shift_id: shift.id, user_id: retired, counted_cash_pi: 0 }, at(DURING))).rejects.toThrow(/^UNKNOWN_USER$/);
    // The shift had no float and no sales, so 0 expected and 0 counted give a difference of 0. The
    // note passed at the close is stored on the row.
    await closeShift(db, { shift_id: shift.id, user_id: cashier, counted_cash_pi: 0, note: 'تمام' }, at(DURING));
    const closed = await shiftRow(shift.id);
    await expect(
      closeShift(db, { shift_id: shift.id, user_id: manager, counted_cash_pi: 900 }, at('2026-03-10T12:00:00.000Z')),
    ).rejects.toThrow(/^SHIFT_ALREADY_CLOSED$/);
    // The second close asked for a count of 900 by another user at a later time. The row must
    // equal the earlier snapshot field by field, and there is still just one audit row.
    expect(await shiftRow(shift.id)).toEqual(closed);
    expect(closed).toMatchObject({ closed_at: DURING, counted_cash_pi: 0, difference_pi: 0, note: 'تمام' });
    expect(await count(db, "SELECT COUNT(*) AS n FROM audit_log WHERE entity = 'shift'")).toBe(1);
  });

  test('any open shift can be closed by its id', async () => {
    // The older shift is not the one currentShift would return, so the close has to go by the
    // given id. Its expected cash is its own float of 300.
    const older = await addShift(db, { opened_at: '2026-03-10T06:00:00.000Z', opening_cash_pi: 300 });
    const newer = await addShift(db, { opened_at: '2026-03-10T07:00:00.000Z' });
    const result = await closeShift(db, { shift_id: older, user_id: cashier, counted_cash_pi: 300 }, at(DURING));
    expect(result).toMatchObject({ id: older, expected_cash_pi: 300, difference_pi: 0 });
    expect(await currentShift(db)).toMatchObject({ id: newer });
  });

  test('a failed audit row rolls the close back', async () => {
    const shift = await openShift(db, { user_id: cashier }, at(OPENED));
    // Makes the audit insert fail while the shifts table stays usable. The close and its audit row
    // have to share one transaction, or the shift would end up closed with no record of it.
    await db.exec('DROP TABLE audit_log');
    await expect(closeShift(db, { shift_id: shift.id, user_id: cashier, counted_cash_pi: 0 }, at(DURING))).rejects.toThrow(/audit_log/);
    expect(await shiftRow(shift.id)).toMatchObject({ closed_at: null, counted_cash_pi: null, expected_cash_pi: null });
  });
});

describe('listing shifts', () => {
  test('the newest twenty by default, open and closed, with names', async () => {
    // Creates 24 shifts, one for each hour from 00 to 23, with the manager as opener at odd hours
    // and the cashier at even ones. Together with the open shift that makes 25 rows, more than the
    // default limit of twenty.
    for (let i = 0; i < 24; i += 1) {
      const hour = String(i).padStart(2, '0');
      await addShift(db, {
        opened_at: `2026-03-01T${hour}:00:00.000Z`,
        closed_at: `2026-03-01T${hour}:30:00.000Z`,
        opened_by: i % 2 ? manager : cashier,
      });
    }
    const open = await openShift(db, { user_id: manager }, at('2026-03-02T08:00:00.000Z'));
    const rows = await listShifts(db);
    expect(rows).toHaveLength(20);
    expect(rows[0]).toMatchObject({ id: open.id, opened_by_name: 'منى', closed_by_name: null, closed_at: null });
    expect(rows[1]).toMatchObject({ opened_at: '2026-03-01T23:00:00.000Z', opened_by_name: 'منى' });
    // The open shift takes the first place, which leaves 19 for the hourly ones: 23 down to 05.
    expect(rows.at(-1)?.opened_at).toBe('2026-03-01T05:00:00.000Z');
    // The columns of the shift come first and the two joined names last. The list pins both the
    // set of keys and their order.
    expect(Object.keys(rows[0] ?? {})).toEqual([
      'id',
      'opened_at',
      'opened_by',
      'opening_cash_pi',
      'closed_at',
      'closed_by',
      'counted_cash_pi',
      'expected_cash_pi',
      'difference_pi',
      'note',
      'external_id',
      'opened_by_name',
      'closed_by_name',
    ]);
    expect(await listShifts(db, 3)).toEqual(rows.slice(0, 3));
  });
});
