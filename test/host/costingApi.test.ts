/*
 * Drives the costing and recipes groups through the host API on a database rebuilt for each test.
 * The figures follow a material from its opening stock or written price to the unit cost of a
 * drink or add-on, so they check the arithmetic as well as the forwarding. Other checks cover what
 * the host adds itself, the default limit and optional arguments, and that core refusals arrive
 * with their code unchanged.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { OpenedDbHandle } from '../../src/core/db/handle.ts';
import { buildHostApi } from '../../src/platform/android/api.ts';
import type { PosApi } from '../../src/shared/posApi.ts';
import { count } from '../support/costingFixtures.ts';
import { addItem, addUser } from '../support/rows.ts';
import { migratedDb } from '../support/db.ts';
import { testServices } from '../support/host.ts';

/**
 * Replaced before each test; the manager is needed because the changes below are made in a
 * manager's name.
 */
let db: OpenedDbHandle;
let pos: PosApi;
let manager: string;
beforeEach(async () => {
  db = await migratedDb();
  pos = buildHostApi(db, testServices());
  manager = await addUser(db, { role: 'manager' });
});

describe('costing group', () => {
  test('materials are created, listed without options, counted, wasted and their moves read with the default limit', async () => {
    const m = await pos.costing.createMaterial({
      user_id: manager,
      name: 'بن',
      base_unit: 'g',
      purchase_unit: 'kg',
      opening_qty_milli: 1000,
      opening_value_pi: 60,
    });
    // An opening of 1000 thousandths is one gram worth 60, and the average is kept in thousandths
    // per gram: 60 × 1000 = 60,000.
    expect((await pos.costing.materials()).map((r) => [r.name, r.qty_milli, r.avg_milli_pi])).toEqual([['بن', 1000, 60_000]]);
    await pos.costing.count({ user_id: manager, material_id: m.id, qty_milli: 500 });
    await pos.costing.waste({ user_id: manager, material_id: m.id, qty_milli: 100, waste_reason: 'spilled' });
    // With the opening, the count and the first waste this makes 123 moves, enough to go past the
    // default limit of 100. The stock suffices: 500 counted, less 100, less 120, leaves 280.
    for (let i = 0; i < 120; i++) await pos.costing.waste({ user_id: manager, material_id: m.id, qty_milli: 1, waste_reason: 'other' });
    expect(await pos.costing.moves(m.id)).toHaveLength(100);
    // Zero means the default, not an empty list.
    expect(await pos.costing.moves(m.id, 0)).toHaveLength(100);
    expect(await pos.costing.moves(m.id, 3)).toHaveLength(3);
    // Counting the table itself shows that the two lists of 100 were cut by the limit and not by
    // missing moves.
    expect(await count(db, 'raw_moves')).toBe(123);
  });

  test('settings are read and saved; a core refusal passes through unchanged', async () => {
    expect(await pos.costing.settings()).toMatchObject({ stock_policy: 'warn', estimate_margin_pct: 47 });
    expect(await pos.costing.setSettings({ user_id: manager, stock_policy: 'block' })).toMatchObject({ stock_policy: 'block' });
    const cashier = await addUser(db, { role: 'cashier' });
    await expect(pos.costing.setSettings({ user_id: cashier, stock_policy: 'warn' })).rejects.toThrow(/^MANAGER_REQUIRED$/);
    // A manager makes this call, so the role check passes and the unknown material is what gets
    // refused.
    await expect(
      pos.costing.updateMaterial({ user_id: manager, material_id: 'nope', name: 'x' }),
    ).rejects.toThrow(/^MATERIAL_NOT_FOUND$/);
  });
});

describe('recipes group', () => {
  test('a recipe is saved, read, costed and listed; add-ons listed without options', async () => {
    // No opening stock is given, so there is no average to cost from and the written price has to
    // serve.
    const m = await pos.costing.createMaterial({ user_id: manager, name: 'بن', base_unit: 'g', purchase_unit: 'kg', suggested_price_milli_pi: 60_000 });
    const item = await addItem(db, { name: 'إسبريسو' });
    const saved = await pos.recipes.save({ user_id: manager, item_id: item, components: [{ material_id: m.id, qty_milli: 18_000 }] });
    expect(saved.version).toBe(1);
    expect((await pos.recipes.get(item))?.components).toHaveLength(1);
    // 18,000 thousandths are 18 grams; at 60,000 thousandths each that is 1,080,000, or 1080 once
    // divided by 1000. It is marked estimated because it rests on the written price.
    expect(await pos.recipes.cost(item)).toMatchObject({ unit_cost_pi: 1080, estimated: true });
    expect((await pos.recipes.overview()).map((r) => [r.name, r.source, r.unit_cost_pi])).toEqual([['إسبريسو', 'recipe', 1080]]);
    expect(await pos.recipes.setMode({ user_id: manager, item_id: item, cost_mode: 'manual' })).toMatchObject({ cost_mode: 'manual', warning: null });
    await pos.recipes.saveAddon({ user_id: manager, name: 'شوت', price_pi: 500, components: [{ material_id: m.id, qty_milli: 18_000 }] });
    // The add-on uses the same 18 grams and so costs the same 1080; its selling price of 500 plays
    // no part.
    expect((await pos.recipes.addons()).map((a) => [a.name, a.cost_pi])).toEqual([['شوت', 1080]]);
  });
});
