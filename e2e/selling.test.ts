// Selling at the counter on the built page: the pay dialog, one stored sale
// per dialog, the receipt from the lines as sent, printing, and names shown as text.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launch, openPage, watchConsole } from './support/browser.ts';
import { openTab } from './support/books.ts';
import { addItems, rows, screenShown, setUp, shop, toastText, twoCol } from './support/counter.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The fields carry the column names of the query below. Amounts are whole hundredths: a total_pi
 * of 12000 reads 120.00 on the screen.
 */
interface SaleRow {
  id: string;
  /**
   * The key that makes a retry harmless: a commit sent again from the same dialog carries the same
   * value, and the table still holds one sale.
   */
  client_op_id: string;
  total_pi: number;
  paid_pi: number;
  due_pi: number;
  customer_id: string | null;
  /**
   * Coarser than pay_label: a wallet sale is stored with method card and label wallet.
   */
  method: string;
  pay_label: string;
}

/**
 * Ordering by sale_no lets the tests address sales by position, the first one made being at index
 * 0.
 */
const sales = (page: Page) =>
  rows<SaleRow>(page, 'SELECT id, client_op_id, total_pi, paid_pi, due_pi, customer_id, method, pay_label FROM sales ORDER BY sale_no');

async function openPay(page: Page): Promise<void> {
  await page.click('#btn-pay');
  // A closed dialog stays in the document with the hidden attribute, so finding the element is not
  // enough.
  await page.waitForSelector('#payModal:not([hidden])');
}

async function receiptRows(page: Page): Promise<string[]> {
  await page.waitForSelector('#receiptModal:not([hidden])');
  // The receipt is one block of text with line breaks. Splitting it gives one string per printed
  // row, padding included, which can be compared with what twoCol builds.
  return ((await page.textContent('#receipt')) ?? '').split('\n');
}

async function addCustomer(page: Page, name: string): Promise<string> {
  return page.evaluate(async (n) => {
    // The customer is made through the host's own interface and not on a screen, so a pay dialog
    // already open does not learn of it.
    const api = globalThis.pos as unknown as { customers: { create(p: { name: string }): Promise<{ id: string }> } };
    return (await api.customers.create({ name: n })).id;
  }, name);
}

describe('selling', () => {
  test('a cash sale with change shows the receipt with the right totals and empties the basket', async () => {
    const { context, page } = await shop(browser);
    // 23:30 UTC is 01:30 the next day in Cairo, winter time.
    await page.clock.setFixedTime(new Date('2026-01-15T23:30:00.000Z'));
    // Watching starts before the page is opened, so errors during loading count as well.
    const log = watchConsole(page);
    await openPage(page);
    await setUp(page);
    // Two at 45.00 and one at 30.00 make 120.00; the repeated item ends up as a single receipt row
    // with quantity 2.
    await addItems(page, ['لاتيه', 'كرواسون', 'لاتيه']);
    expect(await page.textContent('#t-total')).toBe('120.00');
    await openPay(page);
    expect(await page.textContent('#p-total')).toBe('120.00');
    // The paid field starts at the total, so an exact payment needs no typing.
    expect(await page.inputValue('#p-paid')).toBe('120.00');
    expect(await page.textContent('#p-change')).toBe('0.00');
    // 200 handed over against 120 gives 80 in change, and the amount due stays at zero instead of
    // going negative.
    await page.fill('#p-paid', '200');
    expect(await page.textContent('#p-change')).toBe('80.00');
    expect(await page.textContent('#p-due')).toBe('0.00');
    await page.click('#p-confirm');
    const receipt = await receiptRows(page);
    expect(await page.isHidden('#payModal')).toBe(true);
    // The date row proves the time zone: the clock stands at the 15th in UTC while the receipt
    // must say the 16th.
    expect(receipt.slice(0, 5)).toEqual(['كافيه النيل', 'المعادي', 'فاتورة بيع', '2026-01-16 01:30', 'طلب رقم: 1']);
    expect(receipt).toEqual(
      expect.arrayContaining([
        twoCol('لاتيه', '90.00 EGP'),
        '  2 × 45.00',
        twoCol('كرواسون', '30.00 EGP'),
        twoCol('الإجمالي', '120.00 EGP'),
        twoCol('المطلوب', '120.00 EGP'),
        twoCol('طريقة الدفع', 'كاش'),
        twoCol('المدفوع', '200.00 EGP'),
        twoCol('الباقي', '80.00 EGP'),
      ]),
    );
    expect(receipt.some((r) => r.startsWith('آجل على العميل'))).toBe(false);
    // paid_pi holds the money handed over, 20000, and not the 12000 kept after change.
    expect(await sales(page)).toMatchObject([{ total_pi: 12000, paid_pi: 20000, due_pi: 0, method: 'cash', pay_label: 'cash', customer_id: null }]);
    // The basket is already empty while the receipt is still open, so it does not depend on the
    // button that closes the receipt.
    expect(await page.textContent('#cartLines')).toBe('اضغط على صنف يبدأ الفاتورة.');
    expect(await page.textContent('#t-total')).toBe('0.00');
    expect(await page.isDisabled('#btn-pay')).toBe(true);
    await page.click('#r-new');
    expect(await page.isHidden('#receiptModal')).toBe(true);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test('a shortfall without a customer is refused on the dialog; with one the rest is left due', async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page);
    await addItems(page, ['موكا']);
    await openPay(page);
    // 20 paid on 55.00 leaves 35.00 due, which needs a customer to be charged to.
    await page.fill('#p-paid', '20');
    expect(await page.textContent('#p-due')).toBe('35.00');
    await page.click('#p-confirm');
    await toastText(page, 'اختار العميل عشان الباقي يتسجل آجل');
    expect(await page.isVisible('#payModal')).toBe(true);
    // The refusal must come before anything is stored, not just show a message.
    expect(await sales(page)).toEqual([]);

    // The customer list was read empty when the dialog opened; reopening reads it again.
    const customerId = await addCustomer(page, 'منى');
    await page.click('#p-cancel');
    await openPay(page);
    expect(await page.locator('#p-customer option').allTextContents()).toEqual(['— بدون عميل —', 'منى']);
    // The amount is typed again after reopening, because a dialog opens with its own starting
    // value.
    await page.fill('#p-paid', '20');
    await page.selectOption('#p-method', 'wallet');
    await page.selectOption('#p-customer', customerId);
    await page.click('#p-confirm');
    const receipt = await receiptRows(page);
    expect(receipt).toContain('العميل: منى');
    expect(receipt).toContain(twoCol('آجل على العميل', '35.00 EGP'));
    expect(receipt).toContain(twoCol('طريقة الدفع', 'محفظة'));
    // The three amounts must agree: 5500 in total less 2000 paid leaves 3500 due on the customer.
    expect(await sales(page)).toMatchObject([{ total_pi: 5500, paid_pi: 2000, due_pi: 3500, customer_id: customerId, method: 'card', pay_label: 'wallet' }]);

    // The list was read again after the sale: the next dialog shows the balance.
    await page.click('#r-new');
    await addItems(page, ['موكا']);
    await openPay(page);
    expect(await page.locator('#p-customer option').allTextContents()).toEqual(['— بدون عميل —', 'منى (عليه 35.00 ج)']);
    // The customer chosen last time is not carried over; otherwise the next sale could land on
    // that account unnoticed.
    expect(await page.inputValue('#p-customer')).toBe('');
    await context.close();
  });

  test('a double press of Confirm stores one sale', async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page);
    // The host's commit is wrapped in the page to count calls. This works because the page looks
    // the function up when it confirms; a count of 0 at the end would mean the wrapper was
    // bypassed.
    await page.evaluate(() => {
      const group = (globalThis.pos as unknown as { sales: Record<string, (r: unknown) => Promise<unknown>> }).sales;
      const real = group.commit!;
      (globalThis as unknown as { __commits: number }).__commits = 0;
      group.commit = (request) => {
        (globalThis as unknown as { __commits: number }).__commits += 1;
        return real(request);
      };
    });
    await addItems(page, ['لاتيه']);
    await openPay(page);
    // The second press comes even past the disabled button: the in-flight guard holds it.
    await page.evaluate(() => {
      // Both presses happen inside one uninterrupted script, so no answer from the host can arrive
      // between them.
      const confirm = document.getElementById('p-confirm') as HTMLButtonElement;
      confirm.click();
      // The button has to be disabled within the click itself, before any waiting; a later disable
      // would leave a gap for a fast second press.
      if (!confirm.disabled) throw new Error('confirm stays enabled during the commit');
      // A disabled button ignores click(), so it is enabled by hand to let the second press reach
      // the handler.
      confirm.disabled = false;
      confirm.click();
    });
    await receiptRows(page);
    // A wrong second commit could still be on its way when the receipt appears; the pause gives it
    // time to show.
    await page.waitForTimeout(300);
    // The calls are counted as well as the rows, because a second commit with the same operation
    // id would also leave one row.
    expect(await page.evaluate(() => (globalThis as unknown as { __commits: number }).__commits)).toBe(1);
    expect(await sales(page)).toHaveLength(1);
    await context.close();
  });

  test('a commit whose answer is lost is retried with the same operation id and stores one sale', async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page);
    await page.evaluate(() => {
      const group = (globalThis.pos as unknown as { sales: Record<string, (r: { client_op_id: string }) => Promise<unknown>> }).sales;
      const real = group.commit!;
      const sent: string[] = [];
      // The page and the wrapper share this one array, so ids pushed later can be read through the
      // global.
      (globalThis as unknown as { __sent: string[] }).__sent = sent;
      // The real commit runs first and the error is thrown afterwards, on the first call alone.
      // The sale is therefore stored while the page believes it failed, which is the case a retry
      // has to survive.
      group.commit = async (request) => {
        sent.push(request.client_op_id);
        const answer = await real(request);
        if (sent.length === 1) throw new Error('SQLITE_IOERR: disk I/O error');
        return answer;
      };
    });
    await addItems(page, ['لاتيه', 'كرواسون']);
    await openPay(page);
    await page.fill('#p-paid', '100');
    await page.click('#p-confirm');
    await toastText(page, 'تعذر تسجيل البيعة');
    // After the failure the dialog must be ready for another try: still open, the typed 100 kept,
    // and Confirm enabled again.
    expect(await page.isVisible('#payModal')).toBe(true);
    expect(await page.inputValue('#p-paid')).toBe('100');
    expect(await page.isEnabled('#p-confirm')).toBe(true);
    await page.click('#p-confirm');
    const receipt = await receiptRows(page);
    // The replayed answer carries no lines: the receipt shows the lines as sent.
    expect(receipt).toContain(twoCol('لاتيه', '45.00 EGP'));
    // 100 paid on 45.00 + 30.00 leaves 25.00 in change, worked out from the first attempt's
    // figures.
    expect(receipt).toContain(twoCol('الباقي', '25.00 EGP'));
    const sent = await page.evaluate(() => (globalThis as unknown as { __sent: string[] }).__sent);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toBe(sent[1]);
    // Two sends but a single row, stored under the id they shared.
    expect(await sales(page)).toMatchObject([{ client_op_id: sent[0], total_pi: 7500 }]);

    // A new dialog draws a new id.
    await page.click('#r-new');
    await addItems(page, ['لاتيه']);
    await openPay(page);
    await page.click('#p-confirm');
    await receiptRows(page);
    const all = await sales(page);
    expect(all).toHaveLength(2);
    // Were the id reused across dialogs, this second sale would be taken for a repeat of the first
    // and be lost.
    expect(all[1]?.client_op_id).not.toBe(sent[0]);
    await context.close();
  });

  test('Print asks the host for the stored receipt and opens the print dialog with its text', async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page);
    await addItems(page, ['بسبوسة']);
    await openPay(page);
    await page.click('#p-confirm');
    // The text on the dialog is kept now, to be set against the printed text further down.
    const shown = await receiptRows(page);
    await page.click('#r-print');
    // The list may not exist before the first print, so the wait treats a missing one as empty.
    await page.waitForFunction(() => (globalThis.__printed ?? []).length === 1);
    const printed = await page.evaluate(() => globalThis.__printed?.[0]);
    const saleId = (await sales(page))[0]?.id;
    const stored = await page.evaluate(async (id) => {
      const api = globalThis.pos as unknown as { print: { receipt(id: string): Promise<{ text: string }> } };
      return (await api.print.receipt(id)).text;
    }, saleId as string);
    // Three texts have to agree: what was printed, what the host gives for the stored sale, and
    // what the dialog showed. Comparing with one of them would let the other drift.
    expect(printed).toBe(stored);
    expect(printed).toBe(shown.join('\n'));
    // Printing shows nothing but the receipt, on one line per row.
    await page.emulateMedia({ media: 'print' });
    // The styles are read while print rules apply, so they show what would reach the paper and not
    // what the screen displays.
    const look = await page.evaluate(() => ({
      area: getComputedStyle(document.getElementById('printArea')!).display,
      wrap: getComputedStyle(document.querySelector('#printArea pre')!).whiteSpace,
      topbar: getComputedStyle(document.querySelector('.topbar')!).display,
      dialog: getComputedStyle(document.getElementById('receiptModal')!).display,
    }));
    // With white-space at pre a long row is not wrapped, which keeps the padded columns in line.
    expect(look).toEqual({ area: 'block', wrap: 'pre', topbar: 'none', dialog: 'none' });
    await page.emulateMedia({ media: 'screen' });
    // Back under screen rules the print area must vanish again, though it still holds the last
    // receipt.
    expect(await page.isHidden('#printArea')).toBe(true);
    await context.close();
  });
});

/**
 * The name and unit price are held on the sold line itself, so the tests can check what a sale was
 * made at apart from the item's present price.
 */
interface LineRow {
  name_snapshot: string;
  qty: number;
  unit_price_pi: number;
}

/**
 * Rows come in the order they were inserted and for every sale in the table, so the tests that
 * compare the whole list make just one sale.
 */
const soldLines = (page: Page) => rows<LineRow>(page, 'SELECT name_snapshot, qty, unit_price_pi FROM sale_lines ORDER BY rowid');

/** The grid's buttons as name and price. */
const gridButtons = (page: Page) =>
  page.$$eval('#itemGrid .item-btn', (all) => all.map((b) => [b.querySelector('.item-name')?.textContent, b.querySelector('.item-price')?.textContent]));

async function openFromHub(page: Page, name: string): Promise<void> {
  await openTab(page, 'stock');
  // The link is looked for inside the stock screen only, so one with the same name on another
  // screen is not pressed.
  await page.click(`[data-screen="stock"] [data-open="${name}"]`);
  await screenShown(page, name);
}

/** A new item from the inventory's form, without stock tracking unless an opening stock is given. */
async function newItemFromForm(page: Page, name: string, price: string, opening?: string): Promise<void> {
  await openFromHub(page, 'inventory');
  await page.fill('#i-name', name);
  await page.fill('#i-price', price);
  // Either branch sets the check box outright, so the result does not depend on how the form
  // starts or what an earlier use left there.
  if (opening === undefined) await page.uncheck('#i-track');
  else {
    await page.check('#i-track');
    await page.fill('#i-qty', opening);
    await page.fill('#i-low', '1');
  }
  // Returns straight after the click. The caller waits for the message it expects, which may be a
  // success or a failure.
  await page.click('#btn-add-item');
}

async function repriceFromCosts(page: Page, name: string, price: string): Promise<void> {
  await openFromHub(page, 'costs');
  // The row is found by the item's exact name, and the price is typed in pounds: '50' is stored as
  // 5000. As with the new item form, nothing here waits for the save.
  await page.fill(`#costTable tr:has(.cost-name:text-is("${name}")) input.cost-price`, price);
  await page.click('#costSave');
}

async function payExact(page: Page): Promise<void> {
  // The paid field is left as the dialog filled it, so the sale is paid in full with no change.
  await openPay(page);
  await page.click('#p-confirm');
  await page.waitForSelector('#receiptModal:not([hidden])');
}

describe('the grid sells the current menu', () => {
  test('an item made and an item repriced in the back office sell from the grid without a reload; the basket takes the new price', async () => {
    const { context, page } = await shop(browser);
    const log = watchConsole(page);
    await openPage(page);
    await setUp(page);
    // This basket stays open through both back office visits; it is what must follow the new price
    // later.
    await addItems(page, ['لاتيه', 'لاتيه', 'كرواسون']);
    expect(await page.textContent('#t-total')).toBe('120.00');

    await repriceFromCosts(page, 'لاتيه', '50');
    await toastText(page, 'اتحفظ: 1 سعر');
    await newItemFromForm(page, 'سحلب', '35');
    await toastText(page, 'اتضاف الصنف');

    await openTab(page, 'sales');
    const grid = await gridButtons(page);
    expect(grid).toContainEqual(['سحلب', '35.00 ج']);
    expect(grid).toContainEqual(['لاتيه', '50.00 ج']);
    // The basket left open follows the price, and says so.
    await toastText(page, 'اتغير سعر لاتيه — الفاتورة اتحسبت بالسعر الجديد');
    // Two at the new 50.00 make 100.00, while the item that was not repriced stays at 30.00, for
    // 130.00 in all.
    expect(await page.$$eval('#cartLines .cart-line', (all) => all.map((l) => [l.querySelector('.cart-name')?.textContent, l.querySelector('.cart-amount')?.textContent]))).toEqual([
      ['لاتيه', '100.00'],
      ['كرواسون', '30.00'],
    ]);
    expect(await page.textContent('#t-total')).toBe('130.00');

    await addItems(page, ['سحلب']);
    expect(await page.textContent('#t-total')).toBe('165.00');
    await payExact(page);
    // 130.00 and the added 35.00 make 165.00. A total worked out from the old price would have
    // been 155.00.
    expect(await sales(page)).toMatchObject([{ total_pi: 16500, paid_pi: 16500 }]);
    // The new price has to reach the stored lines too, not just the figures on the screen.
    expect(await soldLines(page)).toEqual([
      { name_snapshot: 'لاتيه', qty: 2, unit_price_pi: 5000 },
      { name_snapshot: 'كرواسون', qty: 1, unit_price_pi: 3000 },
      { name_snapshot: 'سحلب', qty: 1, unit_price_pi: 3500 },
    ]);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  // The item change is stored but a later step of the same save fails: the grid must still show what is stored.
  test.each([
    {
      change: 'a new item whose opening stock failed to go in',
      fault: 'stock.receive',
      // An opening stock is given so that the save goes on to the receiving step, which is the one
      // made to fail.
      act: (page: Page) => newItemFromForm(page, 'سحلب', '35', '10'),
      failure: ['item-msg', 'تعذر إضافة الصنف'],
      item: 'سحلب',
      price: '35.00 ج',
      price_pi: 3500,
    },
    {
      change: 'a price saved while the costs beside it failed',
      fault: 'items.setCosts',
      // The costs screen saves prices and costs with one button; the price is stored before the
      // failing costs step.
      act: (page: Page) => repriceFromCosts(page, 'موكا', '60'),
      failure: ['toast', 'تعذر حفظ التكاليف'],
      item: 'موكا',
      price: '60.00 ج',
      price_pi: 6000,
    },
  ])('$change shows and sells at once', async ({ fault, act, failure, item, price, price_pi }) => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page);
    // The path names a group and an operation: 'stock.receive' replaces receive in stock. It is
    // swapped before the change is made and keeps failing for the rest of the test.
    await page.evaluate((path) => {
      const [group, op] = path.split('.') as [string, string];
      const pos = globalThis.pos as unknown as Record<string, Record<string, () => Promise<unknown>>>;
      pos[group]![op] = () => Promise.reject(new Error('SQLITE_BUSY: database is locked'));
    }, fault);
    await act(page);
    // The pair holds an element id and its exact text. Waiting for the failure message makes sure
    // the broken step has run before the grid is looked at.
    await page.waitForFunction(([id, text]) => document.getElementById(id!)?.textContent === text, failure);
    await openTab(page, 'sales');
    expect(await gridButtons(page)).toContainEqual([item, price]);
    await addItems(page, [item]);
    await payExact(page);
    // The stored line settles it: the sale went through at the new price, so the grid did not
    // merely display it.
    expect(await soldLines(page)).toEqual([{ name_snapshot: item, qty: 1, unit_price_pi: price_pi }]);
    await context.close();
  });
});

describe('refusals and the drawer', () => {
  test("the core's refusal reaches the toast and keeps the dialog and basket; the banner follows the shift", async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page);
    // Setting up opens no shift, so the warning must be there from the start.
    await page.waitForSelector('#shiftWarn:not([hidden])');
    expect(await page.textContent('#shiftWarn')).toBe(
      'مفيش وردية مفتوحة — البيعة هتتسجل بس مش هتدخل جرد الدرج. افتح وردية من تبويب «الوردية».',
    );
    await addItems(page, ['لاتيه']);
    // A discount above half the subtotal is the core's to refuse.
    await page.fill('#f-discount', '25');
    await openPay(page);
    // 45.00 less 25 is 20.00, and half the subtotal is 22.50. The page works out the sum without
    // objecting, so the refusal has to come back from the commit.
    expect(await page.textContent('#p-total')).toBe('20.00');
    await page.click('#p-confirm');
    await toastText(page, 'الخصم أكبر من النص — أقصى خصم 50% من الإجمالي');
    await page.click('#p-cancel');
    // The discount is cleared so that the next refusal can be due to the price alone.
    await page.fill('#f-discount', '');
    // The price changes after the item entered the basket.
    await page.evaluate(async () => {
      const api = globalThis.pos as unknown as {
        users: { list(): Promise<Array<{ id: string }>> };
        items: { list(): Promise<Array<{ id: string; name: string }>>; update(p: object): Promise<unknown> };
      };
      const [manager] = await api.users.list();
      const latte = (await api.items.list()).find((i) => i.name === 'لاتيه')!;
      // The change goes straight to the host, so the page hears nothing of it and the basket still
      // holds 4500 against a stored 5000.
      await api.items.update({ user_id: manager!.id, item_id: latte.id, price_pi: 5000 });
    });
    await openPay(page);
    // 60 covers both the old price and the new one, so the refusal cannot be about a shortfall.
    await page.fill('#p-paid', '60');
    await page.click('#p-confirm');
    await toastText(page, 'سعر الصنف اتغير بعد ما الفاتورة اتبنت — امسحه من الفاتورة وضيفه تاني');
    // A refusal must cost the cashier nothing: the dialog, the typed amount and the basket stay,
    // and no sale is stored.
    expect(await page.isVisible('#payModal')).toBe(true);
    expect(await page.isEnabled('#p-confirm')).toBe(true);
    expect(await page.inputValue('#p-paid')).toBe('60');
    expect(await page.locator('#cartLines .cart-line').count()).toBe(1);
    expect(await sales(page)).toEqual([]);

    await page.evaluate(async () => {
      const api = globalThis.pos as unknown as {
        users: { list(): Promise<Array<{ id: string }>> };
        shifts: { open(p: object): Promise<unknown> };
      };
      const [manager] = await api.users.list();
      await api.shifts.open({ user_id: manager!.id, opening_cash_pi: 0 });
    });
    await page.click('#p-cancel');
    // The shift was opened past the page, so the counter is left and entered again to make the
    // banner read the shift's state.
    await page.click('[data-tab="customers"]');
    await page.click('[data-tab="sales"]');
    // The banner inside a hidden screen counts as hidden too: wait for the screen first.
    await screenShown(page, 'sales');
    await page.waitForSelector('#shiftWarn', { state: 'hidden' });
    // The text is emptied as well as hidden, so no stale warning remains in the document.
    expect(await page.textContent('#shiftWarn')).toBe('');
    await context.close();
  });
});

describe('text from users stays text', () => {
  test('a customer, a shop and a manager named in markup show as that text everywhere', async () => {
    // Inserted as HTML, this would make an image that fails to load and raises an alert, so a slip
    // shows up both as an element and as a dialog.
    const markup = '<img src=x onerror=alert(1)>';
    const { context, page } = await shop(browser);
    const dialogs: string[] = [];
    // Listening starts before the page opens. Each dialog is dismissed because an open alert would
    // block the page and stall the test instead of failing it.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await openPage(page);
    // The two names use different tags, b and i, which the final element count looks for along
    // with the image.
    await setUp(page, { shop: '<b>مقهى</b>', manager: '<i>مدير</i>' });
    expect(await page.textContent('#shopName')).toBe('<b>مقهى</b>');
    expect(await page.textContent('#who')).toBe('<i>مدير</i> — مدير');
    expect(await page.textContent('#userChips .chip')).toBe('<i>مدير</i> · مدير');
    const customerId = await addCustomer(page, markup);
    await addItems(page, ['لاتيه']);
    await openPay(page);
    expect(await page.textContent(`#p-customer option[value="${customerId}"]`)).toBe(markup);
    // Paying nothing puts the whole 45.00 on the customer, which makes the sale need one and
    // brings the name onto the receipt.
    await page.fill('#p-paid', '0');
    await page.selectOption('#p-customer', customerId);
    await page.click('#p-confirm');
    const receipt = await receiptRows(page);
    // Parsed markup would lose its tags in textContent; finding them here shows the name was put
    // in as text.
    expect(receipt[0]).toBe('<b>مقهى</b>');
    expect(receipt).toContain(`العميل: ${markup}`);
    await page.click('#r-print');
    await page.waitForFunction(() => (globalThis.__printed ?? []).length === 1);
    expect(await page.evaluate(() => globalThis.__printed?.[0])).toContain(`العميل: ${markup}`);
    // The closing check covers the whole document, including places not compared one by one above.
    expect(await page.locator('img[src="x"], b, i').count()).toBe(0);
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
