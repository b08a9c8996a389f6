/*
 * Exercises the costing functions for raw materials, from the pure unit and yield arithmetic up to
 * the calls that write to a database. Creating, counting and wasting a material change its shelf,
 * a quantity with a value, and leave moves and audit rows that the tests read back. Quantities are
 * in thousandths of the base unit, shelf values in thousandths of a piastre, and averages are per
 * whole base unit, so value = quantity × average / 1000. Failing calls are matched by their error
 * code and are often followed by a check that nothing was stored.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  countMaterial,
  createMaterial,
  getCostingSettings,
  listMaterials,
  perUnitCosts,
  rawMovesForMaterial,
  recordWaste,
  resolveBasePerPurchase,
  setCostingSettings,
  updateMaterial,
  type CreateMaterialRequest,
} from '../src/core/costing.ts';
import type { OpenedDbHandle } from '../src/core/db/handle.ts';
import { auditRows, count, fixedClock, shelfOf, T0 } from './support/costingFixtures.ts';
import { addMaterial, addUser } from './support/rows.ts';
import { migratedDb } from './support/db.ts';

describe('resolveBasePerPurchase', () => {
  // The third column is the declared size. For kg and liter the factor is known, so it may be left
  // out, null, or sent as the text '1000' as long as it agrees; a pack has no built-in size and
  // needs one.
  test.each<[string, string, unknown, number]>([
    ['g', 'kg', 1000, 1000],
    ['g', 'kg', undefined, 1000],
    ['g', 'kg', null, 1000],
    ['g', 'kg', '1000', 1000],
    ['ml', 'liter', undefined, 1000],
    ['ml', 'ml', 1, 1],
    ['piece', 'pack', 12, 12],
    ['piece', 'piece', undefined, 1],
  ])('%s bought by %s with %s gives %d', (base, unit, declared, want) => {
    expect(resolveBasePerPurchase(base, unit, declared)).toBe(want);
  });

  // Several rows could break more than one rule, and the code shows which is reported: g by liter
  // fails on the family even though 1000 would be a valid factor. A pack size must be a real
  // integer above 1, so the text '12' is refused here, unlike '1000' for kg. toThrow with a string
  // looks for it within the message.
  test.each<[string, string, unknown, string]>([
    ['kg', 'kg', undefined, 'BAD_UNIT'],
    ['g', 'box', undefined, 'BAD_UNIT'],
    ['ml', 'kg', undefined, 'UNIT_FAMILY_MISMATCH'],
    ['g', 'liter', 1000, 'UNIT_FAMILY_MISMATCH'],
    ['piece', 'pack', 1, 'BAD_PACK_SIZE'],
    ['piece', 'pack', '12', 'BAD_PACK_SIZE'],
    ['piece', 'pack', 2.5, 'BAD_PACK_SIZE'],
    ['piece', 'pack', undefined, 'BAD_PACK_SIZE'],
    ['g', 'kg', 500, 'BAD_CONVERSION'],
  ])('%s by %s with %s fails with %s', (base, unit, declared, code) => {
    expect(() => resolveBasePerPurchase(base, unit, declared)).toThrow(code);
  });
});

describe('perUnitCosts', () => {
  // Quantities rise by 1000 per part so that parts differ in more than cost; the expected costs
  // below do not depend on them.
  const parts = (...costs: number[]) => costs.map((cost_pi, i) => ({ qty_milli: (i + 1) * 1000, cost_pi }));

  // Parts rounded one by one may not add up to the rounded unit total. For 10, 7 and 7 over 4 the
  // total is 24 / 4 = 6, but 2.5, 1.75 and 1.75 round to 3, 2 and 2, which make 7. The surplus 1
  // comes off the dearest part, giving 2, 2, 2.
  test.each<[number[], number, number[], number]>([
    [[10, 7, 7], 4, [2, 2, 2], 6],
    [[5, 5], 2, [2, 3], 5],
    [[1080, 0], 1, [1080, 0], 1080],
    [[3], 1, [3], 3],
    // Literally, the first part would take a drift of −2 and cost −1.
    [[1, 1, 1, 1, 1], 2, [1, 1, 1, 0, 0], 3],
    [[2, 1, 1, 1, 1], 2, [1, 1, 1, 0, 0], 3],
    // A drift upward goes to the dearest part as it stands.
    [[1, 1, 1, 1, 1, 1, 1, 1, 1, 1], 4, [3, 0, 0, 0, 0, 0, 0, 0, 0, 0], 3],
  ])('costs %o over yield %d give %o (unit %d)', (costs, yieldQty, want, unit) => {
    const out = perUnitCosts(parts(...costs), yieldQty);
    expect(out.parts.map((p) => p.unit_cost_pi)).toEqual(want);
    expect(out.unit_cost_pi).toBe(unit);
  });

  // Sweeps yields 1 to 7, 1 to 9 parts and six cost patterns. Costs stay between 0 and 3, so
  // rounding drift is large next to the parts themselves, which is where a correction could push
  // one below zero.
  test('never gives a negative part and always adds up to the unit total', () => {
    for (let y = 1; y <= 7; y++) {
      for (let n = 1; n <= 9; n++) {
        for (let c = 0; c <= 5; c++) {
          const costs = Array.from({ length: n }, (_, i) => (i * c + 1) % 4);
          const out = perUnitCosts(parts(...costs), y);
          const sum = out.parts.reduce((s, p) => s + p.unit_cost_pi, 0);
          expect(sum).toBe(out.unit_cost_pi);
          expect(out.parts.every((p) => p.unit_cost_pi >= 0)).toBe(true);
        }
      }
    }
  });

  test('splits quantities over the yield and keeps the parts’ own fields', () => {
    const out = perUnitCosts([{ qty_milli: 1000, cost_pi: 8, name: 'milk' }], 4);
    // The input fields come back unchanged beside the per-unit ones: 1000 / 4 = 250 and 8 / 4 = 2.
    expect(out.parts).toEqual([{ qty_milli: 1000, cost_pi: 8, name: 'milk', unit_qty_milli: 250, unit_cost_pi: 2 }]);
  });

  // The text '2' is refused rather than converted, so callers must pass a number.
  test.each([0, -1, 1.5, '2'])('yield %s fails with BAD_YIELD', (y) => {
    expect(() => perUnitCosts(parts(1), y)).toThrow('BAD_YIELD');
  });

  test('no parts: a unit cost of 0', () => {
    // With an empty list there is no dearest part to settle a drift on; the call still has to
    // answer instead of failing.
    expect(perUnitCosts([], 3)).toEqual({ parts: [], unit_cost_pi: 0 });
  });
});

describe('materials', () => {
  let db: OpenedDbHandle;
  let manager: string;
  beforeEach(async () => {
    db = await migratedDb();
    manager = await addUser(db, { role: 'manager', name: 'Mona' });
  });

  // A valid request that each test bends through `over`, spread last so it can replace any field,
  // the user included. It reads `manager` when called, so it must run inside a test: the tables
  // below hold plain overrides because they are built before beforeEach has set the user.
  const beans = (over: Partial<CreateMaterialRequest> = {}): CreateMaterialRequest => ({
    user_id: manager,
    name: 'بن',
    base_unit: 'g',
    purchase_unit: 'kg',
    ...over,
  });

  describe('createMaterial', () => {
    test('inserts the material with a zero shelf, audited, answering the record', async () => {
      // The spaces around the category check that it is trimmed before being stored.
      const m = await createMaterial(db, beans({ category: '  قهوة ', suggested_price_milli_pi: 60_000 }), fixedClock());
      expect(m).toEqual({
        id: expect.any(String),
        name: 'بن',
        category: 'قهوة',
        base_unit: 'g',
        purchase_unit: 'kg',
        base_per_purchase: 1000,
        low_stock_milli: 0,
        track_stock: 1,
        suggested_price_milli_pi: 60_000,
        active: 1,
        created_at: T0,
      });
      expect(await shelfOf(db, m.id)).toEqual({ qty_milli: 0, value_milli_pi: 0, avg_milli_pi: 0, updated_at: T0 });
      // No opening quantity was given, so the shelf starts at zero without a move to explain it.
      expect(await count(db, 'raw_moves')).toBe(0);
      expect(await auditRows(db, 'material')).toEqual([
        expect.objectContaining({
          entity_id: m.id,
          action: 'create',
          user_id: manager,
          at: T0,
          before: null,
          after: { name: 'بن', base_unit: 'g', purchase_unit: 'kg', base_per_purchase: 1000, opening_qty_milli: 0, opening_value_pi: 0 },
        }),
      ]);
    });

    test('an opening stock posts one opening move with the default note', async () => {
      const m = await createMaterial(db, beans({ opening_qty_milli: 2000, opening_value_pi: 500 }), fixedClock());
      const moves = await rawMovesForMaterial(db, m.id);
      // The opening value arrives in piastres and is stored in thousandths, 500 becoming 500,000.
      // Over a quantity of 2000 that makes an average of 500,000 × 1000 / 2000 = 250,000.
      expect(moves).toEqual([
        expect.objectContaining({ qty_milli: 2000, value_milli_pi: 500_000, reason: 'opening', note: 'رصيد افتتاحي', user_id: manager, user_name: 'Mona' }),
      ]);
      expect(await shelfOf(db, m.id)).toMatchObject({ qty_milli: 2000, value_milli_pi: 500_000, avg_milli_pi: 250_000 });
    });

    test('an untracked material records its opening move and keeps a zero shelf', async () => {
      // With tracking off the opening quantity lives on in the move history only, so shelf and
      // moves do not add up to the same figure for such a material.
      const m = await createMaterial(db, beans({ track_stock: 0, opening_qty_milli: 1000, note: ' جرد ' }));
      expect(m.track_stock).toBe(0);
      expect((await rawMovesForMaterial(db, m.id))[0]).toMatchObject({ reason: 'opening', note: 'جرد' });
      expect(await shelfOf(db, m.id)).toMatchObject({ qty_milli: 0, value_milli_pi: 0 });
    });

    test('an opening value without an opening quantity fails and keeps nothing', async () => {
      await expect(createMaterial(db, beans({ opening_value_pi: 500 }))).rejects.toThrow('BAD_QTY');
      // Material, shelf and audit tables are each checked, because a failure part-way must not
      // leave one row without the others.
      expect(await count(db, 'raw_materials')).toBe(0);
      expect(await count(db, 'raw_stock')).toBe(0);
      expect(await count(db, 'audit_log')).toBe(0);
    });

    // Names are compared after trimming, so padding cannot be used to create a second material
    // with the same name.
    test.each(['بن', '  بن  '])('a second material named %j fails with MATERIAL_EXISTS', async (name) => {
      await createMaterial(db, beans());
      await expect(createMaterial(db, beans({ name }))).rejects.toThrow('MATERIAL_EXISTS');
      expect(await count(db, 'raw_materials')).toBe(1);
    });

    // The negative value comes with a valid quantity of 1, since a value without a quantity would
    // already fail with BAD_QTY and the amount rule would never be reached.
    test.each<[string, Partial<CreateMaterialRequest>, string]>([
      ['a blank name', { name: '   ' }, 'NAME_REQUIRED'],
      ['a bad unit pair', { base_unit: 'ml', purchase_unit: 'kg' }, 'UNIT_FAMILY_MISMATCH'],
      ['a negative low line', { low_stock_milli: -1 }, 'BAD_LOW_STOCK'],
      ['a fractional opening quantity', { opening_qty_milli: 1.5 }, 'BAD_QTY'],
      ['a negative opening value', { opening_qty_milli: 1, opening_value_pi: -1 }, 'BAD_AMOUNT'],
      ['a fractional written price', { suggested_price_milli_pi: 1.5 }, 'BAD_PRICE'],
      ['a negative written price', { suggested_price_milli_pi: -1 }, 'BAD_PRICE'],
    ])('%s %o fails with %s', async (_label, over, code) => {
      await expect(createMaterial(db, beans(over))).rejects.toThrow(code);
      expect(await count(db, 'raw_materials')).toBe(0);
    });

    // 0 is a price, while null means none was written; a truthiness test anywhere between saving
    // and listing would merge the two.
    test('a written price of 0 is kept as 0, not as missing', async () => {
      const m = await createMaterial(db, beans({ suggested_price_milli_pi: 0 }));
      expect(m.suggested_price_milli_pi).toBe(0);
      const [row] = await listMaterials(db);
      expect(row?.suggested_price_milli_pi).toBe(0);
    });

    test.each<[string, 'cashier' | 'inactive', string]>([
      ['a cashier', 'cashier', 'MANAGER_REQUIRED'],
      ['an inactive manager', 'inactive', 'UNKNOWN_USER'],
    ])('%s is refused', async (_label, kind, code) => {
      // The table names a kind of user instead of an id because users can be added only once the
      // test has its database. An inactive manager is reported as unknown, not as lacking the
      // role.
      const user = kind === 'cashier' ? await addUser(db, { role: 'cashier' }) : await addUser(db, { role: 'manager', active: 0 });
      await expect(createMaterial(db, beans({ user_id: user }))).rejects.toThrow(code);
    });
  });

  describe('updateMaterial', () => {
    test('writes the given fields, answers the changed ones and audits only them', async () => {
      const m = await createMaterial(db, beans({ category: 'قهوة' }));
      // `active: 1` is sent but equals the stored value, so it must be missing from `changed` and
      // from the audit. The category is not sent and must stay as it was.
      const out = await updateMaterial(
        db,
        { user_id: manager, material_id: m.id, name: ' بن محوج ', low_stock_milli: 500_000, suggested_price_milli_pi: 70_000, active: 1 },
        fixedClock('2026-03-12T00:00:00.000Z'),
      );
      expect(out.changed).toEqual(['name', 'low_stock_milli', 'suggested_price_milli_pi']);
      expect(out).toMatchObject({ name: 'بن محوج', category: 'قهوة', low_stock_milli: 500_000, suggested_price_milli_pi: 70_000, active: 1 });
      const audits = (await auditRows(db, 'material')).filter((a) => a.action === 'update');
      expect(audits).toEqual([
        expect.objectContaining({
          at: '2026-03-12T00:00:00.000Z',
          before: { name: 'بن', low_stock_milli: 0, suggested_price_milli_pi: null },
          after: { name: 'بن محوج', low_stock_milli: 500_000, suggested_price_milli_pi: 70_000 },
        }),
      ]);
    });

    test('a written price of null clears it; flags follow the flag rule; nothing changed writes no audit', async () => {
      const m = await createMaterial(db, beans({ suggested_price_milli_pi: 60_000 }));
      // A null price is a value to write, unlike a field left out. The empty text counts as a
      // false flag and switches tracking off. `changed` lists track_stock first although the
      // request gives it second, so its order is not the request's.
      const cleared = await updateMaterial(db, { user_id: manager, material_id: m.id, suggested_price_milli_pi: null, track_stock: '' });
      expect(cleared).toMatchObject({ suggested_price_milli_pi: null, track_stock: 0, changed: ['track_stock', 'suggested_price_milli_pi'] });
      const same = await updateMaterial(db, { user_id: manager, material_id: m.id, name: 'بن', track_stock: 0 });
      expect(same.changed).toEqual([]);
      // One update audit in total: it comes from the clearing call, and the call that changed
      // nothing added none.
      expect((await auditRows(db, 'material')).filter((a) => a.action === 'update')).toHaveLength(1);
    });

    test('changing the tracking flag leaves the shelf as it is', async () => {
      const m = await createMaterial(db, beans({ opening_qty_milli: 1000, opening_value_pi: 60 }));
      await updateMaterial(db, { user_id: manager, material_id: m.id, track_stock: false });
      // Switching tracking off does not empty the shelf; the 60 piastres of opening value remain
      // as 60,000.
      expect(await shelfOf(db, m.id)).toMatchObject({ qty_milli: 1000, value_milli_pi: 60_000 });
    });

    // Null is refused for the low line although it clears a written price: one must be a number,
    // the other may be absent.
    test.each<[string, Record<string, unknown>, string]>([
      ['an unknown material', { material_id: 'nope' }, 'MATERIAL_NOT_FOUND'],
      ['a blank name', { name: ' ' }, 'NAME_REQUIRED'],
      ['a null low line', { low_stock_milli: null }, 'BAD_LOW_STOCK'],
      ['a fractional written price', { suggested_price_milli_pi: 0.5 }, 'BAD_PRICE'],
      ['the name of another material', { name: 'حليب' }, 'MATERIAL_EXISTS'],
    ])('%s %o fails with %s and changes nothing', async (_label, over, code) => {
      const m = await createMaterial(db, beans());
      // The second material gives the name clash something to clash with. In the other rows it
      // shows that neither material was altered.
      await createMaterial(db, beans({ name: 'حليب', base_unit: 'ml', purchase_unit: 'liter' }));
      await expect(updateMaterial(db, { user_id: manager, material_id: m.id, ...over })).rejects.toThrow(code);
      const rows = await listMaterials(db);
      expect(rows.map((r) => r.name)).toEqual(['بن', 'حليب']);
      expect(rows[0]).toMatchObject({ low_stock_milli: 0, suggested_price_milli_pi: null });
    });
  });

  describe('listMaterials', () => {
    test('joins the shelf, orders active first then by name, and computes the flags', async () => {
      // The rows cover the flag rules one by one. A shelf exactly at its low line is low; a low
      // line of 0 never marks the material low, even at −5000, where it is negative instead; an
      // untracked material gets neither flag; and no shelf given counts as a quantity of 0.
      const a = await addMaterial(db, { name: 'ب', low_stock_milli: 1000, shelf: { qty_milli: 1000, value_milli_pi: 50_000 } });
      await addMaterial(db, { name: 'أ', low_stock_milli: 0, shelf: { qty_milli: -5000, value_milli_pi: 0, avg_milli_pi: 60_000 } });
      await addMaterial(db, { name: 'ت', track_stock: 0, low_stock_milli: 1000, shelf: { qty_milli: 0, value_milli_pi: 0 } });
      await addMaterial(db, { name: 'ث', low_stock_milli: 1000 });
      await addMaterial(db, { name: 'آ', active: 0 });
      const rows = await listMaterials(db);
      // 'أ' has no value to divide, so its average of 60,000 is the remembered one, while that of
      // 'ب' matches its shelf: 50,000 over 1000. The inactive material is left out by default.
      expect(rows.map((r) => [r.name, r.low, r.negative, r.avg_milli_pi])).toEqual([
        ['أ', false, true, 60_000],
        ['ب', true, false, 50_000],
        ['ت', false, false, 0],
        ['ث', true, false, 0],
      ]);
      const b = rows.find((r) => r.id === a);
      // Pins names and order of the fields. The shelf's own average is kept as
      // stored_avg_milli_pi, apart from the avg_milli_pi that callers are meant to show and cost
      // with.
      expect(Object.keys(b ?? {})).toEqual([
        'id', 'name', 'category', 'base_unit', 'purchase_unit', 'base_per_purchase', 'density_g_per_ml', 'low_stock_milli',
        'track_stock', 'suggested_price_milli_pi', 'active', 'created_at', 'qty_milli', 'value_milli_pi', 'stored_avg_milli_pi',
        'updated_at', 'avg_milli_pi', 'low', 'negative',
      ]);
      const all = await listMaterials(db, { includeInactive: true });
      // 'آ' comes before 'أ' by code point, so finding it last proves that being active sorts
      // ahead of the name.
      expect(all.map((r) => r.name)).toEqual(['أ', 'ب', 'ت', 'ث', 'آ']);
      expect(all.find((r) => r.name === 'ث')).toMatchObject({ qty_milli: 0, stored_avg_milli_pi: 0, updated_at: T0 });
    });
  });

  describe('rawMovesForMaterial', () => {
    test('newest first, insertion order breaking ties, at most the limit', async () => {
      const m = await createMaterial(db, beans({ opening_qty_milli: 10_000, opening_value_pi: 100 }), fixedClock());
      await recordWaste(db, { user_id: manager, material_id: m.id, qty_milli: 1000, waste_reason: 'spilled' }, fixedClock());
      await recordWaste(db, { user_id: manager, material_id: m.id, qty_milli: 2000, waste_reason: 'staff' }, fixedClock('2026-03-09T00:00:00.000Z'));
      const moves = await rawMovesForMaterial(db, m.id);
      // The move of −2000 was written last but is dated earlier, so it closes the list. The other
      // two share T0, and there the one inserted later comes first.
      expect(moves.map((mv) => [mv.reason, mv.qty_milli])).toEqual([
        ['waste', -1000],
        ['opening', 10_000],
        ['waste', -2000],
      ]);
      expect(await rawMovesForMaterial(db, m.id, 1)).toHaveLength(1);
    });
  });

  describe('countMaterial', () => {
    test('sets the shelf to the counted quantity at its average, audited', async () => {
      const m = await addMaterial(db, { name: 'بن', shelf: { qty_milli: 1000, value_milli_pi: 60_000 } });
      const out = await countMaterial(db, { user_id: manager, material_id: m, qty_milli: 800, note: ' جرد ' }, fixedClock());
      // The average is 60,000 per 1000, so 800 are worth 48,000. `changed` and `value_changed` are
      // differences from the old shelf, not the new figures.
      expect(out).toEqual({ material_id: m, qty_milli: 800, value_milli_pi: 48_000, changed: -200, value_changed: -12_000 });
      expect(await shelfOf(db, m)).toMatchObject({ qty_milli: 800, value_milli_pi: 48_000 });
      expect(await auditRows(db, 'raw')).toEqual([
        expect.objectContaining({
          action: 'count',
          entity_id: m,
          before: { qty_milli: 1000, value_milli_pi: 60_000 },
          after: { material: 'بن', qty_milli: 800, value_milli_pi: 48_000, note: 'جرد' },
        }),
      ]);
    });

    // An empty shelf has no value to derive an average from, so the last known one prices what is
    // found: 500,000 × 60,000 / 1000 = 30,000,000. Without it the recovered stock would be worth
    // nothing.
    test('an empty shelf is revalued at its remembered average', async () => {
      const m = await addMaterial(db, { shelf: { qty_milli: 0, value_milli_pi: 0, avg_milli_pi: 60_000 } });
      await countMaterial(db, { user_id: manager, material_id: m, qty_milli: 500_000 });
      expect(await shelfOf(db, m)).toMatchObject({ qty_milli: 500_000, value_milli_pi: 30_000_000, avg_milli_pi: 60_000 });
    });

    test('a negative shelf counted at 0 goes to zero and keeps its remembered average', async () => {
      const m = await addMaterial(db, { shelf: { qty_milli: -3000, value_milli_pi: 0, avg_milli_pi: 60_000 } });
      const out = await countMaterial(db, { user_id: manager, material_id: m, qty_milli: 0 });
      // A shelf below zero already has a value of 0, so bringing it up by 3000 moves quantity
      // alone.
      expect(out).toMatchObject({ changed: 3000, value_changed: 0, value_milli_pi: 0 });
      expect(await shelfOf(db, m)).toMatchObject({ qty_milli: 0, value_milli_pi: 0, avg_milli_pi: 60_000 });
    });

    test('counting what is there writes nothing', async () => {
      const m = await addMaterial(db, { shelf: { qty_milli: 1000, value_milli_pi: 60_000 } });
      // The value also matches its average here, so there is nothing to correct; the short answer
      // has no value fields.
      expect(await countMaterial(db, { user_id: manager, material_id: m, qty_milli: 1000 })).toEqual({ material_id: m, qty_milli: 1000, changed: 0 });
      expect(await count(db, 'raw_moves')).toBe(0);
      expect(await count(db, 'audit_log')).toBe(0);
    });

    test('the same quantity at a value the average does not reproduce moves the value only', async () => {
      // 3,000 worth 1,000: average 333, so the counted 3,000 are worth 999.
      const m = await addMaterial(db, { shelf: { qty_milli: 3000, value_milli_pi: 1000 } });
      const out = await countMaterial(db, { user_id: manager, material_id: m, qty_milli: 3000 });
      expect(out).toEqual({ material_id: m, qty_milli: 3000, value_milli_pi: 999, changed: 0, value_changed: -1 });
      // The no-change shortcut must look at value as well as quantity: this count is posted as a
      // move of quantity 0 and value −1.
      expect((await rawMovesForMaterial(db, m))[0]).toMatchObject({ reason: 'count', qty_milli: 0, value_milli_pi: -1 });
    });

    test.each<[string, Record<string, unknown>, string]>([
      ['a negative count', { qty_milli: -1 }, 'BAD_QTY'],
      ['a fractional count', { qty_milli: 0.5 }, 'BAD_QTY'],
      ['an unknown material', { material_id: 'nope' }, 'MATERIAL_NOT_FOUND'],
    ])('%s %o fails with %s', async (_label, over, code) => {
      const m = await addMaterial(db, { shelf: { qty_milli: 1000, value_milli_pi: 1000 } });
      // `over` comes last so that it replaces the valid fields, and the cast lets deliberately
      // wrong values past the type check. The valid count of 10 differs from the shelf's 1000, so
      // the call would otherwise have work to do.
      await expect(countMaterial(db, { user_id: manager, material_id: m, qty_milli: 10, ...over } as never)).rejects.toThrow(code);
    });

    test('an untracked material fails with NOT_TRACKED', async () => {
      const m = await addMaterial(db, { track_stock: 0 });
      // A count has no shelf to set when tracking is off, so it is refused, whereas waste of an
      // untracked material is accepted further down.
      await expect(countMaterial(db, { user_id: manager, material_id: m, qty_milli: 10 })).rejects.toThrow('NOT_TRACKED');
    });
  });

  describe('recordWaste', () => {
    test('costs the waste at the live average and posts it, audited', async () => {
      const m = await addMaterial(db, { name: 'حليب', shelf: { qty_milli: 2_000_000, value_milli_pi: 40_000_000 } });
      const out = await recordWaste(db, { user_id: manager, material_id: m, qty_milli: 250_000, waste_reason: 'spoiled' }, fixedClock());
      // The average is 40,000,000 × 1000 / 2,000,000 = 20,000, so 250,000 cost 5,000,000
      // thousandths. The answer gives that as 5000 piastres, while the move keeps the finer unit
      // and a negative sign.
      expect(out).toEqual({ material_id: m, qty_milli: 250_000, cost_pi: 5000 });
      expect(await shelfOf(db, m)).toMatchObject({ qty_milli: 1_750_000, value_milli_pi: 35_000_000 });
      expect((await rawMovesForMaterial(db, m))[0]).toMatchObject({ reason: 'waste', waste_reason: 'spoiled', qty_milli: -250_000, value_milli_pi: -5_000_000 });
      expect(await auditRows(db, 'raw')).toEqual([
        expect.objectContaining({
          action: 'waste',
          before: { qty_milli: 2_000_000 },
          after: { material: 'حليب', qty_milli: 250_000, cost_pi: 5000, waste_reason: 'spoiled' },
        }),
      ]);
    });

    test('wasting more than the shelf holds leaves it below zero, worthless', async () => {
      const m = await addMaterial(db, { shelf: { qty_milli: 1000, value_milli_pi: 60_000 } });
      const out = await recordWaste(db, { user_id: manager, material_id: m, qty_milli: 3000, waste_reason: 'other' });
      // The full 3000 are costed at the average, giving 180 piastres, though the shelf held just
      // 60 piastres' worth. The value stops at 0 instead of going negative, and the average is
      // remembered for the next count or use.
      expect(out.cost_pi).toBe(180);
      expect(await shelfOf(db, m)).toMatchObject({ qty_milli: -2000, value_milli_pi: 0, avg_milli_pi: 60_000 });
    });

    test('an untracked material is wasted at cost 0 and its shelf stays', async () => {
      const m = await addMaterial(db, { track_stock: 0, shelf: { qty_milli: 1000, value_milli_pi: 60_000 } });
      // The shelf does hold a value here, left from before or not, yet with tracking off it is
      // neither used for the cost nor reduced. The move is still written, so the waste stays in
      // the history.
      expect(await recordWaste(db, { user_id: manager, material_id: m, qty_milli: 500, waste_reason: 'remake' })).toEqual({
        material_id: m,
        qty_milli: 500,
        cost_pi: 0,
      });
      expect(await shelfOf(db, m)).toMatchObject({ qty_milli: 1000, value_milli_pi: 60_000 });
      expect(await count(db, 'raw_moves')).toBe(1);
    });

    // Zero is refused for waste, which would record nothing, although it is a valid count.
    test.each<[string, Record<string, unknown>, string]>([
      ['no quantity', { qty_milli: 0 }, 'BAD_QTY'],
      ['an unknown reason', { waste_reason: 'lost' }, 'BAD_WASTE_REASON'],
      ['an unknown material', { material_id: 'nope' }, 'MATERIAL_NOT_FOUND'],
    ])('%s %o fails with %s', async (_label, over, code) => {
      const m = await addMaterial(db);
      await expect(recordWaste(db, { user_id: manager, material_id: m, qty_milli: 10, waste_reason: 'staff', ...over } as never)).rejects.toThrow(code);
      // Material creation by the row helper writes no move, so a 0 here shows that the refused
      // waste did not leave one behind.
      expect(await count(db, 'raw_moves')).toBe(0);
    });

    test('a cashier is refused', async () => {
      const cashier = await addUser(db, { role: 'cashier' });
      const m = await addMaterial(db);
      await expect(recordWaste(db, { user_id: cashier, material_id: m, qty_milli: 10, waste_reason: 'staff' })).rejects.toThrow('MANAGER_REQUIRED');
    });
  });

  describe('costing settings', () => {
    test('read the seeded row', async () => {
      expect(await getCostingSettings(db)).toMatchObject({
        id: 1,
        valuation_method: 'moving_average',
        stock_policy: 'warn',
        allow_zero_cost_line: 0,
        estimate_margin_pct: 47,
      });
    });

    test('a missing row reads as the defaults', async () => {
      // Removes the seeded row so that the answer has to come from the defaults in code. They must
      // agree with the seeded values above, and they carry no updated_at because nothing was
      // saved.
      await db.exec('DELETE FROM costing_settings');
      expect(await getCostingSettings(db)).toEqual({
        id: 1,
        valuation_method: 'moving_average',
        stock_policy: 'warn',
        allow_zero_cost_line: 0,
        estimate_margin_pct: 47,
      });
    });

    test('saves the given values, keeps the others, and audits every save', async () => {
      const at = '2026-03-12T08:00:00.000Z';
      // The margin of 0 is deliberate: it must be saved as 0 and not be taken for missing and
      // replaced by 47.
      const out = await setCostingSettings(db, { user_id: manager, stock_policy: 'block', estimate_margin_pct: 0 }, fixedClock(at));
      expect(out).toMatchObject({ stock_policy: 'block', allow_zero_cost_line: 0, estimate_margin_pct: 0, updated_at: at });
      expect(await getCostingSettings(db)).toMatchObject({ stock_policy: 'block', estimate_margin_pct: 0, updated_at: at });
      await setCostingSettings(db, { user_id: manager, allow_zero_cost_line: 'yes' });
      // A save with no settings at all still writes an audit row, its before and after being
      // equal. updateMaterial differs: there a call that changes nothing leaves no trace.
      await setCostingSettings(db, { user_id: manager });
      // 'yes' follows the flag rule and is stored as 1, and the policy and margin of the first
      // save survive both later ones.
      expect(await getCostingSettings(db)).toMatchObject({ stock_policy: 'block', allow_zero_cost_line: 1, estimate_margin_pct: 0 });
      const audits = await auditRows(db, 'costing');
      expect(audits.map((a) => [a.entity_id, a.action])).toEqual([
        ['1', 'settings'],
        ['1', 'settings'],
        ['1', 'settings'],
      ]);
      expect(audits[0]).toMatchObject({
        before: { stock_policy: 'warn', allow_zero_cost_line: 0, estimate_margin_pct: 47 },
        after: { stock_policy: 'block', allow_zero_cost_line: 0, estimate_margin_pct: 0 },
      });
      expect(audits[2]?.before).toEqual(audits[2]?.after);
    });

    test('a zero-cost setting of 0 is stored as 0', async () => {
      // The setting starts at 0, so it is raised to 1 first; otherwise a save that ignored 0 would
      // pass unnoticed.
      await setCostingSettings(db, { user_id: manager, allow_zero_cost_line: 1 });
      await setCostingSettings(db, { user_id: manager, allow_zero_cost_line: 0 });
      expect((await getCostingSettings(db)).allow_zero_cost_line).toBe(0);
    });

    // A margin must be a whole number, and 96 and −1 fall outside the accepted range while 0 is
    // inside it. Null is refused instead of being read as 0 or as "keep the old value".
    test.each<[string, Record<string, unknown>, string]>([
      ['margin 96', { estimate_margin_pct: 96 }, 'BAD_MARGIN'],
      ['margin 12.5', { estimate_margin_pct: 12.5 }, 'BAD_MARGIN'],
      ['margin −1', { estimate_margin_pct: -1 }, 'BAD_MARGIN'],
      ['a null margin', { estimate_margin_pct: null }, 'BAD_MARGIN'],
      ['policy "stop"', { stock_policy: 'stop' }, 'BAD_POLICY'],
    ])('%s %o fails with %s and saves nothing', async (_label, over, code) => {
      await expect(setCostingSettings(db, { user_id: manager, ...over })).rejects.toThrow(code);
      expect(await getCostingSettings(db)).toMatchObject({ stock_policy: 'warn', estimate_margin_pct: 47 });
      // Since even an empty save is audited, an empty audit log shows that the refusal came before
      // any of the writing was kept.
      expect(await count(db, 'audit_log')).toBe(0);
    });

    test('a margin sent as a numeric text is read as a number', async () => {
      // Text is converted here, unlike a pack size or a yield, where '12' and '2' are refused.
      expect((await setCostingSettings(db, { user_id: manager, estimate_margin_pct: '40' })).estimate_margin_pct).toBe(40);
    });

    test('a cashier cannot save', async () => {
      const cashier = await addUser(db, { role: 'cashier' });
      await expect(setCostingSettings(db, { user_id: cashier, stock_policy: 'block' })).rejects.toThrow('MANAGER_REQUIRED');
    });
  });
});
