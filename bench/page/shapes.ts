// The books the benchmarks measure: an empty shop and two years of a busy
// café, one with most lines recipe drinks and an ingredient run out.
import type { BenchShop } from './shop.ts';
import type { YearPlan } from './yearOfSales.ts';

export const SHAPES = ['empty', 'cafe', 'drinks'] as const;
export type ShapeName = (typeof SHAPES)[number];

/** The year each shape holds; the empty shop has none. */
export function planOf(shape: ShapeName, shop: BenchShop, endIso: string): YearPlan | null {
  const base = { linesPerSale: 3, days: 365, endIso, userId: shop.managerId, userName: 'مدير', cacheSize: -2000 };
  const books = { customers: 60 };
  // Whole days of sales up to the last one, so the scan's last 72 hours hold sales.
  if (shape === 'cafe') return { ...base, sales: 110 * 365, books };
  // Most lines recipe drinks, about 250,000 frozen parts and as many raw moves;
  // the milk ran out for the last 68 days, so every latte since was estimated.
  if (shape === 'drinks') return { ...base, sales: 94 * 365, drinks: true, ranOut: { materialId: shop.materials.milk, days: 68 }, books };
  return null;
}
