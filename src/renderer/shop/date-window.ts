// The shop-day window of two picked dates, as the period report and the
// profit board ask the host for it, and the Arabic labels beside the fields.
import { arDate, localDateInput, parseDateInput, shopDayEnd, shopDayStart } from '../dates.ts';

type DayWindow = { ok: true; from: string; to: string } | { ok: false; message: string };

const BAD_DATE_TEXT = 'اختار تاريخ صحيح';
const REVERSED_TEXT = 'تاريخ البداية لازم يبقى قبل النهاية';

/** From 02:00 Cairo on the first picked date to 02:00 Cairo after the last. */
export function dayWindow(fromText: string, toText: string): DayWindow {
  if (!parseDateInput(fromText) || !parseDateInput(toText)) return { ok: false, message: BAD_DATE_TEXT };
  const from = shopDayStart(fromText);
  const to = shopDayEnd(toText);
  if (!(Date.parse(from) < Date.parse(to))) return { ok: false, message: REVERSED_TEXT };
  return { ok: true, from, to };
}

/** The from label names the window's start; the to label the last picked date. */
export function windowLabels(fromIso: string, toText: string): { from: string; to: string } {
  const last = parseDateInput(toText);
  return { from: arDate(new Date(fromIso)), to: last ? arDate(last) : '' };
}

/** The local date `days` before the given one (a month or year boundary rolls). */
export function daysBefore(date: Date, days: number): Date {
  const back = new Date(date.getTime());
  back.setDate(back.getDate() - days);
  return back;
}

export function firstOfMonth(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), 1, 12, 0, 0, 0);
}

/** A pair of date fields as the report screens read them. */
interface DateFields {
  from: { value: string };
  to: { value: string };
}

/**
 * The window of the picked dates, an empty field first filled (from
 * `defaultFrom`, to today), with the Arabic labels of a good window.
 */
export function pickedWindow(
  fields: DateFields,
  defaultFrom: Date,
  today: Date,
): { ok: true; from: string; to: string; labels: { from: string; to: string } } | { ok: false; message: string } {
  if (!fields.from.value) fields.from.value = localDateInput(defaultFrom);
  if (!fields.to.value) fields.to.value = localDateInput(today);
  const range = dayWindow(fields.from.value, fields.to.value);
  if (!range.ok) return range;
  return { ...range, labels: windowLabels(range.from, fields.to.value) };
}
