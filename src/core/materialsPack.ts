// The built-in starter list of raw materials for a coffee shop, its forgiving
// name comparison, and its preview and import. The import only adds what the
// device lacks; an existing material is never changed.
import { writeAudit } from './audit.ts';
import { createMaterial, listMaterials, mulDivRound, type MaterialRow } from './costing.ts';
import { transaction, type DbHandle } from './db/handle.ts';
import type { BaseUnit, Flag, PurchaseUnit } from './db/rows.ts';
import { wallClock, type IsoClock } from './instants.ts';
import type { PackImportResult, PackSkip } from './recipePackImport.ts';
import { requireManager } from './roles.ts';

/**
 * Identifies the pack in the preview, in the import's result and as the entity id of its audit
 * row. The import does not use it to decide what to create; that rests on names alone.
 */
export const MATERIALS_PACK_VERSION = 'coffee-2026-12';

export interface MaterialsPackRow {
  name: string;
  category: string;
  base_unit: BaseUnit;
  purchase_unit: PurchaseUnit;
  track_stock: Flag;
  /** Thousandths of a piastre per base unit. */
  suggested_price_milli_pi: number | null;
}

export interface MaterialsPack {
  version: string;
  materials: readonly MaterialsPackRow[];
}

/**
 * Prices are per base unit, not per purchase unit. 52_000 for a material kept in grams is 52
 * piastres a gram, which makes 520 pounds a kilogram; 130_000 for a cup is 130 piastres, or 1.30
 * pounds, apiece.
 */
const ROWS: readonly MaterialsPackRow[] = [
  { name: 'بن سادة', category: 'بن', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: 52_000 },
  { name: 'بن محوج', category: 'بن', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: 68_000 },
  { name: 'بن تركي', category: 'بن', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: 56_000 },
  { name: 'بن فرنساوي', category: 'بن', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: 54_000 },
  { name: 'بن كولومبي', category: 'بن', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: 78_000 },
  { name: 'لبن بودرة', category: 'ألبان', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: 32_000 },
  { name: 'حليب طويل الأجل', category: 'ألبان', base_unit: 'ml', purchase_unit: 'liter', track_stock: 1, suggested_price_milli_pi: 4_200 },
  { name: 'كريمة خفق', category: 'ألبان', base_unit: 'ml', purchase_unit: 'liter', track_stock: 1, suggested_price_milli_pi: 18_000 },
  { name: 'سكر', category: 'أساسيات', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: 3_800 },
  { name: 'كاكاو', category: 'أساسيات', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: 48_000 },
  { name: 'شاي', category: 'أساسيات', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: 26_000 },
  { name: 'نسكافيه', category: 'أساسيات', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: 110_000 },
  { name: 'مياه معدنية', category: 'أساسيات', base_unit: 'ml', purchase_unit: 'liter', track_stock: 1, suggested_price_milli_pi: 700 },
  { name: 'كراميل صوص', category: 'نكهات', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: 32_000 },
  { name: 'شوكولاتة صوص', category: 'نكهات', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: 34_000 },
  { name: 'فانيلا', category: 'نكهات', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: 90_000 },
  { name: 'قرفة', category: 'نكهات', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: 30_000 },
  { name: 'أكواب 8 أونز', category: 'تغليف', base_unit: 'piece', purchase_unit: 'piece', track_stock: 1, suggested_price_milli_pi: 130_000 },
  { name: 'أكواب 12 أونز', category: 'تغليف', base_unit: 'piece', purchase_unit: 'piece', track_stock: 1, suggested_price_milli_pi: 190_000 },
  { name: 'أغطية أكواب', category: 'تغليف', base_unit: 'piece', purchase_unit: 'piece', track_stock: 1, suggested_price_milli_pi: 55_000 },
  { name: 'شفاطات', category: 'تغليف', base_unit: 'piece', purchase_unit: 'piece', track_stock: 1, suggested_price_milli_pi: 20_000 },
  { name: 'أكياس تغليف (كاشير)', category: 'تغليف', base_unit: 'piece', purchase_unit: 'piece', track_stock: 1, suggested_price_milli_pi: 35_000 },
  { name: 'أكياس بلاستيك للبيع', category: 'تغليف', base_unit: 'piece', purchase_unit: 'piece', track_stock: 1, suggested_price_milli_pi: 40_000 },
  { name: 'مناديل', category: 'تغليف', base_unit: 'piece', purchase_unit: 'piece', track_stock: 1, suggested_price_milli_pi: 10_000 },
  { name: 'أكياس تعبئة بن 250 جم', category: 'تغليف بن', base_unit: 'piece', purchase_unit: 'piece', track_stock: 1, suggested_price_milli_pi: 400_000 },
  { name: 'أكياس تعبئة بن 500 جم', category: 'تغليف بن', base_unit: 'piece', purchase_unit: 'piece', track_stock: 1, suggested_price_milli_pi: 500_000 },
  { name: 'أكياس تعبئة بن 1 كجم', category: 'تغليف بن', base_unit: 'piece', purchase_unit: 'piece', track_stock: 1, suggested_price_milli_pi: 700_000 },
];

/**
 * Object.freeze reaches one level only, so the rows, the list and the wrapper are each frozen. The
 * rows are copied first, which leaves the objects in ROWS themselves unfrozen.
 */
export const MATERIALS_PACK: MaterialsPack = Object.freeze({
  version: MATERIALS_PACK_VERSION,
  materials: Object.freeze(ROWS.map((row) => Object.freeze({ ...row }))),
});

/**
 * Some words end in another one, as كيلوجرام ends in جرام. norm2 cuts a word only where white
 * space stands before it, so the shorter one never leaves half of the longer behind.
 */
export const UNIT_WORDS: readonly string[] = ['كيلو', 'كجم', 'كيلوجرام', 'جرام', 'جم', 'لتر', 'مل', 'مللي', 'قطعة', 'قطعه', 'باكيت'];

/** Names that count as one; each group's first member is what they all become. */
export const SYNONYMS: readonly (readonly string[])[] = [
  ['أغطية', 'أغطية أكواب'],
  ['أكواب', 'أكواب تيك أواي'],
];

// From an opener to the nearest closer of either kind; an opener left open stays.
const BRACKETED = /[([][^)\]]*[)\]]/g;

/** The matching key of a material name: no brackets, no trailing unit words, synonyms folded. */
export function norm2(name: unknown): string {
  // Null and undefined become the empty text, whose key is empty too; other values are compared by
  // their text form.
  const text = name === undefined || name === null ? '' : String(name);
  // A bracketed part becomes a space rather than nothing, so the words on its two sides do not run
  // together. 'أكياس تغليف (كاشير)' ends as 'أكياس تغليف'.
  let key = text.replace(BRACKETED, ' ').replace(/\s+/g, ' ').trim();
  let changed = true;
  // Cutting one word can uncover another that stands earlier in the list, so the passes repeat
  // until one cuts nothing. 'سكر كيلو قطعة' loses قطعة in the first pass and كيلو in the second.
  // Every cut shortens the key, so the loop ends.
  while (changed) {
    changed = false;
    for (const word of UNIT_WORDS) {
      const at = key.length - word.length;
      // Only a whole last word: something must stand before it, with white space between.
      if (at > 0 && key.endsWith(word) && /\s/.test(key.charAt(at - 1))) {
        // Only the unit word goes; a number before it stays. 'أكياس تعبئة بن 250 جم' becomes
        // 'أكياس تعبئة بن 250', which keeps the 250 and 500 gram bags apart.
        key = key.slice(0, at).trim();
        changed = true;
      }
    }
  }
  // Comes after the cutting because a group member must equal the whole key. 'أغطية أكواب' becomes
  // 'أغطية', while 'أكواب 8 أونز' is in no group and stays as it is.
  for (const group of SYNONYMS) {
    if (group.includes(key)) return group[0] as string;
  }
  return key;
}

/**
 * The pack's own fields stay as they are beside those of the match, so `suggested_price_milli_pi`
 * here is the pack's price and not the device's.
 */
export type MaterialsPackPreviewRow = MaterialsPackRow & {
  exists: boolean;
  material_id: string | null;
  /** Whole pounds per purchase unit of the matching material's written price. */
  existing_price_pi: number | null;
  /**
   * The purchase unit of the device's material, which may differ from the pack's and is the unit
   * that the existing price refers to.
   */
  existing_unit: string | null;
};

export interface MaterialsPackPreview {
  version: string;
  materials: MaterialsPackPreviewRow[];
  /**
   * New and existing add up to the total, as every pack row is one or the other.
   */
  counts: { total: number; materials_new: number; materials_existing: number };
}

/**
 * Only reads. importMaterialsPack takes its decisions from this same result, so what counts as
 * existing in the preview is exactly what the import skips.
 */
export async function previewMaterialsPack(db: DbHandle): Promise<MaterialsPackPreview> {
  const byKey = new Map<string, MaterialRow>();
  // Active first, then by name: the last of several sharing a key is the match.
  for (const m of await listMaterials(db, { includeInactive: true })) byKey.set(norm2(m.name), m);
  const rows = MATERIALS_PACK.materials.map((row): MaterialsPackPreviewRow => {
    // Both names go through norm2, so a device material called 'سكر كيلو' matches the pack's
    // 'سكر'.
    const match = byKey.get(norm2(row.name));
    if (!match) return { ...row, exists: false, material_id: null, existing_price_pi: null, existing_unit: null };
    const price = match.suggested_price_milli_pi;
    // Base units in one purchase unit; a value of 0 or one that is no number falls back to 1. With
    // a price of 52_000 and a factor of 1000, the division by 100_000 (1000 thousandths times 100
    // piastres) gives 520 pounds. A null price stays null instead of turning into 0.
    const factor = Number(match.base_per_purchase) || 1;
    return {
      ...row,
      exists: true,
      material_id: match.id,
      existing_price_pi: price === null ? null : mulDivRound(Number(price), factor, 100_000),
      existing_unit: match.purchase_unit,
    };
  });
  const existing = rows.filter((r) => r.exists).length;
  return {
    version: MATERIALS_PACK_VERSION,
    materials: rows,
    counts: { total: rows.length, materials_new: rows.length - existing, materials_existing: existing },
  };
}

export interface MaterialsPackImportRequest {
  user_id?: string;
}

/**
 * Each creation is its own transaction; a failure half way keeps the materials
 * made before it and writes no pack audit row, and a second run adds the rest.
 */
export async function importMaterialsPack(
  db: DbHandle,
  req: MaterialsPackImportRequest,
  now: IsoClock = wallClock,
): Promise<PackImportResult> {
  const user = await requireManager(db, req?.user_id);
  // Read once, before the first creation; the loop does not look for matches again.
  const preview = await previewMaterialsPack(db);
  const skipped: PackSkip[] = [];
  let created = 0;
  for (const row of preview.materials) {
    // Inactive materials are matched as well, so one that was stopped is reported as skipped and
    // not created a second time.
    if (row.exists) {
      skipped.push({ name: row.name, why: 'exists' });
      continue;
    }
    // Called outside any transaction of this function, which is what lets earlier materials
    // survive a later failure.
    await createMaterial(
      db,
      {
        user_id: user.id,
        name: row.name,
        category: row.category,
        base_unit: row.base_unit,
        purchase_unit: row.purchase_unit,
        track_stock: row.track_stock,
        low_stock_milli: 0,
        suggested_price_milli_pi: row.suggested_price_milli_pi,
      },
      now,
    );
    created += 1;
  }
  // Reached only when every creation succeeded. It is written even if nothing was new: on a device
  // that already has all 27 materials it records 0 created and 27 skipped.
  await transaction(db, () =>
    writeAudit(db, {
      at: now(),
      user_id: user.id,
      entity: 'materials_pack',
      entity_id: MATERIALS_PACK_VERSION,
      action: 'import',
      before: null,
      after: { materials_created: created, skipped: skipped.length },
    }),
  );
  return { version: MATERIALS_PACK_VERSION, materials_created: created, skipped };
}
