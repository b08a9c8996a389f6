// The inventory screen: stock of the tracked menu items with the low-stock
// warning, the manager's receive, count and write-off per row, new items,
// the item editor, and the stopped items that can be brought back.
import { api, type ItemRow, type PosAnswer } from '../bridge.ts';
import { type Figure } from '../counter-figures.ts';
import { errorText } from '../errors.ts';
import { screenLoaders } from '../nav.ts';
import { cell, drawFigures, drawTable, setMessage, smallButton } from '../screen-parts.ts';
import { $, byId, el, isManager, runtime, show, state, toast } from '../shell.ts';
import { fmt, fmtQty, parseQty, toPi } from '../util.ts';

/** A row of the stock levels; the screen reads no more of it. */
export type StockLevelView = Pick<PosAnswer<'stock', 'levels'>[number], 'id' | 'name' | 'stock_milli' | 'low_stock_milli'> &
  Partial<PosAnswer<'stock', 'levels'>[number]>;

/** Nobody signed in sends an id that names no user, which the host refuses. */
const userId = (): string => state.session?.id ?? '';
const input = (id: string): HTMLInputElement => byId<HTMLInputElement>(id);

/** A select's choice, sent as chosen: its options are the values the host takes, and the host checks it. */
function choice<T extends string>(id: string): T {
  return byId<HTMLSelectElement>(id).value as T;
}

export function unitWord(unit: string | null | undefined): string {
  if (unit === 'piece') return 'قطعة';
  if (unit === 'kg') return 'كجم';
  return 'لتر';
}

/** The rows of active items; with no active item at all, every tracked row. */
export function visibleLevels<T extends StockLevelView>(levels: readonly T[], active: readonly Pick<ItemRow, 'id'>[]): T[] {
  if (active.length === 0) return [...levels];
  const ids = new Set(active.map((i) => i.id));
  return levels.filter((row) => ids.has(row.id));
}

export function lowBannerText(rows: readonly StockLevelView[]): string | null {
  const low = rows.filter((r) => Boolean(r.low));
  if (low.length === 0) return null;
  return `تنبيه نقص: ${low.length} صنف عند حد التنبيه أو أقل — ${low.map((r) => r.name).join('، ')}`;
}

function stockFigures(rows: readonly StockLevelView[]): Figure[] {
  const units = rows.reduce((sum, r) => sum + Number(r.stock_milli ?? 0), 0);
  return [
    { label: 'أصناف متابَعة', value: String(rows.length) },
    { label: 'إجمالي الوحدات', value: fmtQty(units) },
    { label: 'أصناف تحت الحد', value: String(rows.filter((r) => Boolean(r.low)).length) },
  ];
}

type StockAction = 'receive' | 'count' | 'waste';

const QUESTIONS: Record<StockAction, (name: string) => string> = {
  receive: (name) => `كمية واردة من "${name}"؟`,
  count: (name) => `الكمية الفعلية الموجودة من "${name}"؟`,
  waste: (name) => `كمية تالفة/مرمية من "${name}"؟`,
};

async function stockAction(action: StockAction, row: StockLevelView): Promise<void> {
  const answer = window.prompt(QUESTIONS[action](row.name));
  if (answer === null) return;
  try {
    const qty = parseQty(answer);
    await api.stock[action]({ item_id: row.id, qty, user_id: userId() });
    await loadStock();
    toast('تم');
  } catch (err) {
    toast(errorText(err, 'تعذر التنفيذ'));
  }
}

function actionButton(caption: string, run: () => void): HTMLButtonElement {
  const button = smallButton(caption);
  button.addEventListener('click', run);
  return button;
}

function stockRow(row: StockLevelView, manager: boolean): HTMLTableRowElement {
  const low = Boolean(row.low);
  const cells = [
    cell(row.name, low ? 'warn' : undefined),
    cell(`${fmtQty(row.stock_milli)} ${unitWord(row.unit)}`),
    cell(fmtQty(row.low_stock_milli)),
  ];
  if (manager) {
    const actions = el(
      'div',
      { className: 'row-actions' },
      actionButton('تعديل', () => {
        const item = state.items.find((i) => i.id === row.id);
        if (item) openItemEditor(item);
      }),
      actionButton('توريد', () => void stockAction('receive', row)),
      actionButton('جرد', () => void stockAction('count', row)),
      actionButton('هدر', () => void stockAction('waste', row)),
    );
    cells.push(cell(actions));
  }
  return el('tr', {}, ...cells);
}

function emptyText(manager: boolean): string {
  return manager
    ? 'مفيش أصناف متابَعة. ضيف صنف من تحت وفعّل "أتابع مخزون الصنف".'
    : 'مفيش أصناف متابَعة. كلّم المدير يضيف الأصناف.';
}

async function stoppedItems(): Promise<ItemRow[]> {
  try {
    return (await api.items.list({ include_inactive: true })).filter((i) => Number(i.active) === 0);
  } catch {
    return [];
  }
}

async function restoreItem(item: ItemRow): Promise<void> {
  try {
    await api.items.setActive({ user_id: userId(), item_id: item.id, active: 1 });
    await refreshItems();
    toast('الصنف رجع');
  } catch (err) {
    toast(errorText(err, 'تعذر رجوع الصنف'));
  }
}

/** Whether the last drawing showed the stopped items, for showing the screen again undrawn. */
let stoppedShown = false;

async function paintStopped(manager: boolean): Promise<void> {
  const card = $('stoppedCard');
  if (!card) return;
  const stopped = manager ? await stoppedItems() : [];
  stoppedShown = stopped.length > 0;
  card.hidden = !stoppedShown;
  drawTable(
    byId('stoppedTable'),
    ['الصنف', 'التصنيف', 'السعر', 'إجراء'],
    stopped.map((item) =>
      el(
        'tr',
        {},
        cell(item.name),
        cell(item.category ? item.category : '—'),
        cell(`${fmt(item.price_pi)} ج`),
        cell(actionButton('رجّع الصنف', () => void restoreItem(item))),
      ),
    ),
    '',
  );
}

/** Reads the stock and the active items; a failed read leaves the screen as it was. */
async function loadStock(): Promise<void> {
  const [levels, active] = await Promise.all([api.stock.levels(), api.items.list()]);
  const rows = visibleLevels(levels, active);
  const manager = isManager();
  const banner = byId('lowBanner');
  const warning = lowBannerText(rows);
  banner.hidden = warning === null;
  banner.textContent = warning ?? '';
  drawFigures(byId('stockCards'), stockFigures(rows));
  const heads = manager ? ['الصنف', 'المخزون', 'حد التنبيه', 'إجراء'] : ['الصنف', 'المخزون', 'حد التنبيه'];
  drawTable(
    byId('stockTable'),
    heads,
    rows.map((row) => stockRow(row, manager)),
    emptyText(manager),
  );
  // The role gate shows every manager card; the editor stays closed until an item is chosen.
  const editor = $('itemEditCard');
  if (editor) editor.hidden = !(manager && runtime.editingItem);
  await paintStopped(manager);
}

/** Reloads the items the sales grid sells, then the inventory. */
async function refreshItems(): Promise<void> {
  state.items = await api.items.list();
  await loadStock();
}

function editing(): ItemRow | null {
  return runtime.editingItem;
}

/**
 * Shows the screen as it was last drawn, without reading it again; the role
 * gate may have shown the stopped-items card meanwhile, so it is set back.
 */
export function showInventoryAsDrawn(): void {
  show('inventory');
  const card = $('stoppedCard');
  if (card) card.hidden = !stoppedShown;
}

export function openItemEditor(item: ItemRow | null | undefined): void {
  const card = $('itemEditCard');
  if (!card || !item) return;
  runtime.editingItem = item;
  byId('ie-title').textContent = `تعديل الصنف: ${item.name}`;
  input('ie-name').value = item.name;
  input('ie-price').value = item.price_pi === null || item.price_pi === undefined ? '' : fmt(item.price_pi);
  input('ie-cat').value = item.category ?? '';
  byId<HTMLSelectElement>('ie-unit').value = item.unit || 'piece';
  byId<HTMLSelectElement>('ie-size').value = item.size_label || '';
  setMessage(byId('ie-msg'), '');
  card.hidden = false;
  card.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

function closeItemEditor(): void {
  runtime.editingItem = null;
  const card = $('itemEditCard');
  if (card) card.hidden = true;
}

async function saveItemEdit(): Promise<void> {
  const line = byId('ie-msg');
  setMessage(line, '');
  const item = editing();
  if (!item) return;
  try {
    const category = input('ie-cat').value;
    const size = choice<NonNullable<ItemRow['size_label']> | ''>('ie-size');
    const answer = await api.items.update({
      user_id: userId(),
      item_id: item.id,
      name: input('ie-name').value,
      category: category === '' ? null : category,
      price_pi: toPi(input('ie-price').value),
      unit: choice<ItemRow['unit']>('ie-unit'),
      size_label: size === '' ? null : size,
    });
    await refreshItems();
    closeItemEditor();
    toast(answer.changed.length > 0 ? 'اتحفظ التعديل' : 'مفيش حاجة اتغيرت');
  } catch (err) {
    setMessage(line, errorText(err, 'تعذر حفظ التعديل'), 'error');
  }
}

async function stopItem(): Promise<void> {
  const line = byId('ie-msg');
  setMessage(line, '');
  const item = editing();
  if (!item) return;
  if (!window.confirm(`إيقاف "${item.name}"؟ مش هيظهر في البيع، وفواتيره القديمة زي ما هي.`)) return;
  try {
    await api.items.setActive({ user_id: userId(), item_id: item.id, active: 0 });
    await refreshItems();
    closeItemEditor();
    toast('الصنف اتوقف');
  } catch (err) {
    setMessage(line, errorText(err, 'تعذر إيقاف الصنف'), 'error');
  }
}

/** Thousandths of a typed quantity, rounded. */
const milliOf = (qty: number): number => Math.round(qty * 1000);

async function addNewItem(): Promise<void> {
  const line = byId('item-msg');
  setMessage(line, '');
  const track = input('i-track').checked;
  try {
    const price = toPi(input('i-price').value);
    const opening = track ? milliOf(parseQty(input('i-qty').value)) : 0;
    const low = track ? milliOf(parseQty(input('i-low').value)) : 0;
    const category = input('i-cat').value;
    const created = await api.items.create({
      user_id: userId(),
      name: input('i-name').value,
      category: category === '' ? null : category,
      price_pi: price,
      unit: choice<ItemRow['unit']>('i-unit'),
      track_stock: track ? 1 : 0,
      stock_milli: 0,
      low_stock_milli: low,
    });
    // The opening stock is one receive move with its note, not a bare starting count.
    if (track && opening > 0) {
      await api.stock.receive({ item_id: created.id, qty: opening / 1000, user_id: userId(), note: 'رصيد افتتاحي' });
    }
    state.items = await api.items.list();
    for (const id of ['i-name', 'i-price', 'i-qty', 'i-low']) input(id).value = '';
    await loadStock();
    toast('اتضاف الصنف');
  } catch (err) {
    setMessage(line, errorText(err, 'تعذر إضافة الصنف'), 'error');
  }
}

export function wireInventory(): void {
  screenLoaders.inventory = () => loadStock();
  byId('ie-save').addEventListener('click', () => void saveItemEdit());
  byId('ie-stop').addEventListener('click', () => void stopItem());
  byId('ie-cancel').addEventListener('click', () => closeItemEditor());
  byId('btn-add-item').addEventListener('click', () => void addNewItem());
}
