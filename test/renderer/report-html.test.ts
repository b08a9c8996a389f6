/*
 * Checks the printable period report from its smallest parts up: escaping, money, quantities,
 * dates, the file name and the profit cell, then the whole page, and last the built-in logo image.
 * The page's expected cells are made of the formatters' results, so a formatter change usually
 * breaks both its own table and the page tests. The HTML is read with regular expressions instead
 * of a parser, which ties `cellsOf` and `figuresOf` to the exact tags the builder writes. Amounts
 * go in as hundredths and come out grouped with two decimals.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { PRINT_LOGO_DATA_URL } from '../../src/renderer/shop/logo-print.ts';
import {
  buildReportHtml,
  esc,
  marginCell,
  money,
  payName,
  plainQty,
  printedAtLabel,
  reportFileName,
  type ReportDocInput,
} from '../../src/renderer/shop/report-html.ts';

// Escaping is not idempotent: '&amp;' becomes '&amp;amp;', so a value must be escaped exactly
// once. An apostrophe is left as it is, which means an escaped value fits inside double-quoted
// attributes but not single-quoted ones. Null and undefined print nothing, while 0 and false keep
// their text.
describe('esc', () => {
  test.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['قهوة', 'قهوة'],
    ['<b>"A&B"</b>', '&lt;b&gt;&quot;A&amp;B&quot;&lt;/b&gt;'],
    ['&amp;', '&amp;amp;'],
    ["it's", "it's"],
    [12, '12'],
    [0, '0'],
    [false, 'false'],
  ])('%j → %j', (value, text) => {
    expect(esc(value)).toBe(text);
  });
});

// Fractions of a hundredth are rounded before the sign is decided: 2666.6667 becomes 2667 and
// prints 26.67, and -0.4 becomes zero and must not print as -0.00. Anything that is not a number
// prints 0.00, so a missing field never shows NaN on paper.
describe('money', () => {
  test.each([
    [123456, '1,234.56'],
    [0, '0.00'],
    [5, '0.05'],
    [-150, '-1.50'],
    [-123456789, '-1,234,567.89'],
    [100000000, '1,000,000.00'],
    [2666.6667, '26.67'],
    [-0.4, '0.00'],
    [null, '0.00'],
    [undefined, '0.00'],
    ['abc', '0.00'],
    [Number.NaN, '0.00'],
  ])('%j → %s', (pi, text) => {
    expect(money(pi)).toBe(text);
  });
});

describe('payName and plainQty', () => {
  // Only cash and wallet have names of their own; every other label tried here, and a missing one,
  // falls back to card.
  test.each([
    ['cash', 'كاش'],
    ['wallet', 'محفظة / تحويل'],
    ['card', 'كارت'],
    ['other', 'كارت'],
    [undefined, 'كارت'],
  ])('payName(%j) → %s', (label, name) => {
    expect(payName(label)).toBe(name);
  });

  // At most three decimals are kept and trailing zeros are dropped: 1/3 gives 0.333, 0.0004 rounds
  // away to 0, and 2.0005 rounds up to 2.001.
  test.each([
    [2, '2'],
    [1.5, '1.5'],
    [1 / 3, '0.333'],
    [0.0004, '0'],
    [2.0005, '2.001'],
    [undefined, '0'],
  ])('plainQty(%j) → %s', (qty, text) => {
    expect(plainQty(qty)).toBe(text);
  });
});

// The clock has twelve hours, so hours 0 and 12 both print as 12 and only the ص or م suffix tells
// midnight from noon. Day, month and minute are padded to two digits, the hour is not. Months in
// `new Date` count from 0, which makes 11 December.
describe('printedAtLabel', () => {
  // Local dates: the stamp is the device's own clock.
  test.each([
    [new Date(2026, 11, 11, 14, 5), '11/12/2026 الساعة 2:05 م'],
    [new Date(2026, 11, 11, 0, 30), '11/12/2026 الساعة 12:30 ص'],
    [new Date(2026, 11, 11, 0, 5), '11/12/2026 الساعة 12:05 ص'],
    [new Date(2026, 11, 11, 12, 0), '11/12/2026 الساعة 12:00 م'],
    [new Date(2026, 0, 2, 11, 59), '02/01/2026 الساعة 11:59 ص'],
    [new Date(2026, 0, 2, 23, 9), '02/01/2026 الساعة 11:09 م'],
  ])('%s → %s', (at, text) => {
    expect(printedAtLabel(at)).toBe(text);
  });

  // `toISOString` writes the moment in UTC. Reading it back and printing local time gives 9:07
  // again in whatever time zone the test runs.
  test('an instant text reads as the same moment', () => {
    const at = new Date(2026, 5, 3, 9, 7);
    expect(printedAtLabel(at.toISOString())).toBe('03/06/2026 الساعة 9:07 ص');
  });
});

// An empty or missing end of the period leaves the word 'from' or 'to' in its place, so the name
// keeps its shape.
test.each([
  ['2026-12-05', '2026-12-11', 'report-2026-12-05-2026-12-11.pdf'],
  ['', '2026-12-11', 'report-from-2026-12-11.pdf'],
  ['2026-12-05', '', 'report-2026-12-05-to.pdf'],
  [null, undefined, 'report-from-to.pdf'],
])('file name of %j and %j', (from, to, name) => {
  expect(reportFileName(from, to)).toBe(name);
});

// An estimate needs both its flag and an amount, otherwise the cell is unknown. A known cost with
// a null margin is unknown too. `amount_pi` depends on `kind`: for 'estimated' it is the estimated
// cost, for 'margin' it is the margin, which may be negative.
describe('marginCell', () => {
  test.each([
    [{ cost_known: false, estimated: true, estimated_cost_pi: 700, margin_pi: null }, { kind: 'estimated', amount_pi: 700 }],
    [{ cost_known: false, estimated: true, estimated_cost_pi: null, margin_pi: null }, { kind: 'unknown' }],
    [{ cost_known: false, estimated: false, estimated_cost_pi: null, margin_pi: null }, { kind: 'unknown' }],
    [{ cost_known: true, estimated: false, margin_pi: null }, { kind: 'unknown' }],
    [{ cost_known: true, estimated: false, margin_pi: 2900 }, { kind: 'margin', amount_pi: 2900 }],
    [{ cost_known: true, estimated: false, margin_pi: -50 }, { kind: 'margin', amount_pi: -50 }],
  ])('%j', (row, cell) => {
    expect(marginCell(row)).toEqual(cell);
  });
});

/** The document's body text, tags dropped and entities read back, one line per block. */
function cellsOf(html: string, tableIndex: number): string[][] {
  // Only a bare `<table>` tag matches, so an attribute on it would hide the table. The lazy match
  // stops at the first closing tag and therefore cannot handle nested tables. An index past the
  // last table gives an empty list instead of an error.
  const tables = [...html.matchAll(/<table>([\s\S]*?)<\/table>/g)].map((m) => m[1] ?? '');
  const body = tables[tableIndex] ?? '';
  // The heading row comes back as row 0, because th and td are matched alike. Cell content is the
  // raw inner HTML, with entities still escaped.
  return [...body.matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((row) =>
    [...(row[1] ?? '').matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((c) => c[1] ?? ''),
  );
}

/**
 * A label or value with a tag inside does not match and drops out of the list, which the exact
 * comparisons then catch.
 */
function figuresOf(html: string): Array<[string, string]> {
  return [...html.matchAll(/<div class="card"><small>([^<]*)<\/small><b>([^<]*)<\/b><\/div>/g)].map((m) => [m[1] ?? '', m[2] ?? '']);
}

/**
 * The figures agree with each other: the days add up to 1234 invoices and 123456789, as do the two
 * sales methods, and paid plus on account gives the same total. The wallet row has no `paid_pi`,
 * and the items cover all three kinds of profit cell.
 */
const FULL: ReportDocInput = {
  shop_name: 'كافيه النيل',
  branch: 'المعادي',
  from_label: '٥ ديسمبر ٢٠٢٦',
  to_label: '١١ ديسمبر ٢٠٢٦',
  printed_at: '11/12/2026 الساعة 2:05 م',
  logo: 'data:image/png;base64,AAAA',
  period: {
    count: 1234,
    total_pi: 123456789,
    discount_pi: 1500,
    paid_pi: 120000000,
    on_account_pi: 3456789,
    voided_count: 2,
    by_day: [
      { day: '2026-12-05', count: 3, total_pi: 13500 },
      { day: '2026-12-06', count: 1231, total_pi: 123443289 },
    ],
  },
  methods: {
    sales: [
      { method: 'cash', count: 1200, total_pi: 120000000, paid_pi: 119000000 },
      { method: 'wallet', count: 34, total_pi: 3456789 },
    ],
    collections: [{ method: 'card', count: 2, total_pi: 250000 }],
  },
  items: [
    { name: 'لاتيه', qty: 2, revenue_pi: 9000, cost_known: true, estimated: false, estimated_cost_pi: null, margin_pi: 5800 },
    { name: 'جبنة', qty: 1 / 3, revenue_pi: 123456, cost_known: false, estimated: true, estimated_cost_pi: 70000, margin_pi: null },
    { name: 'كيك', qty: 1.5, revenue_pi: 4500, cost_known: false, estimated: false, estimated_cost_pi: null, margin_pi: null },
  ],
};

describe('buildReportHtml', () => {
  test('the page is Arabic, right to left, UTF-8, titled, with its print rules', () => {
    const html = buildReportHtml(FULL);
    // The doctype has to be the very first text, or browsers fall back to quirks mode.
    expect(html.startsWith('<!doctype html>')).toBe(true);
    expect(html).toContain('<html lang="ar" dir="rtl">');
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('<title>تقرير الفترة</title>');
    expect(html).toMatch(/@page \{ size: A4; margin: 12mm; \}/);
    expect(html).toContain('font-family: "Segoe UI", Tahoma, "Noto Naskh Arabic", sans-serif;');
    // Keeps a table row from being split over two pages. `[^}]*` holds the match inside the one
    // CSS rule, here and in the checks below.
    expect(html).toMatch(/tr \{[^}]*break-inside: avoid/);
    expect(html).toMatch(/\.cards \{[^}]*flex-wrap: nowrap/);
    expect(html).toMatch(/\.logo \{ height: 46px; width: auto;/);
    // The print service's page may forbid inline styles on elements: none are used.
    expect(html).not.toMatch(/<[a-z]+[^>]* style=/);
  });

  test('heading, logo, stamp, period line, figures and foot note hold the exact figures', () => {
    const html = buildReportHtml(FULL);
    expect(html).toContain('<h1>كافيه النيل — المعادي</h1>');
    expect(html).toContain('<img class="logo" src="data:image/png;base64,AAAA" alt="">');
    expect(html).toContain('<div class="sub">تقرير الفترة — اطبع 11/12/2026 الساعة 2:05 م</div>');
    expect(html).toContain('<div class="period">من ٥ ديسمبر ٢٠٢٦ إلى ١١ ديسمبر ٢٠٢٦</div>');
    expect(figuresOf(html)).toEqual([
      ['عدد الفواتير', '1234'],
      ['إجمالي المبيعات', '1,234,567.89 ج'],
      ['المدفوع', '1,200,000.00 ج'],
      ['آجل (على الحساب)', '34,567.89 ج'],
      ['الخصومات', '15.00 ج'],
      ['فواتير ملغية', '2'],
    ]);
    expect(html).toContain('الأسعار بالجنيه المصري. الأرباح محسوبة بالتكلفة المتجمّدة على سطر الفاتورة وقت البيع.');
    const order = ['<h1>', '<img', 'class="sub"', 'class="period"', 'class="cards"', 'الأيام', 'طرق الدفع', 'الأصناف', 'class="foot"'];
    const at = order.map((part) => html.indexOf(part));
    // `indexOf` gives -1 for a missing part, and a missing first part would still look sorted, so
    // presence is checked before order.
    expect(at.every((i) => i >= 0)).toBe(true);
    // The comparator is needed because the default sort compares numbers as text and would put
    // 1000 before 200.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  test('the three tables hold days, payment labels and items with grouped amounts', () => {
    const html = buildReportHtml(FULL);
    expect(cellsOf(html, 0)).toEqual([
      ['اليوم', 'فواتير', 'الإجمالي'],
      ['2026-12-05', '3', '135.00 ج'],
      ['2026-12-06', '1231', '1,234,432.89 ج'],
    ]);
    // A sale without `paid_pi` prints 0.00 as collected, while a collection row has a dash in that
    // column.
    expect(cellsOf(html, 1)).toEqual([
      ['النوع', 'الطريقة', 'عدد', 'الإجمالي', 'المتحصّل'],
      ['مبيعات', 'كاش', '1200', '1,200,000.00 ج', '1,190,000.00 ج'],
      ['مبيعات', 'محفظة / تحويل', '34', '34,567.89 ج', '0.00 ج'],
      ['تحصيلات', 'كارت', '2', '2,500.00 ج', '—'],
    ]);
    expect(cellsOf(html, 2)).toEqual([
      ['الصنف', 'الكمية', 'الإيراد', 'الربح'],
      ['لاتيه', '2', '90.00 ج', '58.00 ج'],
      ['جبنة', '0.333', '1,234.56 ج', '700.00 ج (تقديري)'],
      ['كيك', '1.5', '45.00 ج', 'التكلفة مش مسجلة'],
    ]);
    expect(html).toContain('<td class="muted">700.00 ج (تقديري)</td>');
    expect(html).toContain('<td class="muted">التكلفة مش مسجلة</td>');
  });

  // Every part of the input is optional. Each empty row spans its whole table, so its colspan must
  // follow the column count: 3, 5 and 4.
  test('an empty input gives zero figures, no logo or stamp, and the three empty-table rows', () => {
    const html = buildReportHtml({});
    expect(html).toContain('<h1></h1>');
    expect(html).not.toContain('<img');
    expect(html).toContain('<div class="sub">تقرير الفترة</div>');
    expect(figuresOf(html).map(([, v]) => v)).toEqual(['0', '0.00 ج', '0.00 ج', '0.00 ج', '0.00 ج', '0']);
    expect(html).toContain('<td class="empty" colspan="3">مفيش فواتير في الفترة دي</td>');
    expect(html).toContain('<td class="empty" colspan="5">مفيش حركة</td>');
    expect(html).toContain('<td class="empty" colspan="4">مفيش أصناف اتباعت في الفترة دي</td>');
    expect(html).toMatch(/td\.empty \{ text-align: center; color: #777; \}/);
  });

  test('markup in shop, branch, labels, stamp, logo, days and item names comes out as text', () => {
    const evil = '<img src=x onerror="alert(1)">&';
    const html = buildReportHtml({
      shop_name: `<script>alert("x")</script>`,
      branch: 'A & B',
      from_label: evil,
      to_label: '"to"',
      printed_at: '<i>',
      logo: 'data:image/png;base64,AA" onload="alert(1)',
      period: { by_day: [{ day: '<b>2026</b>', count: 1, total_pi: 100 }] },
      methods: { sales: [{ method: '<x>', count: 1, total_pi: 100 }] },
      items: [{ name: 'كيك <b>"حار"</b> & بارد', qty: 1, revenue_pi: 100, cost_known: true, margin_pi: 40 }],
    });
    // Absence alone would also pass if a value were simply left out, so the checks further down
    // look for the escaped text as well. The patterns carry a few extra characters because the
    // page has its own `<img` and `<b>` tags, which a shorter pattern would hit.
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('<b>2026');
    expect(html).not.toContain('<b>"');
    expect(html).not.toContain('<i>');
    expect(html).toContain('<h1>&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; — A &amp; B</h1>');
    // The escaped quote keeps `onload` inside the src value instead of letting it become an
    // attribute.
    expect(html).toContain('src="data:image/png;base64,AA&quot; onload=&quot;alert(1)"');
    expect(html).toContain('اطبع &lt;i&gt;');
    expect(html).toContain('من &lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp; إلى &quot;to&quot;');
    expect(html).toContain('<td>&lt;b&gt;2026&lt;/b&gt;</td>');
    expect(html).toContain('<td>كيك &lt;b&gt;&quot;حار&quot;&lt;/b&gt; &amp; بارد</td>');
    // An unknown payment label is named as a card payment, never echoed.
    expect(html).not.toContain('&lt;x&gt;');
  });
});

describe('the built-in print logo', () => {
  test('is a 220 × 231 PNG, 8-bit colour with alpha, that decodes whole', () => {
    const prefix = 'data:image/png;base64,';
    expect(PRINT_LOGO_DATA_URL.startsWith(prefix)).toBe(true);
    const png = Buffer.from(PRINT_LOGO_DATA_URL.slice(prefix.length), 'base64');
    // The eight signature bytes that open every PNG. The header chunk follows with four bytes of
    // length and its type at 12, then width at 16, height at 20, bit depth at 24 and colour type
    // at 25, where 6 means RGB with alpha.
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    expect(png.subarray(12, 16).toString('ascii')).toBe('IHDR');
    expect(png.readUInt32BE(16)).toBe(220);
    expect(png.readUInt32BE(20)).toBe(231);
    expect(png[24]).toBe(8);
    expect(png[25]).toBe(6);
    const idat: Buffer[] = [];
    // Walks the chunks from just after the signature. Each has 4 bytes of length, 4 of type, the
    // data and a 4-byte checksum, hence the step of 12 + length. The checksums are not compared.
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      const type = png.subarray(at + 4, at + 8).toString('ascii');
      if (type === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
      at += 12 + length;
    }
    // The IDAT chunks are pieces of one zlib stream, so they must be joined in order before
    // inflating. Each row holds one filter byte and 220 pixels of 4 bytes, 881 in all, and 231
    // rows make 203511 bytes. Image data that was cut short would make `inflateSync` throw.
    expect(inflateSync(Buffer.concat(idat)).length).toBe((220 * 4 + 1) * 231);
  });
});
