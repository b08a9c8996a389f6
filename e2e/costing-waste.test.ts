// The waste screen on the built page: a month's waste by reason and material,
// the reason that cost most over all its rows, other months, names as text.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launch, openPage, watchConsole } from './support/browser.ts';
import { callHost, cellTexts, figureTexts, headTexts, managerId, material, openHub } from './support/costing.ts';
import { setUp, shop } from './support/counter.ts';

/**
 * One browser process is launched for the file and kept for its tests. Isolation comes from the
 * context that shop opens, which the test closes itself.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The optional call matters when launch rejects: browser is then still unset, and a plain close
  // would throw a second error on top of the real one.
  await browser?.close();
});

const NOTE = 'الهالك بيتحسب مرة واحدة، بالقيمة المتوسطة وقت حدوثه، وبيظهر جوه تكلفة المبيعات كسطر ظاهر — مش بيتخصم تاني في أي مكان.';
/**
 * The name carries real tags, so a screen that wrote it as HTML would create a b element and lose
 * the tags from the cell text.
 */
const SUGAR = '<b>سكر</b>';

describe('waste', () => {
  test("the month's waste by reason and material; spilled milk and sugar together beat spoiled coffee", async () => {
    const { context, page } = await shop(browser);
    const log = watchConsole(page);
    // The date is fixed before the page opens, so setup and the opening stock are dated February
    // as well. Only the clock reading is frozen; the page's timers keep running.
    await page.clock.setFixedTime(new Date('2026-02-20T10:00:00.000Z'));
    await openPage(page);
    await setUp(page);
    const user = await managerId(page);
    // Averages: coffee 50 piastres a gram, milk 4 a ml, sugar 10 a gram.
    const coffee = await material(page, { name: 'بن', base_unit: 'g', purchase_unit: 'kg', opening_qty_milli: 1_000_000, opening_value_pi: 50_000 });
    const milk = await material(page, { name: 'لبن', base_unit: 'ml', purchase_unit: 'liter', opening_qty_milli: 1_000_000, opening_value_pi: 4000 });
    const sugar = await material(page, { name: SUGAR, base_unit: 'g', purchase_unit: 'kg', opening_qty_milli: 1_000_000, opening_value_pi: 10_000 });
    const waste = (material_id: string, qty_milli: number, waste_reason: string) =>
      callHost(page, 'costing', 'waste', { user_id: user, material_id, qty_milli, waste_reason });
    await waste(coffee, 10_000, 'spoiled');
    // 00:30 on 1 March in Cairo: the device's March, though still February in UTC and in the shop day.
    await page.clock.setFixedTime(new Date('2026-02-28T22:30:00.000Z'));
    await waste(coffee, 10_000, 'remake');

    // March: 10:00 UTC is noon in Cairo, well inside the local month.
    await page.clock.setFixedTime(new Date('2026-03-10T10:00:00.000Z'));
    await waste(coffee, 100_000, 'spoiled');
    // Two milk spills are recorded apart: 500 ml and 250 ml at 4 piastres give 2000 + 1000. The
    // table must join them into one row of 750 ml and 30.00, while the movements figure still
    // counts both.
    await waste(milk, 500_000, 'spilled');
    await waste(milk, 250_000, 'spilled');
    await waste(sugar, 250_000, 'spilled');

    await openHub(page, 'waste');
    expect(await page.getAttribute('[data-tab="stock"]', 'class')).toContain('active');
    expect(await page.inputValue('#ws-month')).toBe('2026-03');
    expect(await page.textContent('[data-screen="waste"] .note')).toBe(NOTE);
    // Total: 50.00 + 30.00 + 25.00 + 5.00 = 110.00, from five movements in four rows. Spilling
    // wins with 30.00 + 25.00 = 55.00, although the largest single row is spoiled coffee at 50.00.
    // Taking the reason of the top row would therefore fail here.
    expect(await figureTexts(page, '#wsCards')).toEqual([
      ['قيمة الهالك', '110.00 ج', NOTE, NOTE],
      ['حركات', '5', '', ''],
      ['أكبر سبب', 'انسكاب', '', ''],
    ]);
    expect(await headTexts(page, '#wsTable')).toEqual(['الخامة', 'السبب', 'الكمية', 'القيمة']);
    expect(await cellTexts(page, '#wsTable')).toEqual([
      ['بن', 'تلف / فاسد', '100 جم', '50.00 ج'],
      ['لبن', 'انسكاب', '750 مل', '30.00 ج'],
      [SUGAR, 'انسكاب', '250 جم', '25.00 ج'],
      ['بن', 'إعادة تحضير', '10 جم', '5.00 ج'],
    ]);
    expect(await page.locator('#wsTable b').count()).toBe(0);

    await page.selectOption('#ws-month', '2026-02');
    // The new month is drawn after the selection event, so the test waits for its total. Reading
    // at once could still find March's figures.
    await page.waitForFunction(() => document.querySelector('#wsCards .figure .figure-value')?.textContent === '5.00 ج');
    expect((await figureTexts(page, '#wsCards')).map((c) => c[1])).toEqual(['5.00 ج', '1', 'تلف / فاسد']);
    expect(await cellTexts(page, '#wsTable')).toEqual([['بن', 'تلف / فاسد', '10 جم', '5.00 ج']]);

    await page.selectOption('#ws-month', '2026-01');
    await page.waitForFunction(() => document.querySelector('#wsCards .figure .figure-value')?.textContent === '0.00 ج');
    // A month without waste has no largest reason, so the card shows a dash, and the table holds
    // one sentence in place of rows.
    expect((await figureTexts(page, '#wsCards')).map((c) => c[1])).toEqual(['0.00 ج', '0', '—']);
    expect(await cellTexts(page, '#wsTable')).toEqual([['مفيش هالك مسجل في الشهر ده.']]);
    expect(log.errors).toEqual([]);
    await context.close();
  });
});
