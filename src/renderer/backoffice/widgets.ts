// What the back-office screens share: the factory's context and kit, the
// Arabic label tables, the month choices and the small page widgets.
import { ALERT_KINDS } from '../../core/db/rows.ts';
import { PAY_NAMES_IN_ARABIC } from '../../core/money.ts';
import type { PosApi } from '../../shared/posApi.ts';
import type { PosAnswer } from '../bridge.ts';
import { localDateInput as deviceDateInput } from '../dates.ts';
import type { RendererState } from '../shell.ts';

export interface CostingScreensContext {
  api: PosApi;
  state: RendererState;
  $: (id: string) => HTMLElement | null;
  fmt: (pi: number | null | undefined) => string;
  toPi: (text: string | null | undefined) => number;
  toast: (message: string) => void;
  errorText: (err: unknown, fallback?: string | null) => string;
  isManager: () => boolean;
  localDateInput: (date?: Date) => string;
  invoicesLabel: (count: unknown) => string;
}

interface CostingScreensEntries {
  raw: () => Promise<void>;
  purchases: () => Promise<void>;
  recipes: () => Promise<void>;
  waste: () => Promise<void>;
  expenses: () => Promise<void>;
  pnl: () => Promise<void>;
}

export interface CostingScreensApi {
  bind: () => void;
  screens: CostingScreensEntries & Record<string, () => Promise<void>>;
}

export type Draw = () => Promise<void>;

/** A raw material as the materials list gives it, with its shelf. */
export type MaterialRow = PosAnswer<'costing', 'materials'>[number];

/** A line of the purchase invoice being composed, as typed. */
export interface PendingPurchaseLine {
  material_id: string;
  name: string;
  purchase_unit: string;
  /** Purchase units, a positive decimal. */
  qty_purchase: number;
  line_total_pi: number;
}

/** The factory's own state, kept for the life of the page. */
export interface CostingShared {
  redraw: Draw | null;
  purchaseLines: PendingPurchaseLine[];
  materialsCache: MaterialRow[];
}

interface MonthWindow {
  /** "YYYY-MM" */
  month: string;
  fromIso: string;
  toIso: string;
}

/** What each screen module is handed: the shell's context plus the factory's shared parts. */
export interface CostingKit extends CostingScreensContext {
  shared: CostingShared;
  /** A write: "تم" and the redraw target drawn again on success, one toast for any failure. */
  run(action: () => Promise<unknown>): Promise<void>;
  /** The signed-in user's id, sent as `user_id` with every write; nobody signed in sends one the host refuses. */
  uid(): string;
  setRedraw(draw: Draw): void;
  /** Piastres as the screens show money: two decimals and " ج". */
  money(pi: number | null | undefined): string;
  unitMoney(milliPi: unknown): string;
  thisMonth(): string;
  /** Fills the month select once, takes its month (or the current one), writes it back. */
  monthOf(selectId: string, options?: { allowEmpty?: boolean }): MonthWindow;
}

// ---------------------------------------------------------------------------
// Label tables: a key that a table lacks is shown as the key itself.

type LabelTable = Readonly<Record<string, string>>;

export const UNIT_AR: LabelTable = Object.freeze({ g: 'جم', ml: 'مل', piece: 'قطعة' });

export const PURCHASE_AR: LabelTable = Object.freeze({
  kg: 'كيلو',
  g: 'جم',
  liter: 'لتر',
  ml: 'مل',
  pack: 'باكيت',
  piece: 'قطعة',
});

/** In this order: the waste prompt takes the first label that holds the answer. */
export const WASTE_AR: LabelTable = Object.freeze({
  spoiled: 'تلف / فاسد',
  spilled: 'انسكاب',
  remake: 'إعادة تحضير',
  free_drink: 'مشروب مجاني',
  staff: 'للطاقم',
  other: 'أخرى',
});

export const METHOD_AR: LabelTable = PAY_NAMES_IN_ARABIC;

export const WASTE_NOTE =
  'الهالك بيتحسب مرة واحدة، بالقيمة المتوسطة وقت حدوثه، وبيظهر جوه تكلفة المبيعات كسطر ظاهر — مش بيتخصم تاني في أي مكان.';

/** The alerts panel lists the kinds in the order the store seeds their settings. */
export const ALERT_ORDER: readonly string[] = ALERT_KINDS;

export const ALERT_AR: LabelTable = Object.freeze({
  low_stock: 'خامة تحت الحد',
  out_of_stock_for_item: 'خامة خلصت وصنف بيتباع بيها',
  cost_ratio_exceeded: 'نسبة التكلفة عدت الحد',
  weak_margin: 'هامش ضعيف',
  high_waste: 'هالك مرتفع',
  count_variance: 'فرق جرد',
  purchase_price_jump: 'سعر الشراء زاد',
  item_sold_without_recipe: 'صنف اتباع وتكلفته مش مسجلة',
});

type AlertNeed = 'pct' | 'material';

/** The kind of limit each alert takes; a kind left out takes none. */
export const ALERT_NEEDS: Readonly<Record<string, AlertNeed>> = Object.freeze({
  low_stock: 'material',
  cost_ratio_exceeded: 'pct',
  weak_margin: 'pct',
  high_waste: 'pct',
  count_variance: 'pct',
  purchase_price_jump: 'pct',
});

const MONTHS_AR: readonly string[] = Object.freeze([
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
]);

export function labelOf(table: LabelTable, key: string | null | undefined): string {
  const k = String(key ?? '');
  return Object.hasOwn(table, k) ? (table[k] as string) : k;
}

/** The note on the fixed minimum an alert setting carries beside its percentage, or null. */
export function alertFloor(setting: { kind: string; threshold_num?: unknown; min_qty?: unknown }): string | null {
  if (setting.kind === 'high_waste' || setting.kind === 'count_variance') {
    const floor = Number(setting.threshold_num ?? 0);
    return Number.isFinite(floor) ? `بحد أدنى ${(floor / 100).toFixed(2)} ج` : null;
  }
  if (setting.kind === 'weak_margin') {
    const raw = setting.min_qty;
    if (raw === null || raw === undefined || raw === '') return null;
    const times = Number(raw);
    return Number.isFinite(times) ? `بعد ${times} مرات بيع` : null;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Formatters

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The device-local date of an instant as DD/MM/YYYY, or "—". */
export function day(at: string | null | undefined): string {
  const date = new Date(String(at ?? ''));
  if (at === null || at === undefined || Number.isNaN(date.getTime())) return '—';
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
}

const QTY_TEXT = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3, useGrouping: true });

/** Thousandths as a Latin-digit quantity with grouping commas and at most three decimals. */
export function qty(milli: unknown): string {
  const read = Number(milli ?? 0);
  const whole = Math.round(Number.isFinite(read) ? read : 0);
  // Math.round(-0.4) is -0, which would print a minus sign.
  return QTY_TEXT.format(whole / 1000 + 0);
}

const UNPRICED_TEXT = 'مش متسجل';

/** A per-base-unit price in thousandths of a piastre; precise below one pound. */
export function unitMoney(milliPi: unknown, fmt: (pi: number) => string): string {
  const pi = Number(milliPi) / 1000;
  if (!Number.isFinite(pi) || pi === 0) return UNPRICED_TEXT;
  if (pi < 100) {
    let text = (pi / 100).toFixed(4).replace(/0+$/, '').replace(/\.$/, '');
    if (text === '-0') text = '0';
    return `${text} ج`;
  }
  return `${fmt(Math.round(pi))} ج`;
}

// ---------------------------------------------------------------------------
// Month choices and windows: device-local calendar months, midnight to midnight.

interface MonthOption {
  value: string;
  caption: string;
}

const NO_MONTH_TEXT = 'بدون';
const MONTHS_OFFERED = 24;

/** The current month and the 23 before it, newest first; "بدون" first when asked. */
export function monthOptions(now: Date, allowEmpty = false): MonthOption[] {
  const options: MonthOption[] = allowEmpty ? [{ value: '', caption: NO_MONTH_TEXT }] : [];
  let year = now.getFullYear();
  let month = now.getMonth();
  for (let i = 0; i < MONTHS_OFFERED; i++) {
    options.push({ value: `${String(year).padStart(4, '0')}-${two(month + 1)}`, caption: `${MONTHS_AR[month]} ${year}` });
    month -= 1;
    if (month < 0) {
      month = 11;
      year -= 1;
    }
  }
  return options;
}

/** Fills a month select once for the life of the page; later calls leave it as it is. */
export function fillMonths(select: HTMLElement | null, options: { allowEmpty?: boolean } = {}, now: Date = new Date()): void {
  if (!(select instanceof HTMLSelectElement) || select.dataset.monthsFilled === '1') return;
  const built = monthOptions(now, options.allowEmpty === true).map((o) => {
    const option = document.createElement('option');
    option.value = o.value;
    option.textContent = o.caption;
    return option;
  });
  select.replaceChildren(...built);
  select.dataset.monthsFilled = '1';
  select.selectedIndex = 0;
}

export function thisMonth(localDateInput: (date?: Date) => string = deviceDateInput, now: Date = new Date()): string {
  return localDateInput(now).slice(0, 7);
}

interface MonthBounds {
  from: Date;
  to: Date;
  fromIso: string;
  toIso: string;
}

const MONTH_VALUE = /^(\d{4})-(\d{2})$/;

function localMidnight(year: number, monthIndex: number): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, monthIndex, 1);
  return date;
}

/** The half-open window [local midnight of the 1st, local midnight of the next 1st), or null. */
export function monthStart(value: string | null | undefined): MonthBounds | null {
  const m = MONTH_VALUE.exec(String(value ?? ''));
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  if (month < 1 || month > 12) return null;
  // A month index of 12 rolls December into January of the next year.
  const from = localMidnight(year, month - 1);
  const to = localMidnight(year, month);
  return { from, to, fromIso: from.toISOString(), toIso: to.toISOString() };
}

export function pickRange(value: string | null | undefined): { fromIso: string; toIso: string } | null {
  const bounds = monthStart(value);
  return bounds ? { fromIso: bounds.fromIso, toIso: bounds.toIso } : null;
}

// ---------------------------------------------------------------------------
// Widgets

export type CardRow = readonly [label: string, value: string, hint?: string];

/** One figure box per row: the label above the value; a hint under it and as the tooltip. */
export function cards(container: HTMLElement | null, rows: readonly CardRow[]): void {
  if (!container) return;
  container.replaceChildren(
    ...rows.map(([label, value, hint]) => {
      const box = document.createElement('div');
      box.className = 'figure';
      const top = document.createElement('div');
      top.className = 'figure-label';
      top.textContent = label;
      const big = document.createElement('div');
      big.className = 'figure-value';
      big.textContent = value;
      box.append(top, big);
      if (hint) {
        const note = document.createElement('div');
        note.className = 'figure-note';
        note.textContent = hint;
        box.append(note);
        box.title = hint;
      }
      return box;
    }),
  );
}

type Cell = Node | string | number | null | undefined;

/** A table row; nodes go in as they are, anything else as text. */
export function row(cells: readonly Cell[]): HTMLTableRowElement {
  const tr = document.createElement('tr');
  for (const content of cells) {
    const td = document.createElement('td');
    if (content instanceof Node) td.append(content);
    else if (content !== null && content !== undefined) td.textContent = String(content);
    tr.append(td);
  }
  return tr;
}

/** One muted row across every column, holding the text. */
export function emptyRow(text: string, columns: number): HTMLTableRowElement {
  const tr = document.createElement('tr');
  tr.className = 'muted';
  const td = document.createElement('td');
  td.className = 'empty-row';
  td.colSpan = Math.max(1, columns);
  td.textContent = text;
  tr.append(td);
  return tr;
}

/** Replaces the table's contents with one head row and a body; answers the body. */
export function table(
  tableEl: HTMLElement | null,
  heads: readonly string[],
  rows: readonly HTMLTableRowElement[],
  emptyText: string,
): HTMLTableSectionElement {
  const head = document.createElement('thead');
  const headRow = document.createElement('tr');
  for (const text of heads) {
    const th = document.createElement('th');
    th.textContent = text;
    headRow.append(th);
  }
  head.append(headRow);
  const body = document.createElement('tbody');
  if (rows.length === 0) body.append(emptyRow(emptyText, heads.length));
  else body.append(...rows);
  tableEl?.replaceChildren(head, body);
  return body;
}

type ButtonStyle = 'small' | 'primary' | 'secondary';

const BUTTON_CLASS: Readonly<Record<ButtonStyle, string>> = {
  small: 'secondary small',
  primary: 'primary',
  secondary: 'secondary',
};

/** A button; a small secondary one unless the main or the plain secondary style is asked for. */
export function button(caption: string, onPress: (event: MouseEvent) => void, style: ButtonStyle = 'small'): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = BUTTON_CLASS[style];
  b.textContent = caption;
  b.addEventListener('click', onPress);
  return b;
}

/** Shows or hides an element found by id. */
export function reveal(el: HTMLElement | null, shown: boolean): void {
  if (el) el.hidden = !shown;
}

/** The value of a field or choice found by id, or "" when the page has none. */
export function valueOf(el: HTMLElement | null): string {
  if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) return el.value;
  return '';
}
