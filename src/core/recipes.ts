// Recipes (versioned per item), item cost modes and add-ons; recipe costs read
// from the materials' shelves, with the written price standing in for a shelf
// that has never been filled.
import { resolveRecipeMissingAlerts } from './alerts.ts';
import { halfUpMillionth } from './arith.ts';
import { writeAudit } from './audit.ts';
import {
  getRawStock,
  issueCostPi,
  movingAverage,
  perUnitCosts,
  truthy,
  type Shelf,
} from './costing.ts';
import { transaction, type DbHandle } from './db/handle.ts';
import type { AddonComponentRow, AddonRow, BaseUnit, ItemCostMode, ItemRow, RecipeComponentRow, RecipeRow, SizeLabel } from './db/rows.ts';
import { fail } from './errors.ts';
import { newId } from './ids.ts';
import { clean, idOf, isWhole } from './inputs.ts';
import { wallClock, type IsoClock } from './instants.ts';
import { requireManager } from './roles.ts';

/**
 * The part of a material that costing needs: tracking and the written price decide how it is
 * priced, while name and base unit are carried through to the costed rows.
 */
export interface MaterialBrief {
  id: string;
  name: string;
  base_unit: BaseUnit;
  track_stock: number;
  suggested_price_milli_pi: number | null;
}

/**
 * Looks up many materials in one query and keys them by id. An unknown id raises nothing here: it
 * is simply absent from the map, so callers must test for it and pick their own error.
 */
export async function materialsById(db: DbHandle, ids: readonly unknown[]): Promise<Map<string, MaterialBrief>> {
  const distinct = [...new Set(ids.map((id) => (id === undefined || id === null ? '' : String(id))))];
  const map = new Map<string, MaterialBrief>();
  if (distinct.length === 0) return map;
  // One placeholder per distinct id, so only question marks are spliced into the SQL and the ids
  // themselves are bound.
  const marks = distinct.map(() => '?').join(', ');
  const rows = await (
    await db.prepare(`SELECT id, name, base_unit, track_stock, suggested_price_milli_pi FROM raw_materials WHERE id IN (${marks})`)
  ).all<MaterialBrief>(...distinct);
  for (const r of rows) map.set(r.id, r);
  return map;
}

/** How one material quantity is priced now, by the rule shared with sale costing. */
export interface ComponentPrice {
  cost_pi: number;
  /**
   * False only for a tracked material whose shelf is empty and which has no usable written price.
   * One such component makes the whole cost incomplete.
   */
  priced: boolean;
  estimated: boolean;
  /** The written price when estimated, else null. */
  written_milli_pi: number | null;
}

/**
 * Four outcomes. An untracked material costs 0 and counts as priced. A tracked one with a filled
 * shelf is costed from that shelf. A tracked one with an empty shelf uses its written price and is
 * marked estimated, or, lacking such a price, is reported as not priced.
 */
export function priceComponent(
  material: Pick<MaterialBrief, 'track_stock' | 'suggested_price_milli_pi'>,
  qtyMilli: number,
  shelf: Shelf,
): ComponentPrice {
  const tracked = Number(material.track_stock) === 1;
  // Quantity and value must both be above zero. A shelf holding 500 with a value of 0 therefore
  // counts as empty, and the written price takes over instead of a zero average.
  const empty = !(shelf.qty_milli > 0 && shelf.value_milli_pi > 0);
  // A null price becomes NaN, which the finite test below turns away; zero and negative prices
  // fail the second half of that test.
  const written = material.suggested_price_milli_pi === null ? NaN : Number(material.suggested_price_milli_pi);
  const usable = Number.isFinite(written) && written > 0;
  const estimated = tracked && empty && usable;
  let cost = 0;
  if (estimated) cost = halfUpMillionth(qtyMilli, written);
  else if (tracked) cost = issueCostPi(qtyMilli, shelf);
  return { cost_pi: cost, priced: !tracked || !empty || estimated, estimated, written_milli_pi: estimated ? written : null };
}

export interface ComponentInput {
  material_id: string;
  qty_milli: number;
}

export interface CostedComponent {
  material_id: string;
  name: string;
  base_unit: BaseUnit;
  qty_milli: number;
  /**
   * The written price when the component is estimated, otherwise the shelf's moving average, so
   * the figure shown matches the source that cost_pi came from.
   */
  avg_milli_pi: number;
  cost_pi: number;
  priced: boolean;
  estimated: boolean;
  unit_qty_milli: number;
  unit_cost_pi: number;
}

export interface ComponentsCost {
  components: CostedComponent[];
  unit_cost_pi: number;
  /**
   * True when each component is priced and the unit cost is above zero. Components that are all
   * untracked cost 0 and so leave this false, even though each counts as priced.
   */
  complete: boolean;
  estimated: boolean;
}

/**
 * Prices each component against its current shelf, then has perUnitCosts divide the batch by the
 * yield. Recipes and add-ons both come through here, so their costs follow the same rules. Nothing
 * is stored: the answer moves with the shelves.
 */
export async function costComponents(db: DbHandle, components: readonly ComponentInput[], yieldQty: unknown = 1): Promise<ComponentsCost> {
  const materials = await materialsById(db, components.map((c) => c.material_id));
  const priced = [];
  for (const c of components) {
    const material = materials.get(String(c.material_id));
    // A missing material stops the whole costing; leaving it out would give a total that looks
    // complete but is too low.
    if (!material) fail('MATERIAL_NOT_FOUND');
    const shelf = await getRawStock(db, material.id);
    const price = priceComponent(material, c.qty_milli, shelf);
    priced.push({
      material_id: material.id,
      name: material.name,
      base_unit: material.base_unit,
      qty_milli: c.qty_milli,
      avg_milli_pi: price.estimated ? (price.written_milli_pi as number) : movingAverage(shelf),
      cost_pi: price.cost_pi,
      priced: price.priced,
      estimated: price.estimated,
    });
  }
  const split = perUnitCosts(priced, yieldQty);
  return {
    components: split.parts,
    unit_cost_pi: split.unit_cost_pi,
    complete: priced.every((c) => c.priced) && split.unit_cost_pi > 0,
    estimated: priced.some((c) => c.estimated),
  };
}

export type RecipeComponent = RecipeComponentRow & { material_name: string; base_unit: BaseUnit };
export type Recipe = RecipeRow & { components: RecipeComponent[] };

/**
 * Reads the active recipe with its components in saved order. Expecting a single row relies on
 * saveRecipe, which retires the active version before it inserts the next. The pack preview uses
 * the null answer to decide that a drink still needs a recipe.
 */
export async function getRecipe(db: DbHandle, itemId: unknown): Promise<Recipe | null> {
  // An item without a recipe answers nothing; an id of the wrong kind is no id.
  const id = idOf(itemId, 'BAD_INPUT', 'item_id');
  const recipe = await (await db.prepare('SELECT * FROM recipes WHERE item_id = ? AND active = 1')).get<RecipeRow>(id);
  if (!recipe) return null;
  const components = await (
    await db.prepare(
      `SELECT rc.*, m.name AS material_name, m.base_unit FROM recipe_components rc
       JOIN raw_materials m ON m.id = rc.material_id WHERE rc.recipe_id = ? ORDER BY rc.sort_order, m.name`,
    )
  ).all<RecipeComponent>(recipe.id);
  return { ...recipe, components };
}

export type RecipeCost = RecipeRow & ComponentsCost;

export async function recipeCost(db: DbHandle, itemId: unknown): Promise<RecipeCost | null> {
  const recipe = await getRecipe(db, itemId);
  if (!recipe) return null;
  const cost = await costComponents(db, recipe.components, recipe.yield_qty);
  // The order of the spreads matters: the costed components from the second replace the stored
  // rows of the same name from the first.
  return { ...recipe, ...cost };
}

export interface RecipeOverviewRow {
  id: string;
  name: string;
  category: string | null;
  price_pi: number;
  cost_pi: number | null;
  cost_mode: ItemCostMode;
  menu_group: string | null;
  size_label: SizeLabel | null;
  active: number;
  recipe: { id: string; version: number; components: number; yield_qty: number } | null;
  /**
   * Null means the cost is not known in full; a partial sum is not shown as if it were the cost.
   */
  unit_cost_pi: number | null;
  complete: boolean;
  estimated?: boolean;
  source: 'recipe' | 'manual';
}

/**
 * Lists active items first, and within them those without a menu group ahead of the grouped ones.
 * Items in recipe mode are costed afresh one at a time, so the work grows with the number of
 * recipes and their components.
 */
export async function recipeOverview(db: DbHandle): Promise<RecipeOverviewRow[]> {
  const items = await (
    await db.prepare(
      `SELECT id, name, category, price_pi, cost_pi, cost_mode, menu_group, size_label, active FROM items
       ORDER BY active DESC, menu_group IS NOT NULL, menu_group, name`,
    )
  ).all<Omit<RecipeOverviewRow, 'recipe' | 'unit_cost_pi' | 'complete' | 'estimated' | 'source'>>();
  const rows: RecipeOverviewRow[] = [];
  for (const item of items) {
    // Weighed items take this branch as well. Since setItemCostMode clears their cost_pi, they
    // then list a null cost and complete as false.
    if (item.cost_mode !== 'recipe') {
      rows.push({
        ...item,
        recipe: null,
        unit_cost_pi: item.cost_pi === null ? null : Number(item.cost_pi),
        complete: item.cost_pi !== null,
        source: 'manual',
      });
      continue;
    }
    const cost = await recipeCost(db, item.id);
    // An item in recipe mode without an active recipe still gets a row, with recipe null and
    // complete false; its cost does not fall back on items.cost_pi.
    rows.push({
      ...item,
      recipe: cost ? { id: cost.id, version: cost.version, components: cost.components.length, yield_qty: cost.yield_qty } : null,
      unit_cost_pi: cost && cost.complete ? cost.unit_cost_pi : null,
      complete: cost !== null && cost.complete,
      estimated: cost !== null && cost.estimated,
      source: 'recipe',
    });
  }
  return rows;
}

export interface RecipeSaveRequest {
  user_id: string;
  item_id: string;
  components: ComponentInput[];
  note?: string | null;
  yield_qty?: number;
}

/**
 * Finds hidden items as well as active ones, which the pack import needs because it hides a new
 * item before saving its recipe.
 */
async function itemById(db: DbHandle, itemId: unknown): Promise<ItemRow | undefined> {
  const id = idOf(itemId, 'ITEM_NOT_FOUND');
  return (await db.prepare('SELECT * FROM items WHERE id = ?')).get<ItemRow>(id);
}

/**
 * Each save writes a new version and keeps the earlier ones as inactive rows; no stored component
 * is edited. The request is checked before the transaction opens, so a refused recipe leaves the
 * current one in force.
 */
export async function saveRecipe(
  db: DbHandle,
  req: RecipeSaveRequest,
  now: IsoClock = wallClock,
): Promise<{ id: string; item_id: string; version: number; components: number }> {
  const user = await requireManager(db, req.user_id);
  const item = await itemById(db, req.item_id);
  if (!item) fail('ITEM_NOT_FOUND');
  const components = Array.isArray(req.components) ? req.components : [];
  if (components.length === 0) fail('EMPTY_RECIPE');
  // Only a missing or null yield becomes 1. A yield of 0 is kept by the ?? operator and goes on to
  // the check below.
  const yieldQty = req.yield_qty ?? 1;
  if (!isWhole(yieldQty, 1)) fail('BAD_YIELD');
  const seen = new Set<string>();
  const list: ComponentInput[] = [];
  for (const c of components) {
    const materialId = idOf(c?.material_id, 'MATERIAL_NOT_FOUND');
    if (materialId === '') fail('MATERIAL_REQUIRED');
    // The same material on two lines is refused, not added together, so the caller has to merge
    // the quantities first.
    if (seen.has(materialId)) fail('DUPLICATE_MATERIAL');
    seen.add(materialId);
    if (!isWhole(c.qty_milli, 1)) fail('BAD_QTY');
    list.push({ material_id: materialId, qty_milli: c.qty_milli });
  }
  const materials = await materialsById(db, list.map((c) => c.material_id));
  if (list.some((c) => !materials.has(c.material_id))) fail('MATERIAL_NOT_FOUND');
  const note = clean(req.note, 'note');

  // The clock is read once, so the recipe row, the resolved alerts and the audit entry all carry
  // the same instant.
  const at = now();
  return transaction(db, async () => {
    const old = await (
      await db.prepare('SELECT id, version FROM recipes WHERE item_id = ? AND active = 1')
    ).get<Pick<RecipeRow, 'id' | 'version'>>(item.id);
    // Numbered past every stored version, so a history without an active
    // recipe (as a restore may bring) cannot collide on the version index.
    const top = await (
      await db.prepare('SELECT MAX(version) AS top FROM recipes WHERE item_id = ?')
    ).get<{ top: number | null }>(item.id);
    // With active version 2 and a highest stored version 4, the new one is 5. With no rows at all
    // both sides read as 0 and the first version is 1.
    const version = Math.max(Number(old?.version ?? 0), Number(top?.top ?? 0)) + 1;
    // Retiring the old version must come before the insert, which adds its row as active;
    // otherwise getRecipe could find two active recipes for the item.
    await (await db.prepare('UPDATE recipes SET active = 0 WHERE item_id = ? AND active = 1')).run(item.id);
    const id = newId();
    await (
      await db.prepare(
        'INSERT INTO recipes (id, item_id, version, active, yield_qty, note, created_at, created_by) VALUES (?, ?, ?, 1, ?, ?, ?, ?)',
      )
    ).run(id, item.id, version, yieldQty, note, at, user.id);
    const insert = await db.prepare(
      'INSERT INTO recipe_components (id, recipe_id, material_id, qty_milli, sort_order) VALUES (?, ?, ?, ?, ?)',
    );
    // The position in the request, counted from 0, becomes sort_order, which getRecipe sorts by to
    // return the components as they were entered.
    for (const [i, c] of list.entries()) await insert.run(newId(), id, c.material_id, c.qty_milli, i);
    // Saving a recipe also switches the item to recipe mode and drops its manual cost, so a caller
    // such as the pack import needs no separate call to setItemCostMode.
    await (await db.prepare("UPDATE items SET cost_mode = 'recipe', cost_pi = NULL WHERE id = ?")).run(item.id);
    await resolveRecipeMissingAlerts(db, { item_id: item.id }, () => at);
    await writeAudit(db, {
      at,
      user_id: user.id,
      entity: 'recipe',
      entity_id: id,
      action: 'version',
      before: { version: old ? Number(old.version) : null },
      after: { item: item.name, version, components: list.length, yield_qty: yieldQty },
    });
    return { id, item_id: item.id, version, components: list.length };
  });
}

const COST_MODES = ['manual', 'recipe', 'weighed'] as const;
const SIZE_LABELS = ['small', 'medium', 'large'] as const;
/**
 * Maps an item's selling unit to the base unit its weighed material must have. A unit not listed
 * here, such as piece, gives undefined, which matches no material, so such an item cannot be set
 * to weighed.
 */
const WEIGHED_BASE: Record<string, BaseUnit | undefined> = { kg: 'g', liter: 'ml' };

export interface CostModeRequest {
  user_id: string;
  item_id: string;
  cost_mode: string;
  weighed_material_id?: string | null;
  menu_group?: string | null;
  size_label?: string | null;
}

/**
 * Sets the mode together with the menu group and size. All are overwritten on each call: a
 * size_label left out is stored as null, so a caller changing only the mode must send the current
 * size along.
 */
export async function setItemCostMode(
  db: DbHandle,
  req: CostModeRequest,
  now: IsoClock = wallClock,
): Promise<{ id: string; cost_mode: ItemCostMode; weighed_material_id: string | null; warning: 'RECIPE_MISSING' | null }> {
  const user = await requireManager(db, req.user_id);
  if (!(COST_MODES as readonly unknown[]).includes(req.cost_mode)) fail('BAD_COST_MODE');
  const mode = req.cost_mode as ItemCostMode;
  const item = await itemById(db, req.item_id);
  if (!item) fail('ITEM_NOT_FOUND');
  // Stays null for the other modes, so leaving weighed mode also clears the link to the material.
  let weighedId: string | null = null;
  if (mode === 'weighed') {
    const materialId = idOf(req.weighed_material_id, 'MATERIAL_NOT_FOUND');
    const material = (await materialsById(db, [materialId])).get(materialId);
    if (!material) fail('MATERIAL_NOT_FOUND');
    if (WEIGHED_BASE[item.unit] !== material.base_unit) fail('UNIT_FAMILY_MISMATCH');
    weighedId = material.id;
  }
  const size = req.size_label ?? null;
  if (size !== null && !(SIZE_LABELS as readonly unknown[]).includes(size)) fail('BAD_SIZE');
  const menuGroup = clean(req.menu_group, 'menu_group');
  // A missing recipe does not block the change. The mode is stored and the caller gets
  // RECIPE_MISSING as a warning, so the recipe can be saved afterwards.
  const active = await (await db.prepare('SELECT 1 AS found FROM recipes WHERE item_id = ? AND active = 1')).get(item.id);
  const warning = mode === 'recipe' && !active ? 'RECIPE_MISSING' : null;
  const at = now();
  await transaction(db, async () => {
    // The mode is bound twice, once for the column and once for the CASE. cost_pi survives only
    // when the new mode is manual; going from manual to recipe and back leaves it null, to be
    // entered again.
    await (
      await db.prepare(
        `UPDATE items SET cost_mode = ?, weighed_material_id = ?, menu_group = ?, size_label = ?,
           cost_pi = CASE WHEN ? = 'manual' THEN cost_pi ELSE NULL END WHERE id = ?`,
      )
    ).run(mode, weighedId, menuGroup, size, mode, item.id);
    await writeAudit(db, {
      at,
      user_id: user.id,
      entity: 'item',
      entity_id: item.id,
      action: 'cost_mode',
      before: { cost_mode: item.cost_mode, weighed_material_id: item.weighed_material_id },
      after: { cost_mode: mode, weighed_material_id: weighedId },
    });
  });
  return { id: item.id, cost_mode: mode, weighed_material_id: weighedId, warning };
}

// ---------------------------------------------------------------------------
// Add-ons

export type AddonComponent = AddonComponentRow & { material_name: string; base_unit: BaseUnit };
export type AddonListRow = AddonRow & { components: AddonComponent[]; scope: string[]; cost_pi: number | null };

/**
 * Returns add-ons by name with their components, the items in their scope and a cost worked out
 * from today's shelves. Inactive ones are left out unless asked for.
 */
export async function listAddons(db: DbHandle, options: { includeInactive?: unknown } = {}): Promise<AddonListRow[]> {
  const where = truthy(options?.includeInactive) ? '' : 'WHERE active = 1';
  const addons = await (await db.prepare(`SELECT * FROM addons ${where} ORDER BY name`)).all<AddonRow>();
  // Prepared once and run for each add-on. Ordering by rowid returns the components in the order
  // saveAddon inserted them, as the table has no sort column in use here.
  const componentsOf = await db.prepare(
    `SELECT ac.*, m.name AS material_name, m.base_unit FROM addon_components ac
     JOIN raw_materials m ON m.id = ac.material_id WHERE ac.addon_id = ? ORDER BY ac.rowid`,
  );
  const scopeOf = await db.prepare('SELECT item_id FROM addon_scope WHERE addon_id = ? ORDER BY rowid');
  const out: AddonListRow[] = [];
  for (const addon of addons) {
    const components = await componentsOf.all<AddonComponent>(addon.id);
    const scope = (await scopeOf.all<{ item_id: string }>(addon.id)).map((r) => r.item_id);
    const cost = await costComponents(db, components, 1);
    // An add-on whose materials are all untracked shows null and not 0, because a zero unit cost
    // does not count as complete.
    out.push({ ...addon, components, scope, cost_pi: cost.complete ? cost.unit_cost_pi : null });
  }
  return out;
}

export interface AddonSaveRequest {
  user_id: string;
  addon_id?: string | null;
  name: string;
  price_pi: number;
  components?: ComponentInput[];
  scope?: string[];
  active?: unknown;
}

/**
 * Creates an add-on when addon_id is missing, null or empty, and otherwise replaces the stored one
 * whole. Components or scope left out of an update are therefore emptied, not kept. Unlike a
 * recipe, an add-on may have no components.
 */
export async function saveAddon(
  db: DbHandle,
  req: AddonSaveRequest,
): Promise<{ id: string; name: string; price_pi: number; components: number; scope: number }> {
  await requireManager(db, req.user_id);
  const name = clean(req.name, 'name');
  if (name === null) fail('NAME_REQUIRED');
  const price = req.price_pi;
  if (!isWhole(price, 0)) fail('BAD_PRICE');
  const components = Array.isArray(req.components) ? req.components : [];
  for (const c of components) {
    if (!isWhole(c?.qty_milli, 1)) fail('BAD_QTY');
  }
  // Stays parallel to components: the insert loop below pairs the two by index, so neither list
  // may be filtered or reordered alone.
  const materialIds = components.map((c) => idOf(c.material_id, 'MATERIAL_NOT_FOUND'));
  const scope = (Array.isArray(req.scope) ? req.scope : []).map((itemId: unknown) => idOf(itemId, 'ITEM_NOT_FOUND'));
  // Leaving active out means 1 on updates too, so saving an inactive add-on without the field
  // switches it back on.
  const active = req.active === undefined || truthy(req.active) ? 1 : 0;
  const at = wallClock();
  // The lookups run inside the transaction along with the writes, so a failed check leaves the
  // add-on and its child rows as they were.
  return transaction(db, async () => {
    let id: string | null = null;
    if (req.addon_id !== undefined && req.addon_id !== null && req.addon_id !== '') {
      id = idOf(req.addon_id, 'ADDON_NOT_FOUND');
      const found = await (await db.prepare('SELECT id FROM addons WHERE id = ?')).get(id);
      if (!found) fail('ADDON_NOT_FOUND');
    }
    // What the tables would refuse, refused first with the codes the screens know.
    const materials = await materialsById(db, materialIds);
    if (materialIds.some((m) => !materials.has(m))) fail('MATERIAL_NOT_FOUND');
    if (new Set(materialIds).size !== materialIds.length) fail('DUPLICATE_MATERIAL');
    if (new Set(scope).size !== scope.length) fail('BAD_INPUT', 'scope');
    for (const itemId of new Set(scope)) if (!(await itemById(db, itemId))) fail('ITEM_NOT_FOUND');
    // The add-on's own row is excluded, so it can be saved under its present name. Inactive
    // add-ons still hold their names, as the query does not look at active.
    const taken = await (await db.prepare('SELECT 1 AS found FROM addons WHERE name = ? AND id <> ?')).get(name, id ?? '');
    if (taken) fail('BAD_INPUT', 'name');
    if (id !== null) {
      await (await db.prepare('UPDATE addons SET name = ?, price_pi = ?, active = ? WHERE id = ?')).run(name, price, active, id);
      // Child rows are cleared and inserted again below instead of being compared one by one; the
      // add-on's own id stays the same.
      await (await db.prepare('DELETE FROM addon_components WHERE addon_id = ?')).run(id);
      await (await db.prepare('DELETE FROM addon_scope WHERE addon_id = ?')).run(id);
    } else {
      id = newId();
      await (
        await db.prepare('INSERT INTO addons (id, name, price_pi, active, created_at) VALUES (?, ?, ?, ?, ?)')
      ).run(id, name, price, active, at);
    }
    const insertComponent = await db.prepare('INSERT INTO addon_components (id, addon_id, material_id, qty_milli) VALUES (?, ?, ?, ?)');
    for (const [i, c] of components.entries()) await insertComponent.run(newId(), id, materialIds[i], c.qty_milli);
    const insertScope = await db.prepare('INSERT INTO addon_scope (addon_id, item_id) VALUES (?, ?)');
    for (const itemId of scope) await insertScope.run(id, itemId);
    return { id, name, price_pi: price, components: components.length, scope: scope.length };
  });
}
