/*
 * Pins the money helpers and the id generator with tables of inputs and exact outputs. Amounts are
 * whole piastres, and a refused value must throw an error whose code and message are the same
 * string. The id tests swap the global crypto object for a stub, which is shared state and has to
 * be put back after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { newId, uuidFromBytes } from '../src/core/ids.ts';
import { PAY_IN_ARABIC, PAY_LABELS, PAY_NAMES_IN_ARABIC, PI_PER_UNIT, formatPi, lineTotalPi, normalizePayLabel } from '../src/core/money.ts';

/**
 * Lowercase hex, with 4 opening the third group and 8, 9, a or b opening the fourth.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('formatPi', () => {
  // Amounts under a pound are the delicate ones: for -5 the pound part is 0, which carries no
  // minus, so the sign has to come from the amount itself. Negative zero prints without one.
  test.each([
    [0, '0.00'],
    [5, '0.05'],
    [7, '0.07'],
    [-5, '-0.05'],
    [-1, '-0.01'],
    [100, '1.00'],
    [2500, '25.00'],
    [150, '1.50'],
    [-150, '-1.50'],
    [-2599, '-25.99'],
    [123456789, '1234567.89'],
    [-0, '0.00'],
    [Number.MAX_SAFE_INTEGER, '90071992547409.91'],
  ])('%s piastres → %s', (pi, text) => {
    expect(formatPi(pi)).toBe(text);
  });

  // Nothing is coerced: the text '100' and the bigint 100n are refused just like 1.5.
  test.each([[1.5], ['100'], [null], [undefined], [Number.NaN], [Number.POSITIVE_INFINITY], [100n]])(
    'refuses %s with BAD_AMOUNT',
    (pi) => {
      expect(() => formatPi(pi)).toThrow(expect.objectContaining({ code: 'BAD_AMOUNT', message: 'BAD_AMOUNT' }));
    },
  );

  test('a pound is a hundred piastres', () => {
    expect(PI_PER_UNIT).toBe(100);
  });
});

describe('lineTotalPi', () => {
  // Halves round up: 0.5 × 301 is 150.5 and gives 151, while 0.25 × 3333 is 833.25 and gives 833.
  // A price of 0 is allowed, unlike a quantity of 0.
  test.each([
    [2, 4500, 9000],
    [0.25, 3333, 833],
    [0.5, 301, 151],
    [1.5, 333, 500],
    [0.5, 1, 1],
    [0.333, 1000, 333],
    [3, 0, 0],
    [1.25, 1500, 1875],
  ])('%s × %s piastres → %s', (qty, price, total) => {
    expect(lineTotalPi(qty, price)).toBe(total);
  });

  test.each<[unknown, unknown, string]>([
    [0, 100, 'BAD_QTY'],
    [-1, 100, 'BAD_QTY'],
    ['2', 100, 'BAD_QTY'],
    [Number.NaN, 100, 'BAD_QTY'],
    [Number.POSITIVE_INFINITY, 100, 'BAD_QTY'],
    [undefined, 100, 'BAD_QTY'],
    // the quantity is checked before the price
    [0, 10.5, 'BAD_QTY'],
    [1, 10.5, 'BAD_PRICE'],
    [1, -1, 'BAD_PRICE'],
    [1, '100', 'BAD_PRICE'],
    [1, null, 'BAD_PRICE'],
  ])('%s × %s fails with %s', (qty, price, code) => {
    expect(() => lineTotalPi(qty, price)).toThrow(expect.objectContaining({ code, message: code }));
  });
});

describe('the payment labels in Arabic', () => {
  test.each([
    // label, the word (receipt, audit log, day's sales), the name (reports, back office)
    ['cash', 'كاش', 'كاش'],
    ['card', 'كارت', 'كارت'],
    ['wallet', 'محفظة', 'محفظة / تحويل'],
  ] as const)('%s reads %s and is named %s', (label, word, name) => {
    expect([PAY_IN_ARABIC[label], PAY_NAMES_IN_ARABIC[label]]).toEqual([word, name]);
  });

  test('both tables cover exactly the labels, and neither can be changed', () => {
    // Array equality is sensitive to order, so a new label needs an entry in both tables at the
    // same position as in PAY_LABELS.
    expect(Object.keys(PAY_IN_ARABIC)).toEqual([...PAY_LABELS]);
    expect(Object.keys(PAY_NAMES_IN_ARABIC)).toEqual([...PAY_LABELS]);
    expect(Object.isFrozen(PAY_IN_ARABIC) && Object.isFrozen(PAY_NAMES_IN_ARABIC)).toBe(true);
  });
});

describe('normalizePayLabel', () => {
  test('the labels in their order', () => {
    expect(PAY_LABELS).toEqual(['cash', 'card', 'wallet']);
  });

  // A blank label is filled from the method; a given one is kept, so card with wallet stays
  // wallet.
  test.each<[string, unknown, string]>([
    ['cash', undefined, 'cash'],
    ['cash', null, 'cash'],
    ['cash', '', 'cash'],
    ['cash', 'cash', 'cash'],
    ['card', undefined, 'card'],
    ['card', 'card', 'card'],
    ['card', 'wallet', 'wallet'],
    // the method is the caller's to check: only the label is judged here
    ['wallet', undefined, 'wallet'],
  ])('%s with label %j → %s', (method, label, filled) => {
    expect(normalizePayLabel(method, label)).toEqual({ method, pay_label: filled });
  });

  test.each<[string, unknown]>([
    ['cash', 'card'],
    ['cash', 'wallet'],
    ['card', 'cash'],
    ['card', 'bitcoin'],
    ['card', 'Card'],
    ['card', 7],
    ['cheque', undefined],
    // an unchecked method still may not travel with the cash label
    ['cheque', 'cash'],
  ])('%s with label %j fails with BAD_METHOD', (method, label) => {
    expect(() => normalizePayLabel(method, label)).toThrow(expect.objectContaining({ code: 'BAD_METHOD', message: 'BAD_METHOD' }));
  });
});

describe('newId', () => {
  // Runs even after a failed assertion, so a crypto stub without randomUUID cannot leak into the
  // next test.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  test('draws distinct version-4 ids', () => {
    const ids = Array.from({ length: 500 }, () => newId());
    for (const id of ids) expect(id).toMatch(UUID);
    expect(new Set(ids).size).toBe(ids.length);
  });

  test('falls back to random bytes where randomUUID is missing', () => {
    // Taken before the stub goes in: reading globalThis.crypto inside the mock would find the mock
    // itself and recurse.
    const real = globalThis.crypto;
    const getRandomValues = vi.fn(<T extends ArrayBufferView | null>(array: T): T => real.getRandomValues(array as never));
    vi.stubGlobal('crypto', { getRandomValues });
    const ids = Array.from({ length: 200 }, () => newId());
    expect(getRandomValues).toHaveBeenCalledTimes(200);
    for (const id of ids) {
      expect(id).toMatch(UUID);
      // Groups of 8 and 4 digits with their dashes come first, which puts the version digit at
      // index 14 and the variant digit at 19.
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });

  // Byte 6 keeps its low four bits and byte 8 its low six. So 0xff becomes 0x4f and 0xbf, 0x66
  // becomes 0x46, and 0x88 already fits and stays.
  test.each([
    [new Uint8Array(16).fill(0x00), '00000000-0000-4000-8000-000000000000'],
    [new Uint8Array(16).fill(0xff), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [Uint8Array.from({ length: 16 }, (_, i) => i * 17), '00112233-4455-4677-8899-aabbccddeeff'],
  ])('sets the version and variant bits of the drawn bytes (%#)', (bytes, id) => {
    expect(uuidFromBytes(bytes)).toBe(id);
  });
});
