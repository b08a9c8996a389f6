// The recipes and income-statement screens' models against the real host in
// Node: what a recipe save sends keeps the stored recipe as it was made, and
// what the statement's lines say about a month the host really reports.
import { afterEach, describe, expect, test } from 'vitest';
import type { PosApi } from '../../src/platform/android/api.ts';
import { boot } from '../../src/platform/android/host.ts';
import { linesOf, recipeSaveRequest } from '../../src/renderer/costing-recipes-model.ts';
import type { RecipesHost } from '../../src/renderer/costing-recipes.ts';
import { testServices } from '../support/host.ts';

afterEach(() => {
  globalThis.pos = undefined;
});

async function started() {
  await boot(testServices());
  const host = globalThis.pos as PosApi;
  const first = await host.firstRun.submit({ shop_name: 'كافيه', branch: null, paper_mm: 80, currency: 'EGP', manager: { name: 'أحمد', pin: '2468' } });
  const recipes: RecipesHost = host;
  return { host, recipes, managerId: first.manager!.id };
}

describe('saving a recipe from the editor', () => {
  test.each([
    ['a batch of ten', 10],
    ['a single cup', 1],
  ])('%s keeps its yield and its unit cost', async (_name, yieldQty) => {
    const { host, recipes, managerId } = await started();
    // 1 kg of syrup worth 200.00: 100 g a batch costs 20.00.
    const syrup = await host.costing.createMaterial({
      user_id: managerId,
      name: 'شراب',
      base_unit: 'g',
      purchase_unit: 'kg',
      opening_qty_milli: 1_000_000,
      opening_value_pi: 20_000,
    });
    const item = await host.items.create({ user_id: managerId, name: 'ليمونادة', price_pi: 3000 });
    await recipes.recipes.save({ user_id: managerId, item_id: item.id, components: [{ material_id: syrup.id, qty_milli: 100_000 }], yield_qty: yieldQty });
    const before = await host.recipes.cost(item.id);

    const stored = await recipes.recipes.get(item.id);
    await recipes.recipes.save(recipeSaveRequest(managerId, item.id, linesOf(stored), stored));

    const after = await host.recipes.cost(item.id);
    expect(after).toMatchObject({ version: 2, yield_qty: yieldQty, unit_cost_pi: 2000 / yieldQty, complete: true });
    expect(after?.unit_cost_pi).toBe(before?.unit_cost_pi);
  });

  test('an item without a recipe gets its first one of a single unit', () => {
    expect(recipeSaveRequest('u1', 'i1', linesOf(null), null)).toEqual({ user_id: 'u1', item_id: 'i1', components: [], yield_qty: 1 });
  });
});
