// The receipt's rows read back as the layout draws them: each value row split
// into its text, the padding and its value, so that the three put together
// are the row again; rules, quantity rows, header and foot left whole.
import { describe, expect, test } from 'vitest';
import { buildReceipt } from '../../src/core/receipt.ts';
import { receiptLayout, receiptPaper } from '../../src/renderer/counter/receipt-layout.ts';

const SALE = {
  lines: [
    { name: 'شاي أخضر بالنعناع والليمون والعسل الأبيض', qty: 1, unit_price_pi: 123456 },
    { name: 'كيك 2', qty: 2, unit_price_pi: 1500 },
  ],
  discount_pi: 1000,
  paid_pi: 100000,
  sale_no: 7,
  at: '2026-12-11T10:00:00.000Z',
  customer_name: 'محمود',
  pay_label: 'wallet',
};

function whole(row: ReturnType<typeof receiptLayout>[number]): string {
  return row.kind === 'pair' ? `${row.text}${row.gap}${row.value}` : row.text;
}

describe('receiptLayout', () => {
  test.each([
    [80, 'EGP'],
    [58, 'EGP'],
    [80, 'ج.م'],
  ] as const)('%i mm in %s: every row put back together is the row', (paper, currency) => {
    const receipt = buildReceipt(SALE, { paper_mm: paper, shop_name: 'كافيه النيل', branch: 'المعادي', currency });
    const layout = receiptLayout(receipt.rows, currency);
    expect(layout.map(whole)).toEqual(receipt.rows);
    expect(receiptPaper(receipt)).toBe(paper);
    const pairs = layout.filter((r) => r.kind === 'pair');
    // Two lines, then the totals: subtotal, discount, total, payment, paid, change, due.
    expect(pairs.map((r) => r.value)).toEqual([
      `1234.56 ${currency}`,
      `30.00 ${currency}`,
      `1264.56 ${currency}`,
      `10.00 ${currency}`,
      `1254.56 ${currency}`,
      'محفظة',
      `1000.00 ${currency}`,
      `0.00 ${currency}`,
      `254.56 ${currency}`,
    ]);
    expect(pairs[1]!.text).toBe('كيك 2');
    expect(pairs[5]!.text).toBe('طريقة الدفع');
    expect(layout.filter((r) => r.kind === 'rule').map((r) => r.double)).toEqual([true, false, false]);
    expect(layout.filter((r) => r.kind === 'detail').map((r) => r.text)).toEqual(['  1 × 1234.56', '  2 × 15.00']);
    // Header and foot stay whole, spaces and all.
    expect(layout[0]).toEqual({ kind: 'text', text: 'كافيه النيل' });
    expect(layout.at(-1)!.kind).toBe('text');
  });

  test('a name too long for its row keeps one space before its amount and still splits there', () => {
    const receipt = buildReceipt(SALE, { paper_mm: 80 });
    const first = receiptLayout(receipt.rows).find((r) => r.kind === 'pair')!;
    expect(first).toEqual({ kind: 'pair', text: 'شاي أخضر بالنعناع والليمون وال', gap: ' ', value: '1234.56 EGP' });
  });

  test('rows without the rules are shown as they are', () => {
    expect(receiptLayout(['سطر', 'الإجمالي   5.00 EGP'])).toEqual([
      { kind: 'text', text: 'سطر' },
      { kind: 'text', text: 'الإجمالي   5.00 EGP' },
    ]);
  });
});
