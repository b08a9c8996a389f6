/*
 * Checks the sales reports against a migrated database by writing sales through row helpers and
 * comparing the figures each report answers for one window. Revenue comes first, since a sale's
 * discount has to be shared over its lines before margins mean anything; item totals, margins,
 * profit, materials and invoices follow. Expected amounts are whole piastres worked out by hand,
 * apart from costs of fractional quantities. A recurring concern is which cost a line uses: the
 * one frozen on it, an estimate, the item's current cost, or none.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DbHandle } from '../src/core/db/handle.ts';
import {
  allocatedLines,
  drinksReport,
  invoiceProfitReport,
  itemAlertRows,
  itemMarginRows,
  itemTotals,
  materialsConsumedReport,
  pctOneDecimal,
  profitReport,
} from '../src/core/reports.ts';
import { addItem, addMaterial, addSale, addUser, voidSaleRow } from './support/rows.ts';
import { migratedDb } from './support/db.ts';

/**
 * The window is half-open: a sale at exactly FROM counts and one at exactly TO does not. IN lies
 * well inside it, so tests that use it don't depend on the edges.
 */
const FROM = '2026-03-01T00:00:00.000Z';
const TO = '2026-04-01T00:00:00.000Z';
const IN = '2026-03-10T10:00:00.000Z';

let db: DbHandle;
let userId: string;

// A new database for each test lets cases reuse fixed line ids such as 'a' and 'b', and keeps one
// case's sales out of the next one's totals.
beforeEach(async () => {
  db = await migratedDb();
  userId = await addUser(db, { role: 'manager' });
});

describe('spreading a sale discount over its lines', () => {
  // The expected shares fit rounding down first and then handing out the leftover piastres by
  // largest remainder. With three lines of 1000 and a discount of 100, each is worth 1000 × 2900 /
  // 3000 = 966.67, so 966 each makes 2898; the 2 piastres left go to 'a' and 'b', because the
  // remainders are equal and ids break the tie.
  it.each([
    { name: 'no discount keeps each line total', lines: [['a', 1000], ['b', 2500]], discount: 0, want: { a: 1000, b: 2500 } },
    {
      name: 'three equal lines: the two smaller ids (as text) get the extra piastre',
      lines: [['c', 1000], ['a', 1000], ['b', 1000]],
      discount: 100,
      want: { a: 967, b: 967, c: 966 },
    },
    { name: 'the larger remainder wins', lines: [['a', 2000], ['b', 1000]], discount: 1000, want: { a: 1333, b: 667 } },
    // 750 × 1400 / 2400 = 437.5 and 1650 × 1400 / 2400 = 962.5: an exact tie. Through a float
    // ratio the first reads 437.4999…, and the piastre would go to the wrong line.
    { name: 'a true tie that a float ratio breaks goes to the smaller id', lines: [['a', 750], ['b', 1650]], discount: 1000, want: { a: 438, b: 962 } },
    { name: 'the same tie with the ids swapped', lines: [['b', 750], ['a', 1650]], discount: 1000, want: { a: 963, b: 437 } },
    { name: 'ids compare as text, not as numbers', lines: [['10', 1000], ['9', 1000], ['8', 1000]], discount: 100, want: { '10': 967, '8': 967, '9': 966 } },
  ])('$name', async ({ lines, discount, want }) => {
    const sale = await addSale(db, {
      user_id: userId,
      at: IN,
      discount_pi: discount,
      lines: lines.map(([id, total]) => ({ id: String(id), name: `line ${id}`, unit_price_pi: Number(total) })),
    });
    const got = await allocatedLines(db, FROM, TO);
    // Keying by line id leaves order out of this comparison; the next test covers order.
    expect(Object.fromEntries(got.map((l) => [l.id, l.revenue_pi]))).toEqual(want);
    const total = lines.reduce((s, [, t]) => s + Number(t), 0) - discount;
    // The shares must add up to the net sale exactly, since a piastre lost or gained here would
    // carry into each total built on these lines.
    expect(got.reduce((s, l) => s + l.revenue_pi, 0)).toBe(total);
    expect(got.every((l) => l.sale_id === sale.id && Number.isInteger(l.revenue_pi))).toBe(true);
  });

  it('spreads each sale on its own and orders lines by sale time, sale id, line id', async () => {
    // The later sale is written first, and the earlier one lists 'z' before 'y', so insertion
    // order cannot produce the expected result by accident. The discount of 1000 belongs to the
    // late sale alone and must leave the 700 and 500 of the other untouched.
    const late = await addSale(db, { user_id: userId, at: '2026-03-12T10:00:00.000Z', discount_pi: 1000, lines: [{ id: 'x', unit_price_pi: 2000 }] });
    const early = await addSale(db, { user_id: userId, at: IN, lines: [{ id: 'z', unit_price_pi: 500 }, { id: 'y', unit_price_pi: 700 }] });
    const got = await allocatedLines(db, FROM, TO);
    expect(got.map((l) => [l.sale_id, l.id, l.revenue_pi])).toEqual([
      [early.id, 'y', 700],
      [early.id, 'z', 500],
      [late.id, 'x', 1000],
    ]);
  });
});

describe('item margins', () => {
  it('keeps recorded and estimated costs apart', async () => {
    const latte = await addItem(db, { name: 'لاتيه', cost_mode: 'recipe' });
    // Three separate sales rather than one of quantity 3, so the row has to be summed over sales:
    // 3 × 4500 = 13500 revenue, 3 × 1500 = 4500 cost, 9000 margin.
    for (let i = 0; i < 3; i++) {
      await addSale(db, { user_id: userId, at: IN, lines: [{ item_id: latte, unit_price_pi: 4500, unit_cost_pi: 1500 }] });
    }
    const [before] = await itemMarginRows(db, FROM, TO);
    expect(before).toEqual({
      name: 'لاتيه',
      qty: 3,
      revenue_pi: 13500,
      cost_pi: 4500,
      cost_known: true,
      estimated: false,
      estimated_cost_pi: null,
      used_current_cost: false,
      margin_pi: 9000,
    });

    // One estimated line is enough to withdraw the cost and margin of the whole item. Revenue
    // grows by 2 × 4500 to 22500, while estimated_cost_pi holds just the estimated part, 2 × 2385
    // = 4770, and leaves out the 4500 already recorded.
    await addSale(db, { user_id: userId, at: IN, lines: [{ item_id: latte, qty: 2, unit_price_pi: 4500, unit_cost_pi: 2385, cost_estimated: 1 }] });
    const [after] = await itemMarginRows(db, FROM, TO);
    expect(after).toMatchObject({ qty: 5, revenue_pi: 22500, cost_pi: null, cost_known: false, estimated: true, estimated_cost_pi: 4770, margin_pi: null });

    const profit = await profitReport(db, FROM, TO);
    // The item leaves the ranking entirely, and its full 22500 moves to the unknown group,
    // including the 13500 sold at a recorded cost.
    expect(profit.top_items).toEqual([]);
    expect(profit.unknown).toEqual({
      revenue_pi: 22500,
      items_count: 1,
      estimated_cost_pi: 4770,
      items: [{ name: 'لاتيه', qty: 5, revenue_pi: 22500, estimated: true, estimated_cost_pi: 4770 }],
    });

    // The drinks report counts the stored estimate as a recorded cost.
    const [drink] = await drinksReport(db, FROM, TO);
    // The same sales read differently here: 4500 + 4770 = 9270, and 9270 / 22500 is 41.2 %. A
    // change to how estimates are treated has to keep this difference between the reports in mind.
    expect(drink).toMatchObject({ cost_known: true, cost_pi: 4500 + 4770, margin_pi: 22500 - 9270, cost_ratio_pct: 41.2 });
  });

  // Both cases sell one line frozen at 1000 and one with no frozen cost. With a current cost of
  // 700 the total is 1700 against 2000 of revenue, leaving 300. Without one, the known 1000 is not
  // shown as a partial cost; the item's cost and margin become null.
  it.each([
    { name: 'a line without a frozen cost takes the item’s current cost', item_cost: 700, cost_known: true, cost_pi: 1700, margin_pi: 300 },
    { name: 'a line without any cost leaves the item’s margin null', item_cost: null, cost_known: false, cost_pi: null, margin_pi: null },
  ])('$name', async ({ item_cost, cost_known, cost_pi, margin_pi }) => {
    const tea = await addItem(db, { name: 'شاي', cost_pi: item_cost });
    await addSale(db, {
      user_id: userId,
      at: IN,
      lines: [
        { item_id: tea, unit_price_pi: 1000, unit_cost_pi: 1000 },
        { item_id: tea, unit_price_pi: 1000, unit_cost_pi: null },
      ],
    });
    const [row] = await itemMarginRows(db, FROM, TO);
    // used_current_cost is true in both cases: it follows from a missing frozen cost, whether or
    // not the item has a current cost to put in its place.
    expect(row).toMatchObject({ cost_known, cost_pi, margin_pi, used_current_cost: true, estimated: false });
    const [totals] = await itemTotals(db, FROM, TO);
    // The two counters separate the cases: a line lacking a frozen cost counts as without
    // snapshot, and counts as without cost only if the item cannot supply one either.
    expect(totals).toMatchObject({ lines_without_snapshot: 1, lines_without_cost: item_cost === null ? 1 : 0 });
    const [alertRow] = await itemAlertRows(db, FROM, TO);
    // 300 of 2000 is 15 %; an unknown cost gives null rather than 0, which would read as a real
    // margin.
    expect(alertRow?.margin_pct).toBe(cost_known ? 15 : null);
  });

  it('multiplies fractional quantities without rounding the cost', async () => {
    const cheese = await addItem(db, { name: 'جبنة', cost_mode: 'weighed' });
    const olives = await addItem(db, { name: 'زيتون', cost_mode: 'weighed' });
    await addSale(db, {
      user_id: userId,
      at: IN,
      lines: [
        { item_id: cheese, qty: 0.25, unit_price_pi: 20000, unit_cost_pi: 12000 },
        { item_id: olives, qty: 0.3, unit_price_pi: 100, unit_cost_pi: 33 },
        { item_id: olives, qty: 0.1, unit_price_pi: 100, unit_cost_pi: 33 },
        { item_id: olives, qty: 0.2, unit_price_pi: 100, unit_cost_pi: 33 },
      ],
    });
    const rows = await itemTotals(db, FROM, TO);
    const byName = Object.fromEntries(rows.map((r) => [r.name, r]));
    // 0.25 × 12000 comes out whole, while the olives below end on a fraction, so a cost may be a
    // non-integer here. Numbers are compared exactly: adding 0.3, 0.1 and 0.2 in plain floating
    // point gives 0.6000000000000001 and would fail.
    expect(byName['جبنة']?.cost_pi).toBe(3000);
    // 0.3 + 0.1 + 0.2 kg at 33: 19.8 piastres, and 0.6 kg, without float dust
    expect(byName['زيتون']).toMatchObject({ qty: 0.6, cost_pi: 19.8 });
  });

  it('totals lines without an item under their name and orders by revenue, first met first on ties', async () => {
    // Lines are met in sale-instant order (line ids are random), so the water is met first.
    const a = await addItem(db, { name: 'أ', cost_pi: 100 });
    await addSale(db, { user_id: userId, at: IN, lines: [{ item_id: null, name: 'مية', unit_price_pi: 500, unit_cost_pi: 100 }] });
    await addSale(db, { user_id: userId, at: '2026-03-10T11:00:00.000Z', lines: [{ item_id: a, unit_price_pi: 1000, unit_cost_pi: 100 }] });
    await addSale(db, { user_id: userId, at: '2026-03-11T10:00:00.000Z', lines: [{ item_id: null, name: 'مية', unit_price_pi: 500, unit_cost_pi: 100 }] });
    const rows = await itemTotals(db, FROM, TO);
    // Both groups reach 1000, so the tie rule decides. The two water lines share no item id and
    // are joined by name, which also serves as the key, and such a group reports the cost mode
    // 'manual'.
    expect(rows.map((r) => [r.key, r.item_id, r.name, r.qty, r.revenue_pi, r.cost_mode])).toEqual([
      ['مية', null, 'مية', 2, 1000, 'manual'],
      [a, a, 'أ', 1, 1000, 'manual'],
    ]);
  });

  it('leaves voided sales and sales outside the half-open window out of every report', async () => {
    const item = await addItem(db, { name: 'ق', cost_pi: 100 });
    const line = { item_id: item, unit_price_pi: 1000, unit_cost_pi: 400, components: [{ material_id: null, material_name: 'بن', qty_milli: 18000, cost_pi: 400 }] };
    await addSale(db, { user_id: userId, at: FROM, lines: [line] });
    await addSale(db, { user_id: userId, at: TO, lines: [line] });
    // Dated inside the window, so the void alone has to keep it out; the sale at TO is live, so
    // the date alone has to.
    const voided = await addSale(db, { user_id: userId, at: IN, lines: [line] });
    await voidSaleRow(db, voided.id, IN);
    // Each sale carries one line of quantity 1 and one component of 18000, so a sale let in
    // wrongly would show up as a 2 or a 36000.
    expect((await itemMarginRows(db, FROM, TO)).map((r) => r.qty)).toEqual([1]);
    expect((await profitReport(db, FROM, TO)).sales_count).toBe(1);
    expect((await materialsConsumedReport(db, FROM, TO)).map((r) => r.qty_milli)).toEqual([18000]);
    expect((await invoiceProfitReport(db, FROM, TO)).length).toBe(1);
  });
});

describe('profit report', () => {
  it('sums the sales, the costed items and the five largest margins', async () => {
    // Seven costed items with margins 100..700 and one item without a cost.
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    for (const [i, name] of names.entries()) {
      const id = await addItem(db, { name });
      await addSale(db, { user_id: userId, at: IN, lines: [{ item_id: id, unit_price_pi: 1000 + 100 * i, unit_cost_pi: 900 }] });
    }
    const bare = await addItem(db, { name: 'بدون تكلفة' });
    // The discount falls wholly on this sale's single line, so the uncosted revenue is 2000 − 200
    // = 1800.
    await addSale(db, { user_id: userId, at: IN, discount_pi: 200, lines: [{ item_id: bare, unit_price_pi: 2000, unit_cost_pi: null }] });

    const r = await profitReport(db, FROM, TO);
    // Prices run from 1000 to 1600, which is 7 × 1000 plus 100 × (0 + 1 + … + 6) = 9100. Taking
    // off 7 × 900 = 6300 leaves a margin of 2800.
    const costedRevenue = 7000 + 100 * 21;
    expect(r).toMatchObject({
      sales_count: 8,
      revenue_pi: costedRevenue + 1800,
      discount_pi: 200,
      costed_revenue_pi: costedRevenue,
      cost_pi: 6300,
      margin_pi: costedRevenue - 6300,
      margin_pct: pctOneDecimal(costedRevenue - 6300, costedRevenue),
      used_current_cost: true,
      unknown: { revenue_pi: 1800, items_count: 1, estimated_cost_pi: 0 },
    });
    // 2800 / 9100 is 30.77 %. The percentage is taken over costed revenue; dividing by the full
    // 10900 would give 25.7.
    expect(r.margin_pct).toBe(30.8);
    expect(r.top_items.map((t) => t.name)).toEqual(['g', 'f', 'e', 'd', 'c']);
    // For a single item "no estimate" is null, while the group's total above is 0.
    expect(r.unknown.items).toEqual([{ name: 'بدون تكلفة', qty: 1, revenue_pi: 1800, estimated: false, estimated_cost_pi: null }]);
  });

  it('keeps all of fewer than five, equal margins in revenue order, and a null percentage with nothing costed', async () => {
    // Asked before any sale exists, when the costed revenue is 0 and a division would have no
    // meaning.
    expect((await profitReport(db, FROM, TO)).margin_pct).toBeNull();
    const small = await addItem(db, { name: 'small' });
    const big = await addItem(db, { name: 'big' });
    const third = await addItem(db, { name: 'third' });
    await addSale(db, {
      user_id: userId,
      at: IN,
      lines: [
        { item_id: small, unit_price_pi: 1000, unit_cost_pi: 500 },
        { item_id: big, unit_price_pi: 3000, unit_cost_pi: 2500 },
        { item_id: third, unit_price_pi: 2000, unit_cost_pi: 1900 },
      ],
    });
    // Margin ranks first and revenue settles ties: 'big' and 'small' both earn 500 and 3000 beats
    // 1000, while 'third' comes last in spite of its 2000 of revenue.
    expect((await profitReport(db, FROM, TO)).top_items.map((t) => [t.name, t.margin_pi])).toEqual([
      ['big', 500],
      ['small', 500],
      ['third', 100],
    ]);
  });
});

describe('percentages to one decimal', () => {
  // −1 of 16 is −6.25 and becomes −6.2, so a half goes towards positive infinity, as with
  // Math.round. The first argument may be fractional, as summed costs can be, and a zero divisor
  // gives null.
  it.each([
    [40, 100, 40],
    [401, 1000, 40.1],
    [1, 8, 12.5],
    [1, 3, 33.3],
    [2, 3, 66.7],
    [9.9, 30, 33],
    [-1, 8, -12.5],
    [-1, 16, -6.2],
    [5, 0, null],
  ])('%s of %s is %s', (x, y, want) => {
    expect(pctOneDecimal(x, y)).toBe(want);
  });
});

describe('materials and invoices', () => {
  it('sums frozen components per material and name, times the line quantity, largest cost first', async () => {
    const coffee = await addMaterial(db, { name: 'بن' });
    const milk = await addMaterial(db, { name: 'لبن', base_unit: 'ml', track_stock: 0 });
    await addSale(db, {
      user_id: userId,
      at: IN,
      lines: [
        {
          qty: 2,
          components: [
            { material_id: coffee, material_name: 'بن', qty_milli: 18000, cost_pi: 1080 },
            { material_id: milk, material_name: 'لبن', qty_milli: 200000, cost_pi: 0 },
          ],
        },
        { qty: 0.5, components: [{ material_id: coffee, material_name: 'بن', qty_milli: 18000, cost_pi: 0, unpriced: 1 }] },
        { qty: 1, components: [{ material_id: null, material_name: 'سكر قديم', qty_milli: 5000, cost_pi: 30 }] },
      ],
    });
    // Coffee adds up over two sale lines: 2 × 18000 + 0.5 × 18000 = 45000, and 2 × 1080 + 0.5 × 0
    // = 2160. The unpriced component still counts its quantity. Milk has the largest quantity but
    // no cost, so it sorts last, and a component with no material id has no unit to show.
    expect(await materialsConsumedReport(db, FROM, TO)).toEqual([
      { material_id: coffee, material_name: 'بن', base_unit: 'g', qty_milli: 45000, cost_pi: 2160 },
      { material_id: null, material_name: 'سكر قديم', base_unit: '', qty_milli: 5000, cost_pi: 30 },
      { material_id: milk, material_name: 'لبن', base_unit: 'ml', qty_milli: 400000, cost_pi: 0 },
    ]);
  });

  it('answers one row per live sale, newest first, with allocated revenue and costs', async () => {
    const item = await addItem(db, { name: 'x', cost_pi: 250 });
    const older = await addSale(db, {
      user_id: userId,
      at: IN,
      sale_no: 1,
      discount_pi: 100,
      lines: [
        { id: 'a', item_id: item, unit_price_pi: 1000, unit_cost_pi: 400 },
        { id: 'b', item_id: item, unit_price_pi: 1000, unit_cost_pi: 300, cost_estimated: 1 },
        { id: 'c', item_id: null, unit_price_pi: 1000, unit_cost_pi: null },
      ],
    });
    const newer = await addSale(db, { user_id: userId, at: '2026-03-11T10:00:00.000Z', sale_no: 2, lines: [{ item_id: item, qty: 2, unit_price_pi: 500 }] });
    // The newer sale's line has no cost given, and 500 is 2 × the item's current 250. In the older
    // one the estimated 300 joins the recorded 400, while line 'c' has neither item nor cost, adds
    // nothing and is counted in lines_without_cost.
    expect(await invoiceProfitReport(db, FROM, TO)).toEqual([
      { id: newer.id, sale_no: 2, at: '2026-03-11T10:00:00.000Z', total_pi: 1000, lines_total_pi: 1000, cost_pi: 500, lines_without_cost: 0, lines: 1 },
      { id: older.id, sale_no: 1, at: IN, total_pi: 2900, lines_total_pi: 2900, cost_pi: 700, lines_without_cost: 1, lines: 3 },
    ]);
    // The limit applies after sorting, so a limit of 1 keeps the newest sale although it was
    // written last.
    expect((await invoiceProfitReport(db, FROM, TO, 1)).map((r) => r.id)).toEqual([newer.id]);
  });
});
