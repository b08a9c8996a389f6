// Basket totals: the subtotal of the lines, the discount and what is left to pay.
// The sale commit checks a basket with these same rules before it stores it.
import { fail } from './errors.ts';
import { lineTotalPi } from './money.ts';

export interface BasketTotals {
  subtotal_pi: number;
  discount_pi: number;
  total_pi: number;
}

/** The fields of a basket line that the totals read. */
export interface CartLine {
  name?: unknown;
  qty?: unknown;
  unit_price_pi?: unknown;
}

function isWholeAtLeastZero(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function computeTotals(lines: unknown, discountPi: unknown = 0): BasketTotals {
  if (!Array.isArray(lines) || lines.length === 0) fail('EMPTY_CART');
  if (!isWholeAtLeastZero(discountPi)) fail('BAD_DISCOUNT');
  let subtotal = 0;
  for (const raw of lines as unknown[]) {
    if (raw === null || typeof raw !== 'object') fail('BAD_LINE');
    const line = raw as CartLine;
    if (typeof line.name !== 'string' || line.name.trim() === '') fail('BAD_LINE');
    if (!isWholeAtLeastZero(line.unit_price_pi)) fail('BAD_PRICE');
    subtotal += lineTotalPi(line.qty, line.unit_price_pi);
  }
  if (discountPi > subtotal) fail('DISCOUNT_OVER_SUBTOTAL');
  return { subtotal_pi: subtotal, discount_pi: discountPi, total_pi: subtotal - discountPi };
}
