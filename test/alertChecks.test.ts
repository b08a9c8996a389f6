/*
 * Runs the alert checks against a database prepared by migratedDb and pins which rows they leave
 * in the alerts table. A test writes materials, items, sales or raw stock moves through the
 * support builders, calls a check with an explicit instant, then compares both the check's answer
 * and the stored rows. The shared handle and manager are set again before each test, and
 * expectations of an empty or one-row table rest on that. Most cases sit exactly on a limit or one
 * step beside it, so the rounding and the strictness of a comparison are part of what is fixed.
 * The later groups cover the scan that combines the checks, then the open list and marking alerts
 * as seen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  checkCountVariance,
  checkItemCostAlerts,
  checkLowStock,
  checkPurchaseAlerts,
  checkSaleAlerts,
  checkWasteAlert,
  markReviewed,
  monthWindow,
  openAlerts,
  plainNumber,
  raiseCostMissingAlerts,
  runAlertScan,
} from '../src/core/alerts.ts';
import type { DbHandle } from '../src/core/db/handle.ts';
import type { AlertKind, AlertRow } from '../src/core/db/rows.ts';
import { addItem, addMaterial, addRawMove, addSale, addUser, type LineSpec, setShelf, voidSaleRow } from './support/rows.ts';
import { migratedDb } from './support/db.ts';
import { queryTap } from './support/queryTap.ts';

// 12:00 Cairo on 10 March 2026 (winter, UTC+2): shop day 2026-03-10T00:00Z .. 2026-03-11T00:00Z.
const AT = '2026-03-10T10:00:00.000Z';
/**
 * 17:00 Cairo on the same date as AT, so a second check at this instant meets the rows of the
 * first one while last_seen_at can still be told apart from raised_at.
 */
const LATER = '2026-03-10T15:00:00.000Z';

let db: DbHandle;
let managerId: string;

beforeEach(async () => {
  // The order matters: addUser needs the handle, and the manager's id is later used as the seller,
  // the scanning user and the reviewer.
  db = await migratedDb();
  managerId = await addUser(db, { role: 'manager', name: 'منى' });
});

/**
 * Reads the stored rows in insertion order, so tests can compare whole lists and see which alert
 * was raised first. The placeholder exists only when a kind is given, so the bound values must be
 * left out along with the WHERE clause.
 */
async function alerts(kind?: AlertKind): Promise<AlertRow[]> {
  const sql = `SELECT * FROM alerts ${kind ? 'WHERE kind = ?' : ''} ORDER BY rowid`;
  return (await db.prepare(sql)).all<AlertRow>(...(kind ? [kind] : []));
}

/**
 * Changes just the fields passed: a null is written as a value, while an omitted field keeps what
 * it had. A column name cannot be bound as a parameter, so it goes into the SQL text and the
 * parameter type limits which names fit. It is an UPDATE, so it relies on the kind already having
 * a settings row; without one it would change nothing and raise no error.
 */
async function setSetting(kind: AlertKind, fields: { enabled?: 0 | 1; threshold_pct?: number | null; threshold_num?: number | null; min_qty?: number | null }): Promise<void> {
  for (const [field, value] of Object.entries(fields)) {
    await (await db.prepare(`UPDATE alert_settings SET ${field} = ? WHERE kind = ?`)).run(value, kind);
  }
}

/**
 * Sells as the manager and hands back just the sale's id, which is also the entity_id and bucket
 * of an out-of-stock alert.
 */
async function sale(lines: LineSpec[], at = AT): Promise<string> {
  return (await addSale(db, { user_id: managerId, at, lines })).id;
}

describe('numbers in alert texts', () => {
  // The last two rows are the reason for a formatter of its own: JavaScript's default text for
  // them is "1e+21" and "1.5e-7", and neither exponent may reach an alert text.
  it.each([
    [40, '40'],
    [42.5, '42.5'],
    [0.35, '0.35'],
    [100.01, '100.01'],
    [-5000, '-5000'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
  ])('%s reads %s', (n, text) => {
    expect(plainNumber(n)).toBe(text);
  });
});

describe('low stock', () => {
  // The mark itself counts as short, and zero or less switches to the "out" wording, whose detail
  // has no figures. The figures in the other detail are raw thousandths: a shelf of 500_000 is 500
  // base units but reads 500000.
  it.each([
    { name: 'exactly at the mark: short', qty: 1_000_000, mark: 1_000_000, title: 'بن تحت الحد', detail: 'الرصيد 1000000 والحد 1000000' },
    { name: 'half the mark, figures as stored thousandths', qty: 500_000, mark: 1_000_000, title: 'بن تحت الحد', detail: 'الرصيد 500000 والحد 1000000' },
    { name: 'at zero: out', qty: 0, mark: 1_000_000, title: 'بن خلصت', detail: 'الرصيد صفر أو أقل' },
    { name: 'below zero: out', qty: -2_000, mark: 1_000_000, title: 'بن خلصت', detail: 'الرصيد صفر أو أقل' },
  ])('$name', async ({ qty, mark, title, detail }) => {
    const id = await addMaterial(db, { name: 'بن', low_stock_milli: mark, shelf: { qty_milli: qty } });
    const answers = await checkLowStock(db, AT);
    expect(answers).toHaveLength(1);
    // value_num keeps the signed quantity, such as -2000, even where the text says only zero or
    // less. Direction "down" means that a lower value is the worse one, which decides later
    // whether a repeated alert gets worse.
    expect(await alerts()).toMatchObject([
      { kind: 'low_stock', entity_type: 'material', entity_id: id, entity_name: 'بن', bucket: '2026-03-10', title, detail, value_num: qty, threshold_num: mark, direction: 'down' },
    ]);
  });

  // Each case differs from a raising one in a single respect. A mark of 0 means that no mark is
  // set, so a shelf of -5_000 stays silent although it is below 0.
  it.each([
    { name: 'one thousandth above the mark', spec: { low_stock_milli: 1_000_000, shelf: { qty_milli: 1_000_001 } } },
    { name: 'no mark (0), even below zero', spec: { low_stock_milli: 0, shelf: { qty_milli: -5_000 } } },
    { name: 'an untracked material', spec: { low_stock_milli: 1_000_000, track_stock: 0 as const, shelf: { qty_milli: 0 } } },
    { name: 'an inactive material', spec: { low_stock_milli: 1_000_000, active: 0 as const, shelf: { qty_milli: 0 } } },
  ])('raises nothing for $name', async ({ spec }) => {
    await addMaterial(db, spec);
    expect(await checkLowStock(db, AT)).toEqual([]);
    expect(await alerts()).toEqual([]);
  });

  it('a material that falls from under its mark to zero on one Cairo date gets worse in place; the next date is a new row', async () => {
    const id = await addMaterial(db, { name: 'لبن', base_unit: 'ml', low_stock_milli: 2_000_000, shelf: { qty_milli: 1_500_000 } });
    await checkLowStock(db, AT);
    await setShelf(db, id, { qty_milli: 0 });
    await checkLowStock(db, LATER);
    // The fall from 1_500_000 to 0 rewrites title, detail and value of the existing row and counts
    // a second occurrence. raised_at stays at the first sighting and last_seen_at moves on.
    expect(await alerts()).toMatchObject([{ title: 'لبن خلصت', detail: 'الرصيد صفر أو أقل', value_num: 0, occurrences: 2, raised_at: AT, last_seen_at: LATER }]);
    // 22:30 UTC is 00:30 Cairo on the 11th: a new calendar date, though still the shop day of the 10th.
    await checkLowStock(db, '2026-03-10T22:30:00.000Z');
    // The shelf is still 0, so nothing got worse between the last two checks; the new bucket alone
    // makes the second row. The bucket is part of the key that tells one alert from another.
    expect((await alerts()).map((a) => a.bucket)).toEqual(['2026-03-10', '2026-03-11']);
  });
});

describe('sale checks', () => {
  it('a sale that empties two materials has one alert, named after the first, valued at the lower shelf', async () => {
    const latte = await addItem(db, { name: 'لاتيه', cost_mode: 'recipe' });
    const coffee = await addMaterial(db, { name: 'بن', shelf: { qty_milli: 0 } });
    const milk = await addMaterial(db, { name: 'لبن', base_unit: 'ml', shelf: { qty_milli: -5_000 } });
    const sugar = await addMaterial(db, { name: 'سكر', shelf: { qty_milli: 40_000 } });
    const saleId = await sale([
      {
        item_id: latte,
        unit_cost_pi: 1200,
        components: [
          { material_id: coffee, material_name: 'بن', qty_milli: 18_000, cost_pi: 1080 },
          { material_id: sugar, material_name: 'سكر', qty_milli: 5_000, cost_pi: 20 },
          { material_id: milk, material_name: 'لبن', qty_milli: 200_000, cost_pi: 100 },
        ],
      },
    ]);
    expect(await checkSaleAlerts(db, saleId, AT)).toBe(true);
    // The alert is keyed by the sale, so both emptied materials share one row. Coffee at 0 creates
    // it and gives entity_name; milk at -5_000 is lower, so it takes over title and value_num but
    // leaves the name. Sugar, listed between them with 40_000 on the shelf, plays no part.
    expect(await alerts()).toMatchObject([
      {
        kind: 'out_of_stock_for_item',
        entity_type: 'sale',
        entity_id: saleId,
        bucket: saleId,
        entity_name: 'بن',
        title: 'لاتيه اتباع وخامة لبن خلصت',
        detail: 'الفاتورة دي استهلكت آخر الكمية',
        value_num: -5_000,
        threshold_num: 0,
        direction: 'down',
        severity: 'important',
      },
    ]);
  });

  it('a later material at a higher quantity does not replace the first; a line without an item reads "صنف"', async () => {
    const coffee = await addMaterial(db, { name: 'بن', shelf: { qty_milli: -9_000 } });
    const milk = await addMaterial(db, { name: 'لبن', base_unit: 'ml', shelf: { qty_milli: 0 } });
    const saleId = await sale([
      { item_id: null, components: [{ material_id: coffee, material_name: 'بن', qty_milli: 18_000, cost_pi: 0 }] },
      { item_id: null, components: [{ material_id: milk, material_name: 'لبن', qty_milli: 100_000, cost_pi: 0 }] },
    ]);
    await checkSaleAlerts(db, saleId, AT);
    // Here the lower shelf comes first: 0 is not below -9_000, so the milk leaves title and value
    // alone. Occurrences stays 1, because a second empty material within one check of a sale is
    // not a second sighting.
    expect(await alerts()).toMatchObject([{ title: 'صنف اتباع وخامة بن خلصت', value_num: -9_000, occurrences: 1 }]);
  });

  it('passes over untracked materials, materials still in stock and components without a material', async () => {
    // Three ways for a component to be passed over: the milk is far below zero but untracked, the
    // coffee has a single thousandth left, and the last component has no material whose shelf
    // could be looked up.
    const milk = await addMaterial(db, { name: 'لبن', base_unit: 'ml', track_stock: 0, shelf: { qty_milli: -400_000 } });
    const coffee = await addMaterial(db, { name: 'بن', shelf: { qty_milli: 1 } });
    const saleId = await sale([
      {
        components: [
          { material_id: milk, material_name: 'لبن', qty_milli: 200_000 },
          { material_id: coffee, material_name: 'بن', qty_milli: 18_000 },
          { material_id: null, material_name: 'قديمة', qty_milli: 1_000 },
        ],
      },
    ]);
    await checkSaleAlerts(db, saleId, AT);
    expect(await alerts()).toEqual([]);
  });

  it.each([
    {
      name: 'costed from a recipe on written prices',
      line: { cost_source: 'recipe' as const, with_recipe: true },
      title: 'موكا تكلفته تقديرية لحد أول توريد',
      detail: 'الوصفة موجودة والتكلفة محسوبة من السعر المكتوب على الخامات — أول توريد حقيقي يخليها حقيقية',
    },
    {
      name: 'costed by the ratio estimate',
      line: { cost_source: 'manual' as const },
      title: 'موكا اتباع وتكلفته مش مسجلة',
      detail: 'اتحسب بتكلفة تقديرية لحد ما الوصفة أو التكلفة تتسجل — التكلفة الحقيقية مش معروفة',
    },
  ])('an item sold on an estimated cost, $name', async ({ line, title, detail }) => {
    const mocha = await addItem(db, { name: 'موكا', cost_mode: 'recipe' });
    // Both lines carry an estimated cost, but the second has no item to name, so a single answer
    // is expected. The spread comes last and adds what tells the two wordings apart: a recipe
    // behind the cost, or a manual cost without one.
    const saleId = await sale([
      { item_id: mocha, unit_cost_pi: 900, cost_estimated: 1, ...line },
      { item_id: null, name: 'حاجة', unit_cost_pi: 100, cost_estimated: 1 },
    ]);
    const answers = await raiseCostMissingAlerts(db, saleId, AT);
    expect(answers).toHaveLength(1);
    // The empty bucket means one row per item over all dates, not one per day or sale. There is no
    // measured value or limit, so both numbers are null.
    expect(await alerts()).toMatchObject([
      { kind: 'item_sold_without_recipe', entity_type: 'item', entity_id: mocha, entity_name: 'موكا', bucket: '', title, detail, value_num: null, threshold_num: null, direction: 'up', occurrences: 1 },
    ]);
  });

  it('counts the live sales behind an open cost-missing alert, recounting after a void', async () => {
    const tea = await addItem(db, { name: 'شاي' });
    const estimated: LineSpec = { item_id: tea, unit_cost_pi: 300, cost_estimated: 1 };
    // Two lines of the same item in one sale must count as one sale. With the later sale the total
    // is therefore 2; counting lines would give 3.
    const first = await sale([estimated, estimated]);
    await checkSaleAlerts(db, first, AT);
    const second = await sale([estimated], LATER);
    await checkSaleAlerts(db, second, LATER);
    expect(await alerts()).toMatchObject([{ occurrences: 2, last_seen_at: LATER }]);
    await voidSaleRow(db, first, LATER);
    await checkSaleAlerts(db, second, LATER);
    // The number goes down from 2 to 1, so occurrences for this kind is a fresh count of live
    // sales and not a counter that is raised at each check.
    expect(await alerts()).toMatchObject([{ occurrences: 1 }]);
  });

  it('raises nothing while the kinds are off', async () => {
    await setSetting('item_sold_without_recipe', { enabled: 0 });
    await setSetting('out_of_stock_for_item', { enabled: 0 });
    const tea = await addItem(db, { name: 'شاي' });
    const coffee = await addMaterial(db, { name: 'بن', shelf: { qty_milli: 0 } });
    // This sale would raise both kinds if they were on: its cost is estimated and its material
    // stands at 0. The empty table therefore shows the settings at work and not a lack of cause.
    const saleId = await sale([{ item_id: tea, cost_estimated: 1, unit_cost_pi: 1, components: [{ material_id: coffee, material_name: 'بن', qty_milli: 1 }] }]);
    await checkSaleAlerts(db, saleId, AT);
    expect(await alerts()).toEqual([]);
  });
});

describe('monthly item costs', () => {
  // A month starts at 02:00 Cairo on its first day, like the shop day. That is 00:00 UTC in winter
  // (UTC+2) but 23:00 UTC of the day before in July (UTC+3). December checks the step into the
  // next year.
  it.each([
    ['2026-03', '2026-03-01T00:00:00.000Z', '2026-04-01T00:00:00.000Z'],
    ['2026-07', '2026-06-30T23:00:00.000Z', '2026-07-31T23:00:00.000Z'],
    ['2026-12', '2026-12-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z'],
  ])('the month %s runs from %s to %s', (month, from, to) => {
    expect(monthWindow(month)).toEqual({ from, to });
  });

  // The limit must be exceeded: 400 of 1000 is exactly 40% and passes, 401 is 40.1% and raises.
  // Margin stays 0 in both cases, since about 60% is far above the 25% limit and just one piece
  // was sold.
  it.each([
    { name: 'a ratio equal to the limit', unit_cost: 400, ratio: 0 },
    { name: 'a ratio one tenth above the limit', unit_cost: 401, ratio: 1 },
  ])('cost ratio: $name', async ({ unit_cost, ratio }) => {
    const item = await addItem(db, { name: 'عصير' });
    await sale([{ item_id: item, unit_price_pi: 1000, unit_cost_pi: unit_cost }]);
    expect(await checkItemCostAlerts(db, AT)).toEqual({ ratio, margin: 0 });
    const raised = await alerts('cost_ratio_exceeded');
    expect(raised).toHaveLength(ratio);
    if (ratio) {
      expect(raised[0]).toMatchObject({
        entity_type: 'item',
        entity_id: item,
        entity_name: 'عصير',
        bucket: '2026-03',
        title: 'عصير: التكلفة 40.1% من السعر',
        detail: 'الحد 40%',
        value_num: 40.1,
        threshold_num: 40,
        direction: 'up',
      });
    }
  });

  // At a price of 1000, a cost of 751 leaves 24.9% and raises, while 750 leaves exactly 25% and
  // does not. The minimum is compared with the unrounded quantity, so 4.5 falls short of 5
  // although it would round to 5; rounding touches only the text, where 5.5 reads 6.
  it.each([
    { name: 'five sold under the margin', qty: 5, unit_cost: 751, margin: 1, detail: 'اتباع 5 مرة والحد 25%', title: 'كيك: هامش 24.9%' },
    { name: 'five sold at exactly the margin', qty: 5, unit_cost: 750, margin: 0 },
    { name: '4.5 sold, under the minimum of 5', qty: 4.5, unit_cost: 751, margin: 0 },
    { name: '5.5 sold: the count rounds half up', qty: 5.5, unit_cost: 751, margin: 1, detail: 'اتباع 6 مرة والحد 25%', title: 'كيك: هامش 24.9%' },
  ])('weak margin: $name', async ({ qty, unit_cost, margin, detail, title }) => {
    // A cost near 75% of the price would also break the 40% ratio limit, so that kind is switched
    // off to leave the margin alert alone.
    await setSetting('cost_ratio_exceeded', { enabled: 0 });
    const item = await addItem(db, { name: 'كيك' });
    await sale([{ item_id: item, qty, unit_price_pi: 1000, unit_cost_pi: unit_cost }]);
    expect(await checkItemCostAlerts(db, AT)).toEqual({ ratio: 0, margin });
    const raised = await alerts('weak_margin');
    expect(raised).toHaveLength(margin);
    if (margin) expect(raised[0]).toMatchObject({ title, detail, value_num: 24.9, threshold_num: 25, direction: 'down', bucket: '2026-03' });
  });

  it('judges only the month’s shop days and only items whose every cost is recorded', async () => {
    const inMonth = await addItem(db, { name: 'جوه' });
    const early = await addItem(db, { name: 'قبل' });
    const guessed = await addItem(db, { name: 'تقديري' });
    // 01:30 Cairo on 1 March still belongs to the shop day of 28 February.
    await sale([{ item_id: early, unit_price_pi: 1000, unit_cost_pi: 900 }], '2026-02-28T23:30:00.000Z');
    // The first instant of the month's window, which is inclusive at its start: 00:00 UTC is 02:00
    // Cairo on 1 March.
    await sale([{ item_id: inMonth, unit_price_pi: 1000, unit_cost_pi: 900 }], '2026-03-01T00:00:00.000Z');
    await sale([{ item_id: guessed, unit_price_pi: 1000, unit_cost_pi: 900, cost_estimated: 1 }]);
    // Each item sold one piece, below the default minimum of 5. Null lifts the minimum, so the 10%
    // margin can raise; without this line the expected margin count would be 0.
    await setSetting('weak_margin', { min_qty: null });
    expect(await checkItemCostAlerts(db, AT)).toEqual({ ratio: 1, margin: 1 });
    expect((await alerts()).map((a) => [a.kind, a.entity_name])).toEqual([
      ['cost_ratio_exceeded', 'جوه'],
      ['weak_margin', 'جوه'],
    ]);
  });
});

describe('waste of the day', () => {
  // Books waste as a negative raw move valued in thousandths of a piastre, while revenue is in
  // whole piastres. A revenue of 0 writes no sale at all, which is how a day without sales is set
  // up. The amount in the material's name keeps two calls with different amounts apart.
  async function wasteAndSales(wasteMilliPi: number, revenuePi: number, at = AT): Promise<void> {
    const m = await addMaterial(db, { name: `بن-${wasteMilliPi}` });
    await addRawMove(db, { material_id: m, at, qty_milli: -1_000, value_milli_pi: -wasteMilliPi, reason: 'waste' });
    if (revenuePi > 0) await sale([{ unit_price_pi: revenuePi }], at);
  }

  // Both limits must be exceeded: 100 pounds (10_000 piastres) and 3% of the day's sales. The
  // amount is rounded to whole piastres before the comparison, so 10_000_500 thousandths become
  // 10_001 and raise, while 10_000_499 become 10_000 and do not. Without sales there is no share
  // to compute, so pct is null and even 900 pounds raise nothing.
  it.each([
    { name: 'waste of exactly 100 pounds', milli: 10_000_000, revenue: 100_000, raised: false, waste: 10_000, pct: 10 },
    { name: 'one piastre more', milli: 10_001_000, revenue: 100_000, raised: true, waste: 10_001, pct: 10 },
    { name: 'half a piastre more rounds up', milli: 10_000_500, revenue: 100_000, raised: true, waste: 10_001, pct: 10 },
    { name: 'just under half a piastre more', milli: 10_000_499, revenue: 100_000, raised: false, waste: 10_000, pct: 10 },
    { name: 'a share equal to the limit', milli: 15_000_000, revenue: 500_000, raised: false, waste: 15_000, pct: 3 },
    { name: 'a share one tenth above', milli: 15_500_000, revenue: 500_000, raised: true, waste: 15_500, pct: 3.1 },
    { name: 'waste but no sales', milli: 90_000_000, revenue: 0, raised: false, waste: 90_000, pct: null },
  ])('$name', async ({ milli, revenue, raised, waste, pct }) => {
    await wasteAndSales(milli, revenue);
    const check = await checkWasteAlert(db, AT);
    expect(check).toMatchObject({ waste_pi: waste, revenue_pi: revenue, pct, raised });
    expect(await alerts('high_waste')).toHaveLength(raised ? 1 : 0);
  });

  it('names the Cairo date but measures the shop day, and writes the texts in pounds', async () => {
    // 00:30 Cairo on 12 March: the calendar date is the 12th, the shop day is the 11th.
    const at = '2026-03-11T22:30:00.000Z';
    // 02:30 Cairo on the 11th, inside the shop day that is still running at the check's instant.
    // 12_345 of 100_000 piastres is 12.345%, shown as 12.3. Had the move on the next line been
    // counted, the waste would come to 62_345.
    await wasteAndSales(12_345_000, 100_000, '2026-03-11T00:30:00.000Z');
    await wasteAndSales(50_000_000, 0, '2026-03-10T23:00:00.000Z'); // the shop day before: not counted
    const check = await checkWasteAlert(db, at);
    expect(check).toMatchObject({ waste_pi: 12_345, revenue_pi: 100_000, pct: 12.3, raised: true, alert: { created: true } });
    expect(await alerts('high_waste')).toMatchObject([
      {
        entity_type: 'day',
        entity_id: '2026-03-12',
        entity_name: '2026-03-12',
        bucket: '2026-03-12',
        title: 'هالك 123.45 ج = 12.3% من مبيعات اليوم',
        detail: 'الحد 3% وبحد أدنى 100 ج',
        value_num: 12.3,
        threshold_num: 3,
        direction: 'up',
        severity: 'important',
      },
    ]);
  });

  it('answers null and reads nothing while the kind is off', async () => {
    await setSetting('high_waste', { enabled: 0 });
    await wasteAndSales(90_000_000, 100_000);
    // Null sets a kind that is off apart from a check that ran and stayed under its limits, which
    // answers an object with raised false.
    expect(await checkWasteAlert(db, AT)).toBeNull();
    expect(await alerts()).toEqual([]);
  });
});

describe('purchase price jumps', () => {
  // The name doubles as the material's id. Averages are in thousandths of a piastre per base unit,
  // so 60_000 stands for 60 piastres.
  const line = (name: string, prev: number | null, next: number) => ({ material_id: name, name, prev_avg_milli_pi: prev, new_avg_milli_pi: next });

  // The rise is measured against the earlier average, so a null or zero one gives nothing to
  // compare with and is passed over. Going from 60_000 to 66_000 is exactly 10% and stays silent;
  // 66_060 is 10.1% and raises.
  it.each([
    { name: 'no earlier average', lines: [line('بن', null, 70_000), line('سكر', 0, 9_000)], raised: 0 },
    { name: 'a rise of exactly 10 %', lines: [line('بن', 60_000, 66_000)], raised: 0 },
    { name: 'a rise of 10.1 %', lines: [line('بن', 60_000, 66_060)], raised: 1 },
  ])('$name', async ({ lines, raised }) => {
    expect(await checkPurchaseAlerts(db, { purchase_id: 'p1', lines }, AT)).toHaveLength(raised);
    expect(await alerts()).toHaveLength(raised);
  });

  it('one alert per purchase: the first qualifying line names it, a higher rise replaces the texts', async () => {
    const answers = await checkPurchaseAlerts(
      db,
      { purchase_id: 'p1', lines: [line('بن', 60_000, 67_500), line('لبن', 20, 30), line('سكر', 1_000, 1_150)] },
      AT,
    );
    // One answer per qualifying line, all on the same row: 12.5% creates it, 50% is higher and
    // replaces the texts, and 15% is over the limit but below 50%, so it is neither created nor
    // worse. The name stays with the first line although the title now speaks of the second.
    expect(answers.map((a) => [a.created, a.worse])).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ]);
    expect(await alerts()).toMatchObject([
      {
        kind: 'purchase_price_jump',
        entity_type: 'purchase',
        entity_id: 'p1',
        bucket: 'p1',
        entity_name: 'بن',
        title: 'لبن: سعر الشراء زاد 50%',
        detail: 'المتوسط من 0.02 إلى 0.03 للوحدة',
        value_num: 50,
        threshold_num: 10,
        severity: 'important',
      },
    ]);
  });

  it('writes the first line’s texts with averages in piastres per base unit', async () => {
    await checkPurchaseAlerts(db, { purchase_id: 'p2', lines: [line('بن', 60_000, 67_500)] }, AT);
    expect(await alerts()).toMatchObject([{ title: 'بن: سعر الشراء زاد 12.5%', detail: 'المتوسط من 60 إلى 67.5 للوحدة', value_num: 12.5 }]);
  });

  it('answers an empty list while the kind is off', async () => {
    await setSetting('purchase_price_jump', { enabled: 0 });
    // A rise of 50% would raise if the kind were on. The off answer here is an empty list, unlike
    // the null of the waste check, so callers can go on using its length.
    expect(await checkPurchaseAlerts(db, { purchase_id: 'p1', lines: [line('بن', 60_000, 90_000)] }, AT)).toEqual([]);
  });
});

describe('count variance', () => {
  // The size of the change counts, not its sign, and both limits must be exceeded: 50 pounds and
  // 2% of the stock value. 5_000 is exactly 50 pounds although it is 5%; 6_000 of 300_000 is 60
  // pounds but exactly 2%. A stock value of 0 allows no share, so nothing is raised.
  it.each([
    { name: 'above both limits', change: -5_001, stock: 100_000, raised: true },
    { name: 'at the amount limit', change: 5_000, stock: 100_000, raised: false },
    { name: 'at the share limit', change: 6_000, stock: 300_000, raised: false },
    { name: 'no stock value', change: 9_000, stock: 0, raised: false },
  ])('$name', async ({ change, stock, raised }) => {
    const answer = await checkCountVariance(db, { count_id: 'c1', value_change_pi: change, stock_value_pi: stock }, AT);
    expect(answer !== null).toBe(raised);
    if (raised) {
      // The loss of 5_001 piastres is written without its sign as 50.01, and its share of 5.001%
      // is rounded to 5%.
      expect(await alerts()).toMatchObject([
        { kind: 'count_variance', entity_type: 'count', entity_id: 'c1', entity_name: 'جرد', title: 'فرق جرد 50.01 ج', detail: '5% من قيمة المخزون — الحد 2% وبحد أدنى 50 ج' },
      ]);
    }
  });
});

describe('the scan', () => {
  it.each([
    { name: 'a cashier', role: 'cashier' as const, active: 1 as const, code: /^MANAGER_REQUIRED$/ },
    { name: 'an inactive manager', role: 'manager' as const, active: 0 as const, code: /^UNKNOWN_USER$/ },
  ])('refuses $name before writing anything', async ({ role, active, code }) => {
    // An empty shelf under a mark gives the scan something to raise, so the empty table at the end
    // shows that the user is checked before any alert is written.
    await addMaterial(db, { low_stock_milli: 10, shelf: { qty_milli: 0 } });
    const user = await addUser(db, { role, active });
    await expect(runAlertScan(db, { user_id: user, at: AT })).rejects.toThrow(code);
    await expect(runAlertScan(db, {})).rejects.toThrow(/^UNKNOWN_USER$/);
    expect(await alerts()).toEqual([]);
  });

  it('runs every check at its instant and answers the totals', async () => {
    await addMaterial(db, { name: 'بن', low_stock_milli: 100_000, shelf: { qty_milli: 0 } });
    await addMaterial(db, { name: 'سكر', low_stock_milli: 100_000, shelf: { qty_milli: 50_000 } });
    await addMaterial(db, { name: 'لبن', low_stock_milli: 100_000, shelf: { qty_milli: 200_000 } });
    const dear = await addItem(db, { name: 'غالي' });
    const guessed = await addItem(db, { name: 'تقديري' });
    await sale([
      { item_id: dear, qty: 6, unit_price_pi: 1000, unit_cost_pi: 800 },
      { item_id: guessed, unit_price_pi: 10_000, unit_cost_pi: 5_000, cost_estimated: 1 },
    ]);
    // Just outside the 72 hours: had it been checked, its emptied material would raise.
    const gone = await addMaterial(db, { name: 'فاضي', shelf: { qty_milli: 0 } });
    await sale(
      [{ item_id: guessed, unit_price_pi: 1000, unit_cost_pi: 500, cost_estimated: 1, components: [{ material_id: gone, material_name: 'فاضي', qty_milli: 1_000 }] }],
      '2026-03-07T09:59:59.999Z',
    );
    await wasteAndSalesOnce();

    const result = await runAlertScan(db, { user_id: managerId, at: AT }, () => 'unused');
    // The two materials under their mark make low_stock 2. The dear item costs 80% of its price
    // and leaves 20% on six sold, so it counts once for ratio and once for margin; the estimated
    // item is left out of both. Those four rows, the waste and the cost-missing alert make 6 open.
    // The answer carries the given instant, not the text from the function passed last.
    expect(result).toEqual({
      at: AT,
      low_stock: 2,
      cost_ratio: 1,
      weak_margin: 1,
      waste_raised: true,
      sales_checked: 1,
      open: 6,
      // the cost-missing kind is important by setting; the ratio (80 against 40) and the waste by size
      important: 3,
    });
    const open = await openAlerts(db);
    expect(open.map((a) => a.kind).sort()).toEqual(
      ['cost_ratio_exceeded', 'high_waste', 'item_sold_without_recipe', 'low_stock', 'low_stock', 'weak_margin'].sort(),
    );
    expect(open.every((a) => a.last_seen_at === AT)).toBe(true);
    expect(await alerts('out_of_stock_for_item')).toEqual([]);
    // The count of sales behind the cost-missing alert covers all time, the old sale included.
    expect((await alerts('item_sold_without_recipe'))[0]?.occurrences).toBe(2);

    // A function declaration is hoisted within its block, so the call further up works. The waste
    // is 20_000 piastres against 16_000 of sales that day, or 125%, well past both limits.
    async function wasteAndSalesOnce(): Promise<void> {
      const m = await addMaterial(db, { name: 'هالك' });
      await addRawMove(db, { material_id: m, at: AT, qty_milli: -1_000, value_milli_pi: -20_000_000, reason: 'waste' });
    }
  });

  it('re-checks only the newest 200 live sales of the last 72 hours', async () => {
    const empty = await addMaterial(db, { name: 'بن', shelf: { qty_milli: 0 } });
    const ids: string[] = [];
    for (let i = 0; i < 250; i++) {
      // The sales step back one minute each, so the oldest is just over four hours old and the 72
      // hours cut off none of them; the limit of 200 alone decides. ids runs from newest to
      // oldest, which is why its first 200 are the expected ones.
      const at = new Date(Date.parse(AT) - i * 60_000).toISOString();
      ids.push(await sale([{ components: [{ material_id: empty, material_name: 'بن', qty_milli: 1_000 }] }], at));
    }
    const voided = await sale([{ components: [{ material_id: empty, material_name: 'بن', qty_milli: 1_000 }] }], AT);
    // The voided sale shares the newest instant, so it would take one of the 200 places if voided
    // sales were read before being filtered out.
    await voidSaleRow(db, voided, AT);
    const result = await runAlertScan(db, { user_id: managerId, at: AT });
    expect(result.sales_checked).toBe(200);
    const checked = new Set((await alerts('out_of_stock_for_item')).map((a) => a.entity_id));
    expect(checked).toEqual(new Set(ids.slice(0, 200)));
    // There are 200 open rows, one per checked sale, yet both totals stop at 100. They are capped
    // figures and not a count of the whole table.
    expect(result.open).toBe(100);
    expect(result.important).toBe(100);
  });

  describe.each<[string, AlertKind | null]>([
    ['every kind on', null],
    ['the cost-missing kind off', 'item_sold_without_recipe'],
    ['the out-of-stock kind off', 'out_of_stock_for_item'],
  ])('re-checking the recent sales with %s', (_name, off) => {
    it('leaves the alerts as checking each sale on its own does, counting an item’s estimated sales once', async () => {
      if (off) await setSetting(off, { enabled: 0 });
      const milk = await addMaterial(db, { name: 'لبن', base_unit: 'ml', shelf: { qty_milli: -5_000 } });
      const beans = await addMaterial(db, { name: 'بن', shelf: { qty_milli: 90_000 } });
      const sugar = await addMaterial(db, { name: 'سكر' });
      const syrup = await addMaterial(db, { name: 'شراب', track_stock: 0, shelf: { qty_milli: 0 } });
      const latte = await addItem(db, { name: 'لاتيه', cost_mode: 'recipe' });
      const cake = await addItem(db, { name: 'كيكة' });
      const tea = await addItem(db, { name: 'شاي', cost_pi: 300 });
      const parts = [
        { material_id: beans, material_name: 'بن', qty_milli: 18_000 },
        { material_id: milk, material_name: 'لبن', qty_milli: 200_000 },
        { material_id: syrup, material_name: 'شراب', qty_milli: 5_000 },
      ];
      const estimatedLatte: LineSpec = { item_id: latte, unit_cost_pi: 3000, cost_estimated: 1, with_recipe: true, components: parts };
      // An older estimated sale counts in the all-time count, though it is not re-checked.
      await sale([{ ...estimatedLatte }], '2026-03-01T10:00:00.000Z');
      const recent: string[] = [];
      // Nine sales an hour apart mix the cases: the latte is in those not divisible by three, the
      // cake in the even ones, and an estimated line without an item in the odd ones. After number
      // 4 is voided, eight live sales remain, with the latte in 1, 2, 5, 7 and 8 and the cake in
      // 0, 2, 6 and 8.
      for (let i = 0; i < 9; i += 1) {
        const at = new Date(Date.parse(AT) - i * 3_600_000).toISOString();
        const lines: LineSpec[] = [
          i % 3 === 0 ? { item_id: tea, unit_cost_pi: 300 } : { ...estimatedLatte },
          i % 2 === 0 ? { item_id: cake, unit_cost_pi: 1325, cost_estimated: 1 } : { item_id: null, name: 'بسبوسة', unit_cost_pi: 900, cost_estimated: 1 },
          { item_id: tea, unit_cost_pi: 300, components: [{ material_id: sugar, material_name: 'سكر', qty_milli: 10_000 }] },
        ];
        recent.push(await sale(lines, at));
      }
      await voidSaleRow(db, recent[4] as string, AT);
      // One sale already carries an out-of-stock alert at a higher shelf, and the cake a stale count.
      await (
        await db.prepare(
          `INSERT INTO alerts (id, kind, severity, entity_type, entity_id, entity_name, bucket, dedupe_key, title, value_num,
             threshold_num, direction, raised_at, last_seen_at, occurrences)
           VALUES ('old-1', 'out_of_stock_for_item', 'important', 'sale', ?1, 'لبن', ?1, 'out_of_stock_for_item|sale|' || ?1 || '|' || ?1,
             'قديم', 0, 0, 'down', ?2, ?2, 1),
           ('old-2', 'item_sold_without_recipe', 'important', 'item', ?3, 'كيكة', '', 'item_sold_without_recipe|item|' || ?3 || '|',
             'قديم', NULL, NULL, 'up', ?2, ?2, 7)`,
        )
      ).run(recent[2], '2026-03-08T10:00:00.000Z', cake);
      // Keeps the starting rows, the two seeded ones included, so that the second run begins from
      // exactly the state the first one had.
      await db.exec('CREATE TEMP TABLE alerts_before AS SELECT * FROM alerts');
      // Makes two runs comparable. Newly raised rows get different ids in each run, so ids are
      // dropped except for the seeded ones, where keeping the id shows that the row was updated in
      // place and not replaced. Sorting by dedupe_key makes the order of raising irrelevant.
      const state = async () =>
        (await (await db.prepare('SELECT * FROM alerts ORDER BY dedupe_key')).all<AlertRow>()).map(({ id, ...row }) => ({
          ...row,
          old: id.startsWith('old-') ? id : null,
        }));

      // Each check on its own, as the scan ran them before.
      await checkLowStock(db, LATER);
      await checkItemCostAlerts(db, LATER);
      await checkWasteAlert(db, LATER);
      // Picks the same sales as the scan does, live ones of the last 72 hours, newest first and at
      // most 200, so any difference in the result comes from how they are checked.
      const ids = await (
        await db.prepare('SELECT id FROM sales WHERE voided_at IS NULL AND at >= ? ORDER BY at DESC, rowid DESC LIMIT 200')
      ).all<{ id: string }>(new Date(Date.parse(LATER) - 72 * 3_600_000).toISOString());
      for (const { id } of ids) await checkSaleAlerts(db, id, LATER);
      const oneByOne = await state();

      await db.exec('DELETE FROM alerts');
      await db.exec('INSERT INTO alerts SELECT * FROM alerts_before');
      let counts = 0;
      // Wraps the handle to see the SQL the scan issues. The pattern matches the wording of the
      // query that counts an item's sales, so rewording that query means changing the pattern too.
      const counting = queryTap(db, (sql) => {
        if (/COUNT\(DISTINCT s\.id\)/.test(sql)) counts += 1;
      });
      const result = await runAlertScan(counting, { user_id: managerId, at: LATER });
      expect(result.sales_checked).toBe(8);
      expect(await state()).toEqual(oneByOne);
      // Two estimated items, latte and cake, mean two counting queries however many of the eight
      // sales contain them. With the cost-missing kind off, none may run; switching off the
      // out-of-stock kind makes no difference here.
      expect(counts).toBe(off === 'item_sold_without_recipe' ? 0 : 2);
    });
  });

  it('counts short materials with the low-stock kind off, and raises none', async () => {
    await setSetting('low_stock', { enabled: 0 });
    await addMaterial(db, { low_stock_milli: 10, shelf: { qty_milli: 5 } });
    const result = await runAlertScan(db, { user_id: managerId, at: AT });
    // low_stock in the answer is the number of short materials, not of alerts written, so it is 1
    // while nothing is open.
    expect(result).toMatchObject({ low_stock: 1, open: 0, important: 0, waste_raised: false });
    expect(await alerts()).toEqual([]);
  });
});

describe('open list and marking seen', () => {
  it('lists open alerts, important first, newest first within a severity, with the reviewer’s name', async () => {
    const low = await addMaterial(db, { name: 'أ', low_stock_milli: 10, shelf: { qty_milli: 5 } });
    await addMaterial(db, { name: 'ب', low_stock_milli: 10, shelf: { qty_milli: 5 } });
    await checkLowStock(db, AT);
    // Raised a day before the other alerts but important, so its first place in the list shows
    // that severity outranks time.
    await checkPurchaseAlerts(db, { purchase_id: 'p1', lines: [{ material_id: low, name: 'أ', prev_avg_milli_pi: 100, new_avg_milli_pi: 200 }] }, '2026-03-09T10:00:00.000Z');
    await checkLowStock(db, LATER.replace('10T', '11T'));
    const [first] = await alerts();
    await markReviewed(db, { alert_id: first!.id, user_id: managerId }, () => LATER);
    // Resolving takes this row out of the open list, whereas the reviewed one stays in it and
    // merely gains its reviewer's name. Of the two alerts raised at AT, the one inserted later is
    // listed first.
    await (await db.prepare("UPDATE alerts SET resolved_at = ? WHERE bucket = '2026-03-11' AND entity_name = 'ب'")).run(LATER);

    const open = await openAlerts(db);
    expect(open.map((a) => [a.kind, a.bucket, a.entity_name, a.reviewed_by_name])).toEqual([
      ['purchase_price_jump', 'p1', 'أ', null],
      ['low_stock', '2026-03-11', 'أ', null],
      ['low_stock', '2026-03-10', 'ب', null],
      ['low_stock', '2026-03-10', 'أ', 'منى'],
    ]);
    expect(await openAlerts(db, 2)).toHaveLength(2);
  });

  it('marks seen by a manager, a second mark replacing the first; an unknown id is answered and changes nothing', async () => {
    await addMaterial(db, { low_stock_milli: 10, shelf: { qty_milli: 5 } });
    await checkLowStock(db, AT);
    const [alert] = await alerts();
    const other = await addUser(db, { role: 'manager', name: 'سامي' });
    expect(await markReviewed(db, { alert_id: alert!.id, user_id: managerId }, () => AT)).toEqual({ id: alert!.id, reviewed_at: AT });
    await markReviewed(db, { alert_id: alert!.id, user_id: other }, () => LATER);
    expect(await alerts()).toMatchObject([{ reviewed_at: LATER, reviewed_by: other }]);

    const before = await alerts();
    // The answer echoes the id and the time without saying whether a row matched, so a caller
    // cannot learn from it that the alert exists. The snapshot comparison shows that no stored row
    // was touched.
    expect(await markReviewed(db, { alert_id: 'no-such-alert', user_id: managerId }, () => LATER)).toEqual({ id: 'no-such-alert', reviewed_at: LATER });
    expect(await alerts()).toEqual(before);

    const cashier = await addUser(db, { role: 'cashier' });
    await expect(markReviewed(db, { alert_id: alert!.id, user_id: cashier })).rejects.toThrow(/^MANAGER_REQUIRED$/);
  });
});
