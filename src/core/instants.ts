// Instants: the clock every writing operation takes, what a caller sends
// checked and kept in the one UTC form every stored time has (reports and
// drawers compare stored times as text), and the calendar sums made on them.
import { fail } from './errors.ts';

/** What a writing operation takes last to learn "now": ISO 8601 UTC text with milliseconds. */
export type IsoClock = () => string;

export const wallClock: IsoClock = () => new Date().toISOString();

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;

/** The UTC instant (ms) of a calendar date at an hour, four-digit years kept as given. */
export function utcAt(year: number, month: number, day: number, hour: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, 0, 0, 0);
  return d.getTime();
}

/** An instant moved by a number of milliseconds, as clock text. */
export function instantPlus(atIso: string, ms: number): string {
  return new Date(Date.parse(atIso) + ms).toISOString();
}

/** The calendar date of an instant in the device's own zone, not the shop day. */
export function localDate(atIso: string): string {
  const d = new Date(atIso);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/**
 * A caller's time as UTC ISO text, or null when it is no real instant: an ISO
 * 8601 date and time with its zone, every field inside its calendar. Reports
 * and drawers compare stored times as text, so they are kept in one form.
 */
export function instantOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = INSTANT.exec(value);
  if (!m) return null;
  const [year, month, day, hour, minute, second, offsetHours, offsetMinutes] = [1, 2, 3, 4, 5, 6, 9, 10].map((i) => Number(m[i] ?? 0)) as [
    number, number, number, number, number, number, number, number,
  ];
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) return null;
  const midnight = utcAt(year, month, day, 0);
  const date = new Date(midnight);
  // A day past its month rolls over, and so is no day at all.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  const millis = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  const offset = (m[8] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  return new Date(midnight + ((hour * 60 + minute - offset) * 60 + second) * 1000 + millis).toISOString();
}

/**
 * A report's window as the UTC texts its queries compare: both bounds must be
 * real instants, else "BAD_RANGE".
 */
export function windowOf(from: unknown, to: unknown): [string, string] {
  const start = instantOf(from);
  const end = instantOf(to);
  if (start === null || end === null) fail('BAD_RANGE');
  return [start, end];
}
