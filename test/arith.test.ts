/*
 * Pins down the integer and rounding helpers with tables of inputs and wanted results, mainly at
 * halves, at negative values and past 2^53. The tables run from the exact BigInt helpers, through
 * reading a float as the decimal it was meant to be, to piastre and percentage rounding. Where
 * helpers look alike, one row holds the wanted result of each side by side, so a change that makes
 * them agree fails here.
 */
import { describe, expect, test } from 'vitest';
import {
  decimalOf,
  floorDiv,
  halfUpMillionth,
  milliToPiHalfUp,
  mulDivRound,
  onOneScale,
  pctOneDecimal,
  pctTenths,
  roundHalfUp,
  roundTidyHalfUp,
  storedMilliToPiHalfUp,
  tidy,
  wholeMilliToPiHalfUp,
} from '../src/core/arith.ts';

/** The answer, or the name of what was thrown, so that one table holds both. */
function answer<T>(run: () => T): T | string {
  try {
    return run();
  } catch (error) {
    // Only the error's name is kept, so a row can expect 'throws RangeError' but says nothing
    // about the message.
    return `throws ${(error as Error).name}`;
  }
}

describe('mulDivRound', () => {
  // Halves go away from zero here: -7 / 2 = -3.5 gives -4. roundHalfUp further down takes -1.5 to
  // -1 instead. The check uses toBe, which tells 0 from -0, so -1 / 3 must come back as plain 0.
  test.each([
    [7, 1, 2, 4],
    [-7, 1, 2, -4],
    [5, 1, 2, 3],
    [-5, 1, 2, -3],
    [1, 1, 3, 0],
    [2, 1, 3, 1],
    [-1, 1, 3, 0],
    [-2, 1, 3, -1],
    [200_000, 60_000, 1000, 12_000_000],
  ])('%d × %d / %d = %d', (a, b, c, want) => {
    expect(mulDivRound(a, b, c)).toBe(want);
  });

  test('forms the product exactly where a float product would lose digits', () => {
    // 2^53 - 1 times 3, over 3: a float product rounds, the BigInt one does not.
    const big = Number.MAX_SAFE_INTEGER;
    expect(mulDivRound(big, 3, 3)).toBe(big);
    expect(mulDivRound(big - 1, 1_000_000, 1_000_000)).toBe(big - 1);
    // 9,007,199,254,740,991 × 7 / 2 = 31,525,197,391,593,468.5: only the single final rounding.
    expect(mulDivRound(big, 7, 14)).toBe(Math.round(big / 2));
    // The product 9,007,199,254,740,994 over 4 is 2,251,799,813,685,248.5, a true half that has to
    // go up.
    expect(mulDivRound(4_503_599_627_370_497, 2, 4)).toBe(2_251_799_813_685_249);
  });

  // A zero divisor, a fraction, NaN and a string are all refused before any result is given; the
  // cast only gets the string past the type checker.
  test.each([
    [1, 1, 0],
    [1.5, 2, 3],
    [1, Number.NaN, 3],
    [1, 2, 0.5],
    ['4' as unknown as number, 1, 2],
  ])('refuses %s, %s, %s with BAD_MATH', (a, b, c) => {
    expect(() => mulDivRound(a, b, c)).toThrow('BAD_MATH');
  });
});

describe('floorDiv', () => {
  // BigInt division cuts toward zero, so -7n / 2n alone would give -3n. Flooring has to step down
  // once more when the signs differ and a remainder is left; -6n / 3n has none and stays at -2n.
  test.each([
    [7n, 2n, 3n],
    [-7n, 2n, -4n],
    [7n, -2n, -4n],
    [-7n, -2n, 3n],
    [-6n, 3n, -2n],
    [0n, 5n, 0n],
    [10n ** 30n + 1n, 10n ** 15n, 10n ** 15n],
    [-(10n ** 30n) - 1n, 10n ** 15n, -(10n ** 15n) - 1n],
  ])('%s ÷ %s rounds down to %s', (a, b, q) => {
    expect(floorDiv(a, b)).toBe(q);
  });
});

describe('halfUpMillionth', () => {
  test.each([
    [1000, 60_000, 60],
    [1, 500_000, 1],
    [1, 499_999, 0],
    [0, 60_000, 0],
    // a product past 2^53, still exact
    [3_000_000_000, 3_000_000_001, 9_000_000_003_000],
    [2_999_999_999, 1_000_000_000, 2_999_999_999_000],
    // fractions go through a float
    [0.5, 3_000_000, 2],
  ])('%s × %s / 1,000,000 = %s', (qty, price, pi) => {
    expect(halfUpMillionth(qty, price)).toBe(pi);
  });
});

describe('tidy', () => {
  // The 1 / 3 row shows the precision kept: fifteen significant digits, enough to drop the float
  // noise in 0.1 + 0.2.
  test.each([
    [0.1 + 0.2, 0.3],
    [0.3 * 33, 9.9],
    [1 / 3, 0.333333333333333],
    [5, 5],
    [-2.4999999999999996, -2.5],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
  ])('%s is taken as %s', (x, meant) => {
    expect(tidy(x)).toBe(meant);
  });

  test('leaves NaN alone', () => {
    expect(tidy(Number.NaN)).toBeNaN();
  });
});

describe('decimals as written', () => {
  // The null rows are numbers that JavaScript prints with an exponent, such as 1e-7, and NaN; they
  // have no plain digits to read.
  test.each<[number, { digits: bigint; scale: number } | null]>([
    [0.35, { digits: 35n, scale: 2 }],
    [-1.5, { digits: -15n, scale: 1 }],
    [40, { digits: 40n, scale: 0 }],
    [-0, { digits: 0n, scale: 0 }],
    [1e21, null],
    [1e-7, null],
    [Number.NaN, null],
  ])('decimalOf(%s)', (x, decimal) => {
    expect(decimalOf(x)).toEqual(decimal);
  });

  // The shorter decimal is widened to the longer scale: 40 beside 42.5 becomes 400n and 425n, both
  // in tenths.
  test.each<[number, number, [bigint, bigint] | null]>([
    [0.35, 0.28, [35n, 28n]],
    [40, 42.5, [400n, 425n]],
    [-0.5, 3, [-5n, 30n]],
    [1e21, 1, null],
  ])('onOneScale(%s, %s)', (x, y, pair) => {
    expect(onOneScale(x, y)).toEqual(pair);
  });
});

// Each pair below computes alike on most inputs; the rows where the columns
// part are why the two are kept apart.

describe('rounding a float half up: plain, or of the decimal it meant', () => {
  // The last two rows part: 2.4999999999999996 is below the half when plain, but tidies to 2.5 and
  // goes up to 3.
  test.each([
    // x, roundHalfUp, roundTidyHalfUp
    [0, 0, 0],
    [0.5, 1, 1],
    [2.5, 3, 3],
    [-0.5, 0, 0],
    [-1.5, -1, -1],
    [4.35 * 100, 435, 435],
    [1e21, 1e21, 1e21],
    [2.4999999999999996, 2, 3],
    [-2.5000000000000004, -3, -2],
  ])('%s → %s plain, %s tidied', (x, plain, tidied) => {
    expect([roundHalfUp(x), roundTidyHalfUp(x)]).toEqual([plain, tidied]);
  });
});

describe('thousandths of a piastre to whole piastres, halves up: three readings', () => {
  // No double holds this literal; the nearest is 9,007,199,254,740,993,024. Its exact thousandth
  // rounds to …993, which becomes …992 as a double, while direct float division lands on …994.
  const PAST_2_53 = 9_007_199_254_740_993_000;
  // For 499.5 the whole reading first makes 500 and then 1, while the other two see 0.4995 and
  // give 0.
  test.each<[number, number | string, number | string, number | string]>([
    // milli, milliToPiHalfUp, wholeMilliToPiHalfUp, storedMilliToPiHalfUp
    [0, 0, 0, 0],
    [-0, 0, 0, 0],
    [499, 0, 0, 0],
    [500, 1, 1, 1],
    [-500, 0, 0, 0],
    [-501, -1, -1, -1],
    [1500, 2, 2, 2],
    [-1500, -1, -1, -1],
    [2500, 3, 3, 3],
    [-2500, -2, -2, -2],
    [1_000_000_000_000_500, 1_000_000_000_001, 1_000_000_000_001, 1_000_000_000_001],
    [2 ** 60, 1_152_921_504_606_847, 1_152_921_504_606_847, 1_152_921_504_606_847],
    // a fraction of a thousandth: rounded with the whole, or first to a whole thousandth
    [499.5, 0, 1, 0],
    [-500.5, -1, 0, -1],
    // past 2^53 only the stored reading goes through a float
    [PAST_2_53, 9_007_199_254_740_992, 9_007_199_254_740_992, 9_007_199_254_740_994],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY, 'throws RangeError', Number.POSITIVE_INFINITY],
  ])('%s', (milli, exact, whole, stored) => {
    expect([
      answer(() => milliToPiHalfUp(milli)),
      answer(() => wholeMilliToPiHalfUp(milli)),
      answer(() => storedMilliToPiHalfUp(milli)),
    ]).toEqual([exact, whole, stored]);
  });

  test('no number: NaN where it is carried, thrown where it is made whole', () => {
    expect(milliToPiHalfUp(Number.NaN)).toBeNaN();
    expect(storedMilliToPiHalfUp(Number.NaN)).toBeNaN();
    expect(() => wholeMilliToPiHalfUp(Number.NaN)).toThrow(RangeError);
  });

  test.each([
    ['1500', 2],
    [null, 0],
    ['x', Number.NaN],
  ])('the stored reading takes any stored value: %s → %s', (value, pi) => {
    expect(storedMilliToPiHalfUp(value)).toBe(pi);
  });
});

describe('percentages to one decimal: of decimals as written, or in tenths of whole numbers', () => {
  // A divisor of 0 gives null in both columns, but 0.4 becomes 0 only after the tenths version has
  // rounded it, and that row throws.
  test.each<[number, number, number | null | string, number | null | string]>([
    // x, y, pctOneDecimal, pctTenths
    [1, 3, 33.3, 333],
    [-1, 3, -33.3, -333],
    [1, -3, -33.3, -333],
    [-1, -3, 33.3, 333],
    [1, 6, 16.7, 167],
    [1, 16, 6.3, 63],
    [11_775, 50_000, 23.6, 236],
    [31_416, 100_000, 31.4, 314],
    [0, 5, 0, 0],
    [5, 0, null, null],
    [-0.5, 1000, 0, 0],
    // tenths round each figure to a whole number first
    [9.9, 100, 9.9, 100],
    [0.05, 1, 5, 0],
    [1, 0.4, 250, 'throws RangeError'],
    // large values: the percentage is a float, the tenths stay exact
    [123_456_789_012_345, 7, 1_763_668_414_462_071.5, 17_636_684_144_620_714],
    [Number.NaN, 1, null, 'throws RangeError'],
  ])('%s of %s', (x, y, pct, tenths) => {
    expect([answer(() => pctOneDecimal(x, y)), answer(() => pctTenths(x, y))]).toEqual([pct, tenths]);
  });
});
