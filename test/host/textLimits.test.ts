// Texts through `pos`, field by field: a text as long as its field takes is
// stored whole; one character more is refused with the field's code before
// anything is written. Searches are never stored and keep their own bound.
import { beforeAll, describe, expect, test } from 'vitest';
import type { OpenedDbHandle } from '../../src/core/db/handle.ts';
import { TEXT_LIMITS } from '../../src/core/inputs.ts';
import { buildHostApi } from '../../src/platform/android/api.ts';
import type { PosApi } from '../../src/shared/posApi.ts';
import type { ShopIds } from '../../e2e/support/badInput.ts';
import { migratedDb } from '../support/db.ts';
import { seededHost, testServices } from '../support/host.ts';
import { snapshot } from '../support/shopBooks.ts';

/**
 * Taken from the core, so the cases follow when a limit changes there.
 */
const { name: NAME, code: CODE, words: WORDS } = TEXT_LIMITS;

let db: OpenedDbHandle;
let pos: PosApi;
let shop: ShopIds;

// One seeded shop serves the cases below, except the first-run ones, which build their own. Rows
// written by earlier cases stay, so a case must not assume an untouched database; where the state
// matters, its `make` step brings it about.
beforeAll(async () => {
  ({ db, pos, shop } = await seededHost());
});

/** A loose caller: the contract's types do not matter to a text's length. */
const loose = (p: PosApi) => p as unknown as Record<string, Record<string, (...args: unknown[]) => Promise<Record<string, unknown>>>>;

/** What a case needs made first (a sale to void, a customer to pay), by name. */
type Made = Record<string, string>;

/**
 * `field` is the name expected in the refusal, as in BAD_INPUT:shop_name, and need not match the
 * label. `make` runs once, before the first snapshot, while `call` runs twice with the same
 * `made`: first with a text one too long, then with one that fits. The refused call must therefore
 * leave whatever was made still usable.
 */
interface LimitCase {
  label: string;
  field: string;
  limit: number;
  make?: (p: PosApi, s: ShopIds) => Promise<Made>;
  call: (p: PosApi, s: ShopIds, text: string, made: Made) => Promise<unknown>;
}

/**
 * A valid sale of one item, paid in full, with a new operation id each time so that no call is
 * taken for a repeat of another. `over` is spread last and replaces whole fields, so passing
 * `lines` swaps the entire list.
 */
const newSale = async (p: PosApi, s: ShopIds, over: Record<string, unknown> = {}) =>
  loose(p).sales!.commit!({
    client_op_id: crypto.randomUUID(),
    user_id: s.cashier,
    lines: [{ item_id: s.item, name: 'شاي', qty: 1, unit_price_pi: 1500 }],
    paid_pi: 1500,
    method: 'cash',
    ...over,
  });

/**
 * Builds a valid material payload around the one field under test. The name is random on each
 * call, so cases about a category or a note do not reuse a name written earlier.
 */
const material = (s: ShopIds, over: Record<string, unknown>) => ({ user_id: s.manager, name: `خامة ${crypto.randomUUID()}`, base_unit: 'g', purchase_unit: 'kg', ...over });
/**
 * The same pattern for a purchase: one valid line and a fresh operation id, either of which `over`
 * can replace.
 */
const purchase = (s: ShopIds, over: Record<string, unknown>) => ({
  user_id: s.manager,
  lines: [{ material_id: s.material, qty_purchase: 1, line_total_pi: 6000 }],
  client_op_id: crypto.randomUUID(),
  ...over,
});

/**
 * Each entry sends an otherwise valid payload, so the length of one text is the only ground for
 * refusal. The label serves both as the test title and as the source of the text's opening mark.
 */
const CASES: LimitCase[] = [
  { label: 'shop name', field: 'shop_name', limit: NAME, call: (p, s, t) => p.settings.update({ user_id: s.manager, shop_name: t }) },
  { label: 'branch', field: 'branch', limit: NAME, call: (p, s, t) => p.settings.update({ user_id: s.manager, branch: t }) },
  { label: 'item name', field: 'name', limit: NAME, call: (p, s, t) => p.items.create({ user_id: s.manager, name: t, price_pi: 100 }) },
  { label: 'item category', field: 'category', limit: WORDS, call: (p, s, t) => p.items.create({ user_id: s.manager, name: 'كيك', price_pi: 100, category: t }) },
  { label: 'edited item name', field: 'name', limit: NAME, call: (p, s, t) => p.items.update({ user_id: s.manager, item_id: s.tracked, name: t }) },
  { label: 'edited item category', field: 'category', limit: WORDS, call: (p, s, t) => p.items.update({ user_id: s.manager, item_id: s.tracked, category: t }) },
  { label: 'stock received, its note', field: 'note', limit: WORDS, call: (p, s, t) => p.stock.receive({ user_id: s.manager, item_id: s.tracked, qty: 1, note: t }) },
  { label: 'stock counted, its note', field: 'note', limit: WORDS, call: (p, s, t) => p.stock.count({ user_id: s.manager, item_id: s.tracked, qty: 30, note: t }) },
  { label: 'stock wasted, its note', field: 'note', limit: WORDS, call: (p, s, t) => p.stock.waste({ user_id: s.manager, item_id: s.tracked, qty: 1, note: t }) },
  { label: 'sale note', field: 'note', limit: WORDS, call: (p, s, t) => newSale(p, s, { note: t }) },
  { label: 'sale operation id', field: 'client_op_id', limit: CODE, call: (p, s, t) => newSale(p, s, { client_op_id: t }) },
  {
    label: 'sale line name',
    field: 'name',
    limit: NAME,
    // The name sits inside a line, yet the refusal names just `name`, with no path to the line.
    call: (p, s, t) => newSale(p, s, { lines: [{ item_id: s.item, name: t, qty: 1, unit_price_pi: 1500 }] }),
  },
  {
    label: 'sale void reason',
    field: 'reason',
    limit: WORDS,
    // A sale of its own, so the void does not touch one that another case relies on. The loose
    // call returns unknown values, hence the conversion of the id to a string.
    make: async (p, s) => ({ sale: String((await newSale(p, s)).id) }),
    // The overlong reason must leave the sale unvoided, since the second call voids that same
    // sale.
    call: (p, s, t, m) => p.sales.void({ user_id: s.manager, sale_id: m.sale!, reason: t }),
  },
  { label: 'customer name', field: 'name', limit: NAME, call: (p, _s, t) => p.customers.create({ name: t }) },
  { label: 'customer phone', field: 'phone', limit: CODE, call: (p, _s, t) => p.customers.create({ name: 'سيد', phone: t }) },
  { label: 'customer note', field: 'note', limit: WORDS, call: (p, _s, t) => p.customers.create({ name: 'سيد', note: t }) },
  { label: 'changed customer name', field: 'name', limit: NAME, call: (p, s, t) => p.customers.update({ id: s.customer, name: t }) },
  { label: 'changed customer phone', field: 'phone', limit: CODE, call: (p, s, t) => p.customers.update({ id: s.customer, phone: t }) },
  { label: 'changed customer note', field: 'note', limit: WORDS, call: (p, s, t) => p.customers.update({ id: s.customer, note: t }) },
  { label: 'payment note', field: 'note', limit: WORDS, call: (p, s, t) => p.customers.pay({ customer_id: s.customer, amount_pi: 100, user_id: s.cashier, note: t }) },
  {
    label: 'payment operation id',
    field: 'client_op_id',
    limit: CODE,
    call: (p, s, t) => p.customers.pay({ customer_id: s.customer, amount_pi: 100, user_id: s.cashier, client_op_id: t }),
  },
  {
    label: 'payment void reason',
    field: 'reason',
    limit: WORDS,
    // The cashier takes the payment and the manager voids it; a new payment keeps the case
    // independent of the payment cases above.
    make: async (p, s) => ({ payment: String((await p.customers.pay({ customer_id: s.customer, amount_pi: 100, user_id: s.cashier })).id) }),
    call: (p, s, t, m) => p.customers.voidPayment({ payment_id: m.payment!, user_id: s.manager, reason: t }),
  },
  {
    label: 'shift opening note',
    field: 'note',
    limit: WORDS,
    // Closes a shift left open by earlier work, so that `call` starts with none open. Nothing has
    // to be handed on, hence the empty record.
    make: async (p, s) => {
      const open = await p.shifts.current();
      if (open) await p.shifts.close({ user_id: s.cashier, shift_id: open.id, counted_cash_pi: 0 });
      return {};
    },
    call: (p, s, t) => p.shifts.open({ user_id: s.cashier, opening_cash_pi: 0, note: t }),
  },
  {
    label: 'shift closing note',
    field: 'note',
    limit: WORDS,
    // Reuses the open shift, such as the one the opening-note case leaves behind, or opens one
    // when this case runs alone.
    make: async (p, s) => {
      const open = (await p.shifts.current()) ?? (await p.shifts.open({ user_id: s.cashier, opening_cash_pi: 0 }));
      return { shift: String(open.id) };
    },
    // The refused close must leave the shift open, or the fitting note would have no shift to
    // close.
    call: (p, s, t, m) => p.shifts.close({ user_id: s.cashier, shift_id: m.shift!, counted_cash_pi: 0, note: t }),
  },
  { label: 'material name', field: 'name', limit: NAME, call: (p, s, t) => p.costing.createMaterial(material(s, { name: t })) },
  { label: 'material category', field: 'category', limit: WORDS, call: (p, s, t) => p.costing.createMaterial(material(s, { category: t })) },
  {
    label: 'material opening note',
    field: 'note',
    limit: WORDS,
    // An opening quantity and value go along, so the note has opening stock to describe.
    call: (p, s, t) => p.costing.createMaterial(material(s, { opening_qty_milli: 1000, opening_value_pi: 10, note: t })),
  },
  { label: 'changed material name', field: 'name', limit: NAME, call: (p, s, t) => p.costing.updateMaterial({ user_id: s.manager, material_id: s.material, name: t }) },
  {
    label: 'changed material category',
    field: 'category',
    limit: WORDS,
    call: (p, s, t) => p.costing.updateMaterial({ user_id: s.manager, material_id: s.material, category: t }),
  },
  {
    label: 'material count note',
    field: 'note',
    limit: WORDS,
    // Counts one more than the material now holds, so the count records a real difference. The
    // quantity is read here because earlier cases move the stock. `Made` holds only strings, so
    // 5000 in stock would travel as '5001' and become a number again in the call.
    make: async (p, s) => ({ qty: String(((await p.costing.materials({})) as Array<{ id: string; qty_milli: number }>).find((m) => m.id === s.material)!.qty_milli + 1) }),
    call: (p, s, t, m) => p.costing.count({ user_id: s.manager, material_id: s.material, qty_milli: Number(m.qty), note: t }),
  },
  { label: 'material waste note', field: 'note', limit: WORDS, call: (p, s, t) => p.costing.waste({ user_id: s.manager, material_id: s.material, qty_milli: 1, waste_reason: 'spilled', note: t }) },
  { label: 'supplier name', field: 'name', limit: NAME, call: (p, s, t) => p.purchases.createSupplier({ user_id: s.manager, name: t }) },
  { label: 'supplier phone', field: 'phone', limit: CODE, call: (p, s, t) => p.purchases.createSupplier({ user_id: s.manager, name: crypto.randomUUID(), phone: t }) },
  { label: 'supplier note', field: 'note', limit: WORDS, call: (p, s, t) => p.purchases.createSupplier({ user_id: s.manager, name: crypto.randomUUID(), note: t }) },
  { label: 'invoice number', field: 'invoice_no', limit: CODE, call: (p, s, t) => p.purchases.create(purchase(s, { invoice_no: t })) },
  { label: 'purchase note', field: 'note', limit: WORDS, call: (p, s, t) => p.purchases.create(purchase(s, { note: t })) },
  { label: 'purchase operation id', field: 'client_op_id', limit: CODE, call: (p, s, t) => p.purchases.create(purchase(s, { client_op_id: t })) },
  {
    label: 'purchase void reason',
    field: 'reason',
    limit: WORDS,
    // Makes the purchase before the first snapshot, so its rows do not look like something the
    // refused void wrote.
    make: async (p, s) => ({ purchase: String((await p.purchases.create(purchase(s, {}))).id) }),
    call: (p, s, t, m) => p.purchases.void({ user_id: s.manager, purchase_id: m.purchase!, reason: t }),
  },
  {
    label: 'recipe note',
    field: 'note',
    limit: WORDS,
    // The seeded item receives this recipe only on the second, accepted call.
    call: (p, s, t) => p.recipes.save({ user_id: s.manager, item_id: s.item, components: [{ material_id: s.material, qty_milli: 1000 }], note: t }),
  },
  { label: 'menu group', field: 'menu_group', limit: NAME, call: (p, s, t) => p.recipes.setMode({ user_id: s.manager, item_id: s.tracked, cost_mode: 'manual', menu_group: t }) },
  { label: 'add-on name', field: 'name', limit: NAME, call: (p, s, t) => p.recipes.saveAddon({ user_id: s.manager, name: t, price_pi: 100 }) },
  { label: 'expense payee', field: 'payee', limit: WORDS, call: (p, s, t) => p.expenses.create({ user_id: s.manager, category: 'rent', amount_pi: 100, payee: t }) },
  { label: 'expense note', field: 'note', limit: WORDS, call: (p, s, t) => p.expenses.create({ user_id: s.manager, category: 'rent', amount_pi: 100, note: t }) },
  { label: 'changed expense payee', field: 'payee', limit: WORDS, call: (p, s, t) => p.expenses.update({ user_id: s.manager, expense_id: s.expense, payee: t }) },
  { label: 'changed expense note', field: 'note', limit: WORDS, call: (p, s, t) => p.expenses.update({ user_id: s.manager, expense_id: s.expense, note: t }) },
  {
    label: 'expense void reason',
    field: 'reason',
    limit: WORDS,
    // A separate expense is made to be voided, which leaves the seeded one to the change cases
    // above.
    make: async (p, s) => ({ expense: String((await p.expenses.create({ user_id: s.manager, category: 'rent', amount_pi: 100 })).id) }),
    call: (p, s, t, m) => p.expenses.void({ user_id: s.manager, expense_id: m.expense!, reason: t }),
  },
  { label: 'expense category label', field: 'label_ar', limit: NAME, call: (p, s, t) => p.expenses.saveCategory({ user_id: s.manager, key: 'snacks', label_ar: t }) },
];

/** A text of exactly `length` characters that no other case writes. */
function textOf(label: string, length: number): string {
  // The mark joins the label's length and the codes of its first and last characters: 'branch'
  // gives 6, 98 and 104, so '698104|'. Its seven characters count towards `length`, and the filler
  // makes up the rest. A length shorter than the mark would make `repeat` throw.
  const mark = `${label.length}${label.charCodeAt(0)}${label.charCodeAt(label.length - 1)}|`;
  return mark + 'ن'.repeat(length - mark.length);
}

describe('a text at its field’s limit is stored whole, one character more is refused and writes nothing', () => {
  test.each(CASES.map((c) => [c.label, c] as const))('%s', async (_label, c) => {
    // Must come before the snapshot, or the rows it makes would count as writes of the refused
    // call.
    const made = (await c.make?.(pos, shop)) ?? {};
    const before = await snapshot(db);
    await expect(c.call(pos, shop, textOf(c.label, c.limit + 1), made)).rejects.toThrow(new RegExp(`^BAD_INPUT:${c.field}$`));
    // This comparison carries the proof that nothing was written. The overlong text begins with
    // the fitting one, so the search at the end would also succeed if the overlong text had been
    // stored.
    expect(await snapshot(db)).toEqual(before);
    const fits = textOf(c.label, c.limit);
    await c.call(pos, shop, fits, made);
    // Searches the whole dump rather than one column, so a case need not say where its text lands.
    // A shortened text would not contain the full one.
    expect(JSON.stringify(await snapshot(db))).toContain(fits);
  });
});

describe('the first run', () => {
  // Runs one first-run submission on its own empty database, so a refused attempt and an accepted
  // one cannot influence each other. `manager` is merged into the nested record, while `over`
  // replaces top-level fields. Success and refusal both become a plain string, which lets the
  // caller compare the outcome together with the tables.
  const submit = async (over: Record<string, unknown>, manager: Record<string, unknown> = {}) => {
    const fresh = await migratedDb();
    const host = buildHostApi(fresh, testServices());
    const answer = loose(host).firstRun!.submit!({ shop_name: 'قهوة', manager: { name: 'مدير', pin: '2468', ...manager }, ...over }).then(
      () => 'stored',
      (err: Error) => err.message,
    );
    // The order matters: properties are evaluated from left to right, so the tables are read only
    // after the submission has settled.
    return { answer: await answer, settings: await snapshot(fresh, ['settings', 'users', 'audit_log']) };
  };

  // The last column turns a text into the argument list of `submit`. Shop fields go in the first
  // argument; the manager's name needs an empty first one and goes in the second.
  test.each([
    ['shop name', 'shop_name', NAME, (t: string) => [{ shop_name: t }]],
    ['branch', 'branch', NAME, (t: string) => [{ branch: t }]],
    ['currency', 'currency', CODE, (t: string) => [{ currency: t }]],
    ["manager's name", 'name', NAME, (t: string) => [{}, { name: t }]],
  ] as const)('%s', async (_label, field, limit, args) => {
    const over = await submit(...(args('ق'.repeat(limit + 1)) as [Record<string, unknown>, Record<string, unknown>?]));
    // All three tables must be empty: a refusal leaves neither settings nor a user, and no audit
    // entry either.
    expect(over).toEqual({ answer: `BAD_INPUT:${field}`, settings: { settings: [], users: [], audit_log: [] } });
    const fits = await submit(...(args('ق'.repeat(limit)) as [Record<string, unknown>, Record<string, unknown>?]));
    expect(fits.answer).toBe('stored');
    expect(JSON.stringify(fits.settings)).toContain('ق'.repeat(limit));
  });
});

describe('what counts as a character', () => {
  test('characters, not UTF-16 units: two hundred emoji make a name, two hundred and one do not', async () => {
    // One code point but two UTF-16 units, so a name of NAME such faces has a JavaScript length of
    // twice NAME. A check on `length` would refuse it.
    const face = '😀';
    const stored = await pos.customers.create({ name: face.repeat(NAME) });
    expect(stored.name).toBe(face.repeat(NAME));
    await expect(pos.customers.create({ name: face.repeat(NAME + 1) })).rejects.toThrow(/^BAD_INPUT:name$/);
  });

  test('the text as sent is measured, so surrounding blanks count', async () => {
    // Trimmed, the name would fit exactly; the two blanks bring it to NAME + 2, so measuring must
    // come before any trimming.
    await expect(pos.customers.create({ name: ` ${'س'.repeat(NAME)} ` })).rejects.toThrow(/^BAD_INPUT:name$/);
  });

  test('three hundred million characters are refused at once, before any engine sees them', async () => {
    // Each of these letters takes two bytes in UTF-8, so the encoded text would fill 600 million
    // bytes. The length has to be refused before such a copy is made for the database.
    const huge = 'ب'.repeat(300_000_000);
    const before = await snapshot(db, ['customers']);
    await expect(pos.customers.create({ name: huge })).rejects.toThrow(/^BAD_INPUT:name$/);
    expect(await snapshot(db, ['customers'])).toEqual(before);
    // The host must still answer after the refusal, and the seeded customers must still be there.
    expect((await pos.customers.list({})).length).toBeGreaterThan(0);
  });
});

describe('searches are never stored and keep their own bound', () => {
  test('a customer search of ten thousand characters is answered; one past what SQLite takes is refused with its code', async () => {
    // An empty answer, not a refusal: the limits on stored texts do not apply to a search.
    expect(await pos.customers.list({ search: 'ع'.repeat(10_000) })).toEqual([]);
    // 1 << 20 is 1,048,576 letters, or 2,097,152 bytes in UTF-8. The caller gets the search's own
    // code rather than a raw database error.
    await expect(pos.customers.list({ search: 'ع'.repeat(1 << 20) })).rejects.toThrow(/^BAD_INPUT:search$/);
  });

  test('an audit search of ten thousand characters is answered', async () => {
    // The wide date range leaves it to the search text to bring the count to zero.
    const answer = await pos.audit.list({ user_id: shop.manager, from: '2026-01-01T00:00:00.000Z', to: '2100-01-01T00:00:00.000Z', q: 'ع'.repeat(10_000) });
    expect(answer.count).toBe(0);
  });
});
