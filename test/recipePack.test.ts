/*
 * Checks the built-in recipe pack in two stages: first the data itself, then what previewing and
 * importing it does to a database. The data tests settle the totals (36 materials, 32 drinks, 134
 * components) that the later tests count on. Each test gets a newly migrated database and one
 * manager, while the fixed clock makes timestamps comparable. The import tests go from an empty
 * device to one with its own items, and on to refusals and a failure half way. Preview is called
 * before or after imports to show that its counts predict or reflect what the import does.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { halfUpMillionth } from '../src/core/arith.ts';
import type { OpenedDbHandle } from '../src/core/db/handle.ts';
import type { ItemRow, RawMaterialRow } from '../src/core/db/rows.ts';
import { importMaterialsPack } from '../src/core/materialsPack.ts';
import { RECIPE_PACK, RECIPE_PACK_VERSION, type PackDrink, type RecipePack } from '../src/core/recipePack.ts';
import { importRecipePack, norm, previewRecipePack } from '../src/core/recipePackImport.ts';
import { getRecipe } from '../src/core/recipes.ts';
import { addItem, addMaterial, addRecipe, addUser, auditRows, count, fixedClock, T0 } from './support/costingFixtures.ts';
import { migratedDb } from './support/db.ts';

const { materials, drinks } = RECIPE_PACK;
/**
 * Covers the three size labels. A drink whose label is null has the word for a double instead,
 * which the size test handles apart.
 */
const SIZE_WORD = { small: 'صغير', medium: 'وسط', large: 'كبير' } as const;
/**
 * Listed in pack order, because the filtered list is compared element by element.
 */
const UNUSED = ['بن محوج', 'بن إسبريسو', 'ماء ساخن', 'صوص شوكولاتة', 'لبن بارد', 'تلج'];
/**
 * A Map keeps the last of several equal keys, so this lookup relies on the keys being unique, as
 * the data tests check.
 */
const materialByKey = new Map(materials.map((m) => [m.key, m]));

/** Cost of a drink at the pack's written prices, whole piastres per component as recipe costing rounds. */
function packCost(d: PackDrink): number {
  // Quantities and prices both come in thousandths, so their product is divided by a million. For
  // example, 12000 of Turkish coffee at 34000 gives 408000000, which is 408 piastres. Each
  // component is rounded before it is added.
  return d.components.reduce((sum, c) => {
    const m = materialByKey.get(c.material_key);
    // A key the pack does not have must stop the test; counting it as 0 would make the drink look
    // cheaper.
    if (!m) throw new Error(`unknown ${c.material_key}`);
    // Untracked materials such as water cost nothing, and a missing price also counts as 0. For a
    // drink with an unpriced component the result is therefore the cost of its priced part.
    return sum + (m.track_stock === 0 ? 0 : halfUpMillionth(c.qty_milli, m.suggested_price_milli_pi ?? 0));
  }, 0);
}

describe('the pack data', () => {
  test('holds 36 materials and 32 drinks with 134 components, at version 2026-12-11', () => {
    expect(RECIPE_PACK_VERSION).toBe('2026-12-11');
    expect(materials).toHaveLength(36);
    expect(drinks).toHaveLength(32);
    expect(drinks.reduce((n, d) => n + d.components.length, 0)).toBe(134);
  });

  test('material keys are the names, unique also under the matching key', () => {
    for (const m of materials) expect(m.key).toBe(m.name);
    // The importer matches by the normalised name, so two materials differing just in spacing
    // would end up as one row. Normalising before counting rules that out.
    expect(new Set(materials.map((m) => norm(m.name))).size).toBe(36);
    expect(materials.filter((m) => m.track_stock === 0).map((m) => m.name)).toEqual(['ماء بارد', 'تلج', 'ماء مغلي', 'ماء']);
  });

  test('every component names a pack material once per drink; exactly the six spare materials go unused', () => {
    for (const d of drinks) {
      const keys = d.components.map((c) => c.material_key);
      for (const k of keys) expect(materialByKey.has(k), `${d.name}: ${k}`).toBe(true);
      // A Set drops repeats, so equal sizes mean that no material is listed twice in one drink.
      expect(new Set(keys).size, d.name).toBe(keys.length);
      // Number.isInteger is false for NaN and for text as well, so this covers wrong types along
      // with fractions.
      for (const c of d.components) expect(Number.isInteger(c.qty_milli) && c.qty_milli > 0, d.name).toBe(true);
    }
    const used = new Set(drinks.flatMap((d) => d.components.map((c) => c.material_key)));
    expect(materials.filter((m) => !used.has(m.key)).map((m) => m.name)).toEqual(UNUSED);
  });

  test('drink names are unique and keys, sizes and short names agree with the size label', () => {
    expect(new Set(drinks.map((d) => norm(d.name))).size).toBe(32);
    for (const d of drinks) {
      // The key joins the menu group and the size word, as in orange|صغير. The size word may be
      // missing from the display name: the medium cappuccino carries none.
      const word = d.size_label === null ? 'دبل' : SIZE_WORD[d.size_label];
      expect(d.size, d.name).toBe(word);
      expect(d.key, d.name).toBe(`${d.menu_group}|${word}`);
      expect(d.name === d.name_ar || d.name === `${d.name_ar} ${word}`, d.name).toBe(true);
    }
    expect(new Set(drinks.map((d) => d.key)).size).toBe(32);
  });

  test('every drink ends with one serving cup; hot drinks and coffees take 8 g of sugar, the hot chocolate 12 g', () => {
    for (const d of drinks) {
      // The position matters as well as the content, because the import stores the pack's order as
      // sort_order.
      expect(d.components.at(-1), d.name).toEqual({ material_key: 'كوب تقديم', qty_milli: 1000 });
      // Cold drinks are left out of the sugar rule. For the others a missing sugar component gives
      // undefined and fails the comparison.
      if (d.category !== 'بارد') {
        const sugar = d.components.find((c) => c.material_key === 'سكر');
        expect(sugar?.qty_milli, d.name).toBe(d.menu_group === 'hot_choc' ? 12_000 : 8000);
      }
    }
  });

  test('a complete drink is priced in full and its reference cost is its cost at the written prices', () => {
    // The drink with an owner's estimate is left out because its reference cost is not tied to the
    // written prices.
    for (const d of drinks.filter((x) => x.cost_status !== 'owner_estimate')) {
      const unpriced = d.components.filter((c) => {
        const m = materialByKey.get(c.material_key);
        // An untracked material without a price is not a gap in the costing, so water does not
        // make a drink incomplete.
        return m?.track_stock === 1 && m.suggested_price_milli_pi === null;
      });
      // Checked both ways: a complete drink has no unpriced component, and a drink of the other
      // status has at least one.
      expect(unpriced.length === 0, d.name).toBe(d.cost_status === 'complete');
      expect(d.ref_cost_pi, d.name).toBe(packCost(d));
    }
    expect(drinks.filter((d) => d.cost_status === 'owner_estimate').map((d) => d.name)).toEqual(['هوت شوكليت']);
  });

  // The small orange juice shows an incomplete cost: the fruit has no price, so the 50 is the
  // serving cup alone.
  test.each([
    ['قهوة تركي دبل', 'turkish_double|دبل', null, 140, 'complete', 479, [['بن تركي (ناعم جدًا)', 12000], ['ماء بارد', 140000], ['سكر', 8000], ['كوب تقديم', 1000]]],
    ['كابتشينو', 'cappuccino|وسط', 'medium', 240, 'complete', 1634, [['كيس كابتشينو (7 جم)', 7000], ['لبن كامل الدسم', 230000], ['سكر', 8000], ['كوب تقديم', 1000]]],
    ['شاي بلبن', 'tea_milk|وسط', 'medium', 240, 'complete', 1022, [['شاي أسود فرط', 4000], ['ماء مغلي', 100000], ['لبن كامل الدسم', 230000], ['سكر', 8000], ['كوب تقديم', 1000]]],
    ['عصير برتقال صغير', 'orange|صغير', 'small', 250, 'cost_incomplete', 50, [['برتقال (فاكهة كاملة)', 350000], ['كوب تقديم', 1000]]],
  ] as const)('%s in full', (name, key, sizeLabel, cup, status, ref, comps) => {
    const d = drinks.find((x) => x.name === name);
    expect(d).toMatchObject({ key, size_label: sizeLabel, cup_ml: cup, cost_status: status, ref_cost_pi: ref });
    expect(d?.components.map((c) => [c.material_key, c.qty_milli])).toEqual(comps);
  });

  // Object.freeze does not reach nested objects, so a component deep inside is checked as well as
  // the list. The pack is shared by the whole process, and a change made by one caller would show
  // up for the others.
  test('the pack is frozen down to its components', () => {
    expect(Object.isFrozen(RECIPE_PACK.drinks[0]?.components[0])).toBe(true);
    expect(Object.isFrozen(RECIPE_PACK.materials)).toBe(true);
  });
});

describe('norm', () => {
  // Outer white space goes, and inner runs of it, tabs included, become one space. Null and
  // undefined become an empty key rather than an error.
  test.each([
    ['  قهوة   تركي  ', 'قهوة تركي'],
    ['شاي\tبلبن\n', 'شاي بلبن'],
    [null, ''],
    [undefined, ''],
    // Exact otherwise: brackets and unit words belong to the materials pack's comparison.
    ['بن تركي (ناعم جدًا)', 'بن تركي (ناعم جدًا)'],
    ['سكر كيلو', 'سكر كيلو'],
  ])('%j keys as %j', (name, key) => {
    expect(norm(name)).toBe(key);
  });
});

/**
 * Both are set again before each test, so they have no value yet while the tables of test.each are
 * being built.
 */
let db: OpenedDbHandle;
let manager: string;
const clock = fixedClock();
beforeEach(async () => {
  db = await migratedDb();
  manager = await addUser(db, 'manager', 'Mona');
});

/**
 * Compares the stored name exactly, unlike the importer. That lets tests see whether a name with
 * odd spacing was kept as it was. Ordering by rowid keeps several matches in a steady order.
 */
async function itemsNamed(name: string): Promise<ItemRow[]> {
  return (await db.prepare('SELECT * FROM items WHERE name = ? ORDER BY rowid')).all<ItemRow>(name);
}

async function materialNamed(name: string): Promise<RawMaterialRow | undefined> {
  return (await db.prepare('SELECT * FROM raw_materials WHERE name = ?')).get<RawMaterialRow>(name);
}

/**
 * Counts active recipes only, leaving out versions that are no longer in force.
 */
async function activeRecipes(): Promise<number> {
  const row = await (await db.prepare('SELECT COUNT(*) AS n FROM recipes WHERE active = 1')).get<{ n: number }>();
  return Number(row?.n);
}

describe('previewRecipePack', () => {
  test('on a fresh device every material is new and every drink needs an item', async () => {
    const p = await previewRecipePack(db);
    expect(p.version).toBe('2026-12-11');
    expect(p.counts).toEqual({ materials_new: 36, drinks_total: 32, drinks_ready: 0, drinks_missing_item: 32, drinks_already_done: 0 });
    // A preview row is the pack's own entry with the match added to it, so the pack's fields must
    // come through unchanged.
    expect(p.materials[0]).toEqual({ ...materials[0], exists: false, material_id: null });
    expect(p.drinks.at(-1)).toEqual({ ...drinks.at(-1), item_id: null, item_active: null, has_recipe: false, action: 'create' });
  });

  test('matches by trimmed, space-collapsed names, inactive rows included; of several the last in list order wins', async () => {
    const sugar = await addMaterial(db, { name: 'سكر' });
    // Stored with two spaces and inactive, and still expected to match the pack's name.
    const water = await addMaterial(db, { name: 'ماء  مغلي', active: 0 });
    const cappuccino = await addItem(db, { name: 'كابتشينو' });
    const french = await addItem(db, { name: 'قهوة   فرنساوي' });
    // One letter too many: it must not be taken for the cappuccino, since matching forgives
    // spacing but not spelling.
    await addItem(db, { name: 'كابتشينوو' });
    const sahlab = await addItem(db, { name: 'سحلب', active: 0 });
    const milkTea = await addItem(db, { name: 'شاي بلبن' });
    await addRecipe(db, milkTea, [{ material_id: sugar, qty_milli: 5000 }]);
    // listItems orders by category: the one without a category comes first, so the other is the match.
    await addItem(db, { name: 'نسكافيه' });
    // The trailing space makes this a different stored name that normalises to the same key, so
    // two items compete for one drink.
    const nescafe = await addItem(db, { name: 'نسكافيه ' });
    await db.exec("UPDATE items SET category = 'ساخن' WHERE name = 'نسكافيه '");

    const p = await previewRecipePack(db);
    const m = (name: string) => p.materials.find((x) => x.name === name);
    expect([m('سكر')?.material_id, m('ماء مغلي')?.material_id, m('ماء بارد')?.exists]).toEqual([sugar, water, false]);
    const d = (name: string) => {
      const x = p.drinks.find((y) => y.name === name);
      return [x?.item_id, x?.item_active, x?.has_recipe, x?.action];
    };
    // An existing item without a recipe is offered one, even when it is inactive. An item that
    // already has a recipe is skipped, whatever that recipe contains.
    expect(d('كابتشينو')).toEqual([cappuccino, 1, false, 'recipe']);
    expect(d('قهوة فرنساوي')).toEqual([french, 1, false, 'recipe']);
    expect(d('سحلب')).toEqual([sahlab, 0, false, 'recipe']);
    expect(d('شاي بلبن')).toEqual([milkTea, 1, true, 'skip']);
    expect(d('نسكافيه')).toEqual([nescafe, 1, false, 'recipe']);
    // Two of the 36 materials exist, leaving 34. Five drinks find an item: four are ready and one
    // is done, so 27 of the 32 lack one.
    expect(p.counts).toEqual({ materials_new: 34, drinks_total: 32, drinks_ready: 4, drinks_missing_item: 27, drinks_already_done: 1 });
  });
});

describe('importRecipePack on a fresh device', () => {
  test('creates every material, every item hidden at price 0, and a recipe for each drink', async () => {
    const result = await importRecipePack(db, { user_id: manager }, clock);
    expect(result).toEqual({ version: '2026-12-11', materials_created: 36, items_created: 32, recipes_created: 32, skipped: [] });

    const water = await materialNamed('ماء مغلي');
    // The purchase unit decides the factor: a litre is 1000 ml, while the herb tea bag below is
    // bought and used singly and has 1. The water has no price and is not tracked.
    expect(water).toMatchObject({ category: 'خامات', base_unit: 'ml', purchase_unit: 'liter', base_per_purchase: 1000, track_stock: 0, suggested_price_milli_pi: null, low_stock_milli: 0, created_at: T0 });
    expect(await materialNamed('فتلة أعشاب (نعناع)')).toMatchObject({ base_per_purchase: 1, track_stock: 1, suggested_price_milli_pi: 80_000 });
    const untracked = await (await db.prepare('SELECT name FROM raw_materials WHERE track_stock = 0 ORDER BY name')).all<{ name: string }>();
    // Both sides are sorted by JavaScript, so the comparison does not depend on how the database
    // orders Arabic text.
    expect(untracked.map((r) => r.name).sort()).toEqual(['ماء بارد', 'تلج', 'ماء مغلي', 'ماء'].sort());
    // Creating materials brings in no stock, so no movements may appear.
    expect(await count(db, 'raw_moves')).toBe(0);

    const [turkish] = await itemsNamed('قهوة تركي دبل');
    // A created item is hidden and has price 0. Its cost mode is already recipe and cost_pi is
    // null, so no fixed cost is stored beside the recipe.
    expect(turkish).toMatchObject({ category: 'قهوة', price_pi: 0, cost_pi: null, unit: 'piece', active: 0, menu_group: 'turkish_double', size_label: null, cost_mode: 'recipe' });
    expect((await itemsNamed('ميلك شيك وسط'))[0]).toMatchObject({ category: 'بارد', menu_group: 'milkshake', size_label: 'medium', active: 0 });

    const recipe = await getRecipe(db, turkish?.id);
    expect(recipe).toMatchObject({ version: 1, yield_qty: 1, note: 'حزمة الوصفات 2026-12-11', created_by: manager, created_at: T0 });
    // sort_order counts from 0 in the order of the pack's components.
    expect(recipe?.components.map((c) => [c.material_name, c.qty_milli, c.sort_order])).toEqual([
      ['بن تركي (ناعم جدًا)', 12000, 0],
      ['ماء بارد', 140000, 1],
      ['سكر', 8000, 2],
      ['كوب تقديم', 1000, 3],
    ]);
    expect(await count(db, 'recipe_components')).toBe(134);
  });

  test('audits each creation, and the import once with its counts; hiding an item is not audited', async () => {
    await importRecipePack(db, { user_id: manager }, clock);
    const actions = async (entity: string) => (await auditRows(db, entity)).map((r) => r.action);
    expect(await actions('material')).toEqual(Array(36).fill('create'));
    // Hiding an item changes its row after creation. An audited change would put extra actions
    // between these 32.
    expect(await actions('item')).toEqual(Array(32).fill('create'));
    expect(await actions('recipe')).toEqual(Array(32).fill('version'));
    // The audit row stores skipped as a number, whereas the import's result lists each drink with
    // its reason.
    expect(await auditRows(db, 'recipe_pack')).toEqual([
      expect.objectContaining({
        entity_id: '2026-12-11',
        action: 'import',
        user_id: manager,
        at: T0,
        before: null,
        after: { materials_created: 36, items_created: 32, recipes_created: 32, skipped: 0 },
      }),
    ]);
  });

  test('a second import creates nothing, passes over all 32 and writes one more audit row', async () => {
    await importRecipePack(db, { user_id: manager }, clock);
    const before = { materials: await count(db, 'raw_materials'), items: await count(db, 'items'), recipes: await count(db, 'recipes') };
    // After a full import the preview finds nothing left to do: all 32 drinks move from missing to
    // done.
    expect((await previewRecipePack(db)).counts).toEqual({ materials_new: 0, drinks_total: 32, drinks_ready: 0, drinks_missing_item: 0, drinks_already_done: 32 });

    const again = await importRecipePack(db, { user_id: manager }, clock);
    // Running the import again is harmless to the data because a drink whose item has a recipe is
    // passed over before anything is made for it. The reasons come in pack order.
    expect(again).toEqual({
      version: '2026-12-11',
      materials_created: 0,
      items_created: 0,
      recipes_created: 0,
      skipped: drinks.map((d) => ({ name: d.name, why: 'already_has_recipe' })),
    });
    expect({ materials: await count(db, 'raw_materials'), items: await count(db, 'items'), recipes: await count(db, 'recipes') }).toEqual(before);
    const packRows = await auditRows(db, 'recipe_pack');
    expect(packRows).toHaveLength(2);
    expect(packRows[1]?.after).toEqual({ materials_created: 0, items_created: 0, recipes_created: 0, skipped: 32 });
  });

  // Materials do not depend on the tick, so all 36 are made even though no recipe can use them
  // yet. The preview afterwards still reports 32 drinks without an item.
  test('without creating items it makes the materials only and passes every drink over as no_item', async () => {
    const result = await importRecipePack(db, { user_id: manager, create_missing: false }, clock);
    expect(result).toMatchObject({ materials_created: 36, items_created: 0, recipes_created: 0 });
    expect(result.skipped).toEqual(drinks.map((d) => ({ name: d.name, why: 'no_item' })));
    expect([await count(db, 'items'), await count(db, 'recipes')]).toEqual([0, 0]);
    expect((await previewRecipePack(db)).counts).toEqual({ materials_new: 0, drinks_total: 32, drinks_ready: 0, drinks_missing_item: 32, drinks_already_done: 0 });
  });

  // Leaving the field out means that items are created, as the other tests show. An explicit null,
  // zero, blank or false turns it off.
  test.each([[0], [''], [null], [false]])('create_missing %j counts as not ticked', async (flag) => {
    const result = await importRecipePack(db, { user_id: manager, create_missing: flag }, clock);
    expect(result.items_created).toBe(0);
  });
});

describe('importRecipePack beside what the device has', () => {
  test('attaches recipes to matching items, leaves recipe items, prices and existing materials alone', async () => {
    // The price differs from the pack's on purpose, so an overwrite would be visible at the end.
    const sugar = await addMaterial(db, { name: 'سكر', suggested_price_milli_pi: 9999 });
    const cappuccino = await addItem(db, { name: 'كابتشينو', price_pi: 4500, cost_pi: 1600 });
    const french = await addItem(db, { name: ' قهوة  فرنساوي', price_pi: 3000 });
    const sahlab = await addItem(db, { name: 'سحلب', price_pi: 2000, active: 0 });
    // Close to the pack's small tea but spelled differently. It must stay as it is, and the pack's
    // drink gets a new hidden item of its own.
    const near = await addItem(db, { name: 'شاي صغيرة', price_pi: 1000 });
    const milkTea = await addItem(db, { name: 'شاي بلبن' });
    const oldRecipe = await addRecipe(db, milkTea, [{ material_id: sugar, qty_milli: 5000 }]);

    // One material exists, so 35 are new. Three items can take a recipe and one already has its
    // own, which leaves 32 - 4 = 28 to create.
    expect((await previewRecipePack(db)).counts).toEqual({ materials_new: 35, drinks_total: 32, drinks_ready: 3, drinks_missing_item: 28, drinks_already_done: 1 });
    const result = await importRecipePack(db, { user_id: manager }, clock);
    // The 31 recipes are the 28 for new items plus the 3 attached to existing ones.
    expect(result).toEqual({
      version: '2026-12-11',
      materials_created: 35,
      items_created: 28,
      recipes_created: 31,
      skipped: [{ name: 'شاي بلبن', why: 'already_has_recipe' }],
    });

    const item = async (id: string) => (await db.prepare('SELECT * FROM items WHERE id = ?')).get<ItemRow>(id);
    // Attaching a recipe switches the item to recipe costing and clears its manual cost of 1600.
    // The selling price and the active flag stay as they were.
    expect(await item(cappuccino)).toMatchObject({ price_pi: 4500, active: 1, cost_mode: 'recipe', cost_pi: null });
    expect(await item(french)).toMatchObject({ price_pi: 3000, active: 1, cost_mode: 'recipe' });
    expect(await item(sahlab)).toMatchObject({ price_pi: 2000, active: 0, cost_mode: 'recipe' });
    expect(await item(near)).toMatchObject({ price_pi: 1000, active: 1, cost_mode: 'manual' });
    expect((await itemsNamed('شاي صغير')).map((i) => [i.active, i.price_pi])).toEqual([[0, 0]]);
    // The existing item keeps its own spelling with the extra spaces. Finding none under the tidy
    // name shows that it was neither renamed nor doubled.
    expect(await itemsNamed('قهوة فرنساوي')).toEqual([]);

    const milkTeaRecipe = await getRecipe(db, milkTea);
    expect([milkTeaRecipe?.id, milkTeaRecipe?.components.length]).toEqual([oldRecipe, 1]);
    expect(await materialNamed('سكر')).toMatchObject({ id: sugar, suggested_price_milli_pi: 9999 });
    const cappuccinoRecipe = await getRecipe(db, cappuccino);
    // The new recipe points at the material already on the device instead of a second sugar.
    expect(cappuccinoRecipe?.components.find((c) => c.material_name === 'سكر')?.material_id).toBe(sugar);
  });

  // Brackets are part of the matching key, so the plain Turkish coffee and the one with a note in
  // brackets are two materials. Each keeps the price of the pack it came from, 56000 and 34000.
  // The four that match reduce the new ones to 36 - 4 = 32.
  test('after the materials pack, four materials match by name and keep its prices; the Turkish coffee is made beside it', async () => {
    await importMaterialsPack(db, { user_id: manager }, clock);
    const p = await previewRecipePack(db);
    expect(p.materials.filter((m) => m.exists).map((m) => m.name)).toEqual(['سكر', 'بن فرنساوي', 'بن محوج', 'نسكافيه']);
    const result = await importRecipePack(db, { user_id: manager }, clock);
    expect(result.materials_created).toBe(32);
    expect((await materialNamed('سكر'))?.suggested_price_milli_pi).toBe(3800);
    expect((await materialNamed('بن تركي'))?.suggested_price_milli_pi).toBe(56_000);
    expect((await materialNamed('بن تركي (ناعم جدًا)'))?.suggested_price_milli_pi).toBe(34_000);
  });
});

describe('importRecipePack refusals and failures', () => {
  // Each case supplies its user through a function, because the database does not exist until
  // beforeEach has run.
  test.each<[string, () => Promise<string | undefined>, string]>([
    ['no user', async () => undefined, 'UNKNOWN_USER'],
    ['an inactive manager', () => addUser(db, 'manager', 'Old', 0), 'UNKNOWN_USER'],
    ['a cashier', () => addUser(db, 'cashier'), 'MANAGER_REQUIRED'],
  ])('%s is refused before anything is written', async (_label, who, code) => {
    const userId = await who();
    await expect(importRecipePack(db, { user_id: userId as string }, clock)).rejects.toThrow(new RegExp(`^${code}$`));
    // The audit log is counted too: a refusal must come before the first write and leaves no trace
    // of its own.
    expect([await count(db, 'raw_materials'), await count(db, 'items'), await count(db, 'audit_log')]).toEqual([0, 0, 0]);
  });

  // The import is not one transaction. Drinks are handled one after another, item first and recipe
  // second, so whatever was finished before the failure remains. The trigger blocks one recipe by
  // its item's name, which fixes the point of failure.
  test('a failure half way keeps what was made, writes no pack audit row, and a second run finishes the job', async () => {
    // The database refuses the recipe of the 26th drink; its item is already made by then.
    await db.exec(
      "CREATE TRIGGER refuse_sahlab BEFORE INSERT ON recipes WHEN (SELECT name FROM items WHERE id = NEW.item_id) = 'سحلب' BEGIN SELECT RAISE(ABORT, 'disk is gone'); END",
    );
    await expect(importRecipePack(db, { user_id: manager }, clock)).rejects.toThrow(/disk is gone/);
    // Materials come first and are complete. The 26th item exists, but its recipe was refused, so
    // there is one recipe fewer than items.
    expect([await count(db, 'raw_materials'), await count(db, 'items'), await activeRecipes()]).toEqual([36, 26, 25]);
    const [sahlab] = await itemsNamed('سحلب');
    // The item was already hidden when its recipe failed, so an unpriced item is not left on show.
    // Its cost mode changes only once a recipe is attached.
    expect(sahlab).toMatchObject({ active: 0, cost_mode: 'manual' });
    expect(await count(db, 'recipe_components')).toBe(drinks.slice(0, 25).reduce((n, d) => n + d.components.length, 0));
    expect(await auditRows(db, 'recipe_pack')).toEqual([]);
    // The item left without a recipe now counts as ready, six drinks have not been reached, and 25
    // are done: 1 + 6 + 25 = 32.
    expect((await previewRecipePack(db)).counts).toEqual({ materials_new: 0, drinks_total: 32, drinks_ready: 1, drinks_missing_item: 6, drinks_already_done: 25 });

    await db.exec('DROP TRIGGER refuse_sahlab');
    const rerun = await importRecipePack(db, { user_id: manager }, clock);
    // Seven recipes for six new items: the extra one goes to the item left over from the failed
    // run, which is matched by name and not made again.
    expect(rerun).toMatchObject({ materials_created: 0, items_created: 6, recipes_created: 7 });
    expect(rerun.skipped).toHaveLength(25);
    expect([await count(db, 'raw_materials'), await count(db, 'items'), await activeRecipes()]).toEqual([36, 32, 32]);
    expect(await itemsNamed('سحلب')).toHaveLength(1);
  });

  test('a component whose material the pack lacks passes its drink over; the item made for it stays hidden', async () => {
    // The component keys carry stray spaces on purpose, so they reach the sugar only if they are
    // normalised like names. The other key has no material in this small pack.
    const small: RecipePack = {
      materials: [{ key: 'سكر', name: 'سكر', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: null }],
      drinks: [
        { ...(drinks[0] as PackDrink), name: 'ناقص', components: [{ material_key: ' سكر ', qty_milli: 1000 }, { material_key: 'هيل', qty_milli: 500 }] },
        { ...(drinks[0] as PackDrink), name: 'كامل', components: [{ material_key: 'سكر  ', qty_milli: 2000 }] },
      ],
    };
    // The fourth argument replaces the built-in pack's contents, but the reported version is still
    // the built-in one.
    const result = await importRecipePack(db, { user_id: manager }, clock, small);
    // Two items are made but one recipe, since a drink is passed over whole rather than given a
    // recipe with a part missing. The reason names the missing key after the colon.
    expect(result).toEqual({
      version: '2026-12-11',
      materials_created: 1,
      items_created: 2,
      recipes_created: 1,
      skipped: [{ name: 'ناقص', why: 'material_missing:هيل' }],
    });
    const [lacking] = await itemsNamed('ناقص');
    expect(lacking).toMatchObject({ active: 0, cost_mode: 'manual' });
    expect(await getRecipe(db, lacking?.id)).toBeNull();
    // A drink passed over does not stop the import, so the summary row is still written, unlike
    // after a failure.
    expect((await auditRows(db, 'recipe_pack'))[0]?.after).toMatchObject({ skipped: 1, recipes_created: 1 });
  });
});
