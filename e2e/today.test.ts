// Today's report on the built page: the day's figures after sales, a sale
// voided by the manager with a chosen reason, the core's refusal, the
// cashier's view without voids, names as text, and the 02:00 day boundary.
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launch, openPage, watchConsole } from './support/browser.ts';
import { asCashier, cellTexts, host, newCustomer, openTab, reasonDialog, sell } from './support/books.ts';
import { addItems, ARTIFACTS, rows, screenShown, setUp, shop, toastText, visibleScreens } from './support/counter.ts';

/**
 * One browser serves the whole suite, while each test asks shop() for its own context and page and
 * closes that context at its end. The tests drive the page both through host calls and through
 * clicks, then compare what the report screen shows with the sums expected from those sales.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The browser stays unset when launch fails, and the optional call keeps this hook from adding a
  // second error on top of that one.
  await browser?.close();
});

/**
 * Each card becomes a [label, figure] pair in page order, read from its first two children; a
 * missing child reads as an empty string, so it shows up as a mismatch rather than a crash.
 */
const cards = (page: Page) =>
  page.$$eval('#reportCards .figure', (all) => all.map((c) => [c.children[0]?.textContent ?? '', c.children[1]?.textContent ?? '']));

/**
 * The label must match the card's whole text, so a longer label that merely contains it is not
 * picked. The answer is null when the card carries no title.
 */
async function hint(page: Page, label: string): Promise<string | null> {
  return page.getAttribute(`#reportCards .figure:has(.figure-label:text-is("${label}"))`, 'title');
}

const saleRows = (page: Page) => cellTexts(page, '#reportTable');

describe("today's report", () => {
  test('the figures after a day of sales; the manager voids a sale with a reason and is refused one with money paid', async () => {
    const { context, page } = await shop(browser);
    // 12:00 in Cairo.
    await page.clock.setFixedTime(new Date('2026-01-15T10:00:00.000Z'));
    const log = watchConsole(page);
    // The clock is fixed and the console watched before the page opens, so the page's own start is
    // covered by both. Only the date stands still: timers keep running, so waits still end.
    await openPage(page);
    await setUp(page);
    const [manager] = await host<Array<{ id: string }>>(page, 'users', 'list');
    await host(page, 'shifts', 'open', { user_id: manager!.id, opening_cash_pi: 10000 });
    const markup = '<b>منى</b>';
    const customerId = await newCustomer(page, markup);
    // 50.00 is handed over for a 45.00 latte; the cash card below must count 45.00, not the note
    // received.
    const cash = await sell(page, { items: ['لاتيه'], paid_pi: 5000 });
    // 20.00 of the 55.00 is paid by card and the other 35.00 goes on this customer's account.
    const credit = await sell(page, { items: ['موكا'], paid_pi: 2000, pay_label: 'card', customer_id: customerId });
    await sell(page, { items: ['كرواسون'], pay_label: 'wallet' });
    await host(page, 'customers', 'pay', { customer_id: customerId, amount_pi: 1000, user_id: manager!.id, method: 'cash', pay_label: 'cash' });

    await openTab(page, 'report');
    // Order and text must both match. The total is 45 + 55 + 30 = 130. Drawer cash is 45 from the
    // sale plus 10 collected on account = 55, and with the 100 opening cash 155 is expected. The
    // customer owes 35 - 10 = 25.
    expect(await cards(page)).toEqual([
      ['عدد الفواتير', '3'],
      ['إجمالي الفواتير', '130.00 ج'],
      ['كاش متحصّل', '45.00 ج'],
      ['كارت متحصّل', '20.00 ج'],
      ['محفظة متحصّلة', '30.00 ج'],
      ['آجل النهاردة (على الحساب)', '35.00 ج'],
      ['تحصيلات النهاردة', '10.00 ج'],
      ['كاش داخل الدرج', '55.00 ج'],
      ['المفروض في الدرج', '155.00 ج'],
      ['الخصومات', '0.00 ج'],
      ['إجمالي المستحق على العملاء', '25.00 ج'],
      ['فواتير ملغية', '0'],
    ]);
    expect(await hint(page, 'المفروض في الدرج')).toBe('100.00 رصيد بداية الوردية + 55.00 كاش داخل الدرج');
    expect(await hint(page, 'كاش متحصّل')).toBe('اللي اتقبض كاش فعلاً، مش إجمالي فواتير الكاش');

    const listed = await saleRows(page);
    // The latest sale comes first, so the cash sale is row 3 and the credit sale row 2; the clicks
    // below rely on that. The first cell is dropped, and the wallet sale's id was not kept, so any
    // string passes there.
    expect(listed.map((r) => r.slice(1))).toEqual([
      [expect.any(String), 'محفظة', '30.00 ج', 'إلغاء'],
      [credit.id.slice(0, 8), `كارت — ${markup}`, '55.00 ج (آجل 35.00)', 'إلغاء'],
      [cash.id.slice(0, 8), 'كاش', '45.00 ج', 'إلغاء'],
    ]);
    // The customer's name went in as text.
    expect(await page.locator('#reportTable b').count()).toBe(0);

    // Backing out voids nothing.
    await page.click('#reportTable tbody tr:nth-child(3) button');
    await reasonDialog(page, 'سبب إلغاء الفاتورة');
    await page.click('.void-reason button:text-is("رجوع")');
    await page.waitForSelector('.void-reason', { state: 'detached' });

    await page.click('#reportTable tbody tr:nth-child(3) button');
    await reasonDialog(page, 'سبب إلغاء الفاتورة');
    await page.click('.void-reason button:text-is("خطأ في الإدخال")');
    await toastText(page, 'اتلغت');
    // The voided sale keeps its row and loses only its button, so the row numbers used further
    // down still hold.
    await page.waitForFunction(() => document.querySelectorAll('#reportTable tbody tr:nth-child(3) button').length === 0);
    expect(await page.getAttribute('#reportTable tbody tr:nth-child(3) td:nth-child(4)', 'class')).toContain('voided');
    const after = Object.fromEntries(await cards(page));
    // Only these three cards are compared: the count falls from 3 to 2 and cash from 45.00 to
    // 0.00.
    expect(after).toMatchObject({ 'عدد الفواتير': '2', 'فواتير ملغية': '1', 'كاش متحصّل': '0.00 ج' });
    expect(await rows(page, 'SELECT void_reason FROM sales WHERE id = ?', [cash.id])).toEqual([{ void_reason: 'خطأ في الإدخال' }]);

    // A sale paid in part and left on account is the core's to refuse.
    await page.click('#reportTable tbody tr:nth-child(2) button');
    await reasonDialog(page, 'سبب إلغاء الفاتورة');
    await page.click('.void-reason button:text-is("مرتجع")');
    await toastText(page, 'الفاتورة عليها فلوس مدفوعة — ارجّع للعميل اللي اتدفع الأول (وسجّله كمصروف استرداد)، وبعدين الغي الفاتورة');
    expect(await rows(page, 'SELECT voided_at FROM sales WHERE id = ?', [credit.id])).toEqual([{ voided_at: null }]);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'today-report.png'), fullPage: true });

    // A failed shift read only hides the drawer card; a failed report read keeps the previous screen.
    await page.evaluate(() => {
      const pos = globalThis.pos as unknown as { shifts: Record<string, () => Promise<unknown>> };
      pos.shifts.current = () => Promise.reject(new Error('SQLITE_BUSY'));
    });
    // Leaving the report and coming back makes it read again, this time through the replaced call.
    // The replacement stays for the rest of this test.
    await openTab(page, 'sales');
    await openTab(page, 'report');
    expect((await cards(page)).map((c) => c[0])).not.toContain('المفروض في الدرج');
    await page.evaluate(() => {
      const pos = globalThis.pos as unknown as { report: Record<string, () => Promise<unknown>> };
      pos.report.day = () => Promise.reject(new Error('SQLITE_BUSY'));
    });
    // Starting from another screen lets the check tell a kept screen from a report that opened
    // anyway.
    await openTab(page, 'customers');
    await page.click('[data-tab="report"]');
    // Nothing appears when the read fails, so there is no element to wait for; the pause gives a
    // wrong screen change time to happen.
    await page.waitForTimeout(300);
    expect(await visibleScreens(page)).toEqual(['customers']);
    // Both rejected reads must be handled by the page without reaching the console as errors.
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test("a cashier reaches the report from the receipt and sees the sales without void buttons or a drawer card", async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page);
    await sell(page, { items: ['لاتيه'] });
    await asCashier(page);
    await screenShown(page, 'sales');
    await addItems(page, ['موكا']);
    await page.click('#btn-pay');
    await page.click('#p-confirm');
    await page.waitForSelector('#receiptModal:not([hidden])');
    await page.click('#r-report');
    await screenShown(page, 'report');
    expect(await page.isHidden('#receiptModal')).toBe(true);
    // The last cell, which holds the void button's label for the manager, is empty here. The mocha
    // just sold stands above the earlier latte.
    expect((await saleRows(page)).map((r) => r.slice(2))).toEqual([
      ['كاش', '55.00 ج', ''],
      ['كاش', '45.00 ج', ''],
    ]);
    expect(await page.locator('#reportTable button').count()).toBe(0);
    expect((await cards(page)).map((c) => c[0])).not.toContain('المفروض في الدرج');
    await context.close();
  });

  test('between midnight and 02:00 the report still shows the evening before; after 02:00 a new day begins', async () => {
    const { context, page } = await shop(browser);
    // 23:00 in Cairo on the 15th.
    await page.clock.setFixedTime(new Date('2026-01-15T21:00:00.000Z'));
    await openPage(page);
    await setUp(page);
    await sell(page, { items: ['لاتيه'] });
    // 01:45 on the 16th: still the 15th's shop day.
    await page.clock.setFixedTime(new Date('2026-01-15T23:45:00.000Z'));
    await openTab(page, 'report');
    expect((await saleRows(page)).map((r) => r[3])).toEqual(['45.00 ج']);
    // 02:10: the 16th's shop day, with nothing sold yet.
    await page.clock.setFixedTime(new Date('2026-01-16T00:10:00.000Z'));
    await openTab(page, 'sales');
    await openTab(page, 'report');
    // An empty day is a single row with a single cell holding the message, hence one nested entry.
    expect(await saleRows(page)).toEqual([['مفيش فواتير النهاردة.']]);
    expect(Object.fromEntries(await cards(page))['عدد الفواتير']).toBe('0');
    await context.close();
  });
});
