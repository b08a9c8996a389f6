// The period report as one A4 right-to-left HTML document for the print
// service, and the small formatters it shares with the report screen. Pure:
// no page, no host. Every text that comes from data goes through `esc`.
import type { PosAnswer } from '../bridge.ts';
import { payLabelWord } from '../util.ts';

/**
 * Turns report answers into one HTML string, working from optional fields so that an incomplete
 * answer still yields a full page. `buildReportHtml` fills in defaults, formats each value into
 * finished cells, and passes the rows to `table`, which adds heads or an empty-state row. Escaping
 * happens while cells are made, since `td` and `table` insert what they are given unchanged.
 * Amounts are held in piastres and become pounds only when formatted. The exported heads, texts
 * and `marginCell` also drive the on-screen report, so a change here alters both.
 */
type PeriodReport = PosAnswer<'report', 'period'>;
type PaymentMethodsReport = PosAnswer<'report', 'methods'>;

// The document is built from whatever the reports answered: any figure may be missing.
type PeriodDayView = Partial<PeriodReport['by_day'][number]>;
/**
 * `Partial` reaches only the top level, so `by_day` is taken out and put back with rows whose own
 * fields are optional too.
 */
export type PeriodReportView = Partial<Omit<PeriodReport, 'by_day'>> & { by_day?: PeriodDayView[] };
export interface PaymentMethodsView {
  sales?: Partial<PaymentMethodsReport['sales'][number]>[];
  collections?: Partial<PaymentMethodsReport['collections'][number]>[];
}
export type ItemMarginView = Partial<PosAnswer<'report', 'items'>[number]>;

/** What the document is built from; every field may be missing. */
export interface ReportDocInput {
  shop_name?: string | null;
  branch?: string | null;
  from_label?: string | null;
  to_label?: string | null;
  printed_at?: string | null;
  logo?: string | null;
  period?: PeriodReportView | null;
  methods?: PaymentMethodsView | null;
  items?: ItemMarginView[] | null;
}

const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Any value as text that cannot become markup, in element text or a double-quoted attribute. */
export function esc(value: unknown): string {
  // Null and undefined become empty text, not the words "null" or "undefined".
  if (value === null || value === undefined) return '';
  // One pass over the text means the `&` of a new entity is not escaped again: `a<b & c` becomes
  // `a&lt;b &amp; c`.
  return String(value).replace(/[&<>"]/g, (ch) => ENTITIES[ch] ?? ch);
}

const GROUPED = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Piastres as pounds with two decimals and thousands grouped by commas. */
export function money(pi: unknown): string {
  // Rounds to whole piastres before dividing, so 123456 gives "1,234.56" and 1234.5 gives "12.35".
  // Undefined, unreadable text and infinities end as "0.00".
  const n = typeof pi === 'number' ? pi : Number(pi);
  // `|| 0` turns a rounded -0 into 0, so nothing prints as "-0.00".
  const whole = Number.isFinite(n) ? Math.round(n) || 0 : 0;
  return GROUPED.format(whole / 100);
}

/**
 * A label that is not a string is passed on as null, so `payLabelWord` only ever receives text or
 * null from here.
 */
export function payName(label: unknown): string {
  return payLabelWord(typeof label === 'string' ? label : null);
}

/** A quantity rounded to three decimals, as a plain number: 2, 1.5, 0.333. */
export function plainQty(qty: unknown): string {
  const n = Number(qty);
  if (!Number.isFinite(n)) return '0';
  // Scaling by 1000 keeps three decimals without trailing zeros: 0.33333 becomes 333.33, rounds to
  // 333 and prints "0.333", while 1.5 stays "1.5".
  return String(Math.round(n * 1000) / 1000 || 0);
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "11/12/2026 الساعة 2:05 م": device-local day, month, year and a 12-hour clock. */
export function printedAtLabel(at: Date | string = new Date()): string {
  const d = at instanceof Date ? at : new Date(at);
  const hours = d.getHours();
  // Hours 0 and 12 both leave remainder 0 and must read 12. So 00:07 prints as 12:07 with the
  // morning mark, and 13:07 as 1:07 with the other.
  const h12 = hours % 12 === 0 ? 12 : hours % 12;
  const half = hours < 12 ? 'ص' : 'م';
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} الساعة ${h12}:${two(d.getMinutes())} ${half}`;
}

/** "report-{from}-{to}.pdf" from the two date fields as they stand. */
export function reportFileName(fromText: string | null | undefined, toText: string | null | undefined): string {
  // `||` also replaces an empty field, which `??` would let through; with both dates blank the
  // name is "report-from-to.pdf".
  return `report-${fromText || 'from'}-${toText || 'to'}.pdf`;
}

type MarginCell =
  | { kind: 'estimated'; amount_pi: number }
  | { kind: 'unknown' }
  | { kind: 'margin'; amount_pi: number };

/** The items table's last column: an estimate is shown as a cost, never as a margin. */
export function marginCell(row: ItemMarginView): MarginCell {
  // The estimate is compared with null and undefined, not tested for truth, so an estimated cost
  // of 0 still shows as an estimate.
  const est = row.estimated_cost_pi;
  if (row.cost_known === false && row.estimated === true && est !== null && est !== undefined) {
    return { kind: 'estimated', amount_pi: Number(est) };
  }
  // Reached when no usable estimate exists. A missing `cost_known` does not count as false, so a
  // row holding only `margin_pi` 500 is still shown as a margin of 500 piastres.
  if (row.cost_known === false || row.margin_pi === null || row.margin_pi === undefined) return { kind: 'unknown' };
  return { kind: 'margin', amount_pi: Number(row.margin_pi) };
}

export const ESTIMATED_MARK = ' (تقديري)';
export const COST_NOT_RECORDED = 'التكلفة مش مسجلة';
export const NO_DAYS_TEXT = 'مفيش فواتير في الفترة دي';
export const NO_METHODS_TEXT = 'مفيش حركة';
export const NO_ITEMS_TEXT = 'مفيش أصناف اتباعت في الفترة دي';
export const SALES_KIND = 'مبيعات';
export const COLLECTIONS_KIND = 'تحصيلات';
export const DAYS_HEADS = ['اليوم', 'فواتير', 'الإجمالي'] as const;
export const METHODS_HEADS = ['النوع', 'الطريقة', 'عدد', 'الإجمالي', 'المتحصّل'] as const;
export const ITEMS_HEADS = ['الصنف', 'الكمية', 'الإيراد', 'الربح'] as const;

type FigureKind = 'count' | 'money';

/** The six figure boxes of the screen and the document, in their order. */
export const PERIOD_FIGURES: ReadonlyArray<readonly [label: string, field: keyof PeriodReportView, kind: FigureKind]> = [
  ['عدد الفواتير', 'count', 'count'],
  ['إجمالي المبيعات', 'total_pi', 'money'],
  ['المدفوع', 'paid_pi', 'money'],
  ['آجل (على الحساب)', 'on_account_pi', 'money'],
  ['الخصومات', 'discount_pi', 'money'],
  ['فواتير ملغية', 'voided_count', 'count'],
];

/**
 * The cards never wrap and share the width equally, which keeps all six in one line on the page.
 * The `break-inside` rules ask the printer not to split a table row across two pages. The `muted`,
 * `empty` and `card` class names must match those written by the builders below.
 */
const STYLE = `
@page { size: A4; margin: 12mm; }
html, body { margin: 0; padding: 0; }
body { font-family: "Segoe UI", Tahoma, "Noto Naskh Arabic", sans-serif; direction: rtl; color: #111; font-size: 12px; }
h1 { font-size: 20px; margin: 0 0 4px; }
h2 { font-size: 14px; margin: 14px 0 4px; }
.logo { height: 46px; width: auto; display: block; margin: 4px 0; }
.sub, .period { color: #444; margin: 2px 0; }
.cards { display: flex; flex-wrap: nowrap; gap: 6px; margin: 10px 0; }
.card { flex: 1 1 0; min-width: 0; border: 1px solid #bbb; border-radius: 6px; padding: 6px; white-space: nowrap; }
.card small { display: block; color: #555; font-size: 10px; }
.card b { display: block; font-size: 13px; margin-top: 2px; }
table { width: 100%; border-collapse: collapse; }
th, td { text-align: right; padding: 4px 6px; border-bottom: 1px solid #ddd; }
th { background: #f1f1f1; }
tr { break-inside: avoid; page-break-inside: avoid; }
td.empty { text-align: center; color: #777; }
.muted { color: #777; }
.foot { margin-top: 14px; color: #555; font-size: 10px; }
`;

/**
 * Heads, cells and the empty text go in as raw HTML, so callers must escape data first. Each row
 * needs as many cells as there are heads; the empty row spans them all through `colspan`.
 */
function table(heads: readonly string[], rows: string[][], emptyText: string): string {
  const head = `<tr>${heads.map((h) => `<th>${h}</th>`).join('')}</tr>`;
  const body =
    rows.length === 0
      ? `<tr><td class="empty" colspan="${heads.length}">${emptyText}</td></tr>`
      : rows.map((cells) => `<tr>${cells.join('')}</tr>`).join('');
  return `<table><thead>${head}</thead><tbody>${body}</tbody></table>`;
}

const td = (html: string, className?: string): string => (className ? `<td class="${className}">${html}</td>` : `<td>${html}</td>`);
const amount = (pi: unknown): string => `${money(pi)} ج`;

/**
 * Returns plain text, not HTML; the caller escapes it. A missing amount becomes "0.00" inside
 * `money`, and a missing count becomes "0".
 */
function figureValue(period: PeriodReportView, field: keyof PeriodReportView, kind: FigureKind): string {
  const value = period[field];
  return kind === 'money' ? amount(value) : String(value ?? 0);
}

function marginHtml(row: ItemMarginView): string {
  const cell = marginCell(row);
  if (cell.kind === 'estimated') return td(amount(cell.amount_pi) + ESTIMATED_MARK, 'muted');
  if (cell.kind === 'unknown') return td(COST_NOT_RECORDED, 'muted');
  return td(amount(cell.amount_pi));
}

/** The whole report page: a heading, the logo, six figures and the three tables. */
export function buildReportHtml(input: ReportDocInput): string {
  // With these defaults an empty input still gives a complete page: zero figures and three tables
  // that each show their empty text.
  const period = input.period ?? {};
  const methods = input.methods ?? {};
  const items = input.items ?? [];
  const shop = esc(input.shop_name ?? '');
  const branch = esc(input.branch ?? '');
  const logo = esc(input.logo ?? '');
  const stamp = esc(input.printed_at ?? '');

  // The dash is written only when there is a branch, so a shop without one gets its bare name as
  // the heading.
  const heading = `<h1>${shop}${branch ? ` — ${branch}` : ''}</h1>`;
  const logoHtml = logo ? `<img class="logo" src="${logo}" alt="">` : '';
  const sub = `<div class="sub">تقرير الفترة${stamp ? ` — اطبع ${stamp}` : ''}</div>`;
  const range = `<div class="period">من ${esc(input.from_label ?? '')} إلى ${esc(input.to_label ?? '')}</div>`;
  const cards = PERIOD_FIGURES.map(
    ([label, field, kind]) => `<div class="card"><small>${esc(label)}</small><b>${esc(figureValue(period, field, kind))}</b></div>`,
  ).join('');

  // `amount` output is not escaped because it consists of formatted digits and a fixed currency
  // letter; the day and count come straight from the answer and are.
  const days = (period.by_day ?? []).map((d) => [td(esc(d.day)), td(esc(d.count ?? 0)), td(amount(d.total_pi))]);
  // Cells follow the order of `METHODS_HEADS`. Changing a column means changing both row shapes
  // here and those in the screen's `paint`.
  const methodRows = [
    ...(methods.sales ?? []).map((s) => [
      td(SALES_KIND),
      td(esc(payName(s.method))),
      td(esc(s.count ?? 0)),
      td(amount(s.total_pi)),
      td(amount(s.paid_pi ?? 0)),
    ]),
    ...(methods.collections ?? []).map((c) => [
      td(COLLECTIONS_KIND),
      td(esc(payName(c.method))),
      td(esc(c.count ?? 0)),
      td(amount(c.total_pi)),
      td('—'),
    ]),
  ];
  const itemRows = items.map((row) => [td(esc(row.name)), td(esc(plainQty(row.qty))), td(amount(row.revenue_pi)), marginHtml(row)]);

  return [
    '<!doctype html>',
    '<html lang="ar" dir="rtl">',
    '<head>',
    '<meta charset="utf-8">',
    '<title>تقرير الفترة</title>',
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    heading,
    logoHtml,
    sub,
    range,
    `<div class="cards">${cards}</div>`,
    '<h2>الأيام</h2>',
    table(DAYS_HEADS, days, NO_DAYS_TEXT),
    '<h2>طرق الدفع</h2>',
    table(METHODS_HEADS, methodRows, NO_METHODS_TEXT),
    '<h2>الأصناف</h2>',
    table(ITEMS_HEADS, itemRows, NO_ITEMS_TEXT),
    '<p class="foot">الأسعار بالجنيه المصري. الأرباح محسوبة بالتكلفة المتجمّدة على سطر الفاتورة وقت البيع.</p>',
    '</body>',
    '</html>',
  ].join('\n');
}
