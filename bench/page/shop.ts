// The benchmark's shop: a manager, five materials on well-stocked shelves, a
// menu of three recipe drinks and three priced items (one of them counted on
// the shelf), an open shift, and the three-line basket the counter sells.
import type { DbHandle } from '../../src/core/db/handle.ts';
import { createMaterial } from '../../src/core/costing.ts';
import { createItem } from '../../src/core/items.ts';
import { saveRecipe } from '../../src/core/recipes.ts';
import type { SaleCommitRequest } from '../../src/core/sales.ts';
import { saveFirstRun } from '../../src/core/settings.ts';
import { openShift } from '../../src/core/shifts.ts';

export interface BenchShop {
  managerId: string;
  items: Record<'latte' | 'tea' | 'espresso' | 'water' | 'croissant' | 'cake', { id: string; name: string; price_pi: number }>;
  materials: Record<MaterialKey, string>;
  /** Every id the setup made: the ids a commit reads rather than draws. */
  ids: string[];
}

// Opening shelves big enough for every commit the benchmark makes, at whole
// averages: 0.60 a gram of coffee, 0.045 a ml of milk, 1.50 a cup.
const MATERIALS = [
  { key: 'coffee', name: 'بن إسبريسو', base_unit: 'g', purchase_unit: 'kg', opening_qty_milli: 100_000_000, opening_value_pi: 6_000_000 },
  { key: 'milk', name: 'لبن كامل الدسم', base_unit: 'ml', purchase_unit: 'liter', opening_qty_milli: 1_000_000_000, opening_value_pi: 4_500_000 },
  { key: 'cup', name: 'كوباية ورق', base_unit: 'piece', purchase_unit: 'piece', opening_qty_milli: 100_000_000, opening_value_pi: 15_000_000 },
  { key: 'tea', name: 'شاي ناعم', base_unit: 'g', purchase_unit: 'kg', opening_qty_milli: 20_000_000, opening_value_pi: 600_000 },
  { key: 'sugar', name: 'سكر', base_unit: 'g', purchase_unit: 'kg', opening_qty_milli: 100_000_000, opening_value_pi: 400_000 },
] as const;

export type MaterialKey = (typeof MATERIALS)[number]['key'];

const RECIPES: Record<'latte' | 'tea' | 'espresso', [MaterialKey, number][]> = {
  latte: [['coffee', 18_000], ['milk', 200_000], ['cup', 1_000]],
  tea: [['tea', 3_000], ['sugar', 10_000], ['cup', 1_000]],
  espresso: [['coffee', 9_000], ['cup', 1_000]],
};

export async function setUpShop(db: DbHandle): Promise<BenchShop> {
  const { manager } = await saveFirstRun(db, { shop_name: 'قهوة البنشمارك', manager: { name: 'مدير', pin: '1234' } });
  const user_id = manager.id;
  const ids: string[] = [user_id];
  const materials = new Map<MaterialKey, string>();
  for (const m of MATERIALS) {
    const { key, ...request } = m;
    const made = await createMaterial(db, { user_id, ...request });
    materials.set(key, made.id);
    ids.push(made.id);
  }
  const item = async (name: string, price_pi: number, extra: { cost_pi?: number; track_stock?: number; stock_milli?: number } = {}) => {
    const made = await createItem(db, { user_id, name, price_pi, ...extra });
    ids.push(made.id);
    return { id: made.id, name: made.name, price_pi };
  };
  const items: BenchShop['items'] = {
    latte: await item('لاتيه', 6000),
    tea: await item('شاي', 2500),
    espresso: await item('إسبريسو', 4000),
    water: await item('مياه معدنية', 1000, { cost_pi: 500, track_stock: 1, stock_milli: 5_000_000 }),
    croissant: await item('كرواسون', 3000, { cost_pi: 1200 }),
    cake: await item('كيكة شوكولاتة', 3500, { cost_pi: 1500 }),
  };
  for (const [key, parts] of Object.entries(RECIPES) as [keyof typeof RECIPES, [MaterialKey, number][]][]) {
    const recipe = await saveRecipe(db, {
      user_id,
      item_id: items[key].id,
      components: parts.map(([m, qty_milli]) => ({ material_id: materials.get(m) as string, qty_milli })),
    });
    ids.push(recipe.id);
  }
  const shift = await openShift(db, { user_id, opening_cash_pi: 50_000 });
  ids.push(shift.id);
  return { managerId: user_id, items, materials: Object.fromEntries(materials) as Record<MaterialKey, string>, ids };
}

/** Two lattes, a tea and a bottle of water, paid in cash with change. */
export function basket(shop: BenchShop): SaleCommitRequest {
  const { latte, tea, water } = shop.items;
  return {
    client_op_id: crypto.randomUUID(),
    user_id: shop.managerId,
    lines: [
      { item_id: latte.id, name: latte.name, qty: 2, unit_price_pi: latte.price_pi },
      { item_id: tea.id, name: tea.name, qty: 1, unit_price_pi: tea.price_pi },
      { item_id: water.id, name: water.name, qty: 1, unit_price_pi: water.price_pi },
    ],
    discount_pi: 0,
    paid_pi: 20_000,
    method: 'cash',
    pay_label: 'cash',
    customer_id: null,
  };
}
