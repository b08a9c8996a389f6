// The recipe pack's preview and import: matches the pack's materials and drinks
// to the device by name, then creates what is missing through the ordinary
// material, item and recipe operations. Nothing that already has a recipe is touched.
import { writeAudit } from './audit.ts';
import { createMaterial, listMaterials, truthy } from './costing.ts';
import { transaction, type DbHandle } from './db/handle.ts';
import { wallClock, type IsoClock } from './instants.ts';
import { createItem, listItems } from './items.ts';
import { RECIPE_PACK, RECIPE_PACK_VERSION, type PackDrink, type PackMaterial, type RecipePack } from './recipePack.ts';
import { getRecipe, saveRecipe } from './recipes.ts';
import { requireManager } from './roles.ts';

export type DrinkAction = 'skip' | 'recipe' | 'create';

export type PreviewMaterial = PackMaterial & { exists: boolean; material_id: string | null };

export type PreviewDrink = PackDrink & {
  item_id: string | null;
  item_active: number | null;
  has_recipe: boolean;
  action: DrinkAction;
};

export interface RecipePackPreview {
  version: string;
  materials: PreviewMaterial[];
  drinks: PreviewDrink[];
  counts: {
    materials_new: number;
    drinks_total: number;
    drinks_ready: number;
    drinks_missing_item: number;
    drinks_already_done: number;
  };
}

export interface PackSkip {
  name: string;
  why: string;
}

/** What both pack imports answer; the recipe pack adds its item and recipe counts. */
export interface PackImportResult {
  version: string;
  materials_created: number;
  skipped: PackSkip[];
}

export type RecipePackImportResult = PackImportResult & { items_created: number; recipes_created: number };

export interface RecipePackImportRequest {
  user_id: string;
  /** Create missing items as hidden items priced 0; true when left out. */
  create_missing?: unknown;
}

/** The matching key: trimmed, white space collapsed, otherwise exact. */
export function norm(name: unknown): string {
  const text = name === undefined || name === null ? '' : String(name);
  return text.replace(/\s+/g, ' ').trim();
}

/** Later rows win, so of several sharing a key the last in list order is the match. */
function keyed<T extends { name: string }>(rows: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const row of rows) map.set(norm(row.name), row);
  return map;
}

export async function previewRecipePack(db: DbHandle, pack: RecipePack = RECIPE_PACK): Promise<RecipePackPreview> {
  const materials = keyed(await listMaterials(db, { includeInactive: true }));
  const items = keyed(await listItems(db, { includeInactive: true }));

  const previewMaterials = pack.materials.map((m): PreviewMaterial => {
    const match = materials.get(norm(m.name));
    return { ...m, exists: match !== undefined, material_id: match?.id ?? null };
  });

  const previewDrinks: PreviewDrink[] = [];
  for (const d of pack.drinks) {
    const item = items.get(norm(d.name));
    const hasRecipe = item ? (await getRecipe(db, item.id)) !== null : false;
    previewDrinks.push({
      ...d,
      item_id: item?.id ?? null,
      item_active: item ? Number(item.active) : null,
      has_recipe: hasRecipe,
      action: !item ? 'create' : hasRecipe ? 'skip' : 'recipe',
    });
  }

  const actions = (a: DrinkAction) => previewDrinks.filter((d) => d.action === a).length;
  return {
    version: RECIPE_PACK_VERSION,
    materials: previewMaterials,
    drinks: previewDrinks,
    counts: {
      materials_new: previewMaterials.filter((m) => !m.exists).length,
      drinks_total: previewDrinks.length,
      drinks_ready: actions('recipe'),
      drinks_missing_item: actions('create'),
      drinks_already_done: actions('skip'),
    },
  };
}

/**
 * Each creation is its own transaction (the material, item and recipe writers
 * open theirs), so a failure half way keeps what was made before it and writes
 * no pack audit row; running the import again picks up where it stopped, since
 * everything made so far matches by name.
 */
export async function importRecipePack(
  db: DbHandle,
  req: RecipePackImportRequest,
  now: IsoClock = wallClock,
  pack: RecipePack = RECIPE_PACK,
): Promise<RecipePackImportResult> {
  const user = await requireManager(db, req?.user_id);
  const createMissing = req.create_missing === undefined ? true : truthy(req.create_missing);
  const preview = await previewRecipePack(db, pack);

  const materialIds = new Map<string, string>();
  let materialsCreated = 0;
  for (const m of preview.materials) {
    let id = m.material_id;
    if (id === null) {
      const made = await createMaterial(
        db,
        {
          user_id: user.id,
          name: m.name,
          category: 'خامات',
          base_unit: m.base_unit,
          purchase_unit: m.purchase_unit,
          track_stock: m.track_stock,
          suggested_price_milli_pi: m.suggested_price_milli_pi,
          low_stock_milli: 0,
        },
        now,
      );
      id = made.id;
      materialsCreated += 1;
    }
    materialIds.set(norm(m.name), id);
  }

  const skipped: PackSkip[] = [];
  let itemsCreated = 0;
  let recipesCreated = 0;
  const hide = await db.prepare('UPDATE items SET active = 0, menu_group = ?, size_label = ? WHERE id = ?');
  for (const d of preview.drinks) {
    if (d.action === 'skip') {
      skipped.push({ name: d.name, why: 'already_has_recipe' });
      continue;
    }
    let itemId = d.item_id;
    if (itemId === null) {
      if (!createMissing) {
        skipped.push({ name: d.name, why: 'no_item' });
        continue;
      }
      const item = await createItem(
        db,
        { user_id: user.id, name: d.name, category: d.category, price_pi: 0, cost_pi: null, unit: 'piece' },
        now,
      );
      await hide.run(d.menu_group, d.size_label, item.id);
      itemId = item.id;
      itemsCreated += 1;
    }
    const components: { material_id: string; qty_milli: number }[] = [];
    let missing: string | null = null;
    for (const c of d.components) {
      const materialId = materialIds.get(norm(c.material_key));
      if (materialId === undefined) {
        missing = c.material_key;
        break;
      }
      components.push({ material_id: materialId, qty_milli: c.qty_milli });
    }
    if (missing !== null) {
      skipped.push({ name: d.name, why: `material_missing:${missing}` });
      continue;
    }
    await saveRecipe(db, { user_id: user.id, item_id: itemId, components, note: `حزمة الوصفات ${RECIPE_PACK_VERSION}` }, now);
    recipesCreated += 1;
  }

  const result: RecipePackImportResult = {
    version: RECIPE_PACK_VERSION,
    materials_created: materialsCreated,
    items_created: itemsCreated,
    recipes_created: recipesCreated,
    skipped,
  };
  await transaction(db, () =>
    writeAudit(db, {
      at: now(),
      user_id: user.id,
      entity: 'recipe_pack',
      entity_id: RECIPE_PACK_VERSION,
      action: 'import',
      before: null,
      after: { materials_created: materialsCreated, items_created: itemsCreated, recipes_created: recipesCreated, skipped: skipped.length },
    }),
  );
  return result;
}
