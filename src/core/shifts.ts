// Shop time: the shop runs on Cairo wall-clock time and its day begins at
// 02:00, so late-night sales count toward the evening before.

export const SHOP_TZ = 'Africa/Cairo';
export const SHOP_DAY_START_HOUR = 2;

export interface CairoParts {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

export interface ShopDayWindow {
  from: string;
  to: string;
  day: string;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

let cairoFormat: Intl.DateTimeFormat | null = null;

function formatter(): Intl.DateTimeFormat {
  cairoFormat ??= new Intl.DateTimeFormat('en-US', {
    timeZone: SHOP_TZ,
    numberingSystem: 'latn',
    calendar: 'gregory',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  return cairoFormat;
}

/** Wall-clock parts of an instant in Cairo, 24-hour, midnight as "00". */
export function cairoParts(atIso: string): CairoParts {
  const found: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of formatter().formatToParts(new Date(atIso))) found[part.type] = part.value;
  const two = (v: string | undefined): string => (v ?? '').padStart(2, '0');
  // Some zone data writes midnight as 24.
  const hour = Number(found.hour) % 24;
  return {
    year: (found.year ?? '').padStart(4, '0'),
    month: two(found.month),
    day: two(found.day),
    hour: String(hour).padStart(2, '0'),
    minute: two(found.minute),
    second: two(found.second),
  };
}

/** The UTC instant (ms) of a calendar date at an hour, four-digit years kept as given. */
function utcAt(year: number, month: number, day: number, hour: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, 0, 0, 0);
  return d.getTime();
}

function utcDateName(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function shopDay(atIso: string): string {
  const p = cairoParts(atIso);
  if (Number(p.hour) >= SHOP_DAY_START_HOUR) return `${p.year}-${p.month}-${p.day}`;
  return utcDateName(utcAt(Number(p.year), Number(p.month), Number(p.day), 12) - DAY_MS);
}

/**
 * The shop day's window [from, to): always 24 hours, starting 02:00 at the
 * offset Cairo keeps at 12:00 UTC of that date. Around a clock change one hour
 * lies in two windows (spring) or in none (autumn).
 */
export function shopDayBounds(atIso: string): ShopDayWindow {
  const day = shopDay(atIso);
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const noon = utcAt(y, m, d, 12);
  const offsetHours = Number(cairoParts(new Date(noon).toISOString()).hour) - 12;
  const from = utcAt(y, m, d, SHOP_DAY_START_HOUR) - offsetHours * HOUR_MS;
  return { from: new Date(from).toISOString(), to: new Date(from + DAY_MS).toISOString(), day };
}
