// Today's report: the current shop day's figures and its sales, from which a
// manager voids a sale.
import { api } from '../bridge.ts';
import { todayRange } from '../dates.ts';
import { errorText } from '../errors.ts';
import { screenLoaders } from '../nav.ts';
import { cell, drawFigures, drawTable } from '../screen-parts.ts';
import { byId, el, isManager, state, toast } from '../shell.ts';
import {
  dayFigures,
  NO_SALES_TEXT,
  SALE_HEADS,
  saleLine,
  type DaySaleView,
} from './today-model.ts';
import { askVoidReason } from '../void-reason.ts';

function saleRow(sale: DaySaleView, manager: boolean): HTMLTableRowElement {
  const view = saleLine(sale, manager);
  const action = el('div', { className: 'row-actions' });
  // canVoid is false for a voided sale and for anyone but a manager. The action cell is still
  // added, empty, so each row keeps the five cells that SALE_HEADS names.
  if (view.canVoid) {
    const button = el('button', { className: 'secondary small', type: 'button', text: 'إلغاء' });
    button.addEventListener('click', () => void voidSaleRow(sale.id));
    action.append(button);
  }
  return el(
    'tr',
    {},
    cell(view.time),
    cell(view.ref, 'ref'),
    cell(view.method),
    cell(view.total, view.voided ? 'voided' : undefined),
    cell(action),
  );
}

/** The screen's loader: the day report and the sales list must load; the shift read may fail. */
async function loadReport(): Promise<void> {
  const { from, to } = todayRange();
  // The three reads run together, and drawing starts only once they have settled well. A failed
  // day report or sales list rejects here, before state or the page changes. A failed shift read
  // becomes null, which dayFigures takes as no open shift, so the drawer card is left out.
  const [report, sales, shift] = await Promise.all([
    api.report.day(from, to),
    api.report.sales(from, to),
    api.shifts.current().catch(() => null),
  ]);
  state.report = report;
  drawFigures(byId('reportCards'), dayFigures(report, shift));
  const manager = isManager();
  drawTable(
    byId('reportTable'),
    SALE_HEADS,
    sales.map((sale) => saleRow(sale, manager)),
    NO_SALES_TEXT,
  );
}

async function voidSaleRow(saleId: string): Promise<void> {
  const reason = await askVoidReason('سبب إلغاء الفاتورة');
  // A null reason ends the action before anything is sent.
  if (reason === null) return;
  const session = state.session;
  if (!session) return;
  try {
    await api.sales.void({ sale_id: saleId, user_id: session.id, reason });
  } catch (err) {
    toast(errorText(err, 'تعذر الإلغاء'));
    return;
  }
  toast('اتلغت');
  // The void has already succeeded, so a failed reload is only logged. Nothing awaits the click
  // handler's promise, and an error let out of here would surface as an unhandled rejection.
  try {
    await loadReport();
  } catch (err) {
    console.error('report reload', err);
  }
}

export function wireToday(): void {
  screenLoaders.report = loadReport;
}
