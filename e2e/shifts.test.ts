// The shift screen on the built page: opening with a float through the
// system prompt, the running figures, closing with a count and its verdict,
// the history, and refusals in Arabic.
import type { Dialog, Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launch, openPage, watchConsole } from './support/browser.ts';
import { cellTexts, host, newCustomer, openTab, sell } from './support/books.ts';
import { ARTIFACTS, rows, setUp, shop, toastText } from './support/counter.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Gives each card as a list: its label, its value and, where there is one, a note.
 */
const cards = (page: Page) =>
  page.$$eval('#shiftCards .figure', (all) =>
    all.map((c) => [...c.children].map((part) => part.textContent ?? '')),
  );

/** Answers the next system prompt (null dismisses it) and gives back its message. */
function answerPrompt(page: Page, answer: string | null): Promise<string> {
  // The listener is in place as soon as this is called, so call it before the click that raises
  // the prompt and await it afterwards; awaiting first would wait forever. It serves one prompt,
  // so every prompt needs its own call.
  return new Promise((resolve) => {
    page.once('dialog', (dialog: Dialog) => {
      resolve(dialog.message());
      void (answer === null ? dialog.dismiss() : dialog.accept(answer));
    });
  });
}

async function shiftMsg(page: Page, text: string): Promise<string> {
  // Waits for the exact text, then hands back the class so that the caller can check whether it
  // was shown as an error or a success.
  await page.waitForFunction((t) => document.getElementById('shift-msg')?.textContent === t, text);
  return (await page.getAttribute('#shift-msg', 'class')) ?? '';
}

/**
 * The four fields that may be null are filled at closing. The difference is counted less expected,
 * so a short drawer is negative: 4000 - 9000 = -5000.
 */
interface ShiftRow {
  opening_cash_pi: number;
  closed_at: string | null;
  expected_cash_pi: number | null;
  counted_cash_pi: number | null;
  difference_pi: number | null;
}

/**
 * Ordered by opening time, so the newest shift is the last element.
 */
const shifts = (page: Page) =>
  rows<ShiftRow>(page, 'SELECT opening_cash_pi, closed_at, expected_cash_pi, counted_cash_pi, difference_pi FROM shifts ORDER BY opened_at');

describe('the drawer', () => {
  test('open with an empty float, sell, pay out, close 50 short: the verdict, the stored amounts and the history agree', async () => {
    const { context, page } = await shop(browser);
    const log = watchConsole(page);
    await openPage(page);
    await setUp(page);
    await openTab(page, 'shifts');
    expect(await cards(page)).toEqual([
      ['الحالة', 'مفيش وردية مفتوحة'],
      ['آخر إغلاق', '—'],
    ]);
    expect(await page.locator('#shiftActions button').allTextContents()).toEqual(['فتح وردية جديدة']);
    expect(await cellTexts(page, '#shiftTable')).toEqual([['مفيش ورديات مسجلة.']]);

    // Cancelling the prompt opens nothing.
    const dismissed = answerPrompt(page, null);
    await page.click('#shiftActions button');
    expect(await dismissed).toBe('الفكة اللي في الدرج دلوقتي كام؟');
    // A dismissed prompt leaves nothing to wait for, so a short pause gives a wrong opening time
    // to appear.
    await page.waitForTimeout(200);
    expect(await shifts(page)).toEqual([]);

    // An empty answer is not a dismissal: it opens the shift with a float of zero.
    const empty = answerPrompt(page, '');
    await page.click('#shiftActions button');
    await empty;
    await toastText(page, 'اتفتحت الوردية');
    expect(await shifts(page)).toMatchObject([{ opening_cash_pi: 0, closed_at: null }]);
    expect(await page.locator('#shiftActions button').allTextContents()).toEqual(['إغلاق الوردية وجرد الدرج']);
    // Just the labels are compared, since the starting time changes from run to run.
    expect((await cards(page)).slice(0, 3).map((c) => c[0])).toEqual(['الحالة', 'بدأت', 'الفكة الافتتاحية']);
    expect((await cards(page))[2]).toEqual(['الفكة الافتتاحية', '0.00 ج']);

    // A cash sale of 100 paid with 120 (20 change), a wallet sale, a credit sale, a cash collection of 10, 20 paid out in cash.
    const customerId = await newCustomer(page, 'منى');
    await sell(page, { items: ['لاتيه', 'موكا'], paid_pi: 12000 });
    await sell(page, { items: ['كرواسون'], pay_label: 'wallet' });
    await sell(page, { items: ['بسبوسة'], paid_pi: 0, customer_id: customerId });
    const [manager] = await host<Array<{ id: string }>>(page, 'users', 'list');
    await host(page, 'customers', 'pay', { customer_id: customerId, amount_pi: 1000, user_id: manager!.id, method: 'cash', pay_label: 'cash' });
    await host(page, 'expenses', 'create', { user_id: manager!.id, category: 'gas', amount_pi: 2000, method: 'cash' });
    // The sales and payments above went straight to the host, so the screen is left and entered
    // again to draw fresh figures.
    await openTab(page, 'sales');
    await openTab(page, 'shifts');
    // Keyed by label, so the checks do not depend on the order of the cards; the value and the
    // optional note stay together as a list.
    const figures = Object.fromEntries((await cards(page)).map(([label, ...rest]) => [label, rest]));
    // The price of the item sold on credit is read from the database, so the expected sums do not
    // have it written in.
    const [bsbosa] = await rows<{ price_pi: number }>(page, "SELECT price_pi FROM items WHERE name = 'بسبوسة'");
    const credit = bsbosa!.price_pi;
    const fmt = (pi: number) => `${(pi / 100).toFixed(2)} ج`;
    // The drawer holds 100.00 from the cash sale, net of change, and 10.00 collected: 110.00. Less
    // the 20.00 paid out, 90.00 is expected. The wallet's 30.00 and the credit sale count as sales
    // but never reach the drawer.
    expect(figures).toMatchObject({
      'فواتير الوردية': ['3'],
      'مبيعات': [fmt(10000 + 3000 + credit)],
      'آجل': [fmt(credit)],
      [`آجل على أحمد (1 فاتورة آجلة)`]: [fmt(credit)],
      'تحصيلات': ['10.00 ج'],
      'نقدي داخل الدرج': ['110.00 ج', 'مبيعات كاش 100.00 + تحصيلات كاش 10.00'],
      'مبيعات مش نقدي': ['30.00 ج', 'كارت أو محفظة — مش في الدرج'],
      'المفروض في الدرج': ['90.00 ج'],
    });
    // Every sale was made during the shift, so the card for sales outside one must be absent and
    // not show zero.
    expect(figures['مبيعات من غير وردية']).toBeUndefined();
    expect(await page.getAttribute('#shiftCards .figure:has-text("آجل على") .figure-value', 'class')).toContain('warn');
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'shift-open.png'), fullPage: true });

    // An amount written as a word is refused, and the shift stays open for another count.
    const bad = answerPrompt(page, 'خمسين');
    await page.click('#shiftActions button');
    await bad;
    expect(await shiftMsg(page, 'المبلغ غير صحيح')).toContain('error');
    expect(await shifts(page)).toMatchObject([{ closed_at: null }]);

    const counted = answerPrompt(page, '40');
    await page.click('#shiftActions button');
    // The prompt tells the cashier the expected sum; 40 against 90 is then 50 short.
    expect(await counted).toBe('الفلوس اللي في الدرج فعلًا كام؟\nالمفروض 90.00 ج');
    expect(await shiftMsg(page, 'الدرج فيه فرق 50.00 ج نقص')).toContain('error');
    expect(await shifts(page)).toMatchObject([{ expected_cash_pi: 9000, counted_cash_pi: 4000, difference_pi: -5000 }]);
    expect(await cards(page)).toEqual([
      ['الحالة', 'مفيش وردية مفتوحة'],
      ['آخر إغلاق', '—'],
    ]);
    const [history] = await cellTexts(page, '#shiftTable');
    // The first column is left out of the comparison; the rest must repeat the stored opening,
    // expected and counted amounts and the difference.
    expect(history?.slice(1)).toEqual(['أحمد', '0.00 ج', '90.00 ج', '40.00 ج', '-50.00 ج']);
    expect(await page.getAttribute('#shiftTable tbody td:nth-child(6)', 'class')).toContain('warn');
    await page.screenshot({ path: join(ARTIFACTS, 'shift-closed.png'), fullPage: true });
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test('a count equal to the drawer reads exact; a second open shift and a shift closed meanwhile are refused in Arabic', async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page);
    await openTab(page, 'shifts');

    // Another tab of the counter opened a shift after this screen was drawn.
    const [manager] = await host<Array<{ id: string }>>(page, 'users', 'list');
    // The screen still offers to open a shift, because it was drawn before this one was stored.
    await host(page, 'shifts', 'open', { user_id: manager!.id, opening_cash_pi: 5000 });
    const second = answerPrompt(page, '10');
    await page.click('#shiftActions button');
    await second;
    expect(await shiftMsg(page, 'فيه وردية مفتوحة بالفعل — اقفلها الأول')).toContain('error');
    // The refused attempt must leave no second shift behind.
    expect(await shifts(page)).toHaveLength(1);

    await openTab(page, 'sales');
    await openTab(page, 'shifts');
    await sell(page, { items: ['لاتيه'] });
    // The sale is made past the screen too, so it is drawn again before closing: a float of 50.00
    // and a sale of 45.00 make the 95.00 the prompt must name.
    await openTab(page, 'sales');
    await openTab(page, 'shifts');
    const exact = answerPrompt(page, '95');
    await page.click('#shiftActions button');
    expect(await exact).toBe('الفلوس اللي في الدرج فعلًا كام؟\nالمفروض 95.00 ج');
    expect(await shiftMsg(page, 'الدرج مظبوط — اتقفلت الوردية')).toContain('ok');
    // From the fourth column on: expected, counted, and the word for an exact drawer where a
    // difference would stand.
    expect((await cellTexts(page, '#shiftTable'))[0]?.slice(3)).toEqual(['95.00 ج', '95.00 ج', 'مظبوط']);

    // A close whose redraw fails still shows its verdict: the shift is closed.
    await host(page, 'shifts', 'open', { user_id: manager!.id, opening_cash_pi: 1000 });
    await openTab(page, 'sales');
    await openTab(page, 'shifts');
    await page.evaluate(() => {
      const pos = globalThis.pos as unknown as { shifts: Record<string, () => Promise<unknown>> };
      const real = pos.shifts.list!;
      pos.shifts.list = () => {
        pos.shifts.list = real;
        return Promise.reject(new Error('SQLITE_BUSY: database is locked'));
      };
    });
    const over = answerPrompt(page, '12');
    await page.click('#shiftActions button');
    await over;
    // 12 counted against a float of 10 is 2.00 over. A surplus is shown as an error just like a
    // shortage.
    expect(await shiftMsg(page, 'الدرج فيه فرق 2.00 ج زيادة')).toContain('error');
    expect((await shifts(page)).at(-1)).toMatchObject({ difference_pi: 200, counted_cash_pi: 1200 });

    // A shift closed behind the screen's back.
    await host(page, 'shifts', 'open', { user_id: manager!.id, opening_cash_pi: 0 });
    await openTab(page, 'sales');
    await openTab(page, 'shifts');
    // The earlier shifts are closed by now, so the query finds the one just opened.
    const [open] = await rows<{ id: string }>(page, 'SELECT id FROM shifts WHERE closed_at IS NULL');
    // The screen was drawn while the shift was open and still offers to close it, so the count is
    // asked for and the refusal comes from the host.
    await host(page, 'shifts', 'close', { shift_id: open!.id, user_id: manager!.id, counted_cash_pi: 0 });
    const late = answerPrompt(page, '0');
    await page.click('#shiftActions button');
    await late;
    expect(await shiftMsg(page, 'الوردية مقفولة بالفعل')).toContain('error');
    await context.close();
  });
});
