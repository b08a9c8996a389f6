// The income statement and the alerts panel without a page: the statement's
// cards, its reconciliation and warning lines, the two-month comparison, the
// alert count line, an alert's wording and the limits as a save sends them.
import type { PosAnswer, PosPayload } from '../bridge.ts';

type PnlReport = PosAnswer<'report', 'pnl'>;
type AlertScanResult = PosAnswer<'alerts', 'scan'>;

type Money = (pi: number | null | undefined) => string;
type CardRow = [label: string, value: string, hint?: string];

/**
 * A no-break space keeps the amount and the currency letter on one line where signedAmount joins
 * them.
 */
const NBSP = '\u00a0';
const MINUS = '\u2212';

/** A signed amount: a loss reads "خسارة …", with a no-break space before "ج". */
export function signedAmount(pi: number, fmt: Money): string {
  // The word carries the sign, so the formatter gets the absolute value: -1500 is passed on as
  // 1500 behind the loss word. Zero takes the plain branch and is not called a loss.
  return pi < 0 ? `خسارة ${fmt(Math.abs(pi))}${NBSP}ج` : `${fmt(pi)}${NBSP}ج`;
}

/**
 * Gives seven cards, or eight when there is a stock adjustment. The amounts are taken from the
 * report as they are; only the wording, the hints and the sign of the adjustment are decided here.
 */
export function pnlCards(r: PnlReport, fmt: Money, invoicesLabel: (count: unknown) => string): CardRow[] {
  const money = (pi: number | null | undefined): string => `${fmt(pi)} ج`;
  const cos = r.cost_of_sales;
  // Converted once, because the hint, the extra card and its wording all test this number.
  // Positive means a shortage that was added to the cost, negative a surplus that reduced it.
  const adjustment = Number(cos.stock_adjustment_pi);
  let cosHint = `مواد اتباعت: ${money(cos.sold_components_pi)} — هالك: ${money(cos.waste_pi)}`;
  if (adjustment !== 0) cosHint += ` — فروق جرد: ${money(adjustment)}`;
  if (Number(cos.estimated_pi) !== 0) cosHint += ` — تقديري: ${money(cos.estimated_pi)} (${cos.estimated_lines} سطر)`;

  const cards: CardRow[] = [
    ['الإيراد', money(r.revenue.total_pi), `${invoicesLabel(r.revenue.invoices)} — الآجل ${money(r.revenue.on_account_pi)}`],
    ['تكلفة المبيعات', money(cos.total_pi), cosHint],
  ];
  // The card shows the effect on profit, so the sign is turned round: a shortage of 500 goes to
  // signedAmount as -500 and reads as a loss, while a surplus of -300 goes in as 300 and reads as
  // a plain amount.
  if (adjustment !== 0) {
    const moves = cos.stock_adjustment_moves;
    cards.push([
      'فروق الجرد',
      signedAmount(-adjustment, fmt),
      adjustment > 0 ? `عجز في الجرد اتخصم من الربح (${moves} جرد)` : `زيادة في الجرد زوّدت الربح (${moves} جرد)`,
    ]);
  }
  const gross: CardRow = ['الربح الإجمالي', signedAmount(r.gross_profit_pi, fmt)];
  // Only an absent margin leaves the hint out; a margin of 0 is still shown as 0%.
  if (r.gross_margin_pct !== null && r.gross_margin_pct !== undefined) gross.push(`هامش ${r.gross_margin_pct}%`);
  cards.push(gross, ['المصروفات التشغيلية', money(r.expenses.total_pi)]);
  // With no expenses recorded the net profit is replaced by text, since the figure would be no
  // more than the gross profit under another name. Otherwise the hint depends on whether the
  // report is complete.
  if (r.no_expenses) cards.push(['صافي الربح', 'مفيش مصروفات مسجلة', 'ضيف مصروفات الشهر عشان الصافي يبقى صافي فعلًا']);
  else
    cards.push([
      'صافي الربح',
      signedAmount(r.net_profit_pi, fmt),
      r.complete ? 'الإيراد − تكلفة المبيعات − المصروفات' : 'الرقم ده قبل ما الفئات الناقصة تحت تتسجل',
    ]);
  // The split may be absent; the old-debt part then reads as 0 and the note about an assumed
  // allocation is left out.
  const split = r.collections_split;
  cards.push(
    [
      'التحصيلات في الفترة',
      money(r.collections.total_pi),
      `كل اللي دخل في الفترة — منه ${money(split ? split.old_debt_pi : 0)} سداد فواتير قديمة` +
        (split?.assumed ? ' (توزيع افتراضي: الأقدم أولاً)' : ''),
    ],
    ['آجل فواتير الفترة', money(r.revenue.on_account_pi), `من إيراد ${money(r.revenue.total_pi)} — لسه على العملاء`],
  );
  return cards;
}

/**
 * Nothing is computed here: each figure is printed from the report. With a margin of 1000, waste
 * of 100 and an adjustment of 50, the line shows the report's own gross profit, 850 when the
 * figures agree.
 */
export function identityLine(r: PnlReport, fmt: Money): string {
  // A month without a sale line has no items' total, yet nothing lacks a cost:
  // its items' margin is nothing at all.
  const margin = r.items && Number(r.items.count) === 0 ? 0 : r.items?.margin_pi;
  // Reached when the report has no items or their margin is unknown. The equation is then replaced
  // by an explanation, as its first term would be missing.
  if (margin === null || margin === undefined) {
    return 'مجمل ربح الأصناف مش مضمون هنا: فيه سطور تكلفتها مش مسجلة، فالمجموع مش هيساوي مجمل الربح.';
  }
  const adjustment = Number(r.cost_of_sales.stock_adjustment_pi);
  let line = `مجمل ربح الأصناف بعد الخصم ${fmt(margin)} ج ${MINUS} الهالك ${fmt(r.cost_of_sales.waste_pi)} ج`;
  if (adjustment !== 0) line += ` ${MINUS} فروق الجرد ${fmt(adjustment)} ج`;
  return `${line} = مجمل الربح ${fmt(r.gross_profit_pi)} ج`;
}

/** What the figures still lack, one text per missing entry; null for a complete statement. */
export function warnLine(r: PnlReport, fmt: Money): string | null {
  // The complete flag alone decides this; the missing entries are not looked at when it is set. An
  // incomplete report without entries gives an empty text, which paintStatement hides just as it
  // hides null.
  if (r.complete) return null;
  const basis = r.cost_of_sales.estimate_basis;
  const parts = (r.missing ?? []).map((m) => {
    if (m.code === 'EXPENSES_MISSING') {
      // A category with an empty label is named by its key.
      const names = (m.categories ?? []).map((c) => c.label_ar || c.category).join('، ');
      return `فئات مش مسجلة في الفترة: ${names} — لو عندك مصروف فيها ضيفه، والصافي هيتحدّث.`;
    }
    if (m.code === 'COST_ESTIMATED') {
      const why = basis && basis.reason ? ` (${basis.reason})` : '';
      return `${m.label}: ${m.count} سطر بتكلفة ${fmt(m.amount_pi)} ج تقديرية${why} — سجّل التكلفة أو الوصفة عشان تبقى حقيقية.`;
    }
    // A code not handled above shows the label it came with, so a new one needs a branch only if
    // it needs more detail.
    return m.label;
  });
  return parts.join(' · ');
}

export const PNL_EXPENSE_HEADS = ['الفئة', 'عدد', 'المبلغ', 'النسبة'] as const;
export const PNL_NO_EXPENSES_TEXT = 'مفيش مصروفات مسجلة في الشهر ده.';

export function pnlExpenseCells(r: PnlReport, fmt: Money): string[][] {
  return r.expenses.by_category.map((c) => [
    c.label_ar,
    String(c.count),
    `${fmt(c.amount_pi)} ج`,
    c.share_pct === null || c.share_pct === undefined ? '—' : `${c.share_pct}%`,
  ]);
}

/** Heads and five rows: the chosen month, the other month and chosen minus other. */
export function compareTable(month: string, other: string, a: PnlReport, b: PnlReport, fmt: Money): { heads: string[]; rows: string[][] } {
  const money = (pi: number): string => `${fmt(pi)} ج`;
  // Each line pairs a label with the reader of its figure, so both reports go through the same
  // reader and cannot be compared on different fields.
  const lines: [string, (r: PnlReport) => number][] = [
    ['الإيراد', (r) => r.revenue.total_pi],
    ['تكلفة المبيعات', (r) => r.cost_of_sales.total_pi],
    ['الربح الإجمالي', (r) => r.gross_profit_pi],
    ['المصروفات', (r) => r.expenses.total_pi],
    ['صافي الربح', (r) => r.net_profit_pi],
  ];
  return {
    heads: ['', month, other, 'الفرق'],
    rows: lines.map(([label, of]) => {
      // For 5000 in the chosen month and 4200 in the other the difference is 800. On the cost and
      // expense lines a positive difference means more was spent, not a better month.
      const x = Number(of(a));
      const y = Number(of(b));
      return [label, money(x), money(y), money(x - y)];
    }),
  };
}

export type AlertView = Pick<PosAnswer<'alerts', 'list'>[number], 'id' | 'kind' | 'severity' | 'entity_name' | 'title' | 'detail' | 'reviewed_at'>;

export const ALERTS_UNAVAILABLE_TEXT = 'التنبيهات مش متاحة دلوقتي.';
export const SEEN_TEXT = 'اتشاف';

export function alertsBarText(alerts: readonly AlertView[]): string {
  if (alerts.length === 0) return 'مفيش تنبيهات مفتوحة — كل حاجة تحت السيطرة.';
  // The important and seen counts are independent, so one alert can be in both: with five alerts,
  // two important and one of those seen, the line says 5, 2 and 1.
  const important = alerts.filter((a) => a.severity === 'important').length;
  const seen = alerts.filter((a) => !!a.reviewed_at).length;
  let text = `${alerts.length} تنبيه مفتوح`;
  if (important > 0) text += ` — منهم ${important} مهم`;
  if (seen > 0) text += ` — ${seen} اتشاف`;
  return text + ' · الأهم الأول وبعده الأحدث';
}

export function alertTitle(alert: AlertView, labels: Readonly<Record<string, string>>): string {
  // The own-property test keeps a kind such as "constructor" from finding something inherited from
  // Object.prototype. An empty or absent label falls back to the alert's title, then to the kind
  // itself.
  const label = Object.hasOwn(labels, alert.kind) ? labels[alert.kind] : undefined;
  return label || alert.title || alert.kind;
}

export function alertDetail(alert: AlertView): string {
  // Absent and empty parts are dropped before joining, so no separator is left dangling. With
  // neither part the result is an empty string, which alertLine tests for.
  return [alert.entity_name, alert.detail].filter((part) => part !== null && part !== undefined && part !== '').join(' — ');
}

export function scanDoneText(result: Partial<Pick<AlertScanResult, 'open' | 'important'>> | null | undefined): string {
  // Without an open count only the end of the scan is announced. A count of 0 is a real answer and
  // is shown.
  if (!result || result.open === null || result.open === undefined) return 'الفحص خلص';
  const important = Number(result.important ?? 0);
  return `الفحص خلص: ${result.open} تنبيه مفتوح` + (important > 0 ? ` — منهم ${important} مهم` : '');
}

/** One editable field of the limits table, as read back from the page. */
export interface LimitField {
  kind: string;
  field: 'enabled' | 'threshold_pct' | 'severity';
  /**
   * Read for the percentage and the severity; the enabled field uses the checked state instead.
   */
  value: string;
  checked: boolean;
}

/** One setting as the save sends it: only the fields the table edits. */
type LimitRow = Pick<PosPayload<'alerts', 'saveSettings'>['rows'][number], 'kind' | 'enabled' | 'threshold_pct' | 'severity'>;

/** One row per kind in table order; an emptied percentage saves as null. */
export function limitRows(fields: readonly LimitField[]): LimitRow[] {
  // A Map keeps the order in which kinds were first added, so the rows follow the table even
  // though each is gathered from several fields.
  const rows = new Map<string, LimitRow>();
  for (const f of fields) {
    let row = rows.get(f.kind);
    if (!row) {
      // The row starts with its kind alone and is filled in place as fields arrive. A kind with no
      // percentage input therefore has no threshold_pct at all, which differs from the null of an
      // emptied input.
      row = { kind: f.kind };
      rows.set(f.kind, row);
    }
    if (f.field === 'enabled') row.enabled = f.checked;
    else if (f.field === 'severity') row.severity = f.value;
    else row.threshold_pct = f.value.trim() === '' ? null : Number(f.value);
  }
  return [...rows.values()];
}
