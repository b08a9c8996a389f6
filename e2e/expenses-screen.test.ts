// The expenses screen on the built page: the month's cards and tables,
// recording an expense and its refusals, voiding one with a reason, adding a
// category and the category editor's ticks; user texts shown as text.
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launch, openPage, watchConsole } from './support/browser.ts';
import { cellTexts, host, openTab, reasonDialog } from './support/books.ts';
import { ARTIFACTS, rows, setUp, shop, toastText } from './support/counter.ts';

/**
 * One browser serves the three tests; each takes its own context from `shop(browser)` and closes
 * it, so expenses and categories made by one test are not in the next one's counts.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // When the launch itself fails, `browser` was never assigned; the `?.` keeps this hook from
  // adding a second error.
  await browser?.close();
});

// 12:00 in Cairo on 15 March 2026 (winter time, UTC+2).
const NOW = '2026-03-15T10:00:00.000Z';
/**
 * The fourth card lists these labels in this order while nothing is recorded. Recording under one
 * of them takes it out of the list and lowers the card's count.
 */
const FIXED = 'إيجار، مرتبات، كهرباء، مياه، غاز، إنترنت';

/**
 * Gives one array per card, holding the text of each child element in turn: title, value and,
 * where the card has one, a detail line. That is why the fourth card compares as three strings and
 * the others as two.
 */
async function figures(page: Page): Promise<string[][]> {
  return page.$$eval('#exCards .figure', (all) => all.map((box) => [...box.children].map((c) => c.textContent ?? '')));
}

/**
 * Reads the labels shown, not the option values. The selector is joined to ` option`, so it has to
 * name a single select.
 */
async function choiceLabels(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(`${selector} option`, (all) => all.map((o) => o.textContent ?? ''));
}

/**
 * Fills the form and clicks save without waiting for the outcome; the caller waits for a toast or
 * a row. Category, method and date stay as the form has them when left out, while payee and note
 * are emptied. For the date, `''` clears the field and `undefined` leaves it alone: the two are
 * stored differently.
 */
async function record(page: Page, form: { category?: string; amount: string; method?: string; payee?: string; note?: string; date?: string }): Promise<void> {
  if (form.category) await page.selectOption('#ex-category', { label: form.category });
  await page.fill('#ex-amount', form.amount);
  if (form.method) await page.selectOption('#ex-method', form.method);
  await page.fill('#ex-payee', form.payee ?? '');
  await page.fill('#ex-note', form.note ?? '');
  if (form.date !== undefined) await page.fill('#ex-date', form.date);
  await page.click('#ex-save');
}

describe('expenses screen', () => {
  test('recording expenses, the refusals, and voiding one with a reason', async () => {
    const { context, page } = await shop(browser);
    await page.clock.setFixedTime(new Date(NOW));
    // Listens before the page opens, so errors during start-up also count in the check at the end
    // of the test.
    const log = watchConsole(page);
    await openPage(page);
    await setUp(page);
    await openTab(page, 'expenses');

    expect(await figures(page)).toEqual([
      ['إجمالي المصروفات', '0.00 ج'],
      ['عدد المصروفات', '0'],
      ['أكبر فئة', '—'],
      ['فئات ثابتة مش مسجلة', '6', FIXED],
    ]);
    // Months run newest first from the fixed clock's month, so the clock has to be set before the
    // page opens.
    expect((await choiceLabels(page, '#ex-month')).slice(0, 2)).toEqual(['مارس 2026', 'فبراير 2026']);
    expect(await cellTexts(page, '#exSummary')).toEqual([['مفيش مصروفات مسجلة في الشهر ده.']]);
    expect(await cellTexts(page, '#exTable')).toEqual([['مفيش مصروفات في الشهر ده.']]);
    expect(await page.inputValue('#ex-date')).toBe('2026-03-15');
    expect(await page.inputValue('#ex-category')).toBe('rent');

    // Refusals: nothing is recorded.
    await record(page, { amount: '' });
    // An empty amount and one that isn't a number get different messages, so this toast can't be
    // mistaken for the next refusal's.
    await toastText(page, 'المبلغ غير صحيح');
    await record(page, { amount: 'abc' });
    await toastText(page, 'رقم غير صحيح');
    expect(await rows(page, 'SELECT id FROM expenses')).toEqual([]);

    // The payee carries markup on purpose: it must be stored as typed and later appear in the
    // table as text.
    await record(page, { category: 'إيجار', amount: '2000', payee: '<b>المالك</b>', note: 'مارس', date: '2026-03-01' });
    await toastText(page, 'اتسجل المصروف');
    expect(await page.inputValue('#ex-amount')).toBe('');
    expect(await page.inputValue('#ex-payee')).toBe('');
    expect(await page.inputValue('#ex-note')).toBe('');
    // A save clears amount, payee and note but keeps the date, which helps when entering several
    // expenses of one day. The next expense therefore has to empty the date itself.
    expect(await page.inputValue('#ex-date')).toBe('2026-03-01');
    // The comma is taken as a decimal point: `1,5` is stored as 150 and shown as 1.50.
    await record(page, { category: 'كهرباء', amount: '1,5', method: 'wallet', date: '' });
    // The first save's toast may still be on view: wait for the row itself.
    await expect.poll(() => rows(page, 'SELECT COUNT(*) AS n FROM expenses')).toEqual([{ n: 2 }]);

    // Ordered by amount, so rent comes first here; the table on the page puts the newest first and
    // shows the same two the other way round.
    const stored = await rows<{ category: string; amount_pi: number; at: string; payee: string | null; note: string | null; method: string }>(
      page,
      'SELECT category, amount_pi, at, payee, note, method FROM expenses ORDER BY amount_pi DESC',
    );
    expect(stored).toEqual([
      // Local noon of the 1st, inside March's window.
      { category: 'rent', amount_pi: 200000, at: '2026-03-01T10:00:00.000Z', payee: '<b>المالك</b>', note: 'مارس', method: 'cash' },
      // No date: the host stamps the current time.
      { category: 'electricity', amount_pi: 150, at: NOW, payee: null, note: null, method: 'wallet' },
    ]);

    // The row can be in the database before the page has drawn it, so the cells are read after
    // both rows appear.
    await page.waitForFunction(() => document.querySelectorAll('#exTable tbody tr').length === 2);
    // The choice is back on the first active category; the method keeps its value.
    expect(await page.inputValue('#ex-category')).toBe('rent');
    expect(await page.inputValue('#ex-method')).toBe('wallet');
    expect(await cellTexts(page, '#exTable')).toEqual([
      ['15/03/2026', 'كهرباء', '1.50 ج', 'محفظة / تحويل', '—', '—', 'أحمد', 'إلغاء'],
      ['01/03/2026', 'إيجار', '2000.00 ج', 'كاش', '<b>المالك</b>', 'مارس', 'أحمد', 'إلغاء'],
    ]);
    expect(await page.locator('#exTable b').count()).toBe(0);
    // Shares are of the month's total, to one decimal: 2000.00 of 2001.50 is 99.93%, shown as
    // 99.9%, and 1.50 is 0.07%, shown as 0.1%.
    expect(await cellTexts(page, '#exSummary')).toEqual([
      ['إيجار', '1', '2000.00 ج', '99.9%'],
      ['كهرباء', '1', '1.50 ج', '0.1%'],
    ]);
    // Rent and electricity are recorded now, so four of the six fixed categories are left in the
    // warning.
    expect(await figures(page)).toEqual([
      ['إجمالي المصروفات', '2001.50 ج'],
      ['عدد المصروفات', '2'],
      ['أكبر فئة', 'إيجار — 2000.00 ج'],
      ['فئات ثابتة مش مسجلة', '4', 'مرتبات، مياه، غاز، إنترنت'],
    ]);

    // Voiding: backing out does nothing; a reason voids and the row stays, struck through.
    const electricityRow = '#exTable tr:has(td:text-is("كهرباء"))';
    await page.click(`${electricityRow} button:text-is("إلغاء")`);
    await reasonDialog(page, 'سبب إلغاء المصروف');
    await page.click('.void-reason button:text-is("رجوع")');
    expect(await rows(page, 'SELECT id FROM expenses WHERE voided_at IS NOT NULL')).toEqual([]);
    await page.click(`${electricityRow} button:text-is("إلغاء")`);
    await reasonDialog(page, 'سبب إلغاء المصروف');
    // A ready-made reason is both the choice and the confirmation: one click voids the expense and
    // stores the button's text as the reason.
    await page.click('.void-reason button:text-is("خطأ في الإدخال")');
    await toastText(page, 'تم');
    await page.waitForSelector(`${electricityRow}.voided`);
    // The void mark takes the place of the user's name, and the last cell loses its button, so the
    // row can't be voided twice from here.
    expect(await page.$$eval(`${electricityRow} td`, (all) => all.map((td) => td.textContent))).toEqual([
      '15/03/2026',
      'كهرباء',
      '1.50 ج',
      'محفظة / تحويل',
      '—',
      '—',
      'ملغي',
      '',
    ]);
    expect(await page.locator(`${electricityRow} button`).count()).toBe(0);
    expect(await rows(page, 'SELECT void_reason FROM expenses WHERE voided_at IS NOT NULL')).toEqual([{ void_reason: 'خطأ في الإدخال' }]);
    // A voided expense stays in the table but leaves the sums: rent is now 2000.00 of 2000.00,
    // hence 100%.
    expect(await cellTexts(page, '#exSummary')).toEqual([['إيجار', '1', '2000.00 ج', '100%']]);
    expect((await figures(page)).slice(0, 2)).toEqual([
      ['إجمالي المصروفات', '2000.00 ج'],
      ['عدد المصروفات', '1'],
    ]);

    // Another month shows only its own expenses.
    await page.screenshot({ path: resolve(ARTIFACTS, 'expenses.png'), fullPage: true });
    await page.selectOption('#ex-month', '2026-02');
    await page.waitForFunction(() => document.querySelector('#exTable tbody td')?.textContent === 'مفيش مصروفات في الشهر ده.');
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test("a cash expense entered for today in an evening shift leaves that shift's drawer; yesterday's stays at noon", async () => {
    const { context, page } = await shop(browser);
    // The shift opens at 18:00 Cairo time with 500.00 in the drawer.
    await page.clock.setFixedTime(new Date('2026-03-15T16:00:00.000Z'));
    // The page opens with the clock already at 18:00, so the shift below starts at 16:00 UTC.
    await openPage(page);
    await setUp(page);
    const [manager] = await rows<{ id: string }>(page, "SELECT id FROM users WHERE role = 'manager'");
    const shift = await host<{ id: string }>(page, 'shifts', 'open', { user_id: manager!.id, opening_cash_pi: 50000 });

    // 21:30 Cairo time: gas paid in cash today, and water entered late for yesterday.
    const saved = '2026-03-15T19:30:00.000Z';
    // The clock moves on before the tab opens. Today's noon is 10:00 UTC, before the shift began:
    // an expense stamped with it would miss this drawer, so today's must carry the current time
    // instead.
    await page.clock.setFixedTime(new Date(saved));
    await openTab(page, 'expenses');
    expect(await page.inputValue('#ex-date')).toBe('2026-03-15');
    // No date is passed, so the form keeps today's date as it stands; this is not the emptied date
    // of the first test.
    await record(page, { category: 'غاز', amount: '120', method: 'cash' });
    await toastText(page, 'اتسجل المصروف');
    await record(page, { category: 'مياه', amount: '30', method: 'cash', date: '2026-03-14' });
    await expect.poll(() => rows(page, 'SELECT COUNT(*) AS n FROM expenses')).toEqual([{ n: 2 }]);
    expect(await rows(page, 'SELECT category, at FROM expenses ORDER BY at DESC')).toEqual([
      { category: 'gas', at: saved },
      { category: 'water', at: '2026-03-14T10:00:00.000Z' },
    ]);

    // Gas alone counts: 120.00 is 12000. Water, at noon the day before, falls ahead of the shift's
    // opening.
    expect(await host(page, 'shifts', 'totals', shift.id)).toMatchObject({ cash_out_pi: 12000, cash_out: { expenses_pi: 12000, expenses_count: 1 } });
    await openTab(page, 'shifts');
    // Finds the card by its title, so the order of the cards may change.
    const drawer = await page.$$eval('#shiftCards .figure', (all) =>
      all.map((c) => [...c.children].map((part) => part.textContent ?? '')).find((c) => c[0] === 'المفروض في الدرج'),
    );
    // 500.00 at opening less 120.00 for gas. Had the water been counted too, this would read
    // 350.00.
    expect(drawer?.[1]).toBe('380.00 ج');
    await context.close();
  });

  test('a new category, and the editor ticks for fixed and paid categories', async () => {
    const { context, page } = await shop(browser);
    await page.clock.setFixedTime(new Date(NOW));
    await openPage(page);
    await setUp(page);
    await openTab(page, 'expenses');

    // The handler must be in place before the click, since the prompt opens during it. `once`
    // covers a single prompt, so the cancelled one below sets its own.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe('اسم الفئة الجديدة؟');
      void dialog.accept('بن <i>وسكر</i>');
    });
    await page.click('#ex-add-category');
    await toastText(page, 'اتضافت الفئة');
    // In LIKE a bare underscore matches any character; escaped, it matches just keys that really
    // begin with `c_`.
    const [added] = await rows<{ key: string; label_ar: string; is_fixed: number; active: number }>(
      page,
      "SELECT key, label_ar, is_fixed, active FROM expense_categories WHERE key LIKE 'c\\_%' ESCAPE '\\'",
    );
    expect(added).toMatchObject({ label_ar: 'بن <i>وسكر</i>', is_fixed: 0, active: 1 });
    expect(added!.key).toMatch(/^c_[a-z0-9]{1,5}$/);
    await page.waitForFunction(() => [...document.querySelectorAll('#ex-category option')].some((o) => o.textContent === 'بن <i>وسكر</i>'));
    // A cancelled prompt adds nothing.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await page.click('#ex-add-category');
    // The 13 already include the category added above, so a cancelled prompt that still added one
    // would give 14.
    expect(await rows(page, 'SELECT COUNT(*) AS n FROM expense_categories')).toEqual([{ n: 13 }]);

    await page.click('#ex-edit-categories');
    await page.waitForSelector('#exCategories:not([hidden]) #exCatTable tbody tr');
    // The selectors below pick ticks by column: the second is fixed, the third is paid.
    expect(await page.$$eval('#exCatTable thead th', (all) => all.map((th) => th.textContent))).toEqual(['الفئة', 'ثابتة كل شهر', 'بدفعها']);
    expect(await page.locator('#exCatTable tbody tr').count()).toBe(13);
    expect(await page.locator('#exCatTable i').count()).toBe(0);

    // Clearing "paid" on a fixed category takes it out of the warning and the form's choice.
    const electricity = '#exCatTable tr:has(td:text-is("كهرباء"))';
    await page.uncheck(`${electricity} td:nth-child(3) input`);
    await toastText(page, 'اتحفظ');
    // Nothing is recorded in this test, so the card starts at all six fixed categories and drops
    // to 5 without electricity.
    await page.waitForFunction(() => document.querySelector('#exCards .figure:nth-child(4) .figure-value')?.textContent === '5');
    expect(await choiceLabels(page, '#ex-category')).not.toContain('كهرباء');
    expect(await page.isChecked(`${electricity} td:nth-child(3) input`)).toBe(false);
    await page.check(`${electricity} td:nth-child(3) input`);
    await toastText(page, 'اتحفظ');
    // Both saves show the same toast, which may linger from the first; the figure going back to 6
    // shows that the second took effect.
    await page.waitForFunction(() => document.querySelector('#exCards .figure:nth-child(4) .figure-value')?.textContent === '6');
    expect(await choiceLabels(page, '#ex-category')).toContain('كهرباء');

    // Making the new category fixed adds it to the warning.
    await page.check('#exCatTable tr:has(td:text-is("بن <i>وسكر</i>")) td:nth-child(2) input');
    await toastText(page, 'اتحفظ');
    // Six fixed categories plus the new one, which has no expense this month either.
    await page.waitForFunction(() => document.querySelector('#exCards .figure:nth-child(4) .figure-value')?.textContent === '7');
    expect(await rows(page, "SELECT is_fixed, active FROM expense_categories WHERE key = ?", [added!.key])).toEqual([{ is_fixed: 1, active: 1 }]);

    // The button that opened the editor also closes it.
    await page.click('#ex-edit-categories');
    expect(await page.isHidden('#exCategories')).toBe(true);
    await context.close();
  });
});
