/*
 * Checks the small shared helpers that format and parse money and quantities, choose Arabic words,
 * and filter the logo source. Parsing is strict: text that is not a plain non-negative number
 * throws BAD_NUMBER, while blank input counts as 0. Formatting is lenient and gives a readable
 * text even for null or fractions.
 */
import { describe, expect, test } from 'vitest';
import { BAD_NUMBER, fmt, fmtQty, invoicesLabel, parseQty, payLabelWord, roleWord, safeLogo, toPi } from '../../src/renderer/util.ts';

describe('fmt', () => {
  // Fractions of a piastre are rounded first, so 99.5 becomes 100 and reads 1.00, and -0.4 becomes
  // zero without a minus sign.
  test.each([
    [2500, '25.00'],
    [5, '0.05'],
    [-150, '-1.50'],
    [0, '0.00'],
    [12345, '123.45'],
    [1234567890, '12345678.90'],
    [99.5, '1.00'],
    [-0.4, '0.00'],
    [null, '0.00'],
  ])('%s piastres → %s', (pi, text) => {
    expect(fmt(pi)).toBe(text);
  });
});

describe('toPi', () => {
  // In floating point 1.005 * 100 falls just under 100.5, so multiplying and rounding would give
  // 100 where 101 is expected. For '-0' the result must be plain 0, since toBe tells 0 from -0.
  test.each([
    ['12,5', 1250],
    [' 7 ', 700],
    ['', 0],
    [null, 0],
    ['0.125', 13],
    ['0.124', 12],
    ['1.005', 101],
    ['4.35', 435],
    ['25', 2500],
    ['.5', 50],
    ['3.', 300],
    ['-0', 0],
  ])('%j → %i', (text, pi) => {
    expect(toPi(text)).toBe(pi);
  });

  test.each([['-1'], ['abc'], ['1,000.50'], ['١٢'], ['1e3'], ['0x10'], ['Infinity'], ['12 5'], ['-0.01']])(
    '%j fails with the Arabic sentence',
    (text) => {
      expect(() => toPi(text)).toThrow(BAD_NUMBER);
    },
  );
});

describe('parseQty', () => {
  test.each([
    ['1,5', 1.5],
    [' 2 ', 2],
    ['', 0],
    ['0.0005', 0.0005],
  ])('%j → %s', (text, qty) => {
    expect(parseQty(text)).toBe(qty);
  });

  test.each([['-2'], ['x'], ['1,2,3']])('%j fails', (text) => {
    expect(() => parseQty(text)).toThrow(BAD_NUMBER);
  });
});

describe('fmtQty', () => {
  test.each([
    [1500, '١٫٥'],
    [1000, '١'],
    [1234, '١٫٢٣٤'],
    [0.4, '٠'],
    [2500000, '٢٬٥٠٠'],
  ])('%s thousandths → %s', (milli, text) => {
    expect(fmtQty(milli)).toBe(text);
  });
});

describe('words', () => {
  // The count is rounded before the form is chosen, so 2.4 takes the dual. 3 to 10 take the
  // plural, 0 and 11 the singular after the number, and text that is no number counts as 0.
  test.each([
    [1, 'فاتورة واحدة'],
    [2, 'فاتورتين'],
    [2.4, 'فاتورتين'],
    [3, '3 فواتير'],
    [10, '10 فواتير'],
    [0, '0 فاتورة'],
    [11, '11 فاتورة'],
    ['x', '0 فاتورة'],
    ['5', '5 فواتير'],
  ])('invoicesLabel(%j) = %s', (count, text) => {
    expect(invoicesLabel(count)).toBe(text);
  });

  test.each([
    ['cash', 'كاش'],
    ['wallet', 'محفظة / تحويل'],
    ['card', 'كارت'],
    ['other', 'كارت'],
  ])('payLabelWord(%s) = %s', (label, text) => {
    expect(payLabelWord(label)).toBe(text);
  });

  test('roleWord', () => {
    expect(roleWord('manager')).toBe('مدير');
    expect(roleWord('cashier')).toBe('كاشير');
    expect(roleWord(undefined)).toBe('كاشير');
  });
});

test.each([
  ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ['javascript:alert(1)', null],
  ['https://example.com/x.png', null],
  [null, null],
  [42, null],
])('logo %j is shown as %j', (src, shown) => {
  expect(safeLogo(src)).toBe(shown);
});
