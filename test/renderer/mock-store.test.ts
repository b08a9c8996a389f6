// The preview store against the host it imitates: the same groups and
// operations (and the assignment below fails the type check when the store
// no longer answers as the contract allows it), sales committed and voided in
// memory, the sample shop's figures and the fixed answers.
import { describe, expect, test } from 'vitest';
import { buildHostApi } from '../../src/platform/android/api.ts';
import { makeMock, makePreview, mockAlerts, mockAlertSettings, previewId, type MockStore, type PreviewApi } from '../../src/renderer/preview/mock-store.ts';
import { historyLine, openShiftFigures } from '../../src/renderer/counter/shifts-model.ts';
import { dayFigures, saleLine } from '../../src/renderer/counter/today-model.ts';
import { migratedDb } from '../support/db.ts';
import { testServices } from '../support/host.ts';

// Compile-time checks: the preview answers as the contract allows it, and it
// has no low-stock list, platform or app.
const asPreview = (store: MockStore): PreviewApi => store;

/**
 * For a single key, gives false when the type has it, so assigning true no longer compiles. Only
 * the type checker sees this; running the tests does not.
 */
type Missing<T, K extends PropertyKey> = K extends keyof T ? false : true;
const noLowList: Missing<MockStore['stock'], 'low'> = true;
const noPlatform: Missing<MockStore, 'platform' | 'app'> = true;

/** 13:00 on 12 March 2026 in New York, where the tests run: every sample sale falls on the same local day. */
const NOW = '2026-03-12T17:00:00.000Z';

/**
 * A clock that stands still until set is called. now reads the current value at each call, so a
 * store built earlier sees the new time.
 */
function fixedClock(at = NOW): { now: () => string; set(at: string): void } {
  let current = at;
  return { now: () => current, set: (next) => (current = next) };
}

/**
 * A seeded store with its api, its raw state and its clock. Sample times are worked out when the
 * store is built, so moving the clock afterwards leaves them where they are.
 */
function sampleStore(at = NOW) {
  const clock = fixedClock(at);
  return { ...makePreview({ now: clock.now }), clock };
}

function line(item_id: string, name: string, qty: number, unit_price_pi: number) {
  return { item_id, name, qty, unit_price_pi };
}

/**
 * The default request comes to 2 × 4500 + 3000 = 12000, less 500 = 11500, with 20000 handed over
 * and so 8500 change. Overrides are spread last, so an explicit undefined removes a default value.
 */
function saleRequest(overrides: Record<string, unknown> = {}) {
  return {
    client_op_id: 'op-1',
    user_id: 'u-cashier',
    lines: [line('i3', 'لاتيه', 2, 4500), line('i8', 'كرواسون', 1, 3000)],
    discount_pi: 500,
    paid_pi: 20000,
    method: 'cash',
    pay_label: 'cash',
    customer_id: null,
    ...overrides,
  };
}

describe('the shape of the host', () => {
  test('every group and operation of the host but the low-stock list, platform and app', async () => {
    // The host runs on a real migrated database, so the comparison is made with the operations it
    // actually offers and not with a list kept by hand.
    const host = buildHostApi(await migratedDb(), testServices());
    const store = makeMock();
    const hostGroups = Object.keys(host).filter((g) => g !== 'platform' && g !== 'app');
    // Groups must match in order as well as in name, while the operations inside a group are
    // sorted first and may come in any order.
    expect(Object.keys(store)).toEqual(hostGroups);
    for (const group of hostGroups) {
      const hostOps = Object.keys(host[group as keyof typeof host]).filter((op) => !(group === 'stock' && op === 'low'));
      // The second argument names the group in the failure message; without it a mismatch inside
      // the loop could not be placed.
      expect(Object.keys(store[group as keyof MockStore]).sort(), group).toEqual(hostOps.sort());
    }
    expect('low' in store.stock).toBe(false);
    expect('platform' in store || 'app' in store).toBe(false);
  });

  // Screens await each call, and a fixed answer returned without a promise would break code that
  // chains on it.
  test('every operation answers asynchronously, also the fixed ones', () => {
    const store = makeMock();
    expect(store.audit.lastImport()).toBeInstanceOf(Promise);
    expect(store.backup.autoList()).toBeInstanceOf(Promise);
    expect(store.settings.get()).toBeInstanceOf(Promise);
  });

  test('new ids are 8 base-36 characters', () => {
    const ids = Array.from({ length: 200 }, previewId);
    // The length has to be exactly 8, so a random value with few digits must not yield a shorter
    // id.
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{8}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('the sample shop', () => {
  test('settings, users, items and stock as the screens first read them', async () => {
    const { api } = sampleStore();
    expect(await api.settings.get()).toMatchObject({ id: 1, currency: 'EGP', paper_mm: 80, rounding: 'none', branch: 'المعادي' });
    expect((await api.settings.get())?.logo_data).toBeUndefined();
    const users = await api.users.list();
    expect(users.map((u) => [u.id, u.role, u.active])).toEqual([
      ['u-manager', 'manager', 1],
      ['u-cashier', 'cashier', 1],
    ]);
    const items = await api.items.list({});
    expect(items.map((i) => i.id)).toEqual(['i1', 'i2', 'i3', 'i4', 'i5', 'i6', 'i7', 'i8', 'i9', 'i10']);
    // The sample items carry no active field at all, so absent has to be read as active, and no
    // cost is known for them.
    expect(items.every((i) => i.unit === 'piece' && i.cost_pi === undefined && i.active === undefined)).toBe(true);
    // Only items with tracked stock are listed. Latte is low because 4000 does not exceed its
    // threshold of 5000; quantities are in thousandths, so that is 4 pieces against 5.
    expect(await api.stock.levels()).toEqual([
      { id: 'i3', name: 'لاتيه', category: 'قهوة', unit: 'piece', track_stock: 1, stock_milli: 4000, low_stock_milli: 5000, low: 1 },
      { id: 'i6', name: 'شاي بالنعناع', category: 'مشروبات', unit: 'piece', track_stock: 1, stock_milli: 22000, low_stock_milli: 8000, low: 0 },
      { id: 'i8', name: 'كرواسون', category: 'حلويات', unit: 'piece', track_stock: 1, stock_milli: 18000, low_stock_milli: 6000, low: 0 },
    ]);
  });

  test('customers keep stored balances; the receivables list those owing', async () => {
    const { api } = sampleStore();
    expect((await api.customers.list()).map((c) => [c.id, c.balance_pi])).toEqual([
      ['c1', 7000],
      ['c2', 0],
    ]);
    expect((await api.customers.receivables()).map((c) => c.id)).toEqual(['c1']);
    // The balance of 7000 matches the samples: 12000 due on sale-5 less the 5000 collected. It is
    // stored on the customer, not worked out from those rows.
    expect(await api.customers.balance('c1')).toBe(7000);
    // An unknown customer has a balance of 0, whereas the statement, a payment and an update fail
    // for one.
    expect(await api.customers.balance('nobody')).toBe(0);
  });

  test('the sample times are relative to the moment of loading', async () => {
    const { state } = sampleStore();
    const minutesBefore = state.sales.map((s) => (Date.parse(NOW) - Date.parse(s.at)) / 60_000);
    // The list is not in order of time: the last sale is the oldest, at 180 minutes. Code that
    // needs the newest first has to sort.
    expect(minutesBefore).toEqual([95, 61, 24, 8, 180]);
    // Only sale-3 is voided, so the figures in the tests below count four sales out of five.
    expect(state.sales.map((s) => s.voided_at)).toEqual([null, null, NOW, null, null]);
    expect(state.sales.every((s) => s.sale_no === undefined)).toBe(true);
    expect((Date.parse(NOW) - Date.parse(state.payments[0]!.at)) / 60_000).toBe(60);
  });

  test('the fingerprint counts 4 live sales, their totals, 8 lines, 10 items and 2 users', async () => {
    const { api } = sampleStore();
    // The voided sale is left out of the count, the total and the lines.
    const figures = { sales_count: 4, sales_total_pi: 12000 + 6500 + 8500 + 15000, sales_discount_pi: 0, sale_lines_count: 8, items_count: 10, users_count: 2 };
    expect(await api.backup.fingerprint()).toEqual(figures);
    expect(await api.backup.export()).toEqual({ format: 'pos-backup/1', exported_at: NOW, totals: figures });
    // An import changes nothing, so the totals that come back are the same as before.
    expect(await api.backup.import({}, {}, 'u-manager')).toEqual({ imported: null, totals: figures });
  });

  test("today's report: live and voided apart, takings per label, collections and receivables", async () => {
    const { api } = sampleStore();
    // The bounds are not even dates, which shows that this report covers the whole store. Paid
    // 30000 and on account 12000 make up the total of 42000, and the drawer gets the 30000 plus
    // the cash collection of 5000. The voided card sale appears only in voided_count.
    expect(await api.report.day('ignored', 'ignored')).toEqual({
      count: 4,
      voided_count: 1,
      subtotal_pi: 42000,
      discount_pi: 0,
      total_pi: 42000,
      paid_pi: 12000 + 6500 + 8500 + 3000,
      on_account_pi: 12000,
      collections_pi: 5000,
      receivables_pi: 7000,
      by_method: { cash: { count: 4, total_pi: 42000 } },
      paid_by_method: { cash: { count: 4, paid_pi: 30000 } },
      cash_in_pi: 30000 + 5000,
      collections_by_method: { cash: { count: 1, total_pi: 5000 } },
    });
    const listed = await api.report.sales('a', 'b');
    // Newest first by time, with the voided sale-3 in its place.
    expect(listed.map((s) => s.id)).toEqual(['sale-4', 'sale-3', 'sale-2', 'sale-1', 'sale-5']);
  });
});

describe("the counter screens' figures from the preview's answers", () => {
  test("today's report: every figure a number, sample sales under their own method", async () => {
    const { api } = sampleStore();
    const figures = dayFigures(await api.report.day('', ''), null);
    expect(figures.find((f) => f.label === 'كاش متحصّل')?.value).toBe('300.00 ج');
    // A field missing from the preview's answer would show up here as NaN or undefined inside the
    // text.
    expect(figures.every((f) => !f.value.includes('NaN') && !f.value.includes('undefined'))).toBe(true);
    // The preview leaves out the customer's name; the screen reads it as absent.
    const lines = (await api.report.sales('', '')).map((sale) => saleLine(sale as Parameters<typeof saleLine>[0], true));
    // The voided sale stays in the list with its mark. The last one shows its due part, 120.00 of
    // 150.00, next to the total.
    expect(lines.map((l) => [l.method, l.total, l.voided])).toEqual([
      ['كاش', '85.00 ج', false],
      ['كارت', '55.00 ج', true],
      ['كاش', '65.00 ج', false],
      ['كاش', '120.00 ج', false],
      ['كاش', '150.00 ج (آجل 120.00)', false],
    ]);
  });

  test('the shift screen: an open shift and its history line', async () => {
    const { api } = sampleStore();
    const opened = await api.shifts.open({ user_id: 'u-cashier', opening_cash_pi: 10000 });
    const figures = openShiftFigures((await api.shifts.current())!, await api.shifts.totals(opened.id));
    // A float of 10000 + 30000 paid in cash + 5000 collected = 45000 piastres. The sample takings
    // count although they were made before the shift opened.
    expect(figures.find((f) => f.label === 'المفروض في الدرج')?.value).toBe('450.00 ج');
    expect(figures.every((f) => !f.value.includes('NaN'))).toBe(true);
    const rows = await api.shifts.list();
    expect(rows).toHaveLength(1);
    // No user names in the preview: the line shows a dash.
    expect(historyLine(rows[0] as unknown as Parameters<typeof historyLine>[0])).toMatchObject({ by: '—', float: '100.00 ج', expected: '—' });
  });
});

describe('a fresh preview', () => {
  // Leaving out the seed empties the shop's own data only. The costing samples, expenses and
  // alerts are there either way.
  test('no shop, users, items, sales, customers or payments; the costing samples and alerts stay', async () => {
    const { api, state } = makePreview({ seeded: false });
    expect(await api.settings.get()).toBeNull();
    expect(await api.users.list()).toEqual([]);
    expect(await api.items.list()).toEqual([]);
    expect(state.sales).toEqual([]);
    expect(await api.customers.list()).toEqual([]);
    expect(await api.customers.payments('a', 'b')).toEqual([]);
    expect(await api.costing.materials()).toHaveLength(5);
    expect(await api.expenses.list()).toHaveLength(3);
    expect(await api.alerts.list()).toHaveLength(3);
  });

  test('the first run stores the shop, adds its manager as the only user and answers the settings and that manager', async () => {
    const { api } = makePreview({ seeded: false });
    // The paper width arrives as text and is stored as the number 58. The currency sent is not
    // used: the stored one is EGP.
    const answer = await api.firstRun.submit({ shop_name: 'كافيه النيل', branch: null, paper_mm: '58', currency: 'USD', manager: { name: 'سامي', pin: '12' } });
    const users = await api.users.list();
    expect(users).toEqual([{ id: expect.stringMatching(/^[0-9a-z]{8}$/), name: 'سامي', role: 'manager', active: 1 }]);
    // As on the device, the answer names the manager the setup screen signs in.
    expect(answer).toEqual({
      settings: { id: 1, shop_name: 'كافيه النيل', branch: null, currency: 'EGP', paper_mm: 58, rounding: 'none' },
      manager: { id: users[0]!.id, name: 'سامي', role: 'manager' },
    });
    // This PIN differs from the one given at set-up and still signs in, because the preview does
    // not compare them.
    expect(await api.auth.login('سامي', '2468')).toMatchObject(answer.manager!);
    // The demo menu is never added.
    expect(await api.items.seed({ user_id: users[0]!.id })).toEqual([]);
    expect(await api.items.list()).toEqual([]);
    // The shop exists after the first run, so a second submit is refused and cannot replace it.
    await expect(api.firstRun.submit({ shop_name: 'تاني', manager: { name: 'x', pin: '1234' } })).rejects.toThrow(/^ALREADY_INITIALIZED$/);
  });
});

describe('sign-in', () => {
  // In these rows the name has to match a user and the PIN has to be long enough: four and eight
  // characters pass, letters included, while three or none do not. A failed sign-in is null, not
  // an error.
  test.each([
    ['أحمد', '1234', 'u-manager'],
    ['منى', 'abcdefgh', 'u-cashier'],
    ['منى', '123', null],
    ['منى', '', null],
    ['غريب', '123456', null],
  ])('%s with PIN %j signs in %s', async (name, pin, id) => {
    const { api } = sampleStore();
    const session = await api.auth.login(name, pin);
    expect(session?.id ?? null).toBe(id);
  });
});

describe('sales in memory', () => {
  test('the first commit of a store is number 1; its answer carries change and the lines as sent', async () => {
    const { api, state } = makePreview({ seeded: false, now: () => NOW });
    // Without samples the numbering starts from nothing, and the next commit gets 2.
    const answer = await api.sales.commit(saleRequest());
    expect(answer).toMatchObject({
      sale_no: 1,
      at: NOW,
      subtotal_pi: 12000,
      discount_pi: 500,
      total_pi: 11500,
      paid_pi: 20000,
      change_pi: 8500,
      due_pi: 0,
      method: 'cash',
      pay_label: 'cash',
      label: 'cash',
      duplicate: false,
      voided_at: null,
      lines: saleRequest().lines,
    });
    expect(state.sales).toHaveLength(1);
    expect((await api.sales.commit(saleRequest({ client_op_id: 'op-2' }))).sale_no).toBe(2);
  });

  test('repeating a request answers the stored sale marked duplicate, without change, and stores nothing', async () => {
    const { api, state } = sampleStore();
    const first = await api.sales.commit(saleRequest());
    const again = await api.sales.commit(saleRequest({ paid_pi: 99999 }));
    // The stored sale wins over the repeated request: paid stays 20000 although 99999 was sent.
    // There is no change_pi, so a screen must not count on it in a duplicate answer.
    expect(again).toMatchObject({ id: first.id, sale_no: first.sale_no, paid_pi: 20000, duplicate: true });
    expect(again).not.toHaveProperty('change_pi');
    // The five samples plus one commit; the repeat added nothing.
    expect(state.sales).toHaveLength(6);
  });

  // If a blank id were matched like any other, the second sale would be answered with the first
  // and lost.
  test('a blank operation id never finds an earlier sale', async () => {
    const { api, state } = makePreview({ seeded: false });
    const first = await api.sales.commit(saleRequest({ client_op_id: '' }));
    const second = await api.sales.commit(saleRequest({ client_op_id: '' }));
    expect([first.duplicate, second.duplicate, second.sale_no]).toEqual([false, false, 2]);
    expect(state.sales).toHaveLength(2);
  });

  // Each row changes the default request and checks only the fields concerned. The shortfall is
  // 11500 − 1500 = 10000 due. In the last row half a unit at 2501 is 1250.5, rounded up to 1251,
  // and with no amount given the sale counts as fully paid.
  test.each([
    ['no amount given: paid is the total', { paid_pi: undefined, method: undefined, pay_label: undefined }, { paid_pi: 11500, due_pi: 0, change_pi: 0, method: 'cash', pay_label: 'cash' }],
    ['a wallet transfer travels as card', { paid_pi: 11500, method: 'card', pay_label: 'wallet' }, { method: 'card', pay_label: 'wallet', label: 'wallet' }],
    ['a shortfall is due', { paid_pi: 1500, customer_id: 'c2' }, { due_pi: 10000, change_pi: 0 }],
    ['half units round to the piastre', { lines: [line('i1', 'قهوة تركي', 0.5, 2501)], discount_pi: 0, paid_pi: undefined }, { subtotal_pi: 1251, total_pi: 1251 }],
  ])('%s', async (_name, overrides, expected) => {
    const { api } = sampleStore();
    expect(await api.sales.commit(saleRequest(overrides))).toMatchObject(expected);
  });

  test("a credit sale adds its due to the customer's stored balance; its void leaves the balance as it was", async () => {
    const { api, state } = sampleStore();
    const sale = await api.sales.commit(saleRequest({ paid_pi: 1500, customer_id: 'c2' }));
    // c2 starts at 0 and owes 11500 − 1500 after this sale.
    expect(await api.customers.balance('c2')).toBe(10000);
    expect(await api.sales.void({ sale_id: sale.id, user_id: 'u-manager', reason: 'غلط' })).toEqual({ id: sale.id });
    expect(state.sales.find((s) => s.id === sale.id)?.voided_at).toBe(NOW);
    // The void stamps the sale but does not take the due amount back off the stored balance.
    expect(await api.customers.balance('c2')).toBe(10000);

    await api.sales.void({ sale_id: 'sale-5', user_id: 'u-cashier' });
    // The same holds for a sample sale: voiding sale-5 with its 12000 due leaves c1 at 7000. The
    // void was sent by a cashier and without a reason, and both are accepted.
    expect(await api.customers.balance('c1')).toBe(7000);
  });

  test('a void never refuses and moves no stock', async () => {
    const { api } = sampleStore();
    // An unknown sale id is answered as if it had been voided, with no error to tell the two
    // apart.
    expect(await api.sales.void({ sale_id: 'no-such-sale' })).toEqual({ id: 'no-such-sale' });
    await api.sales.commit(saleRequest());
    // Two lattes were sold and the quantity is still 4000, so a sale does not move stock either.
    expect((await api.stock.levels()).find((l) => l.id === 'i3')?.stock_milli).toBe(4000);
    expect((await api.backup.fingerprint()).sales_count).toBe(5);
    await api.sales.void({ sale_id: 'sale-1' });
    // Four samples plus the new sale less sale-1 makes four again, and the total is 42000 − 12000
    // + 11500 = 41500. The discount of 500 belongs to the new sale.
    expect(await api.backup.fingerprint()).toMatchObject({ sales_count: 4, sales_total_pi: 42000 - 12000 + 11500, sales_discount_pi: 500 });
  });

  test('the receipt of a stored sale, of the first sale for an unknown id, and none without sales', async () => {
    const { api } = sampleStore();
    const sale = await api.sales.commit(saleRequest());
    const receipt = await api.print.receipt(sale.id);
    // 80 mm paper gives 42 columns; the same call gives 32 once the settings say 58 mm.
    expect(receipt.width).toBe(42);
    // The sample sales carry no number, so the first sale committed is number 1.
    expect(receipt.order_no).toBe(1);
    expect(receipt.rows[0]).toBe('كافيه الياسمين — فرع المعادي');
    expect(receipt.text).toContain('لاتيه');
    expect(receipt.text).toContain('115.00 EGP');
    // The request has no customer, so the receipt must leave out the whole line and not print an
    // empty name.
    expect(receipt.text).not.toContain('العميل:');

    // An unknown id falls back to the first sale of the store, sale-1 at 12000. Its order number
    // is null because samples have none. Only a store without sales refuses.
    const first = await api.print.receipt('nothing-like-it');
    expect(first.text).toContain('120.00 EGP');
    expect(first.order_no).toBeNull();

    const empty = makeMock({ seeded: false });
    await expect(empty.print.receipt('x')).rejects.toThrow(/^SALE_NOT_FOUND$/);
  });
});

describe('shifts', () => {
  test('a float of 10000 closed at once expects every live sale and collection of the store', async () => {
    const { api } = sampleStore();
    expect(await api.shifts.list()).toEqual([]);
    const shift = await api.shifts.open({ user_id: 'u-cashier', opening_cash_pi: 10000 });
    expect(shift).toEqual({ id: expect.any(String), opened_at: NOW, opened_by: 'u-cashier', opening_cash_pi: 10000, closed_at: null });
    expect(await api.shifts.current()).toEqual(shift);
    // One shift can be open for the whole shop, so another user is refused as well.
    await expect(api.shifts.open({ user_id: 'u-manager' })).rejects.toThrow(/^SHIFT_ALREADY_OPEN$/);

    // The float, what each of the four live sales brought in and the collection come to 45000.
    // Sale-5 counts with its 3000 paid, not its total of 15000. Counting 44000 gives a difference
    // of −1000, so a shortage is negative.
    const expected = 10000 + 12000 + 6500 + 8500 + 3000 + 5000;
    const closed = await api.shifts.close({ shift_id: shift.id, user_id: 'u-cashier', counted_cash_pi: 44000 });
    expect(closed).toMatchObject({ id: shift.id, closed_at: NOW, counted_cash_pi: 44000, expected_cash_pi: expected, difference_pi: 44000 - expected });
    expect(await api.shifts.current()).toBeNull();
    expect(await api.shifts.list()).toEqual([closed]);
  });

  // Two ways to the same error: nothing is open, or the id given is not the open shift. The second
  // row opens a shift first, so that only the id can be at fault.
  test.each([
    ['no shift open', false, 'any'],
    ['another id', true, 'not-this-one'],
  ])('closing with %s fails', async (_name, open, id) => {
    const { api } = sampleStore();
    if (open) await api.shifts.open({ user_id: 'u-cashier' });
    await expect(api.shifts.close({ shift_id: id, user_id: 'u-cashier', counted_cash_pi: 0 })).rejects.toThrow(/^SHIFT_NOT_FOUND$/);
  });

  test('the totals run over the whole store, counting what sales really brought in', async () => {
    const { api } = sampleStore();
    await api.sales.commit(saleRequest());
    // Any id gives the same answer, as the totals cover the whole store. The new sale adds 11500
    // to paid and to the drawer, not the 20000 handed over, because 8500 went back as change. Cash
    // in is 41500 + 5000 = 46500.
    expect(await api.shifts.totals('whatever')).toEqual({
      sales: { count: 5, total_pi: 42000 + 11500, paid_pi: 30000 + 11500, on_account_pi: 12000 },
      by_method: [],
      collections: { count: 1, total_pi: 5000 },
      collections_by_method: [],
      voided_count: 1,
      by_user: [],
      cash_in_pi: 30000 + 11500 + 5000,
      cash_out_pi: 0,
      outside_shift: { count: 0, total_pi: 0 },
    });
  });
});

describe('collections', () => {
  test('paying the whole stored balance brings it to 0; voiding the payment restores it', async () => {
    const { api } = sampleStore();
    // One piastre above the balance is refused, while exactly the balance is accepted on the next
    // line. The refused attempt must leave the 7000 untouched.
    await expect(api.customers.pay({ customer_id: 'c1', amount_pi: 7001, user_id: 'u-cashier' })).rejects.toThrow(/^OVERPAY$/);
    const paid = await api.customers.pay({ customer_id: 'c1', amount_pi: 7000, method: 'card', pay_label: 'wallet', user_id: 'u-cashier' });
    expect(paid).toMatchObject({ customer_id: 'c1', amount_pi: 7000, method: 'card', pay_label: 'wallet', note: null, balance_pi: 0, duplicate: false });
    expect(await api.customers.balance('c1')).toBe(0);

    const voided = await api.customers.voidPayment({ payment_id: paid.id, user_id: 'u-cashier' });
    // Voiding a payment adds its amount back to the balance, which voiding a sale does not do with
    // its due.
    expect(voided).toEqual({ id: paid.id, voided_at: NOW, balance_pi: 7000 });
    // The second void has to fail, or the 7000 would be added to the balance twice.
    await expect(api.customers.voidPayment({ payment_id: paid.id, user_id: 'u-manager' })).rejects.toThrow(/^ALREADY_VOIDED$/);
    await expect(api.customers.voidPayment({ payment_id: 'none', user_id: 'u-manager' })).rejects.toThrow(/^PAYMENT_NOT_FOUND$/);
  });

  // The amount of 0 in the payment row cannot exceed any balance, so the error there comes from
  // the missing customer.
  test.each([
    ['ledger', (api: MockStore) => api.customers.ledger('ghost')],
    ['pay', (api: MockStore) => api.customers.pay({ customer_id: 'ghost', amount_pi: 0, user_id: 'u' })],
    ['update', (api: MockStore) => api.customers.update({ id: 'ghost', name: 'x' })],
  ])('%s of an unknown customer fails', async (_name, call) => {
    await expect(call(makeMock())).rejects.toThrow(/^CUSTOMER_NOT_FOUND$/);
  });

  test("the statement lists the customer's sales and payments, voided ones included, newest first", async () => {
    const { api, clock } = sampleStore();
    // Moves the clock half an hour on so that the new payment is later than the sample one, which
    // makes the order of the rows certain.
    clock.set('2026-03-12T17:30:00.000Z');
    const paid = await api.customers.pay({ customer_id: 'c1', amount_pi: 1000, user_id: 'u-cashier', note: 'دفعة' });
    await api.customers.voidPayment({ payment_id: paid.id, user_id: 'u-manager' });
    const ledger = await api.customers.ledger('c1');
    // The voided payment remains in the list but no longer counts: 7000 − 1000 + 1000.
    expect(ledger.balance_pi).toBe(7000);
    // Payments carry a due of 0, while the sale shows both its full amount and the part left on
    // account. Both kinds sit in one list sorted by time, at 17:30, 16:00 and 14:00 UTC.
    expect(ledger.rows.map((r) => [r.kind, r.amount_pi, r.due_pi, r.note, r.voided_at !== null])).toEqual([
      ['payment', 1000, 0, 'دفعة', true],
      ['payment', 5000, 0, null, false],
      ['sale', 15000, 12000, null, false],
    ]);
  });

  test('a new customer starts at 0; a change merges what was sent', async () => {
    const { api } = sampleStore();
    const added = await api.customers.create({ name: 'هالة' });
    expect(added).toEqual({ id: expect.any(String), name: 'هالة', phone: null, note: null, active: 1, balance_pi: 0 });
    expect(await api.customers.update({ id: added.id, phone: '0123', active: 0 })).toMatchObject({ id: added.id, phone: '0123', active: 0 });
    // Setting active to 0 takes the customer off the list.
    expect((await api.customers.list()).map((c) => c.id)).not.toContain(added.id);
  });
});

describe('reports', () => {
  test('the period report groups by UTC date: 01:00 Cairo on the 12th is listed under the 11th', async () => {
    // 23:00 UTC on the 11th is 01:00 in Cairo on the 12th, as Cairo is two hours ahead in March.
    const { api } = makePreview({ seeded: false, now: fixedClock('2026-03-11T23:00:00.000Z').now });
    await api.sales.commit(saleRequest({ discount_pi: 0, paid_pi: undefined }));
    const report = await api.report.period('2026-03-11T00:00:00.000Z', '2026-03-13T00:00:00.000Z');
    // The day comes from the UTC date, so a sale soon after midnight in Cairo is booked under the
    // day before. With no discount and no paid amount given, the total and the paid amount are
    // both 12000.
    expect(report).toEqual({
      count: 1,
      voided_count: 0,
      total_pi: 12000,
      discount_pi: 0,
      paid_pi: 12000,
      on_account_pi: 0,
      by_day: [{ day: '2026-03-11', count: 1, total_pi: 12000 }],
    });
  });

  test('a wallet collection counts under "wallet" in the day and payment-label reports', async () => {
    const { api } = sampleStore();
    await api.customers.pay({ customer_id: 'c1', amount_pi: 2000, method: 'card', pay_label: 'wallet', user_id: 'u-cashier' });
    await api.sales.commit(saleRequest({ method: 'card', pay_label: 'wallet', paid_pi: 11500 }));
    const day = await api.report.day('', '');
    // Both payments count under their pay_label. The wallet one was sent with the method card, so
    // grouping by method would have named it card.
    expect(day.collections_by_method).toEqual({ cash: { count: 1, total_pi: 5000 }, wallet: { count: 1, total_pi: 2000 } });
    expect(day.paid_by_method.wallet).toEqual({ count: 1, paid_pi: 11500 });
    // Only cash reaches the drawer.
    expect(day.cash_in_pi).toBe(30000 + 5000);
    // Real bounds are passed here, unlike in the day report above; the window covers the UTC day
    // on which the samples fall.
    const methods = await api.report.methods('2026-03-12T00:00:00.000Z', '2026-03-13T00:00:00.000Z');
    expect(methods.sales).toEqual([
      { method: 'cash', count: 4, total_pi: 42000, paid_pi: 30000 },
      { method: 'wallet', count: 1, total_pi: 11500, paid_pi: 11500 },
    ]);
    // Collections use the same row shape as sales, but their paid_pi is always 0 here and the
    // money stands in total_pi.
    expect(methods.collections).toEqual([
      { method: 'cash', count: 1, total_pi: 5000, paid_pi: 0 },
      { method: 'wallet', count: 1, total_pi: 2000, paid_pi: 0 },
    ]);
  });

  test('the items report costs a name only from an item of exactly that name with a cost', async () => {
    const { api } = sampleStore();
    // Sets a cost for latte alone, so that the report shows one row with a cost and one without.
    await api.items.setCosts({ user_id: 'u-manager', items: [{ id: 'i3', cost_pi: 1500 }] });
    const rows = await api.report.items('', '');
    // Latte: 2 × 1500 = 3000 cost and 9000 − 3000 = 6000 margin. Cheesecake has no matching cost,
    // so its cost and margin are null, never 0, which would read as pure profit. The revenue of
    // both rows is 15000, less than the 42000 of all sales, so this report cannot be checked
    // against the day total.
    expect(rows).toEqual([
      { name: 'لاتيه', qty: 2, revenue_pi: 9000, cost_pi: 3000, cost_known: true, margin_pi: 6000 },
      { name: 'تشيز كيك', qty: 1, revenue_pi: 6000, cost_pi: null, cost_known: false, margin_pi: null },
    ]);
  });

  test('the profit board takes the fixed sold-components cost for any window and spreads it by revenue', async () => {
    const { api } = sampleStore();
    // Consumption less waste, 18710. It is a fixed sum and ignores the latte and cheesecake costs
    // stored on the items.
    const cost = 23010 - 4300;
    const board = await api.report.profit('2026-03-01T00:00:00.000Z', '2026-04-01T00:00:00.000Z');
    // 42000 − 18710 = 23290, which is 55.45 percent and is shown as 55.5.
    expect(board).toMatchObject({ sales_count: 4, revenue_pi: 42000, cost_pi: cost, margin_pi: 42000 - cost, margin_pct: 55.5, used_current_cost: false });
    // An item carries the cost in proportion to its revenue. For latte that is 18710 × 9000 /
    // 42000 = 4009, leaving 4991; for cheesecake it is 2673, leaving 3327.
    expect(board.top_items).toEqual([
      { name: 'لاتيه', qty: 2, revenue_pi: 9000, margin_pi: 9000 - Math.round((cost * 9000) / 42000) },
      { name: 'تشيز كيك', qty: 1, revenue_pi: 6000, margin_pi: 6000 - Math.round((cost * 6000) / 42000) },
    ]);
    const empty = await api.report.profit('2020-01-01T00:00:00.000Z', '2020-01-02T00:00:00.000Z');
    // The fixed cost remains without sales, so the margin is −18710, and the percentage is null
    // because there is no revenue to divide by.
    expect(empty).toMatchObject({ sales_count: 0, revenue_pi: 0, cost_pi: cost, margin_pi: -cost, margin_pct: null, top_items: [] });
  });

  test('fixed answers: no drinks or invoices, the PDF is never saved', async () => {
    const { api } = sampleStore();
    expect(await api.report.drinks('', '')).toEqual([]);
    expect(await api.report.invoices('', '')).toEqual([]);
    expect(await api.report.pdf({ html: '<p>x</p>', file_name: 'r.pdf' })).toEqual({ saved: false, mock: true });
  });
});

describe('items and stock', () => {
  test('an update changes only price, name and cost, naming what changed', async () => {
    const { api } = sampleStore();
    // The name sent is the one already stored, so it is not listed as changed. The category is
    // dropped without an error.
    const answer = await api.items.update({ user_id: 'u-manager', item_id: 'i1', price_pi: 2600, name: 'قهوة تركي', cost_pi: 900, category: 'تاني' });
    expect(answer).toMatchObject({ id: 'i1', changed: ['price_pi', 'cost_pi'], item: { price_pi: 2600, cost_pi: 900, category: 'قهوة' } });
    expect((await api.items.update({ user_id: 'u-manager', item_id: 'i1' })).changed).toEqual([]);
    await expect(api.items.update({ user_id: 'u-manager', item_id: 'zz' })).rejects.toThrow(/^ITEM_NOT_FOUND$/);
  });

  test('a stopped item leaves the list unless asked for', async () => {
    const { api } = sampleStore();
    expect(await api.items.setActive({ user_id: 'u-manager', item_id: 'i2', active: 0 })).toEqual({ id: 'i2', active: 0, changed: true });
    expect((await api.items.list()).map((i) => i.id)).not.toContain('i2');
    // The item is only hidden, not removed, and the flag brings it back into the list.
    expect((await api.items.list({ include_inactive: 1 })).map((i) => i.id)).toContain('i2');
    await expect(api.items.setActive({ user_id: 'u-manager', item_id: 'zz', active: 1 })).rejects.toThrow(/^ITEM_NOT_FOUND$/);
  });

  test('a new item is what was sent under a new id; costs are set by id or item_id', async () => {
    const { api } = sampleStore();
    const added = await api.items.create({ user_id: 'u-manager', name: 'سحلب', price_pi: 3500 });
    // The payload is stored as it came, so user_id stays on the item and no defaults such as
    // active are added.
    expect(added).toEqual({ id: expect.stringMatching(/^[0-9a-z]{8}$/), user_id: 'u-manager', name: 'سحلب', price_pi: 3500 });
    const rows = [{ id: 'i4', cost_pi: 1200 }, { item_id: added.id, cost_pi: 800 }, { id: 'ghost', cost_pi: 1 }];
    // updated_count is the number of rows sent, the unknown id included, so it does not prove that
    // each row found its item.
    expect(await api.items.setCosts({ user_id: 'u-manager', items: rows })).toEqual({ updated_count: 3, items: rows });
    const costs = Object.fromEntries((await api.items.list()).map((i) => [i.id, i.cost_pi]));
    expect([costs.i4, costs[added.id]]).toEqual([1200, 800]);
  });

  test('stock moves only through receive, count and waste', async () => {
    const { api } = sampleStore();
    // Quantities are sent in units and answered in thousandths: 2.5 becomes 2500. The answer is
    // the movement, negative for a waste, and not the new level.
    expect(await api.stock.receive({ item_id: 'i3', qty: 2.5, user_id: 'u' })).toEqual({ item_id: 'i3', qty_milli: 2500 });
    expect(await api.stock.waste({ item_id: 'i3', qty: 1, user_id: 'u' })).toEqual({ item_id: 'i3', qty_milli: -1000 });
    // 4000 + 2500 − 1000 = 5500, just above the threshold of 5000, so the item is no longer low.
    expect((await api.stock.levels())[0]).toMatchObject({ stock_milli: 5500, low: 0 });
    // A count sets the level outright where the other two add to it. At exactly 5000 the item is
    // low again: the threshold itself counts as low.
    expect(await api.stock.count({ item_id: 'i3', qty: 5, user_id: 'u' })).toEqual({ item_id: 'i3', qty_milli: 5000 });
    expect((await api.stock.levels())[0]).toMatchObject({ stock_milli: 5000, low: 1 });
  });
});

describe('alerts, audit and backups', () => {
  test('three open alerts; review stamps one; the scan raises nothing', async () => {
    const { api } = sampleStore();
    const open = await api.alerts.list();
    expect(open.map((a) => [a.id, a.kind, a.severity, a.entity_type, a.entity_id, a.entity_name])).toEqual([
      ['mock-alert-1', 'out_of_stock_for_item', 'important', 'material', 'mock-mat-1', 'لبن'],
      ['mock-alert-2', 'cost_ratio_exceeded', 'normal', 'item', 'mock-item-1', 'كابوتشينو'],
      ['mock-alert-3', 'item_sold_without_recipe', 'important', 'item', 'mock-item-2', 'شاي بلبن — صغير'],
    ]);
    expect(await api.alerts.history()).toEqual([]);
    expect(await api.alerts.review({ alert_id: 'mock-alert-2', user_id: 'u-manager' })).toEqual({ id: 'mock-alert-2' });
    // The stamp lands in the exported mockAlerts array and not in something only this store holds,
    // so tests that read that array depend on what ran before them.
    expect(mockAlerts[1]?.reviewed_at).toBe(NOW);
    // The scan's figures are fixed: it still says 3 open and 2 important after the review above.
    expect(await api.alerts.scan()).toEqual({ at: NOW, low_stock: 0, cost_ratio: 0, weak_margin: 0, waste_raised: false, sales_checked: 0, open: 3, important: 2 });
  });

  test('alert settings: the device seed, and a save merges rows of known kinds only', async () => {
    const { api } = sampleStore();
    const before = await api.alerts.settings();
    // In min_qty undefined and null are different things: some kinds lack the field altogether,
    // others have it without a value.
    expect(before.map((s) => [s.kind, s.threshold_num, s.threshold_pct, s.min_qty, s.severity])).toEqual([
      ['low_stock', null, null, undefined, 'normal'],
      ['out_of_stock_for_item', null, null, undefined, 'important'],
      ['cost_ratio_exceeded', null, 40, undefined, 'normal'],
      ['weak_margin', null, 25, 5, 'normal'],
      ['high_waste', 10000, 3, null, 'normal'],
      ['count_variance', 5000, 2, null, 'normal'],
      ['purchase_price_jump', null, 10, undefined, 'important'],
      ['item_sold_without_recipe', null, null, undefined, 'important'],
    ]);
    // The row with an unknown kind is skipped, so the list stays at eight. The weak_margin row is
    // merged, which keeps its min_qty of 5 although only the percentage was sent.
    const saved = await api.alerts.saveSettings({ user_id: 'u-manager', rows: [{ kind: 'weak_margin', threshold_pct: 30 }, { kind: 'nonsense', enabled: 0 }] });
    expect(saved).toHaveLength(8);
    expect(saved.find((s) => s.kind === 'weak_margin')).toMatchObject({ threshold_pct: 30, min_qty: 5 });
    // Puts the seeded 25 back by hand, because the save wrote into the exported array and not into
    // a copy owned by this store. Index 3 is the weak_margin row, so this line depends on the
    // order of the list.
    mockAlertSettings[3]!.threshold_pct = 25;
  });

  // Nothing reaches a disk here. The backup calls return a notice in place of a file name or path,
  // so a screen can still show something.
  test('the audit and backup groups answer without writing anything', async () => {
    const { api } = sampleStore();
    expect(await api.audit.list({ user_id: 'u-manager' })).toEqual({ entries: [], count: 0, totals: {}, truncated: false });
    expect(await api.audit.lastImport()).toBeNull();
    expect(await api.backup.autoList()).toEqual([]);
    expect(await api.backup.autoRun('manual')).toEqual({ name: '(معاينة فقط — مفيش حفظ حقيقي)', path: '' });
    expect(await api.backup.save({} as never, 'x.json')).toEqual({ path: '(معاينة فقط — مفيش حفظ حقيقي)' });
  });

  test('a settings update merges everything sent', async () => {
    const { api } = sampleStore();
    const row = await api.settings.update({ user_id: 'u-manager', shop_name: 'اسم جديد', paper_mm: 58 });
    // Like other updates of the preview, this one also stores the user_id that came with the
    // request; the branch was not sent and stays.
    expect(row).toMatchObject({ id: 1, shop_name: 'اسم جديد', paper_mm: 58, branch: 'المعادي', user_id: 'u-manager' });
    // The receipt reads the settings when it is printed, so an older sale also takes the new paper
    // width of 58 mm.
    expect((await api.print.receipt('sale-1')).width).toBe(32);
  });
});
