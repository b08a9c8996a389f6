// The expenses screen without a page: its cards, the month's rows by category
// and one by one, the request the form sends, and a new category's key.
import type { ExpenseCategoryRow } from '../../shared/posApi.ts';
import type { PosAnswer, PosPayload } from '../bridge.ts';
import { localDateInput, parseDateInput } from '../dates.ts';

type Money = (pi: number | null | undefined) => string;
type CardRow = [label: string, value: string, hint?: string];

export type SummaryView = Pick<PosAnswer<'expenses', 'summary'>, 'total_pi' | 'count' | 'by_category' | 'missing_fixed'>;
export type ExpenseView = Pick<
  PosAnswer<'expenses', 'list'>[number],
  'id' | 'at' | 'category' | 'category_label' | 'amount_pi' | 'method' | 'payee' | 'note' | 'voided_at' | 'user_name'
>;
export type CategoryView = Pick<ExpenseCategoryRow, 'key' | 'label_ar' | 'is_fixed' | 'active'>;

export const VOID_TITLE = 'سبب إلغاء المصروف';
export const SUMMARY_HEADS = ['الفئة', 'عدد', 'الإجمالي', 'النسبة'] as const;
export const LIST_HEADS = ['التاريخ', 'الفئة', 'المبلغ', 'الطريقة', 'لـ', 'ملاحظة', 'سجّله'] as const;
export const ACTION_HEAD = 'إجراء';
export const CATEGORY_HEADS = ['الفئة', 'ثابتة كل شهر', 'بدفعها'] as const;
export const EMPTY_SUMMARY_TEXT = 'مفيش مصروفات مسجلة في الشهر ده.';
export const EMPTY_LIST_TEXT = 'مفيش مصروفات في الشهر ده.';
export const NO_CATEGORIES_TEXT = 'مفيش فئات.';
const VOIDED_TEXT = 'ملغي';
export const NEW_CATEGORY_PROMPT = 'اسم الفئة الجديدة؟';

const dash = (text: string | null | undefined): string => (text === null || text === undefined || text === '' ? '—' : text);

function shareText(share: number | null | undefined): string {
  return share === null || share === undefined ? '—' : `${share}%`;
}

export function expenseCards(summary: SummaryView, fmt: Money): CardRow[] {
  const top = summary.by_category[0];
  const missing = summary.missing_fixed;
  const missingCard: CardRow = ['فئات ثابتة مش مسجلة', String(missing.length)];
  if (missing.length > 0) missingCard.push(missing.map((m) => m.label_ar).join('، '));
  return [
    ['إجمالي المصروفات', `${fmt(summary.total_pi)} ج`],
    ['عدد المصروفات', String(summary.count)],
    ['أكبر فئة', top ? `${top.label_ar} — ${fmt(top.amount_pi)} ج` : '—'],
    missingCard,
  ];
}

export function summaryCells(summary: SummaryView, fmt: Money): string[][] {
  return summary.by_category.map((c) => [c.label_ar, String(c.count), `${fmt(c.amount_pi)} ج`, shareText(c.share_pct)]);
}

/** A listed expense's cells without the action: date, category, amount, method, payee, note, who or "ملغي". */
export function expenseCells(
  row: ExpenseView,
  fmt: Money,
  day: (at: string) => string,
  methodLabel: (method: string) => string,
): string[] {
  return [
    day(row.at),
    row.category_label ? row.category_label : row.category,
    `${fmt(row.amount_pi)} ج`,
    methodLabel(row.method),
    dash(row.payee),
    dash(row.note),
    row.voided_at ? VOIDED_TEXT : dash(row.user_name),
  ];
}

/** 12:00 device-local time on the picked date, as UTC ISO; null without a valid date. */
export function noonOf(dateText: string | null | undefined): string | null {
  const day = parseDateInput(dateText);
  if (!day) return null;
  day.setHours(12, 0, 0, 0);
  return day.toISOString();
}

/**
 * When an expense of the picked date is filed: today's at the moment it is
 * saved, so cash paid out during an evening shift leaves that shift's drawer;
 * any other date at its local noon; null without a valid date.
 */
function expenseAt(dateText: string | null | undefined, saved: Date): string | null {
  return dateText === localDateInput(saved) ? saved.toISOString() : noonOf(dateText);
}

export interface ExpenseForm {
  category: string;
  amount: string;
  method: string;
  payee: string;
  note: string;
  date: string;
}

const typedOrNull = (text: string): string | null => (text.trim() === '' ? null : text);

/** What the save button sends; a refused amount text fails with the money parser's own sentence. */
export function expenseRequest(
  form: ExpenseForm,
  userId: string,
  toPi: (text: string) => number,
  saved: Date = new Date(),
): PosPayload<'expenses', 'create'> {
  return {
    user_id: userId,
    category: form.category,
    amount_pi: toPi(form.amount),
    method: form.method,
    payee: typedOrNull(form.payee),
    note: typedOrNull(form.note),
    at: expenseAt(form.date, saved),
  };
}

/** "c_" and up to five base-36 digits drawn after the point of a random fraction. */
export function drawCategoryKey(random: () => number = Math.random): string {
  const digits = random().toString(36);
  const point = digits.indexOf('.');
  return 'c_' + (point < 0 ? '' : digits.slice(point + 1, point + 6));
}

const KEY_DRAWS = 20;

/** A drawn key that no stored category has, so a new category never replaces an old one; null when every draw collided. */
export function freshCategoryKey(taken: Iterable<string>, random: () => number = Math.random): string | null {
  const used = new Set(taken);
  for (let i = 0; i < KEY_DRAWS; i++) {
    const key = drawCategoryKey(random);
    if (!used.has(key)) return key;
  }
  return null;
}

/** The editor's save of one category: the changed flag at its new value, the other as stored. */
export function categoryChange(
  category: CategoryView,
  flag: 'is_fixed' | 'active',
  ticked: boolean,
  userId: string,
): PosPayload<'expenses', 'saveCategory'> {
  return {
    user_id: userId,
    key: category.key,
    label_ar: category.label_ar,
    is_fixed: flag === 'is_fixed' ? (ticked ? 1 : 0) : Number(category.is_fixed) === 1 ? 1 : 0,
    active: flag === 'active' ? (ticked ? 1 : 0) : Number(category.active) === 1 ? 1 : 0,
  };
}
