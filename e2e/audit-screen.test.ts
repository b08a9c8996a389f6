// The audit log screen on the built page: the range of shop days, the group
// and text filters over real audited actions, refusals on the count line,
// and names shown as text.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launch, openPage, watchConsole } from './support/browser.ts';
import { addCashier, addItems, MANAGER, run, screenShown, setUp, shop, signIn, toastText } from './support/counter.ts';

/**
 * The tests share this one browser. Each test opens a context of its own through shop and closes
 * it at the end, so no shop data passes from one test to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The optional call matters when launch rejected: browser is then still undefined, and a plain
  // call would add a second error on top of the real one.
  await browser?.close();
});

/**
 * Loose shape of the page's global pos: a group name, then an operation name, then an async
 * function. It is only for the compiler and checks nothing at run time.
 */
type Pos = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

/** Calls one host operation in the page. */
async function host<T>(page: Page, group: string, op: string, ...args: unknown[]): Promise<T> {
  // The arrow function runs inside the page and cannot see this function's variables, so group, op
  // and args travel as one serialised object. The result comes back serialised too, and T is an
  // unchecked cast.
  return (await page.evaluate(
    ({ group, op, args }) => (globalThis.pos as unknown as Pos)[group]![op]!(...args),
    { group, op, args },
  )) as T;
}

/**
 * Finds the manager by name in the host's user list. It throws when no user has that name, so
 * setUp must have run first.
 */
async function managerId(page: Page): Promise<string> {
  const users = await host<Array<{ id: string; name: string }>>(page, 'users', 'list');
  return users.find((u) => u.name === MANAGER)!.id;
}

/**
 * Sells through the pay dialog and presses the receipt's new button, so the next sale can begin.
 * Without options the amount and the customer stay as the dialog has them. With paid '10' on a
 * 30.00 croissant, 20.00 is left on credit.
 */
async function sell(page: Page, items: string[], options: { paid?: string; customerId?: string } = {}): Promise<void> {
  await addItems(page, items);
  await page.click('#btn-pay');
  await page.waitForSelector('#payModal:not([hidden])');
  if (options.paid !== undefined) await page.fill('#p-paid', options.paid);
  // selectOption waits for the option to exist, which covers a customer list that is read only
  // after the dialog opens.
  if (options.customerId) await page.selectOption('#p-customer', options.customerId);
  await page.click('#p-confirm');
  await page.waitForSelector('#receiptModal:not([hidden])');
  await page.click('#r-new');
}

/**
 * Reads the cells as they are now, without waiting. After a filter change call countReads first,
 * or the old rows may be read.
 */
async function tableRows(page: Page): Promise<string[][]> {
  return page.$$eval('#auTable tbody tr', (trs) => trs.map((tr) => [...tr.children].map((td) => td.textContent ?? '')));
}

async function heads(page: Page): Promise<string[]> {
  return page.$$eval('#auTable thead th', (ths) => ths.map((th) => th.textContent ?? ''));
}

/** Waits until the count line reads the text (a reload was asked for). */
async function countReads(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('au-count')?.textContent === t, text);
}

/**
 * The audit screen has no tab of its own here: it is reached by a button on the backup screen,
 * which is why the backup tab stays active later on.
 */
async function openAudit(page: Page): Promise<void> {
  await page.click('[data-tab="backup"]');
  await screenShown(page, 'backup');
  await page.click('[data-screen="backup"] [data-open="audit"]');
  await screenShown(page, 'audit');
}

describe('audit log', () => {
  test('seven days by default, newest first; group, search and dates filter; names are text', async () => {
    const { context, page } = await shop(browser);
    const log = watchConsole(page);
    // Twelve days before the screen is opened: the first run, the demo menu and a sale.
    await page.clock.setFixedTime(new Date('2026-02-28T10:00:00.000Z'));
    await openPage(page);
    await setUp(page);
    await sell(page, ['لاتيه']);

    // From here on the entries fall on 10 March. The steps use different hours, so the
    // newest-first order of the table can be told apart.
    await page.clock.setFixedTime(new Date('2026-03-10T09:00:00.000Z'));
    const who = await managerId(page);
    const markup = '<img src=x onerror="window.__injected=1">منى';
    const customer = await host<{ id: string }>(page, 'customers', 'create', { name: markup });
    // The customer list of the pay dialog is read when the state has none.
    await sell(page, ['كرواسون'], { paid: '10', customerId: customer.id });

    await page.clock.setFixedTime(new Date('2026-03-10T10:00:00.000Z'));
    // Amounts are in hundredths: 10000 is shown as 100.00. The close counts 9000, so the row must
    // show 90.00 counted against 100.00 expected, a difference of -10.00. The 10.00 paid at 09:00
    // came before this shift opened and is not in the expected cash.
    const shift = await host<{ id: string }>(page, 'shifts', 'open', { user_id: who, opening_cash_pi: 10000 });
    await page.clock.setFixedTime(new Date('2026-03-10T11:00:00.000Z'));
    await host(page, 'shifts', 'close', { shift_id: shift.id, user_id: who, counted_cash_pi: 9000 });
    await page.clock.setFixedTime(new Date('2026-03-10T11:30:00.000Z'));
    await host(page, 'settings', 'update', { user_id: who, branch: 'وسط البلد' });

    await page.clock.setFixedTime(new Date('2026-03-10T12:00:00.000Z'));
    await openAudit(page);
    expect(await page.getAttribute('[data-tab="backup"]', 'class')).toContain('active');
    // Seven days counting both ends: 10 March minus six gives 4 March. The February entries are
    // therefore outside the default range.
    expect(await page.inputValue('#au-from')).toBe('2026-03-04');
    expect(await page.inputValue('#au-to')).toBe('2026-03-10');
    expect(await page.locator('#au-group option').allTextContents()).toEqual([
      'الكل',
      'إلغاء فواتير',
      'إلغاء تحصيلات',
      'فواتير',
      'تحصيلات',
      'تقفيل ورديات',
      'تعديل تكاليف',
      'عملاء',
      'استيراد',
      'إعدادات',
    ]);
    expect(await heads(page)).toEqual(['الوقت', 'إيه', 'مين', 'المبلغ', 'تفاصيل']);
    // Cairo is two hours ahead of UTC in March.
    expect(await tableRows(page)).toEqual([
      ['10/03 13:30', 'settings / update', MANAGER, '—', '—'],
      ['10/03 13:00', 'تقفيل وردية', MANAGER, '-10.00', 'المتوقع 100.00 · المعدود 90.00'],
      ['10/03 11:00', 'فاتورة', MANAGER, '30.00', `كاش · آجل 20.00 على ${markup}`],
    ]);
    expect(await page.textContent('#au-count')).toBe('3 حركة');
    // Two separate proofs that the customer's name stayed text: no picture element was made from
    // it, and its onerror handler did not run.
    expect(await page.locator('#auTable img').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as { __injected?: number }).__injected)).toBeUndefined();

    await page.selectOption('#au-group', 'shift');
    await countReads(page, '1 حركة');
    expect(await tableRows(page)).toEqual([['10/03 13:00', 'تقفيل وردية', MANAGER, '-10.00', 'المتوقع 100.00 · المعدود 90.00']]);

    await page.selectOption('#au-group', 'payment_void');
    // With no rows the line reads a sentence instead of a zero count, while the five column heads
    // stay in place.
    await countReads(page, 'مفيش حركات في المدة دي.');
    expect(await tableRows(page)).toEqual([]);
    expect(await heads(page)).toHaveLength(5);

    // The search goes to the reader as typed, on Enter.
    await page.selectOption('#au-group', 'all');
    await countReads(page, '3 حركة');
    // Only the sale row shows 30.00, so one row must remain. The wait for three rows just before
    // makes sure the single row comes from this search.
    await page.fill('#au-q', '30.00');
    await page.press('#au-q', 'Enter');
    await countReads(page, '1 حركة');
    expect((await tableRows(page))[0]?.[1]).toBe('فاتورة');
    await page.fill('#au-q', '');
    await page.click('#au-load');
    await countReads(page, '3 حركة');

    // An earlier from date reaches the older shop days.
    await page.fill('#au-from', '2026-02-28');
    // parseInt takes the number at the start of the count line. The sentence for an empty range
    // gives NaN, and NaN > 3 is false, so the wait goes on until real rows arrive.
    await page.waitForFunction(() => Number.parseInt(document.getElementById('au-count')?.textContent ?? '', 10) > 3);
    const wide = await tableRows(page);
    expect(wide.slice(0, 3).map((r) => r[1])).toEqual(['settings / update', 'تقفيل وردية', 'فاتورة']);
    expect(wide.map((r) => r[1])).toEqual(expect.arrayContaining(['فاتورة', 'إعداد أول مرة']));
    expect(wide.filter((r) => r[1] === 'فاتورة')).toHaveLength(2);
    // The last row is the oldest entry, so it must carry the day of the first run.
    expect(wide.at(-1)?.[0]).toMatch(/^28\/02 /);

    // An emptied from field goes back to six shop days before the current one.
    await page.fill('#au-from', '');
    await countReads(page, '3 حركة');
    // A range after every entry.
    await page.fill('#au-from', '2026-03-11');
    await page.fill('#au-to', '2026-03-12');
    await countReads(page, 'مفيش حركات في المدة دي.');
    // An emptied to field ends the range with the current shop day.
    await page.fill('#au-from', '2026-03-10');
    await page.fill('#au-to', '');
    await countReads(page, '3 حركة');
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test('the core refuses a user who is no longer a manager on the count line; a cashier never gets the screen', async () => {
    const { context, page } = await shop(browser);
    await page.clock.setFixedTime(new Date('2026-03-10T12:00:00.000Z'));
    await openPage(page);
    await setUp(page);
    await sell(page, ['موكا']);
    await openAudit(page);
    // Kept to compare with the table after the refusal below.
    const shown = await tableRows(page);
    expect(await page.textContent('#au-count')).toBe(`${shown.length} حركة`);
    expect(shown[0]?.[1]).toBe('فاتورة');

    // The role is changed in the database while the manager's screen is open. The screen still
    // offers the button, so the refusal has to come from the read itself.
    await run(page, 'UPDATE users SET role = ? WHERE name = ?', ['cashier', MANAGER]);
    await page.click('#au-load');
    await countReads(page, 'تعذر قراءة السجل: الحاجة دي للمدير بس');
    // The table keeps what it showed.
    expect(await tableRows(page)).toEqual(shown);

    // The role is given back in the same statement, so this refusal can only be about the inactive
    // user and not about the role.
    await run(page, 'UPDATE users SET role = ?, active = 0 WHERE name = ?', ['manager', MANAGER]);
    await page.click('#au-load');
    await countReads(page, 'تعذر قراءة السجل: المستخدم مش معروف — سجّل دخول تاني');
    await run(page, 'UPDATE users SET active = 1 WHERE name = ?', [MANAGER]);

    await addCashier(page, 'سارة', '1357');
    // The address asks for the audit screen directly. The cashier still has to sign in first, then
    // gets the refusal as a toast and lands on the sales screen.
    await openPage(page, `?screen=audit&user=${encodeURIComponent('سارة')}`);
    await screenShown(page, 'login');
    await signIn(page, '1357');
    await toastText(page, 'الحاجة دي للمدير بس');
    await screenShown(page, 'sales');
    expect(await page.isHidden('[data-screen="audit"]')).toBe(true);
    await context.close();
  });
});
