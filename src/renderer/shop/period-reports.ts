// The period report screen: six figures, sales per day, per payment label and
// per item over a run of shop days, and the same figures sent to the print
// service as one A4 document.
import { api } from '../bridge.ts';
import { money, type Figure } from '../counter-figures.ts';
import { daysBefore, pickedWindow } from './date-window.ts';
import { errorText } from '../errors.ts';
import { PRINT_LOGO_DATA_URL } from './logo-print.ts';
import { screenLoaders } from '../nav.ts';
import {
  buildReportHtml,
  COLLECTIONS_KIND,
  COST_NOT_RECORDED,
  DAYS_HEADS,
  ESTIMATED_MARK,
  ITEMS_HEADS,
  marginCell,
  METHODS_HEADS,
  NO_DAYS_TEXT,
  NO_ITEMS_TEXT,
  NO_METHODS_TEXT,
  PERIOD_FIGURES,
  plainQty,
  printedAtLabel,
  reportFileName,
  SALES_KIND,
  type ItemMarginView,
  type PaymentMethodsView,
  type PeriodReportView,
} from './report-html.ts';
import { cell, drawFigures, drawTable } from '../screen-parts.ts';
import { $, byId, el, state, toast, type ReportPayload } from '../shell.ts';
import { payLabelWord, safeLogo } from '../util.ts';

/**
 * Reads the two date fields, fetches three reports for that range together, and turns the answers
 * into figure boxes and tables. Each load that completes also leaves its answers and date labels
 * in `state.reportPayload`, and the PDF export builds from that object instead of fetching again.
 * An export therefore needs a completed load first. Column heads, empty texts and the margin
 * decision come from the document builder, so screen and paper share one set of rules.
 */
const input = (id: string): HTMLInputElement => byId<HTMLInputElement>(id);

function row(...cells: HTMLTableCellElement[]): HTMLTableRowElement {
  return el('tr', {}, ...cells);
}

/**
 * A figure missing from the answer reads as zero. Money fields go through `money`, while counts
 * are printed as plain numbers.
 */
function periodFigures(period: PeriodReportView): Figure[] {
  return PERIOD_FIGURES.map(([label, field, kind]) => {
    const value = period[field];
    return { label, value: kind === 'money' ? money(Number(value ?? 0)) : String(value ?? 0) };
  });
}

/**
 * Screen twin of `marginHtml` in the document: both follow `marginCell`, so an item gets the same
 * kind of cell in both places.
 */
function itemMarginCell(item: ItemMarginView): HTMLTableCellElement {
  const shown = marginCell(item);
  if (shown.kind === 'estimated') return cell(money(shown.amount_pi) + ESTIMATED_MARK, 'muted');
  if (shown.kind === 'unknown') return cell(COST_NOT_RECORDED, 'muted');
  return cell(money(shown.amount_pi));
}

function paint(period: PeriodReportView, methods: PaymentMethodsView, items: ItemMarginView[]): void {
  drawFigures(byId('rpCards'), periodFigures(period));
  drawTable(
    byId('rpDays'),
    DAYS_HEADS,
    (period.by_day ?? []).map((d) => row(cell(String(d.day ?? '')), cell(String(d.count ?? 0)), cell(money(d.total_pi)))),
    NO_DAYS_TEXT,
  );
  // Sales rows come first, then collections, in one table of five columns. Collection rows put a
  // dash in the last column, because only sales rows read a paid amount.
  const methodRows = [
    ...(methods.sales ?? []).map((s) =>
      row(cell(SALES_KIND), cell(payLabelWord(s.method)), cell(String(s.count ?? 0)), cell(money(s.total_pi)), cell(money(s.paid_pi ?? 0))),
    ),
    ...(methods.collections ?? []).map((c) =>
      row(cell(COLLECTIONS_KIND), cell(payLabelWord(c.method)), cell(String(c.count ?? 0)), cell(money(c.total_pi)), cell('—')),
    ),
  ];
  drawTable(byId('rpMethods'), METHODS_HEADS, methodRows, NO_METHODS_TEXT);
  drawTable(
    byId('rpItems'),
    ITEMS_HEADS,
    items.map((item) => row(cell(String(item.name ?? '')), cell(plainQty(item.qty)), cell(money(item.revenue_pi)), itemMarginCell(item))),
    NO_ITEMS_TEXT,
  );
}

/** Loads and paints the chosen range; a failed read leaves the screen and the kept report as they were. */
async function loadReports(options: { reveal?: boolean } = {}): Promise<void> {
  // One clock reading serves both date arguments below, so midnight passing between two readings
  // cannot put them a day apart.
  const today = new Date();
  const range = pickedWindow({ from: input('rp-from'), to: input('rp-to') }, daysBefore(today, 6), today);
  if (!range.ok) {
    toast(range.message);
    return;
  }
  const { labels } = range;
  byId('rp-from-ar').textContent = labels.from;
  byId('rp-to-ar').textContent = labels.to;

  // The three reads start together, and one rejection rejects the whole wait, so tables are never
  // painted from a partial set of answers.
  const [period, methods, items] = await Promise.all([
    api.report.period(range.from, range.to),
    api.report.methods(range.from, range.to),
    api.report.items(range.from, range.to),
  ]);
  paint(period, methods, items);
  const payload: ReportPayload = {
    shop_name: state.settings?.shop_name ? state.settings.shop_name : '',
    branch: state.settings?.branch ? state.settings.branch : '',
    from_label: labels.from,
    to_label: labels.to,
    period,
    methods,
    items,
  };
  // Kept only after `paint` has returned, so the export works from answers that were actually
  // drawn. An error earlier in the load leaves the previous payload in place.
  state.reportPayload = payload;
  if (options.reveal) byId('rpCards').scrollIntoView({ behavior: 'smooth', block: 'start' });
}

/** Sends the last report shown to the print service, named after the dates in the fields now. */
async function exportReportPdf(): Promise<void> {
  const payload = state.reportPayload;
  if (!payload) {
    toast('اعرض التقارير الأول');
    return;
  }
  try {
    // The print time and logo are worked out at export and follow the spread, so they win over any
    // payload field of the same name.
    const html = buildReportHtml({
      ...payload,
      printed_at: printedAtLabel(new Date()),
      logo: safeLogo(state.settings?.logo_data) ?? PRINT_LOGO_DATA_URL,
    });
    const file_name = reportFileName(input('rp-from').value, input('rp-to').value);
    const answer = await api.report.pdf({ html, file_name });
    // Only an explicit `false` announces the print dialog; any other answer is reported as a saved
    // file.
    toast(answer.saved === false ? 'اتفتح أمر الطباعة — اختار «حفظ كـ PDF»' : 'الملف اتحفظ');
  } catch (err) {
    toast(errorText(err, 'تعذر تصدير PDF'));
  }
}

export function wirePeriodReports(): void {
  // Opening the screen loads without `reveal`, so only the button scrolls to the figures.
  screenLoaders.reports = () => loadReports();
  byId('rp-load').addEventListener('click', () => {
    loadReports({ reveal: true }).catch((err: unknown) => console.error('period report', err));
  });
  $('rp-pdf')?.addEventListener('click', () => void exportReportPdf());
}
