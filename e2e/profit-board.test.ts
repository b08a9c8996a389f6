// The profit board under the income statement on the built page: month to
// date by default, the five largest margins, the items sold without a
// recorded cost, an empty month, and a failed read when the screen opens.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launch, openPage, watchConsole } from './support/browser.ts';
import { cellTexts, openTab } from './support/books.ts';
import { screenShown, setUp, shop, toastText } from './support/counter.ts';
import { figureTexts, firstRowIs, headTexts, makeItem, sellAt } from './support/shopDesk.ts';

/**
 * Drives the built page in one shared browser, with a separate shop context per test. The first
 * test plants sales at fixed times, opens the income statement tab and compares cards and tables
 * with sums worked out by hand, then reruns the board over an empty range and a reversed one. The
 * second replaces the page's profit read with a rejecting one before the tab is opened. Both
 * depend on the page clock, since the default range is taken from it, and on setUp having run
 * before items or sales are made.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Midday UTC keeps the calendar date at 11 December in nearly every time zone, so the default
 * range ends on the same day wherever the test runs.
 */
const NOW = '2026-12-11T12:05:00.000Z';

/**
 * Reads the tooltips in card order, so an entry lines up with the same index in figureTexts. A
 * card without a title gives null.
 */
async function hints(page: Page): Promise<Array<string | null>> {
  return page.$$eval('#pfCards .figure', (all) => all.map((box) => box.getAttribute('title')));
}

describe('profit board', () => {
  test('month to date: costed profit, the five largest margins and the items without a cost', async () => {
    const { context, page } = await shop(browser);
    // Set before the page opens, so code that reads the clock while loading already sees December.
    await page.clock.setFixedTime(new Date(NOW));
    const log = watchConsole(page);
    await openPage(page);
    await setUp(page);
    // Prices are in hundredths: 2500 shows as 25.00. The null cost sends this item to the second
    // table, and the tags in its name show whether names are inserted as markup.
    await makeItem(page, { name: 'كيك <i>بيتي</i>', price_pi: 2500, cost_pi: null });
    // Last month's sale stays out of the default range.
    await sellAt(page, { at: '2026-11-20T10:00:00.000Z', lines: [['بسبوسة', 1]] });
    // This sale and the next fall inside the month and make the two invoices the cards count;
    // November's would have made three.
    await sellAt(page, {
      at: '2026-12-02T10:00:00.000Z',
      lines: [
        ['قهوة تركي', 1],
        ['قهوة فرنساوي', 1],
        ['لاتيه', 1],
        ['كابتشينو', 1],
      ],
    });
    await sellAt(page, {
      at: '2026-12-10T10:00:00.000Z',
      lines: [
        ['موكا', 1],
        ['تشيز كيك', 1],
        ['شاي بالنعناع', 1],
        ['كيك <i>بيتي</i>', 1],
      ],
    });
    // The sales above carry their own times. Fixing the clock again makes the board open on 11
    // December, whatever time the last sale left behind.
    await page.clock.setFixedTime(new Date(NOW));

    await openTab(page, 'pnl');
    await page.waitForSelector('#pfCards .figure');
    expect(await page.textContent('#profitBoard h2')).toBe('لوحة الأرباح (نفس الفترة)');
    expect(await page.inputValue('#pf-from')).toBe('2026-12-01');
    expect(await page.inputValue('#pf-to')).toBe('2026-12-11');
    expect(await page.textContent('#pf-from-ar')).toBe('١ ديسمبر ٢٠٢٦');
    const figures = await figureTexts(page, '#pfCards');
    // Sales of 300.00 include the 25.00 cake without a cost. Profit leaves it out: 275.00 − 100.00
    // = 175.00. The margin is taken on costed sales too, 175 / 275 = 63.6%; dividing by 300 would
    // give 58.3%.
    expect(figures.slice(0, 5)).toEqual([
      ['المبيعات', '300.00 ج'],
      ['تكلفة البضاعة', '100.00 ج'],
      ['ربح الأصناف المكلفة', '175.00 ج'],
      ['هامش الربح', '63.6%'],
      ['عدد الفواتير', '2'],
    ]);
    expect(figures[5]![0]).toBe('تكلفتها مش مسجلة');
    // Sales are exact, but the estimated cost is matched by its shape only, so this test does not
    // pin how the estimate is made.
    expect(figures[5]![1]).toMatch(/^25\.00 ج — تقديري \d+\.\d\d ج$/);
    expect(await hints(page)).toEqual([
      null,
      'الكمية × التكلفة المسجلة وقت البيع',
      'قبل الهالك وقبل الأصناف اللي تكلفتها مش مسجلة',
      null,
      null,
      '1 صنف',
    ]);
    expect(await page.textContent('#pfBasis')).toBe(
      'ربح الأصناف المكلفة = المبيعات − تكلفة البضاعة المباعة، قبل الهالك وقبل الأصناف اللي تكلفتها مش مسجلة، وبدون مصاريف تشغيل (إيجار، كهربا، مرتبات).',
    );
    expect(await headTexts(page, '#pfTop')).toEqual(['الصنف', 'الكمية', 'مبيعات', 'ربح']);
    // Seven costed items sold: the five largest margins. Latte and cappuccino tie
    // on margin and revenue in one sale, where their order follows random line ids.
    const top = await cellTexts(page, '#pfTop');
    // The order follows margin, not revenue: the first row sold for 55.00 and the second for
    // 60.00, but they earned 35.00 and 32.00. Places 2 and 3 are left out here because of the tie.
    expect([top[0], top[1], top[4]]).toEqual([
      ['موكا', '1', '55.00 ج', '35.00 ج'],
      ['تشيز كيك', '1', '60.00 ج', '32.00 ج'],
      ['قهوة فرنساوي', '1', '30.00 ج', '21.00 ج'],
    ]);
    expect([top[2], top[3]].map((r) => r?.[0]).sort()).toEqual(['كابتشينو', 'لاتيه'].sort());
    expect([top[2], top[3]].map((r) => r?.slice(1))).toEqual([
      ['1', '45.00 ج', '29.00 ج'],
      ['1', '45.00 ج', '29.00 ج'],
    ]);
    expect(top).toHaveLength(5);
    expect(await headTexts(page, '#pfUnknown')).toEqual(['الصنف', 'الكمية', 'مبيعات', 'تكلفة تقديرية']);
    const unknown = await cellTexts(page, '#pfUnknown');
    expect(unknown).toHaveLength(1);
    expect(unknown[0]!.slice(0, 3)).toEqual(['كيك <i>بيتي</i>', '1', '25.00 ج']);
    expect(unknown[0]![3]).toMatch(/^تقديري \d+\.\d\d ج$/);
    // The name contains an i tag; finding no such element proves it was written as text.
    expect(await page.locator('#pfUnknown i').count()).toBe(0);

    // A month without sales.
    await page.fill('#pf-from', '2026-10-01');
    await page.fill('#pf-to', '2026-10-31');
    await page.click('#pf-load');
    // Checked before the cards are read, so the figures below belong to October and not to the
    // earlier range.
    await firstRowIs(page, '#pfTop', ['مفيش أصناف بتكلفة مسجلة في الفترة دي']);
    expect(await figureTexts(page, '#pfCards')).toEqual([
      ['المبيعات', '0.00 ج'],
      ['تكلفة البضاعة', '0.00 ج'],
      ['ربح الأصناف المكلفة', '0.00 ج'],
      ['هامش الربح', '—'],
      ['عدد الفواتير', '0'],
      ['تكلفتها مش مسجلة', '0.00 ج'],
    ]);
    expect(await cellTexts(page, '#pfUnknown')).toEqual([['كل الأصناف اللي اتباعت ليها تكلفة مسجلة']]);
    expect(await page.textContent('#pf-to-ar')).toBe('٣١ أكتوبر ٢٠٢٦');

    // The start is one day after the end. The board refuses the range with a toast, and the cards
    // keep the zeros of the October read.
    await page.fill('#pf-from', '2026-11-02');
    await page.fill('#pf-to', '2026-11-01');
    await page.click('#pf-load');
    await toastText(page, 'تاريخ البداية لازم يبقى قبل النهاية');
    expect((await figureTexts(page, '#pfCards'))[0]).toEqual(['المبيعات', '0.00 ج']);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test('a failed read when the screen opens is logged and toasted, and the screen stays', async () => {
    const { context, page } = await shop(browser);
    await page.clock.setFixedTime(new Date(NOW));
    const log = watchConsole(page);
    await openPage(page);
    await setUp(page);
    // The stub goes in after setUp and before the tab is clicked, so the rejection hits the read
    // made when the screen opens.
    await page.evaluate(() => {
      const report = (globalThis.pos as unknown as { report: Record<string, unknown> }).report;
      report.profit = () => Promise.reject(new Error('disk I/O error'));
    });
    await page.click('[data-tab="pnl"]');
    await toastText(page, 'تعذر تحميل لوحة الأرباح');
    await screenShown(page, 'pnl');
    // The failure is expected in the console here, so the test looks for its line instead of
    // demanding an empty error list.
    expect(log.lines.some((l) => l.startsWith('profit board'))).toBe(true);
    await context.close();
  });
});
