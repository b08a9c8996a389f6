// Instants a caller sends: checked and kept in the one UTC form every stored
// time has, since reports and drawers compare stored times as text.
import { fail } from './errors.ts';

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
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  // A day past its month rolls over, and so is no day at all.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  const millis = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  const offset = (m[8] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  return new Date(date.getTime() + ((hour * 60 + minute - offset) * 60 + second) * 1000 + millis).toISOString();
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
