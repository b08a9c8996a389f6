// Basket totals: the subtotal of the lines, the discount and what is left to pay.
// The sale commit checks a basket with these same rules before it stores it.
import { fail } from './errors.ts';
import { boundedText, isWhole } from './inputs.ts';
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


export function computeTotals(lines: unknown, discountPi: unknown = 0): BasketTotals {
  if (!Array.isArray(lines) || lines.length === 0) fail('EMPTY_CART');
  if (!isWhole(discountPi, 0)) fail('BAD_DISCOUNT');
  let subtotal = 0;
  for (const raw of lines as unknown[]) {
    if (raw === null || typeof raw !== 'object') fail('BAD_LINE');
    const line = raw as CartLine;
    if (typeof line.name !== 'string' || line.name.trim() === '') fail('BAD_LINE');
    boundedText(line.name, 'name');
    if (!isWhole(line.unit_price_pi, 0)) fail('BAD_PRICE');
    subtotal += lineTotalPi(line.qty, line.unit_price_pi);
    if (!Number.isSafeInteger(subtotal)) fail('BAD_QTY');
  }
  if (discountPi > subtotal) fail('DISCOUNT_OVER_SUBTOTAL');
  return { subtotal_pi: subtotal, discount_pi: discountPi, total_pi: subtotal - discountPi };
}
