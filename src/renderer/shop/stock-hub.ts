// The stock hub: the value of the raw materials, how many are under their
// mark, how many items have no recorded cost, and the buttons to the stock
// and costing screens (wired by the shell through their data-open names).
import { api, type PosAnswer } from '../bridge.ts';
import { money, type Figure } from '../counter-figures.ts';
import { costJudge, type CostedItem, type RecipeState, type ShelfState } from './item-costs.ts';
import { screenLoaders } from '../nav.ts';
import { drawFigures } from '../screen-parts.ts';
import { byId } from '../shell.ts';

/** A material as the hub reads it: its shelf, its value and its warnings. */
export type HubMaterial = ShelfState & Partial<Pick<PosAnswer<'costing', 'materials'>[number], 'value_milli_pi' | 'low' | 'negative'>>;

interface HubFigures {
  value_pi: number;
  under_mark: number;
  without_cost: number;
}

/** Each material's value rounded to the piastre (halves up) before the sum; items judged by their cost mode. */
export function hubFigures(materials: readonly HubMaterial[], items: readonly CostedItem[], recipes: readonly RecipeState[] = []): HubFigures {
  let value = 0;
  for (const m of materials) value += Math.floor((Number(m.value_milli_pi ?? 0) + 500) / 1000);
  const known = costJudge(recipes, materials);
  return {
    value_pi: value,
    under_mark: materials.filter((m) => Boolean(m.low) || Boolean(m.negative)).length,
    without_cost: items.filter((i) => !known(i)).length,
  };
}

function hubCards(f: HubFigures): Figure[] {
  return [
    { label: 'قيمة الخامات', value: money(f.value_pi), note: 'بالمتوسط المتحرك' },
    { label: 'خامات تحت الحد', value: String(f.under_mark) },
    { label: 'أصناف تكلفتها مش مسجلة', value: String(f.without_cost) },
  ];
}

export function hubBanner(underMark: number): string {
  return underMark > 0 ? `${underMark} خامة عند حد التنبيه أو أقل — افتح «الخامات» تشوفها.` : 'كل الخامات فوق حد التنبيه.';
}

async function loadStockHome(): Promise<void> {
  const [materials, items, recipes] = await Promise.all([api.costing.materials(), api.items.list(), api.recipes.overview()]);
  const figures = hubFigures(materials, items, recipes);
  drawFigures(byId('stockHomeCards'), hubCards(figures));
  byId('stockSubBanner').textContent = hubBanner(figures.under_mark);
}

export function wireStockHub(): void {
  screenLoaders.stock = () => loadStockHome();
}
