// The profit board under the income statement: gross profit of the costed
// items over a run of shop days, the revenue left without a recorded cost,
// the five largest margins and the items sold without a cost.
import { api, type PosAnswer } from '../bridge.ts';
import { money, type Figure } from '../counter-figures.ts';
import { firstOfMonth, pickedWindow } from './date-window.ts';
import { screenHooks } from '../nav.ts';
import { plainQty } from './report-html.ts';
import { cell, drawFigures, drawTable } from '../screen-parts.ts';
import { $, byId, el, toast } from '../shell.ts';

type ProfitReport = PosAnswer<'report', 'profit'>;

// The preview store answers the board with some figures left out: each reads 0 or "—".
type ProfitItemView = Partial<ProfitReport['top_items'][number]>;
type UnknownItemView = Partial<ProfitReport['unknown']['items'][number]>;
type ProfitReportView = Partial<Omit<ProfitReport, 'unknown' | 'top_items'>> & {
  unknown?: Partial<Omit<ProfitReport['unknown'], 'items'>> & { items?: UnknownItemView[] };
  top_items?: ProfitItemView[];
};

const BASIS_TEXT =
  'ربح الأصناف المكلفة = المبيعات − تكلفة البضاعة المباعة، قبل الهالك وقبل الأصناف اللي تكلفتها مش مسجلة، وبدون مصاريف تشغيل (إيجار، كهربا، مرتبات).';
const CURRENT_COST_TEXT = ' فيه صفوف اتباعت قبل ما نحفظ التكلفة وقت البيع، فاتحسبت بالتكلفة الحالية للصنف.';

function profitFigures(report: ProfitReportView): Figure[] {
  const unknown = report.unknown ?? {};
  const estimate = Number(unknown.estimated_cost_pi ?? 0);
  return [
    { label: 'المبيعات', value: money(report.revenue_pi) },
    { label: 'تكلفة البضاعة', value: money(report.cost_pi), hint: 'الكمية × التكلفة المسجلة وقت البيع' },
    { label: 'ربح الأصناف المكلفة', value: money(report.margin_pi), hint: 'قبل الهالك وقبل الأصناف اللي تكلفتها مش مسجلة' },
    { label: 'هامش الربح', value: report.margin_pct === null || report.margin_pct === undefined ? '—' : `${report.margin_pct}%` },
    { label: 'عدد الفواتير', value: String(report.sales_count ?? 0) },
    {
      label: 'تكلفتها مش مسجلة',
      value: money(unknown.revenue_pi) + (estimate !== 0 ? ` — تقديري ${money(estimate)}` : ''),
      hint: `${unknown.items_count ?? 0} صنف`,
    },
  ];
}

function row(...cells: HTMLTableCellElement[]): HTMLTableRowElement {
  return el('tr', {}, ...cells);
}

function paint(report: ProfitReportView): void {
  drawFigures(byId('pfCards'), profitFigures(report));
  byId('pfBasis').textContent = BASIS_TEXT + (report.used_current_cost === true ? CURRENT_COST_TEXT : '');
  drawTable(
    byId('pfTop'),
    ['الصنف', 'الكمية', 'مبيعات', 'ربح'],
    (report.top_items ?? []).map((item) =>
      row(cell(String(item.name ?? '')), cell(plainQty(item.qty)), cell(money(item.revenue_pi)), cell(money(item.margin_pi))),
    ),
    'مفيش أصناف بتكلفة مسجلة في الفترة دي',
  );
  drawTable(
    byId('pfUnknown'),
    ['الصنف', 'الكمية', 'مبيعات', 'تكلفة تقديرية'],
    (report.unknown?.items ?? []).map((item) => {
      const est = item.estimated_cost_pi;
      const shown = item.estimated === true && est !== null && est !== undefined ? `تقديري ${money(est)}` : '—';
      return row(cell(String(item.name ?? '')), cell(plainQty(item.qty)), cell(money(item.revenue_pi)), cell(shown));
    }),
    'كل الأصناف اللي اتباعت ليها تكلفة مسجلة',
  );
}

/** Draws the board for the range in its fields; a failed read or paint is passed to the caller. */
async function loadProfit(): Promise<void> {
  const today = new Date();
  const fields = { from: byId<HTMLInputElement>('pf-from'), to: byId<HTMLInputElement>('pf-to') };
  const range = pickedWindow(fields, firstOfMonth(today), today);
  if (!range.ok) {
    toast(range.message);
    return;
  }
  const { labels } = range;
  byId('pf-from-ar').textContent = labels.from;
  byId('pf-to-ar').textContent = labels.to;
  paint(await api.report.profit(range.from, range.to));
}

function dateField(label: string, id: string): HTMLElement {
  const field = el('input', { type: 'date' });
  field.id = id;
  const arabic = el('small', { className: 'date-ar' });
  arabic.id = `${id}-ar`;
  return el('label', { className: 'field' }, el('span', { text: label }), field, arabic);
}

function withId<T extends HTMLElement>(node: T, id: string): T {
  node.id = id;
  return node;
}

/** A table's sideways scroller, reachable by keyboard like the page's own. */
function scroller(table: HTMLElement): HTMLElement {
  const wrap = el('div', { className: 'table-wrap' }, table);
  wrap.tabIndex = 0;
  return wrap;
}

/**
 * The board's block at the foot of the income-statement section: filled into
 * `#profitBoard` when the section has one, else added at its end.
 */
function mountBoard(): void {
  if ($('pf-load')) return;
  const section = document.querySelector<HTMLElement>('[data-screen="pnl"]');
  if (!section) return;
  let board = document.getElementById('profitBoard');
  if (!board) {
    board = el('div', { className: 'profit-board' });
    board.id = 'profitBoard';
    section.append(board);
  }
  const load = el('button', { className: 'primary', type: 'button', text: 'اعرض الأرباح' });
  load.id = 'pf-load';
  board.replaceChildren(
    el('h2', { className: 'screen-title', text: 'لوحة الأرباح (نفس الفترة)' }),
    el('div', { className: 'card range-card' }, el('div', { className: 'range-row' }, dateField('من', 'pf-from'), dateField('إلى', 'pf-to')), load),
    withId(el('div', { className: 'figures' }), 'pfCards'),
    withId(el('p', { className: 'note' }), 'pfBasis'),
    el('div', { className: 'card table-card' }, el('h3', { text: 'أعلى 5 أصناف ربح' }), scroller(withId(el('table'), 'pfTop'))),
    el(
      'div',
      { className: 'card table-card' },
      el('h3', { text: 'تكلفتها مش مسجلة' }),
      scroller(withId(el('table'), 'pfUnknown')),
    ),
  );
}

export function wireProfitBoard(): void {
  mountBoard();
  screenHooks.profitBoard = loadProfit;
  // From its own button a failure leaves the board as it was, without a message.
  $('pf-load')?.addEventListener('click', () => {
    loadProfit().catch(() => undefined);
  });
}
