/*
 * Tests how a sale line gets its cost and takes materials off the shelf, calling the costing
 * functions directly and not through commitSale. A helper imitates the sale: it asks for a cost
 * plan, stores the line with its frozen parts and applies the plan's consumption as raw moves, in
 * one transaction. A second helper imitates the void by reading those frozen parts and putting the
 * materials back. Database and cashier are made anew for each test. Quantities are in thousandths
 * of a base unit, values in thousandths of a piastre and costs in whole piastres.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { applyRawMove, getCostingSettings } from '../src/core/costing.ts';
import { transaction, type OpenedDbHandle } from '../src/core/db/handle.ts';
import type { ItemRow } from '../src/core/db/rows.ts';
import { newId } from '../src/core/ids.ts';
import {
  activeRecipe,
  costAndIssueLine,
  frozenReturnByMaterial,
  loadAddons,
  shortageMessage,
  UNIT_QTY_MILLI,
  writeLineComponents,
  type LineCostPlan,
} from '../src/core/saleCosting.ts';
import { count, shelfOf, T0 } from './support/costingFixtures.ts';
import { addItem, addMaterial, addRecipe, addUser } from './support/rows.ts';
import { migratedDb } from './support/db.ts';

let db: OpenedDbHandle;
let cashier: string;
beforeEach(async () => {
  db = await migratedDb();
  cashier = await addUser(db, { role: 'cashier' });
});

interface SellLine {
  item_id: string;
  qty: number;
  /**
   * When left out, the price is 2500. It matters for lines that fall back to the estimate, which
   * is a share of the price.
   */
  unit_price_pi?: number;
  addon_ids?: string[];
}

/**
 * What the sale commit does with a line, inside one transaction of its own:
 * the costing functions must neither open nor close one.
 */
async function sell(lines: SellLine[], at = T0): Promise<{ sale_id: string; line_ids: string[]; plans: LineCostPlan[] }> {
  // A throw from any line rolls back the sale row and the lines before it. The tests that expect
  // zero sales after an error depend on this.
  return transaction(db, async () => {
    // The Set loads an add-on once even if several lines name it. Each line still lists its own
    // ids below, repeats included, so an add-on named twice is costed twice.
    const addons = await loadAddons(db, [...new Set(lines.flatMap((l) => l.addon_ids ?? []))]);
    const settings = await getCostingSettings(db);
    const saleId = newId();
    // The sale row is stored ahead of the lines and moves that refer to its id. Its totals stay 0,
    // as the tests here look at costs and materials.
    await (
      await db.prepare(
        `INSERT INTO sales (id, client_op_id, at, user_id, subtotal_pi, discount_pi, total_pi, paid_pi, method)
         VALUES (?, ?, ?, ?, 0, 0, 0, 0, 'cash')`,
      )
    ).run(saleId, newId(), at, cashier);
    const plans: LineCostPlan[] = [];
    const lineIds: string[] = [];
    // The lines run strictly one after another. Each one's issues are applied before the next is
    // costed, so a later line sees the shelf as the earlier ones left it.
    for (const l of lines) {
      const item = await (
        await db.prepare('SELECT id, cost_mode, weighed_material_id FROM items WHERE id = ?')
      ).get<Pick<ItemRow, 'id' | 'cost_mode' | 'weighed_material_id'>>(l.item_id);
      // Guards against a mistake in a test's setup, so that it isn't mistaken for one of the error
      // codes under test.
      if (!item) throw new Error('fixture item missing');
      const line = { qty: l.qty, unit_price_pi: l.unit_price_pi ?? 2500 };
      const plan = await costAndIssueLine(db, {
        line,
        item,
        addons: (l.addon_ids ?? []).map((id) => addons.get(id) as NonNullable<ReturnType<typeof addons.get>>),
        settings,
        at,
        user_id: cashier,
        sale_id: saleId,
      });
      const lineId = newId();
      await (
        await db.prepare(
          `INSERT INTO sale_lines (id, sale_id, item_id, name_snapshot, qty, unit_price_pi, line_total_pi, unit_cost_pi, cost_source,
             recipe_id, component_cost_pi, cost_estimated) VALUES (?, ?, ?, 'x', ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
      ).run(
        lineId,
        saleId,
        item.id,
        l.qty,
        line.unit_price_pi,
        Math.round(l.qty * line.unit_price_pi),
        plan.unit_cost_pi,
        plan.cost_source,
        plan.recipe_id,
        plan.component_cost_pi,
        plan.estimated ? 1 : 0,
      );
      // A plan may have no parts, as for an item in recipe mode that has no active recipe.
      if (plan.parts.length > 0) await writeLineComponents(db, { sale_line_id: lineId, parts: plan.parts });
      // The plan just lists what is to be used; these moves are what changes the shelf. The signs
      // are turned because the plan holds positive amounts and an issue takes away.
      for (const issue of plan.consumption) {
        await applyRawMove(db, {
          at,
          material_id: issue.material_id,
          qty_milli: -issue.qty_milli,
          value_milli_pi: -issue.value_milli_pi,
          reason: 'issue',
          ref_sale_id: saleId,
          batch_id: saleId,
          user_id: cashier,
        });
      }
      plans.push(plan);
      lineIds.push(lineId);
    }
    return { sale_id: saleId, line_ids: lineIds, plans };
  });
}

/** What the sale void does with the materials, inside its transaction. */
async function voidMaterials(saleId: string, at = '2026-03-11T10:00:00.000Z'): Promise<number> {
  return transaction(db, async () => {
    // The amounts are worked out in full from the frozen rows before the first move is written.
    // They go back with positive signs, the opposite of the issue.
    const back = await frozenReturnByMaterial(db, { sale_id: saleId });
    for (const [materialId, r] of back) {
      await applyRawMove(db, {
        at,
        material_id: materialId,
        qty_milli: r.qty,
        value_milli_pi: r.value,
        reason: 'void',
        ref_sale_id: saleId,
        batch_id: saleId,
        user_id: cashier,
        note: 'إلغاء فاتورة',
      });
    }
    // The number of materials returned, not of lines or moves for the sale.
    return back.size;
  });
}

/**
 * Rows come back in the order they were written, which lets the tests compare them with the plan's
 * parts by position.
 */
async function frozenRows(lineId: string) {
  return (
    await db.prepare(
      'SELECT material_id, material_name, qty_milli, avg_cost_milli_pi, cost_pi, source, unpriced FROM sale_line_components WHERE sale_line_id = ? ORDER BY rowid',
    )
  ).all(lineId);
}

/**
 * A call that gives the policy alone also sets allow_zero_cost_line back to 0.
 */
async function setSettings(policy: 'block' | 'warn', allowZero: 0 | 1 = 0) {
  await (await db.prepare('UPDATE costing_settings SET stock_policy = ?, allow_zero_cost_line = ? WHERE id = 1')).run(policy, allowZero);
}

/** Espresso: 18 g of coffee and 200 ml of untracked milk, yield 1. */
async function espresso(coffee: { suggested_price_milli_pi?: number | null; shelf?: { qty_milli: number; value_milli_pi: number } }) {
  // The options are spread as given: with no shelf the coffee was never received, and with no
  // suggested price it has no written price either. That gives the three starting points used
  // below.
  const c = await addMaterial(db, { name: 'بن', ...coffee });
  const milk = await addMaterial(db, { name: 'حليب', base_unit: 'ml', track_stock: 0 });
  const item = await addItem(db, { name: 'لاتيه' });
  const recipe = await addRecipe(db, item, [
    { material_id: c, qty_milli: 18_000 },
    { material_id: milk, qty_milli: 200_000 },
  ]);
  return { coffee: c, milk, item, recipe };
}

/**
 * One kilogram worth 60,000 piastres, which is 60 a gram. The average of 60,000 thousandths is for
 * one gram, so 18 g cost 1080 piastres.
 */
const KILO_OF_COFFEE = { qty_milli: 1_000_000, value_milli_pi: 60_000_000 };

describe('recipe lines', () => {
  test('sold twice from a stocked shelf: cost, consumption and frozen rows', async () => {
    const { coffee, milk, item, recipe } = await espresso({ shelf: KILO_OF_COFFEE });
    const { plans, line_ids } = await sell([{ item_id: item, qty: 2 }]);
    const plan = plans[0] as LineCostPlan;
    // Parts describe one unit sold, while consumption covers the whole line: 18,000 against 2 ×
    // 18,000 = 36,000. The untracked milk stays among the parts at cost 0 and is left out of
    // consumption.
    expect(plan).toEqual({
      recipe_id: recipe,
      cost_source: 'recipe',
      component_cost_pi: 1080,
      unit_cost_pi: 1080,
      estimated: false,
      estimate: null,
      complete: true,
      parts: [
        { material_id: coffee, material_name: 'بن', track_stock: 1, qty_milli: 18_000, unit_qty_milli: 18_000, avg_cost_milli_pi: 60_000, cost_pi: 1080, unit_cost_pi: 1080, estimated: false, source: 'recipe' },
        { material_id: milk, material_name: 'حليب', track_stock: 0, qty_milli: 200_000, unit_qty_milli: 200_000, avg_cost_milli_pi: 0, cost_pi: 0, unit_cost_pi: 0, estimated: false, source: 'recipe' },
      ],
      consumption: [{ material_id: coffee, qty_milli: 36_000, value_milli_pi: 2_160_000 }],
    });
    // The average is frozen next to the cost, so the row still explains its 1080 after the shelf's
    // average has moved.
    expect(await frozenRows(line_ids[0] as string)).toEqual([
      { material_id: coffee, material_name: 'بن', qty_milli: 18_000, avg_cost_milli_pi: 60_000, cost_pi: 1080, source: 'recipe', unpriced: 0 },
      { material_id: milk, material_name: 'حليب', qty_milli: 200_000, avg_cost_milli_pi: 0, cost_pi: 0, source: 'recipe', unpriced: 0 },
    ]);
    expect(await shelfOf(db, coffee)).toMatchObject({ qty_milli: 964_000, value_milli_pi: 57_840_000 });
  });

  test('coffee never received but with a written price: estimated at 1,080 and the shelf goes below zero', async () => {
    const { coffee, item, recipe } = await espresso({ suggested_price_milli_pi: 60_000 });
    const { plans, line_ids } = await sell([{ item_id: item, qty: 2 }]);
    // estimated is true while estimate is null: the written price was enough to cost the recipe,
    // so the share of the selling price was not needed.
    expect(plans[0]).toMatchObject({ recipe_id: recipe, unit_cost_pi: 1080, component_cost_pi: 1080, estimated: true, estimate: null, complete: true });
    expect(plans[0]?.parts[0]).toMatchObject({ estimated: true, avg_cost_milli_pi: 60_000 });
    expect(await frozenRows(line_ids[0] as string)).toEqual([
      expect.objectContaining({ material_id: coffee, cost_pi: 1080, avg_cost_milli_pi: 60_000, unpriced: 0 }),
      expect.objectContaining({ cost_pi: 0, unpriced: 0 }),
    ]);
    // Two portions leave a shelf that had nothing: the quantity goes to -36,000 and the value
    // stays at 0, without going negative.
    expect(await shelfOf(db, coffee)).toMatchObject({ qty_milli: -36_000, value_milli_pi: 0 });
  });

  test('coffee never received and no written price: the ratio estimate, rows frozen unpriced, coffee still issued', async () => {
    const { coffee, item } = await espresso({});
    const { plans, line_ids } = await sell([{ item_id: item, qty: 2, unit_price_pi: 2500 }]);
    const plan = plans[0] as LineCostPlan;
    expect(plan).toMatchObject({ unit_cost_pi: 1325, component_cost_pi: null, estimated: true, complete: false });
    // 53% of the price of 2500 is 1325. The component cost stays null, so a guessed figure can't
    // be taken for the recipe's own cost.
    expect(plan.estimate).toMatchObject({ unit_cost_pi: 1325, price_pi: 2500, ratio_pct: 53, source: 'default' });
    // The milk is marked unpriced as well, although untracked materials otherwise cost 0. One part
    // without a price leaves the whole recipe without part costs.
    expect(plan.parts.map((p) => [p.unit_cost_pi, p.priced])).toEqual([
      [null, false],
      [null, false],
    ]);
    // The quantity is known even when its worth is not, so the coffee is issued with a value of 0
    // and the shelf count stays honest.
    expect(plan.consumption).toEqual([{ material_id: coffee, qty_milli: 36_000, value_milli_pi: 0 }]);
    // The cost column holds 0 for an unknown cost; the unpriced flag is what tells it from a part
    // that really costs nothing.
    expect((await frozenRows(line_ids[0] as string)).map((r) => [r.cost_pi, r.unpriced])).toEqual([
      [0, 1],
      [0, 1],
    ]);
    expect(await shelfOf(db, coffee)).toMatchObject({ qty_milli: -36_000, value_milli_pi: 0 });
  });

  test('the same with zero-cost lines allowed: cost 0 and no estimate', async () => {
    await setSettings('warn', 1);
    const { item } = await espresso({});
    const { plans } = await sell([{ item_id: item, qty: 2 }]);
    // The setting accepts a cost of 0 but does not call the costing complete: complete stays false
    // and component_cost_pi null, so the gap can still be seen.
    expect(plans[0]).toMatchObject({ unit_cost_pi: 0, estimate: null, estimated: false, complete: false, component_cost_pi: null });
  });

  test('a zero-cost setting of 0 is not "allowed": the estimate is taken', async () => {
    await setSettings('warn', 0);
    const { item } = await espresso({});
    // 53% of 1000 is 530.
    expect((await sell([{ item_id: item, qty: 1, unit_price_pi: 1000 }])).plans[0]?.unit_cost_pi).toBe(530);
  });

  test('an item in recipe mode without an active recipe takes the estimate, or its add-ons alone when zero cost is allowed', async () => {
    // Worth 20 per thousandth, so the 15,000 in the add-on come to 300,000, or 300 piastres.
    const syrup = await addMaterial(db, { name: 'شراب', base_unit: 'ml', shelf: { qty_milli: 1_000_000, value_milli_pi: 20_000_000 } });
    const item = await addItem(db, { cost_mode: 'recipe' });
    const addon = newId();
    await (await db.prepare("INSERT INTO addons (id, name, price_pi, active, created_at) VALUES (?, 'فانيليا', 500, 1, ?)")).run(addon, T0);
    await (await db.prepare('INSERT INTO addon_components (id, addon_id, material_id, qty_milli) VALUES (?, ?, ?, 15000)')).run(newId(), addon, syrup);
    const plain = await sell([{ item_id: item, qty: 1, unit_price_pi: 2000 }]);
    // 53% of 2000 is 1060. Without a recipe or add-ons there is nothing to freeze or issue.
    expect(plain.plans[0]).toMatchObject({ recipe_id: null, unit_cost_pi: 1060, parts: [], consumption: [], estimated: true });
    expect(await count(db, 'sale_line_components')).toBe(0);
    await setSettings('warn', 1);
    const withAddon = await sell([{ item_id: item, qty: 1, unit_price_pi: 2500, addon_ids: [addon] }]);
    // The add-on's 300 becomes the whole unit cost. It is not reported as component cost, since
    // that figure is kept for the recipe.
    expect(withAddon.plans[0]).toMatchObject({ recipe_id: null, unit_cost_pi: 300, estimate: null, component_cost_pi: null, complete: false });
  });

  test('an active recipe without components fails with EMPTY_RECIPE', async () => {
    const item = await addItem(db);
    // An active recipe with an empty list is an error, unlike having no recipe at all, which leads
    // to the estimate.
    await addRecipe(db, item, []);
    await expect(sell([{ item_id: item, qty: 1 }])).rejects.toThrow('EMPTY_RECIPE');
  });

  test.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('a line quantity of %d fails with BAD_QTY', async (qty) => {
    // The shelf is well stocked and the recipe sound, so the quantity is the one thing that can
    // fail. NaN and infinity are tried because a plain "less than or equal to zero" test would let
    // them through.
    const { item } = await espresso({ shelf: KILO_OF_COFFEE });
    await expect(sell([{ item_id: item, qty }])).rejects.toThrow('BAD_QTY');
    expect(await count(db, 'sales')).toBe(0);
  });

  test('a quantity of 1.001 on a part of 1 piastre issues 1,001 thousandths of value', async () => {
    // Value and quantity are equal, so a thousandth of material is worth a thousandth of a piastre
    // and the 1000 in the recipe cost exactly 1 piastre.
    const m = await addMaterial(db, { shelf: { qty_milli: 10_000, value_milli_pi: 10_000 } });
    const item = await addItem(db);
    await addRecipe(db, item, [{ material_id: m, qty_milli: 1000 }]);
    // In floating point 1.001 × 1000 comes out just under 1001, so cutting off the decimals
    // instead of rounding would lose a thousandth.
    const { plans } = await sell([{ item_id: item, qty: 1.001 }]);
    expect(plans[0]?.unit_cost_pi).toBe(1);
    expect(plans[0]?.consumption).toEqual([{ material_id: m, qty_milli: 1001, value_milli_pi: 1001 }]);
  });

  test('the yield splits the batch: parts per unit, issue per unit sold', async () => {
    const coffee = await addMaterial(db, { shelf: KILO_OF_COFFEE });
    const item = await addItem(db);
    await addRecipe(db, item, [{ material_id: coffee, qty_milli: 72_000 }], 4);
    const { plans, line_ids } = await sell([{ item_id: item, qty: 3 }]);
    // The batch takes 72,000 worth 4320 piastres; divided by the yield of 4, one unit takes 18,000
    // worth 1080.
    expect(plans[0]?.parts[0]).toMatchObject({ qty_milli: 72_000, cost_pi: 4320, unit_qty_milli: 18_000, unit_cost_pi: 1080 });
    // Three units use 3 × 18,000 = 54,000, not three batches.
    expect(plans[0]?.consumption).toEqual([{ material_id: coffee, qty_milli: 54_000, value_milli_pi: 3_240_000 }]);
    // The frozen row holds the share of one unit, because a void multiplies it by the quantity
    // sold.
    expect(await frozenRows(line_ids[0] as string)).toEqual([expect.objectContaining({ qty_milli: 18_000, cost_pi: 1080 })]);
  });

  test('five parts of 1 piastre at yield 2 are split without a negative part and add up to the line’s cost', async () => {
    const item = await addItem(db);
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push(await addMaterial(db, { shelf: { qty_milli: 1_000_000, value_milli_pi: 1_000_000 } }));
    // The batch costs 5 piastres and yields 2, so one unit costs 2.5, rounded to 3.
    await addRecipe(db, item, ids.map((material_id) => ({ material_id, qty_milli: 1000 })), 2);
    const { plans, line_ids } = await sell([{ item_id: item, qty: 1 }]);
    // Rounding each half piastre on its own would give five times 1, or 5 in total. The shares
    // have to be spread so that they add up to the line's 3.
    expect(plans[0]?.parts.map((p) => p.unit_cost_pi)).toEqual([1, 1, 1, 0, 0]);
    expect(plans[0]).toMatchObject({ unit_cost_pi: 3, component_cost_pi: 3 });
    const rows = await frozenRows(line_ids[0] as string);
    expect(rows.map((r) => r.cost_pi)).toEqual([1, 1, 1, 0, 0]);
    // Putting the whole rounding difference on one part could push it below zero, which would add
    // value to the shelf on an issue.
    expect(plans[0]?.consumption.every((c) => c.value_milli_pi >= 0)).toBe(true);
  });

  test('a part whose share of one unit rounds to nothing does not stop the sale, issues and freezes nothing', async () => {
    // 1 thousandth of saffron over a yield of 4, worth 4,000 piastres a batch, with 18 g of coffee.
    const saffron = await addMaterial(db, { name: 'زعفران', shelf: { qty_milli: 10, value_milli_pi: 40_000_000 } });
    const coffee = await addMaterial(db, { name: 'بن', shelf: KILO_OF_COFFEE });
    const item = await addItem(db);
    await addRecipe(db, item, [
      { material_id: coffee, qty_milli: 72_000 },
      { material_id: saffron, qty_milli: 1 },
    ], 4);
    const { plans, line_ids, sale_id } = await sell([{ item_id: item, qty: 2 }]);
    const plan = plans[0] as LineCostPlan;
    // A quarter of one thousandth rounds to 0, while a quarter of its 4,000 piastres is a real
    // cost of 1000. Quantity and cost are rounded separately.
    expect(plan.parts.map((p) => [p.unit_qty_milli, p.unit_cost_pi])).toEqual([
      [18_000, 1080],
      [0, 1000],
    ]);
    // The part's cost still counts in the line.
    expect(plan.unit_cost_pi).toBe(2080);
    // The saffron is missing here because a move without quantity has nothing to take off the
    // shelf.
    expect(plan.consumption).toEqual([{ material_id: coffee, qty_milli: 36_000, value_milli_pi: 2_160_000 }]);
    expect((await frozenRows(line_ids[0] as string)).map((r) => r.material_name)).toEqual(['بن']);
    expect(await shelfOf(db, saffron)).toMatchObject({ qty_milli: 10, value_milli_pi: 40_000_000 });
    // The return is built from the frozen rows, and the saffron has none. It gets nothing back,
    // which matches its having issued nothing.
    await voidMaterials(sale_id);
    expect(await shelfOf(db, saffron)).toMatchObject({ qty_milli: 10, value_milli_pi: 40_000_000 });
    expect(await shelfOf(db, coffee)).toMatchObject(KILO_OF_COFFEE);
  });

  test('activeRecipe answers the active version only', async () => {
    const m = await addMaterial(db);
    const item = await addItem(db);
    // An item without a recipe gives undefined and not an error; the costing of recipe-mode items
    // depends on that.
    expect(await activeRecipe(db, item)).toBeUndefined();
    // The last two arguments are the yield and the version, in that order.
    const id = await addRecipe(db, item, [{ material_id: m, qty_milli: 1 }], 3, 2);
    expect(await activeRecipe(db, item)).toEqual({ id, version: 2, yield_qty: 3 });
  });
});

describe('stock policy', () => {
  // The message carries the material's name, what the shelf holds and what the line needs, in
  // thousandths. A shelf already below zero is shown with its sign.
  test('the shortage message', () => {
    expect(shortageMessage('بن', 30_000, 36_000)).toBe('RAW_STOCK_SHORT:بن:30000:36000');
    expect(shortageMessage('بن', -5000, 18_000)).toBe('RAW_STOCK_SHORT:بن:-5000:18000');
  });

  test('"block" refuses a short line with the whole message and stores nothing; "warn" lets it through', async () => {
    const { coffee, item } = await espresso({ shelf: { qty_milli: 30_000, value_milli_pi: 1_800_000 } });
    await setSettings('block');
    // Turning the refusal into a value lets the test check both that it is an Error and that its
    // message matches in full.
    const refused = await sell([{ item_id: item, qty: 2 }]).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(Error);
    expect((refused as Error).message).toBe('RAW_STOCK_SHORT:بن:30000:36000');
    expect(await count(db, 'sales')).toBe(0);
    expect(await count(db, 'raw_moves')).toBe(0);
    expect(await shelfOf(db, coffee)).toMatchObject({ qty_milli: 30_000, value_milli_pi: 1_800_000 });
    await setSettings('warn');
    const { plans } = await sell([{ item_id: item, qty: 2 }]);
    // The line is costed at the full 1080 even though the shelf covered only part of what it
    // needed.
    expect(plans[0]?.unit_cost_pi).toBe(1080);
    // 30,000 less 36,000 is -6000. The value stops at 0 and the average of 60,000 is remembered,
    // though it can no longer be derived from the two.
    expect(await shelfOf(db, coffee)).toMatchObject({ qty_milli: -6000, value_milli_pi: 0, avg_milli_pi: 60_000 });
  });

  test('"block" lets a line take exactly what the shelf holds', async () => {
    // Holding and need are both 36,000, so the check has to refuse on "less than" and not on "less
    // than or equal".
    const { coffee, item } = await espresso({ shelf: { qty_milli: 36_000, value_milli_pi: 2_160_000 } });
    await setSettings('block');
    await sell([{ item_id: item, qty: 2 }]);
    expect(await shelfOf(db, coffee)).toMatchObject({ qty_milli: 0, value_milli_pi: 0 });
  });

  test('two lines on one material under "block": the first passes, the second fails and the sale stores nothing', async () => {
    const coffee = await addMaterial(db, { name: 'بن', shelf: { qty_milli: 50_000, value_milli_pi: 3_000_000 } });
    const a = await addItem(db);
    const b = await addItem(db);
    await addRecipe(db, a, [{ material_id: coffee, qty_milli: 36_000 }]);
    await addRecipe(db, b, [{ material_id: coffee, qty_milli: 36_000 }]);
    await setSettings('block');
    // The first line takes 36,000 of the 50,000, so the second finds 14,000. Checking both lines
    // against the opening stock would let them pass, as 36,000 fits into 50,000 each time.
    await expect(sell([{ item_id: a, qty: 1 }, { item_id: b, qty: 1 }])).rejects.toThrow(/^RAW_STOCK_SHORT:بن:14000:36000$/);
    expect(await count(db, 'sales')).toBe(0);
    expect(await count(db, 'sale_lines')).toBe(0);
    expect(await count(db, 'sale_line_components')).toBe(0);
    // The first line's issue is undone with the rest, so the shelf is back at its opening figures.
    expect(await shelfOf(db, coffee)).toMatchObject({ qty_milli: 50_000, value_milli_pi: 3_000_000 });
  });

  test('two lines on one material under "warn": the second is costed on the shelf the first left', async () => {
    // Exactly one portion: the first line empties the shelf and leaves the second with nothing to
    // be costed on.
    const coffee = await addMaterial(db, { name: 'بن', shelf: { qty_milli: 18_000, value_milli_pi: 1_080_000 } });
    const a = await addItem(db);
    const b = await addItem(db);
    await addRecipe(db, a, [{ material_id: coffee, qty_milli: 18_000 }]);
    await addRecipe(db, b, [{ material_id: coffee, qty_milli: 18_000 }]);
    const { plans } = await sell([
      { item_id: a, qty: 1, unit_price_pi: 2500 },
      { item_id: b, qty: 1, unit_price_pi: 2500 },
    ]);
    // The columns are unit cost, complete, and whether no estimate was made. The second line takes
    // 53% of 2500 = 1325, because an empty shelf gives no price even though an average is
    // remembered.
    expect(plans.map((p) => [p.unit_cost_pi, p.complete, p.estimate === null])).toEqual([
      [1080, true, true],
      [1325, false, false],
    ]);
    // The remembered average is still recorded on the part, for information; it does not enter the
    // line's cost.
    expect(plans[1]?.parts[0]).toMatchObject({ avg_cost_milli_pi: 60_000 });
    expect(await shelfOf(db, coffee)).toMatchObject({ qty_milli: -18_000, value_milli_pi: 0, avg_milli_pi: 60_000 });
  });

  test('the need adds up a material’s recipe and add-on parts on one line', async () => {
    const { coffee, item } = await espresso({ shelf: { qty_milli: 30_000, value_milli_pi: 1_800_000 } });
    const shot = newId();
    await (await db.prepare("INSERT INTO addons (id, name, price_pi, active, created_at) VALUES (?, 'شوت', 500, 1, ?)")).run(shot, T0);
    await (await db.prepare('INSERT INTO addon_components (id, addon_id, material_id, qty_milli) VALUES (?, ?, ?, 18000)')).run(newId(), shot, coffee);
    await setSettings('block');
    // The recipe and the add-on need 18,000 each. Either would fit into the 30,000 by itself, so
    // the shortage appears only when they are added up to 36,000.
    await expect(sell([{ item_id: item, qty: 1, addon_ids: [shot] }])).rejects.toThrow(/^RAW_STOCK_SHORT:بن:30000:36000$/);
  });

  test('untracked materials are never checked', async () => {
    const { item } = await espresso({ shelf: KILO_OF_COFFEE });
    await setSettings('block');
    // Milk is untracked and has no shelf at all.
    await expect(sell([{ item_id: item, qty: 1 }])).resolves.toBeDefined();
  });
});

describe('weighed lines', () => {
  // A weighed item acts like a recipe with one part of exactly one kilogram. The quantity sold,
  // 0.25, scales the consumption and leaves the unit cost alone.
  test('a quarter kilo of cheese: unit cost per kilogram, issue and one frozen row', async () => {
    // 40,000,000 over 2,000,000 makes 20 per thousandth of a gram, or 20,000 piastres for the
    // 1,000,000 thousandths in a kilogram.
    const cheese = await addMaterial(db, { name: 'جبنة', shelf: { qty_milli: 2_000_000, value_milli_pi: 40_000_000 } });
    const item = await addItem(db, { unit: 'kg', cost_mode: 'weighed', weighed_material_id: cheese });
    const { plans, line_ids } = await sell([{ item_id: item, qty: 0.25 }]);
    expect(plans[0]).toEqual({
      recipe_id: null,
      cost_source: 'weighed',
      component_cost_pi: 20_000,
      unit_cost_pi: 20_000,
      estimated: false,
      estimate: null,
      complete: true,
      parts: [
        {
          material_id: cheese,
          material_name: 'جبنة',
          track_stock: 1,
          qty_milli: UNIT_QTY_MILLI,
          unit_qty_milli: UNIT_QTY_MILLI,
          avg_cost_milli_pi: 20_000,
          cost_pi: 20_000,
          unit_cost_pi: 20_000,
          estimated: false,
          source: 'weighed',
        },
      ],
      consumption: [{ material_id: cheese, qty_milli: 250_000, value_milli_pi: 5_000_000 }],
    });
    // The row holds a full kilogram although a quarter was sold, in keeping with the rule that
    // frozen rows are per unit.
    expect(await frozenRows(line_ids[0] as string)).toEqual([
      { material_id: cheese, material_name: 'جبنة', qty_milli: 1_000_000, avg_cost_milli_pi: 20_000, cost_pi: 20_000, source: 'weighed', unpriced: 0 },
    ]);
    expect(await shelfOf(db, cheese)).toMatchObject({ qty_milli: 1_750_000, value_milli_pi: 35_000_000 });
  });

  test('an empty shelf never uses the written price: the estimate, with the remembered average frozen', async () => {
    // A written price and a remembered average are both present, so the test shows that neither is
    // used to cost the line. Recipe lines differ: there a written price is accepted.
    const cheese = await addMaterial(db, { suggested_price_milli_pi: 20_000, shelf: { qty_milli: 0, value_milli_pi: 0, avg_milli_pi: 20_000 } });
    const item = await addItem(db, { unit: 'kg', cost_mode: 'weighed', weighed_material_id: cheese });
    const { plans, line_ids } = await sell([{ item_id: item, qty: 1, unit_price_pi: 10_000 }]);
    // 53% of 10,000 is 5300.
    expect(plans[0]).toMatchObject({ unit_cost_pi: 5300, complete: false, estimated: true });
    expect(await frozenRows(line_ids[0] as string)).toEqual([expect.objectContaining({ avg_cost_milli_pi: 20_000, cost_pi: 0, unpriced: 1 })]);
    expect(await shelfOf(db, cheese)).toMatchObject({ qty_milli: -1_000_000 });
  });

  test('an untracked material costs nothing, so the line takes the estimate and issues nothing', async () => {
    const cheese = await addMaterial(db, { track_stock: 0 });
    const item = await addItem(db, { unit: 'kg', cost_mode: 'weighed', weighed_material_id: cheese });
    const { plans } = await sell([{ item_id: item, qty: 1, unit_price_pi: 1000 }]);
    // A cost of 0 is not accepted as it stands while zero-cost lines are not allowed, so the
    // estimate of 530 steps in.
    expect(plans[0]).toMatchObject({ unit_cost_pi: 530, consumption: [] });
  });

  test.each<[string, string | null, string]>([
    ['no weighed material', null, 'MATERIAL_REQUIRED'],
    ['a missing material', 'ghost', 'MATERIAL_NOT_FOUND'],
  ])('%s fails with %s', async (_label, materialId, code) => {
    // Created in weighed mode without a material; the update below sets either null or an id that
    // matches no row.
    const item = await addItem(db, { unit: 'kg', cost_mode: 'weighed' });
    // The column references raw_materials; a vanished material is stood in by switching the checks off.
    await db.exec('PRAGMA foreign_keys = OFF');
    await (await db.prepare('UPDATE items SET weighed_material_id = ? WHERE id = ?')).run(materialId, item);
    // The checks go back on before the sale, so that the sale runs under the usual rules.
    await db.exec('PRAGMA foreign_keys = ON');
    await expect(sell([{ item_id: item, qty: 1 }])).rejects.toThrow(new RegExp(`^${code}$`));
  });
});

describe('add-ons', () => {
  // Without a scope no addon_scope row is written, and the add-on may go with any item. As soon as
  // rows exist, they list the permitted items.
  async function addon(name: string, price: number, components: { material_id: string; qty_milli: number }[], opts: { active?: 0 | 1; scope?: string[] } = {}) {
    const id = newId();
    await (await db.prepare('INSERT INTO addons (id, name, price_pi, active, created_at) VALUES (?, ?, ?, ?, ?)')).run(id, name, price, opts.active ?? 1, T0);
    for (const c of components) {
      await (await db.prepare('INSERT INTO addon_components (id, addon_id, material_id, qty_milli) VALUES (?, ?, ?, ?)')).run(newId(), id, c.material_id, c.qty_milli);
    }
    for (const itemId of opts.scope ?? []) await (await db.prepare('INSERT INTO addon_scope (addon_id, item_id) VALUES (?, ?)')).run(id, itemId);
    return id;
  }

  test('loadAddons answers each add-on with its materials and scope, and refuses unknown or inactive ones', async () => {
    const syrup = await addMaterial(db, { name: 'شراب', base_unit: 'ml', suggested_price_milli_pi: 900 });
    const item = await addItem(db);
    const vanilla = await addon('فانيليا', 500, [{ material_id: syrup, qty_milli: 15_000 }], { scope: [item] });
    const off = await addon('قديمة', 100, [], { active: 0 });
    // The same id twice gives one entry, since the map is keyed by add-on id.
    const map = await loadAddons(db, [vanilla, vanilla]);
    expect([...map.values()]).toEqual([
      {
        id: vanilla,
        name: 'فانيليا',
        price_pi: 500,
        active: 1,
        components: [{ material_id: syrup, qty_milli: 15_000, material_name: 'شراب', track_stock: 1, suggested_price_milli_pi: 900 }],
        scope: [item],
      },
    ]);
    // An empty list is valid and gives an empty map, which is the usual case for lines without
    // add-ons.
    expect((await loadAddons(db, [])).size).toBe(0);
    // Ids are judged in the order given, and the first bad one decides the error. Here the unknown
    // id comes before the inactive one; in the next call the order is reversed and so is the code.
    await expect(loadAddons(db, [vanilla, 'ghost', off])).rejects.toThrow(/^ADDON_NOT_FOUND$/);
    await expect(loadAddons(db, [off, 'ghost'])).rejects.toThrow(/^ADDON_INACTIVE$/);
  });

  test('a recipe line with an add-on named twice: recipe parts first, the add-on costed each time, frozen and issued', async () => {
    const { coffee, item } = await espresso({ shelf: KILO_OF_COFFEE });
    const syrup = await addMaterial(db, { name: 'شراب', base_unit: 'ml', shelf: { qty_milli: 1_000_000, value_milli_pi: 20_000_000 } });
    const vanilla = await addon('فانيليا', 500, [{ material_id: syrup, qty_milli: 15_000 }]);
    // The price is 2500 plus twice 500. The helper passes it on unchecked, since comparing prices
    // is the business of the sale commit.
    const { plans, line_ids } = await sell([{ item_id: item, qty: 2, unit_price_pi: 3500, addon_ids: [vanilla, vanilla] }]);
    const plan = plans[0] as LineCostPlan;
    expect(plan.parts.map((p) => [p.source, p.material_name, p.unit_cost_pi])).toEqual([
      ['recipe', 'بن', 1080],
      ['recipe', 'حليب', 0],
      ['addon', 'شراب', 300],
      ['addon', 'شراب', 300],
    ]);
    // Add-ons count in the line's cost, not in the component cost.
    expect(plan).toMatchObject({ unit_cost_pi: 1680, component_cost_pi: 1080, estimated: false });
    // The two syrup entries are not merged: each is 15,000 × 2 units = 30,000 worth 600,000. Code
    // that reads consumption can't assume that a material appears once.
    expect(plan.consumption).toEqual([
      { material_id: coffee, qty_milli: 36_000, value_milli_pi: 2_160_000 },
      { material_id: syrup, qty_milli: 30_000, value_milli_pi: 600_000 },
      { material_id: syrup, qty_milli: 30_000, value_milli_pi: 600_000 },
    ]);
    expect((await frozenRows(line_ids[0] as string)).map((r) => [r.source, r.material_name, r.qty_milli, r.cost_pi])).toEqual([
      ['recipe', 'بن', 18_000, 1080],
      ['recipe', 'حليب', 200_000, 0],
      ['addon', 'شراب', 15_000, 300],
      ['addon', 'شراب', 15_000, 300],
    ]);
    // Both entries left the shelf: 1,000,000 - 60,000 and 20,000,000 - 1,200,000.
    expect(await shelfOf(db, syrup)).toMatchObject({ qty_milli: 940_000, value_milli_pi: 18_800_000 });
  });

  test('an add-on on a written price marks the line estimated', async () => {
    const { item } = await espresso({ shelf: KILO_OF_COFFEE });
    // No shelf, just a written price of 20 piastres for a millilitre, so the 15 ml in the add-on
    // cost 300.
    const syrup = await addMaterial(db, { base_unit: 'ml', suggested_price_milli_pi: 20_000 });
    const vanilla = await addon('فانيليا', 500, [{ material_id: syrup, qty_milli: 15_000 }]);
    const { plans } = await sell([{ item_id: item, qty: 1, unit_price_pi: 3000, addon_ids: [vanilla] }]);
    // 1080 from stock plus 300 from the written price. One part on a written price is enough to
    // mark the whole line.
    expect(plans[0]).toMatchObject({ unit_cost_pi: 1380, estimated: true, estimate: null });
    // Index 2, because the recipe's coffee and milk come before the add-on's part.
    expect(plans[0]?.parts[2]).toMatchObject({ estimated: true, avg_cost_milli_pi: 20_000, source: 'addon' });
  });

  test('an add-on scoped to other items fails the sale with ADDON_NOT_ALLOWED', async () => {
    const { item } = await espresso({ shelf: KILO_OF_COFFEE });
    const other = await addItem(db);
    // The add-on has no materials, so its scope is the one possible reason for the refusal.
    const vanilla = await addon('فانيليا', 500, [], { scope: [other] });
    await expect(sell([{ item_id: item, qty: 1, addon_ids: [vanilla] }])).rejects.toThrow(/^ADDON_NOT_ALLOWED$/);
    expect(await count(db, 'sales')).toBe(0);
    // The scope names two items, and being one of them is enough.
    const allowed = await addon('كراميل', 500, [], { scope: [other, item] });
    await expect(sell([{ item_id: item, qty: 1, addon_ids: [allowed] }])).resolves.toBeDefined();
  });
});

describe('returning materials on a void', () => {
  test('a line of 2 that froze coffee at 18,000 and 1,080 returns 36,000 worth 2,160,000', async () => {
    const { coffee, item } = await espresso({ shelf: KILO_OF_COFFEE });
    const { sale_id } = await sell([{ item_id: item, qty: 2 }]);
    // A later, dearer delivery does not change what goes back.
    await applyRawMove(db, { at: T0, material_id: coffee, qty_milli: 36_000, value_milli_pi: 3_600_000, reason: 'receive' });
    const back = await frozenReturnByMaterial(db, { sale_id });
    // Per-unit figures times the quantity sold: 2 × 18,000, and 2 × 1080 piastres in thousandths.
    expect([...back.entries()]).toEqual([[coffee, { qty: 36_000, value: 2_160_000 }]]);
    expect(await voidMaterials(sale_id)).toBe(1);
    // After the sale the shelf held 964,000 worth 57,840,000; the delivery makes it 1,000,000
    // worth 61,440,000. The return adds 36,000 at the old 60 a gram and not at the new average.
    expect(await shelfOf(db, coffee)).toMatchObject({ qty_milli: 1_036_000, value_milli_pi: 63_600_000 });
  });

  test('materials of several lines are summed per material in order of first appearance', async () => {
    const coffee = await addMaterial(db, { shelf: KILO_OF_COFFEE });
    const sugar = await addMaterial(db, { shelf: { qty_milli: 1_000_000, value_milli_pi: 1_000_000 } });
    const a = await addItem(db);
    const b = await addItem(db);
    // Sugar is listed ahead of coffee so that the order of the result can be told apart from one
    // sorted by use or by creation.
    await addRecipe(db, a, [{ material_id: sugar, qty_milli: 5000 }, { material_id: coffee, qty_milli: 18_000 }]);
    await addRecipe(db, b, [{ material_id: coffee, qty_milli: 9000 }]);
    const { sale_id } = await sell([{ item_id: a, qty: 1 }, { item_id: b, qty: 2 }]);
    // Coffee comes from both lines: 18,000 from the first and 2 × 9000 from the second, together
    // 36,000. It is returned as one entry.
    expect([...(await frozenReturnByMaterial(db, { sale_id })).entries()]).toEqual([
      [sugar, { qty: 5000, value: 5000 }],
      [coffee, { qty: 36_000, value: 2_160_000 }],
    ]);
  });

  test('a line whose cost was not known gives back its priced materials at the value they left with', async () => {
    // Coffee is stocked; sugar was never bought and has no written price, so the line is estimated.
    const coffee = await addMaterial(db, { name: 'بن', shelf: KILO_OF_COFFEE });
    const sugar = await addMaterial(db, { name: 'سكر' });
    const item = await addItem(db);
    await addRecipe(db, item, [{ material_id: coffee, qty_milli: 18_000 }, { material_id: sugar, qty_milli: 5000 }]);
    const { sale_id, plans } = await sell([{ item_id: item, qty: 1 }]);
    expect(plans[0]?.complete).toBe(false);
    // The coffee left at its true worth, 1,080,000 for 18,000, even though the line's own cost was
    // just an estimate.
    expect(await shelfOf(db, coffee)).toMatchObject({ qty_milli: 982_000, value_milli_pi: 58_920_000 });
    await voidMaterials(sale_id);
    // Bringing it back at 0 would lower the average for later sales; the opening figures must
    // return exactly.
    expect(await shelfOf(db, coffee)).toMatchObject({ qty_milli: 1_000_000, value_milli_pi: 60_000_000, avg_milli_pi: 60_000 });
    // The sugar had gone to -5000 with no value, and the return brings it back to 0.
    expect(await shelfOf(db, sugar)).toMatchObject({ qty_milli: 0, value_milli_pi: 0 });
  });

  test('a material untracked at the sale returns nothing; one untracked at the void is skipped', async () => {
    const { coffee, milk, item } = await espresso({ shelf: KILO_OF_COFFEE });
    const { sale_id } = await sell([{ item_id: item, qty: 1 }]);
    // Tracking the milk after the sale must not bring back stock that was never taken off the
    // shelf.
    await (await db.prepare('UPDATE raw_materials SET track_stock = 1 WHERE id = ?')).run(milk);
    expect([...(await frozenReturnByMaterial(db, { sale_id })).keys()]).toEqual([coffee]);
    // The reverse case: the coffee was issued but is no longer tracked, so there is no shelf to
    // return it to. A material has to be tracked at both moments.
    await (await db.prepare('UPDATE raw_materials SET track_stock = 0 WHERE id = ?')).run(coffee);
    expect((await frozenReturnByMaterial(db, { sale_id })).size).toBe(0);
  });

  test('a sale without costed lines returns nothing', async () => {
    // An id that matches no sale gives an empty map and not an error.
    expect((await frozenReturnByMaterial(db, { sale_id: 'none' })).size).toBe(0);
  });
});
