/*
 * Checks four report functions (day sheet, sales list, period report, payment methods report)
 * against a freshly migrated database. Each test inserts sales through the shared row helpers and
 * collections through addPayment, then reads them back through a report and compares the figures.
 * The module-level db and user are replaced before each test, so no test sees another's rows.
 * Three rules recur in the expected sums: a window includes its start and excludes its end, voided
 * rows add nothing to the amounts, and a sale counts as received for no more than its total.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DbHandle } from '../src/core/db/handle.ts';
import { dayReport, paymentMethodsReport, periodReport, salesForDay, type DayReport } from '../src/core/reports.ts';
import { addCustomer, addOpeningBalance, addSale, addUser, type SaleSpec } from './support/rows.ts';
import { migratedDb } from './support/db.ts';

/**
 * The window is one UTC day and IN lies ten hours into it. The stamps share one fixed-width UTC
 * form, so their text order is also their time order; new rows should keep the milliseconds and
 * the Z.
 */
const FROM = '2026-03-10T00:00:00.000Z';
const TO = '2026-03-11T00:00:00.000Z';
const IN = '2026-03-10T10:00:00.000Z';

/**
 * Both are filled in beforeEach, so code that runs while tests are being collected, such as an
 * it.each table, cannot read them. The case table below therefore omits user_id from its sale type
 * and the test body supplies it.
 */
let db: DbHandle;
let user: string;

beforeEach(async () => {
  db = await migratedDb();
  user = await addUser(db, { name: 'كريم' });
});

/**
 * Keeps rising across tests without a reset. Ids need to differ only within one database, and each
 * test gets its own.
 */
let paySeq = 0;

/**
 * Writes a collection straight into the payments table with the current db and user. With only a
 * time and an amount given, the row is a live cash payment without a label.
 */
async function addPayment(
  customerId: string,
  p: { at: string; amount_pi: number; method?: 'cash' | 'card'; pay_label?: string | null; voided_at?: string | null },
): Promise<void> {
  const id = `pay-${++paySeq}`;
  // Two awaits are needed because prepare itself is asynchronous: the inner one yields the
  // statement, the outer one waits for the insert. The arguments must follow the column order of
  // the SQL above them.
  await (
    await db.prepare(
      `INSERT INTO payments (id, client_op_id, at, customer_id, amount_pi, method, user_id, voided_at, pay_label)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
  ).run(id, `op-${id}`, p.at, customerId, p.amount_pi, p.method ?? 'cash', user, p.voided_at ?? null, p.pay_label ?? null);
}

/**
 * The full shape of a day sheet without activity. Key order matters, because the empty-window test
 * compares Object.keys, so a new report field has to be added here at the same position. The maps
 * hold no entry for an unused method, not an entry with zeros.
 */
const EMPTY_DAY: DayReport = {
  count: 0,
  voided_count: 0,
  subtotal_pi: 0,
  discount_pi: 0,
  total_pi: 0,
  paid_pi: 0,
  on_account_pi: 0,
  collections_pi: 0,
  collections_count: 0,
  by_method: {},
  paid_by_method: {},
  cash_in_pi: 0,
  collections_by_method: {},
  receivables_pi: 0,
};

describe('day sheet', () => {
  // Receivables are the one figure not bound to the window: the opening balance of 2500 plus the
  // unpaid sale of 1000 gives 3500, though both rows are dated before FROM.
  it('an empty window answers zeros and empty maps, with the receivables as they stand now', async () => {
    const customer = await addCustomer(db);
    await addOpeningBalance(db, customer, 2500, '2025-12-01T00:00:00.000Z');
    // A debt left on account long before the window still counts as owed now.
    await addSale(db, { user_id: user, at: '2026-02-01T10:00:00.000Z', total_pi: 1000, paid_pi: 0, customer_id: customer });
    const report = await dayReport(db, FROM, TO);
    expect(report).toEqual({ ...EMPTY_DAY, receivables_pi: 3500 });
    // toEqual ignores the order of keys, so this separate check is what pins it.
    expect(Object.keys(report)).toEqual(Object.keys(EMPTY_DAY));
  });

  // Amounts are whole hundredths, so 45.00 is written 4500. Each case lists the fields it cares
  // about. Overpayment is cut to the total (5000 handed over for 4500 counts as 4500), and
  // by_method holds full sale totals while paid_by_method holds what was received: 10000 against
  // 3000 in the part-paid case.
  it.each<{ name: string; sale: Omit<SaleSpec, 'user_id' | 'at'>; want: Partial<DayReport> }>([
    {
      name: 'cash 45.00 paid with 50.00 takes 45.00',
      sale: { total_pi: 4500, paid_pi: 5000 },
      want: {
        total_pi: 4500,
        paid_pi: 4500,
        on_account_pi: 0,
        by_method: { cash: { count: 1, total_pi: 4500 } },
        paid_by_method: { cash: { count: 1, paid_pi: 4500 } },
        cash_in_pi: 4500,
      },
    },
    {
      name: 'wallet 100.00 travels as card and never reaches the drawer',
      sale: { total_pi: 10000, method: 'card', pay_label: 'wallet' },
      want: {
        paid_pi: 10000,
        by_method: { wallet: { count: 1, total_pi: 10000 } },
        paid_by_method: { wallet: { count: 1, paid_pi: 10000 } },
        cash_in_pi: 0,
      },
    },
    {
      name: '100.00 with 30.00 in cash and 70.00 on account',
      sale: { total_pi: 10000, paid_pi: 3000 },
      want: {
        total_pi: 10000,
        paid_pi: 3000,
        on_account_pi: 7000,
        by_method: { cash: { count: 1, total_pi: 10000 } },
        paid_by_method: { cash: { count: 1, paid_pi: 3000 } },
        cash_in_pi: 3000,
      },
    },
    {
      name: 'a sale stored before labels goes under its method',
      sale: { total_pi: 2000, method: 'card', pay_label: null },
      want: { by_method: { card: { count: 1, total_pi: 2000 } }, paid_by_method: { card: { count: 1, paid_pi: 2000 } }, cash_in_pi: 0 },
    },
  ])('$name', async ({ sale, want }) => {
    const customer = await addCustomer(db);
    // The case is spread last, so it may override any of the shared fields. The customer is
    // attached in every case, which gives the part-paid sale someone to owe its 7000.
    await addSale(db, { user_id: user, at: IN, customer_id: customer, ...sale });
    const report = await dayReport(db, FROM, TO);
    // toMatchObject compares the listed fields and ignores the rest, which lets each case stay
    // short.
    expect(report).toMatchObject({ count: 1, voided_count: 0, ...want });
    // What was received and what was left due make up the total.
    expect(report.paid_pi + report.on_account_pi).toBe(report.total_pi);
  });

  it('adds up several sales with their subtotal and discount, skipping the voided one', async () => {
    // No total is given here: the lines add up to 5000 and the discount of 500 leaves 4500. With
    // the 1500 sale that makes a subtotal of 6500 and a total of 6000, and the 2000 handed over
    // for the second sale counts as 1500.
    await addSale(db, { user_id: user, at: IN, discount_pi: 500, lines: [{ unit_price_pi: 3000 }, { unit_price_pi: 2000 }] });
    await addSale(db, { user_id: user, at: '2026-03-10T11:00:00.000Z', total_pi: 1500, paid_pi: 2000 });
    // Its 9900 would show up in any sum that took in voided rows; it may raise voided_count alone.
    await addSale(db, { user_id: user, at: '2026-03-10T12:00:00.000Z', total_pi: 9900, voided_at: '2026-03-10T12:05:00.000Z' });
    expect(await dayReport(db, FROM, TO)).toMatchObject({
      count: 2,
      voided_count: 1,
      subtotal_pi: 6500,
      discount_pi: 500,
      total_pi: 6000,
      paid_pi: 6000,
      by_method: { cash: { count: 2, total_pi: 6000 } },
      paid_by_method: { cash: { count: 2, paid_pi: 6000 } },
      cash_in_pi: 6000,
    });
  });

  // Cash in the drawer joins both sources: 1000 from the sale and 2000 from the cash collection
  // make 3000, while the wallet's 1500 stays out. The voided 700 neither counts as collected nor
  // lowers the debt, which falls from 10000 by 3500.
  it('counts live collections by label; cash ones reach the drawer, voided ones count nowhere', async () => {
    const customer = await addCustomer(db);
    await addOpeningBalance(db, customer, 10000, '2026-01-01T00:00:00.000Z');
    await addSale(db, { user_id: user, at: IN, total_pi: 1000, paid_pi: 1000 });
    await addPayment(customer, { at: IN, amount_pi: 2000 });
    await addPayment(customer, { at: IN, amount_pi: 1500, method: 'card', pay_label: 'wallet' });
    await addPayment(customer, { at: IN, amount_pi: 700, voided_at: '2026-03-10T10:30:00.000Z' });
    const report = await dayReport(db, FROM, TO);
    expect(report).toMatchObject({
      collections_pi: 3500,
      collections_count: 2,
      collections_by_method: { cash: { count: 1, total_pi: 2000 }, wallet: { count: 1, total_pi: 1500 } },
      cash_in_pi: 3000,
      receivables_pi: 10000 - 3500,
    });
  });

  // Each boundary row has its own amount, so a wrong sum tells which row slipped in: 300 would
  // mean the live sale at TO was taken along with the one at FROM. All four reports are checked,
  // since adjoining windows would count a row twice if one of them included its end.
  it('takes a row at `from` and leaves one at `to`, for sales and payments alike', async () => {
    const customer = await addCustomer(db);
    await addOpeningBalance(db, customer, 10000, '2026-01-01T00:00:00.000Z');
    await addSale(db, { user_id: user, at: FROM, total_pi: 100 });
    await addSale(db, { user_id: user, at: TO, total_pi: 200 });
    // A voided sale at TO must stay out of voided_count as well, so the upper bound applies to
    // that count too.
    await addSale(db, { user_id: user, at: TO, total_pi: 300, voided_at: TO });
    await addPayment(customer, { at: FROM, amount_pi: 10 });
    await addPayment(customer, { at: TO, amount_pi: 20 });
    expect(await dayReport(db, FROM, TO)).toMatchObject({ count: 1, voided_count: 0, total_pi: 100, collections_pi: 10 });
    expect((await salesForDay(db, FROM, TO)).map((s) => s.total_pi)).toEqual([100]);
    expect(await periodReport(db, FROM, TO)).toMatchObject({ count: 1, total_pi: 100 });
    expect(await paymentMethodsReport(db, FROM, TO)).toEqual({
      sales: [{ method: 'cash', count: 1, total_pi: 100, paid_pi: 100 }],
      collections: [{ method: 'cash', count: 1, total_pi: 10 }],
    });
  });
});

describe('sales list', () => {
  // Unlike the day sheet, the list shows the stored payment: 5000 for a sale of 4500. The amount
  // due stops at zero instead of becoming -500. The sales are inserted oldest first, so the
  // expected order cannot come from insertion order.
  it('lists every sale newest first, voided ones too, with the paid amount as stored and the customer', async () => {
    const customer = await addCustomer(db, { name: 'أم أحمد' });
    const { id: first } = await addSale(db, { user_id: user, at: '2026-03-10T09:00:00.000Z', total_pi: 4500, paid_pi: 5000 });
    const { id: voided } = await addSale(db, {
      user_id: user,
      at: '2026-03-10T10:00:00.000Z',
      total_pi: 1200,
      method: 'card',
      pay_label: 'wallet',
      voided_at: '2026-03-10T10:10:00.000Z',
    });
    const { id: credit } = await addSale(db, { user_id: user, at: '2026-03-10T11:00:00.000Z', total_pi: 10000, paid_pi: 3000, customer_id: customer });
    // Gives one sale a number, so the list is checked with both a set sale_no and the null of the
    // other two rows.
    await (await db.prepare('UPDATE sales SET sale_no = 7 WHERE id = ?')).run(credit);
    expect(await salesForDay(db, FROM, TO)).toEqual([
      {
        id: credit,
        sale_no: 7,
        at: '2026-03-10T11:00:00.000Z',
        total_pi: 10000,
        paid_pi: 3000,
        due_pi: 7000,
        method: 'cash',
        label: 'cash',
        voided_at: null,
        customer_name: 'أم أحمد',
      },
      {
        id: voided,
        sale_no: null,
        at: '2026-03-10T10:00:00.000Z',
        total_pi: 1200,
        paid_pi: 1200,
        due_pi: 0,
        method: 'card',
        label: 'wallet',
        voided_at: '2026-03-10T10:10:00.000Z',
        customer_name: null,
      },
      {
        id: first,
        sale_no: null,
        at: '2026-03-10T09:00:00.000Z',
        total_pi: 4500,
        paid_pi: 5000,
        due_pi: 0,
        method: 'cash',
        label: 'cash',
        voided_at: null,
        customer_name: null,
      },
    ]);
  });

  it('answers an empty list for a window without sales', async () => {
    // A sale on the day before shows that the empty answer comes from the window and not from an
    // empty table.
    await addSale(db, { user_id: user, at: '2026-03-09T10:00:00.000Z', total_pi: 100 });
    expect(await salesForDay(db, FROM, TO)).toEqual([]);
  });
});

describe('period report', () => {
  const MONTH_FROM = '2026-01-01T00:00:00.000Z';
  const MONTH_TO = '2026-02-01T00:00:00.000Z';

  it('runs in the time zone the test runner sets', () => {
    // The daily rows below are written for New York time (UTC−5 in January).
    expect(new Date('2026-01-15T04:30:00.000Z').getTimezoneOffset()).toBe(300);
  });

  // Grouping by UTC date would put all three sales in one row of 3500 for 15 January. By local
  // date the first falls on the 14th, and the 15th holds 2000 + 500.
  it('puts 23:30 and 01:30 device time of one night under two dates, though both fall on one UTC date', async () => {
    await addSale(db, { user_id: user, at: '2026-01-15T04:30:00.000Z', total_pi: 1000 }); // 14 Jan 23:30 local
    await addSale(db, { user_id: user, at: '2026-01-15T06:30:00.000Z', total_pi: 2000 }); // 15 Jan 01:30 local
    await addSale(db, { user_id: user, at: '2026-01-15T20:00:00.000Z', total_pi: 500 }); // 15 Jan 15:00 local
    expect((await periodReport(db, MONTH_FROM, MONTH_TO)).by_day).toEqual([
      { day: '2026-01-14', count: 1, total_pi: 1000 },
      { day: '2026-01-15', count: 2, total_pi: 2500 },
    ]);
  });

  // The sales go in as 20, 5 and 12 January, so ascending dates need a real sort. Live totals are
  // 4500 + 10000 + 1000 = 15500, which equals the 8500 received plus the 7000 on account. The
  // voided 800 on the 12th changes neither that day's count nor its total.
  it('sums the live sales with amounts received, counts voided ones apart, and orders dates ascending', async () => {
    const customer = await addCustomer(db);
    await addSale(db, { user_id: user, at: '2026-01-20T15:00:00.000Z', total_pi: 4500, paid_pi: 5000 });
    await addSale(db, { user_id: user, at: '2026-01-05T15:00:00.000Z', total_pi: 10000, paid_pi: 3000, customer_id: customer });
    await addSale(db, { user_id: user, at: '2026-01-12T15:00:00.000Z', discount_pi: 250, lines: [{ unit_price_pi: 1250 }] });
    await addSale(db, { user_id: user, at: '2026-01-12T16:00:00.000Z', total_pi: 800, voided_at: '2026-01-12T16:01:00.000Z' });
    const report = await periodReport(db, MONTH_FROM, MONTH_TO);
    expect(report).toEqual({
      count: 3,
      total_pi: 15500,
      discount_pi: 250,
      paid_pi: 4500 + 3000 + 1000,
      on_account_pi: 7000,
      voided_count: 1,
      by_day: [
        { day: '2026-01-05', count: 1, total_pi: 10000 },
        { day: '2026-01-12', count: 1, total_pi: 1000 },
        { day: '2026-01-20', count: 1, total_pi: 4500 },
      ],
    });
    expect(Object.keys(report)).toEqual(['count', 'total_pi', 'discount_pi', 'paid_pi', 'on_account_pi', 'voided_count', 'by_day']);
  });

  it('answers zeros and no rows for an empty window', async () => {
    expect(await periodReport(db, MONTH_FROM, MONTH_TO)).toEqual({
      count: 0,
      total_pi: 0,
      discount_pi: 0,
      paid_pi: 0,
      on_account_pi: 0,
      voided_count: 0,
      by_day: [],
    });
  });
});

describe('payment methods report', () => {
  // Sorts a copy by label, so the grouping tests do not depend on the order in which the report
  // returns its rows.
  const byMethod = <T extends { method: string }>(rows: T[]): T[] => [...rows].sort((a, b) => a.method.localeCompare(b.method));

  // The two cash sales total 14500, but 4500 + 3000 = 7500 was received. The sale without a label
  // is grouped under its method, card, apart from the wallet sale that also has method card. Among
  // collections, 400 and 600 merge into one card row, and the voided 5000 is left out.
  it('groups live sales and live payments by label, with amounts received for sales', async () => {
    const customer = await addCustomer(db);
    await addOpeningBalance(db, customer, 50000, '2026-01-01T00:00:00.000Z');
    await addSale(db, { user_id: user, at: IN, total_pi: 4500, paid_pi: 5000 });
    await addSale(db, { user_id: user, at: IN, total_pi: 10000, paid_pi: 3000, customer_id: customer });
    await addSale(db, { user_id: user, at: IN, total_pi: 2000, method: 'card', pay_label: 'wallet' });
    await addSale(db, { user_id: user, at: IN, total_pi: 3000, method: 'card', pay_label: null });
    await addSale(db, { user_id: user, at: IN, total_pi: 9999, voided_at: IN });
    await addPayment(customer, { at: IN, amount_pi: 1000 });
    await addPayment(customer, { at: IN, amount_pi: 400, method: 'card', pay_label: 'card' });
    await addPayment(customer, { at: IN, amount_pi: 600, method: 'card', pay_label: 'card' });
    await addPayment(customer, { at: IN, amount_pi: 5000, voided_at: IN });
    const report = await paymentMethodsReport(db, FROM, TO);
    expect(byMethod(report.sales)).toEqual([
      { method: 'card', count: 1, total_pi: 3000, paid_pi: 3000 },
      { method: 'cash', count: 2, total_pi: 14500, paid_pi: 7500 },
      { method: 'wallet', count: 1, total_pi: 2000, paid_pi: 2000 },
    ]);
    expect(byMethod(report.collections)).toEqual([
      { method: 'card', count: 2, total_pi: 1000 },
      { method: 'cash', count: 1, total_pi: 1000 },
    ]);
  });

  it('answers two empty lists for an empty window', async () => {
    expect(await paymentMethodsReport(db, FROM, TO)).toEqual({ sales: [], collections: [] });
  });
});
