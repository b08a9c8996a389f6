/*
 * Exercises voiding a sale and reading one back, against a real migrated database that is rebuilt
 * before each test. A test sells through commitSale, sometimes records payments or a purchase,
 * calls voidSale with a fixed clock, then compares sale rows, shelves, balances, move rows and
 * audit entries with what they were. The helpers read the shared db and manager variables, so they
 * work only inside a running test. Snapshots have to be taken after the setup and just before the
 * step under test, since the setup itself writes rows.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { applyRawMove } from '../src/core/costing.ts';
import { balanceOf, recordPayment, voidPayment } from '../src/core/customers.ts';
import type { DbHandle } from '../src/core/db/handle.ts';
import type { SaleRow } from '../src/core/db/rows.ts';
import { newId } from '../src/core/ids.ts';
import { commitSale, getSale, voidSale, type SaleLineRequest } from '../src/core/sales.ts';
import { migratedDb } from './support/db.ts';
import { auditOf, bookCounts, clockAt, shelfOf, SOLD_AT, stockOf } from './support/saleFixtures.ts';
import { addCustomer, addItem, addMaterial, addRecipe, addUser } from './support/rows.ts';

/**
 * The payment cases need SOLD_AT to fall between EARLIER and LATER, and the voids that succeed are
 * stamped VOID_AT, after all three. All are UTC strings of one format, so comparing them as text
 * gives time order.
 */
const VOID_AT = '2026-03-10T12:00:00.000Z';
const LATER = '2026-03-10T11:00:00.000Z';
const EARLIER = '2026-03-10T09:00:00.000Z';

/**
 * Reassigned before each test, so a value read while the test tables are being built is still
 * undefined. That is why the tables hold functions rather than ids.
 */
let db: DbHandle;
let manager: string;
let cashier: string;

beforeEach(async () => {
  db = await migratedDb();
  manager = await addUser(db, { role: 'manager', name: 'منى' });
  cashier = await addUser(db, { role: 'cashier', name: 'كريم' });
});

/**
 * Sells as the manager at SOLD_AT unless told otherwise. A missing customer becomes null, while a
 * missing paid_pi is passed on as undefined, leaving commitSale to settle the paid amount.
 */
async function sell(lines: SaleLineRequest[], extra: { paid_pi?: number; customer_id?: string | null; at?: string } = {}) {
  const result = await commitSale(
    db,
    { client_op_id: newId(), user_id: manager, lines, paid_pi: extra.paid_pi, customer_id: extra.customer_id ?? null },
    clockAt(extra.at ?? SOLD_AT),
  );
  return result.id;
}

/**
 * Creates a new item priced at the whole total and sells one of it, so the amount due is simply
 * total minus paid: 3000 with 1000 paid leaves 2000 on the customer's balance.
 */
async function creditSale(customer: string, total: number, paid: number, at: string = SOLD_AT): Promise<string> {
  const item = await addItem(db, { price_pi: total, cost_pi: 100 });
  return sell([{ item_id: item, name: 'صنف', qty: 1, unit_price_pi: total }], { paid_pi: paid, customer_id: customer, at });
}

/**
 * With saleId left null the payment counts against the customer's balance without naming a sale.
 * The refusal cases depend on that difference.
 */
async function pay(customer: string, amount: number, at: string, saleId: string | null = null, allowOverpay = false): Promise<string> {
  const r = await recordPayment(
    db,
    { customer_id: customer, amount_pi: amount, user_id: manager, sale_id: saleId, allow_overpay: allowOverpay },
    clockAt(at),
  );
  return r.id;
}

/**
 * Reads the table directly instead of through getSale, so the checks on a void do not lean on
 * another function under test. The cast hides a missing row from the type checker, so pass an id
 * that exists.
 */
async function saleRow(id: string): Promise<SaleRow> {
  return (await (await db.prepare('SELECT * FROM sales WHERE id = ?')).get<SaleRow>(id)) as SaleRow;
}

describe('voiding a sale', () => {
  test('a cash sale: marked voided, tracked items back on the shelf, audited', async () => {
    const cake = await addItem(db, { name: 'كيك', price_pi: 6000, cost_pi: 2800, track_stock: 1, stock_milli: 5000 });
    const latte = await addItem(db, { name: 'لاتيه', price_pi: 4500, cost_pi: 1600 });
    const saleId = await sell([
      { item_id: cake, name: 'كيك', qty: 2, unit_price_pi: 6000 },
      { item_id: latte, name: 'لاتيه', qty: 1, unit_price_pi: 4500 },
    ]);
    // Stock is kept in thousandths: 5000 less 2 × 1000 leaves 3000.
    expect(await stockOf(db, cake)).toBe(3000);

    const answer = await voidSale(db, { sale_id: saleId, user_id: manager, reason: 'العميل رجع' }, clockAt(VOID_AT));
    // Neither item has a recipe or a weighed material, so no raw material goes back and the count
    // is 0.
    expect(answer).toEqual({ id: saleId, voided_at: VOID_AT, materials_returned: 0 });
    // The void marks the row and leaves its amounts alone: the total is still 2 × 6000 + 4500 =
    // 16500.
    expect(await saleRow(saleId)).toMatchObject({ voided_at: VOID_AT, void_reason: 'العميل رجع', total_pi: 16500 });
    expect(await stockOf(db, cake)).toBe(5000);
    // The latte was added without track_stock, so the cake's move must be the only one.
    const moves = await (await db.prepare("SELECT item_id, qty_milli, ref_id, user_id, at FROM stock_moves WHERE reason = 'void'")).all();
    expect(moves).toEqual([{ item_id: cake, qty_milli: 2000, ref_id: saleId, user_id: manager, at: VOID_AT }]);
    // The first audit entry was written by the sale itself, so it is skipped and exactly one must
    // remain.
    expect((await auditOf(db, saleId)).slice(1)).toEqual([
      { entity: 'sale', entity_id: saleId, action: 'void', user_id: manager, at: VOID_AT, before: { total_pi: 16500 }, after: { reason: 'العميل رجع' } },
    ]);
  });

  test.each([
    { name: 'empty', reason: '' },
    { name: 'missing', reason: undefined },
  ])('a reason that is $name is stored as null', async ({ reason }) => {
    const item = await addItem(db, { cost_pi: 800 });
    const saleId = await sell([{ item_id: item, name: 'صنف', qty: 1, unit_price_pi: 2500 }]);
    await voidSale(db, { sale_id: saleId, user_id: manager, reason }, clockAt(VOID_AT));
    expect((await saleRow(saleId)).void_reason).toBeNull();
    expect((await auditOf(db, saleId)).at(-1)?.after).toEqual({ reason: null });
  });

  // The table is built before beforeEach has run, so the user is a function called inside the
  // test. The text 'inactive' is only a marker, swapped below for the id of a user created in the
  // test.
  test.each([
    { name: 'a cashier', user: () => cashier, sale: (id: string) => id, code: 'NOT_ALLOWED' },
    { name: 'an unknown user', user: () => 'nobody', sale: (id: string) => id, code: 'UNKNOWN_USER' },
    { name: 'an inactive manager', user: () => 'inactive', sale: (id: string) => id, code: 'UNKNOWN_USER' },
    { name: 'an unknown sale', user: () => manager, sale: () => 'no-such-sale', code: 'SALE_NOT_FOUND' },
  ])('$name fails with $code and writes nothing', async ({ user, sale, code }) => {
    const inactive = await addUser(db, { role: 'manager', name: 'سابق', active: 0 });
    const item = await addItem(db, { track_stock: 1, stock_milli: 1000, cost_pi: 800 });
    const saleId = await sell([{ item_id: item, name: 'صنف', qty: 1, unit_price_pi: 2500 }]);
    // Counted after the user, item and sale are in place, so any difference can only come from the
    // refused void. This refusal leaves no audit row either.
    const before = await bookCounts(db);
    const userId = user() === 'inactive' ? inactive : user();
    await expect(voidSale(db, { sale_id: sale(saleId), user_id: userId }, clockAt(VOID_AT))).rejects.toMatchObject({ message: code });
    expect(await bookCounts(db)).toEqual(before);
    expect((await saleRow(saleId)).voided_at).toBeNull();
  });

  test('a second void fails with ALREADY_VOIDED and writes nothing more', async () => {
    const item = await addItem(db, { track_stock: 1, stock_milli: 1000, cost_pi: 800 });
    const saleId = await sell([{ item_id: item, name: 'صنف', qty: 1, unit_price_pi: 2500 }]);
    await voidSale(db, { sale_id: saleId, user_id: manager }, clockAt(VOID_AT));
    const before = await bookCounts(db);
    await expect(voidSale(db, { sale_id: saleId, user_id: manager }, clockAt(LATER))).rejects.toMatchObject({ message: 'ALREADY_VOIDED' });
    expect(await bookCounts(db)).toEqual(before);
    // The sale took the shelf from 1000 to 0 and the first void restored it; a second return would
    // show 2000 here.
    expect(await stockOf(db, item)).toBe(1000);
  });

  test('a credit sale paid 0 with no later payment is voided and the balance falls by its amount due', async () => {
    const customer = await addCustomer(db, { name: 'عم حسن' });
    await creditSale(customer, 2000, 0, EARLIER);
    const saleId = await creditSale(customer, 3000, 0);
    expect(await balanceOf(db, customer)).toBe(5000);
    await voidSale(db, { sale_id: saleId, user_id: manager }, clockAt(VOID_AT));
    // Of the 5000 owed only this sale's 3000 goes, and the earlier sale's 2000 stays.
    expect(await balanceOf(db, customer)).toBe(2000);
  });
});

describe('materials go back exactly as the sale issued them', () => {
  // Each case compares each shelf after the void with the shelf before the
  // sale; the frozen cost rows alone would miss the commented amounts.
  interface Case {
    name: string;
    qty: number;
    /**
     * A material without a shelf starts with no stock value given.
     */
    materials: { name: string; shelf?: { qty_milli: number; value_milli_pi: number }; suggested?: number }[];
    /**
     * Receives the new material ids in the order of the materials list and returns the item to
     * sell with its price. It runs inside the test, after the database exists.
     */
    arrange: (ids: string[]) => Promise<{ item: string; price: number }>;
    /**
     * The expected materials_returned. A material issued at no value still counts, which is why
     * the coffee and sugar case expects 2.
     */
    returned: number;
  }
  const cases: Case[] = [
    {
      name: 'a fully priced recipe line',
      qty: 2,
      materials: [{ name: 'بن', shelf: { qty_milli: 1_000_000, value_milli_pi: 60_000_000 } }],
      // Two portions issue 2 × 18,000 = 36,000 of coffee; at 60,000,000 / 1,000,000 = 60 a unit
      // that is 2,160,000 of value to bring back.
      arrange: async ([coffee]) => {
        const item = await addItem(db, { name: 'اسبريسو', price_pi: 3000, cost_pi: 800 });
        await addRecipe(db, item, [{ material_id: coffee as string, qty_milli: 18_000 }]);
        return { item, price: 3000 };
      },
      returned: 1,
    },
    {
      // Sugar has no price anywhere, so the line's cost is not known and every
      // frozen row says 0, while the issue took real value off the coffee.
      name: 'a recipe line whose cost was not known',
      qty: 1,
      materials: [{ name: 'بن', shelf: { qty_milli: 1_000_000, value_milli_pi: 60_000_000 } }, { name: 'سكر' }],
      arrange: async ([coffee, sugar]) => {
        const item = await addItem(db, { name: 'قهوة مظبوط', price_pi: 2500, cost_pi: 800 });
        await addRecipe(db, item, [
          { material_id: coffee as string, qty_milli: 18_000 },
          { material_id: sugar as string, qty_milli: 10_000 },
        ]);
        return { item, price: 2500 };
      },
      returned: 2,
    },
    {
      // 333 piastres a kilogram sold by the half: the issue took 166.5 piastres,
      // where the frozen per-unit cost rounds to 167.
      name: 'a weighed line with a fraction of a piastre',
      qty: 0.5,
      materials: [{ name: 'جبنة', shelf: { qty_milli: 3_000_000, value_milli_pi: 999_000 } }],
      // The item is linked straight to its material with no recipe. Half a kilogram is 500,000
      // units, worth 500,000 × 999,000 / 3,000,000 = 166,500; returning a rounded 167 piastres
      // would leave the shelf 500 too high.
      arrange: async ([cheese]) => {
        const item = await addItem(db, { name: 'جبنة بالوزن', price_pi: 1000, unit: 'kg', cost_mode: 'weighed', weighed_material_id: cheese as string, cost_pi: 800 });
        return { item, price: 1000 };
      },
      returned: 1,
    },
    {
      // Under "warn" the sale digs the shelf 200 g below zero: it loses only its
      // 6,000,000 of value, so the void must not bring back the 18,000,000 issued.
      name: 'a sale that took the shelf below zero',
      qty: 1,
      materials: [{ name: 'بن', shelf: { qty_milli: 100_000, value_milli_pi: 6_000_000 } }],
      arrange: async ([coffee]) => {
        // Changed inside arrange because the setting lives in this test's own database, so the
        // other cases keep the default policy.
        await db.exec("UPDATE costing_settings SET stock_policy = 'warn'");
        const item = await addItem(db, { name: 'دبل', price_pi: 5000, cost_pi: 800 });
        await addRecipe(db, item, [{ material_id: coffee as string, qty_milli: 300_000 }]);
        return { item, price: 5000 };
      },
      returned: 1,
    },
    {
      name: 'a recipe with a yield sold in a fractional quantity',
      qty: 1.333,
      materials: [{ name: 'بن', shelf: { qty_milli: 1_000_000, value_milli_pi: 60_000_000 } }],
      arrange: async ([coffee]) => {
        const item = await addItem(db, { name: 'كنكة', price_pi: 1000, cost_pi: 800 });
        // With a yield of 4 the line needs 18,000 × 1.333 / 4 = 5998.5, not a whole number. The
        // test therefore mirrors the issued rows instead of stating an amount.
        await addRecipe(db, item, [{ material_id: coffee as string, qty_milli: 18_000 }], 4);
        return { item, price: 1000 };
      },
      returned: 1,
    },
  ];

  test.each(cases)('$name', async ({ qty, materials, arrange, returned }) => {
    const ids: string[] = [];
    // Added one at a time so that ids keep the order of the materials; arrange and the check on
    // the issued rows both rely on it.
    for (const m of materials) ids.push(await addMaterial(db, { name: m.name, shelf: m.shelf }));
    const { item, price } = await arrange(ids);
    const before = await Promise.all(ids.map((id) => shelfOf(db, id)));
    const saleId = await sell([{ item_id: item, name: 'صنف', qty, unit_price_pi: price }]);
    const issued = await (
      await db.prepare("SELECT material_id, qty_milli, value_milli_pi FROM raw_moves WHERE ref_sale_id = ? AND reason = 'issue' ORDER BY rowid")
    ).all<{ material_id: string; qty_milli: number; value_milli_pi: number }>(saleId);
    // Each material must have been issued once, in list order. Without this check a sale that
    // issued nothing would pass the shelf comparison below.
    expect(issued.map((m) => m.material_id)).toEqual(ids);

    const answer = await voidSale(db, { sale_id: saleId, user_id: manager }, clockAt(VOID_AT));
    expect(answer.materials_returned).toBe(returned);
    expect(await Promise.all(ids.map((id) => shelfOf(db, id)))).toEqual(before);
    const back = await (
      await db.prepare(
        "SELECT material_id, qty_milli, value_milli_pi, batch_id, user_id, at, note FROM raw_moves WHERE ref_sale_id = ? AND reason = 'void' ORDER BY rowid",
      )
    ).all(saleId);
    // Each return must mirror its issue row, in the same order, with the sign turned. Subtracting
    // from 0 matters for a zero value: plain negation would give -0, which toEqual treats as
    // different from 0.
    expect(back).toEqual(
      issued.map((m) => ({
        material_id: m.material_id,
        qty_milli: 0 - m.qty_milli,
        value_milli_pi: 0 - m.value_milli_pi,
        batch_id: saleId,
        user_id: manager,
        at: VOID_AT,
        note: 'إلغاء فاتورة',
      })),
    );
  });

  test('what went out comes back even after a purchase has moved the average', async () => {
    const coffee = await addMaterial(db, { name: 'بن', shelf: { qty_milli: 1_000_000, value_milli_pi: 60_000_000 } });
    const item = await addItem(db, { name: 'اسبريسو', price_pi: 3000, cost_pi: 800 });
    await addRecipe(db, item, [{ material_id: coffee, qty_milli: 18_000 }]);
    const saleId = await sell([{ item_id: item, name: 'اسبريسو', qty: 2, unit_price_pi: 3000 }]);
    expect(await shelfOf(db, coffee)).toEqual({ qty_milli: 964_000, value_milli_pi: 57_840_000 });
    // The purchase raises the shelf to 1,964,000 units worth 137,840,000, an average of about 70
    // instead of 60.
    await applyRawMove(db, { at: LATER, material_id: coffee, qty_milli: 1_000_000, value_milli_pi: 80_000_000, reason: 'receive' });
    await voidSale(db, { sale_id: saleId, user_id: manager }, clockAt(VOID_AT));
    // The void returns 36,000 units at the 2,160,000 they left with, giving 140,000,000. Priced at
    // the new average they would bring back about 2,527,000.
    expect(await shelfOf(db, coffee)).toEqual({ qty_milli: 2_000_000, value_milli_pi: 140_000_000 });
  });
});

describe('voids that would leave an account wrong are refused, and the refusal is kept', () => {
  interface Refusal {
    name: string;
    arrange: (customer: string) => Promise<string>;
    /**
     * The reason expected in the audit entry, or null when the void must go through.
     */
    why: string | null;
  }
  const cases: Refusal[] = [
    { name: 'a credit sale paid in part', arrange: (c) => creditSale(c, 3000, 1000), why: 'part_paid_credit' },
    {
      name: 'a sale named by a live payment',
      // Voiding would also take the balance from 2000 to -1000, but the reason recorded is that a
      // payment names the sale.
      arrange: async (c) => {
        const saleId = await creditSale(c, 3000, 0);
        await pay(c, 1000, LATER, saleId);
        return saleId;
      },
      why: 'payment_names_invoice',
    },
    {
      name: 'a sale once named by a payment that has been voided',
      // Voiding the payment puts the balance back at 3000, so removing the sale brings it to
      // exactly 0.
      arrange: async (c) => {
        const saleId = await creditSale(c, 3000, 0);
        const paymentId = await pay(c, 1000, LATER, saleId);
        await voidPayment(db, { payment_id: paymentId, user_id: manager }, clockAt(LATER));
        return saleId;
      },
      why: null,
    },
    {
      name: 'a customer owing only this sale who later paid it off without naming it',
      // The balance is already 0, so taking off the 3000 due would leave the customer 3000 in
      // credit.
      arrange: async (c) => {
        const saleId = await creditSale(c, 3000, 0);
        await pay(c, 3000, LATER);
        return saleId;
      },
      why: 'would_leave_credit',
    },
    {
      name: 'a payment at the very instant of the sale counts as later',
      // Pins the boundary: a payment with the same timestamp as the sale is treated like one made
      // after it.
      arrange: async (c) => {
        const saleId = await creditSale(c, 3000, 0);
        await pay(c, 3000, SOLD_AT);
        return saleId;
      },
      why: 'would_leave_credit',
    },
    {
      name: 'the same customer owing 5000 more from another sale',
      // The balance is 5000 + 3000 - 3000 = 5000, so after the void 2000 is still owed and no
      // credit appears.
      arrange: async (c) => {
        await creditSale(c, 5000, 0, EARLIER);
        const saleId = await creditSale(c, 3000, 0);
        await pay(c, 3000, LATER);
        return saleId;
      },
      why: null,
    },
    {
      name: 'a credit left by a payment made before the sale',
      // The balance goes from -3000 to 0 with the sale and back to -3000 with the void. That
      // credit existed before the sale, so it is no ground for refusal. The customer owes nothing
      // when paying, hence the overpay flag.
      arrange: async (c) => {
        await pay(c, 3000, EARLIER, null, true);
        return creditSale(c, 3000, 0);
      },
      why: null,
    },
  ];

  test.each(cases)('$name', async ({ arrange, why }) => {
    const customer = await addCustomer(db, { name: 'عم حسن' });
    const saleId = await arrange(customer);
    const sale = await saleRow(saleId);
    const balance = await balanceOf(db, customer);
    const before = await bookCounts(db);
    // Started here but awaited in whichever branch applies, so the balance and counts above must
    // be read first. No other await may come between, or a rejection could go unhandled.
    const attempt = voidSale(db, { sale_id: saleId, user_id: manager, reason: 'غلط' }, clockAt(VOID_AT));
    if (why === null) {
      await expect(attempt).resolves.toMatchObject({ id: saleId, voided_at: VOID_AT });
      expect(await balanceOf(db, customer)).toBe(balance - sale.due_pi);
      return;
    }
    // Every refusal carries the same message; the particular reason is found only in the audit
    // entry.
    await expect(attempt).rejects.toMatchObject({ message: 'SALE_HAS_PAYMENTS' });
    expect(await saleRow(saleId)).toMatchObject({ voided_at: null, void_reason: null });
    expect(await balanceOf(db, customer)).toBe(balance);
    // Unlike the other failed voids, this one keeps a trace: one audit row more, and every other
    // count unchanged.
    expect(await bookCounts(db)).toEqual({ ...before, audit_log: before.audit_log + 1 });
    expect((await auditOf(db, saleId)).at(-1)).toEqual({
      entity: 'sale',
      entity_id: saleId,
      action: 'void_refused',
      user_id: manager,
      at: VOID_AT,
      before: { due_pi: sale.due_pi, paid_pi: sale.paid_pi, customer_id: customer, why },
      after: { reason: 'غلط' },
    });
  });
});

describe('getSale', () => {
  test('an id that names no sale answers null', async () => {
    expect(await getSale(db, 'no-such-sale')).toBeNull();
  });

  test('a sale with three lines answers every column, the customer name and the lines in basket order', async () => {
    const customer = await addCustomer(db, { name: 'عم حسن' });
    const items = [
      await addItem(db, { name: 'ج', price_pi: 1000, cost_pi: 800 }),
      await addItem(db, { name: 'أ', price_pi: 2000, cost_pi: 800 }),
      await addItem(db, { name: 'ب', price_pi: 3000, cost_pi: 800 }),
    ];
    // Line names differ from the item names, and the item names are not in alphabetical order, so
    // the check can tell the name given at the sale from the item's own, and basket order from
    // name order.
    const lines = items.map((id, i) => ({ item_id: id, name: `سطر ${i + 1}`, qty: i + 1, unit_price_pi: (i + 1) * 1000 }));
    const saleId = await sell(lines, { paid_pi: 10000, customer_id: customer });
    const sale = await getSale(db, saleId);
    // Everything except the customer name and the lines must equal the stored row, so a column
    // missing from getSale fails here. The lines are checked separately below.
    expect(sale).toEqual({ ...(await saleRow(saleId)), customer_name: 'عم حسن', lines: expect.any(Array) });
    expect(sale?.lines.map((l) => [l.item_id, l.name_snapshot, l.qty, l.line_total_pi])).toEqual([
      [items[0], 'سطر 1', 1, 1000],
      [items[1], 'سطر 2', 2, 4000],
      [items[2], 'سطر 3', 3, 9000],
    ]);
    // Compares names and their order, so adding, dropping or reordering a line column means
    // updating this list.
    expect(Object.keys(sale?.lines[0] ?? {})).toEqual([
      'id', 'sale_id', 'item_id', 'name_snapshot', 'qty', 'unit_price_pi', 'line_total_pi', 'unit_cost_pi',
      'cost_source', 'recipe_id', 'component_cost_pi', 'cost_estimated',
    ]);
  });

  test('a sale without a customer has a null customer name', async () => {
    const item = await addItem(db, { cost_pi: 800 });
    const saleId = await sell([{ item_id: item, name: 'صنف', qty: 1, unit_price_pi: 2500 }]);
    // The sale must still be found when there is no customer to join to.
    expect(await getSale(db, saleId)).toMatchObject({ id: saleId, customer_id: null, customer_name: null });
  });
});
