// Exact arithmetic of money, material values and percentages: integer
// division and rounding on BigInt, so a product never passes through a float,
// and the few roundings of figures that come as floats. Where two rules look
// alike but answer differently on some inputs, both are here under names that
// say how they differ.
import { fail } from './errors.ts';

type IntLike = number | bigint;

export function isIntLike(v: unknown): v is IntLike {
  return (typeof v === 'number' && Number.isInteger(v)) || typeof v === 'bigint';
}

/** The exact BigInt of an integer, else "BAD_MATH". */
export function bigIntOf(v: unknown): bigint {
  if (!isIntLike(v)) fail('BAD_MATH');
  return typeof v === 'bigint' ? v : BigInt(v);
}

/** Integer division rounded toward minus infinity, for either sign. */
export function floorDiv(a: bigint, b: bigint): bigint {
  if (b < 0n) {
    a = -a;
    b = -b;
  }
  const q = a / b;
  return a % b !== 0n && a < 0n ? q - 1n : q;
}

/** a × b / c rounded half away from zero, on exact integers. */
export function mulDivRoundBig(a: bigint, b: bigint, c: bigint): bigint {
  if (c === 0n) fail('BAD_MATH');
  const p = a * b;
  const d = c < 0n ? -c : c;
  const mag = p < 0n ? -p : p;
  const q = (mag + d / 2n) / d;
  // The sign follows the product; a negative divisor never occurs in use.
  const signed = p < 0n ? -q : q;
  return c < 0n ? -signed : signed;
}

/** The integer nearest a × b / c, halves away from zero; the product never passes through a float. */
export function mulDivRound(a: unknown, b: unknown, c: unknown): number {
  if (!isIntLike(a) || !isIntLike(b) || !isIntLike(c)) fail('BAD_MATH');
  return Number(mulDivRoundBig(bigIntOf(a), bigIntOf(b), bigIntOf(c)));
}

/** x / 1,000,000 of a non-negative integer product, halves up: written-price costs. */
export function halfUpMillionth(qtyMilli: number, priceMilliPi: number): number {
  if (Number.isInteger(qtyMilli) && Number.isInteger(priceMilliPi)) {
    return Number(floorDiv(BigInt(qtyMilli) * BigInt(priceMilliPi) + 500_000n, 1_000_000n));
  }
  return Math.round((qtyMilli * priceMilliPi) / 1_000_000);
}

// ---------------------------------------------------------------------------
// Floats: sale-line quantities and the sums and products made of them

/**
 * Sale-line quantities are decimals held in floats, so sums and products of
 * them drift (0.1 + 0.2, 0.3 × 33). Fifteen significant digits is what a
 * double holds reliably; cutting there gives back the decimal that was meant.
 */
export function tidy(x: number): number {
  if (!Number.isFinite(x) || Number.isInteger(x)) return x;
  return Number(x.toPrecision(15));
}

/** ⌊x + ½⌋ in floating point: halves up, exact for integers; 2.4999999999999996 stays 2. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** Halves up of the decimal a drifted float meant: 2.4999999999999996 is taken as 2.5 and gives 3. */
export function roundTidyHalfUp(x: number): number {
  return roundHalfUp(tidy(x));
}

/** A finite number as the exact decimal it prints as, or null for exponent forms. */
export function decimalOf(x: number): { digits: bigint; scale: number } | null {
  const match = /^(-?)(\d+)(?:\.(\d+))?$/.exec(String(x));
  if (!match) return null;
  const fraction = match[3] ?? '';
  return { digits: BigInt(`${match[1]}${match[2]}${fraction}`), scale: fraction.length };
}

/** Two numbers as integers of one common decimal scale (0.35 and 0.28 as 35 and 28), or null for exponent forms. */
export function onOneScale(x: number, y: number): [bigint, bigint] | null {
  const dx = decimalOf(x);
  const dy = decimalOf(y);
  if (!dx || !dy) return null;
  const scale = Math.max(dx.scale, dy.scale);
  return [dx.digits * 10n ** BigInt(scale - dx.scale), dy.digits * 10n ** BigInt(scale - dy.scale)];
}

// ---------------------------------------------------------------------------
// Thousandths of a piastre to whole piastres, halves up

/** ⌊n / 1000 + ½⌋ on exact integers. */
function thousandthsHalfUp(n: bigint): bigint {
  return floorDiv(n + 500n, 1000n);
}

/** Exact on every integer, however large; a fraction is rounded in floating point. */
export function milliToPiHalfUp(milliPi: number): number {
  if (!Number.isInteger(milliPi)) return roundHalfUp(milliPi / 1000);
  return Number(thousandthsHalfUp(BigInt(milliPi)));
}

/**
 * The thousandths first rounded to a whole number (halves up), then exact:
 * 499.5 counts as 500 and gives 1. A value that is no finite number throws.
 */
export function wholeMilliToPiHalfUp(milliPi: number): number {
  return Number(thousandthsHalfUp(BigInt(Math.round(milliPi))));
}

/**
 * A stored value of any type read as a number: exact up to 2^53, past that
 * and on fractions rounded in floating point; what reads as no number stays NaN.
 */
export function storedMilliToPiHalfUp(value: unknown): number {
  const v = Number(value);
  if (Number.isSafeInteger(v)) return Number(thousandthsHalfUp(BigInt(v)));
  return roundHalfUp(v / 1000);
}

// ---------------------------------------------------------------------------
// Percentages to one decimal: x × 1000 ÷ y rounded to a whole number with
// halves upward, then divided by 10

/** ⌊x × 1000 / y + ½⌋ = ⌊(2000 x + y) / 2y⌋, on exact integers. */
function perMilleHalfUp(x: bigint, y: bigint): bigint {
  return floorDiv(2000n * x + y, 2n * y);
}

/**
 * Of whole numbers, answered in tenths of a percent (236 for 23.6): each
 * figure is first rounded to a whole number, so 9.9 of 100 counts as 10 of
 * 100. Null when y is 0; a y that rounds to 0, or no finite number, throws.
 */
export function pctTenths(x: number, y: number): number | null {
  if (y === 0) return null;
  return Number(perMilleHalfUp(BigInt(Math.round(x)), BigInt(Math.round(y))));
}

/**
 * Worked on the decimals as written, so a fractional cost such as 9.9 gives
 * no rounding surprise; answered as the percentage (23.6). Null when y is 0 or
 * either figure is no finite number; exponent forms fall back to floats.
 */
export function pctOneDecimal(x: number, y: number): number | null {
  if (y === 0 || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  const scaled = onOneScale(tidy(x), tidy(y));
  if (!scaled) return roundHalfUp((x * 1000) / y) / 10;
  return Number(perMilleHalfUp(scaled[0], scaled[1])) / 10;
}
