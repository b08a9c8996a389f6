/*
 * Pins the arithmetic of the raw material shelf: quantity, value and a remembered average. The
 * first group tests the pure readers, which derive an average and price an issue from a shelf
 * object. The second applies moves to a migrated database and checks both the returned shelf and
 * the stored rows. The usual path is getRawStock, then issueCostPi, then applyRawMove with that
 * cost turned into a negative value. A shelf may go below zero; its value then stays at 0 and the
 * remembered average prices the hole when stock arrives.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  applyRawMove,
  getRawStock,
  issueCostPi,
  movingAverage,
  shelfAverage,
  type RawMoveInput,
} from '../src/core/costing.ts';
import type { OpenedDbHandle } from '../src/core/db/handle.ts';
import { addMaterial, count, shelfOf, T0 } from './support/costingFixtures.ts';
import { migratedDb } from './support/db.ts';

describe('shelf readers', () => {
  test('movingAverage is 0 on an empty or negative shelf and exact otherwise', () => {
    expect(movingAverage({ qty_milli: 0, value_milli_pi: 0 })).toBe(0);
    expect(movingAverage({ qty_milli: -200_000, value_milli_pi: 0 })).toBe(0);
    // The average is value × 1000 / quantity: 6,000,000 × 1000 / 100,000 = 60,000.
    expect(movingAverage({ qty_milli: 100_000, value_milli_pi: 6_000_000 })).toBe(60_000);
    expect(() => movingAverage({ qty_milli: 1.5, value_milli_pi: 0 })).toThrow('BAD_MATH');
  });

  // A shelf with positive stock uses its live average, so 3 wins over the remembered 99. An empty
  // or negative shelf falls back to the remembered average, and a missing or negative one counts
  // as 0.
  test.each([
    [{ qty_milli: 0, value_milli_pi: 0, avg_milli_pi: 60_000 }, 60_000],
    [{ qty_milli: -200_000, value_milli_pi: 0, avg_milli_pi: 60_000 }, 60_000],
    [{ qty_milli: 1000, value_milli_pi: 3, avg_milli_pi: 99 }, 3],
    [{ qty_milli: 0, value_milli_pi: 0 }, 0],
    [{ qty_milli: 0, value_milli_pi: 0, avg_milli_pi: -5 }, 0],
  ])('shelfAverage of %o is %d', (shelf, want) => {
    expect(shelfAverage(shelf)).toBe(want);
  });

  test('issueCostPi prices at the live average and ignores the remembered one', () => {
    // Cost is quantity × average / 1,000,000, here 300,000 × 60,000 / 1,000,000 = 18,000. The
    // issue is three times what the shelf holds, yet all of it is priced at the live average.
    expect(issueCostPi(300_000, { qty_milli: 100_000, value_milli_pi: 6_000_000, avg_milli_pi: 60_000 })).toBe(18_000);
    expect(issueCostPi(18_000, { qty_milli: 1_000_000, value_milli_pi: 60_000_000 })).toBe(1080);
    // With no positive stock there is no live average, so the cost is 0 even though 60,000 is
    // remembered.
    expect(issueCostPi(500, { qty_milli: -200_000, value_milli_pi: 0, avg_milli_pi: 60_000 })).toBe(0);
    expect(issueCostPi(500, { qty_milli: 0, value_milli_pi: 0, avg_milli_pi: 60_000 })).toBe(0);
  });

  test.each([0, -1, 1.5])('issueCostPi of quantity %d fails with BAD_QTY', (q) => {
    expect(() => issueCostPi(q, { qty_milli: 1000, value_milli_pi: 1000 })).toThrow('BAD_QTY');
  });
});

describe('applyRawMove', () => {
  let db: OpenedDbHandle;
  // Each test migrates its own database, since the row counts below rely on raw_moves starting
  // empty.
  beforeEach(async () => {
    db = await migratedDb();
  });

  // Builds a valid receive by default. The overrides are spread last, so a test names only the
  // fields it cares about.
  const move = (materialId: string, m: Partial<RawMoveInput>): RawMoveInput => ({
    at: T0,
    material_id: materialId,
    qty_milli: 1000,
    value_milli_pi: 1000,
    reason: 'receive',
    ...m,
  });

  test('the worked case: an issue below zero, then a delivery that fills the hole at the remembered average', async () => {
    const coffee = await addMaterial(db, { shelf: { qty_milli: 100_000, value_milli_pi: 6_000_000 } });
    const cost = issueCostPi(300_000, await getRawStock(db, coffee));
    expect(cost).toBe(18_000);
    // The cost is in pi while the shelf value is in milli_pi, hence the factor of 1000. Taking
    // 18,000,000 from 6,000,000 would go negative, so the value stops at 0 and the average of
    // 60,000 is kept for the hole.
    const afterIssue = await applyRawMove(db, move(coffee, { qty_milli: -300_000, value_milli_pi: -cost * 1000, reason: 'issue' }));
    expect(afterIssue).toEqual({ material_id: coffee, qty_milli: -200_000, value_milli_pi: 0, avg_milli_pi: 60_000, tracked: true });
    const afterBuy = await applyRawMove(
      db,
      move(coffee, { qty_milli: 1_000_000, value_milli_pi: 65_000_000, at: '2026-03-11T09:00:00.000Z' }),
    );
    // The hole of 200,000 takes 200,000 × 60,000 / 1000 = 12,000,000 of the delivery, leaving
    // 65,000,000 − 12,000,000 = 53,000,000. Over the remaining 800,000 that gives an average of
    // 66,250.
    expect(afterBuy).toEqual({ material_id: coffee, qty_milli: 800_000, value_milli_pi: 53_000_000, avg_milli_pi: 66_250, tracked: true });
    expect(await shelfOf(db, coffee)).toEqual({
      qty_milli: 800_000,
      value_milli_pi: 53_000_000,
      avg_milli_pi: 66_250,
      updated_at: '2026-03-11T09:00:00.000Z',
    });
  });

  test('a hole with no remembered average is valued at the delivery’s own rate', async () => {
    const coffee = await addMaterial(db, { shelf: { qty_milli: -200_000, value_milli_pi: 0, avg_milli_pi: 0 } });
    const after = await applyRawMove(db, move(coffee, { qty_milli: 1_000_000, value_milli_pi: 65_000_000, reason: 'opening' }));
    // The delivery's rate is 65,000, so the hole takes 13,000,000 and 52,000,000 remains; the
    // average stays at 65,000.
    expect(after).toMatchObject({ qty_milli: 800_000, value_milli_pi: 52_000_000, avg_milli_pi: 65_000 });
  });

  test('a delivery that does not fill the hole leaves the shelf negative, worthless and remembering its average', async () => {
    const coffee = await addMaterial(db, { shelf: { qty_milli: -200_000, value_milli_pi: 0, avg_milli_pi: 60_000 } });
    const after = await applyRawMove(db, move(coffee, { qty_milli: 50_000, value_milli_pi: 3_250_000 }));
    // The whole delivery goes into the hole, so none of its 3,250,000 reaches the shelf value, and
    // its rate of 65,000 does not replace the remembered 60,000.
    expect(after).toMatchObject({ qty_milli: -150_000, value_milli_pi: 0, avg_milli_pi: 60_000 });
  });

  test('a returned sale into the negative shelf it dug fills the hole, restoring the shelf exactly', async () => {
    const coffee = await addMaterial(db, { shelf: { qty_milli: 100_000, value_milli_pi: 6_000_000 } });
    const cost = issueCostPi(300_000, await getRawStock(db, coffee));
    await applyRawMove(db, move(coffee, { qty_milli: -300_000, value_milli_pi: -cost * 1000, reason: 'issue' }));
    // The return brings back 18,000,000. Filling the 200,000 hole at 60,000 uses 12,000,000, which
    // leaves exactly the original 6,000,000 on 100,000.
    const after = await applyRawMove(db, move(coffee, { qty_milli: 300_000, value_milli_pi: cost * 1000, reason: 'void' }));
    expect(after).toMatchObject({ qty_milli: 100_000, value_milli_pi: 6_000_000, avg_milli_pi: 60_000 });
  });

  test('a purchase void (negative) into a negative shelf takes its quantity and leaves the value at 0', async () => {
    const coffee = await addMaterial(db, { shelf: { qty_milli: -200_000, value_milli_pi: 0, avg_milli_pi: 60_000 } });
    const after = await applyRawMove(db, move(coffee, { qty_milli: -100_000, value_milli_pi: -6_500_000, reason: 'void' }));
    expect(after).toMatchObject({ qty_milli: -300_000, value_milli_pi: 0, avg_milli_pi: 60_000 });
  });

  test('a value-only count is recorded and lowers the value', async () => {
    const m = await addMaterial(db, { shelf: { qty_milli: 1000, value_milli_pi: 20_000 } });
    // Quantity 0 is accepted here because the count changes the value; a count with both at 0 is
    // refused further down.
    const after = await applyRawMove(db, move(m, { qty_milli: 0, value_milli_pi: -5000, reason: 'count' }));
    expect(after).toMatchObject({ qty_milli: 1000, value_milli_pi: 15_000, avg_milli_pi: 15_000 });
    expect(await count(db, 'raw_moves')).toBe(1);
  });

  test('an opening stock without value stores average 0 and prices at 0 until value comes', async () => {
    const m = await addMaterial(db, { shelf: { qty_milli: 0, value_milli_pi: 0 } });
    const after = await applyRawMove(db, move(m, { qty_milli: 5000, value_milli_pi: 0, reason: 'opening' }));
    expect(after).toMatchObject({ qty_milli: 5000, value_milli_pi: 0, avg_milli_pi: 0 });
    expect(issueCostPi(1000, await getRawStock(db, m))).toBe(0);
  });

  test('an issue that overshoots the value clamps it at 0', async () => {
    const m = await addMaterial(db, { shelf: { qty_milli: 1000, value_milli_pi: 600 } });
    const after = await applyRawMove(db, move(m, { qty_milli: -500, value_milli_pi: -1000, reason: 'waste', waste_reason: 'spilled' }));
    // 600 − 1000 is clamped to 0. Stock is still positive, so the average is recomputed as 0 and
    // not remembered from before, unlike on a shelf that drops below zero.
    expect(after).toMatchObject({ qty_milli: 500, value_milli_pi: 0, avg_milli_pi: 0 });
  });

  test('a tracked material without a shelf row gets one', async () => {
    const m = await addMaterial(db);
    await applyRawMove(db, move(m, { qty_milli: 2000, value_milli_pi: 500_000 }));
    expect(await shelfOf(db, m)).toEqual({ qty_milli: 2000, value_milli_pi: 500_000, avg_milli_pi: 250_000, updated_at: T0 });
  });

  test('values near 2^53 stay exact through the shelf', async () => {
    const m = await addMaterial(db);
    const value = Number.MAX_SAFE_INTEGER;
    const after = await applyRawMove(db, move(m, { qty_milli: 3000, value_milli_pi: value }));
    // value × 1000 / 3000 is 3,002,399,751,580,330.33…; a float product gives …331.
    expect(after).toMatchObject({ qty_milli: 3000, value_milli_pi: value, avg_milli_pi: 3_002_399_751_580_330 });
    // Reading the row back checks that the database round trip keeps the large integers exact too,
    // not just the returned object.
    expect(await shelfOf(db, m)).toMatchObject({ value_milli_pi: value, avg_milli_pi: 3_002_399_751_580_330 });
  });

  test('an untracked material records the move and leaves its shelf and updated_at alone', async () => {
    const m = await addMaterial(db, { track_stock: 0, shelf: { qty_milli: 7, value_milli_pi: 7 } });
    const result = await applyRawMove(db, move(m, { qty_milli: -5000, value_milli_pi: 0, reason: 'issue', at: '2026-04-01T00:00:00.000Z' }));
    // For an untracked material the result echoes the move's own quantity and value, not shelf
    // totals, and has no average.
    expect(result).toEqual({ material_id: m, qty_milli: -5000, value_milli_pi: 0, tracked: false });
    expect(await shelfOf(db, m)).toEqual({ qty_milli: 7, value_milli_pi: 7, avg_milli_pi: 1000, updated_at: T0 });
    expect(await count(db, 'raw_moves')).toBe(1);
  });

  test('an untracked material without a shelf row gets none', async () => {
    const m = await addMaterial(db, { track_stock: 0 });
    // The default receive is valid, so the move succeeds; only the creation of a shelf row is
    // skipped.
    await applyRawMove(db, move(m, {}));
    expect(await shelfOf(db, m)).toBeUndefined();
  });

  test('the stored move carries every field given and a fresh id', async () => {
    const m = await addMaterial(db, { shelf: { qty_milli: 10_000, value_milli_pi: 10_000 } });
    await applyRawMove(db, move(m, { qty_milli: -1000, value_milli_pi: -1000, reason: 'waste', waste_reason: 'staff', note: 'n' }));
    const row = await (await db.prepare('SELECT * FROM raw_moves')).get<Record<string, unknown>>();
    expect(row).toMatchObject({ material_id: m, qty_milli: -1000, value_milli_pi: -1000, reason: 'waste', waste_reason: 'staff', note: 'n', batch_id: null });
    expect(String(row?.id)).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Each override spoils an otherwise valid move, so the code it expects belongs to that one
  // fault. A waste reason is required for waste and refused for a receive.
  test.each<[string, Partial<RawMoveInput>, string]>([
    ['a fractional quantity', { qty_milli: 1.5 }, 'BAD_QTY'],
    ['a receive of nothing', { qty_milli: 0 }, 'BAD_QTY'],
    ['a fractional value', { value_milli_pi: 0.5 }, 'BAD_AMOUNT'],
    ['a count that changes nothing', { qty_milli: 0, value_milli_pi: 0, reason: 'count' }, 'BAD_QTY'],
    ['an unknown reason', { reason: 'gift' }, 'BAD_REASON'],
    ['waste without a waste reason', { qty_milli: -1, reason: 'waste' }, 'BAD_WASTE_REASON'],
    ['waste with an empty waste reason', { qty_milli: -1, reason: 'waste', waste_reason: '' }, 'BAD_WASTE_REASON'],
    ['a receive with a waste reason', { waste_reason: 'spoiled' }, 'BAD_WASTE_REASON'],
    ['waste with an unknown waste reason', { qty_milli: -1, reason: 'waste', waste_reason: 'stolen' }, 'BAD_WASTE_REASON'],
    ['an unknown material', { material_id: 'nope' }, 'MATERIAL_NOT_FOUND'],
  ])('refuses %s and writes nothing', async (_label, over, code) => {
    const m = await addMaterial(db, { shelf: { qty_milli: 1000, value_milli_pi: 1000 } });
    // The anchors demand that the message be the bare code, with no text around it.
    await expect(applyRawMove(db, move(m, over))).rejects.toThrow(new RegExp(`^${code}$`));
    // A refused move must leave both tables as they were: no ledger row and an unchanged shelf.
    expect(await count(db, 'raw_moves')).toBe(0);
    expect(await shelfOf(db, m)).toMatchObject({ qty_milli: 1000, value_milli_pi: 1000 });
  });

  test('getRawStock answers zeros with the id for a material without a row', async () => {
    // A missing row reads as an empty shelf and is not an error, so callers can price against it
    // without a check of their own.
    expect(await getRawStock(db, 'ghost')).toEqual({ material_id: 'ghost', qty_milli: 0, value_milli_pi: 0, avg_milli_pi: 0 });
    expect(await getRawStock(db, undefined)).toEqual({ material_id: '', qty_milli: 0, value_milli_pi: 0, avg_milli_pi: 0 });
  });
});
