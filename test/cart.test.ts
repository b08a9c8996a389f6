/*
 * Checks the arithmetic of `computeTotals` and the code it throws for each kind of bad cart. The
 * function takes its lines and discount as plain arguments, so the tests need no database. One
 * table lists carts with their totals, the other lists bad carts with the first rule they break,
 * which also fixes the order of the checks.
 */
import { describe, expect, test } from 'vitest';
import { computeTotals } from '../src/core/cart.ts';

/**
 * Builds a valid line and lets a case replace single fields. The loose type of `over` lets cases
 * pass values of the wrong type, such as a price given as text.
 */
const line = (over: Record<string, unknown> = {}) => ({ name: 'لاتيه', qty: 1, unit_price_pi: 4500, ...over });

describe('computeTotals', () => {
  test.each([
    { name: 'one line, no discount', lines: [line()], discount: 0, want: { subtotal_pi: 4500, discount_pi: 0, total_pi: 4500 } },
    {
      name: 'lines add up and the discount comes off',
      lines: [line({ qty: 2 }), line({ unit_price_pi: 2500 })],
      discount: 1500,
      want: { subtotal_pi: 11500, discount_pi: 1500, total_pi: 10000 },
    },
    {
      name: 'a fractional quantity rounds its line to the piastre, halves upward',
      lines: [line({ qty: 0.25, unit_price_pi: 1002 }), line({ qty: 0.5, unit_price_pi: 1001 })],
      discount: 0,
      want: { subtotal_pi: 251 + 501, discount_pi: 0, total_pi: 752 },
    },
    { name: 'a discount equal to the subtotal leaves 0', lines: [line()], discount: 4500, want: { subtotal_pi: 4500, discount_pi: 4500, total_pi: 0 } },
    { name: 'a free line counts', lines: [line({ unit_price_pi: 0 })], discount: 0, want: { subtotal_pi: 0, discount_pi: 0, total_pi: 0 } },
  ])('$name', ({ lines, discount, want }) => {
    // Rounding is done per line before adding: 0.25 × 1002 = 250.5 becomes 251 and 0.5 × 1001 =
    // 500.5 becomes 501, together 752. Rounding only the sum would give 751.
    expect(computeTotals(lines, discount)).toEqual(want);
  });

  test('the discount defaults to 0', () => {
    expect(computeTotals([line()])).toEqual({ subtotal_pi: 4500, discount_pi: 0, total_pi: 4500 });
  });

  // Each case breaks one rule while an earlier-checked rule still holds.
  test.each([
    { name: 'no list', lines: undefined, discount: 0, code: 'EMPTY_CART' },
    { name: 'an empty list, before the discount', lines: [], discount: -1, code: 'EMPTY_CART' },
    { name: 'a negative discount, before the lines', lines: [null], discount: -1, code: 'BAD_DISCOUNT' },
    { name: 'a fractional discount', lines: [line()], discount: 1.5, code: 'BAD_DISCOUNT' },
    { name: 'a discount given as text', lines: [line()], discount: '100', code: 'BAD_DISCOUNT' },
    { name: 'a missing line', lines: [line(), null], discount: 0, code: 'BAD_LINE' },
    { name: 'a blank name, before the price', lines: [line({ name: '  ', unit_price_pi: -1 })], discount: 0, code: 'BAD_LINE' },
    { name: 'a name that is not text', lines: [line({ name: 7 })], discount: 0, code: 'BAD_LINE' },
    { name: 'a negative price, before the quantity', lines: [line({ unit_price_pi: -1, qty: 0 })], discount: 0, code: 'BAD_PRICE' },
    { name: 'a price given as text', lines: [line({ unit_price_pi: '4500' })], discount: 0, code: 'BAD_PRICE' },
    { name: 'a fractional price', lines: [line({ unit_price_pi: 12.5 })], discount: 0, code: 'BAD_PRICE' },
    { name: 'a zero quantity', lines: [line({ qty: 0 })], discount: 0, code: 'BAD_QTY' },
    { name: 'a quantity given as text', lines: [line({ qty: '2' })], discount: 0, code: 'BAD_QTY' },
    { name: 'a discount above the subtotal', lines: [line()], discount: 4501, code: 'DISCOUNT_OVER_SUBTOTAL' },
  ])('$name fails with $code', ({ lines, discount, code }) => {
    // The anchors require the message to be the bare code. The order that the cases fix is empty
    // cart, form of the discount, then name, price and quantity of a line. A discount of 4501 is
    // well formed, and fails only against the subtotal of 4500.
    expect(() => computeTotals(lines, discount)).toThrow(new RegExp(`^${code}$`));
  });
});
