// The item costs screen: every active item's selling price and manual unit
// cost side by side, the unit profit while typing, and one save for both.
// An empty cost means no cost is recorded, which is not a cost of zero.
// Recipe and weighed items take their cost from their recipe or material, so
// they show where it comes from instead of a manual cost field.
import { api, type ItemRow, type PosAnswer, type PosPayload } from '../bridge.ts';
import { money, type Figure } from '../counter-figures.ts';
import { errorText } from '../errors.ts';
import { openItemEditor, showInventoryAsDrawn } from './inventory.ts';
import { screenLoaders } from '../nav.ts';
import { cell, drawFigures, drawTable, smallButton } from '../screen-parts.ts';
import { byId, el, isManager, state, toast } from '../shell.ts';
import { fmt, toPi } from '../util.ts';

/** An item as the cost judgement reads it. */
export type CostedItem = Partial<Pick<ItemRow, 'id' | 'cost_pi' | 'cost_mode' | 'weighed_material_id'>>;

/** A row of the recipes overview: whether the item's recipe costs it now. */
export type RecipeState = Pick<RecipeOverviewRow, 'id' | 'complete'> & Partial<Pick<RecipeOverviewRow, 'unit_cost_pi' | 'estimated'>>;

/** A material's shelf, as the materials list gives it. */
export type ShelfState = Partial<Pick<PosAnswer<'costing', 'materials'>[number], 'id' | 'track_stock' | 'qty_milli' | 'value_milli_pi'>>;

type RecipeOverviewRow = PosAnswer<'recipes', 'overview'>[number];

/** A weighed item sells at its material's average: an untracked material costs nothing, a tracked one needs stock of value. */
function shelfPrices(m: ShelfState): boolean {
  return Number(m.track_stock) !== 1 || (Number(m.qty_milli ?? 0) > 0 && Number(m.value_milli_pi ?? 0) > 0);
}

/**
 * Whether an item has a cost, by its cost mode: a recipe item when its recipe
 * is complete, a weighed item when its material can price it, any other item
 * when it carries a manual cost.
 */
export function costJudge(recipes: readonly RecipeState[], materials: readonly ShelfState[]): (item: CostedItem) => boolean {
  const complete = new Set(recipes.filter((r) => r.complete).map((r) => r.id));
  const priced = new Set(materials.filter(shelfPrices).map((m) => m.id ?? ''));
  priced.delete('');
  return (item) => {
    if (item.cost_mode === 'recipe') return complete.has(item.id ?? '');
    if (item.cost_mode === 'weighed') return priced.has(item.weighed_material_id ?? '');
    return item.cost_pi !== null && item.cost_pi !== undefined;
  };
}

export function costFigures(items: readonly CostedItem[], recipes: readonly RecipeState[], materials: readonly ShelfState[]): Figure[] {
  const recorded = items.filter(costJudge(recipes, materials)).length;
  return [
    { label: 'عدد الأصناف', value: String(items.length) },
    { label: 'تكلفتها متسجلة', value: String(recorded) },
    { label: 'تكلفتها مش مسجلة', value: String(items.length - recorded) },
  ];
}

/** "اتحفظ: 2 سعر و3 تكلفة", the parts that are not zero; "مفيش تغيير" when both are. */
export function savedText(prices: number, costs: number): string {
  const parts: string[] = [];
  if (prices > 0) parts.push(`${prices} سعر`);
  if (costs > 0) parts.push(`${costs} تكلفة`);
  return parts.length === 0 ? 'مفيش تغيير' : `اتحفظ: ${parts.join(' و')}`;
}

/** A cost field's amount: null when empty, undefined when it is not an amount. */
export function typedCost(text: string): number | null | undefined {
  if (text.trim() === '') return null;
  try {
    return toPi(text);
  } catch {
    return undefined;
  }
}

function unitProfit(workingPrice: number, cost: number | null | undefined): { text: string; loss: boolean } {
  if (cost === null || cost === undefined) return { text: 'ربح الوحدة: —', loss: false };
  const profit = workingPrice - cost;
  return { text: `ربح الوحدة: ${money(profit)}`, loss: profit < 0 };
}

export function unitProfitText(workingPrice: number, costText: string): { text: string; loss: boolean } {
  return unitProfit(workingPrice, typedCost(costText));
}

/** Where a recipe or weighed item's cost comes from, shown in place of the manual cost field. */
interface CostSource {
  text: string;
  known: boolean;
  unit_cost_pi: number | null;
}

/** Null for an item costed by hand, which keeps its cost field. */
export function costSourceOf(item: CostedItem, recipe: RecipeState | undefined, known: boolean): CostSource | null {
  if (item.cost_mode === 'recipe') {
    const unit = known && recipe ? (recipe.unit_cost_pi ?? null) : null;
    if (unit === null) return { text: 'الوصفة ناقصة', known: false, unit_cost_pi: null };
    return { text: `من الوصفة: ${money(unit)}${recipe?.estimated ? ' (تقديري)' : ''}`, known: true, unit_cost_pi: unit };
  }
  if (item.cost_mode === 'weighed') {
    return { text: known ? 'بالوزن: من متوسط الخامة' : 'بالوزن: الخامة مفيهاش رصيد', known, unit_cost_pi: null };
  }
  return null;
}

/** A figure of an item's row, named with the item for whoever cannot see the table's head. */
function amountField(className: string, itemId: string, value: string, label: string): HTMLInputElement {
  const field = el('input', { className, type: 'text' });
  field.setAttribute('aria-label', label);
  field.inputMode = 'decimal';
  field.autocomplete = 'off';
  field.dataset.itemId = itemId;
  field.value = value;
  return field;
}

function costRowOf(item: ItemRow, manager: boolean, source: CostSource | null): HTMLTableRowElement {
  const price = amountField('cost-price', item.id, fmt(item.price_pi), `السعر — ${item.name}`);
  const profit = el('div', { className: 'unit-profit' });
  let costCell: HTMLTableCellElement;
  let costNow: () => number | null | undefined;
  if (source === null) {
    const cost = amountField('cost-cost', item.id, item.cost_pi === null || item.cost_pi === undefined ? '' : fmt(item.cost_pi), `التكلفة — ${item.name}`);
    cost.placeholder = 'مش مسجلة';
    cost.addEventListener('input', () => repaint());
    costCell = cell(cost);
    costNow = () => typedCost(cost.value);
  } else {
    costCell = cell(source.text, source.known ? 'muted' : 'warn');
    costNow = () => source.unit_cost_pi;
  }
  const repaint = (): void => {
    const shown = unitProfit(item.price_pi, costNow());
    profit.textContent = shown.text;
    profit.classList.toggle('warn', shown.loss);
  };
  // The working price lives on the row's own item record, which the editor opens on.
  price.addEventListener('input', () => {
    try {
      item.price_pi = toPi(price.value);
    } catch {
      return;
    }
    repaint();
  });
  repaint();
  const cells = [cell(el('div', {}, el('div', { className: 'cost-name', text: item.name }), profit)), cell(price), costCell];
  if (manager) {
    const edit = smallButton('تعديل');
    edit.addEventListener('click', () => {
      showInventoryAsDrawn();
      openItemEditor(item);
    });
    cells.push(cell(edit));
  }
  return el('tr', {}, ...cells);
}

async function loadCosts(): Promise<void> {
  const [items, recipes, materials] = await Promise.all([api.items.list(), api.recipes.overview(), api.costing.materials()]);
  drawFigures(byId('costCards'), costFigures(items, recipes, materials));
  const known = costJudge(recipes, materials);
  const manager = isManager();
  const heads = manager ? ['الصنف', 'السعر', 'التكلفة', 'إجراء'] : ['الصنف', 'السعر', 'التكلفة'];
  drawTable(
    byId('costTable'),
    heads,
    items.map((item) => costRowOf(item, manager, costSourceOf(item, recipes.find((r) => r.id === item.id), known(item)))),
    'مفيش أصناف لسه',
  );
}

function fieldsOf(className: string): HTMLInputElement[] {
  return [...byId('costTable').querySelectorAll<HTMLInputElement>(`input.${className}`)];
}

/** Saves every price, one call per item, then every cost at once; checks both before any call. */
async function saveCosts(): Promise<void> {
  const costs: PosPayload<'items', 'setCosts'>['items'] = [];
  for (const field of fieldsOf('cost-cost')) {
    const cost = typedCost(field.value);
    if (cost === undefined) {
      toast('فيه تكلفة مش رقم صحيح');
      return;
    }
    costs.push({ id: field.dataset.itemId ?? '', cost_pi: cost });
  }
  const prices: Array<{ item_id: string; price_pi: number }> = [];
  for (const field of fieldsOf('cost-price')) {
    let price: number;
    try {
      price = toPi(field.value);
    } catch {
      toast('فيه سعر مش رقم صحيح');
      return;
    }
    prices.push({ item_id: field.dataset.itemId ?? '', price_pi: price });
  }
  // Nobody signed in sends an id that names no user, which the host refuses.
  const userId = state.session?.id ?? '';
  try {
    let pricesChanged = 0;
    for (const price of prices) {
      const answer = await api.items.update({ user_id: userId, ...price });
      if (answer.changed.length > 0) pricesChanged += 1;
    }
    // Recipe and weighed items have no cost field: a table of them alone has
    // no cost to send, while an empty table still goes to the host, which refuses it.
    const saved = costs.length > 0 || prices.length === 0 ? await api.items.setCosts({ items: costs, user_id: userId }) : null;
    toast(savedText(pricesChanged, saved?.updated_count ?? 0));
    state.items = await api.items.list();
    await loadCosts();
  } catch (err) {
    toast(errorText(err, 'تعذر حفظ التكاليف'));
  }
}

export function wireItemCosts(): void {
  screenLoaders.costs = () => loadCosts();
  byId('costSave').addEventListener('click', () => void saveCosts());
}
