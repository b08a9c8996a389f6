// The customers, shift and day-report screens' requests against the real host
// in Node: what the screens build is what the core accepts, and what the
// screens show of it fits what the host answers.
import { afterEach, expect, test } from 'vitest';
import type { PosApi } from '../../src/shared/posApi.ts';
import { boot } from '../../src/platform/android/host.ts';
import { customerFigures, draftPayment } from '../../src/renderer/counter/customers-model.ts';
import { todayRange } from '../../src/renderer/dates.ts';
import { expectedDrawer, historyLine, openShiftFigures, verdict } from '../../src/renderer/counter/shifts-model.ts';
import { dayFigures, saleLine } from '../../src/renderer/counter/today-model.ts';
import { voidReasonOptions } from '../../src/renderer/void-reason.ts';
import { testServices } from '../support/host.ts';

// Each test boots its own host; removing the global keeps one test's sales and shifts away from
// the next.
afterEach(() => {
  globalThis.pos = undefined;
});

interface Shop {
  host: PosApi;
  customers: PosApi['customers'];
  shifts: PosApi['shifts'];
  report: PosApi['report'];
  managerId: string;
}

/**
 * The order matters: `boot` provides the host, first run creates the manager, and seeding needs
 * that manager's id. Without the seeded items `creditSale` would have nothing to sell.
 */
async function shop(): Promise<Shop> {
  await boot(testServices());
  const host = globalThis.pos as PosApi;
  const { manager } = await host.firstRun.submit({
    shop_name: 'كافيه',
    branch: null,
    paper_mm: 80,
    currency: 'EGP',
    manager: { name: 'أحمد', pin: '2468' },
  });
  await host.items.seed({ user_id: manager!.id });
  return { host, customers: host.customers, shifts: host.shifts, report: host.report, managerId: manager!.id };
}

/**
 * Sells one of the first listed item, and whatever `paidPi` doesn't cover becomes the customer's
 * debt. The price is read from the item, so callers work from `total_pi` and not from a fixed
 * number. The fresh UUID makes each call an operation of its own.
 */
async function creditSale(host: PosApi, userId: string, customerId: string, paidPi: number) {
  const [item] = await host.items.list({});
  return host.sales.commit({
    client_op_id: crypto.randomUUID(),
    user_id: userId,
    lines: [{ item_id: item!.id, name: item!.name, qty: 1, unit_price_pi: item!.price_pi }],
    discount_pi: 0,
    paid_pi: paidPi,
    method: 'cash',
    pay_label: 'cash',
    customer_id: customerId,
  });
}

test('a customer added, paid by wallet as the statement sends it, and the payment voided with a listed reason', async () => {
  const { host, customers, report, managerId } = await shop();
  const { id } = await customers.create({ name: 'منى', phone: null, note: null });
  const sale = await creditSale(host, managerId, id, 0);
  // Nothing was paid, so the whole total is owed.
  const owed = sale.total_pi!;

  const draft = draftPayment(id, '20', 'wallet', managerId);
  // Throwing here narrows the type for the lines below and puts the refusal's own message in the
  // test output.
  if (!draft.ok) throw new Error(draft.message);
  const paid = await customers.pay(draft.request);
  expect(paid).toMatchObject({ balance_pi: owed - 2000, duplicate: false });

  const ledger = await customers.ledger(id);
  expect(ledger.balance_pi).toBe(owed - 2000);
  // Sorted because both rows are made within moments of each other, and their order isn't what
  // this test is about.
  expect(ledger.rows.map((r) => r.kind).sort()).toEqual(['payment', 'sale']);
  const stored = await host.customers.payments(todayRange().from, todayRange().to);
  // A wallet payment is stored with the method "card"; only `pay_label` still tells the two apart.
  expect(stored).toMatchObject([{ method: 'card', pay_label: 'wallet', amount_pi: 2000 }]);

  // The day report behind the customers screen's collections card.
  const { from, to } = todayRange();
  const listed = await customers.list();
  // Collections are the last card, and their amount comes from the day report, not from the
  // customer list.
  expect(customerFigures(listed, (await report.day(from, to)).collections_pi ?? 0).at(-1)?.value).toBe('20.00 ج');

  const reason = voidReasonOptions()[2]!;
  await customers.voidPayment({ payment_id: paid.id, user_id: managerId, reason });
  // Voiding brings the debt back to the full total. The payment's row stays on the statement with
  // a time in `voided_at` instead of disappearing.
  const after = await customers.ledger(id);
  expect(after.balance_pi).toBe(owed);
  expect(after.rows.find((r) => r.kind === 'payment')?.voided_at).toEqual(expect.any(String));
});

test('a shift opened and closed as the screen sends it: drawer, stored expected amount and verdict agree', async () => {
  const { host, shifts, managerId } = await shop();
  await shifts.open({ user_id: managerId, opening_cash_pi: 10000 });
  const customer = await host.customers.create({ name: 'كريم' });
  const sale = await creditSale(host, managerId, customer.id, 2000);
  const shift = (await shifts.current())!;
  const totals = await shifts.totals(shift.id);
  const expected = expectedDrawer(shift, totals);
  // 10000 opening cash plus the 2000 paid in cash. The rest of the sale is credit and never
  // reached the drawer, so it must not be expected there.
  expect(expected).toBe(12000);
  expect(openShiftFigures(shift, totals).find((f) => f.label.startsWith('آجل على'))).toEqual({
    label: 'آجل على أحمد (1 فاتورة آجلة)',
    value: `${((sale.total_pi! - 2000) / 100).toFixed(2)} ج`,
    warn: true,
  });

  // Counting 5000 less than expected leaves 7000 in the drawer and a difference of -5000. The
  // verdict words it as 50.00 short, while the history line keeps the minus sign.
  const result = await shifts.close({ shift_id: shift.id, user_id: managerId, counted_cash_pi: expected - 5000 });
  // The screen's sum and the host's stored one are worked out separately, so a change to either
  // rule shows up here.
  expect(result.expected_cash_pi).toBe(expected);
  expect(verdict(result.difference_pi).text).toBe('الدرج فيه فرق 50.00 ج نقص');
  const [last] = await shifts.list();
  expect(historyLine(last!)).toMatchObject({ expected: '120.00 ج', counted: '70.00 ج', difference: '-50.00 ج', warn: true });
  expect(await shifts.current()).toBeNull();
});

test("today's figures and sales list as the report screen reads them, and a sale voided by the manager", async () => {
  const { host, report, shifts, managerId } = await shop();
  const customer = await host.customers.create({ name: 'هالة' });
  const sale = await creditSale(host, managerId, customer.id, 0);
  const { from, to } = todayRange();
  const [row] = await report.sales(from, to);
  // The sale's method is cash although nothing was paid, so the customer's name after it is what
  // marks it as credit.
  expect(saleLine(row!, true)).toMatchObject({ method: 'كاش — هالة', canVoid: true });
  await host.sales.void({ sale_id: sale.id, user_id: managerId, reason: voidReasonOptions()[0]! });
  const day = await report.day(from, to);
  // No shift is opened in this test, so the figures also have to cope with a null shift.
  expect(dayFigures(day, (await shifts.current()) ?? null).find((f) => f.label === 'فواتير ملغية')?.value).toBe('1');
  const [after] = await report.sales(from, to);
  // The flag is still true, so it is the void alone that takes `canVoid` away.
  expect(saleLine(after!, true)).toMatchObject({ voided: true, canVoid: false });
});

test('the reasons come out as a fresh copy each time', () => {
  const first = voidReasonOptions();
  expect(first).toEqual(['هالك', 'مرتجع', 'خطأ في الإدخال']);
  // Empties the returned array on purpose. If the function handed out its own list, every later
  // caller would be offered "x" as the only reason.
  first.splice(0, 3, 'x');
  expect(voidReasonOptions()).toEqual(['هالك', 'مرتجع', 'خطأ في الإدخال']);
});
