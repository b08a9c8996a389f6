// The customers screen and statement on the built page: adding a customer,
// collecting against the balance, voiding a payment with a reason, the
// cashier's view, the ledger page parameter, and names shown as text.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launch, openPage, watchConsole } from './support/browser.ts';
import { asCashier, cellTexts, newCustomer, openTab, reasonDialog, sell } from './support/books.ts';
import { ARTIFACTS, rows, screenShown, setUp, shop, toastText } from './support/counter.ts';

/**
 * Launched once for the file. Tests get separate contexts from shop, so customers and payments
 * made in one are not seen by another.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The optional call covers a failed launch, where browser was not set and a plain close would
  // add an unrelated error.
  await browser?.close();
});

/**
 * Reads each card as a pair of label and value from its first two children, in page order. The
 * tests below rely on that order when they slice the list or look at the last card.
 */
const cards = (page: Page) => page.$$eval('#custCards .figure', (all) => all.map((c) => [c.children[0]?.textContent, c.children[1]?.textContent]));

/**
 * Waits for both the open dialog and its exact title. The title alone is not enough, because the
 * element can hold text while the dialog is hidden.
 */
async function ledgerShown(page: Page, title: string): Promise<void> {
  await page.waitForFunction((t) => {
    const modal = document.getElementById('ledgerModal');
    return !!modal && !modal.hidden && document.getElementById('l-title')?.textContent === t;
  }, title);
}

/**
 * Waits until the element's text equals the given text exactly. The id and text go in as one array
 * because waitForFunction hands a single argument to the page function.
 */
async function msg(page: Page, id: string, text: string): Promise<void> {
  await page.waitForFunction(([i, t]) => document.getElementById(i!)?.textContent === t, [id, text]);
}

/**
 * One stored payment as the database returns it. Amounts are whole piastres, so 2000 is 20.00. A
 * voided payment keeps its row and gains a time and a reason; both are null until then.
 */
interface PaymentRow {
  amount_pi: number;
  method: string;
  pay_label: string;
  voided_at: string | null;
  void_reason: string | null;
}

/**
 * Reads the table itself rather than the screen, oldest first, so a test can tell what was
 * recorded from what was merely shown.
 */
const payments = (page: Page) => rows<PaymentRow>(page, 'SELECT amount_pi, method, pay_label, voided_at, void_reason FROM payments ORDER BY at');

describe('customers and collections', () => {
  test('add a customer, collect by wallet from the statement, then void the payment with a reason', async () => {
    const { context, page } = await shop(browser);
    const log = watchConsole(page);
    await openPage(page);
    await setUp(page);
    await openTab(page, 'customers');
    expect(await cards(page)).toEqual([
      ['عدد العملاء', '0'],
      ['عملاء عليهم فلوس', '0'],
      ['إجمالي المستحق', '0.00 ج'],
      ['تحصيلات النهاردة', '0.00 ج'],
    ]);
    expect(await cellTexts(page, '#custTable')).toEqual([['مفيش عملاء لسه. ضيف عميل من تحت.']]);

    // An empty name is the core's refusal, in Arabic on the card's line.
    await page.click('#btn-add-customer');
    // The refusal stands on the card's own line and must be gone after the successful add, which
    // is checked below together with the emptied fields.
    await msg(page, 'cust-msg', 'اكتب الاسم');
    await page.fill('#c-name', 'منى');
    await page.fill('#c-phone', '01001234567');
    await page.click('#btn-add-customer');
    await toastText(page, 'اتضاف العميل');
    expect(await page.inputValue('#c-name')).toBe('');
    expect(await page.inputValue('#c-phone')).toBe('');
    expect(await page.textContent('#cust-msg')).toBe('');
    expect(await cellTexts(page, '#custTable')).toEqual([['منى', '01001234567', '—', 'كشف حساب']]);

    const [customer] = await rows<{ id: string; phone: string | null; note: string | null }>(page, 'SELECT id, phone, note FROM customers');
    // The note was left blank and must be stored as null, not as empty text.
    expect(customer).toMatchObject({ phone: '01001234567', note: null });
    // The sale goes in without the sales screen and with nothing paid, so the whole 55.00 becomes
    // the customer's debt.
    await sell(page, { items: ['موكا'], paid_pi: 0, customer_id: customer!.id });
    // The customers tab is left and opened again because the sale was made behind the screen's
    // back; opening the tab draws it with the new balance.
    await openTab(page, 'sales');
    await openTab(page, 'customers');
    // The last cell holds two buttons whose labels run together in its text. The collect button
    // has appeared because there is now a balance; the row had just the statement button before.
    expect(await cellTexts(page, '#custTable')).toEqual([['منى', '01001234567', '55.00 ج', 'كشف حسابتحصيل']]);
    expect(await page.getAttribute('#custTable tbody td:nth-child(3)', 'class')).toContain('warn');
    expect((await cards(page)).slice(1, 3)).toEqual([
      ['عملاء عليهم فلوس', '1'],
      ['إجمالي المستحق', '55.00 ج'],
    ]);

    // The row's collect button: whole balance offered, cursor in the amount.
    await page.click('#custTable button:text-is("تحصيل")');
    await ledgerShown(page, 'كشف حساب — منى');
    expect(await page.inputValue('#l-amount')).toBe('55.00');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('l-amount');
    expect(await page.textContent('#l-balance')).toBe('55.00 ج');
    expect(await page.getAttribute('#l-balance', 'class')).toContain('warn');
    const [saleRow] = await cellTexts(page, '#ledgerTable');
    // The first cell is left out of the comparison. The remaining ones are the kind, the amount,
    // what is still open on the invoice and the void button, which a sale does not have.
    expect(saleRow?.slice(1)).toEqual(['فاتورة آجل', '55.00 ج', '55.00 ج', '']);

    for (const [typed, text] of [
      ['0', 'اكتب مبلغ أكبر من صفر'],
      ['', 'اكتب مبلغ أكبر من صفر'],
      ['abc', 'المبلغ غير صحيح'],
      ['60', 'المبلغ أكبر من المديونية'],
    ] as const) {
      // An empty field and a zero share one refusal, unreadable text has its own, and 60 is
      // refused because only 55.00 is owed. The payments table checked after the loop must still
      // be empty.
      await page.fill('#l-amount', typed);
      await page.click('#l-pay');
      await msg(page, 'l-msg', text);
      expect(await page.getAttribute('#l-msg', 'class')).toContain('error');
    }
    expect(await payments(page)).toEqual([]);

    await page.fill('#l-amount', '20');
    await page.selectOption('#l-method', 'wallet');
    await page.click('#l-pay');
    // 55.00 − 20.00 leaves 35.00. The dialog stays open, so a second payment could follow from the
    // same statement.
    await msg(page, 'l-msg', 'تم التحصيل. الباقي على العميل 35.00 ج');
    expect(await page.getAttribute('#l-msg', 'class')).toContain('ok');
    expect(await page.isVisible('#ledgerModal')).toBe(true);
    // Not the rest of the balance: a second press must not collect it unasked.
    expect(await page.inputValue('#l-amount')).toBe('');
    expect(await page.textContent('#l-balance')).toBe('35.00 ج');
    // The wallet is stored as method card, and the label keeps which button was chosen. Code that
    // needs to tell wallet from card must read pay_label.
    expect(await payments(page)).toMatchObject([{ amount_pi: 2000, method: 'card', pay_label: 'wallet', voided_at: null }]);
    // The screen behind the dialog was drawn again.
    await page.waitForFunction(() => document.querySelector('#custCards .figure:last-child')?.children[1]?.textContent === '20.00 ج');
    expect(await page.textContent('#custTable tbody td:nth-child(3)')).toBe('35.00 ج');
    const ledger = await cellTexts(page, '#ledgerTable');
    // Newest comes first, so the payment stands above the sale. The sale still shows 55.00 open:
    // this payment lowers the customer's balance without being set against that invoice.
    expect(ledger.map((r) => r.slice(1))).toEqual([
      ['تحصيل', '20.00 ج', '—', 'إلغاء التحصيل'],
      ['فاتورة آجل', '55.00 ج', '55.00 ج', ''],
    ]);

    // Backing out of the reasons (the backdrop) voids nothing.
    await page.click('#ledgerTable button:text-is("إلغاء التحصيل")');
    await reasonDialog(page, 'سبب إلغاء التحصيل');
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'customers-void-reason.png') });
    // A point near the window's corner lies outside the card, so the press lands on the backdrop
    // and closes the reasons.
    await page.mouse.click(5, 5);
    // Waiting until the dialog has left the page comes first; only then does an unchanged payment
    // row show that closing it voided nothing.
    await page.waitForSelector('.void-reason', { state: 'detached' });
    expect(await payments(page)).toMatchObject([{ voided_at: null }]);
    // A press inside the card, off the buttons, is not the backdrop.
    await page.click('#ledgerTable button:text-is("إلغاء التحصيل")');
    await page.click('.void-reason h2');
    expect(await page.isVisible('.void-reason')).toBe(true);
    await page.click('.void-reason button:text-is("مرتجع")');
    await toastText(page, 'اتلغى التحصيل والمديونية رجعت');
    // The voided 20.00 returns to the debt: 35.00 + 20.00 = 55.00.
    await page.waitForFunction(() => document.getElementById('l-balance')?.textContent === '55.00 ج');
    expect(await payments(page)).toMatchObject([{ void_reason: 'مرتجع', voided_at: expect.any(String) }]);
    const [voided] = await cellTexts(page, '#ledgerTable');
    // The voided payment remains in the statement with its amount, but its void button is gone, so
    // it cannot be voided again from here. The class checked next sets it apart from a valid
    // payment.
    expect(voided?.slice(1)).toEqual(['تحصيل', '20.00 ج', '—', '']);
    expect(await page.getAttribute('#ledgerTable tbody tr:first-child td:nth-child(3)', 'class')).toContain('voided');
    // A voided payment no longer counts in today's collections, so the last card falls from 20.00
    // to 0.00.
    await page.waitForFunction(() => document.querySelector('#custCards .figure:last-child')?.children[1]?.textContent === '0.00 ج');
    await page.screenshot({ path: join(ARTIFACTS, 'customers-ledger.png') });

    await page.click('#l-cancel');
    expect(await page.isHidden('#ledgerModal')).toBe(true);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test('two quick presses on two reasons void once, with the first reason', async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page);
    const customerId = await newCustomer(page, 'كريم');
    await sell(page, { items: ['لاتيه'], paid_pi: 0, customer_id: customerId });
    // The payment is made through the host directly, since this test is about voiding. The
    // customer id is passed as an argument because code run in the page cannot see the test's
    // variables.
    await page.evaluate(async (id) => {
      const pos = globalThis.pos as unknown as { customers: { pay(p: unknown): Promise<unknown> }; users: { list(): Promise<Array<{ id: string }>> } };
      const [user] = await pos.users.list();
      await pos.customers.pay({ customer_id: id, amount_pi: 1000, user_id: user!.id, method: 'cash', pay_label: 'cash' });
    }, customerId);
    await openTab(page, 'customers');
    await page.click('#custTable button:text-is("كشف حساب")');
    await ledgerShown(page, 'كشف حساب — كريم');
    // The field holds the balance, but the statement was opened without the cursor in it.
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('l-amount');
    await page.click('#ledgerTable button:text-is("إلغاء التحصيل")');
    await reasonDialog(page, 'سبب إلغاء التحصيل');
    // Both clicks happen in one page task, so no answer from the host can arrive between them. Two
    // Playwright clicks would be further apart, and the dialog might already be closed for the
    // second.
    await page.evaluate(() => {
      const [first, second] = [...document.querySelectorAll<HTMLButtonElement>('.void-reason button')];
      first!.click();
      second!.click();
    });
    await toastText(page, 'اتلغى التحصيل والمديونية رجعت');
    // A second void would show up a little later than the toast, so the test leaves it time before
    // counting.
    await page.waitForTimeout(200);
    expect(await payments(page)).toMatchObject([{ void_reason: 'هالك', voided_at: expect.any(String) }]);
    // The row alone could hide a repeated void that changed nothing, so the audit log is counted
    // too: one entry means one void was carried out.
    const voids = await rows(page, "SELECT id FROM audit_log WHERE entity = 'payment' AND action = 'void'");
    expect(voids).toHaveLength(1);
    await context.close();
  });
});

/** A new shop whose one customer owes a mocha (55.00), that customer's statement open from the row's «تحصيل». */
async function owingStatement(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await shop(browser);
  const { page } = opened;
  await openPage(page);
  await setUp(page);
  const customerId = await newCustomer(page, 'هالة');
  await sell(page, { items: ['موكا'], paid_pi: 0, customer_id: customerId });
  await openTab(page, 'customers');
  await page.click('#custTable button:text-is("تحصيل")');
  await ledgerShown(page, 'كشف حساب — هالة');
  // The context is returned still open; the calling test has to close it.
  return opened;
}

describe('a recorded payment stays recorded', () => {
  test('a double press records one payment; a statement that cannot be read again still reports the payment', async () => {
    const { context, page } = await owingStatement();
    await page.fill('#l-amount', '5');
    // Wraps the host's pay call to count the requests that reach it. The counter sits on the
    // page's global object so that a later evaluate can read it.
    await page.evaluate(() => {
      const group = (globalThis.pos as unknown as { customers: Record<string, (r: unknown) => Promise<unknown>> }).customers;
      const real = group.pay!;
      (globalThis as unknown as { __pays: number }).__pays = 0;
      group.pay = (request) => {
        (globalThis as unknown as { __pays: number }).__pays += 1;
        return real(request);
      };
    });
    // The two presses come in the same task, before the first payment can finish, so the guard
    // against a second one must be set at once on the first press.
    await page.evaluate(() => {
      const pay = document.getElementById('l-pay')!;
      pay.click();
      pay.click();
    });
    await msg(page, 'l-msg', 'تم التحصيل. الباقي على العميل 50.00 ج');
    await page.waitForTimeout(200);
    // One call and one row are separate claims: a second request refused by the host would leave
    // one row but raise the counter to 2.
    expect(await page.evaluate(() => (globalThis as unknown as { __pays: number }).__pays)).toBe(1);
    expect(await payments(page)).toHaveLength(1);

    // The payment is stored before the statement is read again; that read failing must not say otherwise.
    await page.evaluate(() => {
      // From here on each read of the statement fails. The remaining 40.00 reported below
      // therefore has to be reached without a fresh ledger, from 50.00 − 10.00.
      const pos = globalThis.pos as unknown as { customers: Record<string, () => Promise<unknown>> };
      pos.customers.ledger = () => Promise.reject(new Error('SQLITE_BUSY: database is locked'));
    });
    await page.fill('#l-amount', '10');
    await page.click('#l-pay');
    await msg(page, 'l-msg', 'تم التحصيل. الباقي على العميل 40.00 ج');
    expect(await page.getAttribute('#l-msg', 'class')).toContain('ok');
    expect(await payments(page)).toHaveLength(2);
    // The list behind the dialog is drawn again in spite of the failed statement and shows the new
    // balance.
    await page.waitForFunction(() => document.querySelector('#custTable tbody td:nth-child(3)')?.textContent === '40.00 ج');
    await context.close();
  });
});

describe('a double press of «تحصيل»', () => {
  // A quick answer lets the second press land after the payment; a slow one, while it runs.
  test.each([
    ['after the payment is recorded', 0],
    ['while the payment runs', 400],
  ])('two presses 120 ms apart, the second %s, record one payment', async (_when, delayMs) => {
    const { context, page } = await owingStatement();
    // Delays the request before it reaches the real call. With 0 ms the payment can be finished
    // before the second press at about 120 ms; with 400 ms it is still waiting.
    await page.evaluate((delay) => {
      const group = (globalThis.pos as unknown as { customers: Record<string, (r: unknown) => Promise<unknown>> }).customers;
      const real = group.pay!;
      group.pay = async (request) => {
        await new Promise((done) => setTimeout(done, delay));
        return real(request);
      };
    }, delayMs);
    await page.fill('#l-amount', '20');
    await page.click('#l-pay');
    await page.waitForTimeout(120);
    // Force skips Playwright's wait for the button to be ready. Without it, a button disabled
    // during the payment would hold the press back until later, and the case meant here would not
    // be tested.
    await page.click('#l-pay', { force: true });
    await msg(page, 'l-msg', 'تم التحصيل. الباقي على العميل 35.00 ج');
    // The wait outlasts the delay by 300 ms, 700 ms in the slow case, so a second payment started
    // by the late press would have been recorded before the rows are read.
    await page.waitForTimeout(delayMs + 300);
    expect(await payments(page)).toMatchObject([{ amount_pi: 2000, voided_at: null }]);
    expect(await page.textContent('#l-balance')).toBe('35.00 ج');
    // The first result must still be standing. Had the late press been handled as a new attempt
    // with the emptied field, a refusal for the missing amount would have replaced it.
    expect(await page.textContent('#l-msg')).toBe('تم التحصيل. الباقي على العميل 35.00 ج');
    expect(await page.inputValue('#l-amount')).toBe('');
    await page.waitForFunction(() => document.querySelector('#custTable tbody td:nth-child(3)')?.textContent === '35.00 ج');

    // A new amount typed is a new payment.
    await page.fill('#l-amount', '5');
    await page.click('#l-pay');
    await msg(page, 'l-msg', 'تم التحصيل. الباقي على العميل 30.00 ج');
    expect((await payments(page)).map((p) => p.amount_pi)).toEqual([2000, 500]);
    await context.close();
  });
});

describe('the cashier and user text', () => {
  test('a cashier opened on a statement by the ledger parameter collects but sees no void; names stay text', async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page);
    // If this name were written as HTML, the broken image would run its handler and change the
    // page title to 1. The title check below catches that even if the image itself were gone by
    // then.
    const markup = '<img src=x onerror="document.title=1"><b>منى</b>';
    const customerId = await newCustomer(page, markup);
    // Latte 45.00 and mocha 55.00 make a debt of 100.00. The 10.00 paid next leaves 90.00, and the
    // cashier's own 10.00 at the end leaves 80.00.
    await sell(page, { items: ['لاتيه', 'موكا'], paid_pi: 0, customer_id: customerId });
    await page.evaluate(async (id) => {
      const pos = globalThis.pos as unknown as { customers: { pay(p: unknown): Promise<unknown> }; users: { list(): Promise<Array<{ id: string }>> } };
      const [user] = await pos.users.list();
      await pos.customers.pay({ customer_id: id, amount_pi: 1000, user_id: user!.id, method: 'cash', pay_label: 'cash' });
    }, customerId);

    // The ledger parameter takes the customer's id, and the statement opens by itself once the
    // cashier is signed in.
    await asCashier(page, `?screen=customers&ledger=${encodeURIComponent(customerId)}`);
    await screenShown(page, 'customers');
    await ledgerShown(page, `كشف حساب — ${markup}`);
    // The title may hold text but no child elements, whatever tags the name contains.
    expect(await page.locator('#l-title *').count()).toBe(0);
    expect(await page.locator('#custTable img, #custTable b').count()).toBe(0);
    expect(await page.textContent('#custTable tbody td:first-child')).toBe(markup);
    expect(await page.title()).toBe('نظام الكاشير');
    // The payment is listed, without a void button for a cashier.
    expect(await page.locator('#ledgerTable button').count()).toBe(0);
    expect((await cellTexts(page, '#ledgerTable')).map((r) => r[1])).toEqual(['تحصيل', 'فاتورة آجل']);

    await page.fill('#l-amount', '10');
    await page.click('#l-pay');
    await msg(page, 'l-msg', 'تم التحصيل. الباقي على العميل 80.00 ج');
    // Checked again because collecting draws the statement anew, and the cashier's own payment
    // must not bring a void button with it.
    expect(await page.locator('#ledgerTable button').count()).toBe(0);
    await context.close();
  });
});
