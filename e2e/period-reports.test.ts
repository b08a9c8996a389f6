// The period report on the built page: a week of sales read by shop days,
// the figures on screen, the A4 document sent to the print service (its job
// name, figures and escaped names) and really printed under the page's
// content policy, the refusals, and a cashier reading the report.
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launch, openPage, watchConsole } from './support/browser.ts';
import { asCashier, cellTexts, host, newCustomer, openTab } from './support/books.ts';
import { ARTIFACTS, screenShown, setUp, shop, toastText } from './support/counter.ts';
import { figureTexts, firstRowIs, headTexts, makeItem, managerId, sellAt, tapPdf } from './support/shopDesk.ts';

/**
 * One browser serves the whole suite, while each test asks `shop(browser)` for its own context and
 * page and closes that context at the end, so sales booked in one test do not show up in another's
 * report.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // `browser` is still undefined when `launch()` failed, and the optional call keeps this hook
  // from adding a second error on top of the real one.
  await browser?.close();
});

/**
 * Holds tags, double quotes and an ampersand, so one name exercises each of those escapes in the
 * document as well as plain-text drawing on screen.
 */
const MARKUP_NAME = '<b>كيك "حار"</b> & بارد';
// Cairo is UTC+2 in December: 02:00 Cairo is midnight UTC.
const NOW = '2026-12-11T12:05:00.000Z';

/**
 * A snapshot taken inside the print frame at the moment of printing. The nullable fields are null
 * when the element is absent, which keeps a missing logo apart from one laid out with no height.
 */
interface FramePrint {
  title: string;
  body: string;
  tdAlign: string | null;
  cardsWrap: string | null;
  cardsDisplay: string | null;
  logoWidth: number | null;
  logoHeight: number | null;
  arabicFontLoaded: boolean;
  pageRule: boolean;
}

declare global {
  // `var` is required here: a `let` or `const` in a global declaration would not type
  // `globalThis.__reportPrints`.
  var __reportPrints: FramePrint[] | undefined;
}

/** In the print service's frame, `print` records what the printed document looks like. */
function recordFramePrints(): void {
  // An init script runs in the top page as well as in its frames. Only a child frame gets its
  // `print` replaced; the top window is left as it was. The function is sent to the browser as
  // source text, so it cannot use anything from this module.
  if (window.top === window) return;
  window.print = () => {
    const td = document.querySelector('td');
    const cards = document.querySelector('.cards');
    const logo = document.querySelector<HTMLImageElement>('img.logo');
    // The records go on the top window because that is where the test's `page.evaluate` reads
    // them. Reaching it this way needs a frame of the same origin.
    const top = window.top as unknown as { __reportPrints?: FramePrint[] };
    // Appending instead of overwriting lets the test tell one print from two by the length of the
    // list.
    top.__reportPrints = [
      ...(top.__reportPrints ?? []),
      {
        title: document.title,
        body: document.body.textContent ?? '',
        tdAlign: td ? getComputedStyle(td).textAlign : null,
        cardsWrap: cards ? getComputedStyle(cards).flexWrap : null,
        cardsDisplay: cards ? getComputedStyle(cards).display : null,
        logoWidth: logo ? logo.naturalWidth : null,
        logoHeight: logo ? logo.getBoundingClientRect().height : null,
        arabicFontLoaded: [...document.fonts].some((f) => f.family.includes('Noto Naskh Arabic') && f.status === 'loaded'),
        pageRule: document.adoptedStyleSheets.some((s) => [...s.cssRules].some((r) => r instanceof CSSPageRule)),
      },
    ];
  };
}

/** A week of the shop: sales inside and just outside the window, a voided sale, a collection. */
async function week(page: Page): Promise<void> {
  // A price above a thousand pounds shows the difference in format: 1234.56 on screen, 1,234.56 in
  // the document.
  await makeItem(page, { name: 'صينية كنافة', price_pi: 123456, cost_pi: 100000, category: 'حلويات' });
  // With no recorded cost, the profit of this item can only be shown as an estimate.
  await makeItem(page, { name: MARKUP_NAME, price_pi: 2500, cost_pi: null, category: 'حلويات' });
  const customer = await newCustomer(page, 'عم سيد');
  // 01:30 Cairo on the 5th belongs to the 4th's shop day: outside.
  await sellAt(page, { at: '2026-12-04T23:30:00.000Z', lines: [['موكا', 1]] });
  // Two lattes come to 90.00 and 100.00 is handed over. The report has to count 90.00 as paid, not
  // the 100.00.
  await sellAt(page, { at: '2026-12-05T08:00:00.000Z', lines: [['لاتيه', 2]], paid_pi: 10000 });
  // 01:30 Cairo on the 7th, which still belongs to the shop day of the 6th.
  await sellAt(page, { at: '2026-12-06T23:30:00.000Z', lines: [['كرواسون', 1]], pay_label: 'wallet' });
  // Paying 234.56 of 1234.56 leaves 1000.00 on the customer's account, the whole of the credit
  // figure in the report. The collection below is taken from the same customer.
  await sellAt(page, { at: '2026-12-09T18:00:00.000Z', lines: [['صينية كنافة', 1]], pay_label: 'card', paid_pi: 23456, customer_id: customer });
  const voided = await sellAt(page, { at: '2026-12-10T10:00:00.000Z', lines: [['شاي بالنعناع', 1]] });
  const user_id = await managerId(page);
  await host(page, 'sales', 'void', { sale_id: voided.id, user_id, reason: 'خطأ في الإدخال' });
  // The collection is booked at the page's current time, so the clock has to stand inside the week
  // before `pay` is called.
  await page.clock.setFixedTime(new Date('2026-12-10T11:00:00.000Z'));
  await host(page, 'customers', 'pay', { customer_id: customer, amount_pi: 20000, method: 'cash', pay_label: 'cash', user_id });
  // 01:30 Cairo after the last day is still its shop day; 02:00 is the next one.
  await sellAt(page, { at: '2026-12-11T23:30:00.000Z', lines: [['لاتيه', 1], [MARKUP_NAME, 1]], discount_pi: 1000 });
  await sellAt(page, { at: '2026-12-12T00:00:00.000Z', lines: [['بسبوسة', 1]] });
  // The report screen takes its default dates from the clock, so it must be back on `NOW` before
  // the tab is opened.
  await page.clock.setFixedTime(new Date(NOW));
}

/**
 * Sorts a copy, for comparing tables where the order of rows is not part of what is being checked.
 * Both sides must go through it.
 */
const sortRows = (rows: string[][]) => [...rows].sort((a, b) => a.join('|').localeCompare(b.join('|')));

describe('period reports', () => {
  test('a week of sales by shop days: figures, days, payment labels and items on screen', async () => {
    const { context, page } = await shop(browser);
    await page.clock.setFixedTime(new Date(NOW));
    const log = watchConsole(page);
    await openPage(page);
    await setUp(page);
    await week(page);

    await openTab(page, 'reports');
    expect(await page.inputValue('#rp-from')).toBe('2026-12-05');
    expect(await page.inputValue('#rp-to')).toBe('2026-12-11');
    expect(await page.textContent('#rp-from-ar')).toBe('٥ ديسمبر ٢٠٢٦');
    expect(await page.textContent('#rp-to-ar')).toBe('١١ ديسمبر ٢٠٢٦');
    // Four sales count: 90.00 + 30.00 + 1234.56 + 60.00 = 1414.56. Paid is 90.00 + 30.00 + 234.56
    // + 60.00 = 414.56. The 200.00 collected from the customer is not in it, and the voided sale
    // appears only in its own count.
    expect(await figureTexts(page, '#rpCards')).toEqual([
      ['عدد الفواتير', '4'],
      ['إجمالي المبيعات', '1414.56 ج'],
      ['المدفوع', '414.56 ج'],
      ['آجل (على الحساب)', '1000.00 ج'],
      ['الخصومات', '10.00 ج'],
      ['فواتير ملغية', '1'],
    ]);
    expect(await headTexts(page, '#rpDays')).toEqual(['اليوم', 'فواتير', 'الإجمالي']);
    // The rows go by the local calendar date: the 01:30 sales sit under the later date.
    expect(await cellTexts(page, '#rpDays')).toEqual([
      ['2026-12-05', '1', '90.00 ج'],
      ['2026-12-07', '1', '30.00 ج'],
      ['2026-12-09', '1', '1234.56 ج'],
      ['2026-12-12', '1', '60.00 ج'],
    ]);
    expect(await headTexts(page, '#rpMethods')).toEqual(['النوع', 'الطريقة', 'عدد', 'الإجمالي', 'المتحصّل']);
    const methods = await cellTexts(page, '#rpMethods');
    // Cash is 90.00 + 60.00 over two sales. Only the card row has a collected amount below its
    // total, because of the credit sale.
    expect(sortRows(methods.filter((r) => r[0] === 'مبيعات'))).toEqual(
      sortRows([
        ['مبيعات', 'كاش', '2', '150.00 ج', '150.00 ج'],
        ['مبيعات', 'محفظة / تحويل', '1', '30.00 ج', '30.00 ج'],
        ['مبيعات', 'كارت', '1', '1234.56 ج', '234.56 ج'],
      ]),
    );
    // Collections come after the three sales rows. Comparing the whole remainder also proves that
    // no further row follows.
    expect(methods.slice(3)).toEqual([['تحصيلات', 'كاش', '1', '200.00 ج', '—']]);

    const items = await cellTexts(page, '#rpItems');
    // The discount of the last sale spreads 38.57 and 21.43 over its two lines.
    expect(items.slice(0, 3)).toEqual([
      ['صينية كنافة', '1', '1234.56 ج', '234.56 ج'],
      ['لاتيه', '3', '128.57 ج', '80.57 ج'],
      ['كرواسون', '1', '30.00 ج', '16.00 ج'],
    ]);
    expect(items[3]![0]).toBe(MARKUP_NAME);
    expect(items[3]!.slice(1, 3)).toEqual(['1', '21.43 ج']);
    // Only the shape of the estimate is checked, two decimals and the "estimated" mark, since its
    // amount does not follow from anything this test sets.
    expect(items[3]![3]).toMatch(/^\d+\.\d\d ج \(تقديري\)$/);
    expect(await page.getAttribute('#rpItems tbody tr:nth-child(4) td:nth-child(4)', 'class')).toBe('muted');
    // A `b` element here would mean the item's name had been parsed as markup.
    expect(await page.locator('#rpItems b').count()).toBe(0);

    // One shop day: the 12th alone holds the 01:30 sale of the night before and not the 02:00 one.
    await page.fill('#rp-from', '2026-12-11');
    await page.click('#rp-load');
    await firstRowIs(page, '#rpDays', ['2026-12-12', '1', '60.00 ج']);
    expect((await figureTexts(page, '#rpCards'))[0]).toEqual(['عدد الفواتير', '1']);

    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'period-report.png'), fullPage: true });
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test('the PDF button sends the last report shown as an A4 document that the frame prints with its styles', async () => {
    const { context, page } = await shop(browser);
    // Has to be registered before the page opens, so that the print frame created later already
    // has the recording `print`.
    await context.addInitScript(recordFramePrints);
    await page.clock.setFixedTime(new Date(NOW));
    const log = watchConsole(page);
    await openPage(page);
    await setUp(page);
    await week(page);
    await tapPdf(page);
    await openTab(page, 'reports');

    await page.click('#rp-pdf');
    await toastText(page, 'اتفتح أمر الطباعة — اختار «حفظ كـ PDF»');
    // The page hands over the whole request, and the checks below work on its HTML string before
    // any browser has parsed it.
    const [request] = await page.evaluate(() => globalThis.__pdfRequests ?? []);
    expect(request!.file_name).toBe('report-2026-12-05-2026-12-11.pdf');
    const html = request!.html;
    expect(html).toContain('<h1>كافيه النيل — المعادي</h1>');
    expect(html).toContain('<div class="sub">تقرير الفترة — اطبع 11/12/2026 الساعة 2:05 م</div>');
    expect(html).toContain('<div class="period">من ٥ ديسمبر ٢٠٢٦ إلى ١١ ديسمبر ٢٠٢٦</div>');
    expect(html).toContain('<small>إجمالي المبيعات</small><b>1,414.56 ج</b>');
    expect(html).toContain('<td>2026-12-09</td><td>1</td><td>1,234.56 ج</td>');
    expect(html).toContain('<td>صينية كنافة</td><td>1</td><td>1,234.56 ج</td><td>234.56 ج</td>');
    expect(html).toContain('<td>&lt;b&gt;كيك &quot;حار&quot;&lt;/b&gt; &amp; بارد</td>');
    // The raw name must be absent altogether, not merely present once in escaped form.
    expect(html).not.toContain(MARKUP_NAME);
    expect(html).toContain('<img class="logo" src="data:image/png;base64,');

    // The stand-in printed the document with its own rules, picture and font, and nothing was refused.
    await page.waitForFunction(() => (globalThis.__reportPrints ?? []).length === 1);
    const [printed] = await page.evaluate(() => globalThis.__reportPrints ?? []);
    expect(printed).toMatchObject({
      title: 'report-2026-12-05-2026-12-11.pdf',
      tdAlign: 'right',
      cardsDisplay: 'flex',
      cardsWrap: 'nowrap',
      logoWidth: 220,
      logoHeight: 46,
      arabicFontLoaded: true,
      pageRule: true,
    });
    // `textContent` gives the text after parsing, so the escaped name reads as the original again.
    expect(printed!.body).toContain(MARKUP_NAME);
    expect(printed!.body).toContain('1,414.56 ج');
    expect(log.lines.filter((l) => l.includes('Content Security Policy'))).toEqual([]);
    // For people: the document as the print service lays it out.
    const sheet = await context.newPage();
    await sheet.setContent(html);
    mkdirSync(ARTIFACTS, { recursive: true });
    // `preferCSSPageSize` lets the document's own page rule win over the `format` given here.
    await sheet.pdf({ path: join(ARTIFACTS, 'period-report.pdf'), format: 'A4', preferCSSPageSize: true });
    await sheet.screenshot({ path: join(ARTIFACTS, 'period-report-document.png'), fullPage: true });
    await sheet.close();

    // New dates without showing again: the document keeps the report shown, the name takes the dates.
    await page.fill('#rp-from', '2026-12-01');
    await page.click('#rp-pdf');
    await page.waitForFunction(() => (globalThis.__pdfRequests ?? []).length === 2);
    // Index 1 is the second press; the first request stays in the list.
    const second = (await page.evaluate(() => globalThis.__pdfRequests ?? []))[1]!;
    expect(second.file_name).toBe('report-2026-12-01-2026-12-11.pdf');
    expect(second.html).toContain('<div class="period">من ٥ ديسمبر ٢٠٢٦ إلى ١١ ديسمبر ٢٠٢٦</div>');
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test('refusals: a reversed range, the PDF before any report, a failed print; an empty range shows zeros', async () => {
    const { context, page } = await shop(browser);
    await page.clock.setFixedTime(new Date(NOW));
    await openPage(page);
    await setUp(page);
    // A reversed range typed before the first opening: nothing is loaded, nothing kept.
    await page.evaluate(() => {
      (document.getElementById('rp-from') as HTMLInputElement).value = '2026-12-11';
      (document.getElementById('rp-to') as HTMLInputElement).value = '2026-12-05';
    });
    await page.click('[data-tab="reports"]');
    await toastText(page, 'تاريخ البداية لازم يبقى قبل النهاية');
    await screenShown(page, 'reports');
    // Without a loaded report there is nothing to print, which is why the next press is refused as
    // well.
    expect(await page.locator('#rpCards .figure').count()).toBe(0);
    await page.click('#rp-pdf');
    await toastText(page, 'اعرض التقارير الأول');

    await page.fill('#rp-from', '2026-11-01');
    await page.fill('#rp-to', '2026-11-03');
    await page.click('#rp-load');
    await page.waitForSelector('#rpCards .figure');
    // Labels are dropped and only values compared: an empty range gives formatted zeros, not blank
    // cards.
    expect((await figureTexts(page, '#rpCards')).map(([, v]) => v)).toEqual(['0', '0.00 ج', '0.00 ج', '0.00 ج', '0.00 ج', '0']);
    expect(await cellTexts(page, '#rpDays')).toEqual([['مفيش فواتير في الفترة دي']]);
    expect(await cellTexts(page, '#rpMethods')).toEqual([['مفيش حركة']]);
    expect(await cellTexts(page, '#rpItems')).toEqual([['مفيش أصناف اتباعت في الفترة دي']]);

    // Swapped after the page has started, so the button must look `pdf` up when pressed. The toast
    // is a fixed sentence and does not carry the error's text.
    await page.evaluate(() => {
      const report = (globalThis.pos as unknown as { report: Record<string, unknown> }).report;
      report.pdf = () => Promise.reject(new Error('print service gone'));
    });
    await page.click('#rp-pdf');
    await toastText(page, 'تعذر تصدير PDF');
    await context.close();
  });

  test('a cashier reads the period report of the shop', async () => {
    const { context, page } = await shop(browser);
    await page.clock.setFixedTime(new Date(NOW));
    await openPage(page);
    await setUp(page);
    await sellAt(page, { at: '2026-12-10T10:00:00.000Z', lines: [['لاتيه', 1]] });
    await page.clock.setFixedTime(new Date(NOW));
    // The sale is booked before the switch, so the cashier is reading figures that were already
    // there.
    await asCashier(page);
    expect(await page.isVisible('[data-tab="reports"]')).toBe(true);
    await openTab(page, 'reports');
    expect((await figureTexts(page, '#rpCards')).slice(0, 2)).toEqual([
      ['عدد الفواتير', '1'],
      ['إجمالي المبيعات', '45.00 ج'],
    ]);
    await context.close();
  });
});
