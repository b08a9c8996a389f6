/*
 * Drives commitSale against a freshly migrated database for each test and compares its answer with
 * the rows it leaves behind. The tests go from the checks made before a sale, through the stored
 * sale with its stock and material moves, to repeated requests, numbering and alerts. A shared
 * request builder supplies a valid cash sale, and a test overrides just the fields it is about.
 * Refused sales are mostly checked twice: by the error message, and by row counts taken before and
 * after the attempt.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { DbHandle } from '../src/core/db/handle.ts';
import type { SaleLineComponentRow, SaleLineRow, SaleRow } from '../src/core/db/rows.ts';
import { newId } from '../src/core/ids.ts';
import { commitSale, getSale, nextSaleNo, voidSale, type SaleCommitRequest, type SaleLineRequest } from '../src/core/sales.ts';
import { migratedDb } from './support/db.ts';
import { auditOf, bookCounts, clockAt, shelfOf, SOLD_AT, stockOf } from './support/saleFixtures.ts';
import { addAddon, addCustomer, addItem, addMaterial, addRecipe, addShift, addUser } from './support/rows.ts';

/**
 * Assigned in beforeEach, so tables built while the tests are being collected can't read these
 * values directly; they reach them through functions that run inside a test.
 */
let db: DbHandle;
let manager: string;
let cashier: string;
let latte: string;

// A new database for each test restarts the sale numbers at 1 and keeps one test's sales, settings
// and stock out of the next.
beforeEach(async () => {
  db = await migratedDb();
  manager = await addUser(db, { role: 'manager', name: 'منى' });
  cashier = await addUser(db, { role: 'cashier', name: 'كريم' });
  // The latte has a cost entered by hand, so its lines take 1600 as unit cost and need no
  // estimate.
  latte = await addItem(db, { name: 'لاتيه', price_pi: 4500, cost_pi: 1600 });
});

/**
 * One latte at 4500, paid exactly in cash. The overrides are spread last, so a key passed as
 * undefined replaces the default: paid_pi: undefined really sends no amount. Each call makes a new
 * client_op_id, so two calls are two separate sales unless a test passes the id itself or sends
 * the same object again.
 */
function request(over: Partial<SaleCommitRequest> = {}): SaleCommitRequest {
  return {
    client_op_id: newId(),
    user_id: manager,
    lines: [{ item_id: latte, name: 'لاتيه', qty: 1, unit_price_pi: 4500 }],
    discount_pi: 0,
    paid_pi: 4500,
    method: 'cash',
    pay_label: 'cash',
    customer_id: null,
    ...over,
  };
}

/**
 * The cast hides the undefined that a missing row would give, so call this with the id of a sale
 * that was stored.
 */
async function saleRow(id: string): Promise<SaleRow> {
  return (await (await db.prepare('SELECT * FROM sales WHERE id = ?')).get<SaleRow>(id)) as SaleRow;
}

/**
 * Ordering by rowid gives the lines in the order they were inserted, which the basket-order test
 * depends on.
 */
async function linesOf(saleId: string): Promise<SaleLineRow[]> {
  return (await (await db.prepare('SELECT * FROM sale_lines WHERE sale_id = ? ORDER BY rowid')).all<SaleLineRow>(saleId));
}

describe('the checks before the sale, in their order', () => {
  // Each row starts from a request that breaks every rule and mends the rules
  // checked before it, so the row's code shows that its check comes first.
  interface Draft {
    /**
     * The fields are typed unknown so that a draft can hold values of the wrong type, such as a
     * price given as text or a discount of 'x'.
     */
    method: unknown;
    pay_label: unknown;
    user_id: unknown;
    lines: (SaleLineRequest & { addon_ids: unknown[] })[];
    discount_pi: unknown;
    paid_pi: unknown;
    customer_id: unknown;
  }
  // Ids of the rows that the mends point to. The inactive user, the stopped item and the inactive
  // customer serve as half-way values: they exist, yet still break the next rule.
  interface World {
    inactiveUser: string;
    stopped: string;
    coffee: string;
    addon: string;
    inactiveCustomer: string;
    customer: string;
  }
  // The array order is the expected order of the checks, so a new check belongs at its own place
  // and not at the end. A mend often repairs one rule and leaves the next one broken. With a
  // subtotal of 3000, the discount goes from 'x' to 3001 (above the subtotal), then 1501 (refused
  // to a cashier, then above half for a manager) and last 1500, which passes.
  const steps: { name: string; code: string; mend: (d: Draft, w: World) => void }[] = [
    { name: 'a method that is not stored', code: 'BAD_METHOD', mend: (d) => void (d.method = 'cash') },
    { name: 'a label that does not fit the method', code: 'BAD_METHOD', mend: (d) => void (d.pay_label = 'cash') },
    { name: 'an unknown user', code: 'UNKNOWN_USER', mend: (d, w) => void (d.user_id = w.inactiveUser) },
    { name: 'an inactive user', code: 'UNKNOWN_USER', mend: (d) => void (d.user_id = cashier) },
    { name: 'two lines for one item', code: 'ITEM_REQUIRED', mend: (d) => void (d.lines = d.lines.slice(0, 1)) },
    { name: 'an unknown add-on', code: 'ADDON_NOT_FOUND', mend: (d, w) => void ((d.lines[0] as Draft['lines'][0]).addon_ids = [w.addon]) },
    { name: 'an unknown item', code: 'ITEM_NOT_FOUND', mend: (d, w) => void ((d.lines[0] as Draft['lines'][0]).item_id = w.stopped) },
    { name: 'a stopped item', code: 'ITEM_INACTIVE', mend: (d, w) => void ((d.lines[0] as Draft['lines'][0]).item_id = w.coffee) },
    {
      name: "a unit price that is not the item's price plus its add-ons",
      code: 'PRICE_MISMATCH',
      // The text '3000' has the right amount, 2500 for the coffee plus 500 for the add-on, so it
      // gets past the price comparison and is refused later as BAD_PRICE for its type.
      mend: (d) => void ((d.lines[0] as Draft['lines'][0]).unit_price_pi = '3000'),
    },
    { name: 'a discount that is not whole piastres', code: 'BAD_DISCOUNT', mend: (d) => void (d.discount_pi = 3001) },
    { name: 'a blank line name', code: 'BAD_LINE', mend: (d) => void ((d.lines[0] as Draft['lines'][0]).name = 'قهوة') },
    { name: 'a unit price given as text', code: 'BAD_PRICE', mend: (d) => void ((d.lines[0] as Draft['lines'][0]).unit_price_pi = 3000) },
    { name: 'a zero quantity', code: 'BAD_QTY', mend: (d) => void ((d.lines[0] as Draft['lines'][0]).qty = 1) },
    { name: 'a discount above the subtotal, even from a cashier', code: 'DISCOUNT_OVER_SUBTOTAL', mend: (d) => void (d.discount_pi = 1501) },
    { name: 'a discount from a cashier', code: 'MANAGER_REQUIRED', mend: (d) => void (d.user_id = manager) },
    { name: 'a discount above half the subtotal', code: 'DISCOUNT_TOO_BIG', mend: (d) => void (d.discount_pi = 1500) },
    { name: 'an amount paid that is null', code: 'BAD_PAID', mend: (d) => void (d.paid_pi = 1000) },
    { name: 'an amount due without a customer', code: 'PAID_LESS_THAN_TOTAL', mend: (d) => void (d.customer_id = 'nobody') },
    { name: 'an unknown customer', code: 'CUSTOMER_NOT_FOUND', mend: (d, w) => void (d.customer_id = w.inactiveCustomer) },
    { name: 'an inactive customer', code: 'CUSTOMER_INACTIVE', mend: (d, w) => void (d.customer_id = w.customer) },
  ];

  // The stopped item and the coffee both cost 2500, the price in the broken line. Swapping one for
  // the other therefore changes whether the item is active and leaves the price mismatch, caused
  // by the missing 500 of the add-on, for its own step.
  async function world(): Promise<World> {
    return {
      inactiveUser: await addUser(db, { role: 'manager', name: 'سابق', active: 0 }),
      stopped: await addItem(db, { name: 'موقوف', price_pi: 2500, active: 0, cost_pi: 800 }),
      coffee: await addItem(db, { name: 'قهوة', price_pi: 2500, cost_pi: 800 }),
      addon: await addAddon(db, { name: 'شوت زيادة', price_pi: 500 }),
      inactiveCustomer: await addCustomer(db, { name: 'عميل موقوف', active: 0 }),
      customer: await addCustomer(db, { name: 'عم حسن' }),
    };
  }

  // Returns new objects on each call, since the mends change the draft in place and a shared one
  // would carry repairs into the next test.
  function broken(): Draft {
    // The spread copy below shares the addon_ids array with this line. That does no harm, because
    // the mends put a new array in place and don't change the old one.
    const bad = { item_id: 'gone', name: '  ', qty: 0, unit_price_pi: 2500, addon_ids: ['no-such-addon'] };
    return {
      method: 'paypal',
      pay_label: 'card',
      user_id: 'nobody',
      lines: [bad, { ...bad }],
      discount_pi: 'x',
      paid_pi: null,
      customer_id: null,
    };
  }

  test.each(steps.map((s, i) => ({ ...s, i })))('$name: $code', async ({ i, code }) => {
    const w = await world();
    // Counted after world() has added its rows, so a difference later on can come from commitSale
    // alone.
    const before = await bookCounts(db);
    const draft = broken();
    // Mends the rules before number i and leaves rule i as the first broken one. For i = 0 nothing
    // is mended, and the bad method must be reported ahead of everything else.
    for (const step of steps.slice(0, i)) step.mend(draft, w);
    await expect(commitSale(db, { ...draft, client_op_id: newId() }, clockAt())).rejects.toMatchObject({ message: code });
    expect(await bookCounts(db)).toEqual(before);
  });

  test('with every rule mended the sale is stored, the rest left on the customer', async () => {
    const w = await world();
    const draft = broken();
    for (const step of steps) step.mend(draft, w);
    const result = await commitSale(db, { ...draft, client_op_id: newId() }, clockAt());
    // 2500 + 500 gives 3000, half of it is taken off, and 1000 paid on the remaining 1500 leaves
    // 500 due. The discount sits exactly on the limit of half the subtotal.
    expect(result).toMatchObject({ subtotal_pi: 3000, discount_pi: 1500, total_pi: 1500, paid_pi: 1000, due_pi: 500, customer_id: w.customer });
  });

  // user is a function because manager has no value yet when this table is built. The last row
  // breaks two rules at once and shows that the user is checked before the empty basket.
  test.each([
    { name: 'no line list', lines: undefined, user: () => manager, code: 'EMPTY_CART' },
    { name: 'an empty line list', lines: [], user: () => manager, code: 'EMPTY_CART' },
    { name: 'an empty line list from an unknown user', lines: [], user: () => 'nobody', code: 'UNKNOWN_USER' },
  ])('$name fails with $code', async ({ lines, user, code }) => {
    await expect(commitSale(db, request({ lines, user_id: user() }), clockAt())).rejects.toMatchObject({ message: code });
  });

  test('a line without an item id fails with ITEM_REQUIRED', async () => {
    // The first line is valid, so the refusal must come from the second, which has no item_id.
    const lines = [{ item_id: latte, name: 'لاتيه', qty: 1, unit_price_pi: 4500 }, { name: 'بدون صنف', qty: 1, unit_price_pi: 100 }];
    await expect(commitSale(db, request({ lines }), clockAt())).rejects.toMatchObject({ message: 'ITEM_REQUIRED' });
  });

  // The expected unit price is 2500 plus 500 for each mention of the add-on: 3000 for one, 3500
  // for two. A repeated id is not merged into one.
  test.each([
    { name: 'one add-on added to the price passes', addons: 1, price: 3000, ok: true },
    { name: 'the bare item price fails', addons: 1, price: 2500, ok: false },
    { name: 'an add-on listed twice counts twice', addons: 2, price: 3500, ok: true },
    { name: 'an add-on listed twice priced once fails', addons: 2, price: 3000, ok: false },
  ])('add-ons: $name', async ({ addons, price, ok }) => {
    const coffee = await addItem(db, { name: 'قهوة', price_pi: 2500, cost_pi: 800 });
    const shot = await addAddon(db, { name: 'شوت', price_pi: 500 });
    // Repeats the same add-on id as many times as the case asks, so two mentions become [shot,
    // shot].
    const lines = [{ item_id: coffee, name: 'قهوة', qty: 1, unit_price_pi: price, addon_ids: Array(addons).fill(shot) }];
    const attempt = commitSale(db, request({ lines, paid_pi: price }), clockAt());
    if (ok) await expect(attempt).resolves.toMatchObject({ total_pi: price });
    else await expect(attempt).rejects.toMatchObject({ message: 'PRICE_MISMATCH' });
  });

  // Half of 1001 is 500.5, so 500 is the largest whole discount that passes and 501 is refused. An
  // odd subtotal is used to pin down that rounding edge.
  test.each([
    { discount: 500, code: null },
    { discount: 501, code: 'DISCOUNT_TOO_BIG' },
  ])('a subtotal of 1001 with a discount of $discount', async ({ discount, code }) => {
    const item = await addItem(db, { price_pi: 1001, cost_pi: 800 });
    const lines = [{ item_id: item, name: 'صنف', qty: 1, unit_price_pi: 1001 }];
    const attempt = commitSale(db, request({ lines, discount_pi: discount, paid_pi: undefined }), clockAt());
    // No amount was sent, so the amount paid falls back to the total after the discount: 1001 -
    // 500 = 501, and nothing is due.
    if (code) await expect(attempt).rejects.toMatchObject({ message: code });
    else await expect(attempt).resolves.toMatchObject({ total_pi: 501, paid_pi: 501, due_pi: 0 });
  });
});

describe('a stored sale', () => {
  test('cash with change: the amount handed over is stored, the change answered', async () => {
    const result = await commitSale(db, request({ paid_pi: 5000 }), clockAt());
    // id is taken from the result itself because it is not known beforehand; the other fields are
    // fixed values.
    expect(result).toEqual({
      id: result.id,
      at: SOLD_AT,
      subtotal_pi: 4500,
      discount_pi: 0,
      total_pi: 4500,
      paid_pi: 5000,
      change_pi: 500,
      due_pi: 0,
      user_id: manager,
      customer_id: null,
      customer_name: null,
      method: 'cash',
      pay_label: 'cash',
      duplicate: false,
      costed: [],
      sale_no: 1,
    });
    // toEqual ignores the order of keys, so the order is compared separately here. Adding,
    // dropping or moving a field in the answer fails this check.
    expect(Object.keys(result)).toEqual([
      'id', 'at', 'subtotal_pi', 'discount_pi', 'total_pi', 'paid_pi', 'change_pi', 'due_pi', 'user_id',
      'customer_id', 'customer_name', 'method', 'pay_label', 'duplicate', 'costed', 'sale_no',
    ]);
    const row = await saleRow(result.id);
    // The row keeps the 5000 handed over and not the 4500 earned, so the change can be worked out
    // again later. No shift was opened in this test, hence the null shift_id.
    expect(row).toMatchObject({ paid_pi: 5000, total_pi: 4500, due_pi: 0, method: 'cash', pay_label: 'cash', shift_id: null, sale_no: 1, voided_at: null });
  });

  test('a credit sale stores the amount due on an active customer and audits who sold it', async () => {
    const customer = await addCustomer(db, { name: 'عم حسن' });
    // 3000 paid on 4500 leaves 1500 due, which needs a customer to carry it. A cashier may make
    // such a sale, because no discount is asked for.
    const result = await commitSale(db, request({ user_id: cashier, paid_pi: 3000, customer_id: customer }), clockAt());
    expect(result).toMatchObject({ paid_pi: 3000, due_pi: 1500, change_pi: 0, customer_id: customer, customer_name: 'عم حسن' });
    expect(await saleRow(result.id)).toMatchObject({ customer_id: customer, due_pi: 1500, user_id: cashier });
    // The audit row holds the seller's role and name and the customer's name next to the ids, so
    // the entry can be read without looking up rows that may have changed since.
    expect(await auditOf(db, result.id)).toEqual([
      {
        entity: 'sale',
        entity_id: result.id,
        action: 'create',
        user_id: cashier,
        at: SOLD_AT,
        before: null,
        after: {
          total_pi: 4500, discount_pi: 0, due_pi: 1500, method: 'cash', by_role: 'cashier', by_name: 'كريم',
          customer_id: customer, customer_name: 'عم حسن',
        },
      },
    ]);
  });

  // The label refines the method and does not replace it: a wallet sale is stored with method
  // 'card' and pay_label 'wallet'. Without a label the method is used, and without a method both
  // become 'cash'.
  test.each([
    { name: 'a wallet transfer travels as a card sale', method: 'card', label: 'wallet', stored: 'wallet' },
    { name: 'a card sale without a label takes the method', method: 'card', label: null, stored: 'card' },
    { name: 'no method is cash', method: undefined, label: undefined, stored: 'cash' },
  ])('$name', async ({ method, label, stored }) => {
    const result = await commitSale(db, request({ method, pay_label: label }), clockAt());
    expect(result.pay_label).toBe(stored);
    expect(await saleRow(result.id)).toMatchObject({ method: method ?? 'cash', pay_label: stored });
  });

  test('a customer named on a sale paid in full is stored all the same; the amount paid defaults to the total', async () => {
    const customer = await addCustomer(db, { name: 'عم حسن' });
    // Nothing is due here, so the customer is not required; the test makes sure the id is kept and
    // not dropped as unneeded.
    const result = await commitSale(db, request({ paid_pi: undefined, customer_id: customer }), clockAt());
    expect(result).toMatchObject({ paid_pi: 4500, due_pi: 0, customer_id: customer });
    expect(await saleRow(result.id)).toMatchObject({ customer_id: customer, paid_pi: 4500 });
  });

  test('the sale belongs to the open shift', async () => {
    // The request names no shift. The sale must find the open one by itself.
    const shift = await addShift(db, { opened_at: '2026-03-10T06:00:00.000Z', opened_by: manager });
    const result = await commitSale(db, request(), clockAt());
    expect((await saleRow(result.id)).shift_id).toBe(shift);
  });

  test('lines keep the basket order, the name sent and their totals; tracked items leave the shelf', async () => {
    const cake = await addItem(db, { name: 'تشيز كيك', price_pi: 6000, cost_pi: 2800, track_stock: 1, stock_milli: 5000 });
    // A quarter of 3333 is 833.25, stored as 833, so this line covers the rounding of a line
    // total. Its shelf of 1000 thousandths is one kilogram.
    const beans = await addItem(db, { name: 'بن بالوزن', price_pi: 3333, cost_pi: 1000, unit: 'kg', track_stock: 1, stock_milli: 1000 });
    const lines = [
      { item_id: cake, name: 'كيك (اسم الفاتورة)', qty: 2, unit_price_pi: 6000 },
      { item_id: latte, name: 'لاتيه', qty: 1, unit_price_pi: 4500 },
      { item_id: beans, name: 'بن', qty: 0.25, unit_price_pi: 3333 },
    ];
    // The amount paid, 17333, equals the sum of the rounded line totals: 12000 + 4500 + 833.
    const result = await commitSale(db, request({ lines, paid_pi: 17333 }), clockAt());
    expect(result.subtotal_pi).toBe(12000 + 4500 + 833);
    // The stored name is the one sent with the request, even where the item is called something
    // else. The unit cost stays per whole unit, so the beans show 1000 and not a quarter of it.
    expect((await linesOf(result.id)).map((l) => [l.item_id, l.name_snapshot, l.qty, l.line_total_pi, l.unit_cost_pi, l.cost_source])).toEqual([
      [cake, 'كيك (اسم الفاتورة)', 2, 12000, 2800, 'manual'],
      [latte, 'لاتيه', 1, 4500, 1600, 'manual'],
      [beans, 'بن', 0.25, 833, 1000, 'manual'],
    ]);
    // Stock is counted in thousandths: 5000 less 2 × 1000 leaves 3000 cakes' worth, and 1000 less
    // 250 leaves 750 for the beans.
    expect(await stockOf(db, cake)).toBe(3000);
    expect(await stockOf(db, beans)).toBe(750);
    // The latte sits between the two tracked items in the basket but makes no move, so two rows
    // are expected for three lines.
    const moves = await (
      await db.prepare('SELECT item_id, qty_milli, reason, ref_id, user_id, at FROM stock_moves ORDER BY rowid')
    ).all();
    expect(moves).toEqual([
      { item_id: cake, qty_milli: -2000, reason: 'sale', ref_id: result.id, user_id: manager, at: SOLD_AT },
      { item_id: beans, qty_milli: -250, reason: 'sale', ref_id: result.id, user_id: manager, at: SOLD_AT },
    ]);
  });
});

describe('line costs', () => {
  test('a manual item without a cost takes the estimate and is marked estimated, not listed as costed', async () => {
    // A cost of null means unknown, not zero; that is what leads to the estimate.
    const tea = await addItem(db, { name: 'شاي', price_pi: 2500, cost_pi: null });
    const lines = [{ item_id: tea, name: 'شاي', qty: 1, unit_price_pi: 2500 }];
    const result = await commitSale(db, request({ lines, paid_pi: 2500 }), clockAt());
    // costed stays empty although the line did get a cost, since that cost is an estimate on a
    // manual item.
    expect(result).toMatchObject({ duplicate: false, costed: [] });
    // No history yet: the default margin of 47% leaves a ratio of 53%.
    expect(await linesOf(result.id)).toEqual([
      expect.objectContaining({ unit_cost_pi: 1325, cost_estimated: 1, cost_source: 'manual', recipe_id: null, component_cost_pi: null }),
    ]);
  });

  test('a manual item with add-ons is priced with them but issues nothing', async () => {
    const milk = await addMaterial(db, { name: 'لبن', shelf: { qty_milli: 1_000_000, value_milli_pi: 30_000_000 } });
    const extra = await addAddon(db, { name: 'لبن زيادة', price_pi: 500, components: [{ material_id: milk, qty_milli: 50_000 }] });
    // The price must include the add-on, 4500 + 500, even though its materials are ignored for a
    // manual item.
    const lines = [{ item_id: latte, name: 'لاتيه', qty: 1, unit_price_pi: 5000, addon_ids: [extra] }];
    const result = await commitSale(db, request({ lines, paid_pi: 5000 }), clockAt());
    // The cost remains the 1600 entered on the item; the 50,000 thousandths of milk in the add-on
    // add nothing to it and don't mark it as estimated.
    expect(await linesOf(result.id)).toEqual([expect.objectContaining({ unit_cost_pi: 1600, cost_estimated: 0 })]);
    expect(await bookCounts(db)).toMatchObject({ sale_line_components: 0, raw_moves: 0 });
    expect(await shelfOf(db, milk)).toEqual({ qty_milli: 1_000_000, value_milli_pi: 30_000_000 });
  });

  test('a recipe line is costed off the shelf, frozen, issued and listed as costed', async () => {
    // 60,000,000 thousandths of a piastre over 1,000,000 thousandths of a gram makes 60 per
    // thousandth. A portion of 18,000 is therefore worth 1,080,000, or 1080 piastres.
    const coffee = await addMaterial(db, { name: 'بن', shelf: { qty_milli: 1_000_000, value_milli_pi: 60_000_000 } });
    // Untracked, so the milk is frozen with the line at a cost of 0 and has no issue among the raw
    // moves.
    const milk = await addMaterial(db, { name: 'لبن', track_stock: 0 });
    const flat = await addItem(db, { name: 'فلات وايت', price_pi: 4000, cost_pi: 800 });
    const recipe = await addRecipe(db, flat, [
      { material_id: coffee, qty_milli: 18_000 },
      { material_id: milk, qty_milli: 200_000 },
    ]);
    const lines = [{ item_id: flat, name: 'فلات وايت', qty: 2, unit_price_pi: 4000 }];
    const result = await commitSale(db, request({ lines, paid_pi: 8000 }), clockAt());
    expect(result).toMatchObject({ duplicate: false, costed: [{ item_id: flat, name: 'فلات وايت', unit_cost_pi: 1080, estimated: false }] });
    const [line] = await linesOf(result.id);
    // The recipe's 1080 wins over the 800 entered on the item.
    expect(line).toMatchObject({ unit_cost_pi: 1080, cost_source: 'recipe', recipe_id: recipe, component_cost_pi: 1080, cost_estimated: 0 });
    const frozen = await (
      await db.prepare('SELECT material_id, qty_milli, cost_pi, source, unpriced FROM sale_line_components WHERE sale_line_id = ? ORDER BY rowid')
    ).all<Pick<SaleLineComponentRow, 'material_id' | 'qty_milli' | 'cost_pi' | 'source' | 'unpriced'>>(line?.id);
    // Frozen quantities and costs are for one unit sold: 18,000 here, although the line sells two.
    expect(frozen).toEqual([
      { material_id: coffee, qty_milli: 18_000, cost_pi: 1080, source: 'recipe', unpriced: 0 },
      { material_id: milk, qty_milli: 200_000, cost_pi: 0, source: 'recipe', unpriced: 0 },
    ]);
    const issues = await (
      await db.prepare('SELECT material_id, qty_milli, value_milli_pi, reason, batch_id, ref_sale_id, user_id, at FROM raw_moves ORDER BY rowid')
    ).all();
    // The issue covers the whole line, 2 × 18,000 = 36,000 worth 2,160,000, with negative signs
    // because it leaves the shelf. Both batch_id and ref_sale_id hold the sale's id.
    expect(issues).toEqual([
      { material_id: coffee, qty_milli: -36_000, value_milli_pi: -2_160_000, reason: 'issue', batch_id: result.id, ref_sale_id: result.id, user_id: manager, at: SOLD_AT },
    ]);
    // 1,000,000 - 36,000 and 60,000,000 - 2,160,000: quantity and value fall together, so the
    // average stays at 60.
    expect(await shelfOf(db, coffee)).toEqual({ qty_milli: 964_000, value_milli_pi: 57_840_000 });
  });

  test('under the "block" policy a short material fails the sale and nothing of it remains, its number unused', async () => {
    await (await db.prepare("UPDATE costing_settings SET stock_policy = 'block' WHERE id = 1")).run();
    // The shelf holds 30,000 and two portions of 18,000 need 36,000, which gives the two figures
    // at the end of the error message.
    const coffee = await addMaterial(db, { name: 'بن', shelf: { qty_milli: 30_000, value_milli_pi: 1_800_000 } });
    const espresso = await addItem(db, { name: 'اسبريسو', price_pi: 3000, cost_pi: 800 });
    await addRecipe(db, espresso, [{ material_id: coffee, qty_milli: 18_000 }]);
    const before = await bookCounts(db);
    // The latte comes first and has nothing wrong with it, so the shortage shows up on a later
    // line and the refusal must undo the whole sale.
    const lines = [
      { item_id: latte, name: 'لاتيه', qty: 1, unit_price_pi: 4500 },
      { item_id: espresso, name: 'اسبريسو', qty: 2, unit_price_pi: 3000 },
    ];
    await expect(commitSale(db, request({ lines, paid_pi: 10500 }), clockAt())).rejects.toMatchObject({
      message: 'RAW_STOCK_SHORT:بن:30000:36000',
    });
    expect(await bookCounts(db)).toEqual(before);
    expect(await shelfOf(db, coffee)).toEqual({ qty_milli: 30_000, value_milli_pi: 1_800_000 });
    // The next sale still gets 1: the refused one left no gap in the numbers.
    expect((await commitSale(db, request(), clockAt())).sale_no).toBe(1);
  });
});

describe('a repeated request', () => {
  test('writes nothing and answers the stored figures marked duplicate', async () => {
    const customer = await addCustomer(db, { name: 'عم حسن' });
    // The same object is sent twice below, and with it the same client_op_id, which is what makes
    // the second call a repeat.
    const first = request({ paid_pi: 3000, customer_id: customer, method: 'card', pay_label: 'wallet' });
    const stored = await commitSale(db, first, clockAt());
    const before = await bookCounts(db);
    // A later clock is passed on purpose: the answer must carry the time of the first sale, not of
    // the repeat.
    const again = await commitSale(db, first, clockAt('2026-03-10T10:05:00.000Z'));
    // A repeat answers fewer fields than a new sale: user_id, customer_name and costed are absent.
    // Code that handles the answer should look at duplicate before it reads those.
    expect(again).toEqual({
      id: stored.id,
      at: SOLD_AT,
      duplicate: true,
      subtotal_pi: 4500,
      discount_pi: 0,
      total_pi: 4500,
      paid_pi: 3000,
      due_pi: 1500,
      method: 'card',
      pay_label: 'wallet',
      sale_no: stored.sale_no,
      customer_id: customer,
      change_pi: 0,
    });
    expect(await bookCounts(db)).toEqual(before);
  });

  test('is recognised by its id alone, even once the sale is voided', async () => {
    const opId = newId();
    const stored = await commitSale(db, request({ client_op_id: opId, paid_pi: 5000 }), clockAt());
    await voidSale(db, { sale_id: stored.id, user_id: manager, reason: 'غلط' }, clockAt('2026-03-10T10:30:00.000Z'));
    // A different basket under the old id. It has to be valid in itself, 2 × 4500 = 9000, because
    // a repeat goes through the checks like a new request.
    const latteTwice = [{ item_id: latte, name: 'لاتيه', qty: 2, unit_price_pi: 4500 }];
    const again = await commitSale(db, request({ client_op_id: opId, lines: latteTwice, paid_pi: 9000 }), clockAt());
    // The figures are those of the first sale, and the change comes from them too: 5000 - 4500 =
    // 500. The void does not free the id for a new sale.
    expect(again).toMatchObject({ id: stored.id, duplicate: true, total_pi: 4500, paid_pi: 5000, change_pi: 500 });
  });

  test.each([
    {
      name: 'an item repriced since fails with PRICE_MISMATCH',
      // Wrapped in a function so that db and latte are read when the test runs, after beforeEach
      // has set them.
      change: () => db.prepare('UPDATE items SET price_pi = 5000 WHERE id = ?').then((s) => s.run(latte)),
      code: 'PRICE_MISMATCH',
    },
    {
      name: 'an item stopped since fails with ITEM_INACTIVE',
      change: () => db.prepare('UPDATE items SET active = 0 WHERE id = ?').then((s) => s.run(latte)),
      code: 'ITEM_INACTIVE',
    },
    {
      name: 'a user deactivated since fails with UNKNOWN_USER',
      change: () => db.prepare('UPDATE users SET active = 0 WHERE id = ?').then((s) => s.run(manager)),
      code: 'UNKNOWN_USER',
    },
  ])('is checked like a new one first: $name', async ({ change, code }) => {
    const first = request();
    await commitSale(db, first, clockAt());
    await change();
    const before = await bookCounts(db);
    // The request is identical to the stored one, yet the check fails before the repeat is
    // recognised. A caller retrying after such a change gets an error and not the stored sale.
    await expect(commitSale(db, first, clockAt())).rejects.toMatchObject({ message: code });
    expect(await bookCounts(db)).toEqual(before);
  });

  // Blank text counts as missing. If it were taken as a real id, the second of two unrelated sales
  // would be answered as a duplicate of the first.
  test.each([
    { name: 'missing', opId: undefined },
    { name: 'null', opId: null },
    { name: 'empty', opId: '' },
    { name: 'blank', opId: '   ' },
  ])('an operation id that is $name is none: each request is a new sale with an id of its own', async ({ opId }) => {
    const a = await commitSale(db, request({ client_op_id: opId }), clockAt());
    const b = await commitSale(db, request({ client_op_id: opId }), clockAt());
    expect([a.duplicate, b.duplicate, a.sale_no, b.sale_no]).toEqual([false, false, 1, 2]);
    const ids = await (await db.prepare('SELECT client_op_id FROM sales ORDER BY sale_no')).all<{ client_op_id: string }>();
    // The stored ids have the 36-character form of a UUID, so one was generated in place of the
    // unusable value.
    expect(ids.map((r) => r.client_op_id)).toEqual([expect.stringMatching(/^[0-9a-f-]{36}$/), expect.stringMatching(/^[0-9a-f-]{36}$/)]);
    expect(ids[0]?.client_op_id).not.toBe(ids[1]?.client_op_id);
  });
});

describe('numbering', () => {
  test('the first sale gets 1; after 1 to 7 with 7 voided the next gets 8', async () => {
    // With no sales stored the next number is 1, not 0 or null.
    expect(await nextSaleNo(db)).toBe(1);
    const numbers: number[] = [];
    let last = '';
    for (let i = 0; i < 7; i += 1) {
      const r = await commitSale(db, request(), clockAt());
      if (!r.duplicate) numbers.push(r.sale_no);
      last = r.id;
    }
    expect(numbers).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // The highest number is voided deliberately: reusing 7 would go unnoticed if an earlier sale
    // were voided instead.
    await voidSale(db, { sale_id: last, user_id: manager }, clockAt());
    const next = await commitSale(db, request(), clockAt());
    expect(next).toMatchObject({ sale_no: 8 });
    expect((await getSale(db, next.id))?.sale_no).toBe(8);
  });
});

describe('the sale alerts', () => {
  test('an alert check that throws leaves the sale stored with an "alert_failed" audit row', async () => {
    // The cost-missing check finds no settings row for its kind and throws;
    // the out-of-stock alert raised before it stays.
    await (await db.prepare("DELETE FROM alert_settings WHERE kind = 'item_sold_without_recipe'")).run();
    // The shelf holds exactly one portion, so this sale brings it to zero and raises the
    // out-of-stock alert.
    const coffee = await addMaterial(db, { name: 'بن', shelf: { qty_milli: 18_000, value_milli_pi: 1_080_000 } });
    const espresso = await addItem(db, { name: 'اسبريسو', price_pi: 3000, cost_pi: 800 });
    await addRecipe(db, espresso, [{ material_id: coffee, qty_milli: 18_000 }]);
    // An item without a cost brings in the second alert, the one whose settings row was deleted
    // above.
    const tea = await addItem(db, { name: 'شاي', price_pi: 1500, cost_pi: null });
    const lines = [
      { item_id: espresso, name: 'اسبريسو', qty: 1, unit_price_pi: 3000 },
      { item_id: tea, name: 'شاي', qty: 1, unit_price_pi: 1500 },
    ];
    const result = await commitSale(db, request({ lines, paid_pi: 4500 }), clockAt());
    expect(result).toMatchObject({ duplicate: false, sale_no: 1 });
    expect(await getSale(db, result.id)).toMatchObject({ id: result.id, voided_at: null });
    expect(await linesOf(result.id)).toHaveLength(2);
    // Both audit rows belong to the sale and come in this order. The failure is recorded after the
    // sale's own entry and does not undo it.
    expect((await auditOf(db, result.id)).map((a) => [a.action, a.after])).toEqual([
      ['create', expect.objectContaining({ total_pi: 4500 })],
      ['alert_failed', { message: 'UNKNOWN_ALERT' }],
    ]);
    const alerts = await (await db.prepare('SELECT kind, entity_id FROM alerts')).all();
    expect(alerts).toEqual([{ kind: 'out_of_stock_for_item', entity_id: result.id }]);
  });

  test('a sale on an estimated cost raises its alert inside the sale', async () => {
    const tea = await addItem(db, { name: 'شاي', price_pi: 1500, cost_pi: null });
    const result = await commitSale(db, request({ lines: [{ item_id: tea, name: 'شاي', qty: 1, unit_price_pi: 1500 }], paid_pi: 1500 }), clockAt());
    expect((await auditOf(db, result.id)).map((a) => a.action)).toEqual(['create']);
    const alerts = await (await db.prepare('SELECT kind, entity_id FROM alerts')).all();
    // This alert points to the item, while the out-of-stock alert in the test above points to the
    // sale.
    expect(alerts).toEqual([{ kind: 'item_sold_without_recipe', entity_id: tea }]);
  });
});
