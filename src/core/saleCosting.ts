// The cost of a sold recipe, weighed or add-on line at the moment of sale: its
// parts priced off the shelves, the materials it will issue, and the breakdown
// frozen beside the line. Everything here runs inside the caller's (the sale
// commit's or void's) transaction and never opens one.
import { getRawStock, perUnitCosts, shelfAverage, issueCostPi, type CostingSettings, type Shelf } from './costing.ts';
import { estimateUnitCost, type UnitCostEstimate } from './costEstimate.ts';
import type { DbHandle } from './db/handle.ts';
import type { ItemCostMode, ItemRow } from './db/rows.ts';
import { fail, PosError } from './errors.ts';
import { newId } from './ids.ts';
import type { SaleFigures } from './keptFigures.ts';
import { priceComponent } from './recipes.ts';

/** Thousandths of the base unit of a weighed item's material behind one kilogram or litre sold. */
export const UNIT_QTY_MILLI = 1_000_000;

export interface AddonMaterial {
  material_id: string;
  qty_milli: number;
  material_name: string;
  track_stock: number;
  suggested_price_milli_pi: number | null;
}

export interface LoadedAddon {
  id: string;
  name: string;
  price_pi: number;
  active: number;
  components: AddonMaterial[];
  scope: string[];
}

export interface LineCostPart {
  material_id: string;
  material_name: string;
  track_stock: number;
  qty_milli: number;
  unit_qty_milli: number;
  avg_cost_milli_pi: number;
  cost_pi: number;
  unit_cost_pi: number | null;
  estimated: boolean;
  priced?: false;
  source: 'recipe' | 'weighed' | 'addon';
}

export interface RawIssue {
  material_id: string;
  qty_milli: number;
  value_milli_pi: number;
}

export interface LineCostPlan {
  recipe_id: string | null;
  cost_source: ItemCostMode;
  component_cost_pi: number | null;
  unit_cost_pi: number;
  estimated: boolean;
  estimate: UnitCostEstimate | null;
  complete: boolean;
  parts: LineCostPart[];
  consumption: RawIssue[];
}

export type MaterialReturn = Map<string, { qty: number; value: number }>;

export interface CostLineRequest {
  line: { qty: unknown; unit_price_pi: unknown };
  item: Pick<ItemRow, 'id' | 'cost_mode' | 'weighed_material_id'>;
  addons?: readonly LoadedAddon[];
  settings: Pick<CostingSettings, 'stock_policy' | 'allow_zero_cost_line'>;
  at: string;
  user_id?: string | null;
  sale_id?: string | null;
  /** The commit's figures, for the estimate's history. */
  figures?: SaleFigures | null;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export async function loadAddons(db: DbHandle, ids: readonly unknown[]): Promise<Map<string, LoadedAddon>> {
  const wanted = [...new Set(ids.map(text))];
  const map = new Map<string, LoadedAddon>();
  if (wanted.length === 0) return map;
  const marks = wanted.map(() => '?').join(', ');
  const rows = await (
    await db.prepare(`SELECT id, name, price_pi, active FROM addons WHERE id IN (${marks})`)
  ).all<Omit<LoadedAddon, 'components' | 'scope'>>(...wanted);
  const byId = new Map(rows.map((r) => [r.id, r]));
  for (const id of wanted) {
    const row = byId.get(id);
    if (!row) fail('ADDON_NOT_FOUND');
    if (Number(row.active) !== 1) fail('ADDON_INACTIVE');
  }
  const componentsOf = await db.prepare(
    `SELECT ac.material_id, ac.qty_milli, m.name AS material_name, m.track_stock, m.suggested_price_milli_pi
     FROM addon_components ac JOIN raw_materials m ON m.id = ac.material_id WHERE ac.addon_id = ? ORDER BY ac.rowid`,
  );
  const scopeOf = await db.prepare('SELECT item_id FROM addon_scope WHERE addon_id = ? ORDER BY rowid');
  for (const id of wanted) {
    const row = byId.get(id) as Omit<LoadedAddon, 'components' | 'scope'>;
    const components = await componentsOf.all<AddonMaterial>(id);
    const scope = (await scopeOf.all<{ item_id: string }>(id)).map((r) => r.item_id);
    map.set(id, { ...row, components, scope });
  }
  return map;
}

export async function activeRecipe(
  db: DbHandle,
  itemId: unknown,
): Promise<{ id: string; version: number; yield_qty: number } | undefined> {
  return (
    await db.prepare('SELECT id, version, yield_qty FROM recipes WHERE item_id = ? AND active = 1')
  ).get<{ id: string; version: number; yield_qty: number }>(text(itemId));
}

export function shortageMessage(name: string, available: number, needed: number): string {
  return `RAW_STOCK_SHORT:${name}:${available}:${needed}`;
}

interface MaterialOfPart {
  material_id: string;
  material_name: string;
  track_stock: number;
  suggested_price_milli_pi: number | null;
}

/** A recipe or add-on material priced against its shelf now (read here unless the caller just read it). */
async function pricedPart(
  db: DbHandle,
  m: MaterialOfPart,
  qtyMilli: number,
  source: 'recipe' | 'addon',
  shelfNow?: Shelf,
): Promise<{ part: LineCostPart; priced: boolean }> {
  const shelf = shelfNow ?? (await getRawStock(db, m.material_id));
  const price = priceComponent(m, qtyMilli, shelf);
  return {
    priced: price.priced,
    part: {
      material_id: m.material_id,
      material_name: m.material_name,
      track_stock: Number(m.track_stock),
      qty_milli: qtyMilli,
      unit_qty_milli: qtyMilli,
      avg_cost_milli_pi: price.estimated ? (price.written_milli_pi as number) : shelfAverage(shelf),
      cost_pi: price.cost_pi,
      unit_cost_pi: price.cost_pi,
      estimated: price.estimated,
      source,
    },
  };
}

/**
 * Costs one sold line and plans what it takes off the shelves, against the
 * shelves as the sale's earlier lines left them. Writes nothing.
 */
export async function costAndIssueLine(db: DbHandle, req: CostLineRequest): Promise<LineCostPlan> {
  const lineQty = Number(req.line.qty);
  if (!Number.isFinite(lineQty) || !(lineQty > 0)) fail('BAD_QTY');
  const item = req.item;
  let complete = true;
  let recipeId: string | null = null;
  let baseParts: LineCostPart[] = [];

  if (item.cost_mode === 'recipe') {
    const recipe = await activeRecipe(db, item.id);
    if (!recipe) {
      complete = false;
    } else {
      recipeId = recipe.id;
      // Each component with its shelf as it stands now, in one read.
      const components = await (
        await db.prepare(
          `SELECT rc.material_id, rc.qty_milli, m.name AS material_name, m.track_stock, m.suggested_price_milli_pi,
             s.qty_milli AS shelf_qty_milli, s.value_milli_pi AS shelf_value_milli_pi, s.avg_milli_pi AS shelf_avg_milli_pi
           FROM recipe_components rc JOIN raw_materials m ON m.id = rc.material_id
           LEFT JOIN raw_stock s ON s.material_id = rc.material_id
           WHERE rc.recipe_id = ? ORDER BY rc.sort_order`,
        )
      ).all<
        MaterialOfPart & {
          qty_milli: number;
          shelf_qty_milli: number | null;
          shelf_value_milli_pi: number | null;
          shelf_avg_milli_pi: number | null;
        }
      >(recipe.id);
      if (components.length === 0) fail('EMPTY_RECIPE');
      const batch: LineCostPart[] = [];
      for (const c of components) {
        // As getRawStock answers it: no row is an empty shelf.
        const shelf: Shelf = {
          material_id: c.material_id,
          qty_milli: Number(c.shelf_qty_milli ?? 0),
          value_milli_pi: Number(c.shelf_value_milli_pi ?? 0),
          avg_milli_pi: Number(c.shelf_avg_milli_pi ?? 0),
        };
        const { part, priced } = await pricedPart(db, c, Number(c.qty_milli), 'recipe', shelf);
        if (!priced) complete = false;
        batch.push(part);
      }
      baseParts = perUnitCosts(batch, Number(recipe.yield_qty)).parts;
    }
  } else if (item.cost_mode === 'weighed') {
    if (item.weighed_material_id === null || item.weighed_material_id === undefined || item.weighed_material_id === '') {
      fail('MATERIAL_REQUIRED');
    }
    const m = await (
      await db.prepare('SELECT id, name, track_stock FROM raw_materials WHERE id = ?')
    ).get<{ id: string; name: string; track_stock: number }>(text(item.weighed_material_id));
    if (!m) fail('MATERIAL_NOT_FOUND');
    const shelf = await getRawStock(db, m.id);
    const tracked = Number(m.track_stock) === 1;
    const cost = tracked ? issueCostPi(UNIT_QTY_MILLI, shelf) : 0;
    if (tracked && !(shelf.qty_milli > 0 && shelf.value_milli_pi > 0)) complete = false;
    baseParts = [
      {
        material_id: m.id,
        material_name: m.name,
        track_stock: Number(m.track_stock),
        qty_milli: UNIT_QTY_MILLI,
        unit_qty_milli: UNIT_QTY_MILLI,
        avg_cost_milli_pi: shelfAverage(shelf),
        cost_pi: cost,
        unit_cost_pi: cost,
        estimated: false,
        source: 'weighed',
      },
    ];
  } else {
    complete = false;
  }

  const addonParts: LineCostPart[] = [];
  for (const addon of req.addons ?? []) {
    if (addon.scope.length > 0 && !addon.scope.includes(item.id)) fail('ADDON_NOT_ALLOWED');
    for (const c of addon.components) {
      const { part, priced } = await pricedPart(db, c, Number(c.qty_milli), 'addon');
      if (!priced) complete = false;
      addonParts.push(part);
    }
  }

  const parts = [...baseParts, ...addonParts];
  const unitSum = parts.reduce((s, p) => s + (p.unit_cost_pi ?? 0), 0);
  const componentSum = baseParts.reduce((s, p) => s + (p.unit_cost_pi ?? 0), 0);

  // What each tracked part takes for the whole line, in whole thousandths.
  const takes = parts.map((p) => (Number(p.track_stock) === 1 ? Math.round(lineQty * p.unit_qty_milli) : 0));
  const need = new Map<string, { name: string; qty: number }>();
  parts.forEach((p, i) => {
    const q = takes[i] as number;
    if (q <= 0) return;
    const entry = need.get(p.material_id);
    if (entry) entry.qty += q;
    else need.set(p.material_id, { name: p.material_name, qty: q });
  });
  if (req.settings.stock_policy === 'block') {
    for (const [materialId, { name, qty }] of need) {
      const shelf = await getRawStock(db, materialId);
      if (shelf.qty_milli < qty) {
        // The whole text is the message; the screens show it as it stands.
        const error = new PosError('RAW_STOCK_SHORT');
        error.message = shortageMessage(name, shelf.qty_milli, qty);
        throw error;
      }
    }
  }
  const consumption: RawIssue[] = [];
  parts.forEach((p, i) => {
    const q = takes[i] as number;
    if (q <= 0) return;
    consumption.push({ material_id: p.material_id, qty_milli: q, value_milli_pi: Math.round((p.unit_cost_pi ?? 0) * 1000 * lineQty) });
  });

  const known = complete && unitSum > 0;
  let estimate: UnitCostEstimate | null = null;
  let unitCost = unitSum;
  let finalParts = parts;
  if (!known) {
    finalParts = parts.map((p) => ({ ...p, unit_cost_pi: null, priced: false as const }));
    if (!(Number(req.settings.allow_zero_cost_line) === 1 && parts.length > 0)) {
      estimate = await estimateUnitCost(db, { price_pi: req.line.unit_price_pi, at: req.at }, req.figures ?? null);
      unitCost = estimate.unit_cost_pi;
    }
  }
  return {
    recipe_id: recipeId,
    cost_source: item.cost_mode,
    component_cost_pi: known ? componentSum : null,
    unit_cost_pi: unitCost,
    estimated: estimate !== null || parts.some((p) => p.estimated),
    estimate,
    complete: known,
    parts: finalParts,
    consumption,
  };
}

/**
 * Freezes a line's parts. A recipe part whose share of one unit rounds to no
 * quantity at all took nothing off the shelf, so it gets no row (the table
 * needs a quantity above 0) and a void returns nothing for it; its cost stays
 * in the line's own cost.
 */
export async function writeLineComponents(
  db: DbHandle,
  req: { sale_line_id: string; parts: readonly LineCostPart[] },
): Promise<void> {
  const rows: unknown[][] = [];
  for (const p of req.parts) {
    const qty = Math.round(Number(p.unit_qty_milli));
    if (!(qty > 0)) continue;
    const unpriced = p.priced === false || p.unit_cost_pi === null || p.unit_cost_pi === undefined;
    const avg = Math.max(0, Math.round(Number(p.avg_cost_milli_pi) || 0));
    const cost = unpriced ? 0 : Math.max(0, Math.round(Number(p.unit_cost_pi)));
    // Frozen once and read by every report after: a figure held inexactly is refused.
    if (![qty, avg, cost].every(Number.isSafeInteger)) fail('BAD_MATH');
    rows.push([newId(), req.sale_line_id, p.material_id, p.material_name, qty, avg, cost, p.source, unpriced ? 1 : 0]);
  }
  if (rows.length === 0) return;
  // One statement for the line's parts, in order: each statement is a trip to the database.
  const insert = await db.prepare(
    `INSERT INTO sale_line_components (id, sale_line_id, material_id, material_name, qty_milli, avg_cost_milli_pi, cost_pi,
       source, unpriced) VALUES ${rows.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
  );
  await insert.run(...rows.flat());
}

/**
 * What a void puts back: exactly what the sale's issue moves took, per
 * material still tracked. Going by the ledger rather than the frozen rows keeps
 * the value of parts issued on a line whose cost was not known (frozen at 0),
 * and never returns a material that was untracked, and so never taken, at the sale.
 */
export async function frozenReturnByMaterial(db: DbHandle, req: { sale_id: string }): Promise<MaterialReturn> {
  const rows = await (
    await db.prepare(
      `SELECT mv.material_id, mv.qty_milli, mv.value_milli_pi FROM raw_moves mv
       JOIN raw_materials m ON m.id = mv.material_id
       WHERE mv.ref_sale_id = ? AND mv.reason = 'issue' AND m.track_stock = 1
       ORDER BY mv.rowid`,
    )
  ).all<{ material_id: string; qty_milli: number; value_milli_pi: number }>(text(req.sale_id));
  const out: MaterialReturn = new Map();
  for (const r of rows) {
    const entry = out.get(r.material_id) ?? { qty: 0, value: 0 };
    entry.qty += -Number(r.qty_milli);
    entry.value += -Number(r.value_milli_pi);
    out.set(r.material_id, entry);
  }
  return out;
}
