// Raw materials at moving-average cost: the shelf ledger (applyRawMove is the
// only writer of raw_moves and raw_stock), the materials themselves with their
// units, counts and waste, and the costing settings.
import { bigIntOf, floorDiv, isIntLike, mulDivRound, mulDivRoundBig } from './arith.ts';
import { writeAudit } from './audit.ts';
import { transaction, type DbHandle } from './db/handle.ts';
import type { BaseUnit, CostingSettingsRow, Flag, PurchaseUnit, RawMaterialRow, RawMoveReason, RawMoveRow, WasteReason } from './db/rows.ts';
import { fail } from './errors.ts';
import { newId } from './ids.ts';
import { clean, idOf, isWhole, textOrNull } from './inputs.ts';
import { wallClock, type IsoClock } from './instants.ts';
import { requireManager } from './roles.ts';

// The averages and issue costs below are formed with mulDivRound; it lives with
// the rest of the exact arithmetic and is offered here too.
export { mulDivRound } from './arith.ts';

// ---------------------------------------------------------------------------
// The shelf and its readers

export interface Shelf {
  material_id: string;
  /**
   * Thousandths of the material's base unit, so 2 g is 2000. It may go below zero, because a move
   * can take off more than the shelf holds.
   */
  qty_milli: number;
  /**
   * Thousandths of a piastre for the whole quantity on the shelf. applyRawMove keeps it at zero or
   * above, and at exactly zero whenever the quantity is zero or less.
   */
  value_milli_pi: number;
  /**
   * Thousandths of a piastre per whole base unit, not per thousandth. It outlives the stock: when
   * the shelf runs out, the last average stays here so later counts and deliveries have a rate to
   * use.
   */
  avg_milli_pi: number;
}

export type ShelfLike = Pick<Shelf, 'qty_milli' | 'value_milli_pi'> & { avg_milli_pi?: unknown };

/**
 * Value times 1000 over quantity, because the quantity is in thousandths and the average is per
 * whole unit: 2000 on the shelf worth 5000 gives 5000 × 1000 / 2000 = 2500. The product is formed
 * in bigint, as it can outgrow what a number holds exactly. An empty or negative shelf gives 0,
 * which shelfAverage takes as the signal to fall back on the remembered figure.
 */
export function movingAverage(shelf: ShelfLike): number {
  if (!isIntLike(shelf.qty_milli) || !isIntLike(shelf.value_milli_pi)) fail('BAD_MATH');
  const qty = bigIntOf(shelf.qty_milli);
  if (qty <= 0n) return 0;
  return Number(mulDivRoundBig(bigIntOf(shelf.value_milli_pi), 1000n, qty));
}

/** The live average, or the one the shelf remembers from before it ran out. */
export function shelfAverage(shelf: ShelfLike): number {
  // The live figure wins whenever it is above zero, so the stored average matters just for a shelf
  // that is empty, negative or worth nothing.
  const live = movingAverage(shelf);
  if (live > 0) return live;
  const remembered = Number(shelf.avg_milli_pi ?? 0);
  return Number.isFinite(remembered) && remembered > 0 ? remembered : 0;
}

/** Whole piastres for taking q_milli off the shelf at its live average; an empty or negative shelf gives 0. */
export function issueCostPi(qMilli: unknown, shelf: ShelfLike): number {
  // The quantity taken is given as a positive number; recordWaste turns the sign round only when
  // it posts the move.
  if (!isIntLike(qMilli) || bigIntOf(qMilli) <= 0n) fail('BAD_QTY');
  if (!isIntLike(shelf.qty_milli) || bigIntOf(shelf.qty_milli) <= 0n) return 0;
  // The extra 1000 in the divisor turns thousandths of a piastre into whole piastres: taking 500
  // from 2000 worth 9000 is 500 × 9000 / (2000 × 1000) = 2.25, so 2. Taking more than the shelf
  // holds is still costed in full, so 4000 from that shelf costs 18 although its whole value is 9.
  return Number(mulDivRoundBig(bigIntOf(qMilli), bigIntOf(shelf.value_milli_pi), bigIntOf(shelf.qty_milli) * 1000n));
}

/**
 * A missing row reads as zeros, so the answer can't tell an unknown material from one with no
 * stock yet. Callers that care, such as countMaterial and recordWaste, look the material up first.
 */
export async function getRawStock(db: DbHandle, materialId: unknown): Promise<Shelf> {
  const id = materialId === undefined || materialId === null ? '' : String(materialId);
  const row = await (
    await db.prepare('SELECT material_id, qty_milli, value_milli_pi, avg_milli_pi FROM raw_stock WHERE material_id = ?')
  ).get<Shelf>(id);
  if (!row) return { material_id: id, qty_milli: 0, value_milli_pi: 0, avg_milli_pi: 0 };
  return {
    material_id: row.material_id,
    qty_milli: Number(row.qty_milli),
    value_milli_pi: Number(row.value_milli_pi),
    avg_milli_pi: Number(row.avg_milli_pi),
  };
}

// ---------------------------------------------------------------------------
// The ledger

export const RAW_REASONS = ['opening', 'receive', 'issue', 'void', 'adjust', 'count', 'waste'] as const;
/**
 * applyRawMove takes one of these exactly when the move's reason is 'waste', and refuses one on
 * any other move.
 */
export const WASTE_REASONS = ['spoiled', 'spilled', 'remake', 'free_drink', 'staff', 'other'] as const;

/**
 * One signed ledger entry: positive figures add to the shelf and negative ones take from it, so
 * waste arrives with both its quantity and its value below zero or with a value of 0.
 */
export interface RawMoveInput {
  at: string;
  material_id: string;
  qty_milli: number;
  value_milli_pi: number;
  reason: RawMoveReason | string;
  batch_id?: string | null;
  ref_sale_id?: string | null;
  ref_purchase_id?: string | null;
  waste_reason?: WasteReason | string | null;
  user_id?: string | null;
  note?: string | null;
}

/**
 * The figures mean different things by branch: with tracked true they are the shelf after the
 * move, with tracked false they are just the move's own quantity and value. Check the flag before
 * reading them as stock.
 */
export type RawMoveResult =
  | (Shelf & { tracked: true })
  | { material_id: string; qty_milli: number; value_milli_pi: number; tracked: false };

/**
 * The empty text counts as absent here, so a blank waste reason on a delivery passes and is stored
 * as null.
 */
function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

const SAFE_BIG = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Bounds both signs, since a shelf's quantity can be far below zero as well as far above it.
 */
function isSafeBig(v: bigint): boolean {
  return v <= SAFE_BIG && v >= -SAFE_BIG;
}

/**
 * Posts one move and, for a tracked material, rolls the shelf forward. Runs in
 * the caller's transaction: the shelf is read and written in one go there.
 */
export async function applyRawMove(db: DbHandle, move: RawMoveInput): Promise<RawMoveResult> {
  const { qty_milli: qty, value_milli_pi: value, reason } = move;
  // Every figure the ledger stores stays a number held exactly, the shelf's included.
  if (!isWhole(qty)) fail('BAD_QTY');
  // A move of no quantity makes sense just for a count or an adjustment, which may correct the
  // value alone.
  if (bigIntOf(qty) === 0n && reason !== 'count' && reason !== 'adjust') fail('BAD_QTY');
  if (!isWhole(value)) fail('BAD_AMOUNT');
  // A move that changes neither quantity nor value is refused even for those two reasons, so
  // countMaterial has to return early when nothing differs.
  if (bigIntOf(qty) === 0n && bigIntOf(value) === 0n) fail('BAD_QTY');
  if (!(RAW_REASONS as readonly unknown[]).includes(reason)) fail('BAD_REASON');
  const hasWasteReason = given(move.waste_reason);
  // The two must agree both ways: waste without a reason fails, and so does a waste reason on a
  // sale or a delivery.
  if ((reason === 'waste') !== hasWasteReason) fail('BAD_WASTE_REASON');
  if (hasWasteReason && !(WASTE_REASONS as readonly unknown[]).includes(move.waste_reason)) fail('BAD_WASTE_REASON');
  const materialId = idOf(move.material_id, 'MATERIAL_NOT_FOUND');
  const note = textOrNull(move.note, 'note');
  // The material and its shelf in one read: the move's insert below does not touch the shelf.
  const material = await (
    await db.prepare(
      `SELECT m.id, m.name, m.track_stock, s.qty_milli, s.value_milli_pi, s.avg_milli_pi
       FROM raw_materials m LEFT JOIN raw_stock s ON s.material_id = m.id WHERE m.id = ?`,
    )
  ).get<
    Pick<RawMaterialRow, 'id' | 'name' | 'track_stock'> & {
      qty_milli: number | null;
      value_milli_pi: number | null;
      avg_milli_pi: number | null;
    }
  >(materialId);
  if (!material) fail('MATERIAL_NOT_FOUND');

  // The ledger row is written before the shelf is worked out, and for untracked materials too. A
  // failure further down must therefore abort the caller's transaction, or the move would stay
  // behind without its effect on the shelf.
  await (
    await db.prepare(
      `INSERT INTO raw_moves (id, at, material_id, qty_milli, value_milli_pi, reason, batch_id, ref_sale_id,
         ref_purchase_id, waste_reason, user_id, note) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
  ).run(
    newId(),
    move.at,
    materialId,
    Number(bigIntOf(qty)),
    Number(bigIntOf(value)),
    reason,
    move.batch_id ?? null,
    move.ref_sale_id ?? null,
    move.ref_purchase_id ?? null,
    hasWasteReason ? move.waste_reason : null,
    move.user_id ?? null,
    note,
  );
  // An untracked material keeps its history of moves, but its shelf row is left exactly as it was.
  if (Number(material.track_stock) !== 1) {
    return { material_id: materialId, qty_milli: Number(qty), value_milli_pi: Number(value), tracked: false };
  }

  // As getRawStock answers it: no row is an empty shelf.
  const shelf: Shelf = {
    material_id: materialId,
    qty_milli: Number(material.qty_milli ?? 0),
    value_milli_pi: Number(material.value_milli_pi ?? 0),
    avg_milli_pi: Number(material.avg_milli_pi ?? 0),
  };
  // Rounded first because BigInt throws on a fraction. Taken before the move is applied, since it
  // prices the hole below and is what an emptied shelf goes on remembering.
  const oldAvg = BigInt(Math.round(shelfAverage(shelf)));
  const oldQty = bigIntOf(shelf.qty_milli);
  const moveQty = bigIntOf(qty);
  const moveValue = bigIntOf(value);
  const newQty = oldQty + moveQty;
  let newValue = bigIntOf(shelf.value_milli_pi) + moveValue;
  // A returned sale (a positive void) fills the hole like a delivery: its value was
  // costed at the average, but only the shelf's value ever left it, so adding the
  // whole value into a negative shelf would create value out of nothing.
  const fillsHole = reason === 'receive' || reason === 'opening' || (reason === 'void' && moveQty > 0n);
  // With -2000 on the shelf at an average of 3000, a delivery of 5000 worth 20000 first pays for
  // the hole: 2000 × 3000 / 1000 = 6000. The remaining 3000 are then worth 14000, an average of
  // 4667. Without the deduction they would carry the whole 20000.
  if (fillsHole && oldQty < 0n) {
    // Issues below zero were costed at the shelf's average: value the hole at that
    // rate (or the delivery's own) and keep only the rest of the delivery's value.
    let fillRate = 0n;
    // The remembered average comes first because that is the rate the missing stock was costed at.
    // The delivery's own rate serves a shelf that has no average; if neither is above zero,
    // nothing is deducted.
    if (oldAvg > 0n) fillRate = oldAvg;
    else if (moveQty > 0n && moveValue > 0n) fillRate = mulDivRoundBig(moveValue, 1000n, moveQty);
    if (fillRate > 0n) newValue -= mulDivRoundBig(-oldQty, fillRate, 1000n);
  }
  // Stock that isn't there has no value, and a hole dearer than its delivery can't leave a
  // negative one: filling -2000 at 3000 with 3000 worth 3000 would leave -3000, so the remaining
  // 1000 are held at 0.
  if (newQty <= 0n || newValue < 0n) newValue = 0n;
  // While stock remains the average is formed afresh from the clamped value, so this must follow
  // the line above. At zero or below there is nothing to divide by and the old average is carried
  // on.
  const newAvg = newQty > 0n ? mulDivRoundBig(newValue, 1000n, newQty) : oldAvg;
  const storedAvg = newAvg < 0n ? 0n : newAvg;
  // The inputs were each whole numbers, but their running sum can still pass the range a number
  // holds exactly, and converting such a bigint would round it unnoticed.
  if (!isSafeBig(newQty)) fail('BAD_QTY');
  if (!isSafeBig(newValue) || !isSafeBig(storedAvg)) fail('BAD_AMOUNT');
  const after: Shelf = {
    material_id: materialId,
    qty_milli: Number(newQty),
    value_milli_pi: Number(newValue),
    avg_milli_pi: Number(storedAvg),
  };
  // An upsert, because the LEFT JOIN above also lets through a material that has no shelf row yet.
  // updated_at takes the move's own time, not the clock.
  await (
    await db.prepare(
      `INSERT INTO raw_stock (material_id, qty_milli, value_milli_pi, updated_at, avg_milli_pi) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (material_id) DO UPDATE SET qty_milli = excluded.qty_milli, value_milli_pi = excluded.value_milli_pi,
         updated_at = excluded.updated_at, avg_milli_pi = excluded.avg_milli_pi`,
    )
  ).run(materialId, after.qty_milli, after.value_milli_pi, move.at, after.avg_milli_pi);
  return { ...after, tracked: true };
}

// ---------------------------------------------------------------------------
// Units

export const RAW_UNITS = ['g', 'ml', 'piece'] as const;
export const PURCHASE_UNITS = ['kg', 'g', 'liter', 'ml', 'pack', 'piece'] as const;
/**
 * Keeps weight, volume and pieces apart: a material measured in g can't be bought by the liter,
 * and 'pack' is open just to materials counted by piece.
 */
export const UNIT_FAMILY: Record<BaseUnit, readonly PurchaseUnit[]> = {
  g: ['kg', 'g'],
  ml: ['liter', 'ml'],
  piece: ['pack', 'piece'],
};
/**
 * Base units in one purchase unit. 'pack' is left out of the type because its size differs by
 * material and has to be declared.
 */
export const FIXED_FACTOR: Record<Exclude<PurchaseUnit, 'pack'>, number> = { kg: 1000, liter: 1000, g: 1, ml: 1, piece: 1 };

/**
 * Answers how many base units one purchase unit holds. Buying g by the kg gives 1000 with nothing
 * declared; declaring 1000 is accepted too, while 500 fails with BAD_CONVERSION. A pack declared
 * as 24 gives 24.
 */
export function resolveBasePerPurchase(baseUnit: unknown, purchaseUnit: unknown, declared?: unknown): number {
  if (!(RAW_UNITS as readonly unknown[]).includes(baseUnit) || !(PURCHASE_UNITS as readonly unknown[]).includes(purchaseUnit)) {
    fail('BAD_UNIT');
  }
  const base = baseUnit as BaseUnit;
  const unit = purchaseUnit as PurchaseUnit;
  if (!UNIT_FAMILY[base].includes(unit)) fail('UNIT_FAMILY_MISMATCH');
  if (unit === 'pack') {
    // A pack has no default size, and one of a single piece is refused because that is what the
    // unit 'piece' already says.
    if (!isWhole(declared, 2)) fail('BAD_PACK_SIZE');
    return declared;
  }
  const factor = FIXED_FACTOR[unit];
  if (declared !== undefined && declared !== null && Number(declared) !== factor) fail('BAD_CONVERSION');
  return factor;
}

// ---------------------------------------------------------------------------
// Materials

/** A flag counts as true for anything but false, 0, null, the empty text or absent. */
export function truthy(v: unknown): boolean {
  return !(v === undefined || v === null || v === false || v === 0 || v === '');
}

function isNonNegInt(v: unknown): v is number {
  return isWhole(v, 0);
}

export interface CreateMaterialRequest {
  user_id: string;
  name: string;
  category?: string | null;
  base_unit: string;
  purchase_unit: string;
  /**
   * Required when the purchase unit is 'pack'; for the others it may be left out, or must equal
   * the fixed factor.
   */
  base_per_purchase?: number | null;
  low_stock_milli?: number;
  track_stock?: unknown;
  suggested_price_milli_pi?: number | null;
  opening_qty_milli?: number;
  /**
   * Whole piastres, unlike the shelf's value; createMaterial multiplies it by 1000 when it posts
   * the opening move.
   */
  opening_value_pi?: number;
  note?: string | null;
}

/**
 * Creation doesn't set the density column, so the record it hands back leaves that field out
 * instead of claiming a value.
 */
export type MaterialRecord = Omit<RawMaterialRow, 'density_g_per_ml'>;

/**
 * Everything that can be checked without the material tables is checked before the transaction
 * opens. Inside it the name is tested, the material and an empty shelf are inserted, and any
 * opening stock goes through applyRawMove, so it shows in the ledger like every later move.
 */
export async function createMaterial(db: DbHandle, req: CreateMaterialRequest, now: IsoClock = wallClock): Promise<MaterialRecord> {
  const user = await requireManager(db, req.user_id);
  const name = clean(req.name, 'name');
  if (name === null) fail('NAME_REQUIRED');
  const factor = resolveBasePerPurchase(req.base_unit, req.purchase_unit, req.base_per_purchase);
  const low = req.low_stock_milli ?? 0;
  if (!isNonNegInt(low)) fail('BAD_LOW_STOCK');
  const openingQty = req.opening_qty_milli ?? 0;
  if (!isNonNegInt(openingQty)) fail('BAD_QTY');
  const openingValue = req.opening_value_pi ?? 0;
  // The shelf holds the value in thousandths of a piastre.
  if (!isNonNegInt(openingValue) || !isNonNegInt(openingValue * 1000)) fail('BAD_AMOUNT');
  const price = req.suggested_price_milli_pi ?? null;
  if (price !== null && !isNonNegInt(price)) fail('BAD_PRICE');
  const category = clean(req.category, 'category');
  const note = clean(req.note, 'note');

  const at = now();
  // Leaving track_stock out gives a tracked material, but an explicit null counts as false and
  // gives an untracked one.
  const material: MaterialRecord = {
    id: newId(),
    name,
    category,
    base_unit: req.base_unit as BaseUnit,
    purchase_unit: req.purchase_unit as PurchaseUnit,
    base_per_purchase: factor,
    low_stock_milli: low,
    track_stock: req.track_stock === undefined || truthy(req.track_stock) ? 1 : 0,
    suggested_price_milli_pi: price,
    active: 1,
    created_at: at,
  };
  return transaction(db, async () => {
    // The test has no filter on active, so a retired material still holds its name.
    const exists = await (await db.prepare('SELECT 1 AS found FROM raw_materials WHERE name = ?')).get(name);
    if (exists) fail('MATERIAL_EXISTS');
    await (
      await db.prepare(
        `INSERT INTO raw_materials (id, name, category, base_unit, purchase_unit, base_per_purchase, low_stock_milli,
           track_stock, suggested_price_milli_pi, active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
    ).run(
      material.id,
      material.name,
      material.category,
      material.base_unit,
      material.purchase_unit,
      material.base_per_purchase,
      material.low_stock_milli,
      material.track_stock,
      material.suggested_price_milli_pi,
      material.active,
      material.created_at,
    );
    // The shelf starts at zero even when there is opening stock: the opening move below adds it,
    // and putting it here as well would count it twice. For an untracked material the shelf stays
    // at these zeros.
    await (
      await db.prepare('INSERT INTO raw_stock (material_id, qty_milli, value_milli_pi, updated_at, avg_milli_pi) VALUES (?, 0, 0, ?, 0)')
    ).run(material.id, at);
    if (openingQty > 0 || openingValue > 0) {
      // Opening stock may be worth nothing, but a value with no quantity to carry it is refused.
      // The material is already inserted by now, so the refusal has to undo the transaction.
      if (openingQty === 0) fail('BAD_QTY');
      await applyRawMove(db, {
        at,
        material_id: material.id,
        qty_milli: openingQty,
        value_milli_pi: openingValue * 1000,
        reason: 'opening',
        user_id: user.id,
        note: note ?? 'رصيد افتتاحي',
      });
    }
    await writeAudit(db, {
      at,
      user_id: user.id,
      entity: 'material',
      entity_id: material.id,
      action: 'create',
      before: null,
      after: {
        name: material.name,
        base_unit: material.base_unit,
        purchase_unit: material.purchase_unit,
        base_per_purchase: material.base_per_purchase,
        opening_qty_milli: openingQty,
        opening_value_pi: openingValue,
      },
    });
    return material;
  });
}

/**
 * A field left undefined keeps its stored value, while null is a request to clear it, which the
 * category and the price allow and the name does not. The units and the conversion factor can't be
 * changed here, since stored quantities are expressed in them.
 */
export interface UpdateMaterialRequest {
  user_id: string;
  material_id: string;
  name?: string | null;
  category?: string | null;
  low_stock_milli?: number;
  track_stock?: unknown;
  suggested_price_milli_pi?: number | null;
  active?: unknown;
}

/**
 * The fields compared for the audit entry. A new editable column belongs here, in the copying
 * steps and in the UPDATE statement of updateMaterial; if missing here, its change would be saved
 * but not reported.
 */
const UPDATABLE = ['name', 'category', 'low_stock_milli', 'track_stock', 'suggested_price_milli_pi', 'active'] as const;
type Updatable = (typeof UPDATABLE)[number];

/** A stored value as text, for telling what an update changed. */
function asText(v: unknown): string | null {
  // Null and undefined fall together, so a column that is empty on both sides doesn't show up as a
  // change.
  return v === undefined || v === null ? null : String(v);
}

export async function updateMaterial(
  db: DbHandle,
  req: UpdateMaterialRequest,
  now: IsoClock = wallClock,
): Promise<RawMaterialRow & { changed: Updatable[] }> {
  const user = await requireManager(db, req.user_id);
  const id = idOf(req.material_id, 'MATERIAL_NOT_FOUND');
  const stored = await (await db.prepare('SELECT * FROM raw_materials WHERE id = ?')).get<RawMaterialRow>(id);
  if (!stored) fail('MATERIAL_NOT_FOUND');
  // A copy, because the stored row is still needed untouched for the comparison and for the
  // audit's before figures.
  const next: RawMaterialRow = { ...stored };
  if (req.name !== undefined) next.name = clean(req.name, 'name') as string;
  if (req.category !== undefined) next.category = clean(req.category, 'category');
  if (req.low_stock_milli !== undefined) next.low_stock_milli = req.low_stock_milli;
  if (req.suggested_price_milli_pi !== undefined) next.suggested_price_milli_pi = req.suggested_price_milli_pi;
  if (req.track_stock !== undefined) next.track_stock = truthy(req.track_stock) ? 1 : 0;
  if (req.active !== undefined) next.active = truthy(req.active) ? 1 : 0;
  if (next.name === null) fail('NAME_REQUIRED');
  if (!isNonNegInt(next.low_stock_milli)) fail('BAD_LOW_STOCK');
  // The table alone would take a fractional price and answer a duplicate name
  // with its own text; refuse both with the codes creation uses.
  if (next.suggested_price_milli_pi !== null && !isNonNegInt(next.suggested_price_milli_pi)) fail('BAD_PRICE');
  // Skipped when the name stays the same. The material's own id is excluded so that its own row
  // can't be taken for a duplicate.
  if (next.name !== stored.name) {
    const taken = await (await db.prepare('SELECT 1 AS found FROM raw_materials WHERE name = ? AND id <> ?')).get(next.name, id);
    if (taken) fail('MATERIAL_EXISTS');
  }
  // Compared as text, so a number that arrives as 5 in one place and '5' in the other isn't logged
  // as a change.
  const changed = UPDATABLE.filter((f) => asText(next[f]) !== asText(stored[f]));
  const at = now();
  await transaction(db, async () => {
    await (
      await db.prepare(
        `UPDATE raw_materials SET name = ?, category = ?, low_stock_milli = ?, track_stock = ?, suggested_price_milli_pi = ?,
           active = ? WHERE id = ?`,
      )
    ).run(next.name, next.category, next.low_stock_milli, next.track_stock, next.suggested_price_milli_pi, next.active, id);
    // The UPDATE runs even when nothing differs, but the audit entry is written just for real
    // changes and holds only the changed fields.
    if (changed.length > 0) {
      const before: Record<string, unknown> = {};
      const after: Record<string, unknown> = {};
      for (const f of changed) {
        before[f] = stored[f];
        after[f] = next[f];
      }
      await writeAudit(db, { at, user_id: user.id, entity: 'material', entity_id: id, action: 'update', before, after });
    }
  });
  return { ...next, changed };
}

export interface MaterialRow extends RawMaterialRow {
  qty_milli: number;
  value_milli_pi: number;
  /**
   * The average as the shelf row stores it; avg_milli_pi below is the one to show, as it prefers
   * the live figure and falls back on this one.
   */
  stored_avg_milli_pi: number;
  updated_at: string;
  avg_milli_pi: number;
  low: boolean;
  negative: boolean;
}

/**
 * Lists active materials by name, with inactive ones after them when asked for. A material with no
 * shelf row still appears, with zeros and its creation time as updated_at.
 */
export async function listMaterials(db: DbHandle, options: { includeInactive?: unknown } = {}): Promise<MaterialRow[]> {
  const where = truthy(options?.includeInactive) ? '' : 'WHERE m.active = 1';
  const rows = await (
    await db.prepare(
      `SELECT m.id, m.name, m.category, m.base_unit, m.purchase_unit, m.base_per_purchase, m.density_g_per_ml,
         m.low_stock_milli, m.track_stock, m.suggested_price_milli_pi, m.active, m.created_at,
         COALESCE(s.qty_milli, 0) AS qty_milli, COALESCE(s.value_milli_pi, 0) AS value_milli_pi,
         COALESCE(s.avg_milli_pi, 0) AS stored_avg_milli_pi, COALESCE(s.updated_at, m.created_at) AS updated_at
       FROM raw_materials m LEFT JOIN raw_stock s ON s.material_id = m.id ${where}
       ORDER BY m.active DESC, m.name`,
    )
  ).all<Omit<MaterialRow, 'avg_milli_pi' | 'low' | 'negative'>>();
  // The low flag needs a tracked material and a threshold above zero, so a threshold of 0 switches
  // it off. Reaching the threshold is enough: 500 left against 500 is low. The negative flag looks
  // at the quantity alone.
  return rows.map((r) => {
    const qty = Number(r.qty_milli);
    const low = Number(r.low_stock_milli);
    return {
      ...r,
      avg_milli_pi: shelfAverage({ qty_milli: qty, value_milli_pi: Number(r.value_milli_pi), avg_milli_pi: r.stored_avg_milli_pi }),
      low: Number(r.track_stock) === 1 && low > 0 && qty <= low,
      negative: qty < 0,
    };
  });
}

export type RawMoveListRow = RawMoveRow & { user_name: string | null };

export async function rawMovesForMaterial(db: DbHandle, materialId: unknown, limit: unknown = 100): Promise<RawMoveListRow[]> {
  // An unusable limit falls back to 100 instead of failing, and there is no upper bound.
  const n = isWhole(limit, 1) ? limit : 100;
  // Newest first, with rowid settling moves that share a timestamp, as the moves of one
  // transaction often do. The LEFT JOIN keeps moves that carry no user.
  return (
    await db.prepare(
      `SELECT mv.id, mv.at, mv.material_id, mv.qty_milli, mv.value_milli_pi, mv.reason, mv.batch_id, mv.ref_sale_id,
         mv.ref_purchase_id, mv.waste_reason, mv.user_id, mv.note, u.name AS user_name
       FROM raw_moves mv LEFT JOIN users u ON u.id = mv.user_id
       WHERE mv.material_id = ? ORDER BY mv.at DESC, mv.rowid DESC LIMIT ?`,
    )
  ).all<RawMoveListRow>(idOf(materialId, 'BAD_INPUT', 'material_id'), n);
}

/**
 * Gives undefined for an unknown id, and leaves it to the caller to fail.
 */
async function materialRow(db: DbHandle, materialId: unknown): Promise<RawMaterialRow | undefined> {
  return (await db.prepare('SELECT * FROM raw_materials WHERE id = ?')).get<RawMaterialRow>(idOf(materialId, 'MATERIAL_NOT_FOUND'));
}

export interface CountRequest {
  material_id: string;
  qty_milli: number;
  user_id: string;
  note?: string | null;
}

/**
 * A changed of 0 doesn't prove that nothing was posted: a count that corrects only the value also
 * has it, together with a value_changed that isn't 0. The first form, without value fields, is the
 * one that wrote nothing.
 */
export type CountResult =
  | { material_id: string; qty_milli: number; changed: 0 }
  | { material_id: string; qty_milli: number; value_milli_pi: number; changed: number; value_changed: number };

/** Sets the shelf to the counted quantity, valued at the shelf's (remembered) average. */
export async function countMaterial(db: DbHandle, req: CountRequest, now: IsoClock = wallClock): Promise<CountResult> {
  const user = await requireManager(db, req.user_id);
  const counted = req.qty_milli;
  if (!isNonNegInt(counted)) fail('BAD_QTY');
  const note = clean(req.note, 'note');
  const at = now();
  // The differences below hold only for the shelf they were taken from, so the reading, the move
  // and the audit entry share one transaction.
  return transaction(db, async () => {
    const material = await materialRow(db, req.material_id);
    if (!material) fail('MATERIAL_NOT_FOUND');
    if (Number(material.track_stock) !== 1) fail('NOT_TRACKED');
    const shelf = await getRawStock(db, material.id);
    // With 4000 on the shelf worth 12000 the average is 3000; a count of 3500 is worth 10500, so
    // the move carries -500 and -1500. A shelf below zero is raised the same way: the reason
    // 'count' deducts nothing for the hole in applyRawMove, so the full difference lands.
    const qtyDiff = counted - shelf.qty_milli;
    const avg = shelfAverage(shelf);
    const worth = avg > 0 ? mulDivRound(counted, avg, 1000) : 0;
    // Can differ from zero even when the quantity agrees, because the average is rounded: 3000
    // worth 10000 averages 3333, which values the count at 9999 and posts -1.
    const valueDiff = worth - shelf.value_milli_pi;
    // Must come before the move, which applyRawMove would refuse with BAD_QTY. No audit entry is
    // written in this case.
    if (qtyDiff === 0 && valueDiff === 0) return { material_id: material.id, qty_milli: counted, changed: 0 as const };
    const after = await applyRawMove(db, {
      at,
      material_id: material.id,
      qty_milli: qtyDiff,
      value_milli_pi: valueDiff,
      reason: 'count',
      user_id: user.id,
      note,
    });
    await writeAudit(db, {
      at,
      user_id: user.id,
      entity: 'raw',
      entity_id: material.id,
      action: 'count',
      before: { qty_milli: shelf.qty_milli, value_milli_pi: shelf.value_milli_pi },
      after: { material: material.name, qty_milli: counted, value_milli_pi: worth, note },
    });
    return {
      material_id: material.id,
      qty_milli: counted,
      value_milli_pi: after.value_milli_pi,
      changed: qtyDiff,
      value_changed: valueDiff,
    };
  });
}

export interface WasteRequest {
  material_id: string;
  qty_milli: number;
  waste_reason: string;
  user_id: string;
  note?: string | null;
}

/**
 * Costs the waste from the shelf as it stands, then posts it as a negative move. Nothing here
 * stops waste larger than the stock: the shelf goes below zero, its value to 0, and its average is
 * remembered.
 */
export async function recordWaste(
  db: DbHandle,
  req: WasteRequest,
  now: IsoClock = wallClock,
): Promise<{ material_id: string; qty_milli: number; cost_pi: number }> {
  const user = await requireManager(db, req.user_id);
  const qty = req.qty_milli;
  if (!isWhole(qty, 1)) fail('BAD_QTY');
  if (!(WASTE_REASONS as readonly unknown[]).includes(req.waste_reason)) fail('BAD_WASTE_REASON');
  const note = clean(req.note, 'note');
  const at = now();
  return transaction(db, async () => {
    const material = await materialRow(db, req.material_id);
    if (!material) fail('MATERIAL_NOT_FOUND');
    const shelf = await getRawStock(db, material.id);
    // Worked out before the move, which changes the shelf it is based on. An untracked material,
    // like an empty shelf, gives a cost of 0.
    const cost = Number(material.track_stock) === 1 ? issueCostPi(qty, shelf) : 0;
    // The value leaves in whole piastres, so the move matches the reported cost and the rounding
    // stays on the shelf: 500 out of 2000 worth 9000 costs 2 and leaves 1500 worth 7000. The test
    // for 0 avoids posting a negative zero.
    await applyRawMove(db, {
      at,
      material_id: material.id,
      qty_milli: -qty,
      value_milli_pi: cost === 0 ? 0 : -cost * 1000,
      reason: 'waste',
      waste_reason: req.waste_reason,
      user_id: user.id,
      note,
    });
    await writeAudit(db, {
      at,
      user_id: user.id,
      entity: 'raw',
      entity_id: material.id,
      action: 'waste',
      before: { qty_milli: shelf.qty_milli },
      after: { material: material.name, qty_milli: qty, cost_pi: cost, waste_reason: req.waste_reason },
    });
    return { material_id: material.id, qty_milli: qty, cost_pi: cost };
  });
}

// ---------------------------------------------------------------------------
// Splitting a batch over the units it yields

export interface CostPart {
  /**
   * Figures for the whole batch, not for one unit; perUnitCosts divides both by the yield.
   */
  qty_milli: number;
  cost_pi: number;
}

export type UnitPart<T extends CostPart> = T & { unit_qty_milli: number; unit_cost_pi: number };

/**
 * Each part's share of one unit, the shares adding up exactly to the unit total.
 * The rounding drift goes to the dearest part; where that would take it below
 * zero (many cheap parts over a yield), the unit total is split by largest
 * remainder instead, so no part ever gets a negative cost.
 */
export function perUnitCosts<T extends CostPart>(parts: readonly T[], yieldQty: unknown = 1): { parts: UnitPart<T>[]; unit_cost_pi: number } {
  if (!isWhole(yieldQty, 1)) fail('BAD_YIELD');
  const y = BigInt(yieldQty);
  const total = parts.reduce((sum, p) => sum + bigIntOf(p.cost_pi), 0n);
  // Rounded from the batch total rather than added up from rounded parts, so this figure is the
  // reference the shares must meet. Times the yield it may miss the batch cost: 8 over 3 gives 3 a
  // unit, or 9.
  const unitTotal = mulDivRoundBig(total, 1n, y);
  // New objects, since the steps below rewrite unit_cost_pi and the caller's parts must stay as
  // they were. Quantities are rounded one by one and get no drift correction.
  const out: UnitPart<T>[] = parts.map((p) => ({
    ...p,
    unit_qty_milli: Number(mulDivRoundBig(bigIntOf(p.qty_milli), 1n, y)),
    unit_cost_pi: Number(mulDivRoundBig(bigIntOf(p.cost_pi), 1n, y)),
  }));
  // Three parts of 10 over a yield of 3 each round to 3, which makes 9 against a unit total of 10.
  // The drift of 1 goes to the first of the equal parts, giving 4, 3 and 3.
  const drift = unitTotal - out.reduce((sum, p) => sum + BigInt(p.unit_cost_pi), 0n);
  if (drift !== 0n && out.length > 0) {
    let largest = 0;
    out.forEach((p, i) => {
      if (p.unit_cost_pi > (out[largest] as UnitPart<T>).unit_cost_pi) largest = i;
    });
    const taker = out[largest] as UnitPart<T>;
    const taken = BigInt(taker.unit_cost_pi) + drift;
    if (taken >= 0n) {
      taker.unit_cost_pi = Number(taken);
    } else {
      // Seven parts of 2 over a yield of 3 each round up to 1, making 7 against a total of 5, and
      // a single part can't absorb -2. All floors are 0 with remainder 2, so five units are left
      // to hand out: the first five parts get 1 and the last two get 0.
      const floors = parts.map((p) => floorDiv(bigIntOf(p.cost_pi), y));
      const rems = parts.map((p, i) => bigIntOf(p.cost_pi) - (floors[i] as bigint) * y);
      let left = unitTotal - floors.reduce((s, f) => s + f, 0n);
      // Largest remainder first, and the earlier part on a tie, so the same input is split the
      // same way each time.
      const order = parts.map((_, i) => i).sort((a, b) => {
        const ra = rems[a] as bigint;
        const rb = rems[b] as bigint;
        return ra === rb ? a - b : rb > ra ? 1 : -1;
      });
      const shares = [...floors];
      for (let k = 0; left > 0n; k = (k + 1) % order.length, left -= 1n) {
        const i = order[k] as number;
        shares[i] = (shares[i] as bigint) + 1n;
      }
      out.forEach((p, i) => {
        p.unit_cost_pi = Number(shares[i]);
      });
    }
  }
  return { parts: out, unit_cost_pi: Number(unitTotal) };
}

// ---------------------------------------------------------------------------
// Costing settings

const DEFAULT_ESTIMATE_MARGIN_PCT = 47;

/**
 * updated_at is optional because the defaults, used when no row is stored, have no time to give.
 */
export type CostingSettings = Omit<CostingSettingsRow, 'updated_at'> & { updated_at?: string };

/**
 * Stands in for a missing settings row. The margin is a constant of its own beside
 * DEFAULT_MARGIN_PCT in costEstimate.ts; change both together, or the settings shown and the
 * estimates made without a stored margin would disagree.
 */
const SETTINGS_DEFAULTS: CostingSettings = {
  id: 1,
  valuation_method: 'moving_average',
  stock_policy: 'warn',
  allow_zero_cost_line: 0,
  estimate_margin_pct: DEFAULT_ESTIMATE_MARGIN_PCT,
};

export async function getCostingSettings(db: DbHandle): Promise<CostingSettings> {
  const row = await (await db.prepare('SELECT * FROM costing_settings WHERE id = 1')).get<CostingSettingsRow>();
  // Hands out a copy of the defaults, so a caller that edits the result can't alter them for the
  // next one. A stored row comes back as it is, and its margin may be null.
  return row ?? { ...SETTINGS_DEFAULTS };
}

export interface CostingSettingsRequest {
  user_id: string;
  stock_policy?: unknown;
  allow_zero_cost_line?: unknown;
  estimate_margin_pct?: unknown;
}

/** A margin read as a number; a number or a numeric text, nothing else. */
function marginOf(v: unknown): number | null {
  if (typeof v === 'number') return v;
  // Text that isn't numeric becomes NaN here and is turned away by the integer test in
  // setCostingSettings.
  return typeof v === 'string' && v !== '' ? Number(v) : null;
}

export async function setCostingSettings(
  db: DbHandle,
  req: CostingSettingsRequest,
  now: IsoClock = wallClock,
): Promise<CostingSettings & { updated_at: string }> {
  const user = await requireManager(db, req.user_id);
  const current = await getCostingSettings(db);
  // A stored null margin is read as the default, so saving any other setting also writes 47 in its
  // place, and the audit's before figures show 47 as well.
  const currentMargin = current.estimate_margin_pct ?? DEFAULT_ESTIMATE_MARGIN_PCT;
  const policy = req.stock_policy !== undefined ? req.stock_policy : current.stock_policy;
  // Undefined keeps the stored flag, while null counts as false and sets it to 0.
  const allowZero: Flag = req.allow_zero_cost_line !== undefined ? (truthy(req.allow_zero_cost_line) ? 1 : 0) : current.allow_zero_cost_line;
  const margin = req.estimate_margin_pct !== undefined ? marginOf(req.estimate_margin_pct) : currentMargin;
  if (policy !== 'block' && policy !== 'warn') fail('BAD_POLICY');
  // The top of 95 matches the lowest cost ratio the estimate allows, 5%. At the other end 0 is
  // accepted, but ratioOf caps the ratio at 95%, so margins below 5 all estimate as 5.
  if (margin === null || !Number.isInteger(margin) || margin < 0 || margin > 95) fail('BAD_MARGIN');
  const at = now();
  await transaction(db, async () => {
    // An upsert, so a settings row lost to a bad restore is written back rather than silently not saved.
    await (
      await db.prepare(
        `INSERT INTO costing_settings (id, valuation_method, stock_policy, allow_zero_cost_line, updated_at, estimate_margin_pct)
         VALUES (1, 'moving_average', ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET stock_policy = excluded.stock_policy,
           allow_zero_cost_line = excluded.allow_zero_cost_line, updated_at = excluded.updated_at,
           estimate_margin_pct = excluded.estimate_margin_pct`,
      )
    ).run(policy, allowZero, at, margin);
    await writeAudit(db, {
      at,
      user_id: user.id,
      entity: 'costing',
      entity_id: '1',
      action: 'settings',
      before: { stock_policy: current.stock_policy, allow_zero_cost_line: current.allow_zero_cost_line, estimate_margin_pct: currentMargin },
      after: { stock_policy: policy, allow_zero_cost_line: allowZero, estimate_margin_pct: margin },
    });
  });
  // Spreads the settings read at the start so that fields this call can't change, such as
  // valuation_method, come back too; the upsert likewise leaves that column alone on an existing
  // row.
  return { ...current, stock_policy: policy, allow_zero_cost_line: allowZero, estimate_margin_pct: margin, updated_at: at };
}
