/*
 * Checks how a missing unit cost is estimated from the shop's own sales and how estimates already
 * stored are summed up. `shopCostRatio` takes its ratio from costed lines in a 30-day window and
 * falls back to the margin setting when they are too few. `estimateUnitCost` applies that ratio to
 * a price, while `storedEstimateBasis` works from the costs kept on estimated lines. The tests
 * write sales straight into a new database through `history` and `addSale`, then compare the
 * figures and the Arabic sentence that explains them.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { estimateUnitCost, shopCostRatio, storedEstimateBasis } from '../src/core/costEstimate.ts';
import type { OpenedDbHandle } from '../src/core/db/handle.ts';
import { addSale, addUser, type LineSpec } from './support/rows.ts';
import { migratedDb } from './support/db.ts';

/**
 * Both are replaced before each test, so sales written by one test never count as history in
 * another.
 */
let db: OpenedDbHandle;
let user: string;
beforeEach(async () => {
  db = await migratedDb();
  user = await addUser(db, { role: 'cashier' });
});

// 14:00 Cairo on 10 March 2026 (UTC+2): inside the shop day of the 10th.
const AT = '2026-03-10T12:00:00.000Z';

/** n costed lines spread over one sale at `at`, together worth `sales` and costing `cost`. */
async function history(n: number, sales: number, cost: number, at = AT, opts: { discount_pi?: number; voided?: boolean } = {}) {
  const lines: LineSpec[] = [];
  for (let i = 0; i < n; i++) {
    // The first line takes the remainder, so the lines add up exactly. For 49,999 over 20 lines,
    // 19 lines get 2499, together 47,481, and the first gets 2518.
    const price = i === 0 ? sales - Math.floor(sales / n) * (n - 1) : Math.floor(sales / n);
    const unitCost = i === 0 ? cost - Math.floor(cost / n) * (n - 1) : Math.floor(cost / n);
    lines.push({ unit_price_pi: price, unit_cost_pi: unitCost });
  }
  return addSale(db, { user_id: user, at, lines, discount_pi: opts.discount_pi, voided_at: opts.voided ? at : null });
}

async function setMargin(margin: number) {
  await (await db.prepare('UPDATE costing_settings SET estimate_margin_pct = ? WHERE id = 1')).run(margin);
}

describe('shopCostRatio', () => {
  test('without history: the default margin 47, ratio 53, with the reason', async () => {
    const r = await shopCostRatio(db, AT);
    // The shop day starts at 02:00 Cairo, which is midnight UTC here. `AT` falls in the day that
    // ends at 2026-03-11T00:00Z, and 30 days back from that end is 9 February.
    expect(r).toEqual({
      ratio_pct: 53,
      source: 'default',
      margin_pct: 47,
      sales_pi: 0,
      discount_pi: 0,
      cost_pi: 0,
      lines: 0,
      from: '2026-02-09T00:00:00.000Z',
      to: '2026-03-11T00:00:00.000Z',
      window_days: 30,
      min_sales_pi: 50_000,
      min_lines: 15,
      default_margin_pct: 47,
      reason: 'هامش 47% افتراضي — مش كفاية تاريخ (0 سطر من 15، 0 ج من 500 ج)',
    });
    // Fixes the order of the fields, which `toEqual` does not look at.
    expect(Object.keys(r)).toEqual([
      'ratio_pct', 'source', 'margin_pct', 'sales_pi', 'discount_pi', 'cost_pi', 'lines', 'from', 'to',
      'window_days', 'min_sales_pi', 'min_lines', 'default_margin_pct', 'reason',
    ]);
  });

  // Each case misses one condition and meets the others: at least 15 lines, at least 50,000
  // piastres of sales, and a cost above 0.
  test.each<[string, number, number, number]>([
    ['14 costed lines', 14, 100_000, 30_000],
    ['49,999 piastres of sales', 20, 49_999, 15_000],
    ['costed lines that cost 0', 20, 100_000, 0],
  ])('too thin a history (%s) falls back to the margin', async (_label, n, sales, cost) => {
    await history(n, sales, cost);
    // The thin history is still reported in `lines` and `sales_pi`, although the ratio no longer
    // comes from it.
    expect(await shopCostRatio(db, AT)).toMatchObject({ source: 'default', ratio_pct: 53, margin_pct: 47, lines: n, sales_pi: sales });
  });

  test('20 lines worth 100,000 costing 31,416 give 31.4 and 68.6', async () => {
    await history(20, 100_000, 31_416);
    const r = await shopCostRatio(db, AT);
    expect(r).toMatchObject({ source: 'history', ratio_pct: 31.4, margin_pct: 68.6, sales_pi: 100_000, cost_pi: 31_416, lines: 20 });
    expect(r.reason).toBe('نسبة التكلفة 31.4% محسوبة من 20 سطر مبيعات تكلفتها معروفة في آخر 30 يوم');
  });

  test('one decimal is taken on integers: 11,775 of 50,000 is 23.6', async () => {
    // 11,775 of 50,000 is 23.55 %, exactly on the half, and goes up to 23.6. The case also sits on
    // both minimums, 15 lines and 50,000 piastres, so these values are already enough.
    await history(15, 50_000, 11_775);
    expect(await shopCostRatio(db, AT)).toMatchObject({ ratio_pct: 23.6, margin_pct: 76.4 });
  });

  test('the discount shows in the reason and never lowers the sales', async () => {
    await history(20, 100_000, 31_416, AT, { discount_pi: 1250 });
    const r = await shopCostRatio(db, AT);
    // Taking the discount off the sales would give 31,416 of 98,750, which is 31.8 % and not 31.4
    // %.
    expect(r).toMatchObject({ sales_pi: 100_000, discount_pi: 1250, ratio_pct: 31.4 });
    expect(r.reason).toBe(
      'نسبة التكلفة 31.4% محسوبة من 20 سطر مبيعات تكلفتها معروفة في آخر 30 يوم (المبيعات قبل الخصم: فيه خصم 12.50 ج في الفترة)',
    );
  });

  test('voided sales, estimated lines and lines without a cost stay out of the history', async () => {
    // This sale would be a sufficient history by itself if it were not voided, so a `default`
    // source proves that it was left out.
    await history(20, 100_000, 31_416, AT, { voided: true });
    await addSale(db, { user_id: user, at: AT, lines: [
      { unit_price_pi: 90_000, unit_cost_pi: 10, cost_estimated: 1 },
      { unit_price_pi: 90_000, unit_cost_pi: null },
    ] });
    expect(await shopCostRatio(db, AT)).toMatchObject({ source: 'default', lines: 0, sales_pi: 0 });
  });

  test('quantities weigh in the cost; the sales are the line totals', async () => {
    const lines: LineSpec[] = Array.from({ length: 15 }, () => ({ qty: 2, unit_price_pi: 2000, unit_cost_pi: 500 }));
    await addSale(db, { user_id: user, at: AT, lines });
    // 15 lines of 2 × 2000 make 60,000 in sales, and 15 of 2 × 500 make 15,000 in cost. Leaving
    // out the quantity on the cost side would halve the ratio to 12.5 %.
    expect(await shopCostRatio(db, AT)).toMatchObject({ sales_pi: 60_000, cost_pi: 15_000, ratio_pct: 25, source: 'history' });
  });

  test.each<[string, number, number]>([
    ['a ratio of 1.5 % is held at 5', 1500, 5],
    ['a ratio of 99 % is held at 95', 99_000, 95],
  ])('%s', async (_label, cost, ratio) => {
    await history(20, 100_000, cost);
    expect((await shopCostRatio(db, AT)).ratio_pct).toBe(ratio);
  });

  test.each<[number, number, number]>([
    [0, 95, 5],
    [95, 5, 95],
    [30, 70, 30],
  ])('a margin setting of %d without history gives ratio %d', async (margin, ratio, marginPct) => {
    await setMargin(margin);
    const r = await shopCostRatio(db, AT);
    // The limits of 5 and 95 hold for the default too: a margin of 0 would mean a ratio of 100,
    // which is held at 95 and leaves `margin_pct` at 5. `default_margin_pct` and the sentence keep
    // the margin as it was set.
    expect(r).toMatchObject({ ratio_pct: ratio, margin_pct: marginPct, default_margin_pct: margin });
    expect(r.reason.startsWith(`هامش ${margin}% افتراضي`)).toBe(true);
  });

  test('a missing settings row means the margin 47', async () => {
    await db.exec('DELETE FROM costing_settings');
    expect(await shopCostRatio(db, AT)).toMatchObject({ ratio_pct: 53, default_margin_pct: 47 });
  });

  test('the window covers the current shop day and the 29 before it', async () => {
    // 02:00 Cairo on 9 February opens the window; 01:59 is the day before.
    await history(15, 50_000, 10_000, '2026-02-09T00:00:00.000Z');
    await history(15, 50_000, 40_000, '2026-02-08T23:59:59.999Z');
    // The sale at the opening instant counts and the one a millisecond earlier does not. With
    // both, there would be 30 lines and a cost of 50,000.
    expect(await shopCostRatio(db, AT)).toMatchObject({ lines: 15, cost_pi: 10_000 });
  });

  test('01:30 Cairo on the 10th belongs to the 9th: the window ends at 02:00 on the 10th', async () => {
    const r = await shopCostRatio(db, '2026-03-09T23:30:00.000Z');
    expect(r.to).toBe('2026-03-10T00:00:00.000Z');
    expect(r.from).toBe('2026-02-08T00:00:00.000Z');
    // This sale lies exactly on the end of the window, which is exclusive, so the count stays at
    // 0.
    await history(15, 50_000, 10_000, '2026-03-10T00:00:00.000Z');
    expect((await shopCostRatio(db, '2026-03-09T23:30:00.000Z')).lines).toBe(0);
  });

  test('the reason writes whole pounds of the thin history', async () => {
    await history(3, 12_350, 1000);
    // 12,350 piastres are 123.50 pounds, shown as 124.
    expect((await shopCostRatio(db, AT)).reason).toBe('هامش 47% افتراضي — مش كفاية تاريخ (3 سطر من 15، 124 ج من 500 ج)');
  });
});

describe('estimateUnitCost', () => {
  test('without history 2,500 piastres are estimated at 1,325', async () => {
    const e = await estimateUnitCost(db, { price_pi: 2500, at: AT });
    expect(e).toMatchObject({ unit_cost_pi: 1325, price_pi: 2500, ratio_pct: 53, source: 'default' });
    expect(Object.keys(e).slice(0, 3)).toEqual(['unit_cost_pi', 'price_pi', 'ratio_pct']);
  });

  test('with history 2,500 at 31.4 % is 785', async () => {
    await history(20, 100_000, 31_416);
    expect((await estimateUnitCost(db, { price_pi: 2500, at: AT })).unit_cost_pi).toBe(785);
  });

  test('250 at 64.6 % is 162, the half rounded up on integers', async () => {
    await history(20, 100_000, 64_600);
    const e = await estimateUnitCost(db, { price_pi: 250, at: AT });
    expect(e.ratio_pct).toBe(64.6);
    // 250 × 64.6 % is 161.5, which goes up to 162.
    expect(e.unit_cost_pi).toBe(162);
  });

  test('a margin of 0 is not missing: the ratio is held at 95', async () => {
    await setMargin(0);
    // Reading the 0 as a missing setting would bring in the margin of 47 and a cost of 530 instead
    // of 950.
    expect((await estimateUnitCost(db, { price_pi: 1000, at: AT })).unit_cost_pi).toBe(950);
  });

  test.each<[unknown, number]>([
    ['abc', 0],
    [-300, 0],
    [99.5, 100],
    ['1000', 1000],
    [null, 0],
  ])('a price of %o is read as %d', async (price, read) => {
    // Text that is no number, null and negative prices are read as 0 instead of being refused,
    // numeric text is accepted, and a fraction is rounded to a whole piastre.
    expect((await estimateUnitCost(db, { price_pi: price, at: AT })).price_pi).toBe(read);
  });
});

describe('storedEstimateBasis', () => {
  const FROM = '2026-03-01T00:00:00.000Z';
  const TO = '2026-04-01T00:00:00.000Z';

  test('null over a window without estimated lines', async () => {
    await history(3, 3000, 1000);
    // The three lines do carry costs, but none is marked as estimated, so there is no basis to
    // report.
    expect(await storedEstimateBasis(db, FROM, TO)).toBeNull();
  });

  test('lines of one ratio give the first sentence', async () => {
    await addSale(db, { user_id: user, at: AT, lines: [
      { unit_price_pi: 2500, unit_cost_pi: 1325, cost_estimated: 1 },
      { qty: 2, unit_price_pi: 1000, unit_cost_pi: 530, cost_estimated: 1 },
    ] });
    // Both lines stand at 53 %: 1325 of 2500 and 530 of 1000. With the quantity of 2, the sales
    // are 2500 + 2000 and the cost is 1325 + 1060 = 2385.
    expect(await storedEstimateBasis(db, FROM, TO)).toEqual({
      ratio_pct: 53,
      margin_pct: 47,
      ratio_min_pct: 53,
      ratio_max_pct: 53,
      lines: 2,
      sales_pi: 4500,
      cost_pi: 2385,
      source: 'stored',
      reason: 'نسبة التكلفة 53% المخزّنة على 2 سطر تقديري — دي اللي اتطبقت وقت البيع، مش نسبة الإعدادات الحالية',
    });
  });

  test('lines of differing ratios give the range and the weighted mean', async () => {
    await addSale(db, { user_id: user, at: AT, lines: [
      { unit_price_pi: 2500, unit_cost_pi: 1325, cost_estimated: 1 },
      { qty: 3, unit_price_pi: 1000, unit_cost_pi: 314, cost_estimated: 1 },
      // Voided, unpriced, free or outside the window: none of these count.
      { unit_price_pi: 0, unit_cost_pi: 0, cost_estimated: 1 },
    ] });
    // This sale and the two after it stand at 90 %, so if any of them counted, `ratio_max_pct`
    // would rise from 53 to 90. One is voided, one lies on the exclusive end `TO`, and one has a
    // cost that is not an estimate.
    await addSale(db, { user_id: user, at: AT, lines: [{ unit_price_pi: 1000, unit_cost_pi: 900, cost_estimated: 1 }], voided_at: AT });
    await addSale(db, { user_id: user, at: '2026-04-01T00:00:00.000Z', lines: [{ unit_price_pi: 1000, unit_cost_pi: 900, cost_estimated: 1 }] });
    await addSale(db, { user_id: user, at: AT, lines: [{ unit_price_pi: 1000, unit_cost_pi: 900, cost_estimated: 0 }] });
    const b = await storedEstimateBasis(db, FROM, TO);
    // (1,325 + 942) / (2,500 + 3,000) = 41.2 %.
    expect(b).toMatchObject({ lines: 2, sales_pi: 5500, cost_pi: 2267, ratio_pct: 41.2, margin_pct: 58.8, ratio_min_pct: 31.4, ratio_max_pct: 53 });
    expect(b?.reason).toBe('نسبة التكلفة المخزّنة على 2 سطر تقديري: من 31.4% لـ 53%، والمتوسط المرجح 41.2%');
  });

  test.each([
    ['one line ratio', [{ qty: 0.001, unit_price_pi: 100, unit_cost_pi: 50, cost_estimated: 1 as const }], 'نسبة التكلفة 50% المخزّنة على 1 سطر تقديري — دي اللي اتطبقت وقت البيع، مش نسبة الإعدادات الحالية'],
    [
      'two line ratios',
      [
        { qty: 0.001, unit_price_pi: 100, unit_cost_pi: 50, cost_estimated: 1 as const },
        { qty: 0.001, unit_price_pi: 100, unit_cost_pi: 40, cost_estimated: 1 as const },
      ],
      'نسبة التكلفة المخزّنة على 2 سطر تقديري: من 40% لـ 50%، والمتوسط المرجح —',
    ],
  ])('sales that round to nothing leave no weighted ratio, and the sentence never says "null" (%s)', async (_name, lines, reason) => {
    await addSale(db, { user_id: user, at: AT, lines });
    const b = await storedEstimateBasis(db, FROM, TO);
    // 0.001 × 100 is a tenth of a piastre, so the sales round to 0 and there is nothing to divide
    // by. The ratio of a line comes from its unit price and unit cost, so 50 % and 40 % can still
    // be named, and a dash stands where the weighted mean would be.
    expect(b).toMatchObject({ sales_pi: 0, ratio_pct: null, margin_pct: null, reason });
  });
});
