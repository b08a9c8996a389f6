// Bad input through `pos`, family by family: every call answers a coded
// refusal (never the engine's or the runtime's own words), and a refused call
// leaves every row of the books as it was.
import { beforeAll, describe, expect, test } from 'vitest';
import type { OpenedDbHandle } from '../../src/core/db/handle.ts';
import type { PosApi } from '../../src/shared/posApi.ts';
import type { ShopIds } from '../../e2e/support/badInput.ts';
import { seededHost } from '../support/host.ts';
import { snapshot } from '../support/shopBooks.ts';

/**
 * Well-formed bounds, used where the other bound or another field is the bad part of the call.
 */
const FROM = '2026-01-01T00:00:00.000Z';
const TO = '2027-01-01T00:00:00.000Z';
/**
 * One above `Number.MAX_SAFE_INTEGER`, and so the smallest positive whole number that the amount
 * and quantity checks have to turn away.
 */
const TWO_53 = 2 ** 53;

/**
 * One set of books serves the whole file. That works because a refused call must change nothing; a
 * call that did write would fail its own snapshot check and alter what later tests start from.
 */
let db: OpenedDbHandle;
let pos: PosApi;
let shop: ShopIds;

// Seeded once, not before each test, since the tables below run to well over a hundred cases.
beforeAll(async () => {
  ({ db, pos, shop } = await seededHost());
});

/** A call made the way a careless or hostile caller would make it. */
type BadCall = (pos: PosApi, shop: ShopIds) => Promise<unknown>;
/**
 * The call is a function and not a ready promise because the tables are built while the file
 * loads, before `beforeAll` has filled `pos` and `shop`. The code is a pattern anchored at both
 * ends, so extra words around it fail the test.
 */
type Refusal = [label: string, call: BadCall, code: RegExp];

/** Calls of the wrong shapes, whose types the contract would not let through. */
const loose = (pos: PosApi) => pos as unknown as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

/**
 * Registers one test per row under the family's name. The rows share this single body, so no
 * family can leave out the check that the books are unchanged.
 */
function refusals(family: string, rows: Refusal[]): void {
  describe(family, () => {
    test.each(rows)('%s', async (_label, call, code) => {
      // Taken anew for each case, so a comparison covers that one call and not everything since
      // seeding.
      const before = await snapshot(db);
      // `call` must return a promise that rejects. An exception thrown at once would escape before
      // `expect` receives a value and fail the test, so the API may not throw synchronously.
      await expect(call(pos, shop)).rejects.toThrow(code);
      expect(await snapshot(db)).toEqual(before);
    });
  });
}

// A list holding one number is a telling case: `Number([58])` is 58, so a check that converts
// before it looks at the type would accept it. For a missing payload the code shows which check
// comes first: the shop name in a first run, the user in an update.
refusals('shop identity and first run', [
  ['a first run without a payload', (p) => loose(p).firstRun!.submit!(null), /^SHOP_NAME_REQUIRED$/],
  ['a first run whose manager is a text', (p) => loose(p).firstRun!.submit!({ shop_name: 'محل', manager: 'مدير' }), /^MANAGER_REQUIRED$/],
  ['an update without a payload', (p) => loose(p).settings!.update!(undefined), /^UNKNOWN_USER$/],
  ['a paper width of 12.345', (p, s) => p.settings.update({ user_id: s.manager, paper_mm: 12.345 }), /^BAD_PAPER$/],
  ['a paper width of 1e21', (p, s) => p.settings.update({ user_id: s.manager, paper_mm: 1e21 }), /^BAD_PAPER$/],
  ['a paper width in a list', (p, s) => p.settings.update({ user_id: s.manager, paper_mm: [58] as never }), /^BAD_PAPER$/],
  ['a branch that is a record', (p, s) => p.settings.update({ user_id: s.manager, branch: {} as never }), /^BAD_INPUT:branch$/],
  ['a shop name that is a list', (p, s) => p.settings.update({ user_id: s.manager, shop_name: ['قهوة'] as never }), /^BAD_INPUT:shop_name$/],
]);

// The received quantity of 9,007,199,254,740 is chosen with care. In thousandths it is
// 9,007,199,254,740,000, still 992 below 2^53, so it passes by itself and is refused only once the
// stock already on the shelf is added. Where an id is a record, the answer is that the item was
// not found and not a type error.
refusals('items and item stock', [
  ['a category that is a record', (p, s) => p.items.create({ user_id: s.manager, name: 'كيك', price_pi: 100, category: {} as never }), /^BAD_INPUT:category$/],
  ['a name that is a list', (p, s) => p.items.create({ user_id: s.manager, name: ['كيك'] as never, price_pi: 100 }), /^BAD_INPUT:name$/],
  ['a price of 0.5', (p, s) => p.items.create({ user_id: s.manager, name: 'كيك', price_pi: 0.5 }), /^BAD_PRICE$/],
  ['a price of 2^53', (p, s) => p.items.update({ user_id: s.manager, item_id: s.item, price_pi: TWO_53 }), /^BAD_PRICE$/],
  ['an edited category that is a list', (p, s) => p.items.update({ user_id: s.manager, item_id: s.item, category: [] as never }), /^BAD_INPUT:category$/],
  ['a cost list row naming a record', (p, s) => p.items.setCosts({ user_id: s.manager, items: [{ id: { id: s.item } as never, cost_pi: 1 }] }), /^ITEM_NOT_FOUND$/],
  ['a received quantity of 1e21', (p, s) => p.stock.receive({ user_id: s.manager, item_id: s.tracked, qty: 1e21 }), /^BAD_QTY$/],
  ['a received quantity that takes the count past 2^53', (p, s) => p.stock.receive({ user_id: s.manager, item_id: s.tracked, qty: 9_007_199_254_740 }), /^BAD_QTY$/],
  ['a waste note that is a list', (p, s) => p.stock.waste({ user_id: s.manager, item_id: s.tracked, qty: 1, note: [] as never }), /^BAD_INPUT:note$/],
  ['a count of a record', (p, s) => p.stock.count({ user_id: s.manager, item_id: { id: s.tracked } as never, qty: 1 }), /^ITEM_NOT_FOUND$/],
]);

/**
 * Builds a sale that is valid until something is overridden: `line` changes fields of its single
 * line, `over` the sale around it. The operation id is new on each call, so one case cannot be
 * answered as a repeat of another.
 */
const sale = (s: ShopIds, over: Record<string, unknown> = {}, line: Record<string, unknown> = {}) => ({
  client_op_id: crypto.randomUUID(),
  user_id: s.cashier,
  lines: [{ item_id: s.item, name: 'شاي', qty: 1, unit_price_pi: 1500, ...line }],
  discount_pi: 0,
  paid_pi: 1500,
  method: 'cash',
  ...over,
});

// 7e12 pieces stay below 2^53 even in thousandths, but at 1500 each they come to 1.05e16, which is
// above it; so the second case tests the total and the first the quantity itself. The void with a
// bad reason names a real sale and a manager, leaving the reason as the only fault.
refusals('sales', [
  ['a quantity of 1e21', (p, s) => p.sales.commit(sale(s, { paid_pi: 0 }, { qty: 1e21 })), /^BAD_QTY$/],
  ['a quantity whose total passes 2^53', (p, s) => p.sales.commit(sale(s, { paid_pi: 0 }, { qty: 7e12 })), /^BAD_QTY$/],
  ['a note that is a record', (p, s) => p.sales.commit(sale(s, { note: { text: 'x' } })), /^BAD_INPUT:note$/],
  // As text every record would be one key, and the next such sale would answer this one's figures.
  ['an operation id that is a record', (p, s) => p.sales.commit(sale(s, { client_op_id: { id: 1 } })), /^BAD_INPUT:client_op_id$/],
  ['a void reason that is a list', (p, s) => p.sales.void({ user_id: s.manager, sale_id: s.sale, reason: ['غلط'] }), /^BAD_INPUT:reason$/],
  ['a void without a payload', (p) => loose(p).sales!.void!(null), /^UNKNOWN_USER$/],
]);

// An id inside a list matters because `String(['x'])` is 'x': joined into text it would find the
// real customer, and the change would go through. The long search has 1,048,576 letters and tests
// a length limit, not a type. A payment without a payload answers BAD_AMOUNT, so the amount is
// looked at before the customer. The payment naming an unknown sale has a valid customer, amount
// and user, so nothing else can stop it first.
refusals('customers and payments', [
  ['a customer without a payload', (p) => loose(p).customers!.create!(null), /^NAME_REQUIRED$/],
  ['a customer named by a record', (p) => p.customers.create({ name: { first: 'سيد' } }), /^BAD_INPUT:name$/],
  ['a phone that is a list', (p) => p.customers.create({ name: 'سيد', phone: ['0100'] }), /^BAD_INPUT:phone$/],
  ['a change without a payload', (p) => loose(p).customers!.update!(undefined), /^CUSTOMER_NOT_FOUND$/],
  ['a change of a customer named by a list', (p, s) => p.customers.update({ id: [s.customer] as never, name: 'x' }), /^CUSTOMER_NOT_FOUND$/],
  ['a statement of no id', (p) => loose(p).customers!.ledger!(), /^CUSTOMER_NOT_FOUND$/],
  ['a balance of a record', (p, s) => loose(p).customers!.balance!({ id: s.customer }), /^CUSTOMER_NOT_FOUND$/],
  ['a search that is a record', (p) => p.customers.list({ search: {} as never }), /^BAD_INPUT:search$/],
  ['a search of a megabyte', (p) => p.customers.list({ search: 'ب'.repeat(1 << 20) }), /^BAD_INPUT:search$/],
  ['a payment without a payload', (p) => loose(p).customers!.pay!(undefined), /^BAD_AMOUNT$/],
  ['a payment of 2^53', (p, s) => p.customers.pay({ customer_id: s.customer, amount_pi: TWO_53, user_id: s.cashier }), /^BAD_AMOUNT$/],
  ['a payment note that is a list', (p, s) => p.customers.pay({ customer_id: s.customer, amount_pi: 100, user_id: s.cashier, note: [] as never }), /^BAD_INPUT:note$/],
  ['a payment whose operation id is a list', (p, s) => p.customers.pay({ customer_id: s.customer, amount_pi: 100, user_id: s.cashier, client_op_id: [] as never }), /^BAD_INPUT:client_op_id$/],
  ['a payment naming no sale', (p, s) => p.customers.pay({ customer_id: s.customer, amount_pi: 100, user_id: s.cashier, sale_id: 'no-such-sale' }), /^SALE_NOT_FOUND$/],
  ['a payment void without a payload', (p) => loose(p).customers!.voidPayment!(null), /^PAYMENT_NOT_FOUND$/],
  ['a payment void reason that is a record', (p, s) => p.customers.voidPayment({ payment_id: s.payment, user_id: s.manager, reason: {} as never }), /^BAD_INPUT:reason$/],
]);

// Opening checks the user first, whereas closing without a payload answers BAD_AMOUNT, so there
// the counted cash is judged first. The close that names its shift in a list therefore sends a
// valid count of 0, to get past that check and reach the shift.
refusals('shifts', [
  ['an opening without a payload', (p) => loose(p).shifts!.open!(undefined), /^UNKNOWN_USER$/],
  ['an opening note that is a record', (p, s) => p.shifts.open({ user_id: s.cashier, note: {} as never }), /^BAD_INPUT:note$/],
  ['a close without a payload', (p) => loose(p).shifts!.close!(undefined), /^BAD_AMOUNT$/],
  ['a close of a shift named by a list', (p, s) => p.shifts.close({ user_id: s.cashier, shift_id: [s.shift] as never, counted_cash_pi: 0 }), /^SHIFT_NOT_FOUND$/],
  ['totals of a record', (p, s) => loose(p).shifts!.totals!({ id: s.shift }), /^BAD_INPUT:shift_id$/],
]);

/**
 * A complete new material in a manager's name; `over` replaces or adds top-level fields, so each
 * case below differs from an accepted request in the fields it names.
 */
const material = (s: ShopIds, over: Record<string, unknown> = {}) => ({ user_id: s.manager, name: 'سكر', base_unit: 'g', purchase_unit: 'kg', ...over });

// An opening value is also kept in thousandths, which gives it two limits: 2^53 fails outright,
// while 9.1e12 is an ordinary whole number that becomes 9.1e15 when multiplied by 1000 and passes
// 2^53, about 9.007e15. Both send an opening quantity of 1, so the value has some stock to belong
// to. The pack case needs 'piece' and 'pack' as its units, since a kilogram already fixes how many
// grams it holds.
refusals('raw materials', [
  ['a written price of 2^53', (p, s) => p.costing.createMaterial(material(s, { suggested_price_milli_pi: TWO_53 })), /^BAD_PRICE$/],
  ['an opening quantity of 1e308', (p, s) => p.costing.createMaterial(material(s, { opening_qty_milli: 1e308 })), /^BAD_QTY$/],
  ['an opening value of 2^53', (p, s) => p.costing.createMaterial(material(s, { opening_qty_milli: 1, opening_value_pi: TWO_53 })), /^BAD_AMOUNT$/],
  ['an opening value past 2^53 in thousandths', (p, s) => p.costing.createMaterial(material(s, { opening_qty_milli: 1, opening_value_pi: 9.1e12 })), /^BAD_AMOUNT$/],
  ['a pack of 1e21 pieces', (p, s) => p.costing.createMaterial(material(s, { base_unit: 'piece', purchase_unit: 'pack', base_per_purchase: 1e21 })), /^BAD_PACK_SIZE$/],
  ['a category that is a record', (p, s) => p.costing.createMaterial(material(s, { category: {} })), /^BAD_INPUT:category$/],
  ['a change without a payload', (p) => loose(p).costing!.updateMaterial!(undefined), /^UNKNOWN_USER$/],
  ['a changed written price of 2^53', (p, s) => p.costing.updateMaterial({ user_id: s.manager, material_id: s.material, suggested_price_milli_pi: TWO_53 }), /^BAD_PRICE$/],
  ['a waste of 1e21', (p, s) => p.costing.waste({ user_id: s.manager, material_id: s.material, qty_milli: 1e21, waste_reason: 'spilled' }), /^BAD_QTY$/],
  ['a waste without a payload', (p) => loose(p).costing!.waste!(null), /^UNKNOWN_USER$/],
  ['a count of 2^53', (p, s) => p.costing.count({ user_id: s.manager, material_id: s.material, qty_milli: TWO_53 }), /^BAD_QTY$/],
  ['a count note that is a list', (p, s) => p.costing.count({ user_id: s.manager, material_id: s.material, qty_milli: 5, note: [] as never }), /^BAD_INPUT:note$/],
  ['a margin in a list', (p, s) => p.costing.setSettings({ user_id: s.manager, estimate_margin_pct: [47] }), /^BAD_MARGIN$/],
  ['moves of a record', (p, s) => loose(p).costing!.moves!({ id: s.material }), /^BAD_INPUT:material_id$/],
]);

/**
 * One valid line for a real material. `over` is spread last, so passing `lines` replaces the whole
 * list, not fields within the line.
 */
const purchase = (s: ShopIds, over: Record<string, unknown> = {}) => ({
  user_id: s.manager,
  lines: [{ material_id: s.material, qty_purchase: 1, line_total_pi: 6000 }],
  ...over,
});

// The supplier and purchase cases wrap ids that do exist in the books, so the refusal is about the
// shape and not about an unknown id. Even so the codes differ: a wrapped supplier is reported as
// not found, while a wrapped purchase id is bad input. A line total of 0.5 is refused because
// amounts are whole numbers.
refusals('purchases and suppliers', [
  ['a purchase without a payload', (p) => loose(p).purchases!.create!(undefined), /^UNKNOWN_USER$/],
  ['a purchase note that is a record', (p, s) => p.purchases.create(purchase(s, { note: {} })), /^BAD_INPUT:note$/],
  ['a supplier named by a record', (p, s) => p.purchases.create(purchase(s, { supplier_id: { id: s.supplier } })), /^SUPPLIER_NOT_FOUND$/],
  ['an operation id that is a record', (p, s) => p.purchases.create(purchase(s, { client_op_id: {} })), /^BAD_INPUT:client_op_id$/],
  ['a line total of 0.5', (p, s) => p.purchases.create(purchase(s, { lines: [{ material_id: s.material, qty_purchase: 1, line_total_pi: 0.5 }] })), /^BAD_AMOUNT$/],
  ['a void without a payload', (p) => loose(p).purchases!.void!(null), /^UNKNOWN_USER$/],
  ['a supplier without a payload', (p) => loose(p).purchases!.createSupplier!(null), /^UNKNOWN_USER$/],
  ['a supplier phone that is a list', (p, s) => p.purchases.createSupplier({ user_id: s.manager, name: 'مورد', phone: [] as never }), /^BAD_INPUT:phone$/],
  ['a list from a record', (p) => p.purchases.list({ fromIso: {} as never, toIso: TO }), /^BAD_RANGE$/],
  ['a purchase looked up by a list', (p, s) => loose(p).purchases!.get!([s.purchase]), /^BAD_INPUT:id$/],
]);

/**
 * Sent without components or scope, which single cases add. Its name must stay unused in the
 * seeded books, or those cases would be refused for the name and never reach their own check.
 */
const addon = (s: ShopIds, over: Record<string, unknown> = {}) => ({ user_id: s.manager, name: 'كريمة', price_pi: 300, ...over });

// A yield of 1e308 is still a finite number, so a check for `Infinity` alone would let it pass.
// The duplicate case lists one material with quantities 1 and 2, showing that the material decides
// and not the whole row. The last case takes the name of an add-on already in the books, where the
// code points at the name field rather than giving the database's unique-constraint text.
refusals('recipes and add-ons', [
  ['a yield of 1e308', (p, s) => p.recipes.save({ user_id: s.manager, item_id: s.item, components: [{ material_id: s.material, qty_milli: 1 }], yield_qty: 1e308 }), /^BAD_YIELD$/],
  ['a component of 2^53', (p, s) => p.recipes.save({ user_id: s.manager, item_id: s.item, components: [{ material_id: s.material, qty_milli: TWO_53 }] }), /^BAD_QTY$/],
  ['a recipe without a payload', (p) => loose(p).recipes!.save!(undefined), /^UNKNOWN_USER$/],
  ['a recipe note that is a record', (p, s) => p.recipes.save({ user_id: s.manager, item_id: s.item, components: [{ material_id: s.material, qty_milli: 1 }], note: {} as never }), /^BAD_INPUT:note$/],
  ['a cost mode without a payload', (p) => loose(p).recipes!.setMode!(undefined), /^UNKNOWN_USER$/],
  ['a menu group that is a list', (p, s) => p.recipes.setMode({ user_id: s.manager, item_id: s.item, cost_mode: 'manual', menu_group: [] as never }), /^BAD_INPUT:menu_group$/],
  ['a recipe looked up by a record', (p, s) => loose(p).recipes!.get!({ id: s.item }), /^BAD_INPUT:item_id$/],
  ['an add-on without a payload', (p) => loose(p).recipes!.saveAddon!(null), /^UNKNOWN_USER$/],
  ['an add-on price of 2^53', (p, s) => p.recipes.saveAddon(addon(s, { price_pi: TWO_53 })), /^BAD_PRICE$/],
  ['an add-on of an unknown material', (p, s) => p.recipes.saveAddon(addon(s, { components: [{ material_id: 'ghost', qty_milli: 1 }] })), /^MATERIAL_NOT_FOUND$/],
  ['an add-on naming one material twice', (p, s) => p.recipes.saveAddon(addon(s, { components: [{ material_id: s.material, qty_milli: 1 }, { material_id: s.material, qty_milli: 2 }] })), /^DUPLICATE_MATERIAL$/],
  ['an add-on for an unknown item', (p, s) => p.recipes.saveAddon(addon(s, { scope: ['ghost'] })), /^ITEM_NOT_FOUND$/],
  ['an add-on for one item twice', (p, s) => p.recipes.saveAddon(addon(s, { scope: [s.item, s.item] })), /^BAD_INPUT:scope$/],
  ['an add-on of a name another has', (p, s) => p.recipes.saveAddon(addon(s, { name: 'سكر زيادة' })), /^BAD_INPUT:name$/],
]);

// 'rent' is an existing category, so the cases with a bad payee or amount get past the category
// check. As a record, `{ key: 'rent' }` is answered as a category that was not found. When a new
// category is saved its key has a code of its own, BAD_CATEGORY_KEY.
refusals('expenses', [
  ['an expense without a payload', (p) => loose(p).expenses!.create!(undefined), /^UNKNOWN_USER$/],
  ['a category that is a record', (p, s) => p.expenses.create({ user_id: s.manager, category: { key: 'rent' } as never, amount_pi: 100 }), /^CATEGORY_NOT_FOUND$/],
  ['a payee that is a list', (p, s) => p.expenses.create({ user_id: s.manager, category: 'rent', amount_pi: 100, payee: [] as never }), /^BAD_INPUT:payee$/],
  ['an amount of 2^53', (p, s) => p.expenses.create({ user_id: s.manager, category: 'rent', amount_pi: TWO_53 }), /^BAD_AMOUNT$/],
  ['a change without a payload', (p) => loose(p).expenses!.update!(undefined), /^UNKNOWN_USER$/],
  ['a void without a payload', (p) => loose(p).expenses!.void!(null), /^UNKNOWN_USER$/],
  ['a void reason that is a record', (p, s) => p.expenses.void({ user_id: s.manager, expense_id: s.expense, reason: {} as never }), /^BAD_INPUT:reason$/],
  ['a category without a payload', (p) => loose(p).expenses!.saveCategory!(undefined), /^UNKNOWN_USER$/],
  ['a category key that is a list', (p, s) => p.expenses.saveCategory({ user_id: s.manager, key: ['snacks'] as never, label_ar: 'تسالي' }), /^BAD_CATEGORY_KEY$/],
  ['a list from a word', (p) => p.expenses.list({ fromIso: 'yesterday', toIso: TO }), /^BAD_RANGE$/],
]);

// The thresholds are sent for a real alert kind, so the value is what gets refused. Note that
// 'many' is plain text: a conversion to a number would give NaN, which must not be stored as a
// threshold.
refusals('alerts', [
  ['a review of a record', (p, s) => p.alerts.review({ user_id: s.manager, alert_id: { id: 'a-1' } }), /^BAD_INPUT:alert_id$/],
  ['a threshold that is a record', (p, s) => p.alerts.saveSettings({ user_id: s.manager, rows: [{ kind: 'high_waste', threshold_pct: {} as never }] }), /^BAD_INPUT:threshold_pct$/],
  ['a threshold of no number', (p, s) => p.alerts.saveSettings({ user_id: s.manager, rows: [{ kind: 'high_waste', threshold_num: 'many' as never }] }), /^BAD_INPUT:threshold_num$/],
  ['a scan at a list', (p, s) => p.alerts.scan({ user_id: s.manager, at: [] as never }), /^BAD_INPUT:at$/],
]);

/**
 * These names are used as keys of the `report` group, so a new report that takes a window can join
 * all the bound checks by being listed here.
 */
const REPORTS = ['day', 'sales', 'period', 'methods', 'items', 'profit', 'drinks', 'materials', 'invoices', 'waste', 'pnl'] as const;
/**
 * Argument lists to be spread into a call, in the order start, end; the empty one leaves both
 * undefined. February has no 30th, and some engines' `Date` quietly turns such a text into a day
 * in March, so parsing without an error is not enough to accept a bound.
 */
const BAD_BOUNDS: Array<[string, unknown[]]> = [
  ['a record as the start', [{}, TO]],
  ['a list as the end', [FROM, []]],
  ['a date without its time', ['2026-03-10', TO]],
  ['no bounds', []],
  ['a day past its month', ['2026-02-30T00:00:00.000Z', TO]],
];

// Eleven reports times five bad bounds make 55 cases, with five more each for the expense summary
// and the customer payments. The `Refusal` return type is needed in the callbacks, as the array
// would otherwise be inferred as a plain list and not as a tuple. The document cases go beyond
// bounds: a page or file name of the wrong type must be refused before anything is printed.
refusals('reports, the expense summary and the payments of a day', [
  ...REPORTS.flatMap((op) => BAD_BOUNDS.map(([label, args]): Refusal => [`report.${op} of ${label}`, (p) => loose(p).report![op]!(...args), /^BAD_RANGE$/])),
  ...BAD_BOUNDS.map(([label, args]): Refusal => [`expenses.summary of ${label}`, (p) => loose(p).expenses!.summary!(...args), /^BAD_RANGE$/]),
  ...BAD_BOUNDS.map(([label, args]): Refusal => [`customers.payments of ${label}`, (p) => loose(p).customers!.payments!(...args), /^BAD_RANGE$/]),
  ['a report document without a request', (p) => loose(p).report!.pdf!(undefined), /^BAD_INPUT:html$/],
  ['a report document whose page is a number', (p) => loose(p).report!.pdf!({ html: 5 }), /^BAD_INPUT:html$/],
  ['a report document whose name is a record', (p) => loose(p).report!.pdf!({ html: '<p></p>', file_name: {} }), /^BAD_INPUT:file_name$/],
]);

// The two saved backups fail in different ways when turned into text: `JSON.stringify(undefined)`
// returns undefined without throwing, while a BigInt makes it throw a TypeError. Both must come
// out as BAD_BACKUP, so neither a missing text nor the runtime's message gets through.
refusals('audit log and backups', [
  ['an audit window from a record', (p, s) => p.audit.list({ user_id: s.manager, from: {} as never, to: TO }), /^BAD_RANGE$/],
  ['an audit search that is a list', (p, s) => p.audit.list({ user_id: s.manager, from: FROM, to: TO, q: [] as never }), /^BAD_INPUT:q$/],
  ['a saved backup that is nothing', (p) => loose(p).backup!.save!(undefined, 'pos-backup-x.json'), /^BAD_BACKUP$/],
  ['a saved backup that holds a BigInt', (p) => loose(p).backup!.save!({ format: 'pos-backup/1', n: 1n }, 'pos-backup-x.json'), /^BAD_BACKUP$/],
  ['an automatic backup whose reason is a record', (p) => loose(p).backup!.autoRun!({ why: 'x' }), /^BAD_INPUT:reason$/],
]);

// Unlike the tables above, these tests also make successful calls, so they add rows to the shared
// books. They stand last so that the seeded figures are still untouched when the tables run.
describe('a refusal writes nothing before it is decided', () => {
  test('a drawer count so far from the expected cash that the difference passes 2^53 closes nothing', async () => {
    // Cash paid out in the shift puts the expected cash below zero.
    await pos.expenses.create({ user_id: shop.manager, category: 'rent', amount_pi: 900_000, method: 'cash' });
    // Taken after the expense, which is a wanted change and must not count as one made by the
    // refused close.
    const before = await snapshot(db);
    // The counted cash is itself the largest accepted whole number, so it passes as an amount.
    // Subtracting an expected figure below zero raises the difference past it: with -100 expected,
    // it would be the maximum plus 100. The refusal has to come before the shift is marked closed.
    await expect(pos.shifts.close({ user_id: shop.cashier, shift_id: shop.shift, counted_cash_pi: Number.MAX_SAFE_INTEGER })).rejects.toThrow(/^BAD_AMOUNT$/);
    expect(await snapshot(db)).toEqual(before);
  });

  test('a scan at an instant that is no date raises no alert, though a material is short', async () => {
    // The opening stock of 1,000 lies below the low-stock mark of 5,000, so a scan has something
    // to raise; otherwise an unchanged snapshot would prove little.
    await pos.costing.createMaterial({ user_id: shop.manager, name: 'لبن', base_unit: 'ml', purchase_unit: 'liter', low_stock_milli: 5_000, opening_qty_milli: 1_000, opening_value_pi: 20 });
    const before = await snapshot(db);
    // Three kinds of wrong instant: text that is no date at all, a well-formed text with a
    // thirteenth month, and a record.
    for (const at of ['<b>امبارح</b>', '2026-13-01T00:00:00.000Z', { day: 1 }]) {
      await expect(pos.alerts.scan({ user_id: shop.manager, at: at as never })).rejects.toThrow(/^BAD_INPUT:at$/);
    }
    expect(await snapshot(db)).toEqual(before);
    // The same scan at a real instant does raise it.
    await pos.alerts.scan({ user_id: shop.manager, at: '2026-06-01T10:00:00+03:00' });
    // Shows that the bad instant alone held the alert back. The time carries an offset of +03:00,
    // so an instant need not be written in UTC to be accepted.
    expect((await pos.alerts.list()).map((a) => a.entity_name)).toContain('لبن');
  });
});
