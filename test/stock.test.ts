/*
 * Checks that stock counts and the log of stock moves stay in step. Quantities come in as decimal
 * pieces or weights, become whole thousandths through toMilli, and end up as signed rows in
 * stock_moves plus a changed stock_milli on items whose tracking is on. The tests go from the
 * single move writer to receiving, counting and wasting, then to sales and voids, and finally to
 * the level lists that read the counts. Most refusals are checked twice, by the error code and by
 * the absence of any move.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { transaction, type OpenedDbHandle } from '../src/core/db/handle.ts';
import type { StockMoveRow } from '../src/core/db/rows.ts';
import { createItem, setItemActive, type CreateItemRequest } from '../src/core/items.ts';
import {
  applyMove,
  applySaleToStock,
  countStock,
  lowStockItems,
  receiveStock,
  revertSaleFromStock,
  stockLevels,
  toMilli,
  wasteStock,
} from '../src/core/stock.ts';
import { migratedDb } from './support/db.ts';
import { addStaff, AT, countRows, fixedClock, type Staff } from './support/staff.ts';
import { addSale } from './support/rows.ts';

const T1 = '2026-07-01T10:00:00.000Z';

let db: OpenedDbHandle;
let staff: Staff;

beforeEach(async () => {
  db = await migratedDb();
  staff = await addStaff(db);
});

/**
 * Gives a tracked item unless the caller says otherwise, because extra is spread last. It is
 * created under the manager's id, and a test passes stock_milli to set the starting count.
 */
async function item(extra: Partial<CreateItemRequest> = {}): Promise<string> {
  const created = await createItem(db, { user_id: staff.managerId, name: 'كرواسون', price_pi: 3000, track_stock: 1, ...extra });
  return created.id;
}

async function stockOf(id: string): Promise<number | undefined> {
  return (await (await db.prepare('SELECT stock_milli FROM items WHERE id = ?')).get<{ stock_milli: number }>(id))?.stock_milli;
}

/**
 * Sorted by rowid, the order of insertion, because many moves share the same time and could not be
 * ordered by it. The generated id is dropped so that rows can be compared whole.
 */
async function moves(): Promise<Omit<StockMoveRow, 'id'>[]> {
  const rows = await (await db.prepare('SELECT * FROM stock_moves ORDER BY rowid')).all<StockMoveRow>();
  return rows.map(({ id: _id, ...rest }) => rest);
}

describe('toMilli', () => {
  // The value is multiplied by 1000 and rounded to the nearest whole number, with a half going up:
  // 0.0005 gives 0.5 and becomes 1, while 0.0004 becomes 0. Zero itself is accepted here.
  test.each([
    [2.5, 2500],
    [0, 0],
    [0.0005, 1],
    [0.0004, 0],
    [1.25, 1250],
  ])('%d is %i thousandths', (qty, milli) => {
    expect(toMilli(qty)).toBe(milli);
  });

  // Text is refused even when it looks like a number, so '3' is not converted. Infinity and NaN
  // have no usable count and fail in the same way.
  test.each([['3'], [-1], [Number.NaN], [Number.POSITIVE_INFINITY], [null]])('%j fails BAD_QTY', (qty) => {
    expect(() => toMilli(qty)).toThrow(/^BAD_QTY$/);
  });
});

describe('the move writer', () => {
  test('writes the move and adds it to a tracked count; an untracked item keeps its count', async () => {
    const tracked = await item({ stock_milli: 1000 });
    const untracked = await item({ track_stock: 0, stock_milli: 1000 });
    expect(await applyMove(db, { item_id: tracked, qty_milli: -300, reason: 'adjust', at: T1, note: 'كسر' })).toEqual({
      item_id: tracked,
      qty_milli: -300,
    });
    // The move is logged even though the count does not change. For an untracked item the log and
    // stock_milli are therefore not expected to add up.
    await applyMove(db, { item_id: untracked, qty_milli: 500, reason: 'receive', at: T1 });
    expect(await stockOf(tracked)).toBe(700);
    expect(await stockOf(untracked)).toBe(1000);
    expect(await moves()).toEqual([
      { at: T1, item_id: tracked, qty_milli: -300, reason: 'adjust', ref_id: null, user_id: null, note: 'كسر' },
      { at: T1, item_id: untracked, qty_milli: 500, reason: 'receive', ref_id: null, user_id: null, note: null },
    ]);
  });

  // Here the quantity is already in thousandths, so it must be a whole number, and zero is refused
  // because it would log a move that changes nothing.
  test.each([
    ['a quantity of 0', { qty_milli: 0 }, 'BAD_QTY'],
    ['a fractional quantity', { qty_milli: 1.5 }, 'BAD_QTY'],
    ['a quantity as text', { qty_milli: '5' }, 'BAD_QTY'],
    ['an unknown reason', { reason: 'gift' }, 'BAD_REASON'],
    ['a missing item', { item_id: 'nope' }, 'ITEM_NOT_FOUND'],
  ])('%s fails %s and writes nothing', async (_label, bad, code) => {
    const id = await item({ stock_milli: 1000 });
    // The bad field is spread over an otherwise valid request, so it is the one cause of the
    // failure. The cast lets wrong types through to the run-time checks.
    await expect(applyMove(db, { item_id: id, qty_milli: 100, reason: 'receive', at: T1, ...(bad as object) })).rejects.toThrow(
      new RegExp(`^${code}$`),
    );
    expect(await countRows(db, 'stock_moves')).toBe(0);
    expect(await stockOf(id)).toBe(1000);
  });
});

describe('receive, count and waste', () => {
  // 2.5 becomes 2500 and 1000 + 2500 = 3500. The result reports the quantity moved and not the new
  // count.
  test('receiving 2.5 adds 2500 to a tracked count with one receive move by the manager', async () => {
    const id = await item({ stock_milli: 1000 });
    expect(await receiveStock(db, { item_id: id, qty: 2.5, user_id: staff.managerId, note: 'توريد' }, fixedClock(T1))).toEqual({
      item_id: id,
      qty_milli: 2500,
    });
    expect(await stockOf(id)).toBe(3500);
    expect(await moves()).toEqual([
      { at: T1, item_id: id, qty_milli: 2500, reason: 'receive', ref_id: null, user_id: staff.managerId, note: 'توريد' },
    ]);
  });

  test('receiving or wasting for an untracked item writes the move and keeps the count', async () => {
    const id = await item({ track_stock: 0, stock_milli: 400 });
    await receiveStock(db, { item_id: id, qty: 1, user_id: staff.managerId });
    await wasteStock(db, { item_id: id, qty: 2, user_id: staff.managerId });
    expect(await stockOf(id)).toBe(400);
    // Waste is asked for as a positive quantity and stored as a negative one, so a plain sum of
    // qty_milli gives the net movement.
    expect((await moves()).map((m) => [m.reason, m.qty_milli])).toEqual([
      ['receive', 1000],
      ['waste', -2000],
    ]);
  });

  // The count may go below zero: 1000 - 2500 = -1500. Stopping at zero would break the match
  // between the count and the sum of its moves.
  test('wasting 2.5 of an item that holds 1 leaves it at -1500', async () => {
    const id = await item({ stock_milli: 1000 });
    expect(await wasteStock(db, { item_id: id, qty: 2.5, user_id: staff.managerId })).toEqual({ item_id: id, qty_milli: -2500 });
    expect(await stockOf(id)).toBe(-1500);
  });

  // The stored move is the counted quantity minus the old count, 3250 - 5000 = -1750, and the
  // caller gets it back as changed. Unlike receiving and wasting, qty_milli in the result is the
  // new count.
  test('counting writes the difference as one count move and answers the counted quantity', async () => {
    const id = await item({ stock_milli: 5000 });
    expect(await countStock(db, { item_id: id, qty: 3.25, user_id: staff.managerId }, fixedClock(T1))).toEqual({
      item_id: id,
      qty_milli: 3250,
      changed: -1750,
    });
    expect(await stockOf(id)).toBe(3250);
    expect(await moves()).toEqual([
      { at: T1, item_id: id, qty_milli: -1750, reason: 'count', ref_id: null, user_id: staff.managerId, note: null },
    ]);
  });

  // A difference of 0 must be handled before the move writer is reached, since that refuses a
  // quantity of 0. The caller still gets a normal answer with changed at 0.
  test('counting to the current count, or to zero on an empty shelf, writes no move', async () => {
    const id = await item({ stock_milli: 2000 });
    const empty = await item({ stock_milli: 0 });
    expect(await countStock(db, { item_id: id, qty: 2, user_id: staff.managerId })).toEqual({ item_id: id, qty_milli: 2000, changed: 0 });
    expect(await countStock(db, { item_id: empty, qty: 0, user_id: staff.managerId })).toEqual({ item_id: empty, qty_milli: 0, changed: 0 });
    expect(await countRows(db, 'stock_moves')).toBe(0);
  });

  test('counting a tracked item to zero takes its whole count', async () => {
    const id = await item({ stock_milli: 2000 });
    expect(await countStock(db, { item_id: id, qty: 0, user_id: staff.managerId })).toEqual({ item_id: id, qty_milli: 0, changed: -2000 });
    expect(await stockOf(id)).toBe(0);
  });

  // One type serves the three operations, as they take the same kind of request. It lets the table
  // below hold the function to call beside its input.
  type Op = typeof receiveStock;
  // The requests are functions because the table is built when the tests are collected, before
  // beforeEach has opened a database in which item could create a row.
  test.each<[string, Op, () => Promise<Record<string, unknown>>, RegExp]>([
    ['receiving 0', receiveStock, async () => ({ item_id: await item(), qty: 0 }), /^BAD_QTY$/],
    ['receiving the text "3"', receiveStock, async () => ({ item_id: await item(), qty: '3' }), /^BAD_QTY$/],
    ['wasting 0', wasteStock, async () => ({ item_id: await item(), qty: 0 }), /^BAD_QTY$/],
    ['wasting a negative quantity', wasteStock, async () => ({ item_id: await item(), qty: -1 }), /^BAD_QTY$/],
    ['counting a negative quantity', countStock, async () => ({ item_id: await item(), qty: -1 }), /^BAD_QTY$/],
    ['counting an untracked item', countStock, async () => ({ item_id: await item({ track_stock: 0 }), qty: 1 }), /^NOT_TRACKED$/],
    ['counting a missing item', countStock, async () => ({ item_id: 'nope', qty: 1 }), /^ITEM_NOT_FOUND$/],
    ['receiving for a missing item', receiveStock, async () => ({ item_id: 'nope', qty: 1 }), /^ITEM_NOT_FOUND$/],
  ])('%s is refused and writes nothing', async (_label, op, make, error) => {
    // The manager is filled in for every case, so the role check passes and the error comes from
    // the quantity or the item.
    const request = { user_id: staff.managerId, ...(await make()) };
    await expect(op(db, request as never)).rejects.toThrow(error);
    expect(await countRows(db, 'stock_moves')).toBe(0);
  });

  test.each([
    ['receive', receiveStock],
    ['count', countStock],
    ['waste', wasteStock],
  ])('a cashier may not %s', async (_label, op) => {
    const id = await item({ stock_milli: 1000 });
    await expect(op(db, { item_id: id, qty: 1, user_id: staff.cashierId })).rejects.toThrow(/^MANAGER_REQUIRED$/);
    expect(await stockOf(id)).toBe(1000);
  });
});

describe('sale and void moves', () => {
  test('a sale takes tracked pieces off the shelf; weighed, untracked and itemless lines move nothing', async () => {
    const tracked = await item({ stock_milli: 1000 });
    const untracked = await item({ track_stock: 0 });
    const weighed = await item({ stock_milli: 1000 });
    // Switches the item to weighed directly in the table. It is still tracked and holds 1000, so
    // the cost mode alone keeps its sale line from moving stock.
    await (await db.prepare("UPDATE items SET cost_mode = 'weighed' WHERE id = ?")).run(weighed);
    const { id: sale } = await addSale(db, { user_id: staff.cashierId, at: AT, lines: [{ item_id: tracked }] });
    // Called inside a transaction because several lines are written one after another, and a
    // failure part of the way through must take the earlier ones back.
    await transaction(db, () =>
      applySaleToStock(db, {
        sale_id: sale,
        lines: [
          { item_id: tracked, qty: 2 },
          { item_id: untracked, qty: 1 },
          { item_id: weighed, qty: 0.25 },
          { item_id: null, qty: 1 },
          { item_id: 'gone', qty: 1 },
          { item_id: tracked, qty: 0.0015 },
        ],
        user_id: staff.cashierId,
        at: T1,
      }),
    );
    // Two of the six lines leave a move, one for each line and not merged by item. The last one is
    // 0.0015 * 1000 = 1.5, rounded to 2. The line for the missing item is skipped, whereas
    // applyMove would fail with ITEM_NOT_FOUND.
    expect(await moves()).toEqual([
      { at: T1, item_id: tracked, qty_milli: -2000, reason: 'sale', ref_id: sale, user_id: staff.cashierId, note: null },
      { at: T1, item_id: tracked, qty_milli: -2, reason: 'sale', ref_id: sale, user_id: staff.cashierId, note: null },
    ]);
    // 1000 - 2000 - 2 = -1002. A sale is not stopped by a shelf that runs empty.
    expect(await stockOf(tracked)).toBe(-1002);
    expect(await stockOf(weighed)).toBe(1000);
  });

  test('a void goes by the tracking flag of now: none after tracking stopped, a return after it started', async () => {
    const was = await item({ stock_milli: 1000 });
    const becomes = await item({ track_stock: 0, stock_milli: 0 });
    const { id: sale } = await addSale(db, { user_id: staff.cashierId, at: AT, lines: [{ item_id: was }, { item_id: becomes }] });
    const lines = [
      { item_id: was, qty: 2 },
      { item_id: becomes, qty: 3 },
    ];
    await applySaleToStock(db, { sale_id: sale, lines, user_id: staff.cashierId, at: T1 });
    // Flips the flag on every item between the sale and the void, so the two lines swap roles.
    await (await db.prepare('UPDATE items SET track_stock = 1 - track_stock')).run();
    await revertSaleFromStock(db, { sale_id: sale, lines, user_id: staff.managerId, at: T1 });
    expect((await moves()).map((m) => [m.item_id, m.reason, m.qty_milli, m.ref_id])).toEqual([
      [was, 'sale', -2000, sale],
      [becomes, 'void', 3000, sale],
    ]);
    // The 2000 sold is not given back, because the item is no longer tracked. The other item goes
    // from 0 to 3000 although its sale never took anything off, so a void is not an exact mirror
    // of its sale.
    expect(await stockOf(was)).toBe(-1000);
    expect(await stockOf(becomes)).toBe(3000);
  });

  // The first line is valid and takes 1000 off before the second fails, as 0.0001 rounds to 0 and
  // a move of 0 is refused. That first move disappears only because the caller wrapped the call in
  // a transaction.
  test("a failing move undoes the caller's whole transaction", async () => {
    const tracked = await item({ stock_milli: 1000 });
    await expect(
      transaction(db, () =>
        applySaleToStock(db, {
          sale_id: 's',
          lines: [
            { item_id: tracked, qty: 1 },
            { item_id: tracked, qty: 0.0001 },
          ],
          user_id: null,
          at: T1,
        }),
      ),
    ).rejects.toThrow(/^BAD_QTY$/);
    expect(await countRows(db, 'stock_moves')).toBe(0);
    expect(await stockOf(tracked)).toBe(1000);
  });
});

describe('levels and low stock', () => {
  test('levels list tracked items, stopped ones too, low ones first and then by name', async () => {
    // Created out of name order, so a list in order of insertion would not pass.
    const b = await item({ name: 'ب', stock_milli: 5000, low_stock_milli: 1000 });
    const a = await item({ name: 'أ', stock_milli: 1000, low_stock_milli: 1000, category: 'مخبوزات', unit: 'kg' });
    const c = await item({ name: 'ج', stock_milli: 9000 });
    // Untracked with a count of -5, below its mark of 0. It is missing from the default list, and
    // with onlyTracked false it appears with low at 0, since being low requires tracking.
    await item({ name: 'د', track_stock: 0, stock_milli: -5 });
    await setItemActive(db, { user_id: staff.managerId, item_id: c, active: 0 });
    // An item is low when its count is at or under its mark, so 1000 against 1000 gives low 1. The
    // switched-off item stays in the list because what is left of it is still on the shelf count.
    expect(await stockLevels(db)).toEqual([
      { id: a, name: 'أ', category: 'مخبوزات', unit: 'kg', track_stock: 1, stock_milli: 1000, low_stock_milli: 1000, low: 1 },
      { id: b, name: 'ب', category: null, unit: 'piece', track_stock: 1, stock_milli: 5000, low_stock_milli: 1000, low: 0 },
      { id: c, name: 'ج', category: null, unit: 'piece', track_stock: 1, stock_milli: 9000, low_stock_milli: 0, low: 0 },
    ]);
    const all = await stockLevels(db, { onlyTracked: false });
    expect(all.map((r) => [r.name, r.low])).toEqual([
      ['أ', 1],
      ['ب', 0],
      ['ج', 0],
      ['د', 0],
    ]);
  });

  test('the low list holds tracked items at or under their mark, emptiest first; a mark of 0 lists an empty item', async () => {
    const under = await item({ name: 'تحت', stock_milli: 200, low_stock_milli: 1000 });
    const at = await item({ name: 'على الحد', stock_milli: 1000, low_stock_milli: 1000 });
    const out = await item({ name: 'خلص', stock_milli: -500 });
    // One thousandth above its mark, the nearest count that must stay off the list.
    await item({ name: 'فوق', stock_milli: 1001, low_stock_milli: 1000 });
    await item({ name: 'مش متابع', track_stock: 0, stock_milli: -9000 });
    const stopped = await item({ name: 'موقوف', stock_milli: 0 });
    await setItemActive(db, { user_id: staff.managerId, item_id: stopped, active: 0 });
    // Ordered by the count itself and not by the distance to the mark: -500, 0, 200, 1000. The
    // first two have no mark of their own and fall back to 0, which a count of 0 or less reaches.
    expect(await lowStockItems(db)).toEqual([
      { id: out, name: 'خلص', unit: 'piece', stock_milli: -500, low_stock_milli: 0 },
      { id: stopped, name: 'موقوف', unit: 'piece', stock_milli: 0, low_stock_milli: 0 },
      { id: under, name: 'تحت', unit: 'piece', stock_milli: 200, low_stock_milli: 1000 },
      { id: at, name: 'على الحد', unit: 'piece', stock_milli: 1000, low_stock_milli: 1000 },
    ]);
  });
});
