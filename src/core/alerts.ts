// Alerts bucket by the plain Cairo calendar date and month (no 02:00 rule).
import { cairoParts } from './shifts.ts';

export function cairoCalendarDay(atIso: string): string {
  const p = cairoParts(atIso);
  return `${p.year}-${p.month}-${p.day}`;
}

export function shopMonth(atIso: string): string {
  return cairoCalendarDay(atIso).slice(0, 7);
}
