// The purchases screen on the built page: an invoice composed line by line
// with a new supplier, saved into stock at the paid amount (the average moves),
// refused when it names a material twice, voided with a reason (the average
// comes back), a void refused once the goods were used, and the month choice.
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launch, openPage, watchConsole } from './support/browser.ts';
import { answerDialogs, callHost, cellTexts, figureTexts, headTexts, managerId, material, openHub } from './support/costing.ts';
import { ARTIFACTS, rows, setUp, shop, toastText } from './support/counter.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const SUPPLIER = '<i>مزارع</i> النيل';

/**
 * With no line pending the table still holds one row with the hint text, so an empty invoice reads
 * as one single-cell row, not as an empty array.
 */
async function pending(page: Page): Promise<string[][]> {
  return cellTexts(page, '#puLines');
}

/**
 * Takes quantity and total as typed text, so bad input can be tried too. It does not wait for the
 * outcome: callers wait for a toast or for `#puTotal` to change.
 */
async function addLine(page: Page, materialName: string, qty: string, total: string): Promise<void> {
  // Finds the option by its label, such as "بن (كيلو)". Matching up to the opening bracket stops a
  // name from matching a longer one that starts the same way. The name is passed as an argument
  // because the callback runs in the page.
  const value = await page.$eval(
    '#pu-material',
    (select, name) => [...(select as HTMLSelectElement).options].find((o) => o.textContent?.startsWith(`${name} (`))?.value ?? '',
    materialName,
  );
  await page.selectOption('#pu-material', value);
  await page.fill('#pu-qty', qty);
  await page.fill('#pu-total', total);
  await page.click('#pu-add-line');
}

/**
 * Moves the page to the raw materials screen to read the third cell of the row, so a caller has to
 * reopen purchases before going on there. A missing row gives an empty string.
 */
async function averageOf(page: Page, name: string): Promise<string> {
  await openHub(page, 'raw');
  const found = (await cellTexts(page, '#rawTable')).find((r) => r[0] === name);
  return found?.[2] ?? '';
}

describe('purchases', () => {
  test('an invoice line by line with a new supplier; the average moves, and a void with a reason takes it back', async () => {
    const { context, page } = await shop(browser);
    const log = watchConsole(page);
    const dialogs = answerDialogs(page);
    // Set before the page opens, so the month list and the invoice date are both reckoned from
    // March 2026.
    await page.clock.setFixedTime(new Date('2026-03-10T10:00:00.000Z'));
    await openPage(page);
    await setUp(page);
    // One litre worth 40.00 pounds: 4 piastres a ml.
    await material(page, { name: 'لبن', base_unit: 'ml', purchase_unit: 'liter', opening_qty_milli: 1_000_000, opening_value_pi: 4000 });
    await material(page, { name: 'بن', base_unit: 'g', purchase_unit: 'kg' });
    // 4000 piastres over 1,000 ml is 4 piastres, or 0.04 pounds, a ml. This is the figure the void
    // must bring back at the end.
    expect(await averageOf(page, 'لبن')).toBe('0.04 ج');

    await openHub(page, 'purchases');
    expect(await page.getAttribute('[data-tab="stock"]', 'class')).toContain('active');
    // Newest month first, with the current one already chosen.
    const months = await page.locator('#pu-month option').allTextContents();
    expect(months).toHaveLength(24);
    expect(months.slice(0, 2)).toEqual(['مارس 2026', 'فبراير 2026']);
    expect(await page.inputValue('#pu-month')).toBe('2026-03');
    expect(await figureTexts(page, '#puCards')).toEqual([
      ['فواتير الشهر', '0', '', ''],
      ['إجمالي المشتريات', '0.00 ج', '', ''],
      ['ملغية', '0', '', ''],
    ]);
    expect(await cellTexts(page, '#puTable')).toEqual([['مفيش مشتريات في الشهر ده.']]);
    expect(await headTexts(page, '#puLines')).toEqual(['الخامة', 'الكمية', 'الإجمالي', '']);
    expect(await pending(page)).toEqual([['ضيف سطر أو أكتر وبعدين احفظ الفاتورة.']]);
    expect(await page.textContent('#puTotal')).toBe('0.00 ج');
    expect(await page.locator('#pu-material option').allTextContents()).toEqual(['— اختار خامة —', 'بن (كيلو)', 'لبن (لتر)']);

    // The line checks, each with its own toast, before anything reaches the host.
    await page.click('#pu-save');
    await toastText(page, 'ضيف سطر الأول');
    await page.click('#pu-add-line');
    await toastText(page, 'اختار خامة');
    // Each attempt from here breaks one field and keeps the earlier ones valid, so the toast shows
    // which check fired: quantity zero, then total blank, then total negative.
    await addLine(page, 'لبن', '0', '125');
    await toastText(page, 'الكمية غير صحيحة');
    await addLine(page, 'لبن', '2,5', '');
    await toastText(page, 'اكتب إجمالي الفاتورة');
    await addLine(page, 'لبن', '2,5', '-5');
    await toastText(page, 'الإجمالي غير صحيح');

    // A comma works as the decimal mark: "2,5" is kept and shown as 2.5 litres.
    await addLine(page, 'لبن', '2,5', '125');
    await page.waitForFunction(() => document.getElementById('puTotal')?.textContent === '125.00 ج');
    expect(await pending(page)).toEqual([['لبن', '2.5 لتر', '125.00 ج', 'حذف']]);
    // The boxes empty once a line is accepted, ready for the next one.
    expect(await page.inputValue('#pu-qty')).toBe('');
    expect(await page.inputValue('#pu-total')).toBe('');
    await addLine(page, 'بن', '1', '520');
    await page.waitForFunction(() => document.getElementById('puTotal')?.textContent === '645.00 ج');
    // Removing the second line takes its 520.00 off the 645.00 and leaves the first line
    // untouched.
    await page.click('#puLines tbody tr:nth-child(2) button');
    await page.waitForFunction(() => document.getElementById('puTotal')?.textContent === '125.00 ج');
    expect(await pending(page)).toEqual([['لبن', '2.5 لتر', '125.00 ج', 'حذف']]);

    // The pending line outlives leaving the screen.
    await page.click('[data-tab="sales"]');
    await openHub(page, 'purchases');
    expect(await pending(page)).toEqual([['لبن', '2.5 لتر', '125.00 ج', 'حذف']]);

    // `null` dismisses the prompt. Both prompts are counted below, yet one supplier row exists, so
    // the dismissed one added nothing.
    dialogs.next(null);
    await page.click('#pu-new-supplier');
    dialogs.next(SUPPLIER);
    await page.click('#pu-new-supplier');
    await toastText(page, 'اتضاف المورد');
    // The toast alone does not show that the list has been refilled, so wait for the option
    // itself. Comparing `textContent` also proves that the tags in the name arrive as plain
    // characters.
    await page.waitForFunction((s) => [...document.querySelectorAll('#pu-supplier option')].some((o) => o.textContent === s), SUPPLIER);
    expect(dialogs.seen.map((d) => d.message)).toEqual(['اسم المورد؟', 'اسم المورد؟']);
    expect(await rows(page, 'SELECT name FROM suppliers')).toEqual([{ name: SUPPLIER }]);
    // Listed, not chosen.
    expect(await page.inputValue('#pu-supplier')).toBe('');

    const [supplier] = await rows<{ id: string }>(page, 'SELECT id FROM suppliers');
    await page.selectOption('#pu-supplier', supplier!.id);
    await page.fill('#pu-invoice', 'F-17');
    await page.click('#pu-save');
    await toastText(page, 'اتحفظت فاتورة المشتريات');
    // The total returning to zero marks the point where the pending lines have been cleared, which
    // the next check depends on.
    await page.waitForFunction(() => document.getElementById('puTotal')?.textContent === '0.00 ج');
    expect(await pending(page)).toEqual([['ضيف سطر أو أكتر وبعدين احفظ الفاتورة.']]);
    // Saving clears the lines but leaves the invoice number in its box.
    expect(await page.inputValue('#pu-invoice')).toBe('F-17');
    expect((await figureTexts(page, '#puCards')).map((c) => c[1])).toEqual(['1', '125.00 ج', '0']);
    expect(await headTexts(page, '#puTable')).toEqual(['التاريخ', 'المورد', 'الإجمالي', 'الحالة', 'إجراء']);
    expect(await cellTexts(page, '#puTable')).toEqual([['10/03/2026', SUPPLIER, '125.00 ج', 'مسجلة', 'إلغاء']]);
    // An `<i>` element here would mean the supplier name had been parsed as markup.
    expect(await page.locator('#puTable i').count()).toBe(0);
    // No paid amount was entered on the form; the purchase is stored as paid in full, 125.00
    // pounds being 12,500 piastres.
    expect(await rows(page, 'SELECT supplier_id, invoice_no, total_pi, paid_pi FROM purchases')).toEqual([
      { supplier_id: supplier!.id, invoice_no: 'F-17', total_pi: 12500, paid_pi: 12500 },
    ]);
    // The quantity is stored twice, both in thousandths: 2.5 litres as 2,500 in the purchase unit,
    // and 2,500 ml as 2,500,000 in the base unit.
    expect(await rows(page, 'SELECT qty_purchase_milli, base_qty_milli, line_total_pi FROM purchase_lines')).toEqual([
      { qty_purchase_milli: 2500, base_qty_milli: 2_500_000, line_total_pi: 12500 },
    ]);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'purchases.png'), fullPage: true });

    // 3.5 litres worth 165.00 pounds now.
    expect(await averageOf(page, 'لبن')).toBe('0.0471 ج');

    // Two lines of one material: the host refuses, both lines stay.
    await openHub(page, 'purchases');
    await addLine(page, 'بن', '1', '520');
    await page.waitForFunction(() => document.getElementById('puTotal')?.textContent === '520.00 ج');
    // The screen accepts a second line of the same material and adds it up, 520 + 260 = 780; the
    // refusal comes on saving.
    await addLine(page, 'بن', '0.5', '260');
    await page.waitForFunction(() => document.getElementById('puTotal')?.textContent === '780.00 ج');
    await page.click('#pu-save');
    await toastText(page, 'الخامة مكررة في نفس الفاتورة');
    expect(await pending(page)).toHaveLength(2);
    // The one row is the invoice saved earlier, so the refused one left nothing behind.
    expect(await rows(page, 'SELECT id FROM purchases')).toHaveLength(1);
    // Bottom row first: with the first row gone there would be no second row left to click.
    await page.click('#puLines tbody tr:nth-child(2) button');
    await page.click('#puLines tbody tr:nth-child(1) button');
    await page.waitForFunction(() => document.getElementById('puTotal')?.textContent === '0.00 ج');

    // The void: backing out does nothing; a reason voids it and the average comes back.
    await page.clock.setFixedTime(new Date('2026-03-10T11:00:00.000Z'));
    // `text-is` matches the whole label of the button, so longer labels containing the word are
    // not picked.
    await page.click('#puTable button:text-is("إلغاء")');
    await page.waitForSelector('.void-reason');
    expect(await page.textContent('.void-reason h2')).toBe('سبب إلغاء فاتورة المشتريات');
    await page.click('.void-reason button:text-is("رجوع")');
    await page.waitForSelector('.void-reason', { state: 'detached' });
    expect(await rows(page, 'SELECT voided_at FROM purchases')).toEqual([{ voided_at: null }]);
    await page.click('#puTable button:text-is("إلغاء")');
    // Choosing a reason is itself the confirmation; no further button is pressed, and the label is
    // what gets stored as `void_reason`.
    await page.click('.void-reason button:text-is("خطأ في الإدخال")');
    await toastText(page, 'تم');
    await page.waitForFunction(() => document.querySelector('#puTable tbody td:nth-child(4)')?.textContent === 'ملغية');
    // The row stays listed but loses its fifth cell, the one that held the void button.
    expect(await cellTexts(page, '#puTable')).toEqual([['10/03/2026', SUPPLIER, '125.00 ج', 'ملغية']]);
    expect(await page.locator('#puTable button').count()).toBe(0);
    expect(await page.getAttribute('#puTable tbody tr', 'class')).toContain('voided');
    // A voided invoice leaves both the month's count and its total, and is counted on the third
    // card instead.
    expect((await figureTexts(page, '#puCards')).map((c) => c[1])).toEqual(['0', '0.00 ج', '1']);
    expect(await rows(page, 'SELECT void_reason FROM purchases')).toEqual([{ void_reason: 'خطأ في الإدخال' }]);
    // While the purchase stood, the average was 16,500 piastres over 3,500 ml, about 4.71 a ml;
    // the void returns it to 4.
    expect(await averageOf(page, 'لبن')).toBe('0.04 ج');
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test('a void refused once the goods were used shows the reason in Arabic; another month lists its own', async () => {
    const { context, page } = await shop(browser);
    const log = watchConsole(page);
    // Starts in February, so the first purchase falls in a different month from the second. The
    // clock is moved by hand before each later step to keep the events in order.
    await page.clock.setFixedTime(new Date('2026-02-20T10:00:00.000Z'));
    await openPage(page);
    await setUp(page);
    const user = await managerId(page);
    const coffee = await material(page, { name: 'بن', base_unit: 'g', purchase_unit: 'kg' });
    // Created through the host, not the form, with no supplier; that is why the table shows a dash
    // in that column.
    await callHost(page, 'purchases', 'create', { user_id: user, lines: [{ material_id: coffee, qty_purchase: 2, line_total_pi: 104000 }] });
    await page.clock.setFixedTime(new Date('2026-03-10T10:00:00.000Z'));
    await callHost(page, 'purchases', 'create', { user_id: user, lines: [{ material_id: coffee, qty_purchase: 1, line_total_pi: 56000 }] });
    await page.clock.setFixedTime(new Date('2026-03-10T12:00:00.000Z'));
    // Recorded two hours after the March invoice. Wasting 50 g is enough to block its void,
    // although 2,950 of the 3,000 g bought are still there.
    await callHost(page, 'costing', 'waste', { user_id: user, material_id: coffee, qty_milli: 50_000, waste_reason: 'spoiled' });

    await page.clock.setFixedTime(new Date('2026-03-10T13:00:00.000Z'));
    await openHub(page, 'purchases');
    // Only the March invoice is listed, because the screen opens on the current month.
    expect(await cellTexts(page, '#puTable')).toEqual([['10/03/2026', '—', '560.00 ج', 'مسجلة', 'إلغاء']]);
    await page.click('#puTable button:text-is("إلغاء")');
    await page.click('.void-reason button:text-is("مرتجع")');
    await toastText(page, 'مينفعش تتلغي: فيه خامات اتستهلكت من الفاتورة دي');
    // Looks across both purchases: the refusal must not leave a void mark on either.
    expect(await rows(page, 'SELECT voided_at FROM purchases WHERE voided_at IS NOT NULL')).toEqual([]);

    await page.selectOption('#pu-month', '2026-02');
    // The first cell is a date here, so waiting for the February one shows that the table has been
    // redrawn for the chosen month.
    await page.waitForFunction(() => document.querySelector('#puTable tbody td')?.textContent === '20/02/2026');
    expect(await cellTexts(page, '#puTable')).toEqual([['20/02/2026', '—', '1040.00 ج', 'مسجلة', 'إلغاء']]);
    expect((await figureTexts(page, '#puCards')).map((c) => c[1])).toEqual(['1', '1040.00 ج', '0']);
    // The chosen month stays across visits.
    await page.click('[data-tab="sales"]');
    await openHub(page, 'purchases');
    expect(await page.inputValue('#pu-month')).toBe('2026-02');
    await page.selectOption('#pu-month', '2026-01');
    // January has no purchases, and the hint row takes the place of the February invoice.
    await page.waitForFunction(() => document.querySelector('#puTable tbody td')?.textContent === 'مفيش مشتريات في الشهر ده.');
    expect(log.errors).toEqual([]);
    await context.close();
  });
});
