/*
 * Pins the printed receipt character by character, at 32 columns for 58 mm paper and 42 for 80 mm.
 * Row builders and shared sale fixtures feed a table of whole receipts, where the expected gaps
 * are spelled out as counts, so a shift of one space fails. Narrower tests then take single rows
 * from the same entry point to check fallbacks, cutting and rejected amounts. The stamp, width and
 * wrapping helpers are also called directly. The fixtures are shared between tests and are spread
 * into new objects rather than changed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SaleLineRow, SaleRow, SettingsRow } from '../src/core/db/rows.ts';
import {
  PAY_IN_ARABIC,
  RECEIPT_CREDIT,
  buildReceipt,
  receiptStamp,
  receiptWidth,
  wrapRow,
  type Receipt,
  type ReceiptSale,
} from '../src/core/receipt.ts';

/**
 * The shape of a sale read back from storage: its own columns plus the customer's name and its
 * lines. It goes to buildReceipt as it is, just like the basket shape used for the credit sale.
 */
type StoredSale = SaleRow & { customer_name: string | null; lines: SaleLineRow[] };

/**
 * Expected rows give their gap as a number, so the sum can be checked by hand: a 3-letter name,
 * sp(20) and the 9 characters of "30.00 EGP" make 32.
 */
const sp = (n: number): string => ' '.repeat(n);
const eq = (w: number): string => '='.repeat(w);
const dash = (w: number): string => '-'.repeat(w);

// The maker's credit as it wraps at each width.
const CREDIT_32 = ['كاشير Cafe POS — بيشتغل على', 'الجهاز من غير إنترنت'];
/**
 * Words are packed until the next one would pass the width. The first 27 characters plus a space
 * and a 6-letter word make 34, too many for 32 but not for 42, so the two widths break at
 * different words.
 */
const CREDIT_42 = ['كاشير Cafe POS — بيشتغل على الجهاز من غير', 'إنترنت'];

/**
 * The overrides are spread last, so an explicit null or blank in them replaces the default instead
 * of falling back to it.
 */
function settingsRow(over: Partial<SettingsRow>): SettingsRow {
  return {
    id: 1,
    shop_name: 'قهوة الحرية',
    branch: 'فرع وسط البلد',
    currency: 'EGP',
    paper_mm: 80,
    rounding: 'none',
    created_at: '2026-01-01T08:00:00.000Z',
    updated_at: '2026-01-01T08:00:00.000Z',
    logo_data: null,
    ...over,
  };
}

/**
 * The line total is derived here, so a stored line agrees with itself: 2 at 1500 gives 3000.
 * Rounding keeps it a whole number of piastres when the quantity is a fraction.
 */
function storedLine(sale_id: string, name_snapshot: string, qty: number, unit_price_pi: number): SaleLineRow {
  return {
    id: `${sale_id}-${name_snapshot}`,
    sale_id,
    item_id: `item-${name_snapshot}`,
    name_snapshot,
    qty,
    unit_price_pi,
    line_total_pi: Math.round(qty * unit_price_pi),
    unit_cost_pi: 0,
    cost_source: 'manual',
    recipe_id: null,
    component_cost_pi: null,
    cost_estimated: 0,
  };
}

/**
 * The money fields start at 0 and are not summed from the lines, so a fixture must set subtotal,
 * total and paid to match the lines it passes. There is no change field, which leaves the change
 * for buildReceipt to work out.
 */
function storedSale(over: Partial<StoredSale>): StoredSale {
  return {
    id: 'sale-1',
    client_op_id: 'op-1',
    at: '2026-07-01T19:05:00.000Z',
    user_id: 'user-1',
    subtotal_pi: 0,
    discount_pi: 0,
    total_pi: 0,
    paid_pi: 0,
    method: 'cash',
    note: null,
    voided_at: null,
    void_reason: null,
    customer_id: null,
    due_pi: 0,
    shift_id: null,
    pay_label: 'cash',
    external_id: null,
    sale_no: 1,
    customer_name: null,
    lines: [],
    ...over,
  };
}

/**
 * The receipt hands this string back unchanged in its logo field. The text rows are the same kind
 * with or without it.
 */
const LOGO = 'data:image/jpeg;base64,/9j/4AAQ';

// A stored cash sale (no change column) with a manager's discount and a 100-pound note.
const cashSale = storedSale({
  id: 'sale-12',
  at: '2026-07-01T19:05:00.000Z', // 22:05 in Cairo, summer time
  subtotal_pi: 5500,
  discount_pi: 500,
  total_pi: 5000,
  paid_pi: 10000,
  sale_no: 12,
  lines: [storedLine('sale-12', 'شاي', 2, 1500), storedLine('sale-12', 'قهوة تركي', 1, 2500)],
});

// What the sales screen has right after a credit sale: the commit's answer and its basket.
const creditAnswer = {
  id: 'sale-7',
  at: '2026-01-15T22:00:00.000Z', // midnight in Cairo
  subtotal_pi: 6000,
  discount_pi: 0,
  total_pi: 6000,
  paid_pi: 2000,
  change_pi: 0,
  due_pi: 4000,
  user_id: 'user-1',
  customer_id: 'cust-1',
  customer_name: 'أحمد محمود',
  method: 'card',
  pay_label: 'wallet',
  duplicate: false,
  costed: [],
  sale_no: 7,
};
/**
 * Basket lines carry name instead of name_snapshot and have no line total, so the 60.00 on the
 * receipt has to come from 2 × 3000.
 */
const creditBasket = [{ item_id: 'item-latte', name: 'لاتيه', qty: 2, unit_price_pi: 3000 }];
/**
 * Method and pay_label disagree here (card and wallet), which makes the printed payment word show
 * which one wins. The amounts fit together as 6000 total less 2000 paid, leaving 4000 due.
 */
const creditSale: ReceiptSale = { ...creditAnswer, lines: creditBasket };

// Long shop, customer and item names, and an amount too wide for its row.
const longSale = storedSale({
  id: 'sale-3',
  at: '2026-03-10T09:30:00.000Z',
  subtotal_pi: 1234500,
  total_pi: 1234500,
  paid_pi: 1234500,
  method: 'card',
  pay_label: null,
  sale_no: 3,
  customer_id: 'cust-2',
  customer_name: 'محمد عبد الرحمن السيد إبراهيم الشرقاوي الكبير',
  lines: [storedLine('sale-3', 'ساندوتش جبنة رومي بالزيتون والطماطم', 1, 1234500)],
});
/**
 * It has no currency and no paper width. The cases add the width, and the EGP in their rows is the
 * default currency. The null branch must leave out its row rather than print a blank one.
 */
const longShop = { shop_name: 'كافيه ومطعم الأصدقاء الكبير على كورنيش النيل بالمعادي', branch: null, logo_data: null };

// Weighed quantities with no figures at all, as the preview hands them over.
const fractionalSale: ReceiptSale = {
  at: '2026-02-01T08:00:00.000Z',
  lines: [
    { name: 'بن محوج', qty: 0.5, unit_price_pi: 301 },
    { name: 'حليب', qty: 1.25, unit_price_pi: 8000 },
  ],
};

/**
 * The receipt is built inside a function so that an exception fails the one test that runs it, not
 * the loading of the whole table.
 */
interface WholeCase {
  title: string;
  build: () => Receipt;
  width: number;
  order_no: number | null;
  logo: string | null;
  rows: string[];
}

/**
 * In the amount rows the label sits at one edge and the amount at the other: the discount row is 5
 * + 19 + 8 = 32. Rows for branch, order number, customer, discount and due appear when the sale or
 * shop has something to put in them, so the row count differs between cases.
 */
const wholeCases: WholeCase[] = [
  {
    title: 'cash sale with change at 58 mm',
    // The stored sale has no change figure, so the 50.00 is 10000 handed over less the 5000 total.
    // The total in turn is the 5500 subtotal less the 500 discount.
    build: () => buildReceipt(cashSale, settingsRow({ paper_mm: 58 })),
    width: 32,
    order_no: 12,
    logo: null,
    rows: [
      'قهوة الحرية',
      'فرع وسط البلد',
      'فاتورة بيع',
      '2026-07-01 22:05',
      'طلب رقم: 12',
      eq(32),
      `شاي${sp(20)}30.00 EGP`,
      '  2 × 15.00',
      `قهوة تركي${sp(14)}25.00 EGP`,
      '  1 × 25.00',
      dash(32),
      `الإجمالي${sp(15)}55.00 EGP`,
      `الخصم${sp(19)}5.00 EGP`,
      `المطلوب${sp(16)}50.00 EGP`,
      `طريقة الدفع${sp(18)}كاش`,
      `المدفوع${sp(15)}100.00 EGP`,
      `الباقي${sp(17)}50.00 EGP`,
      dash(32),
      'شكرًا لزيارتكم',
      ...CREDIT_32,
    ],
  },
  {
    title: 'cash sale with change at 80 mm, with the logo',
    // Ten more columns than at 58 mm go entirely into the gaps, so sp(20) becomes sp(30). Apart
    // from the rules, the credit is the one text that breaks differently.
    build: () => buildReceipt(cashSale, settingsRow({ paper_mm: 80, logo_data: LOGO })),
    width: 42,
    order_no: 12,
    logo: LOGO,
    rows: [
      'قهوة الحرية',
      'فرع وسط البلد',
      'فاتورة بيع',
      '2026-07-01 22:05',
      'طلب رقم: 12',
      eq(42),
      `شاي${sp(30)}30.00 EGP`,
      '  2 × 15.00',
      `قهوة تركي${sp(24)}25.00 EGP`,
      '  1 × 25.00',
      dash(42),
      `الإجمالي${sp(25)}55.00 EGP`,
      `الخصم${sp(29)}5.00 EGP`,
      `المطلوب${sp(26)}50.00 EGP`,
      `طريقة الدفع${sp(28)}كاش`,
      `المدفوع${sp(25)}100.00 EGP`,
      `الباقي${sp(27)}50.00 EGP`,
      dash(42),
      'شكرًا لزيارتكم',
      ...CREDIT_42,
    ],
  },
  {
    title: 'credit sale with a customer at 58 mm, from the commit answer and the basket',
    // The change prints as 0.00 although less was paid than the total; the shortfall of 4000 gets
    // its own row under the change. The payment word is the wallet's, so pay_label goes before
    // method.
    build: () => buildReceipt(creditSale, settingsRow({ paper_mm: 58 })),
    width: 32,
    order_no: 7,
    logo: null,
    rows: [
      'قهوة الحرية',
      'فرع وسط البلد',
      'فاتورة بيع',
      '2026-01-16 00:00',
      'طلب رقم: 7',
      'العميل: أحمد محمود',
      eq(32),
      `لاتيه${sp(18)}60.00 EGP`,
      '  2 × 30.00',
      dash(32),
      `الإجمالي${sp(15)}60.00 EGP`,
      `المطلوب${sp(16)}60.00 EGP`,
      `طريقة الدفع${sp(16)}محفظة`,
      `المدفوع${sp(16)}20.00 EGP`,
      `الباقي${sp(18)}0.00 EGP`,
      `آجل على العميل${sp(9)}40.00 EGP`,
      dash(32),
      'شكرًا لزيارتكم',
      ...CREDIT_32,
    ],
  },
  {
    title: 'credit sale with a customer at 80 mm, from the commit answer and the basket',
    // The customer row comes last in the header, just before the double rule, and the due row
    // comes last among the figures. Code that picks rows by index has to allow for both.
    build: () => buildReceipt(creditSale, settingsRow({ paper_mm: 80 })),
    width: 42,
    order_no: 7,
    logo: null,
    rows: [
      'قهوة الحرية',
      'فرع وسط البلد',
      'فاتورة بيع',
      '2026-01-16 00:00',
      'طلب رقم: 7',
      'العميل: أحمد محمود',
      eq(42),
      `لاتيه${sp(28)}60.00 EGP`,
      '  2 × 30.00',
      dash(42),
      `الإجمالي${sp(25)}60.00 EGP`,
      `المطلوب${sp(26)}60.00 EGP`,
      `طريقة الدفع${sp(26)}محفظة`,
      `المدفوع${sp(26)}20.00 EGP`,
      `الباقي${sp(28)}0.00 EGP`,
      `آجل على العميل${sp(19)}40.00 EGP`,
      dash(42),
      'شكرًا لزيارتكم',
      ...CREDIT_42,
    ],
  },
  {
    title: 'long names at 58 mm: cut to the width, the line row overflows by one space',
    // A line's name keeps at most 20 characters at this width, followed by at least one space. The
    // 12-character amount then gives 20 + 1 + 12 = 33, one over; the amount is kept whole rather
    // than cut. Header texts are cut at 32 even in the middle of a word, label included, and the
    // shop name keeps the trailing space it was cut at.
    build: () => buildReceipt(longSale, { ...longShop, paper_mm: 58 }),
    width: 32,
    order_no: 3,
    logo: null,
    rows: [
      'كافيه ومطعم الأصدقاء الكبير على ',
      'فاتورة بيع',
      '2026-03-10 11:30',
      'طلب رقم: 3',
      'العميل: محمد عبد الرحمن السيد إب',
      eq(32),
      'ساندوتش جبنة رومي با 12345.00 EGP',
      '  1 × 12345.00',
      dash(32),
      `الإجمالي${sp(12)}12345.00 EGP`,
      `المطلوب${sp(13)}12345.00 EGP`,
      `طريقة الدفع${sp(17)}كارت`,
      `المدفوع${sp(13)}12345.00 EGP`,
      `الباقي${sp(18)}0.00 EGP`,
      dash(32),
      'شكرًا لزيارتكم',
      ...CREDIT_32,
    ],
  },
  {
    title: 'long names at 80 mm: cut to the width, the line row overflows by one space',
    // The name gets 30 characters here, so the row is 30 + 1 + 12 = 43. With pay_label null the
    // payment word comes from the method, card.
    build: () => buildReceipt(longSale, { ...longShop, paper_mm: 80 }),
    width: 42,
    order_no: 3,
    logo: null,
    rows: [
      'كافيه ومطعم الأصدقاء الكبير على كورنيش الن',
      'فاتورة بيع',
      '2026-03-10 11:30',
      'طلب رقم: 3',
      'العميل: محمد عبد الرحمن السيد إبراهيم الشر',
      eq(42),
      'ساندوتش جبنة رومي بالزيتون وال 12345.00 EGP',
      '  1 × 12345.00',
      dash(42),
      `الإجمالي${sp(22)}12345.00 EGP`,
      `المطلوب${sp(23)}12345.00 EGP`,
      `طريقة الدفع${sp(27)}كارت`,
      `المدفوع${sp(23)}12345.00 EGP`,
      `الباقي${sp(28)}0.00 EGP`,
      dash(42),
      'شكرًا لزيارتكم',
      ...CREDIT_42,
    ],
  },
  {
    title: 'fractional quantities at 58 mm with every figure worked out and default settings',
    // 0.5 × 301 is 150.5, which rounds up to 151 and prints as 1.51; 1.25 × 8000 is 10000. With no
    // figures on the sale the total becomes 10151, the paid amount is taken to equal it, and the
    // change is therefore 0.
    build: () => buildReceipt(fractionalSale, { paper_mm: 58 }),
    width: 32,
    order_no: null,
    logo: null,
    rows: [
      'المحل',
      'فاتورة بيع',
      '2026-02-01 10:00',
      eq(32),
      `بن محوج${sp(17)}1.51 EGP`,
      '  0.5 × 3.01',
      `حليب${sp(18)}100.00 EGP`,
      '  1.25 × 80.00',
      dash(32),
      `الإجمالي${sp(14)}101.51 EGP`,
      `المطلوب${sp(15)}101.51 EGP`,
      `طريقة الدفع${sp(18)}كاش`,
      `المدفوع${sp(15)}101.51 EGP`,
      `الباقي${sp(18)}0.00 EGP`,
      dash(32),
      'شكرًا لزيارتكم',
      ...CREDIT_32,
    ],
  },
  {
    title: 'fractional quantities at 80 mm (paper width as text) with every figure worked out',
    // The width arrives as the text '80' and must count the same as the number. A sale without
    // sale_no gives a null order_no and no order row.
    build: () => buildReceipt(fractionalSale, { paper_mm: '80' }),
    width: 42,
    order_no: null,
    logo: null,
    rows: [
      'المحل',
      'فاتورة بيع',
      '2026-02-01 10:00',
      eq(42),
      `بن محوج${sp(27)}1.51 EGP`,
      '  0.5 × 3.01',
      `حليب${sp(28)}100.00 EGP`,
      '  1.25 × 80.00',
      dash(42),
      `الإجمالي${sp(24)}101.51 EGP`,
      `المطلوب${sp(25)}101.51 EGP`,
      `طريقة الدفع${sp(28)}كاش`,
      `المدفوع${sp(25)}101.51 EGP`,
      `الباقي${sp(28)}0.00 EGP`,
      dash(42),
      'شكرًا لزيارتكم',
      ...CREDIT_42,
    ],
  },
];

describe('buildReceipt: whole receipts', () => {
  // Comparing the whole object also fixes that text is the rows joined by single line feeds, with
  // none at the end.
  it.each(wholeCases)('$title', ({ build, width, order_no, logo, rows }) => {
    expect(build()).toEqual({ width, rows, text: rows.join('\n'), order_no, logo });
  });

  // If the credit's wording changes, this test fails beside the whole receipts and shows that the
  // constants need rewrapping, not the layout.
  it('keeps the credit wording that the expected texts wrap', () => {
    expect(wrapRow(RECEIPT_CREDIT, 32)).toEqual(CREDIT_32);
    expect(wrapRow(RECEIPT_CREDIT, 42)).toEqual(CREDIT_42);
  });
});

describe('buildReceipt: rows and figures', () => {
  // The space after the label stops it from matching a longer word that begins with the same
  // letters. A missing row gives undefined, which fails the toBe instead of throwing.
  const rowOf = (r: Receipt, label: string): string | undefined => r.rows.find((row) => row.startsWith(`${label} `));

  // The one line is 3 × 1500, so the first case hands over 5000 for 4500 and gets 500 back.
  // toString and constructor exist on every ordinary object through its prototype, so a plain
  // lookup would find a function; the payment word must come from the table's own keys.
  it.each([
    ['the change of a stored sale is worked out from what was handed over', { total_pi: 4500, paid_pi: 5000 }, 'الباقي', `الباقي${sp(28)}5.00 EGP`],
    ['a label without a payment word falls back to the method', { pay_label: 'cheque', method: 'card' }, 'طريقة الدفع', `طريقة الدفع${sp(27)}كارت`],
    ['neither label nor method with a payment word prints cash', { pay_label: 'cheque', method: 'barter' }, 'طريقة الدفع', `طريقة الدفع${sp(28)}كاش`],
    ['no payment fields at all print cash', { pay_label: null, method: null }, 'طريقة الدفع', `طريقة الدفع${sp(28)}كاش`],
    ['an inherited key is no payment word', { pay_label: 'toString', method: 'constructor' }, 'طريقة الدفع', `طريقة الدفع${sp(28)}كاش`],
  ] as const)('%s', (_title, over, label, row) => {
    const sale: ReceiptSale = { lines: [{ name: 'شاي', qty: 3, unit_price_pi: 1500 }], ...over };
    expect(rowOf(buildReceipt(sale, { paper_mm: 80 }), label)).toBe(row);
  });

  it('prints names typed or restored with line breaks and tabs on their own single row', () => {
    const sale: ReceiptSale = {
      at: '2026-01-15T10:00:00.000Z',
      customer_name: 'أحمد\nمحمود',
      lines: [{ name: 'شاي\r\nبلبن', qty: 1, unit_price_pi: 1500 }],
    };
    // Tab, CR LF and the Unicode line separator each have to turn into one space. A break left
    // inside a name would split its row on paper and shift everything below it.
    const r = buildReceipt(sale, { paper_mm: 58, shop_name: 'قهوة\tالحرية', branch: 'وسط\u2028البلد' });
    expect(r.rows.slice(0, 2)).toEqual(['قهوة الحرية', 'وسط البلد']);
    expect(r.rows).toContain('العميل: أحمد محمود');
    expect(r.rows).toContain(`شاي بلبن${sp(15)}15.00 EGP`);
    // Splitting the text again gives the same rows only if no row holds a line feed of its own.
    expect(r.text.split('\n')).toEqual(r.rows);
    expect(r.rows.every((row) => row.length <= 32)).toBe(true);
  });

  // Each figure on the sale is wrong in its own way: text, fraction, null or NaN. They are
  // replaced by values from the line, 2 × 4500 = 9000, and the unusable discount and due print no
  // row. The cast is needed because the type forbids such values.
  it('works out figures that are not integers instead of printing them', () => {
    const sale = {
      lines: [{ name: 'شاي', qty: 2, unit_price_pi: 4500 }],
      subtotal_pi: '9000',
      discount_pi: 0.5,
      total_pi: null,
      paid_pi: 8000.5,
      change_pi: Number.NaN,
      due_pi: '100',
      sale_no: 4.5,
    } as unknown as ReceiptSale;
    const r = buildReceipt(sale, { paper_mm: 58 });
    expect(r.order_no).toBeNull();
    // The first three rows are skipped because the sale has no instant, so the third one shows the
    // current time.
    expect(r.rows.slice(3)).toEqual([
      eq(32),
      `شاي${sp(20)}90.00 EGP`,
      '  2 × 45.00',
      dash(32),
      `الإجمالي${sp(15)}90.00 EGP`,
      `المطلوب${sp(16)}90.00 EGP`,
      `طريقة الدفع${sp(18)}كاش`,
      `المدفوع${sp(16)}90.00 EGP`,
      `الباقي${sp(18)}0.00 EGP`,
      dash(32),
      'شكرًا لزيارتكم',
      ...CREDIT_32,
    ]);
  });

  // The currency word here has four letters instead of three, so each gap is one space shorter
  // than with EGP: sp(19) in place of sp(20).
  it('prints the settings currency after every amount', () => {
    const r = buildReceipt(cashSale, { paper_mm: 58, currency: 'جنيه' });
    expect(rowOf(r, 'المدفوع')).toBe(`المدفوع${sp(14)}100.00 جنيه`);
    expect(r.rows).toContain(`شاي${sp(19)}30.00 جنيه`);
    expect(r.text).not.toContain('EGP');
  });

  it('prefers the basket name to the stored snapshot', () => {
    const sale: ReceiptSale = { lines: [{ name: 'قهوة فرنساوي', name_snapshot: 'قهوة', qty: 1, unit_price_pi: 100 }] };
    // Index 4 is the first line row when there is no branch, order number or customer: shop,
    // title, time and rule come before it.
    expect(buildReceipt(sale, { paper_mm: 58 }).rows[4]).toBe(`قهوة فرنساوي${sp(12)}1.00 EGP`);
  });

  // One third prints with 16 decimals, so the detail row is 2 + 18 + 3 + 10 = 33 characters. That
  // is over 32 but within 42. A detail row that does not fit is left out whole, since a cut figure
  // would read as a different one.
  it.each([
    ['58 mm', 58, 33, false],
    ['80 mm', 80, 33, true],
  ] as const)('drops a detail row wider than the paper (%s)', (_title, paper_mm, detailLength, kept) => {
    const qty = 1 / 3;
    const detail = `  ${qty} × 1234567.89`;
    expect(detail.length).toBe(detailLength);
    const r = buildReceipt({ lines: [{ name: 'كيك', qty, unit_price_pi: 123456789 }] }, { paper_mm });
    expect(r.rows.includes(detail)).toBe(kept);
    // The name and amount row stays even when the detail is dropped. 123456789 / 3 is 41152263
    // piastres, and the 3 and 13 are the lengths of the name and the amount.
    expect(r.rows).toContain(`كيك${sp(r.width - 3 - 13)}411522.63 EGP`);
  });

  // JavaScript itself would write these two numbers as 1.5e-7 and 1e+21, so the quantity cannot
  // simply be turned into a string.
  it('writes tiny and huge quantities without exponent notation', () => {
    const r = buildReceipt(
      {
        lines: [
          { name: 'زعفران', qty: 1.5e-7, unit_price_pi: 100 },
          { name: 'ماء', qty: 1e21, unit_price_pi: 0 },
        ],
      },
      { paper_mm: 80 },
    );
    expect(r.rows).toContain('  0.00000015 × 1.00');
    expect(r.rows).toContain('  1000000000000000000000 × 0.00');
  });

  // The emoji takes two UTF-16 units, the 20th and 21st of the name, and the name may keep 20.
  // Cutting there would leave half a character, so the cut moves back to 19 and the gap makes up
  // the difference: 19 + 5 + 8 = 32.
  it('cuts a name before an emoji rather than through it', () => {
    const name = `${'ب'.repeat(19)}🍵 كبير`;
    const r = buildReceipt({ lines: [{ name, qty: 1, unit_price_pi: 500 }] }, { paper_mm: 58 });
    expect(r.rows[4]).toBe(`${'ب'.repeat(19)}${sp(5)}5.00 EGP`);
    expect(r.rows[4]).toHaveLength(32);
  });

  it('reprints a voided sale exactly as it was printed at the sale', () => {
    const shop = settingsRow({ paper_mm: 58 });
    const voided = { ...cashSale, voided_at: '2026-07-02T10:00:00.000Z', void_reason: 'غلط في الطلب' };
    expect(buildReceipt(voided, shop)).toEqual(buildReceipt(cashSale, shop));
  });

  // A text of spaces counts as blank, just like an empty one. The shop name and currency have
  // defaults to fall back on, while a blank branch loses its row and a blank logo becomes null.
  it.each([
    ['no settings record', undefined],
    ['a null settings record', null],
    ['blank texts', { shop_name: '  ', branch: '', currency: '', logo_data: '' }],
  ])('falls back to the defaults with %s', (_title, settings) => {
    const r = buildReceipt({ at: '2026-02-01T08:00:00.000Z', lines: [{ name: 'شاي', qty: 1, unit_price_pi: 1000 }] }, settings);
    expect(r.width).toBe(42);
    expect(r.logo).toBeNull();
    expect(r.rows.slice(0, 4)).toEqual(['المحل', 'فاتورة بيع', '2026-02-01 10:00', eq(42)]);
    expect(r.rows[4]).toBe(`شاي${sp(30)}10.00 EGP`);
  });

  // Unlike the sale's own figures, a line's price and quantity have nothing to be worked out from,
  // so a bad one stops the build. The valid first line shows that no partial receipt comes back.
  it.each([
    ['a unit price with a fraction', { name: 'شاي', qty: 1, unit_price_pi: 10.5 }],
    ['a unit price as text', { name: 'شاي', qty: 1, unit_price_pi: '1000' }],
    ['a quantity as text', { name: 'شاي', qty: '2', unit_price_pi: 1000 }],
    ['a quantity that is not a number', { name: 'شاي', qty: Number.NaN, unit_price_pi: 1000 }],
    ['a missing quantity', { name: 'شاي', unit_price_pi: 1000 }],
  ])('fails the whole build with BAD_AMOUNT for %s', (_title, badLine) => {
    const sale = { lines: [{ name: 'قهوة', qty: 1, unit_price_pi: 2000 }, badLine] } as unknown as ReceiptSale;
    // The anchors demand exactly this message, so a longer text that merely contains the code
    // would fail.
    expect(() => buildReceipt(sale, { paper_mm: 58 })).toThrow(/^BAD_AMOUNT$/);
  });
});

describe('buildReceipt and receiptStamp: the clock', () => {
  // Runs after a failed test too, so the frozen clock of one test cannot reach the next.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Cairo is two hours ahead of UTC in winter and three in summer. When summer time ends, the
  // clock goes from midnight back to 23:00, so 20:30Z and 21:30Z on that day both read 23:30; the
  // stamp does not tell them apart.
  it.each([
    ['winter afternoon', '2026-01-16T12:34:56.789Z', '2026-01-16 14:34'],
    ['02:00 Cairo, the start of a shop day', '2026-01-16T00:00:00.000Z', '2026-01-16 02:00'],
    ['midnight Cairo is hour 00, not 24', '2026-01-15T22:00:00.000Z', '2026-01-16 00:00'],
    ['summer night after midnight', '2026-07-01T22:30:00.000Z', '2026-07-02 01:30'],
    ['the first hour of summer time', '2026-04-24T00:30:00.000Z', '2026-04-24 03:30'],
    ['the repeated hour after summer time ends', '2026-10-29T21:30:00.000Z', '2026-10-29 23:30'],
    ['new year in Cairo, still the old year in UTC', '2025-12-31T22:05:00.000Z', '2026-01-01 00:05'],
  ])('stamps %s in Cairo time', (_title, at, stamp) => {
    expect(receiptStamp(at)).toBe(stamp);
  });

  it('stamps in another zone when told', () => {
    expect(receiptStamp('2026-01-15T22:00:00.000Z', 'UTC')).toBe('2026-01-15 22:00');
    expect(receiptStamp('2026-01-15T22:00:00.000Z', 'Asia/Tokyo')).toBe('2026-01-16 07:00');
    // The zone travels in the third argument, apart from the shop's settings. This sale has no
    // lines at all and must still build.
    const r = buildReceipt({ at: '2026-01-15T22:00:00.000Z' }, {}, { timezone: 'UTC' });
    expect(r.rows[2]).toBe('2026-01-15 22:00');
  });

  it('stamps the current time when there is no instant', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-05-05T05:05:00.000Z'));
    expect(receiptStamp()).toBe('2026-05-05 08:05');
    expect(receiptStamp(null)).toBe('2026-05-05 08:05');
    expect(buildReceipt({ lines: [] }).rows[2]).toBe('2026-05-05 08:05');
  });

  // Null and undefined mean "now", but a text that is no date must not be stamped as the current
  // time.
  it('passes on the failure of an unreadable instant', () => {
    expect(() => receiptStamp('not a time')).toThrow(RangeError);
  });
});

describe('receiptWidth', () => {
  // 58, as number or text, is the one paper here that gives 32. The rest, including 70, blank and
  // unreadable values, fall to the wider 42.
  it.each([
    [58, 32],
    ['58', 32],
    [80, 42],
    ['80', 42],
    [70, 42],
    ['', 42],
    [null, 42],
    [undefined, 42],
    ['wide', 42],
  ])('paper %j gives %i characters', (paper, width) => {
    expect(receiptWidth(paper)).toBe(width);
  });
});

describe('wrapRow', () => {
  // A word longer than the width gets a row to itself and overflows instead of being broken. An
  // empty text gives no rows, not one empty row. The vowel mark counts as a character: 5 + 1 + 8 =
  // 14 fits in 14 and splits at 13.
  it.each([
    ['three short words', 'abc def ghi', 7, ['abc def', 'ghi']],
    ['a word longer than the width', 'abcdefghij', 7, ['abcdefghij']],
    ['a long word between short ones', 'ab cdefghijkl mn', 7, ['ab', 'cdefghijkl', 'mn']],
    ['an exact fit', 'abc 123', 7, ['abc 123']],
    ['an empty text', '', 7, []],
    ['Arabic with a vowel mark counted as one', 'شكرًا لزيارتكم', 14, ['شكرًا لزيارتكم']],
    ['Arabic one unit too long', 'شكرًا لزيارتكم', 13, ['شكرًا', 'لزيارتكم']],
  ])('%s', (_title, text, width, rows) => {
    expect(wrapRow(text, width)).toEqual(rows);
  });
});

describe('payment words', () => {
  // Comparing the whole object means that adding a label fails here too, not just changing a word.
  it('names the three labels', () => {
    expect(PAY_IN_ARABIC).toEqual({ cash: 'كاش', card: 'كارت', wallet: 'محفظة' });
  });
});
