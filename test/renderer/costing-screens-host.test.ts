// The recipes and income-statement screens' models against the real host in
// Node: what a recipe save sends keeps the stored recipe as it was made, and
// what the statement's lines say about a month the host really reports.
import { afterEach, describe, expect, test } from 'vitest';
import type { PosApi } from '../../src/platform/android/api.ts';
import { boot } from '../../src/platform/android/host.ts';
import { identityLine, warnLine } from '../../src/renderer/costing-pnl-model.ts';
import { linesOf, recipeSaveRequest } from '../../src/renderer/costing-recipes-model.ts';
import type { RecipesHost } from '../../src/renderer/costing-recipes.ts';
import { fmt } from '../../src/renderer/util.ts';
import { testServices } from '../support/host.ts';

// `boot` leaves the host on `globalThis.pos`; clearing it keeps a later test from reading the shop
// of an earlier one.
afterEach(() => {
  globalThis.pos = undefined;
});

/**
 * Boots a host and completes first run, since the later calls need the manager's id. The same
 * object is returned twice: `recipes` is it again under the screen's own `RecipesHost` type, so a
 * mismatch between the two types shows up at type checking.
 */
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
    // `qty_milli` is thousandths of a gram, so 100_000 is 100 g, a tenth of the opening stock. It
    // costs 20_000 / 10 = 2000 piastres for the whole batch, whatever the yield.
    await recipes.recipes.save({ user_id: managerId, item_id: item.id, components: [{ material_id: syrup.id, qty_milli: 100_000 }], yield_qty: yieldQty });
    const before = await host.recipes.cost(item.id);

    const stored = await recipes.recipes.get(item.id);
    // Sends the stored recipe back through the screen's model with nothing edited. A request that
    // dropped the yield would turn a batch of ten into a single cup and raise its unit cost from
    // 200 to 2000.
    await recipes.recipes.save(recipeSaveRequest(managerId, item.id, linesOf(stored), stored));

    const after = await host.recipes.cost(item.id);
    expect(after).toMatchObject({ version: 2, yield_qty: yieldQty, unit_cost_pi: 2000 / yieldQty, complete: true });
    expect(after?.unit_cost_pi).toBe(before?.unit_cost_pi);
  });

  test('an item without a recipe gets its first one of a single unit', () => {
    expect(recipeSaveRequest('u1', 'i1', linesOf(null), null)).toEqual({ user_id: 'u1', item_id: 'i1', components: [], yield_qty: 1 });
  });
});

describe('the income statement of a month without a sale line', () => {
  const DAY = 86_400_000;
  test.each([
    ['nothing happened', 0, 'مجمل ربح الأصناف بعد الخصم 0.00 ج \u2212 الهالك 0.00 ج = مجمل الربح 0.00 ج'],
    ['only milk was spilled', 250_000, 'مجمل ربح الأصناف بعد الخصم 0.00 ج \u2212 الهالك 5.00 ج = مجمل الربح -5.00 ج'],
  ])('%s: no line lacks a cost, and the reconciliation adds up', async (_name, spilled, identity) => {
    const { host, managerId } = await started();
    // The empty month creates no material at all, so the report has neither sales nor waste to
    // work from.
    if (spilled > 0) {
      // 1 litre worth 20.00: a quarter of it is 5.00.
      const milk = await host.costing.createMaterial({
        user_id: managerId,
        name: 'لبن',
        base_unit: 'ml',
        purchase_unit: 'liter',
        opening_qty_milli: 1_000_000,
        opening_value_pi: 2000,
      });
      await host.costing.waste({ user_id: managerId, material_id: milk.id, qty_milli: spilled, waste_reason: 'spilled' });
    }
    // A day either side of now surely holds the waste just recorded, even if the test runs across
    // midnight.
    const report = await host.report.pnl(new Date(Date.now() - DAY).toISOString(), new Date(Date.now() + DAY).toISOString());
    expect(report.items.count).toBe(0);
    // 0.00 less 5.00 gives -5.00. The subtraction sign is U+2212, while the negative amount
    // carries a plain hyphen.
    expect(identityLine(report, fmt)).toBe(identity);
    expect(report.missing.map((m) => m.code)).toEqual(['EXPENSES_MISSING']);
    expect(warnLine(report, fmt)).toMatch(/^فئات مش مسجلة في الفترة: /);
  });
});
