// Host calls sent at once: the store serves them one after another, so none
// runs inside another's transaction, every one is served and the books add up.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launch, newShop, openPage, watchConsole } from './support/browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
// `browser` is still undefined if `launch` rejects, and this hook runs all the same; the `?.`
// keeps a second error from joining the launch failure.
afterAll(async () => {
  await browser?.close();
});

describe('calls at once', () => {
  test('twenty calls at once — sales, customers, payments and a purchase — all succeed and the figures add up', async () => {
    const context = await newShop(browser);
    const page = await context.newPage();
    const log = watchConsole(page);
    await openPage(page);
    // This callback is serialised and runs inside the page, so it can't use variables of the test
    // around it, and what it returns has to survive serialisation. Checks therefore happen
    // outside, on the plain `outcome` object.
    const outcome = await page.evaluate(async () => {
      const pos = globalThis.pos;
      if (!pos) throw new Error('no pos');
      const { manager } = await pos.firstRun.submit({ shop_name: 'قهوة الزحمة', manager: { name: 'أحمد', pin: '2468' } });
      const user_id = manager.id;
      const tea = await pos.items.create({ user_id, name: 'شاي', price_pi: 1500, cost_pi: 400, track_stock: 1, stock_milli: 100_000 });
      const sugar = await pos.costing.createMaterial({ user_id, name: 'سكر', base_unit: 'g', purchase_unit: 'kg' });
      const owing = await pos.customers.create({ name: 'عم حسن' });
      // A credit sale before the rush gives the customer something to pay off.
      await pos.sales.commit({
        client_op_id: crypto.randomUUID(),
        user_id,
        lines: [{ item_id: tea.id, name: 'شاي', qty: 10, unit_price_pi: 1500 }],
        discount_pi: 0,
        paid_pi: 0,
        method: 'cash',
        pay_label: 'cash',
        customer_id: owing.id,
      });

      // Paid in full with no customer, so these sales move stock but leave the balance of `owing`
      // alone. Each gets a fresh `client_op_id`, which keeps them separate operations.
      const sale = (n: number) =>
        pos.sales.commit({
          client_op_id: crypto.randomUUID(),
          user_id,
          lines: [{ item_id: tea.id, name: 'شاي', qty: n, unit_price_pi: 1500 }],
          discount_pi: 0,
          paid_pi: n * 1500,
          method: 'cash',
          pay_label: 'cash',
          customer_id: null,
        });
      // Each call starts while the array is being built and none is awaited in between, which is
      // what makes them overlap. The count is 8 sales + 6 customers + 4 payments + 1 purchase + 1
      // report = 20.
      const calls: Array<Promise<unknown>> = [
        ...[1, 2, 3, 1, 2, 3, 1, 2].map(sale),
        ...[1, 2, 3, 4, 5, 6].map((n) => pos.customers.create({ name: `زبون ${n}` })),
        ...[1000, 2000, 500, 1500].map((amount_pi) => pos.customers.pay({ customer_id: owing.id, amount_pi, user_id })),
        pos.purchases.create({ user_id, lines: [{ material_id: sugar.id, qty_purchase: 2, line_total_pi: 6000 }], paid_pi: 6000 }),
        pos.report.day('2000-01-01T00:00:00.000Z', '2100-01-01T00:00:00.000Z'),
      ];
      // `allSettled` waits for the whole batch even when one call rejects, so the reads below see
      // finished books and `failures` can name each rejection.
      const settled = await Promise.allSettled(calls);
      const failures = settled.flatMap((s) => (s.status === 'rejected' ? [String((s.reason as Error).message)] : []));
      const saleNos = (await pos.report.sales('2000-01-01T00:00:00.000Z', '2100-01-01T00:00:00.000Z')).map((s) => s.sale_no);
      return {
        calls: calls.length,
        failures,
        saleNos,
        customers: (await pos.customers.list({ includeInactive: true })).length,
        balance: await pos.customers.balance(owing.id),
        purchases: (await pos.purchases.list({ fromIso: '2000-01-01T00:00:00.000Z', toIso: '2100-01-01T00:00:00.000Z' })).length,
        sugar: (await pos.costing.materials({})).find((m) => m.id === sugar.id)?.qty_milli,
        tea: (await pos.stock.levels()).find((i) => i.id === tea.id)?.stock_milli,
      };
    });
    expect(outcome.calls).toBe(20);
    expect(outcome.failures).toEqual([]);
    // Sorted by number because the order of the report is not the point. One credit sale plus
    // eight in the rush must give 1 to 9 with no gap and no duplicate.
    expect([...outcome.saleNos].sort((a, b) => Number(a) - Number(b))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(outcome.customers).toBe(7);
    // The credit sale left 10 × 1500 = 15,000 owing; the four payments add up to 5,000.
    expect(outcome.balance).toBe(15_000 - 5_000);
    expect(outcome.purchases).toBe(1);
    // 2 kg is 2,000 g, held in thousandths: 2,000,000.
    expect(outcome.sugar).toBe(2_000_000);
    // Stock is in thousandths of a unit: 10 sold on credit, then 1+2+3+1+2+3+1+2 = 15 in the rush,
    // which leaves 75,000.
    expect(outcome.tea).toBe(100_000 - 10_000 - 15_000);
    expect(log.errors).toEqual([]);
    await context.close();
  });
});
