/*
 * Exercises recipe costing, recipe versions, item cost modes and add-ons through their public
 * functions, then reads the stored rows back to confirm what was written. Before each test a new
 * database handle and a manager are set up, and the test adds its own materials, items and stock
 * to them. Quantities are in thousandths of a base unit and material prices in thousandths of a
 * piastre, so quantity times price is divided by 1,000,000 to reach piastres. Costing comes first
 * because the later groups rely on it: saved recipes, the item overview and the add-on list report
 * costs built on the same rules.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { OpenedDbHandle } from '../src/core/db/handle.ts';
import {
  costComponents,
  getRecipe,
  listAddons,
  materialsById,
  recipeCost,
  recipeOverview,
  saveAddon,
  saveRecipe,
  setItemCostMode,
} from '../src/core/recipes.ts';
import { auditRows, count, fixedClock, T0 } from './support/costingFixtures.ts';
import { addItem, addMaterial, addSale, addUser } from './support/rows.ts';
import { migratedDb } from './support/db.ts';

/**
 * Shared by all the tests but reassigned before each one. Several tests count rows from zero or
 * expect the full contents of a table, so they depend on no rows surviving from an earlier test.
 */
let db: OpenedDbHandle;
let manager: string;
beforeEach(async () => {
  db = await migratedDb();
  // The user is inserted into the database opened just above, so the order matters. The save
  // functions look for a manager and refuse a cashier with MANAGER_REQUIRED.
  manager = await addUser(db, { role: 'manager', name: 'Mona' });
});

// A kilo of coffee worth 600 pounds: 60 piastres a gram.
const stockedCoffee = { name: 'بن', shelf: { qty_milli: 1_000_000, value_milli_pi: 60_000_000 } };

// The cases together fix how a price is picked: an untracked material costs 0, a shelf with both
// quantity and value gives its average, a positive written price comes next and marks the result
// estimated, and otherwise the component is unpriced.
describe('costComponents', () => {
  test('prices from the shelves and the written price, and splits over the yield', async () => {
    const coffee = await addMaterial(db, stockedCoffee);
    // Untracked, with neither stock nor a written price, yet the result still has priced true: a
    // cost of 0 is a known cost here, not a gap.
    const milk = await addMaterial(db, { name: 'حليب', base_unit: 'ml', track_stock: 0 });
    // Has no shelf, so the written price applies: 1,000 × 150,000 / 1,000,000 = 150 piastres,
    // flagged as estimated.
    const cups = await addMaterial(db, { name: 'كوبايات', base_unit: 'piece', suggested_price_milli_pi: 150_000 });
    const out = await costComponents(db, [
      { material_id: coffee, qty_milli: 18_000 },
      { material_id: milk, qty_milli: 200_000 },
      { material_id: cups, qty_milli: 1000 },
    ]);
    // No yield is passed, so the batch makes one unit and the unit_ fields repeat the batch
    // figures. The list keeps the order of the request.
    expect(out.components).toEqual([
      { material_id: coffee, name: 'بن', base_unit: 'g', qty_milli: 18_000, avg_milli_pi: 60_000, cost_pi: 1080, priced: true, estimated: false, unit_qty_milli: 18_000, unit_cost_pi: 1080 },
      { material_id: milk, name: 'حليب', base_unit: 'ml', qty_milli: 200_000, avg_milli_pi: 0, cost_pi: 0, priced: true, estimated: false, unit_qty_milli: 200_000, unit_cost_pi: 0 },
      { material_id: cups, name: 'كوبايات', base_unit: 'piece', qty_milli: 1000, avg_milli_pi: 150_000, cost_pi: 150, priced: true, estimated: true, unit_qty_milli: 1000, unit_cost_pi: 150 },
    ]);
    // 1,080 + 0 + 150 = 1,230. One estimated component is enough to mark the whole result
    // estimated, while complete stays true because nothing lacks a price.
    expect(out).toMatchObject({ unit_cost_pi: 1230, complete: true, estimated: true });
  });

  test('a never-received material with a written price of 60,000 costs 1,080 for 18 g', async () => {
    const coffee = await addMaterial(db, { suggested_price_milli_pi: 60_000 });
    const out = await costComponents(db, [{ material_id: coffee, qty_milli: 18_000 }]);
    // The amount equals that of the stocked coffee at the same price per gram; the estimated flag
    // is what tells a caller that no shelf stood behind it.
    expect(out).toMatchObject({ unit_cost_pi: 1080, complete: true, estimated: true });
    expect(out.components[0]?.avg_milli_pi).toBe(60_000);
  });

  test('a written price rounds half up to whole piastres', async () => {
    const m = await addMaterial(db, { suggested_price_milli_pi: 500 });
    // 1,000 × 500 / 1,000,000 = 0.5 → 1.
    expect((await costComponents(db, [{ material_id: m, qty_milli: 1000 }])).unit_cost_pi).toBe(1);
  });

  // Null and 0 must behave alike: a written price of 0 means no price is known, not that the
  // material is free. Free materials are expressed through track_stock instead.
  test.each<[string, number | null]>([
    ['no written price', null],
    ['a written price of 0', 0],
  ])('a tracked empty shelf with %s is unpriced and the recipe incomplete', async (_label, price) => {
    const coffee = await addMaterial(db, { suggested_price_milli_pi: price });
    const stocked = await addMaterial(db, stockedCoffee);
    const out = await costComponents(db, [
      { material_id: coffee, qty_milli: 18_000 },
      { material_id: stocked, qty_milli: 18_000 },
    ]);
    // The unpriced component adds 0 and the other still counts, so unit_cost_pi is a partial sum
    // of 1,080. Callers have to look at complete before treating that number as the real cost.
    // Nothing was taken from a written price, so estimated stays false.
    expect(out.components.map((c) => [c.priced, c.estimated, c.cost_pi])).toEqual([
      [false, false, 0],
      [true, false, 1080],
    ]);
    expect(out).toMatchObject({ unit_cost_pi: 1080, complete: false, estimated: false });
  });

  test('a shelf with quantity but no value counts as empty and falls back to the written price', async () => {
    // Averaging this shelf would give a price of 0 and hide the missing value. The written price
    // is used instead: 1,000 × 60,000 / 1,000,000 = 60.
    const m = await addMaterial(db, { suggested_price_milli_pi: 60_000, shelf: { qty_milli: 5000, value_milli_pi: 0 } });
    expect(await costComponents(db, [{ material_id: m, qty_milli: 1000 }])).toMatchObject({ unit_cost_pi: 60, estimated: true });
  });

  // Completeness asks for more than each component being priced: at least one must be tracked.
  // Otherwise a recipe of water alone would pass as fully costed at 0.
  test('untracked materials cost 0; a recipe of them alone is never complete', async () => {
    const water = await addMaterial(db, { track_stock: 0 });
    expect(await costComponents(db, [{ material_id: water, qty_milli: 1000 }])).toMatchObject({ unit_cost_pi: 0, complete: false });
  });

  // The batch costs 24, so a unit costs 24 / 4 = 6. Rounding each share alone would turn 2.5, 1.75
  // and 1.75 into 3, 2 and 2, which adds up to 7. The parts must sum to the unit cost, and 2, 2, 2
  // follows from taking the floors 2, 1, 1 and giving the two left over to the largest fractions.
  test('yield 4 with batch costs 10, 7 and 7 gives unit cost 6 in parts 2, 2, 2', async () => {
    // Value equals quantity on these shelves, so the average is 1,000 thousandths, or one piastre
    // per unit. Using 10,000 of it costs 10,000 × 1,000 / 1,000,000 = 10.
    const a = await addMaterial(db, { shelf: { qty_milli: 10_000, value_milli_pi: 10_000 } });
    const b = await addMaterial(db, { shelf: { qty_milli: 7000, value_milli_pi: 7000 } });
    const c = await addMaterial(db, { shelf: { qty_milli: 7000, value_milli_pi: 7000 } });
    const out = await costComponents(
      db,
      [
        { material_id: a, qty_milli: 10_000 },
        { material_id: b, qty_milli: 7000 },
        { material_id: c, qty_milli: 7000 },
      ],
      4,
    );
    // Each row is batch cost, share per unit and quantity per unit; the quantities are divided by
    // the yield too, as in 10,000 / 4 = 2,500.
    expect(out.components.map((x) => [x.cost_pi, x.unit_cost_pi, x.unit_qty_milli])).toEqual([
      [10, 2, 2500],
      [7, 2, 1750],
      [7, 2, 1750],
    ]);
    expect(out.unit_cost_pi).toBe(6);
  });

  test('an unknown material fails with MATERIAL_NOT_FOUND', async () => {
    // An id with no material behind it is an error, unlike a known material without a price, which
    // only makes the result incomplete.
    await expect(costComponents(db, [{ material_id: 'nope', qty_milli: 1 }])).rejects.toThrow('MATERIAL_NOT_FOUND');
  });

  test('materialsById of nothing is an empty map', async () => {
    expect((await materialsById(db, [])).size).toBe(0);
  });
});

describe('saveRecipe', () => {
  test('the first save is version 1 and makes the item a recipe item without a manual cost', async () => {
    const coffee = await addMaterial(db, stockedCoffee);
    // Starts with a manual cost of 900 so that the null read back later shows the save cleared it.
    const item = await addItem(db, { name: 'إسبريسو', cost_pi: 900 });
    // The note holds only spaces and must be stored as null, not as blank text. The clock supplies
    // created_at, which is why it can be compared with T0.
    const out = await saveRecipe(db, { user_id: manager, item_id: item, components: [{ material_id: coffee, qty_milli: 18_000 }], note: '  ' }, fixedClock());
    expect(out).toEqual({ id: expect.any(String), item_id: item, version: 1, components: 1 });
    const stored = await getRecipe(db, item);
    expect(stored).toMatchObject({ id: out.id, version: 1, active: 1, yield_qty: 1, note: null, created_at: T0, created_by: manager });
    expect(stored?.components).toEqual([
      expect.objectContaining({ material_id: coffee, qty_milli: 18_000, sort_order: 0, material_name: 'بن', base_unit: 'g' }),
    ]);
    // Read straight from the table because the save's return value says nothing about the item's
    // own columns, which change along with the recipe.
    const row = await (await db.prepare('SELECT cost_mode, cost_pi FROM items WHERE id = ?')).get(item);
    expect(row).toEqual({ cost_mode: 'recipe', cost_pi: null });
    // The audit entry is keyed by the id of the new recipe version, not by the item, whose name is
    // in the after part. A null version before marks a first save.
    expect(await auditRows(db, 'recipe')).toEqual([
      expect.objectContaining({
        entity_id: out.id,
        action: 'version',
        before: { version: null },
        after: { item: 'إسبريسو', version: 1, components: 1, yield_qty: 1 },
      }),
    ]);
  });

  test('saving again makes version 2 and keeps version 1 inactive, components in the given order', async () => {
    // The names are deliberately out of alphabetical order: sorting by name would put the second
    // material first, so the later check can tell request order from name order.
    const a = await addMaterial(db, { name: 'ب' });
    const b = await addMaterial(db, { name: 'أ' });
    const item = await addItem(db);
    const v1 = await saveRecipe(db, { user_id: manager, item_id: item, components: [{ material_id: a, qty_milli: 1 }] });
    const v2 = await saveRecipe(db, {
      user_id: manager,
      item_id: item,
      components: [
        { material_id: a, qty_milli: 2 },
        { material_id: b, qty_milli: 3 },
      ],
      yield_qty: 2,
      note: ' حزمة ',
    });
    expect(v2.version).toBe(2);
    const versions = await (await db.prepare('SELECT id, version, active FROM recipes WHERE item_id = ? ORDER BY version')).all(item);
    // Old versions are kept as rows and switched off, leaving one active row per item in this
    // history. Changing a recipe therefore adds a version and does not edit the earlier one.
    expect(versions).toEqual([
      { id: v1.id, version: 1, active: 0 },
      { id: v2.id, version: 2, active: 1 },
    ]);
    const current = await getRecipe(db, item);
    expect(current?.note).toBe('حزمة');
    // sort_order is the position in the request, counted from 0.
    expect(current?.components.map((c) => [c.material_name, c.sort_order])).toEqual([
      ['ب', 0],
      ['أ', 1],
    ]);
    // Index 1 is the second save's entry; index 0 belongs to version 1.
    expect((await auditRows(db, 'recipe'))[1]).toMatchObject({ before: { version: 1 }, after: { version: 2, components: 2, yield_qty: 2 } });
  });

  test('closes the item’s open missing-cost alerts at the save time, and only that item’s', async () => {
    const m = await addMaterial(db);
    const item = await addItem(db);
    const other = await addItem(db);
    const cashier = await addUser(db, { role: 'cashier' });
    // Gives the sale a line with this item. That line is the only link between the item and the
    // alert raised on the sale, so closing it requires going through the sale's lines.
    const { id: sale_id } = await addSale(db, { user_id: cashier, at: T0, lines: [{ item_id: item, unit_price_pi: 100 }] });
    const alert = await db.prepare(
      `INSERT INTO alerts (id, kind, severity, entity_type, entity_id, bucket, dedupe_key, title, direction, raised_at, last_seen_at)
       VALUES (?, 'item_sold_without_recipe', 'important', ?, ?, '', ?, 't', 'up', ?, ?)`,
    );
    // Three open alerts of one kind: on the item itself, on a sale containing it, and on an
    // unrelated item that has to stay open.
    await alert.run('a-item', 'item', item, `k-${item}`, T0, T0);
    await alert.run('a-sale', 'sale', sale_id, `k-${sale_id}`, T0, T0);
    await alert.run('a-other', 'item', other, `k-${other}`, T0, T0);
    const at = '2026-03-11T12:00:00.000Z';
    await saveRecipe(db, { user_id: manager, item_id: item, components: [{ material_id: m, qty_milli: 1 }] }, fixedClock(at));
    const rows = await (await db.prepare('SELECT id, resolved_at FROM alerts ORDER BY id')).all();
    // Sorted by id, so the untouched alert sits between the two closed ones. Both closed rows
    // carry the time of the clock handed to the save.
    expect(rows).toEqual([
      { id: 'a-item', resolved_at: at },
      { id: 'a-other', resolved_at: null },
      { id: 'a-sale', resolved_at: at },
    ]);
  });

  test('a failure inside the save leaves nothing of it, alert closing included', async () => {
    const m = await addMaterial(db);
    const item = await addItem(db);
    await (
      await db.prepare(
        `INSERT INTO alerts (id, kind, severity, entity_type, entity_id, bucket, dedupe_key, title, direction, raised_at, last_seen_at)
         VALUES ('a1', 'item_sold_without_recipe', 'important', 'item', ?, '', 'k', 't', 'up', ?, ?)`,
      )
    ).run(item, T0, T0);
    // The audit insert fails after every other write of the save.
    await db.exec("CREATE TRIGGER no_audit BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'audit down'); END");
    // In SQLite, ABORT undoes only the statement that failed and leaves earlier ones of the
    // transaction in place. The checks below therefore hold only if saveRecipe rolls its whole
    // transaction back: no recipe row, the item still manual, the alert still open.
    await expect(saveRecipe(db, { user_id: manager, item_id: item, components: [{ material_id: m, qty_milli: 1 }] })).rejects.toThrow('audit down');
    expect(await count(db, 'recipes')).toBe(0);
    expect(await (await db.prepare('SELECT cost_mode FROM items WHERE id = ?')).get(item)).toEqual({ cost_mode: 'manual' });
    expect(await (await db.prepare('SELECT resolved_at FROM alerts')).get()).toEqual({ resolved_at: null });
  });

  // Each row gives a label, the fields to override in an otherwise valid request, and the expected
  // code. The letter M stands for a material that exists, since its real id is not known until the
  // test runs.
  test.each<[string, Record<string, unknown>, string]>([
    ['an unknown item', { item_id: 'nope' }, 'ITEM_NOT_FOUND'],
    ['no components', { components: [] }, 'EMPTY_RECIPE'],
    ['missing components', { components: undefined }, 'EMPTY_RECIPE'],
    ['yield 0', { yield_qty: 0 }, 'BAD_YIELD'],
    ['yield 1.5', { yield_qty: 1.5 }, 'BAD_YIELD'],
    ['an empty material id', { components: [{ material_id: '', qty_milli: 1 }] }, 'MATERIAL_REQUIRED'],
    ['a material twice', { components: [{ material_id: 'M', qty_milli: 1 }, { material_id: 'M', qty_milli: 2 }] }, 'DUPLICATE_MATERIAL'],
    ['a quantity of 2.5', { components: [{ material_id: 'M', qty_milli: 2.5 }] }, 'BAD_QTY'],
    ['a quantity of 0', { components: [{ material_id: 'M', qty_milli: 0 }] }, 'BAD_QTY'],
    ['an unknown material', { components: [{ material_id: 'nope', qty_milli: 1 }] }, 'MATERIAL_NOT_FOUND'],
  ])('%s %o fails with %s and writes nothing', async (_label, over, code) => {
    const m = await addMaterial(db);
    const item = await addItem(db);
    // The overrides are spread last so that they replace the valid defaults, leaving one thing
    // wrong per case.
    const req = { user_id: manager, item_id: item, components: [{ material_id: m, qty_milli: 1 }], ...over };
    // Swaps the quoted placeholder for the real id in the JSON text. The round trip also drops
    // keys set to undefined, so the missing components case reaches saveRecipe without that key at
    // all.
    const withIds = JSON.parse(JSON.stringify(req).replaceAll('"M"', JSON.stringify(m))) as typeof req;
    // Anchored at both ends, so the message must be exactly the code with nothing around it.
    await expect(saveRecipe(db, withIds)).rejects.toThrow(new RegExp(`^${code}$`));
    expect(await count(db, 'recipes')).toBe(0);
  });

  test('a cashier is refused before anything is looked up', async () => {
    const cashier = await addUser(db, { role: 'cashier' });
    // The item is unknown and the component list empty, each of which has its own error code.
    // Getting MANAGER_REQUIRED shows that the role is checked ahead of both.
    await expect(saveRecipe(db, { user_id: cashier, item_id: 'nope', components: [] })).rejects.toThrow('MANAGER_REQUIRED');
  });

  test('inactive and untracked materials are accepted', async () => {
    // Neither flag blocks a save, and the material has no price either: costing problems are
    // reported when the recipe is costed, not when it is written.
    const m = await addMaterial(db, { active: 0, track_stock: 0 });
    const item = await addItem(db);
    expect((await saveRecipe(db, { user_id: manager, item_id: item, components: [{ material_id: m, qty_milli: 5 }] })).version).toBe(1);
  });
});

describe('recipeCost and recipeOverview', () => {
  test('recipeCost is null without an active recipe and carries the costing otherwise', async () => {
    const coffee = await addMaterial(db, stockedCoffee);
    const item = await addItem(db);
    // Null means there is no recipe to cost, which callers must keep apart from a recipe that
    // costs 0 or is incomplete.
    expect(await recipeCost(db, item)).toBeNull();
    await saveRecipe(db, { user_id: manager, item_id: item, components: [{ material_id: coffee, qty_milli: 36_000 }], yield_qty: 2 });
    // 36 g at 60 piastres is 2,160 for the batch; with a yield of 2 that is 1,080 and 18 g per
    // unit.
    expect(await recipeCost(db, item)).toMatchObject({
      version: 1,
      yield_qty: 2,
      unit_cost_pi: 1080,
      complete: true,
      estimated: false,
      components: [expect.objectContaining({ cost_pi: 2160, unit_cost_pi: 1080, unit_qty_milli: 18_000 })],
    });
  });

  test('lists every item with its cost source, active first, ungrouped first, then by name', async () => {
    const coffee = await addMaterial(db, stockedCoffee);
    // No shelf and no written price, so a recipe using it cannot be fully costed.
    const unpriced = await addMaterial(db);
    const written = await addMaterial(db, { suggested_price_milli_pi: 60_000 });
    const espresso = await addItem(db, { name: 'إسبريسو', menu_group: 'قهوة' });
    const latte = await addItem(db, { name: 'لاتيه', menu_group: 'قهوة' });
    const mocha = await addItem(db, { name: 'موكا', menu_group: 'قهوة' });
    // A manual cost of 0 is a real entry and counts as complete, whereas an item with no cost
    // stored is reported as null and incomplete.
    await addItem(db, { name: 'كيكة', cost_pi: 0 });
    await addItem(db, { name: 'جبنة', unit: 'kg', cost_mode: 'weighed', menu_group: 'أكل' });
    await addItem(db, { name: 'قديم', active: 0 });
    // In recipe mode without any saved recipe, which is a different route to a null cost than a
    // recipe holding an unpriced material.
    await addItem(db, { name: 'شاي', cost_mode: 'recipe', menu_group: 'قهوة' });
    await saveRecipe(db, { user_id: manager, item_id: espresso, components: [{ material_id: coffee, qty_milli: 18_000 }] });
    await saveRecipe(db, { user_id: manager, item_id: latte, components: [{ material_id: unpriced, qty_milli: 18_000 }] });
    await saveRecipe(db, { user_id: manager, item_id: mocha, components: [{ material_id: written, qty_milli: 18_000 }] });
    const rows = await recipeOverview(db);
    // The inactive item comes last although it has no group, because activity is compared before
    // grouping. An incomplete recipe shows null here and not the partial sum that costComponents
    // returns, so a list cannot present it as a finished cost.
    expect(rows.map((r) => [r.name, r.source, r.unit_cost_pi, r.complete, r.estimated])).toEqual([
      ['كيكة', 'manual', 0, true, undefined],
      ['جبنة', 'manual', null, false, undefined],
      ['إسبريسو', 'recipe', 1080, true, false],
      ['شاي', 'recipe', null, false, false],
      ['لاتيه', 'recipe', null, false, false],
      ['موكا', 'recipe', 1080, true, true],
      ['قديم', 'manual', null, false, undefined],
    ]);
    const espressoRow = rows.find((r) => r.id === espresso);
    // components is a count in this summary, not the list that getRecipe returns.
    expect(espressoRow?.recipe).toEqual({ id: expect.any(String), version: 1, components: 1, yield_qty: 1 });
    expect(rows.find((r) => r.name === 'شاي')?.recipe).toBeNull();
    // The mapping above reads undefined for both an absent key and one set to undefined, so this
    // separate check is needed to show that manual rows leave the key out.
    expect('estimated' in (rows[0] ?? {})).toBe(false);
  });
});

describe('setItemCostMode', () => {
  test('weighing a kilogram item from a gram material clears the manual cost, audited', async () => {
    // The material uses the helper's default base unit, which has to be in the same family as the
    // item's kilograms for weighing to be accepted.
    const cheese = await addMaterial(db, { name: 'جبنة' });
    const item = await addItem(db, { unit: 'kg', cost_pi: 500 });
    const out = await setItemCostMode(
      db,
      { user_id: manager, item_id: item, cost_mode: 'weighed', weighed_material_id: cheese, menu_group: ' أكل ', size_label: 'large' },
      fixedClock(),
    );
    expect(out).toEqual({ id: item, cost_mode: 'weighed', weighed_material_id: cheese, warning: null });
    const row = await (await db.prepare('SELECT cost_mode, cost_pi, weighed_material_id, menu_group, size_label FROM items WHERE id = ?')).get(item);
    expect(row).toEqual({ cost_mode: 'weighed', cost_pi: null, weighed_material_id: cheese, menu_group: 'أكل', size_label: 'large' });
    // The audited pair covers the mode and the weighed material; the group and size set by the
    // same call are not part of it.
    expect(await auditRows(db, 'item')).toEqual([
      expect.objectContaining({
        entity_id: item,
        action: 'cost_mode',
        at: T0,
        before: { cost_mode: 'manual', weighed_material_id: null },
        after: { cost_mode: 'weighed', weighed_material_id: cheese },
      }),
    ]);
  });

  test('back to manual keeps the stored cost, clears the weighed material and a left-out group', async () => {
    const milk = await addMaterial(db, { base_unit: 'ml' });
    const item = await addItem(db, { unit: 'liter', cost_pi: 300, cost_mode: 'weighed', weighed_material_id: milk, menu_group: 'x' });
    // Writes the cost directly so that the row surely holds 300 while in weighed mode, whatever
    // the helper stored. The test needs a value there to show that returning to manual does not
    // erase it.
    await (await db.prepare("UPDATE items SET cost_pi = 300 WHERE id = ?")).run(item);
    // The request leaves out menu_group, and the stored group becomes null as a result. A caller
    // that wants to keep the group has to send it again with each mode change.
    const out = await setItemCostMode(db, { user_id: manager, item_id: item, cost_mode: 'manual' });
    expect(out).toEqual({ id: item, cost_mode: 'manual', weighed_material_id: null, warning: null });
    expect(await (await db.prepare('SELECT cost_pi, menu_group, weighed_material_id FROM items WHERE id = ?')).get(item)).toEqual({
      cost_pi: 300,
      menu_group: null,
      weighed_material_id: null,
    });
  });

  test('recipe mode without an active recipe answers RECIPE_MISSING and still changes the mode', async () => {
    const item = await addItem(db, { cost_pi: 500 });
    // A missing recipe is a warning and not an error: the mode is saved and the manual cost of 500
    // is cleared, so the item has no cost until a recipe is added.
    expect((await setItemCostMode(db, { user_id: manager, item_id: item, cost_mode: 'recipe' })).warning).toBe('RECIPE_MISSING');
    expect(await (await db.prepare('SELECT cost_mode, cost_pi FROM items WHERE id = ?')).get(item)).toEqual({ cost_mode: 'recipe', cost_pi: null });
  });

  test('recipe mode with an active recipe gives no warning and the last version is kept', async () => {
    const m = await addMaterial(db);
    const item = await addItem(db);
    const saved = await saveRecipe(db, { user_id: manager, item_id: item, components: [{ material_id: m, qty_milli: 1 }] });
    // Leaving recipe mode does not switch the recipe off, so coming back finds the same active
    // version and no new one is needed.
    await setItemCostMode(db, { user_id: manager, item_id: item, cost_mode: 'manual' });
    expect((await setItemCostMode(db, { user_id: manager, item_id: item, cost_mode: 'recipe' })).warning).toBeNull();
    expect((await getRecipe(db, item))?.id).toBe(saved.id);
  });

  // Columns are label, item unit, base unit of the material or null for none, overrides and
  // expected code. Weighing pairs kilograms with grams and litres with millilitres; items sold by
  // the piece cannot be weighed from a gram material.
  test.each<[string, string, 'g' | 'ml' | null, Record<string, unknown>, string]>([
    ['an unknown mode', 'piece', null, { cost_mode: 'free' }, 'BAD_COST_MODE'],
    ['an unknown item', 'piece', null, { item_id: 'nope' }, 'ITEM_NOT_FOUND'],
    ['a piece item weighed', 'piece', 'g', { cost_mode: 'weighed' }, 'UNIT_FAMILY_MISMATCH'],
    ['a kg item weighed from millilitres', 'kg', 'ml', { cost_mode: 'weighed' }, 'UNIT_FAMILY_MISMATCH'],
    ['a litre item weighed from grams', 'liter', 'g', { cost_mode: 'weighed' }, 'UNIT_FAMILY_MISMATCH'],
    ['a weighed item without a material', 'kg', null, { cost_mode: 'weighed' }, 'MATERIAL_NOT_FOUND'],
    ['an unknown size', 'piece', null, { size_label: 'huge' }, 'BAD_SIZE'],
  ])('%s fails', async (_label, unit, base, over, code) => {
    const material = base ? await addMaterial(db, { base_unit: base }) : null;
    const item = await addItem(db, { unit: unit as 'piece' });
    // The cast lets values outside the declared types through, so the checks made at run time are
    // what gets tested.
    await expect(
      setItemCostMode(db, { user_id: manager, item_id: item, cost_mode: 'manual', weighed_material_id: material, ...over } as never),
    ).rejects.toThrow(new RegExp(`^${code}$`));
    // A refused change must leave no audit entry. This also relies on the row helpers not writing
    // to the audit log themselves.
    expect(await count(db, 'audit_log')).toBe(0);
  });
});

describe('add-ons', () => {
  test('saving a new add-on stores it with its components and scope', async () => {
    // The shelf averages 20,000 thousandths of a piastre per millilitre, so the 15 ml used below
    // cost 15,000 × 20,000 / 1,000,000 = 300.
    const syrup = await addMaterial(db, { name: 'شراب', base_unit: 'ml', shelf: { qty_milli: 1_000_000, value_milli_pi: 20_000_000 } });
    const item = await addItem(db);
    const out = await saveAddon(db, {
      user_id: manager,
      name: ' فانيليا ',
      price_pi: 500,
      components: [{ material_id: syrup, qty_milli: 15_000 }],
      scope: [item],
    });
    expect(out).toEqual({ id: expect.any(String), name: 'فانيليا', price_pi: 500, components: 1, scope: 1 });
    // The cost appears in the listing but not in the answer to the save, which returns only counts
    // for components and scope.
    expect(await listAddons(db)).toEqual([
      {
        id: out.id,
        name: 'فانيليا',
        price_pi: 500,
        active: 1,
        created_at: expect.any(String),
        components: [expect.objectContaining({ addon_id: out.id, material_id: syrup, qty_milli: 15_000, material_name: 'شراب', base_unit: 'ml' })],
        scope: [item],
        cost_pi: 300,
      },
    ]);
    // Unlike saving a recipe or changing a cost mode, saving an add-on writes no audit entry.
    expect(await count(db, 'audit_log')).toBe(0);
  });

  test('saving again replaces the components and scope entirely and keeps created_at', async () => {
    const a = await addMaterial(db, { shelf: { qty_milli: 1000, value_milli_pi: 1000 } });
    const b = await addMaterial(db, { shelf: { qty_milli: 1000, value_milli_pi: 1000 } });
    const item = await addItem(db);
    const first = await saveAddon(db, { user_id: manager, name: 'x', price_pi: 1, components: [{ material_id: a, qty_milli: 1 }], scope: [item] });
    const [before] = await listAddons(db);
    // Passing addon_id updates that add-on in place. The scope is left out and ends up empty, so
    // omission means clear, not keep.
    await saveAddon(db, { user_id: manager, addon_id: first.id, name: 'y', price_pi: 2, components: [{ material_id: b, qty_milli: 2 }] });
    const [after] = await listAddons(db);
    expect(after).toMatchObject({ id: first.id, name: 'y', price_pi: 2, scope: [], created_at: before?.created_at });
    expect(after?.components.map((c) => c.material_id)).toEqual([b]);
    // Leaving out the components removes them as well. The cost then becomes null and not 0, since
    // nothing is left to cost.
    await saveAddon(db, { user_id: manager, addon_id: first.id, name: 'y', price_pi: 2 });
    const [empty] = await listAddons(db);
    expect(empty).toMatchObject({ components: [], cost_pi: null });
  });

  test('cost_pi follows the completeness of the costing', async () => {
    const never = await addMaterial(db);
    const written = await addMaterial(db, { suggested_price_milli_pi: 60_000 });
    await saveAddon(db, { user_id: manager, name: 'a', price_pi: 0, components: [{ material_id: never, qty_milli: 1000 }] });
    await saveAddon(db, { user_id: manager, name: 'b', price_pi: 0, components: [{ material_id: written, qty_milli: 1000 }] });
    await saveAddon(db, { user_id: manager, name: 'c', price_pi: 0, active: 0 });
    // Add-on a has a component without a price and gets null, while b uses the written price:
    // 1,000 × 60,000 / 1,000,000 = 60. The inactive c is left out unless asked for.
    expect((await listAddons(db)).map((x) => [x.name, x.cost_pi])).toEqual([
      ['a', null],
      ['b', 60],
    ]);
    expect((await listAddons(db, { includeInactive: true })).map((x) => x.name)).toEqual(['a', 'b', 'c']);
  });

  test.each<[string, Record<string, unknown>, string]>([
    ['a blank name', { name: ' ' }, 'NAME_REQUIRED'],
    ['a missing price', { price_pi: undefined }, 'BAD_PRICE'],
    ['a fractional price', { price_pi: 1.5 }, 'BAD_PRICE'],
    ['a component of no quantity', { components: [{ material_id: 'x', qty_milli: 0 }] }, 'BAD_QTY'],
    ['an unknown add-on', { addon_id: 'nope' }, 'ADDON_NOT_FOUND'],
  ])('%s %o fails with %s', async (_label, over, code) => {
    // An unknown addon_id is refused and does not create an add-on under that id, which the zero
    // count below confirms.
    await expect(saveAddon(db, { user_id: manager, name: 'x', price_pi: 1, ...over } as never)).rejects.toThrow(code);
    expect(await count(db, 'addons')).toBe(0);
  });

  test('an unknown material or a taken name is refused with its code, undoing the whole save', async () => {
    await saveAddon(db, { user_id: manager, name: 'x', price_pi: 1 });
    // The name and price are valid, so an add-on row could be written before the bad material is
    // noticed; no trace of y may remain.
    await expect(saveAddon(db, { user_id: manager, name: 'y', price_pi: 1, components: [{ material_id: 'ghost', qty_milli: 1 }] })).rejects.toThrow(
      /^MATERIAL_NOT_FOUND$/,
    );
    // A clash on the name comes back as an input error naming the field, so the caller does not
    // have to interpret a raw database message.
    await expect(saveAddon(db, { user_id: manager, name: 'x', price_pi: 1 })).rejects.toThrow(/^BAD_INPUT:name$/);
    // Inactive add-ons are included so that a leftover row could not hide behind the default
    // filter.
    expect((await listAddons(db, { includeInactive: true })).map((a) => a.name)).toEqual(['x']);
  });

  test('a cashier cannot save an add-on', async () => {
    const cashier = await addUser(db, { role: 'cashier' });
    await expect(saveAddon(db, { user_id: cashier, name: 'x', price_pi: 1 })).rejects.toThrow('MANAGER_REQUIRED');
  });
});
