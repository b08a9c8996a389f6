// Dates on the screens: device-local calendar dates for the date fields, and
// the shop-day windows (02:00 Cairo) the report operations are asked for.
import { shopDayBounds } from '../core/shifts.ts';

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The device-local calendar date, YYYY-MM-DD. */
export function localDateInput(date: Date = new Date()): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The device-local calendar date; the shell's screens know it by both names. */
export const localDay = localDateInput;

/** Device-local midnight of an exact YYYY-MM-DD text (a day past its month rolls over), or null. */
export function parseDateInput(text: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(text ?? ''));
  if (!m) return null;
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return date;
}

const AR_DATE = new Intl.DateTimeFormat('ar-EG', { day: 'numeric', month: 'long', year: 'numeric' });

/** A long Arabic (Egypt) date: day, month name, year. */
export function arDate(date: Date): string {
  return AR_DATE.format(date);
}

export interface InstantRange {
  from: string;
  to: string;
}

/** The shop day that holds an instant, as its two ISO bounds. */
export function shopDayRange(at: Date | string = new Date()): InstantRange {
  const iso = typeof at === 'string' ? at : at.toISOString();
  const { from, to } = shopDayBounds(iso);
  return { from, to };
}

export function todayRange(): InstantRange {
  return shopDayRange(new Date());
}

/** Local noon of a picked date chooses that date's shop day, whatever the device's zone. */
function noonOf(dateText: string): string {
  const day = parseDateInput(dateText);
  if (!day) throw new Error('BAD_DATE');
  day.setHours(12, 0, 0, 0);
  return day.toISOString();
}

export function shopDayStart(dateText: string): string {
  return shopDayBounds(noonOf(dateText)).from;
}

export function shopDayEnd(dateText: string): string {
  return shopDayBounds(noonOf(dateText)).to;
}
