// The shift screen without a page: the open shift's cards, what the drawer
// should hold, the closing prompt and verdict, and a history row.
import { clockTime, dayTime, money, type Figure } from '../counter-figures.ts';
import type { PosAnswer } from '../bridge.ts';
import type { OpenShiftView } from './today-model.ts';
import { fmt } from '../util.ts';

type ShiftTotals = PosAnswer<'shifts', 'totals'>;

/** The shift's totals the cards read; the split of the cash paid out is not shown. */
export type ShiftTotalsView = Omit<ShiftTotals, 'cash_out'>;
type LabelTotalView = ShiftTotals['by_method'][number];

/** A row of the history, as `list` of the shifts group gives it. */
export type ShiftListRow = Pick<
  PosAnswer<'shifts', 'list'>[number],
  'id' | 'opened_at' | 'closed_at' | 'opened_by_name' | 'opening_cash_pi' | 'expected_cash_pi' | 'counted_cash_pi' | 'difference_pi'
>;

export const OPEN_PROMPT = 'الفكة اللي في الدرج دلوقتي كام؟';
export const OPEN_BUTTON = 'فتح وردية جديدة';
export const CLOSE_BUTTON = 'إغلاق الوردية وجرد الدرج';
export const NO_SHIFTS_TEXT = 'مفيش ورديات مسجلة.';
export const HISTORY_HEADS = ['فتحت', 'الموظف', 'فكة', 'متوقع', 'اللي اتحسب', 'الفرق'] as const;

/** Sum of the rows paid by the "cash" label: the only label that touches the drawer. */
export function cashOf(rows: readonly LabelTotalView[]): number {
  return rows.filter((r) => r.method === 'cash').reduce((sum, r) => sum + Number(r.total_pi), 0);
}

/** The same amount the close stores: float, plus cash in, less cash paid out. */
export function expectedDrawer(shift: Pick<OpenShiftView, 'opening_cash_pi'>, totals: Pick<ShiftTotalsView, 'cash_in_pi' | 'cash_out_pi'>): number {
  return Number(shift.opening_cash_pi) + Number(totals.cash_in_pi) - Number(totals.cash_out_pi);
}

export function openShiftFigures(shift: OpenShiftView, totals: ShiftTotalsView): Figure[] {
  const cashSales = cashOf(totals.by_method);
  const cashCollections = cashOf(totals.collections_by_method);
  const figures: Figure[] = [
    { label: 'الحالة', value: 'وردية مفتوحة' },
    { label: 'بدأت', value: clockTime(shift.opened_at) },
    { label: 'الفكة الافتتاحية', value: money(shift.opening_cash_pi) },
    { label: 'فواتير الوردية', value: String(totals.sales.count) },
    { label: 'مبيعات', value: money(totals.sales.total_pi) },
    { label: 'آجل', value: money(totals.sales.on_account_pi) },
  ];
  for (const user of totals.by_user) {
    if (Number(user.on_account_pi) === 0) continue;
    const name = user.user_name ? user.user_name : 'مستخدم محذوف';
    figures.push({ label: `آجل على ${name} (${user.credit_count} فاتورة آجلة)`, value: money(user.on_account_pi), warn: true });
  }
  figures.push(
    { label: 'تحصيلات', value: money(totals.collections.total_pi) },
    {
      label: 'نقدي داخل الدرج',
      value: money(totals.cash_in_pi),
      note: `مبيعات كاش ${fmt(cashSales)} + تحصيلات كاش ${fmt(cashCollections)}`,
    },
    { label: 'مبيعات مش نقدي', value: money(Number(totals.sales.paid_pi) - cashSales), note: 'كارت أو محفظة — مش في الدرج' },
    { label: 'المفروض في الدرج', value: money(expectedDrawer(shift, totals)) },
  );
  if (Number(totals.outside_shift.count) !== 0) {
    figures.push({
      label: 'مبيعات من غير وردية',
      value: money(totals.outside_shift.total_pi),
      note: `${totals.outside_shift.count} فاتورة اتباعت من غير وردية مفتوحة — مش في أي درج`,
    });
  }
  return figures;
}

export const NO_SHIFT_FIGURES: readonly Figure[] = [
  { label: 'الحالة', value: 'مفيش وردية مفتوحة' },
  { label: 'آخر إغلاق', value: '—' },
];

export function closePrompt(expectedPi: number): string {
  return `الفلوس اللي في الدرج فعلًا كام؟\nالمفروض ${money(expectedPi)}`;
}

export function verdict(differencePi: number): { text: string; ok: boolean } {
  if (differencePi === 0) return { text: 'الدرج مظبوط — اتقفلت الوردية', ok: true };
  const word = differencePi > 0 ? 'زيادة' : 'نقص';
  return { text: `الدرج فيه فرق ${fmt(Math.abs(differencePi))} ج ${word}`, ok: false };
}

interface HistoryLine {
  opened: string;
  by: string;
  float: string;
  expected: string;
  counted: string;
  difference: string;
  /** A difference that is not zero is highlighted. */
  warn: boolean;
}

export function historyLine(row: ShiftListRow): HistoryLine {
  const open = row.closed_at === null || row.closed_at === undefined;
  const base = {
    opened: dayTime(row.opened_at),
    by: row.opened_by_name ? row.opened_by_name : '—',
    float: money(row.opening_cash_pi),
  };
  if (open) return { ...base, expected: '—', counted: '—', difference: '—', warn: false };
  const difference = Number(row.difference_pi ?? 0);
  return {
    ...base,
    expected: money(row.expected_cash_pi),
    counted: money(row.counted_cash_pi),
    difference: difference === 0 ? 'مظبوط' : money(difference),
    warn: difference !== 0,
  };
}
