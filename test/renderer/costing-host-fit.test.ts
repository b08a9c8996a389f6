// The back-office screens' requests and models against the real host in
// Node: what the forms build is what the core accepts, and what the screens
// say fits what the host answers.
import { afterEach, describe, expect, test } from 'vitest';
import type { PosApi } from '../../src/shared/posApi.ts';
import { boot } from '../../src/platform/android/host.ts';
import { identityLine, warnLine } from '../../src/renderer/backoffice/pnl-model.ts';
import { invoiceRequest } from '../../src/renderer/backoffice/purchases.ts';
import { newMaterialRequest, type NewMaterialForm } from '../../src/renderer/backoffice/raw-materials.ts';
import { linesOf, recipeSaveRequest } from '../../src/renderer/backoffice/recipes-model.ts';
import { fmt } from '../../src/renderer/util.ts';
import { testServices } from '../support/host.ts';

// Each test boots its own host, so the global is cleared in between and no stock or user carries
// over.
afterEach(() => {
  globalThis.pos = undefined;
});

/**
 * The first run has to finish before anything else, because it creates the manager whose id the
 * costing, purchase and recipe calls need.
 */
async function started() {
  await boot(testServices());
  const host = globalThis.pos as PosApi;
  const first = await host.firstRun.submit({ shop_name: 'كافيه', branch: null, paper_mm: 80, currency: 'EGP', manager: { name: 'أحمد', pin: '2468' } });
  return { host, managerId: first.manager!.id };
}

/**
 * Fills the form as the screen holds it, with numbers still typed text, so each test states only
 * the fields it is about.
 */
const form = (over: Partial<NewMaterialForm>): NewMaterialForm => ({
  name: 'لبن',
  base_unit: 'ml',
  purchase_unit: 'liter',
  price: '',
  track: true,
  pack_size: '',
  ...over,
});

test('the new-material form: a price per base unit, untracked, and a pack with and without its size', async () => {
  const { host, managerId } = await started();
  // The name loses its outer spaces and the comma is read as a decimal point: 0.68 pounds a gram
  // is 68 piastres, stored as 68000 thousandths.
  await host.costing.createMaterial(newMaterialRequest(form({ name: '  بن محوج ', base_unit: 'g', purchase_unit: 'kg', price: '0,68' }), managerId));
  await host.costing.createMaterial(newMaterialRequest(form({ name: 'مياه', price: '', track: false }), managerId));
  // A pack has no fixed size to convert from, so leaving it empty is refused. The same name is
  // accepted right after, with 50 pieces to a pack.
  await expect(host.costing.createMaterial(newMaterialRequest(form({ name: 'أكواب', base_unit: 'piece', purchase_unit: 'pack' }), managerId))).rejects.toThrow(
    /^BAD_PACK_SIZE/,
  );
  await host.costing.createMaterial(newMaterialRequest(form({ name: 'أكواب', base_unit: 'piece', purchase_unit: 'pack', pack_size: ' 50 ' }), managerId));
  // The size only goes with a pack: a litre material ignores a stray one.
  await host.costing.createMaterial(newMaterialRequest(form({ name: 'كريمة', pack_size: '7' }), managerId));
  await expect(host.costing.createMaterial(newMaterialRequest(form({ name: 'غلط', base_unit: 'g', purchase_unit: 'liter' }), managerId))).rejects.toThrow(
    /^UNIT_FAMILY_MISMATCH/,
  );

  const listed = await host.costing.materials();
  // Four rows, sorted by name and not by creation: the two refused requests left nothing behind.
  // The cream keeps 1000 ml to a litre despite the stray 7, and empty prices are null, not zero.
  expect(listed.map((m) => [m.name, m.base_per_purchase, m.track_stock, m.suggested_price_milli_pi, m.low_stock_milli])).toEqual([
    ['أكواب', 50, 1, null, 0],
    ['بن محوج', 1000, 1, 68000, 0],
    ['كريمة', 1000, 1, null, 0],
    ['مياه', 1000, 0, null, 0],
  ]);
});

test('the invoice as the save sends it moves the average; its void with a reason brings it back', async () => {
  const { host, managerId } = await started();
  await host.costing.createMaterial({ ...newMaterialRequest(form({}), managerId), name: 'لبن' });
  const [milk] = await host.costing.materials();
  const supplier = (await host.purchases.createSupplier({ user_id: managerId, name: 'مزارع النيل' })) as { id: string };

  const lines = [{ material_id: milk!.id, name: 'لبن', purchase_unit: 'liter', qty_purchase: 2.5, line_total_pi: 10000 }];
  await host.purchases.create(invoiceRequest(lines, supplier.id, '', managerId));
  // Quantities are in thousandths of the base unit and values in thousandths of a piastre. So 2.5
  // litres is 2,500,000, 10000 piastres is 10,000,000, and dividing by 2500 ml gives an average of
  // 4000.
  const [bought] = await host.costing.materials();
  // 2.5 litres for 100.00 pounds: 4 piastres a ml.
  expect(bought).toMatchObject({ qty_milli: 2500000, value_milli_pi: 10000000, avg_milli_pi: 4000 });

  const now = new Date();
  // The span reaches a day to either side of now, so the new invoice is inside it whatever the
  // time zone or the moment the test runs.
  const [listed] = await host.purchases.list({
    fromIso: new Date(now.getTime() - 86400000).toISOString(),
    toIso: new Date(now.getTime() + 86400000).toISOString(),
  });
  expect(listed).toMatchObject({ supplier_name: 'مزارع النيل', total_pi: 10000, voided_at: null });
  await host.purchases.void({ purchase_id: listed!.id, user_id: managerId, reason: 'خطأ في الإدخال' });
  // The milk had no opening stock, so taking the invoice back out must leave both quantity and
  // value at exactly zero.
  expect((await host.costing.materials())[0]).toMatchObject({ qty_milli: 0, value_milli_pi: 0 });

  // Two lines of one material are the host's refusal, with nothing written.
  await expect(host.purchases.create(invoiceRequest([lines[0]!, lines[0]!], '', 'F-1', managerId))).rejects.toThrow(/^DUPLICATE_MATERIAL/);
  // Neither the void nor the refused invoice may appear as waste; the span starts at 1970 so that
  // nothing is left out by date.
  expect((await host.report.waste(new Date(0).toISOString(), new Date(now.getTime() + 86400000).toISOString())).rows).toEqual([]);
});

describe('saving a recipe from the editor', () => {
  test.each([
    ['a batch of ten', 10],
    ['a single cup', 1],
  ])('%s keeps its yield and its unit cost', async (_name, yieldQty) => {
    const { host, managerId } = await started();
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
    // The components are for the whole batch, so 100 g costs 20.00 whatever the yield. The unit
    // cost is that divided by the yield: 200 piastres for ten cups, 2000 for one.
    await host.recipes.save({ user_id: managerId, item_id: item.id, components: [{ material_id: syrup.id, qty_milli: 100_000 }], yield_qty: yieldQty });
    const before = await host.recipes.cost(item.id);

    const stored = await host.recipes.get(item.id);
    // Saves the recipe again unchanged, as the editor does. The stored recipe is passed along for
    // its yield; falling back to 1 would raise a cup from the batch of ten from 200 to 2000
    // piastres.
    await host.recipes.save(recipeSaveRequest(managerId, item.id, linesOf(stored), stored));

    const after = await host.recipes.cost(item.id);
    // The second save makes version 2, which shows that the cost comes from the request built by
    // the editor and not from the first save.
    expect(after).toMatchObject({ version: 2, yield_qty: yieldQty, unit_cost_pi: 2000 / yieldQty, complete: true });
    expect(after?.unit_cost_pi).toBe(before?.unit_cost_pi);
  });

  test('an item without a recipe gets its first one of a single unit', () => {
    // Nothing is stored yet, so there are no lines to edit and no yield to carry over, and the
    // yield falls back to 1.
    expect(recipeSaveRequest('u1', 'i1', linesOf(null), null)).toEqual({ user_id: 'u1', item_id: 'i1', components: [], yield_qty: 1 });
  });
});

describe('the income statement of a month without a sale line', () => {
  const DAY = 86_400_000;
  // The spilled amount is in thousandths of a millilitre: 250,000 is 250 ml. The escape in the
  // text is the true minus sign between terms, while a negative amount from fmt starts with a
  // plain hyphen.
  test.each([
    ['nothing happened', 0, 'مجمل ربح الأصناف بعد الخصم 0.00 ج \u2212 الهالك 0.00 ج = مجمل الربح 0.00 ج'],
    ['only milk was spilled', 250_000, 'مجمل ربح الأصناف بعد الخصم 0.00 ج \u2212 الهالك 5.00 ج = مجمل الربح -5.00 ج'],
  ])('%s: no line lacks a cost, and the reconciliation adds up', async (_name, spilled, identity) => {
    const { host, managerId } = await started();
    // The quiet month creates no material at all, so its waste is zero because nothing exists, not
    // because nothing was used.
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
    const report = await host.report.pnl(new Date(Date.now() - DAY).toISOString(), new Date(Date.now() + DAY).toISOString());
    expect(report.items.count).toBe(0);
    expect(identityLine(report, fmt)).toBe(identity);
    // With no sale lines, nothing can lack a cost, so the unrecorded expenses are the only gap. A
    // code about missing item costs would be a false alarm here.
    expect(report.missing.map((m) => m.code)).toEqual(['EXPENSES_MISSING']);
    expect(warnLine(report, fmt)).toMatch(/^فئات مش مسجلة في الفترة: /);
  });
});
