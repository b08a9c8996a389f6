// What the counter's figure screens share without a page: a card's content,
// money with its currency mark, and instants in the device's own time.
import { fmt } from './util.ts';

/** One card of a card row: a label, a value, and optionally a note under it or a tooltip. */
export interface Figure {
  label: string;
  value: string;
  note?: string;
  hint?: string;
  warn?: boolean;
}

/** Money as the screens show it: two decimals, no grouping, then the pound mark. */
export function money(pi: number | null | undefined): string {
  return `${fmt(pi)} ج`;
}

const DAY_TIME = new Intl.DateTimeFormat('ar-EG', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' });
const CLOCK_TIME = new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit' });

function formatted(format: Intl.DateTimeFormat, at: string | null | undefined): string {
  const date = new Date(String(at ?? ''));
  return Number.isNaN(date.getTime()) ? '—' : format.format(date);
}

/** Day, month, hour and minute in the device's local time. */
export function dayTime(at: string | null | undefined): string {
  return formatted(DAY_TIME, at);
}

/** Hour and minute in the device's local time. */
export function clockTime(at: string | null | undefined): string {
  return formatted(CLOCK_TIME, at);
}
