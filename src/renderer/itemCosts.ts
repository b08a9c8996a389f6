// The item costs screen: every active item's selling price and manual unit
// cost side by side, the unit profit while typing, and one save for both.
// An empty cost means no cost is recorded, which is not a cost of zero.
import { api } from './bridge.ts';
import { money, type Figure } from './counter-figures.ts';
import { errorText } from './errors.ts';
import { openItemEditor, showInventoryAsDrawn, type ItemRecord } from './inventory.ts';
import { screenLoaders } from './nav.ts';
import { cell, drawFigures, drawTable, smallButton } from './screen-parts.ts';
import { byId, el, isManager, state, toast } from './shell.ts';
import { fmt, toPi } from './util.ts';

/**
 * The three item calls this screen makes: update runs once for each item on a save, while setCosts
 * takes the rows of the whole table in one call.
 */
interface ItemOps {
  list(options?: Record<string, unknown>): Promise<ItemRecord[]>;
  update(payload: { user_id: string | null; item_id: string; price_pi: number }): Promise<{ changed?: unknown[] }>;
  setCosts(payload: { items: CostRow[]; user_id: string | null }): Promise<{ updated_count?: number }>;
}

export interface CostRow {
  id: string;
  cost_pi: number | null;
}

/**
 * The cast passes through unknown, so the compiler does not compare ItemOps with the bridge's own
 * type; a change in the bridge has to be carried over by hand.
 */
const itemOps = (): ItemOps => api.items as unknown as ItemOps;

export function costFigures(items: readonly ItemRecord[]): Figure[] {
  // A cost of zero counts as recorded: costs of 500, 0 and null give the figures 3, 2 and 1.
  const recorded = items.filter((i) => i.cost_pi !== null && i.cost_pi !== undefined).length;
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
  // Blank text is settled before toPi, so a field holding only spaces also means no cost, while
  // "0" goes on to be parsed.
  if (text.trim() === '') return null;
  try {
    return toPi(text);
  } catch {
    return undefined;
  }
}

/**
 * Takes the cost as typed, so it can run on each keystroke; empty and unreadable text both give
 * the dash. A price of 3000 against a cost of 3500 gives -500 and a loss, while a profit of
 * exactly zero is no loss.
 */
export function unitProfitText(workingPrice: number, costText: string): { text: string; loss: boolean } {
  const cost = typedCost(costText);
  if (cost === null || cost === undefined) return { text: 'ربح الوحدة: —', loss: false };
  const profit = workingPrice - cost;
  return { text: `ربح الوحدة: ${money(profit)}`, loss: profit < 0 };
}

function amountField(className: string, itemId: string, value: string): HTMLInputElement {
  // A text input keeps whatever was typed. A number input reports an empty value for unreadable
  // text, which typedCost would take for no cost.
  const field = el('input', { className, type: 'text' });
  field.inputMode = 'decimal';
  field.autocomplete = 'off';
  // saveCosts reads the fields back from the page, and this id is its only link from a field to
  // its item.
  field.dataset.itemId = itemId;
  field.value = value;
  return field;
}

function costRowOf(item: ItemRecord, manager: boolean): HTMLTableRowElement {
  const price = amountField('cost-price', item.id, fmt(item.price_pi));
  const cost = amountField('cost-cost', item.id, item.cost_pi === null || item.cost_pi === undefined ? '' : fmt(item.cost_pi));
  cost.placeholder = 'مش مسجلة';
  const profit = el('div', { className: 'unit-profit' });
  const repaint = (): void => {
    const shown = unitProfitText(item.price_pi, cost.value);
    profit.textContent = shown.text;
    profit.classList.toggle('warn', shown.loss);
  };
  // The working price lives on the row's own item record, which the editor opens on.
  price.addEventListener('input', () => {
    // While the price cannot be parsed, the item keeps its last readable price and the profit line
    // stays as it was.
    try {
      item.price_pi = toPi(price.value);
    } catch {
      return;
    }
    repaint();
  });
  cost.addEventListener('input', repaint);
  repaint();
  const cells = [cell(el('div', {}, el('div', { className: 'cost-name', text: item.name }), profit)), cell(price), cell(cost)];
  if (manager) {
    const edit = smallButton('تعديل');
    // The editor gets the same object the price field writes to, so a price typed but not saved
    // goes with it. A typed cost does not, because its listener only repaints.
    edit.addEventListener('click', () => {
      showInventoryAsDrawn();
      openItemEditor(item);
    });
    cells.push(cell(edit));
  }
  return el('tr', {}, ...cells);
}

/**
 * Rebuilds the table from a fresh list, which drops unsaved typing. A failed list call rejects to
 * the caller, and openScreen then leaves the previous screen on view.
 */
export async function loadCosts(): Promise<void> {
  const items = (await itemOps().list()) ?? [];
  drawFigures(byId('costCards'), costFigures(items));
  // One flag decides both the fourth heading and the edit cell in costRowOf, so headings and cells
  // stay equal in number.
  const manager = isManager();
  const heads = manager ? ['الصنف', 'السعر', 'التكلفة', 'إجراء'] : ['الصنف', 'السعر', 'التكلفة'];
  drawTable(
    byId('costTable'),
    heads,
    items.map((item) => costRowOf(item, manager)),
    'مفيش أصناف لسه',
  );
}

function fieldsOf(className: string): HTMLInputElement[] {
  return [...byId('costTable').querySelectorAll<HTMLInputElement>(`input.${className}`)];
}

/** Saves every price, one call per item, then every cost at once; checks both before any call. */
export async function saveCosts(): Promise<void> {
  const costs: CostRow[] = [];
  for (const field of fieldsOf('cost-cost')) {
    const cost = typedCost(field.value);
    // Only undefined stops the save; null passes and is sent as a cost that is not recorded.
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
  const userId = state.session ? state.session.id : null;
  try {
    let pricesChanged = 0;
    // The calls run one after another. If the third is rejected, the first two have already been
    // answered, setCosts is not reached, and the typed text stays in the table.
    for (const price of prices) {
      const answer = await itemOps().update({ user_id: userId, ...price });
      // Every price is sent, but only answers that list a change are counted, so saving ten items
      // with two new prices reports two.
      if (Array.isArray(answer?.changed) && answer.changed.length > 0) pricesChanged += 1;
    }
    const saved = await itemOps().setCosts({ items: costs, user_id: userId });
    toast(savedText(pricesChanged, Number(saved?.updated_count ?? 0)));
    // Refreshes the item list held in the shared state; loadCosts fetches its own list for the
    // table.
    state.items = await api.items.list();
    await loadCosts();
  } catch (err) {
    toast(errorText(err, 'تعذر حفظ التكاليف'));
  }
}

export function wireItemCosts(): void {
  // openScreen looks the loader up by screen name, so this has to run before the screen is first
  // opened; without it the screen would be shown with nothing loaded.
  screenLoaders.costs = () => loadCosts();
  byId('costSave').addEventListener('click', () => void saveCosts());
}
