/*
 * Checks the waste report and the income statement against rows written into a freshly migrated
 * database. A test seeds sales, payments, expenses or raw moves through the insert helpers, runs a
 * report over the window from FROM to TO, and compares the whole result or chosen fields. Raw
 * moves hold values in thousandths of a piastre while the reports answer whole piastres, so many
 * expected numbers depend on where the rounding happens. The database and its manager are rebuilt
 * before each test, while the id counter runs on through the file.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { storedEstimateBasis } from '../src/core/costEstimate.ts';
import type { DbHandle } from '../src/core/db/handle.ts';
import type { WasteReason } from '../src/core/db/rows.ts';
import { PNL_MISSING_LABELS, pnlReport, wasteReport } from '../src/core/reports.ts';
import { addCustomer, addItem, addMaterial, addOpeningBalance, addRawMove, addSale, addUser, type LineSpec } from './support/rows.ts';
import { migratedDb } from './support/db.ts';

/**
 * The window takes in FROM and leaves out TO: a row stamped exactly at TO belongs to the next
 * window.
 */
const FROM = '2026-03-01T00:00:00.000Z';
const TO = '2026-04-01T00:00:00.000Z';
const IN = '2026-03-10T10:00:00.000Z';
const BEFORE = '2026-02-10T10:00:00.000Z';

/**
 * The order counts: the empty-window test compares the missing categories as an array in this
 * sequence.
 */
const FIXED_KEYS = ['rent', 'salaries', 'electricity', 'water', 'gas', 'internet'];

let db: DbHandle;
let user: string;

beforeEach(async () => {
  db = await migratedDb();
  user = await addUser(db, { name: 'منى', role: 'manager' });
});

let seq = 0;

/**
 * Inserts directly, so a test can choose any time, void stamp or id. Default ids are zero-padded,
 * which keeps their text order in step with the order of writing; passing an id lets a test break
 * that link.
 */
async function addPayment(customerId: string, p: { at: string; amount_pi: number; sale_id?: string | null; voided_at?: string | null; id?: string }) {
  const id = p.id ?? `pay-${String(++seq).padStart(4, '0')}`;
  await (
    await db.prepare(
      `INSERT INTO payments (id, client_op_id, at, customer_id, sale_id, amount_pi, method, user_id, voided_at, pay_label)
       VALUES (?, ?, ?, ?, ?, ?, 'cash', ?, ?, 'cash')`,
    )
  ).run(id, `op-${id}`, p.at, customerId, p.sale_id ?? null, p.amount_pi, user, p.voided_at ?? null);
}

/**
 * The given time also serves as created_at. A value in the last argument stores the expense as
 * already voided.
 */
async function addExpenseIn(category: string, amountPi: number, at = IN, voidedAt: string | null = null): Promise<void> {
  const id = `exp-${++seq}`;
  await (
    await db.prepare(
      `INSERT INTO expenses (id, at, category, amount_pi, method, user_id, voided_at, created_at) VALUES (?, ?, ?, ?, 'cash', ?, ?, ?)`,
    )
  ).run(id, at, category, amountPi, user, voidedAt, at);
}

/**
 * Callers pass positive amounts. The move stores quantity and value negated, as stock leaving the
 * shelf, and the report has to turn them back.
 */
async function waste(materialId: string, at: string, qtyMilli: number, valueMilliPi: number, reason: WasteReason = 'spoiled') {
  await addRawMove(db, { material_id: materialId, at, qty_milli: -qtyMilli, value_milli_pi: -valueMilliPi, reason: 'waste', waste_reason: reason });
}

describe('waste report', () => {
  it('groups by material and reason, largest value first, with values turned positive and rounded per row', async () => {
    const milk = await addMaterial(db, { name: 'لبن', base_unit: 'ml' });
    const beans = await addMaterial(db, { name: 'بن', base_unit: 'g' });
    // The two spoiled milk moves are added before rounding: 1,500,500 + 700,000 is 2,200,500
    // thousandths, so 2200.5 piastres, which becomes 2201.
    await waste(milk, IN, 200_000, 1_500_500); // 1500.5 pi
    await waste(milk, '2026-03-11T10:00:00.000Z', 100_000, 700_000);
    await waste(milk, IN, 50_000, 400_499, 'spilled'); // 400.499 pi
    await waste(beans, FROM, 18_000, 2_500, 'remake'); // 2.5 pi: the row at `from` is inside
    await waste(beans, TO, 18_000, 9_999_000, 'remake'); // at `to`: outside
    await waste(beans, '2026-02-28T23:59:59.999Z', 18_000, 9_999_000, 'remake');
    // A count can lower the shelf too, but its reason is not waste, so it must stay out of the
    // report.
    await addRawMove(db, { material_id: beans, at: IN, qty_milli: -5_000, value_milli_pi: -77_000, reason: 'count' });

    // The total adds the rounded rows: 2201 + 400 + 3 = 2604. Rounding the raw sum of 2,603,499
    // thousandths once would give 2603, a piastre less than the rows show.
    expect(await wasteReport(db, FROM, TO)).toEqual({
      total_pi: 2201 + 400 + 3,
      by_reason: { spoiled: { count: 2, cost_pi: 2201 }, spilled: { count: 1, cost_pi: 400 }, remake: { count: 1, cost_pi: 3 } },
      rows: [
        { material_id: milk, material_name: 'لبن', base_unit: 'ml', waste_reason: 'spoiled', moves: 2, qty_milli: 300_000, cost_pi: 2201 },
        { material_id: milk, material_name: 'لبن', base_unit: 'ml', waste_reason: 'spilled', moves: 1, qty_milli: 50_000, cost_pi: 400 },
        { material_id: beans, material_name: 'بن', base_unit: 'g', waste_reason: 'remake', moves: 1, qty_milli: 18_000, cost_pi: 3 },
      ],
    });
  });

  it('answers nothing for a window without waste', async () => {
    expect(await wasteReport(db, FROM, TO)).toEqual({ total_pi: 0, by_reason: {}, rows: [] });
  });
});

describe('income statement: an empty window', () => {
  it('has every sum 0, no margins, incomplete items and only the fixed expense categories missing', async () => {
    // With a revenue of 0 no percentage can be formed, so both margins are null rather than 0. The
    // item margin is null as well, and the items count as incomplete.
    const report = await pnlReport(db, FROM, TO);
    const fixed = FIXED_KEYS.map((category) => ({ category, label_ar: expect.any(String) }));
    expect(report).toEqual({
      from: FROM,
      to: TO,
      revenue: { invoices: 0, total_pi: 0, discount_pi: 0, on_account_pi: 0, paid_at_counter_pi: 0 },
      collections_split: { this_period_pi: 0, old_debt_pi: 0, assumed: false },
      collections: { count: 0, total_pi: 0 },
      cost_of_sales: {
        sold_components_pi: 0,
        estimated_pi: 0,
        estimated_lines: 0,
        estimate_basis: null,
        waste_pi: 0,
        stock_adjustment_pi: 0,
        stock_adjustment_moves: 0,
        total_pi: 0,
      },
      gross_profit_pi: 0,
      gross_margin_pct: null,
      items: { margin_pi: null, complete: false, count: 0 },
      expenses: { total_pi: 0, by_category: [], count: 0, missing_fixed: fixed },
      net_profit_pi: 0,
      net_margin_pct: null,
      no_expenses: true,
      complete: false,
      missing: [{ code: 'EXPENSES_MISSING', label: PNL_MISSING_LABELS.EXPENSES_MISSING, categories: fixed }],
    });
    // Object equality ignores the order of keys, so the order of the report's fields is pinned
    // separately.
    expect(Object.keys(report)).toEqual([
      'from', 'to', 'revenue', 'collections_split', 'collections', 'cost_of_sales', 'gross_profit_pi', 'gross_margin_pct',
      'items', 'expenses', 'net_profit_pi', 'net_margin_pct', 'no_expenses', 'complete', 'missing',
    ]);
  });

  it('misses nothing once no fixed category is active', async () => {
    // Completeness follows from an empty missing list and not from expenses being there:
    // no_expenses stays true while complete becomes true.
    await (await db.prepare('UPDATE expense_categories SET active = 0 WHERE is_fixed = 1')).run();
    expect(await pnlReport(db, FROM, TO)).toMatchObject({ missing: [], complete: true, no_expenses: true });
  });
});

describe('income statement: revenue and profit', () => {
  it('with every fixed category paid, 800.00 revenue, 200.00 cost and 200.00 expenses is complete at 75 and 50 percent', async () => {
    // The item's current cost of 999 must have no effect. The cost frozen on the line wins: 4 ×
    // 5,000 = 20,000.
    const item = await addItem(db, { name: 'لاتيه', cost_pi: 999 });
    await addSale(db, { user_id: user, at: IN, lines: [{ item_id: item, qty: 4, unit_price_pi: 20_000, unit_cost_pi: 5_000 }] });
    // Rent at 5,000 and five others at 3,000 make 20,000. Net profit is then 80,000 − 20,000 −
    // 20,000 = 40,000, half of the revenue.
    for (const [i, key] of FIXED_KEYS.entries()) await addExpenseIn(key, i === 0 ? 5_000 : 3_000);
    await addExpenseIn('rent', 99_000, IN, '2026-03-11T00:00:00.000Z'); // voided: counts nowhere
    const report = await pnlReport(db, FROM, TO);
    expect(report).toMatchObject({
      revenue: { invoices: 1, total_pi: 80_000 },
      cost_of_sales: { sold_components_pi: 20_000, total_pi: 20_000 },
      gross_profit_pi: 60_000,
      gross_margin_pct: 75,
      items: { margin_pi: 60_000, complete: true, count: 1 },
      expenses: { total_pi: 20_000, count: 6, missing_fixed: [] },
      net_profit_pi: 40_000,
      net_margin_pct: 50,
      no_expenses: false,
      complete: true,
      missing: [],
    });
    // 5,000 out of 20,000 is 25 percent. Had the voided 99,000 been read, the count, amount and
    // share of this row would all differ.
    expect(report.expenses.by_category[0]).toEqual({
      category: 'rent',
      label_ar: 'إيجار',
      is_fixed: true,
      count: 1,
      amount_pi: 5_000,
      share_pct: 25,
    });
  });

  it('takes the amount received at the counter, the discount and what was left on account; voided sales count nowhere', async () => {
    const customer = await addCustomer(db);
    // 5,000 was handed over for a bill of 4,500. The counter figure takes 4,500, so it is capped
    // at the bill.
    await addSale(db, { user_id: user, at: IN, total_pi: 4_500, paid_pi: 5_000 });
    // 3,000 is received now and the other 7,000 is the whole on-account figure.
    await addSale(db, { user_id: user, at: IN, total_pi: 10_000, paid_pi: 3_000, customer_id: customer });
    // 1,100 less the discount of 100 leaves 1,000, so revenue is 4,500 + 10,000 + 1,000 = 15,500
    // over three invoices.
    await addSale(db, { user_id: user, at: IN, discount_pi: 100, lines: [{ unit_price_pi: 1_100, unit_cost_pi: 300 }] });
    await addSale(db, { user_id: user, at: IN, total_pi: 7_777, voided_at: IN });
    await addOpeningBalance(db, customer, 50_000, IN); // debt carried in is never revenue
    expect((await pnlReport(db, FROM, TO)).revenue).toEqual({
      invoices: 3,
      total_pi: 15_500,
      discount_pi: 100,
      on_account_pi: 7_000,
      paid_at_counter_pi: 4_500 + 3_000 + 1_000,
    });
  });

  it('gives a one-decimal margin in integer arithmetic, negative when cost passes revenue', async () => {
    await addSale(db, { user_id: user, at: IN, lines: [{ unit_price_pi: 3_000, unit_cost_pi: 3_001 }] });
    await addSale(db, { user_id: user, at: IN, lines: [{ unit_price_pi: 3_000, unit_cost_pi: 3_000 }] });
    await addSale(db, { user_id: user, at: IN, lines: [{ unit_price_pi: 3_000, unit_cost_pi: 2_999 }] });
    // revenue 9000, cost 9000 → 0; one more line tips it: cost 9012 on 9000 is −0.1333… %, which rounds to −0.1
    await addSale(db, { user_id: user, at: IN, lines: [{ unit_price_pi: 0, unit_cost_pi: 12 }] });
    // The costs add up to 3,001 + 3,000 + 2,999 + 12 = 9,012. The last line sells at 0, so it
    // raises the cost without touching the revenue of 9,000.
    expect(await pnlReport(db, FROM, TO)).toMatchObject({ gross_profit_pi: -12, gross_margin_pct: -0.1 });
  });
});

describe('income statement: cost of sales', () => {
  // Writes one sale but reads the cost of the whole window, so a second call within one test would
  // also count the lines of the first.
  async function linesCost(lines: LineSpec[], discount = 0) {
    await addSale(db, { user_id: user, at: IN, discount_pi: discount, lines });
    return (await pnlReport(db, FROM, TO)).cost_of_sales;
  }

  // In these rows, unknown holds the number of lines without a cost and the revenue they carry,
  // such as 2 × 1,800 = 3,600. A manual line without a stored cost may borrow its item's current
  // cost; a recipe line may not, even when the item has one.
  it.each<{ name: string; item?: { cost_pi: number | null }; line: Omit<LineSpec, 'item_id'>; sold: number; unknown?: [number, number] }>([
    { name: 'a frozen cost times the quantity', line: { qty: 2, unit_cost_pi: 1_500 }, sold: 3_000 },
    { name: 'a fractional product rounds half up per line', line: { qty: 0.3, unit_price_pi: 1_000, unit_cost_pi: 335 }, sold: 101 },
    { name: 'a manual line stored before costing takes its item’s current cost', item: { cost_pi: 1_250 }, line: { qty: 2, unit_cost_pi: null }, sold: 2_500 },
    {
      name: 'a line stored before costing with no item cost is unknown at its line total',
      item: { cost_pi: null },
      line: { qty: 2, unit_price_pi: 1_800, unit_cost_pi: null },
      sold: 0,
      unknown: [1, 3_600],
    },
    {
      name: 'a recipe line without a stored cost is unknown even when its item has a cost',
      item: { cost_pi: 700 },
      line: { qty: 1, unit_price_pi: 2_000, unit_cost_pi: null, cost_source: 'recipe' },
      sold: 0,
      unknown: [1, 2_000],
    },
  ])('$name', async ({ item, line, sold, unknown }) => {
    const itemId = item ? await addItem(db, { cost_pi: item.cost_pi }) : null;
    const cost = await linesCost([{ ...line, item_id: itemId }], 0);
    // A line of unknown cost adds 0, so the total by itself gives no hint of the gap. The entry in
    // the missing list is what reveals it.
    expect(cost).toMatchObject({ sold_components_pi: sold, estimated_pi: 0, estimated_lines: 0, total_pi: sold });
    // No expenses are entered here, so the report also lists the missing fixed categories; the
    // filter sets that entry aside.
    const missing = (await pnlReport(db, FROM, TO)).missing.filter((m) => m.code === 'COST_UNKNOWN');
    expect(missing).toEqual(
      unknown ? [{ code: 'COST_UNKNOWN', label: PNL_MISSING_LABELS.COST_UNKNOWN, count: unknown[0], amount_pi: unknown[1] }] : [],
    );
  });

  // 0.3 × 335 is 100.5. Each line becomes 101 on its own, while adding first would give exactly
  // 201.
  it('rounds each line before adding: two lines of 100.5 make 202, not 201', async () => {
    const cost = await linesCost([
      { qty: 0.3, unit_price_pi: 1_000, unit_cost_pi: 335 },
      { qty: 0.3, unit_price_pi: 1_000, unit_cost_pi: 335 },
    ]);
    expect(cost.sold_components_pi).toBe(202);
  });

  it('counts an estimated line once, at its estimate, even after its item got a manual cost', async () => {
    // This later cost of 900 must not reach the report: at a quantity of 0.5 it would give 450 a
    // line instead of the stored 166.5. The estimate flag decides, although the lines name a
    // manual source.
    const item = await addItem(db, { name: 'كيك', cost_pi: 900 });
    await addSale(db, {
      user_id: user,
      at: IN,
      lines: [
        { item_id: item, qty: 0.5, unit_price_pi: 2_500, unit_cost_pi: 333, cost_estimated: 1, cost_source: 'manual' },
        { item_id: item, qty: 0.5, unit_price_pi: 2_500, unit_cost_pi: 333, cost_estimated: 1, cost_source: 'manual' },
        { qty: 1, unit_price_pi: 1_000, unit_cost_pi: 400 },
      ],
    });
    const report = await pnlReport(db, FROM, TO);
    // Stored costs and estimates are kept in separate sums, and a line enters one of them: 400 +
    // 333 = 733.
    expect(report.cost_of_sales).toEqual({
      sold_components_pi: 400,
      // 166.5 + 166.5 brought to piastres once: 333, not 167 + 167
      estimated_pi: 333,
      estimated_lines: 2,
      estimate_basis: await storedEstimateBasis(db, FROM, TO),
      waste_pi: 0,
      stock_adjustment_pi: 0,
      stock_adjustment_moves: 0,
      total_pi: 733,
    });
    // Two null bases would pass the comparison above, so this asks for a real one covering both
    // estimated lines.
    expect(report.cost_of_sales.estimate_basis).toMatchObject({ lines: 2, source: 'stored' });
    expect(report.missing.filter((m) => m.code !== 'EXPENSES_MISSING')).toEqual([
      { code: 'COST_ESTIMATED', label: PNL_MISSING_LABELS.COST_ESTIMATED, count: 2, amount_pi: 333 },
    ]);
    // While lines rest on an estimate, no margin is given for the items as a whole.
    expect(report.items).toEqual({ margin_pi: null, complete: false, count: 2 });
  });

  it('leaves out the lines of voided sales', async () => {
    // The second line has no cost, so it would raise COST_UNKNOWN if the lines of voided sales
    // were read.
    const sale = await addSale(db, { user_id: user, at: IN, voided_at: IN, lines: [{ unit_cost_pi: 5_000 }, { unit_cost_pi: null }] });
    // Makes sure both lines were really stored; without them a cost of 0 would prove nothing.
    expect(sale.line_ids).toHaveLength(2);
    const report = await pnlReport(db, FROM, TO);
    expect(report.cost_of_sales.total_pi).toBe(0);
    expect(report.missing.map((m) => m.code)).toEqual(['EXPENSES_MISSING']);
  });

  // The adjustment is the sum of the move values with its sign turned, so value lost is a cost. In
  // the last row −2,500 + 4,000 = 1,500 turns into −1.5 piastres, and a half going upward gives
  // −1, not −2.
  it.each([
    { name: 'a count that found 2.5 piastres less value costs 3', values: [-2_500], want: 3 },
    { name: 'a count that found more value lowers the cost', values: [4_000], want: -4 },
    { name: 'the moves are added before the one rounding, halves upward', values: [-2_500, 4_000], want: -1 },
  ])('$name', async ({ values, want }) => {
    const beans = await addMaterial(db, { name: 'بن' });
    for (const v of values) await addRawMove(db, { material_id: beans, at: IN, qty_milli: v < 0 ? -10 : 10, value_milli_pi: v, reason: 'count' });
    // Stamped at the end of the window, which is outside it. If it were counted, the cost would
    // rise by 90 and the number of moves by one.
    await addRawMove(db, { material_id: beans, at: TO, qty_milli: -10, value_milli_pi: -90_000, reason: 'count' });
    expect((await pnlReport(db, FROM, TO)).cost_of_sales).toMatchObject({
      stock_adjustment_pi: want,
      stock_adjustment_moves: values.length,
      total_pi: want,
    });
  });

  it('adds the waste report’s total into the cost of sales and takes it off the gross profit', async () => {
    const milk = await addMaterial(db, { name: 'لبن', base_unit: 'ml' });
    // 1,234,500 thousandths are 1234.5 piastres, rounded to 1,235. With 1,000 for the sold line
    // the cost of sales is 2,235.
    await waste(milk, IN, 1_000, 1_234_500);
    await addSale(db, { user_id: user, at: IN, lines: [{ unit_price_pi: 5_000, unit_cost_pi: 1_000 }] });
    expect(await pnlReport(db, FROM, TO)).toMatchObject({
      cost_of_sales: { sold_components_pi: 1_000, waste_pi: 1_235, total_pi: 2_235 },
      gross_profit_pi: 5_000 - 2_235,
    });
  });
});

describe('income statement: collections between this period and older debt', () => {
  let customer: string;

  beforeEach(async () => {
    customer = await addCustomer(db);
  });

  // Each call first checks that the two parts add up to all that was collected, so no payment is
  // lost or counted on both sides.
  const split = async () => {
    const r = await pnlReport(db, FROM, TO);
    expect(r.collections_split.old_debt_pi + r.collections_split.this_period_pi).toBe(r.collections.total_pi);
    return { ...r.collections_split, collections: r.collections };
  };

  it('an unnamed payment pays the older debt first and the rest is this period’s; the next one is all this period’s', async () => {
    await addSale(db, { user_id: user, at: BEFORE, total_pi: 5_000, paid_pi: 0, customer_id: customer });
    await addSale(db, { user_id: user, at: IN, total_pi: 9_000, paid_pi: 0, customer_id: customer });
    // 5,000 of these 8,000 clear the older debt and 3,000 are left over; the next 1,000 brings
    // this period's share to 4,000. The assumed flag turns true because a payment naming no sale
    // was set against old debt.
    await addPayment(customer, { at: '2026-03-11T10:00:00.000Z', amount_pi: 8_000 });
    await addPayment(customer, { at: '2026-03-12T10:00:00.000Z', amount_pi: 1_000 });
    expect(await split()).toEqual({ this_period_pi: 4_000, old_debt_pi: 5_000, assumed: true, collections: { count: 2, total_pi: 9_000 } });
  });

  it('a payment naming a sale before the window is old debt without assuming anything', async () => {
    const { id: old } = await addSale(db, { user_id: user, at: BEFORE, total_pi: 5_000, paid_pi: 0, customer_id: customer });
    // The named sale settles the question by its own date, so nothing has to be assumed.
    await addPayment(customer, { at: IN, amount_pi: 4_000, sale_id: old });
    expect(await split()).toMatchObject({ old_debt_pi: 4_000, this_period_pi: 0, assumed: false });
  });

  it('a payment naming a sale of the window is this period’s even while older debt is owed', async () => {
    await addSale(db, { user_id: user, at: BEFORE, total_pi: 5_000, paid_pi: 0, customer_id: customer });
    const { id: fresh } = await addSale(db, { user_id: user, at: IN, total_pi: 3_000, paid_pi: 0, customer_id: customer });
    // The older 5,000 stays owed: naming a sale outranks the rule that the oldest debt is paid
    // first.
    await addPayment(customer, { at: '2026-03-11T10:00:00.000Z', amount_pi: 3_000, sale_id: fresh });
    expect(await split()).toMatchObject({ old_debt_pi: 0, this_period_pi: 3_000, assumed: false });
  });

  it('a named payment lowers the debt left for the unnamed ones after it, never below 0', async () => {
    const { id: old } = await addSale(db, { user_id: user, at: BEFORE, total_pi: 5_000, paid_pi: 0, customer_id: customer });
    // All 6,000 count as old debt although just 5,000 were owed, and the debt left is held at 0
    // instead of −1,000. The unnamed 2,000 then finds nothing older to pay, so assumed stays
    // false.
    await addPayment(customer, { at: '2026-03-05T10:00:00.000Z', amount_pi: 6_000, sale_id: old });
    await addPayment(customer, { at: '2026-03-06T10:00:00.000Z', amount_pi: 2_000 });
    expect(await split()).toMatchObject({ old_debt_pi: 6_000, this_period_pi: 2_000, assumed: false });
  });

  it('walks payments of one instant in the order they were written, not by id', async () => {
    const { id: old } = await addSale(db, { user_id: user, at: BEFORE, total_pi: 5_000, paid_pi: 0, customer_id: customer });
    // The ids sort against the order of writing on purpose. Going by id, the named 4,000 would
    // come first and leave 1,000 of debt for the unnamed payment: 5,000 of old debt instead of
    // 9,000.
    await addPayment(customer, { id: 'z-unnamed', at: IN, amount_pi: 5_000 });
    await addPayment(customer, { id: 'a-named', at: IN, amount_pi: 4_000, sale_id: old });
    // Unnamed first takes the whole 50.00 of debt; the named one is old debt on its own.
    expect(await split()).toMatchObject({ old_debt_pi: 9_000, this_period_pi: 0, assumed: true });
  });

  it('counts opening balances dated after `from` as debt at `from`', async () => {
    // Dated ten days after the payment below, yet it still counts as debt carried into the window:
    // 2,500 of the 3,000 go to it and 500 remain.
    await addOpeningBalance(db, customer, 2_500, '2026-03-20T00:00:00.000Z');
    await addPayment(customer, { at: IN, amount_pi: 3_000 });
    expect(await split()).toMatchObject({ old_debt_pi: 2_500, this_period_pi: 500, assumed: true });
  });

  it('a customer in credit at `from` owes nothing older', async () => {
    await addSale(db, { user_id: user, at: BEFORE, total_pi: 1_000, paid_pi: 0, customer_id: customer });
    // 1,000 owed less 3,000 paid leaves the customer 2,000 in credit. That counts as no older
    // debt, so the next 1,500 belong wholly to this period.
    await addPayment(customer, { at: '2026-02-11T10:00:00.000Z', amount_pi: 3_000 });
    await addPayment(customer, { at: IN, amount_pi: 1_500 });
    expect(await split()).toMatchObject({ old_debt_pi: 0, this_period_pi: 1_500, assumed: false });
  });

  it('leaves voided sales and voided payments out of the older debt, and voided payments out of the window', async () => {
    // Of the older rows just the live sale of 2,000 counts: this one is void, and so is the
    // payment that would have settled the other. The 3,000 then split into 2,000 and 1,000.
    await addSale(db, { user_id: user, at: BEFORE, total_pi: 4_000, paid_pi: 0, customer_id: customer, voided_at: BEFORE });
    await addSale(db, { user_id: user, at: BEFORE, total_pi: 2_000, paid_pi: 0, customer_id: customer });
    await addPayment(customer, { at: '2026-02-11T10:00:00.000Z', amount_pi: 2_000, voided_at: '2026-02-12T10:00:00.000Z' });
    await addPayment(customer, { at: IN, amount_pi: 3_000 });
    await addPayment(customer, { at: IN, amount_pi: 700, voided_at: IN });
    expect(await split()).toEqual({ old_debt_pi: 2_000, this_period_pi: 1_000, assumed: true, collections: { count: 1, total_pi: 3_000 } });
  });

  it('keeps each customer’s older debt apart, inactive customers included', async () => {
    // Pooled, the two customers' debts would take 5,000 of the 6,000 paid. Kept apart, this one
    // pays 3,000 of its 4,000 and the first customer 1,000 of 1,000, which makes 4,000.
    const other = await addCustomer(db, { active: 0 });
    await addSale(db, { user_id: user, at: BEFORE, total_pi: 1_000, paid_pi: 0, customer_id: customer });
    await addOpeningBalance(db, other, 4_000, BEFORE);
    await addPayment(other, { at: IN, amount_pi: 3_000 });
    await addPayment(customer, { at: IN, amount_pi: 3_000 });
    expect(await split()).toMatchObject({ old_debt_pi: 4_000, this_period_pi: 2_000, assumed: true });
  });
});
