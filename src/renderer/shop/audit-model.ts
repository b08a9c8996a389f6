// What the audit log screen shows, without the page: the group choices, the
// range's instants from the two date fields, the table's cells of one entry
// and the count line.
import { localDateInput, parseDateInput, shopDayEnd, shopDayRange, shopDayStart, type InstantRange } from '../dates.ts';
import type { PosAnswer } from '../bridge.ts';
import { fmt } from '../util.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The group choices of the filter, "all" first. */
export const AUDIT_GROUPS: ReadonlyArray<readonly [key: string, label: string]> = [
  ['all', 'الكل'],
  ['sale_void', 'إلغاء فواتير'],
  ['payment_void', 'إلغاء تحصيلات'],
  ['sale', 'فواتير'],
  ['payment', 'تحصيلات'],
  ['shift', 'تقفيل ورديات'],
  ['item', 'تعديل تكاليف'],
  ['customer', 'عملاء'],
  ['import', 'استيراد'],
  ['settings', 'إعدادات'],
];

/** One entry as the audit reader describes it (only what the screen reads). */
export type AuditEntryView = Pick<
  PosAnswer<'audit', 'list'>['entries'][number],
  'at' | 'user_name' | 'action_label' | 'amount_pi' | 'reason' | 'detail'
>;

export const AUDIT_HEADS = ['الوقت', 'إيه', 'مين', 'المبلغ', 'تفاصيل'] as const;
export const NO_ENTRIES_TEXT = 'مفيش حركات في المدة دي.';
const TRUNCATED_NOTE = ' (الأحدث بس — ضيّق المدة عشان تشوف أقدم)';
export const READ_FAILED_TEXT = 'تعذر قراءة السجل';
const NONE = '—';

function shiftIso(iso: string, ms: number): string {
  return new Date(Date.parse(iso) + ms).toISOString();
}

/**
 * The instants of the chosen range: each date stands for its whole shop day;
 * an empty field falls back to six shop days before the current one, or to its end.
 */
export function auditBounds(fromText: string, toText: string, now: Date = new Date()): InstantRange {
  const currentStart = shopDayRange(now).from;
  const from = parseDateInput(fromText) ? shopDayStart(fromText) : shiftIso(currentStart, -6 * DAY_MS);
  const to = parseDateInput(toText) ? shopDayEnd(toText) : shiftIso(currentStart, DAY_MS);
  return { from, to };
}

/** The first opening's dates: from six days ago to today, device-local. */
export function defaultAuditDates(now: Date = new Date()): { from: string; to: string } {
  const before = new Date(now.getTime());
  before.setDate(before.getDate() - 6);
  return { from: localDateInput(before), to: localDateInput(now) };
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Device-local day/month hour:minute, 24-hour clock, Western digits. */
export function auditTime(at: string): string {
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return String(at ?? '');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

function filled(text: string | null | undefined): string {
  return text === null || text === undefined ? '' : String(text);
}

/** The five cells of one table row, in the heads' order. */
export function auditCells(entry: AuditEntryView): [string, string, string, string, string] {
  const user = filled(entry.user_name);
  const amount = entry.amount_pi === null || entry.amount_pi === undefined ? NONE : fmt(entry.amount_pi);
  const details = [filled(entry.detail), filled(entry.reason)].filter((part) => part !== '').join(' · ');
  return [auditTime(entry.at), filled(entry.action_label), user || NONE, amount, details || NONE];
}

export function auditCountLine(rows: number, truncated: boolean): string {
  if (rows === 0) return NO_ENTRIES_TEXT;
  return `${rows} حركة${truncated ? TRUNCATED_NOTE : ''}`;
}
