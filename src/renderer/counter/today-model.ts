// Today's report without a page: the day's cards from the day report (and the
// open shift's float), and each sale of the day as its row shows it.
import { PAY_IN_ARABIC } from '../../core/money.ts';
import { clockTime, money, type Figure } from '../counter-figures.ts';
import type { PosAnswer } from '../bridge.ts';
import { fmt } from '../util.ts';

type DayReport = PosAnswer<'report', 'day'>;
type OpenShift = NonNullable<PosAnswer<'shifts', 'current'>>;

/** The day report's figures the cards read: any but the first five may be missing and read 0. */
export type DayReportView = Pick<DayReport, 'count' | 'voided_count' | 'discount_pi' | 'total_pi' | 'paid_pi'> & Partial<DayReport>;

/** A sale of the day as the sales list gives it, voided ones included, newest first. */
export type DaySaleView = PosAnswer<'report', 'sales'>[number];

/** The open shift as `current` of the shifts group answers it. */
export type OpenShiftView = Pick<OpenShift, 'id' | 'opened_at' | 'opening_cash_pi'> & Partial<OpenShift>;

export const NO_SALES_TEXT = 'مفيش فواتير النهاردة.';
export const SALE_HEADS = ['الوقت', 'رقم الفاتورة', 'الطريقة', 'الإجمالي', ''] as const;

function n(value: number | null | undefined): number {
  return Number(value ?? 0);
}

/** What a payment label actually took in today; 0 when it has no sales. */
export function takings(report: DayReportView, label: string): number {
  const map = report.paid_by_method ?? {};
  return Object.hasOwn(map, label) ? n(map[label]?.paid_pi) : 0;
}

/** The day's cards; the drawer card only while a shift is open. */
export function dayFigures(report: DayReportView, shift: OpenShiftView | null): Figure[] {
  const cashIn = n(report.cash_in_pi);
  const figures: Figure[] = [
    { label: 'عدد الفواتير', value: String(n(report.count)) },
    { label: 'إجمالي الفواتير', value: money(report.total_pi) },
    { label: 'كاش متحصّل', value: money(takings(report, 'cash')), hint: 'اللي اتقبض كاش فعلاً، مش إجمالي فواتير الكاش' },
    { label: 'كارت متحصّل', value: money(takings(report, 'card')), hint: 'اللي اتقبض على الكارت فعلاً' },
    { label: 'محفظة متحصّلة', value: money(takings(report, 'wallet')), hint: 'اللي اتقبض على المحفظة / التحويل فعلاً' },
    { label: 'آجل النهاردة (على الحساب)', value: money(n(report.on_account_pi)), hint: 'مبيعات النهاردة اللي لسه على حساب العميل' },
    { label: 'تحصيلات النهاردة', value: money(n(report.collections_pi)), hint: 'فلوس قديمة اتقبضت النهاردة من العملاء' },
    {
      label: 'كاش داخل الدرج',
      value: money(cashIn),
      hint: 'كاش متحصّل + تحصيلات كاش. مبيعات الكارت والمحفظة مش بتدخل الدرج',
    },
  ];
  if (shift) {
    // The whole shop day's cash on the shift's float, nothing paid out taken off:
    // it can differ from the shift screen's expected drawer.
    const float = n(shift.opening_cash_pi);
    figures.push({
      label: 'المفروض في الدرج',
      value: money(float + cashIn),
      hint: `${fmt(float)} رصيد بداية الوردية + ${fmt(cashIn)} كاش داخل الدرج`,
    });
  }
  figures.push(
    { label: 'الخصومات', value: money(report.discount_pi) },
    { label: 'إجمالي المستحق على العملاء', value: money(n(report.receivables_pi)) },
    { label: 'فواتير ملغية', value: String(n(report.voided_count)) },
  );
  return figures;
}

export function methodWord(label: string | null | undefined): string {
  return label === 'cash' || label === 'wallet' ? PAY_IN_ARABIC[label] : PAY_IN_ARABIC.card;
}

interface SaleLine {
  time: string;
  ref: string;
  method: string;
  total: string;
  voided: boolean;
  canVoid: boolean;
}

export function saleLine(sale: DaySaleView, manager: boolean): SaleLine {
  const voided = sale.voided_at !== null && sale.voided_at !== undefined;
  const due = n(sale.due_pi);
  return {
    time: clockTime(sale.at),
    ref: String(sale.id).slice(0, 8),
    method: sale.customer_name ? `${methodWord(sale.label)} — ${sale.customer_name}` : methodWord(sale.label),
    total: due !== 0 ? `${money(sale.total_pi)} (آجل ${fmt(due)})` : money(sale.total_pi),
    voided,
    canVoid: !voided && manager,
  };
}
