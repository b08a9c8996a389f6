/*
 * Exercises the life of a purchase against a freshly migrated database: creating it, repeating it
 * under the same operation key, voiding it, and listing it, along with the suppliers it may name.
 * A purchase writes its invoice, its lines, a receive move per line, the shelf of each tracked
 * material and an audit row as one unit, and a void takes the lines back with moves of its own.
 * Refusal tests compare row counts and shelves before and after to show that nothing was left
 * behind. Quantities are in thousandths of a base unit and shelf values in thousandths of a
 * piastre, and time comes from a fixed clock so that stamps can be compared exactly.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { applyRawMove, createMaterial, type RawMoveInput } from '../src/core/costing.ts';
import { transaction, type OpenedDbHandle } from '../src/core/db/handle.ts';
import type { PurchaseRow, RawMoveRow } from '../src/core/db/rows.ts';
import {
  createPurchase,
  createSupplier,
  getPurchase,
  listPurchases,
  listSuppliers,
  purchaseQtyMilli,
  voidPurchase,
  type PurchaseRequest,
} from '../src/core/purchases.ts';
import { auditRows, count, fixedClock, NOT_INSTANTS, shelfOf } from './support/costingFixtures.ts';
import { addMaterial, addUser } from './support/rows.ts';
import { migratedDb } from './support/db.ts';

/**
 * The order of these three instants matters: LATER falls between the purchase and its void, so a
 * move stamped with it can stand in the way of the void.
 */
const BOUGHT = '2026-03-10T10:00:00.000Z';
const LATER = '2026-03-10T10:01:00.000Z';
const VOIDED = '2026-03-10T12:00:00.000Z';

let db: OpenedDbHandle;
let manager: string;
let cashier: string;

beforeEach(async () => {
  db = await migratedDb();
  manager = await addUser(db, { role: 'manager', name: 'منى' });
  cashier = await addUser(db, { role: 'cashier', name: 'كريم' });
});

/**
 * The last argument sets the clock, while a time inside extra is the purchase time sent by the
 * caller; the two may differ. Since extra is spread last, it can also replace the user.
 */
function buy(lines: PurchaseRequest['lines'], extra: Partial<PurchaseRequest> = {}, at = BOUGHT) {
  return createPurchase(db, { user_id: manager, lines, ...extra }, fixedClock(at));
}

/**
 * Sorted by rowid, so in the order of writing and not by time. The last element is the move
 * written most recently, even if it is dated earlier.
 */
async function movesOf(materialId: string): Promise<RawMoveRow[]> {
  return (await db.prepare('SELECT * FROM raw_moves WHERE material_id = ? ORDER BY rowid')).all<RawMoveRow>(materialId);
}

async function purchaseRow(id: string): Promise<PurchaseRow | undefined> {
  return (await db.prepare('SELECT * FROM purchases WHERE id = ?')).get<PurchaseRow>(id);
}

async function alertsOf(kind: string) {
  return (await db.prepare('SELECT * FROM alerts WHERE kind = ? ORDER BY rowid')).all<{
    entity_id: string;
    entity_name: string;
    title: string;
    detail: string;
    value_num: number;
    raised_at: string;
  }>(kind);
}

/** A move posted in its own transaction, as a sale, a waste entry or a count would. */
async function post(move: Omit<RawMoveInput, 'value_milli_pi'> & { value_milli_pi?: number }) {
  // The value of 0 is a default: the spread comes after it, so a value given by the caller wins.
  await transaction(db, () => applyRawMove(db, { value_milli_pi: 0, ...move }));
}

/**
 * Counts rows and nothing else. A changed row leaves these numbers as they were, so tests that
 * need an untouched shelf or purchase read it separately.
 */
async function bookTotals() {
  return {
    purchases: await count(db, 'purchases'),
    lines: await count(db, 'purchase_lines'),
    moves: await count(db, 'raw_moves'),
    audit: await count(db, 'audit_log'),
    alerts: await count(db, 'alerts'),
  };
}

describe('purchase quantities in thousandths', () => {
  // 1.0005 has no exact binary form, so the half is judged on its decimal digits: 1000.5 goes up
  // to 1001. The value 1e-7 prints in exponent form and still has to come out as 0. The sign is
  // kept here; refusing a negative quantity is left to createPurchase.
  test.each([
    [2.5, 2500],
    [3, 3000],
    [0.0004, 0],
    [0.0005, 1],
    [1.0005, 1001],
    [1e-7, 0],
    [1.5e3, 1_500_000],
    [-2, -2000],
  ])('%s purchase units are %d thousandths, halves up on the decimal digits', (qty, milli) => {
    expect(purchaseQtyMilli(qty)).toBe(milli);
  });

  // Unusable input gives null instead of an error, and text is not converted. In createPurchase a
  // quantity sent as text ends in BAD_QTY.
  test.each([['2.5'], [Number.NaN], [Number.POSITIVE_INFINITY], [null], [undefined]])('%s is no quantity', (qty) => {
    expect(purchaseQtyMilli(qty)).toBeNull();
  });
});

describe('createPurchase', () => {
  test('brings each material onto its shelf at the line value and records the invoice', async () => {
    // 1 kg on the shelf at 600 pounds the kilo; 2.5 kg more for 1,500 pounds keeps the average at 60,000.
    const coffee = await addMaterial(db, { name: 'بن', shelf: { qty_milli: 1_000_000, value_milli_pi: 60_000_000 } });
    // Bought by the pack and kept by the piece: 3 packs of 12 are 36 pieces, so 36,000 thousandths
    // on the shelf.
    const cups = await createMaterial(
      db,
      { user_id: manager, name: 'أكواب', base_unit: 'piece', purchase_unit: 'pack', base_per_purchase: 12 },
      fixedClock('2026-03-01T08:00:00.000Z'),
    );
    const supplier = await createSupplier(db, { user_id: manager, name: 'المورد' });

    // Paying 100,000 of 159,000 is allowed. The padded invoice number and the note of spaces show
    // the cleaning: one is trimmed, the other becomes null.
    const answer = await buy(
      [
        { material_id: coffee, qty_purchase: 2.5, line_total_pi: 150_000 },
        { material_id: cups.id, qty_purchase: 3, line_total_pi: 9_000 },
      ],
      { supplier_id: supplier.id, invoice_no: '  F-17  ', note: '   ', paid_pi: 100_000 },
    );

    expect(answer).toEqual({ id: expect.any(String), at: BOUGHT, total_pi: 159_000, paid_pi: 100_000, lines_count: 2, duplicate: false });
    expect(await purchaseRow(answer.id)).toMatchObject({
      at: BOUGHT,
      supplier_id: supplier.id,
      invoice_no: 'F-17',
      total_pi: 159_000,
      paid_pi: 100_000,
      user_id: manager,
      note: null,
      voided_at: null,
      external_id: null,
    });
    // Each line keeps both quantities: 2.5 kg is stored as 2,500 thousandths of the purchase unit
    // and as 2,500,000 thousandths of a gram.
    const detail = await getPurchase(db, answer.id);
    expect(detail?.lines.map((l) => [l.material_name, l.qty_purchase_milli, l.base_qty_milli, l.line_total_pi, l.base_unit, l.purchase_unit])).toEqual([
      ['بن', 2500, 2_500_000, 150_000, 'g', 'kg'],
      ['أكواب', 3000, 36_000, 9_000, 'piece', 'pack'],
    ]);

    // The move repeats the line total in thousandths, 150,000 piastres as 150,000,000, and carries
    // the cleaned invoice number as its note.
    expect((await movesOf(coffee)).map((m) => [m.reason, m.qty_milli, m.value_milli_pi, m.at, m.ref_purchase_id, m.user_id, m.note])).toEqual([
      ['receive', 2_500_000, 150_000_000, BOUGHT, answer.id, manager, 'F-17'],
    ]);
    // The average is the value per whole base unit: 210,000,000 × 1000 / 3,500,000 = 60,000
    // thousandths of a piastre per gram.
    expect(await shelfOf(db, coffee)).toMatchObject({ qty_milli: 3_500_000, value_milli_pi: 210_000_000, avg_milli_pi: 60_000 });
    // 9,000 piastres over 36 cups: 250 a cup, an average of 250,000 per piece.
    expect(await shelfOf(db, cups.id)).toMatchObject({ qty_milli: 36_000, value_milli_pi: 9_000_000, avg_milli_pi: 250_000 });

    // The entry stores the manager's name next to the id.
    expect(await auditRows(db, 'purchase')).toEqual([
      expect.objectContaining({
        entity_id: answer.id,
        action: 'create',
        user_id: manager,
        at: BOUGHT,
        before: null,
        after: { total_pi: 159_000, lines: 2, supplier_id: supplier.id, by_name: 'منى' },
      }),
    ]);
  });

  test('the average moves by the exact moving-average rule', async () => {
    // 1 kg worth 600 pounds, then 3 kg for 2,000 pounds: 4 kg worth 2,600 pounds, 65,000 a gram-thousandth.
    const coffee = await addMaterial(db, { shelf: { qty_milli: 1_000_000, value_milli_pi: 60_000_000 } });
    await buy([{ material_id: coffee, qty_purchase: 3, line_total_pi: 200_000 }]);
    expect(await shelfOf(db, coffee)).toMatchObject({ qty_milli: 4_000_000, value_milli_pi: 260_000_000, avg_milli_pi: 65_000 });

    // 333 g for 1 piastre: the average lands on the exact rounded quotient, not a float's.
    const sugar = await addMaterial(db);
    await buy([{ material_id: sugar, qty_purchase: 0.333, line_total_pi: 1 }]);
    // 1,000 × 1000 / 333,000 is 3.003, stored as 3. The shelf value stays at the full 1,000, so
    // the rounding of the average takes nothing away from it.
    expect(await shelfOf(db, sugar)).toMatchObject({ qty_milli: 333_000, value_milli_pi: 1000, avg_milli_pi: 3 });
  });

  test('a purchase into a negative shelf fills the hole at the remembered average and reports the jump', async () => {
    // The shelf is 200 g short with a value of 0, but it remembers an average of 60,000. That
    // average is what prices the missing grams when stock arrives.
    const coffee = await addMaterial(db, { name: 'بن', shelf: { qty_milli: -200_000, value_milli_pi: 0, avg_milli_pi: 60_000 } });
    const { id } = await buy([{ material_id: coffee, qty_purchase: 1, line_total_pi: 65_000 }]);
    // The purchase brings 65,000,000. Filling 200 g at 60,000 uses 12,000,000, which leaves
    // 53,000,000 over 800 g, an average of 66,250.
    expect(await shelfOf(db, coffee)).toMatchObject({ qty_milli: 800_000, value_milli_pi: 53_000_000, avg_milli_pi: 66_250 });
    // 60,000 → 66,250 is a 10.4 % rise, over the seeded 10 % limit.
    expect(await alertsOf('purchase_price_jump')).toEqual([
      expect.objectContaining({
        entity_id: id,
        entity_name: 'بن',
        title: 'بن: سعر الشراء زاد 10.4%',
        detail: 'المتوسط من 60 إلى 66.25 للوحدة',
        value_num: 10.4,
        raised_at: BOUGHT,
      }),
    ]);
  });

  // The purchase is sent with a time a day before the clock. The shelf keeps its quantity, its
  // value and its stamp, so the receive move is the record of what came in.
  test('an untracked material is recorded with its receive move and leaves its shelf alone', async () => {
    const milk = await addMaterial(db, { base_unit: 'ml', track_stock: 0, shelf: { qty_milli: 5_000, value_milli_pi: 100_000 } });
    const { id } = await buy([{ material_id: milk, qty_purchase: 2, line_total_pi: 8_000 }], { at: '2026-03-09T08:00:00.000Z' });
    expect((await getPurchase(db, id))?.lines).toHaveLength(1);
    expect((await movesOf(milk)).map((m) => [m.reason, m.qty_milli, m.value_milli_pi])).toEqual([['receive', 2_000_000, 8_000_000]]);
    expect(await shelfOf(db, milk)).toMatchObject({ qty_milli: 5_000, value_milli_pi: 100_000, updated_at: '2026-03-10T10:00:00.000Z' });
    expect(await alertsOf('purchase_price_jump')).toEqual([]);
  });

  // The first purchase sends its own time and keeps it, although the clock stands at BOUGHT. The
  // second sends none and takes the clock's. The moves follow their purchase in both cases.
  test('the time is the one sent, else now', async () => {
    const coffee = await addMaterial(db);
    const sent = await buy([{ material_id: coffee, qty_purchase: 1, line_total_pi: 100 }], { at: '2026-02-01T09:00:00.000Z' });
    const stamped = await buy([{ material_id: coffee, qty_purchase: 1, line_total_pi: 100 }], {}, '2026-03-11T09:00:00.000Z');
    expect([(await purchaseRow(sent.id))?.at, (await purchaseRow(stamped.id))?.at]).toEqual([
      '2026-02-01T09:00:00.000Z',
      '2026-03-11T09:00:00.000Z',
    ]);
    expect((await movesOf(coffee)).map((m) => m.at)).toEqual(['2026-02-01T09:00:00.000Z', '2026-03-11T09:00:00.000Z']);
  });

  describe('the purchase time a caller sends', () => {
    // The limit is exact: one millisecond past the clock is already refused. The shared rows of
    // NOT_INSTANTS add values that are no valid instant.
    test.each<[string, unknown]>([
      ['a day in 2099', '2099-01-01T00:00:00.000Z'],
      ['a millisecond after now', '2026-03-10T10:00:00.001Z'],
      ...NOT_INSTANTS,
    ])('%s is refused with BAD_DATE and nothing is written', async (_name, at) => {
      const coffee = await addMaterial(db, { shelf: { qty_milli: 1000, value_milli_pi: 60_000 } });
      const before = await bookTotals();
      // The cast lets values of the wrong type through to the runtime check. The anchored pattern
      // demands the bare code as the whole message.
      await expect(
        createPurchase(db, { user_id: manager, lines: [{ material_id: coffee, qty_purchase: 1, line_total_pi: 500 }], at } as PurchaseRequest, fixedClock(BOUGHT)),
      ).rejects.toThrow(/^BAD_DATE$/);
      expect(await bookTotals()).toEqual(before);
      expect(await shelfOf(db, coffee)).toMatchObject({ qty_milli: 1000, value_milli_pi: 60_000 });
    });

    test('now itself, an earlier instant with its offset (stored in UTC), and no time at all are accepted', async () => {
      const coffee = await addMaterial(db);
      const line = [{ material_id: coffee, qty_purchase: 1, line_total_pi: 100 }];
      const exact = await buy(line, { at: BOUGHT });
      // 12:30 at two hours ahead of UTC is 10:30 UTC, and that is the form stored on the purchase
      // and on its move.
      const offset = await buy(line, { at: '2026-03-09T12:30:00+02:00' });
      const missing = await buy(line, { at: null });
      // The answer to a repeated key has no time, so the check on duplicate has to come before at
      // can be read.
      expect([exact, offset, missing].map((p) => (p.duplicate ? null : p.at))).toEqual([BOUGHT, '2026-03-09T10:30:00.000Z', BOUGHT]);
      expect((await movesOf(coffee)).map((m) => m.at)).toEqual([BOUGHT, '2026-03-09T10:30:00.000Z', BOUGHT]);
    });
  });

  describe('refusals, all before anything is written', () => {
    let coffee: string;
    let sugar: string;
    // Runs after the outer setup, so both materials belong to this test's own database.
    beforeEach(async () => {
      coffee = await addMaterial(db, { shelf: { qty_milli: 1000, value_milli_pi: 60_000 } });
      sugar = await addMaterial(db);
    });

    const line = (over: Record<string, unknown> = {}) => ({ material_id: '', qty_purchase: 1, line_total_pi: 500, ...over });

    // Each request is a function because the table is built before any setup has run: coffee and
    // cashier have no value yet at that moment. The codes also pin the order of the checks. Two
    // lines without a material fail as duplicates before either is looked up, and an unknown
    // material with a quantity of 0 fails for the material.
    test.each<[string, () => Partial<PurchaseRequest> & { lines?: unknown }, string]>([
      ['a cashier', () => ({ user_id: cashier, lines: [line({ material_id: coffee })] }), 'MANAGER_REQUIRED'],
      ['an unknown user', () => ({ user_id: 'nobody', lines: [line({ material_id: coffee })] }), 'UNKNOWN_USER'],
      ['no lines', () => ({ lines: [] }), 'EMPTY_PURCHASE'],
      ['lines missing', () => ({ lines: undefined }), 'EMPTY_PURCHASE'],
      ['one material twice', () => ({ lines: [line({ material_id: coffee }), line({ material_id: coffee, qty_purchase: 2 })] }), 'DUPLICATE_MATERIAL'],
      ['two lines without a material', () => ({ lines: [line({ material_id: undefined }), line({ material_id: '' })] }), 'DUPLICATE_MATERIAL'],
      ['an unknown material', () => ({ lines: [line({ material_id: 'ghost', qty_purchase: 0 })] }), 'MATERIAL_NOT_FOUND'],
      ['a quantity that rounds to 0', () => ({ lines: [line({ material_id: coffee, qty_purchase: 0.0004 })] }), 'BAD_QTY'],
      ['a negative quantity', () => ({ lines: [line({ material_id: coffee, qty_purchase: -1 })] }), 'BAD_QTY'],
      ['a quantity as text', () => ({ lines: [line({ material_id: coffee, qty_purchase: '2' })] }), 'BAD_QTY'],
      ['a fractional line total', () => ({ lines: [line({ material_id: coffee, line_total_pi: 12.5 })] }), 'BAD_AMOUNT'],
      ['a negative line total', () => ({ lines: [line({ material_id: coffee, line_total_pi: -1 })] }), 'BAD_AMOUNT'],
      ['a line total of 0', () => ({ lines: [line({ material_id: coffee, line_total_pi: 0 })] }), 'ZERO_PURCHASE'],
      [
        'lines checked in order',
        () => ({ lines: [line({ material_id: coffee, line_total_pi: 0 }), line({ material_id: 'ghost' })] }),
        'ZERO_PURCHASE',
      ],
      ['paid a piastre above the total', () => ({ lines: [line({ material_id: coffee })], paid_pi: 501 }), 'BAD_AMOUNT'],
      ['paid below 0', () => ({ lines: [line({ material_id: coffee })], paid_pi: -1 }), 'BAD_AMOUNT'],
      ['an unknown supplier', () => ({ lines: [line({ material_id: coffee })], supplier_id: 'ghost' }), 'SUPPLIER_NOT_FOUND'],
    ])('%s: %s', async (_name, request, code) => {
      // Taken before the attempt, so a purchase, line, move, audit or alert row left behind by a
      // refusal would change the totals.
      const before = await bookTotals();
      await expect(
        createPurchase(db, { user_id: manager, ...request() } as PurchaseRequest, fixedClock(BOUGHT)),
      ).rejects.toThrow(new RegExp(`^${code}$`));
      expect(await bookTotals()).toEqual(before);
      expect(await shelfOf(db, coffee)).toMatchObject({ qty_milli: 1000, value_milli_pi: 60_000 });
    });

    // The limits for the amount paid are inclusive: 0 and the full 500 pass, while −1 and 501 are
    // refused above.
    test('paid equal to the total, or nothing paid, is accepted', async () => {
      const full = await buy([line({ material_id: coffee })], { paid_pi: 500 });
      const none = await buy([line({ material_id: sugar })], { paid_pi: 0 });
      expect([(await purchaseRow(full.id))?.paid_pi, (await purchaseRow(none.id))?.paid_pi]).toEqual([500, 0]);
    });
  });

  describe('the operation key', () => {
    test('a repeat answers the stored purchase as a duplicate and writes nothing', async () => {
      const coffee = await addMaterial(db);
      const first = await buy([{ material_id: coffee, qty_purchase: 1, line_total_pi: 60_000 }], { client_op_id: 'op-1' });
      const before = await bookTotals();
      const shelf = await shelfOf(db, coffee);

      // The key alone decides. The different quantity and total of this call are ignored, and the
      // answer gives the id of the first purchase without its amounts.
      const again = await buy([{ material_id: coffee, qty_purchase: 5, line_total_pi: 99_000 }], { client_op_id: 'op-1' }, LATER);
      expect(again).toEqual({ id: first.id, duplicate: true });
      expect(await bookTotals()).toEqual(before);
      expect(await shelfOf(db, coffee)).toEqual(shelf);
    });

    test('the stored purchase is found even after it was voided', async () => {
      const coffee = await addMaterial(db);
      const first = await buy([{ material_id: coffee, qty_purchase: 1, line_total_pi: 100 }], { client_op_id: 'op-2' });
      // A voided purchase still holds its key, so a late retry of the same operation cannot bring
      // the goods in a second time.
      await voidPurchase(db, { purchase_id: first.id, user_id: manager }, fixedClock(VOIDED));
      expect(await buy([{ material_id: coffee, qty_purchase: 1, line_total_pi: 100 }], { client_op_id: 'op-2' })).toEqual({
        id: first.id,
        duplicate: true,
      });
      expect(await count(db, 'purchases')).toBe(1);
    });

    // Text of spaces counts as blank too. If it were taken as a real key, the second purchase
    // would be answered as a repeat of the first and its stock would be missing.
    test.each([[''], ['   '], [null], [undefined]])('a blank key %j is no key: each call is a new purchase', async (key) => {
      const coffee = await addMaterial(db);
      const a = await buy([{ material_id: coffee, qty_purchase: 1, line_total_pi: 100 }], { client_op_id: key });
      const b = await buy([{ material_id: coffee, qty_purchase: 1, line_total_pi: 100 }], { client_op_id: key });
      expect(b).toMatchObject({ duplicate: false });
      expect(b.id).not.toBe(a.id);
      const rows = await (await db.prepare('SELECT client_op_id FROM purchases')).all<{ client_op_id: string }>();
      const stored = rows.map((r) => r.client_op_id);
      // The column is still filled for keyless purchases: each row gets a key of its own, 36
      // characters of hex digits and dashes.
      expect(new Set(stored).size).toBe(2);
      for (const k of stored) expect(k).toMatch(/^[0-9a-f-]{36}$/);
      expect(await shelfOf(db, coffee)).toMatchObject({ qty_milli: 2_000_000 });
    });
  });

  describe('alert checks inside the purchase', () => {
    test('low stock is checked at the purchase time', async () => {
      // The purchase raises the shelf from 0 to 500,000, which is still under the limit of
      // 1,000,000. The alert therefore reports the quantity after the purchase, in thousandths.
      const beans = await addMaterial(db, { name: 'بن', low_stock_milli: 1_000_000, shelf: { qty_milli: 0, value_milli_pi: 0 } });
      await buy([{ material_id: beans, qty_purchase: 0.5, line_total_pi: 30_000 }]);
      expect(await alertsOf('low_stock')).toEqual([
        expect.objectContaining({ entity_id: beans, title: 'بن تحت الحد', detail: 'الرصيد 500000 والحد 1000000', raised_at: BOUGHT }),
      ]);
    });

    // The rise has to pass the limit, not just reach it. A first purchase has no earlier average
    // to be compared with, so even a high price stays quiet.
    test('a rise at the limit raises nothing; a material without an earlier average raises nothing', async () => {
      const exact = await addMaterial(db, { shelf: { qty_milli: 1_000_000, value_milli_pi: 100_000_000 } });
      const fresh = await addMaterial(db);
      // 1 kg at 100,000 plus 1 kg at 120,000: the average rises exactly 10 %.
      await buy([
        { material_id: exact, qty_purchase: 1, line_total_pi: 120_000 },
        { material_id: fresh, qty_purchase: 1, line_total_pi: 999_000 },
      ]);
      expect(await shelfOf(db, exact)).toMatchObject({ avg_milli_pi: 110_000 });
      expect(await alertsOf('purchase_price_jump')).toEqual([]);
    });

    // A check that throws: its settings row is gone, so the check's own read fails.
    test.each([
      ['the price-jump check', 'purchase_price_jump', 'low_stock'],
      ['the low-stock check', 'low_stock', 'purchase_price_jump'],
    ])('%s failing is audited and the purchase, and the other check, stand', async (_name, broken, surviving) => {
      await (await db.prepare('DELETE FROM alert_settings WHERE kind = ?')).run(broken);
      // Seeded so that a working check would raise an alert: 60,000,000 plus 90,000,000 over 2 kg
      // moves the average from 60,000 to 75,000, a rise of 25 percent.
      const jumpy = await addMaterial(db, { name: 'بن', shelf: { qty_milli: 1_000_000, value_milli_pi: 60_000_000 } });
      // Reaches 1,000,000 against a limit of 5,000,000, so the low-stock check has something to
      // report as well.
      const short = await addMaterial(db, { name: 'سكر', low_stock_milli: 5_000_000, shelf: { qty_milli: 0, value_milli_pi: 0 } });

      const answer = await buy([
        { material_id: jumpy, qty_purchase: 1, line_total_pi: 90_000 },
        { material_id: short, qty_purchase: 1, line_total_pi: 2_000 },
      ]);

      expect(answer).toMatchObject({ duplicate: false, total_pi: 92_000 });
      expect(await purchaseRow(answer.id)).toBeDefined();
      expect(await shelfOf(db, jumpy)).toMatchObject({ qty_milli: 2_000_000, value_milli_pi: 150_000_000 });
      // An alert check is allowed to fail: its error becomes an audit row tied to the purchase,
      // and the purchase is still created and audited.
      expect((await auditRows(db, 'purchase')).map((r) => [r.action, r.entity_id, r.before, r.after])).toEqual([
        ['alert_failed', answer.id, null, { message: 'UNKNOWN_ALERT' }],
        ['create', answer.id, null, expect.objectContaining({ total_pi: 92_000, lines: 2 })],
      ]);
      // Whichever check still has its settings row must raise its alert, so one failure does not
      // stop the other check.
      expect(await alertsOf(surviving)).toHaveLength(1);
    });
  });

  test('a failing audit write takes the whole purchase back', async () => {
    const coffee = await addMaterial(db, { shelf: { qty_milli: 1000, value_milli_pi: 60_000 } });
    // The trigger makes the audit insert for a create fail. Unlike an alert check, the audit row
    // is part of the purchase, so the error has to undo the invoice, the lines, the moves and the
    // shelf together.
    await db.exec(
      "CREATE TRIGGER no_create BEFORE INSERT ON audit_log WHEN NEW.action = 'create' BEGIN SELECT RAISE(ABORT, 'audit refused'); END",
    );
    const before = await bookTotals();
    await expect(buy([{ material_id: coffee, qty_purchase: 1, line_total_pi: 500 }])).rejects.toThrow(/audit refused/);
    expect(await bookTotals()).toEqual(before);
    expect(await shelfOf(db, coffee)).toMatchObject({ qty_milli: 1000, value_milli_pi: 60_000 });
  });
});

describe('voidPurchase', () => {
  let coffee: string;
  let sugar: string;
  let purchaseId: string;

  // Coffee ends with two layers, 1 kg worth 60,000,000 from before and 1 kg for 70,000,000 from
  // this purchase. Sugar has nothing but this purchase on its shelf.
  beforeEach(async () => {
    coffee = await addMaterial(db, { name: 'بن', shelf: { qty_milli: 1_000_000, value_milli_pi: 60_000_000 } });
    sugar = await addMaterial(db, { name: 'سكر' });
    ({ id: purchaseId } = (await buy([
      { material_id: coffee, qty_purchase: 1, line_total_pi: 70_000 },
      { material_id: sugar, qty_purchase: 2, line_total_pi: 8_000 },
    ])) as { id: string });
  });

  // Passing undefined as the user falls back to the manager, so a test of another role has to give
  // the id explicitly.
  const voidIt = (reason?: string | null, user = manager) =>
    voidPurchase(db, { purchase_id: purchaseId, user_id: user, reason }, fixedClock(VOIDED));

  test('takes every line back off its shelf and marks the purchase', async () => {
    expect(await shelfOf(db, coffee)).toMatchObject({ qty_milli: 2_000_000, value_milli_pi: 130_000_000, avg_milli_pi: 65_000 });
    expect(await voidIt('  مرتجع  ')).toEqual({ id: purchaseId, voided_at: VOIDED });

    // The void takes off what the line had brought, 70,000,000, and not 1 kg at the current
    // average, which would be 65,000,000. That is why value and average return exactly to where
    // they were.
    expect(await shelfOf(db, coffee)).toMatchObject({ qty_milli: 1_000_000, value_milli_pi: 60_000_000, avg_milli_pi: 60_000 });
    expect(await shelfOf(db, sugar)).toMatchObject({ qty_milli: 0, value_milli_pi: 0 });
    // The reversal is a new move dated at the void, with the sign of quantity and value turned. It
    // refers to the same purchase.
    expect((await movesOf(coffee)).at(-1)).toMatchObject({
      reason: 'void',
      qty_milli: -1_000_000,
      value_milli_pi: -70_000_000,
      at: VOIDED,
      ref_purchase_id: purchaseId,
      user_id: manager,
      note: 'مرتجع',
    });
    expect(await purchaseRow(purchaseId)).toMatchObject({ voided_at: VOIDED, void_reason: 'مرتجع' });
    // 70,000 + 8,000 = 78,000: the total before the void is kept in the audit entry.
    expect((await auditRows(db, 'purchase')).at(-1)).toEqual(
      expect.objectContaining({
        entity_id: purchaseId,
        action: 'void',
        at: VOIDED,
        user_id: manager,
        before: { total_pi: 78_000 },
        after: { reason: 'مرتجع', by_name: 'منى' },
      }),
    );
  });

  // The default text goes on the moves alone. The purchase and the audit entry keep null, so a
  // missing reason can still be told from a written one.
  test.each([[null], ['   '], [undefined]])('without a reason (%j) the moves carry the default note', async (reason) => {
    await voidIt(reason);
    expect((await movesOf(sugar)).at(-1)?.note).toBe('إلغاء فاتورة شراء');
    expect((await purchaseRow(purchaseId))?.void_reason).toBeNull();
    expect((await auditRows(db, 'purchase')).at(-1)?.after).toEqual({ reason: null, by_name: 'منى' });
  });

  // Any of these three kinds of later move blocks the void, even a count that changes the value
  // and leaves the quantity as it was.
  test.each<[string, Omit<RawMoveInput, 'material_id'>]>([
    ['an issue a minute later', { at: LATER, qty_milli: -100_000, value_milli_pi: -6_500_000, reason: 'issue' }],
    ['waste a minute later', { at: LATER, qty_milli: -100_000, value_milli_pi: -6_500_000, reason: 'waste', waste_reason: 'spilled' }],
    ['a count a minute later', { at: LATER, qty_milli: 0, value_milli_pi: -5_000, reason: 'count' }],
  ])('is refused after %s of one of its materials, and reverses nothing', async (_name, move) => {
    // Sugar is the second line of the invoice, so the refusal comes after coffee has already been
    // dealt with. This is what makes the unchanged coffee shelf below worth checking.
    await post({ ...move, material_id: sugar });
    const before = await bookTotals();
    const coffeeShelf = await shelfOf(db, coffee);
    const sugarShelf = await shelfOf(db, sugar);

    await expect(voidIt('خطأ')).rejects.toThrow(/^PURCHASE_ALREADY_CONSUMED$/);
    expect(await bookTotals()).toEqual(before);
    // The first line passed its check; its take-back went with the refusal.
    expect(await shelfOf(db, coffee)).toEqual(coffeeShelf);
    expect(await shelfOf(db, sugar)).toEqual(sugarShelf);
    expect(await purchaseRow(purchaseId)).toMatchObject({ voided_at: null, void_reason: null });
  });

  // A later receive does not count as use of the goods. For an issue the stamped time decides and
  // not the order of writing: these moves are all written after the purchase, but one dated at the
  // same instant or earlier does not block.
  test.each<[string, () => Promise<unknown>]>([
    ['another purchase of the same material', () => buy([{ material_id: coffee, qty_purchase: 1, line_total_pi: 60_000 }], {}, LATER)],
    ['an issue at the purchase instant itself', () => post({ at: BOUGHT, material_id: coffee, qty_milli: -1000, value_milli_pi: -65_000, reason: 'issue' })],
    ['an issue before the purchase', () => post({ at: '2026-03-10T09:00:00.000Z', material_id: coffee, qty_milli: -1000, value_milli_pi: -60_000, reason: 'issue' })],
    [
      'an issue of a material not on the invoice',
      async () => post({ at: LATER, material_id: await addMaterial(db), qty_milli: -1000, value_milli_pi: 0, reason: 'issue' }),
    ],
  ])('is allowed when the only later move is %s', async (_name, happen) => {
    await happen();
    await expect(voidIt()).resolves.toEqual({ id: purchaseId, voided_at: VOIDED });
  });

  // Each attempt is wrapped in a function so that it runs after the setup, once the purchase and
  // the users exist. In the second row the first void has to succeed, or the code would be another
  // one.
  test.each<[string, () => Promise<unknown>, string]>([
    ['an unknown purchase', () => voidPurchase(db, { purchase_id: 'ghost', user_id: manager }), 'PURCHASE_NOT_FOUND'],
    ['a second void', async () => { await voidIt(); return voidIt(); }, 'ALREADY_VOIDED'],
    ['a cashier', () => voidIt(null, cashier), 'MANAGER_REQUIRED'],
    ['an unknown user', () => voidIt(null, 'nobody'), 'UNKNOWN_USER'],
  ])('refuses %s', async (_name, attempt, code) => {
    await expect(attempt()).rejects.toThrow(new RegExp(`^${code}$`));
  });

  test('a failing audit write leaves the purchase live and the shelves full', async () => {
    // The trigger refuses audit rows for a void and lets others pass. The take-back moves, the
    // shelves and the void stamp must all be undone with it.
    await db.exec("CREATE TRIGGER no_void BEFORE INSERT ON audit_log WHEN NEW.action = 'void' BEGIN SELECT RAISE(ABORT, 'audit refused'); END");
    const before = await bookTotals();
    await expect(voidIt()).rejects.toThrow(/audit refused/);
    expect(await bookTotals()).toEqual(before);
    expect(await shelfOf(db, coffee)).toMatchObject({ qty_milli: 2_000_000 });
    expect((await purchaseRow(purchaseId))?.voided_at).toBeNull();
  });
});

describe('reading purchases', () => {
  test('the list holds the window, voided ones too, newest first, with names', async () => {
    const coffee = await addMaterial(db);
    const supplier = await createSupplier(db, { user_id: manager, name: 'الأمل' });
    const at = (day: string) => `2026-03-${day}T10:00:00.000Z`;
    // The clock stands on the 20th for all four purchases, since a purchase time after now would
    // be refused.
    const early = await buy([{ material_id: coffee, qty_purchase: 1, line_total_pi: 100 }], { at: at('01') }, at('20'));
    const mid = await buy([{ material_id: coffee, qty_purchase: 1, line_total_pi: 200 }], { at: at('05'), supplier_id: supplier.id }, at('20'));
    const late = await buy([{ material_id: coffee, qty_purchase: 1, line_total_pi: 300 }], { at: at('09') }, at('20'));
    // Dated exactly at the end of the window asked for below, so it shows that the end is left
    // out, while the purchase of the 1st shows that the start is taken in.
    await buy([{ material_id: coffee, qty_purchase: 1, line_total_pi: 400 }], { at: at('20') }, at('20'));
    await voidPurchase(db, { purchase_id: mid.id, user_id: manager }, fixedClock(at('06')));

    const rows = await listPurchases(db, { fromIso: at('01'), toIso: at('20') });
    expect(rows.map((r) => [r.id, r.supplier_name, r.user_name, r.voided_at])).toEqual([
      [late.id, null, 'منى', null],
      [mid.id, 'الأمل', 'منى', at('06')],
      [early.id, null, 'منى', null],
    ]);
    // The limit applies after sorting, so the newest two remain and the oldest drops out.
    expect((await listPurchases(db, { fromIso: at('01'), toIso: at('20'), limit: 2 })).map((r) => r.id)).toEqual([late.id, mid.id]);
    // A window without an end, or without both ends, gives an empty list and not the whole table.
    expect(await listPurchases(db, { fromIso: at('01') })).toEqual([]);
    expect(await listPurchases(db, {})).toEqual([]);
  });

  test('a purchase by id, or null', async () => {
    const coffee = await addMaterial(db, { name: 'بن' });
    const { id } = await buy([{ material_id: coffee, qty_purchase: 1, line_total_pi: 100 }]);
    expect(await getPurchase(db, id)).toMatchObject({ id, total_pi: 100, lines: [{ material_name: 'بن', purchase_id: id }] });
    // An unknown id is an ordinary answer of null here, whereas voiding one throws
    // PURCHASE_NOT_FOUND.
    expect(await getPurchase(db, 'ghost')).toBeNull();
  });
});

describe('suppliers', () => {
  test('created cleaned; a second one of the same name answers the first unchanged', async () => {
    // The name and phone are trimmed, and a note of spaces becomes null.
    const first = await createSupplier(db, { user_id: manager, name: '  الأمل ', phone: ' 0100 ', note: '  ' }, fixedClock(BOUGHT));
    expect(first).toEqual({ id: expect.any(String), name: 'الأمل', phone: '0100', note: null, active: 1, created_at: BOUGHT });
    // The name matches once trimmed, so the stored row comes back as it is: the new phone and note
    // are dropped, not merged into it.
    const again = await createSupplier(db, { user_id: manager, name: 'الأمل', phone: '0111', note: 'جديد' });
    expect(again).toEqual(first);
    expect(await count(db, 'suppliers')).toBe(1);
    // Names compare exactly: another spelling is another supplier.
    expect((await createSupplier(db, { user_id: manager, name: 'الامل' })).id).not.toBe(first.id);
  });

  test.each<[string, () => Promise<unknown>, string]>([
    ['a blank name', () => createSupplier(db, { user_id: manager, name: '   ' }), 'NAME_REQUIRED'],
    ['a cashier', () => createSupplier(db, { user_id: cashier, name: 'س' }), 'MANAGER_REQUIRED'],
  ])('refuses %s', async (_name, attempt, code) => {
    await expect(attempt()).rejects.toThrow(new RegExp(`^${code}$`));
    // A refused supplier must leave no row behind.
    expect(await count(db, 'suppliers')).toBe(0);
  });

  test('listed active first, then by name', async () => {
    await createSupplier(db, { user_id: manager, name: 'ب' });
    await createSupplier(db, { user_id: manager, name: 'أ' });
    // Inserted directly because the new suppliers above start out active. Its first letter has a
    // lower code point than the other two, so a plain sort by name would put it first; coming last
    // shows that the active flag is compared before the name.
    await db.exec("INSERT INTO suppliers (id, name, active, created_at) VALUES ('old', 'آ قديم', 0, '2026-01-01T00:00:00.000Z')");
    expect((await listSuppliers(db)).map((s) => s.name)).toEqual(['أ', 'ب']);
    expect((await listSuppliers(db, { includeInactive: true })).map((s) => s.name)).toEqual(['أ', 'ب', 'آ قديم']);
  });
});
