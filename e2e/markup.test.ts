// Markup typed into every text a user gives the shop — shop, user, customer,
// item, material, supplier, expense note, void reason — is shown as text on
// every screen and escaped in the period report's document: no element is
// ever made from it, no markup call ever receives it, and it reads back as typed.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launch, openPage, watchConsole, type ConsoleLog } from './support/browser.ts';
import { host, openTab } from './support/books.ts';
import { answerDialogs, openHub } from './support/costing.ts';
import { PIN, rows, screenShown, shop, signIn, toastText } from './support/counter.ts';
import { tapPdf } from './support/shopDesk.ts';

const PAYLOADS = ['<img src=x onerror="window.__pwned=1">', '<b>bold</b>', '"><script>window.__pwned=2</script>', 'قهوة &amp; شاي'] as const;
/** Four texts of one kind, each holding one payload. */
const four = (word: string): string[] => PAYLOADS.map((p) => `${word} ${p}`);

const SHOP_NAME = `كافيه ${PAYLOADS.join(' ')}`;
const BRANCH = `فرع ${PAYLOADS[1]}`;
const MANAGER = `أحمد ${PAYLOADS.join(' ')}`;
const ITEMS = four('صنف');
const CATEGORIES = four('قسم');
const CUSTOMERS = four('عميل');
const MATERIALS = four('خامة');
const SUPPLIERS = four('مورد');
const NOTES = four('ملاحظة');
const CUSTOMER_NOTES = four('ملحوظة');
const PAYEES = four('لـ');
const REASONS = four('سبب');

// Noon in Cairo on 15 March 2026.
const NOW = '2026-03-15T10:00:00.000Z';

declare global {
  var __madeFromText: string[] | undefined;
  var __markupCalls: string[] | undefined;
  var __pwnedSeen: unknown[] | undefined;
  var __framePrints: string[] | undefined;
}

/**
 * In every frame from its first moment: an element that only a payload parsed
 * as markup could make is written down as soon as it enters the document, and
 * so is every call of a markup sink (innerHTML and its kin) that is handed a
 * payload as it was typed, and any value a payload's script would set. The
 * lists live on the top window; a frame's print writes down what it shows.
 */
function watchMarkup(payloads: readonly string[]): void {
  const top = (window.top ?? window) as unknown as typeof globalThis;
  top.__madeFromText ??= [];
  top.__markupCalls ??= [];
  top.__pwnedSeen ??= [];
  top.__framePrints ??= [];
  const made = top.__madeFromText;
  const calls = top.__markupCalls;
  const pwned = top.__pwnedSeen;
  Object.defineProperty(window, '__pwned', {
    set: (value: unknown) => {
      pwned.push(value);
    },
    get: () => undefined,
  });
  if (window !== top) {
    const prints = top.__framePrints;
    window.print = () => void prints.push(document.body.textContent ?? '');
  }
  const fromPayload = (el: Element): boolean =>
    (el.tagName === 'IMG' && el.getAttribute('src') === 'x') ||
    el.hasAttribute('onerror') ||
    (el.tagName === 'SCRIPT' && (el.textContent ?? '').includes('__pwned')) ||
    (el.tagName === 'B' && el.textContent === 'bold');
  const seen = new WeakSet<Element>();
  const scan = (node: Node): void => {
    if (!(node instanceof Element)) return;
    for (const el of [node, ...node.querySelectorAll('*')]) {
      if (seen.has(el) || !fromPayload(el)) continue;
      seen.add(el);
      made.push(el.outerHTML.slice(0, 300));
    }
  };
  new MutationObserver((records) => {
    for (const r of records) r.addedNodes.forEach(scan);
  }).observe(document, { childList: true, subtree: true });

  const noted = (sink: string, markup: unknown): void => {
    const text = String(markup);
    if (payloads.some((p) => text.includes(p))) calls.push(`${sink}: ${text.slice(0, 300)}`);
  };
  const wrapSetter = (proto: object, prop: string): void => {
    const d = Object.getOwnPropertyDescriptor(proto, prop);
    if (!d?.set) return;
    const set = d.set;
    Object.defineProperty(proto, prop, {
      ...d,
      set(this: unknown, value: unknown) {
        noted(prop, value);
        set.call(this, value);
      },
    });
  };
  wrapSetter(Element.prototype, 'innerHTML');
  wrapSetter(Element.prototype, 'outerHTML');
  wrapSetter(ShadowRoot.prototype, 'innerHTML');
  wrapSetter(HTMLIFrameElement.prototype, 'srcdoc');
  const wrapMethod = <T extends object>(proto: T, name: keyof T & string, markupArg: number): void => {
    const real = proto[name] as unknown;
    if (typeof real !== 'function') return;
    (proto as Record<string, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
      noted(name, args[markupArg]);
      return real.apply(this, args);
    };
  };
  wrapMethod(Element.prototype, 'insertAdjacentHTML', 1);
  wrapMethod(Element.prototype, 'setHTMLUnsafe' as keyof Element & string, 0);
  wrapMethod(Range.prototype, 'createContextualFragment', 0);
  wrapMethod(DOMParser.prototype, 'parseFromString', 0);
  wrapMethod(Document.prototype, 'write', 0);
  wrapMethod(Document.prototype, 'writeln', 0);
}

/** A text as the document must hold it, written out apart from the code that escapes it. */
function escaped(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

let browser: Browser;
let context: BrowserContext;
let page: Page;
let log: ConsoleLog;
let answers: ReturnType<typeof answerDialogs>;
/** The receipt of each sale made at the counter, in order. */
const receipts: string[] = [];

/** Presses a button and waits for the toast it brings, not one left on view from before. */
async function pressFor(selector: string, toast: string): Promise<void> {
  await page.evaluate(() => {
    const box = document.getElementById('toast')!;
    box.hidden = true;
    box.textContent = '';
  });
  await page.click(selector);
  await toastText(page, toast);
}

/**
 * Waits until the table has that many rows, or the list that many choices, so
 * the next press finds the screen redrawn. It counts rather than reads: how
 * the texts read is what the tests below judge.
 */
async function drawn(selector: string, count: number): Promise<void> {
  await page.waitForFunction(
    ([s, n]) => document.querySelectorAll(`${s} tbody tr:not(:has(.empty-row)), ${s} option`).length === n,
    [selector, count] as const,
  );
}

async function addItem(name: string, category: string, count: number): Promise<void> {
  await page.fill('#i-name', name);
  await page.fill('#i-price', '25');
  await page.fill('#i-cat', category);
  await page.fill('#i-qty', '50');
  await page.fill('#i-low', '60');
  await pressFor('#btn-add-item', 'اتضاف الصنف');
  await drawn('#stockTable', count);
}

async function addCustomer(name: string, note: string, count: number): Promise<void> {
  await page.fill('#c-name', name);
  await page.fill('#c-phone', '0100');
  await page.fill('#c-note', note);
  await pressFor('#btn-add-customer', 'اتضاف العميل');
  await drawn('#custTable', count);
}

async function addMaterial(name: string, count: number): Promise<void> {
  await page.fill('#rm-name', name);
  await page.selectOption('#rm-unit', 'g');
  await page.selectOption('#rm-purchase', 'kg');
  await page.fill('#rm-price', '100');
  await pressFor('#btn-add-material', 'اتضافت الخامة');
  await drawn('#rawTable', count);
}

async function purchase(supplierName: string, materialName: string, total: string): Promise<void> {
  const option = (select: string, starts: string) =>
    page.$eval(select, (s, t) => [...(s as HTMLSelectElement).options].find((o) => o.textContent?.startsWith(t))?.value ?? '', starts);
  await page.selectOption('#pu-material', await option('#pu-material', `${materialName} (`));
  await page.fill('#pu-qty', '2');
  await page.fill('#pu-total', total);
  await page.click('#pu-add-line');
  await drawn('#puLines', 1);
  // Chosen after the line: adding one draws the form again.
  await page.selectOption('#pu-supplier', await option('#pu-supplier', supplierName));
  await pressFor('#pu-save', 'اتحفظت فاتورة المشتريات');
  await page.waitForFunction(() => document.getElementById('puTotal')?.textContent === '0.00 ج');
}

async function addExpense(payee: string, note: string, count: number): Promise<void> {
  await page.fill('#ex-amount', '150');
  await page.fill('#ex-payee', payee);
  await page.fill('#ex-note', note);
  await pressFor('#ex-save', 'اتسجل المصروف');
  await drawn('#exTable', count);
}

async function tapItems(names: readonly string[]): Promise<void> {
  for (const name of names) {
    const at = await page.$$eval('#itemGrid .item-name', (all, n) => all.findIndex((e) => e.textContent === n), name);
    await page.locator('#itemGrid .item-btn').nth(at).click();
  }
}

/** A sale through the counter: the grid, the pay dialog with a customer on account, the receipt printed. */
async function sellOnAccount(items: string[], customer: string): Promise<string> {
  await openTab(page, 'sales');
  await tapItems(items);
  await page.click('#btn-pay');
  await page.waitForSelector('#payModal:not([hidden])');
  const id = await page.$eval('#p-customer', (s, n) => [...(s as HTMLSelectElement).options].find((o) => o.textContent?.startsWith(n))?.value ?? '', customer);
  await page.selectOption('#p-customer', id);
  await page.fill('#p-paid', '0');
  await page.click('#p-confirm');
  await page.waitForSelector('#receiptModal:not([hidden])');
  const receipt = (await page.textContent('#receipt')) ?? '';
  await page.click('#r-print');
  await page.click('#r-new');
  return receipt;
}

beforeAll(async () => {
  browser = await launch();
  ({ context, page } = await shop(browser));
  await context.addInitScript(watchMarkup, [...PAYLOADS]);
  await page.clock.setFixedTime(new Date(NOW));
  log = watchConsole(page);
  answers = answerDialogs(page);
  await openPage(page);

  await screenShown(page, 'setup');
  await page.fill('#f-shop', SHOP_NAME);
  await page.fill('#f-branch', BRANCH);
  await page.fill('#f-manager', MANAGER);
  await page.fill('#f-pin', PIN);
  await page.uncheck('#f-demo');
  await page.click('#btn-setup');
  await screenShown(page, 'sales');

  await openHub(page, 'inventory');
  for (const [i, name] of ITEMS.entries()) await addItem(name, CATEGORIES[i]!, i + 1);
  await openTab(page, 'customers');
  for (const [i, name] of CUSTOMERS.entries()) await addCustomer(name, CUSTOMER_NOTES[i]!, i + 1);
  await openHub(page, 'raw');
  for (const [i, name] of MATERIALS.entries()) await addMaterial(name, i + 1);
  await openHub(page, 'purchases');
  for (const name of SUPPLIERS) {
    answers.next(name);
    await pressFor('#pu-new-supplier', 'اتضاف المورد');
    await drawn('#pu-supplier', SUPPLIERS.indexOf(name) + 2);
  }
  for (const [i, name] of SUPPLIERS.entries()) await purchase(name, MATERIALS[i]!, '200');
  // Five times the price: the average jumps, and an alert names the material.
  await purchase(SUPPLIERS[0]!, MATERIALS[0]!, '1000');
  await openTab(page, 'expenses');
  for (const [i, payee] of PAYEES.entries()) await addExpense(payee, NOTES[i]!, i + 1);

  // The first item is made by a recipe of the first material; a shift is open.
  const user_id = (await host<Array<{ id: string }>>(page, 'users', 'list'))[0]!.id;
  const itemIds = await rows<{ id: string; name: string }>(page, 'SELECT id, name FROM items');
  const materialIds = await rows<{ id: string; name: string }>(page, 'SELECT id, name FROM raw_materials');
  const idOf = (list: Array<{ id: string; name: string }>, name: string) => list.find((r) => r.name === name)!.id;
  await host(page, 'recipes', 'save', { user_id, item_id: idOf(itemIds, ITEMS[0]!), components: [{ material_id: idOf(materialIds, MATERIALS[0]!), qty_milli: 10_000 }] });
  await host(page, 'shifts', 'open', { user_id, opening_cash_pi: 10_000 });

  for (const [i, customer] of CUSTOMERS.entries()) receipts.push(await sellOnAccount([ITEMS[i]!, ITEMS[(i + 1) % 4]!], customer));
  await host(page, 'costing', 'waste', { user_id, material_id: idOf(materialIds, MATERIALS[1]!), qty_milli: 100, waste_reason: 'spilled' });

  // Typed reasons reach the host only through its operations: the screens offer fixed ones.
  const [sale] = await rows<{ id: string }>(page, 'SELECT id FROM sales ORDER BY sale_no DESC LIMIT 1');
  await host(page, 'sales', 'void', { sale_id: sale!.id, user_id, reason: REASONS[0] });
  const customerIds = await rows<{ id: string; name: string }>(page, 'SELECT id, name FROM customers');
  const paid = await host<{ id: string }>(page, 'customers', 'pay', { customer_id: idOf(customerIds, CUSTOMERS[0]!), amount_pi: 1000, user_id });
  await host(page, 'customers', 'pay', { customer_id: idOf(customerIds, CUSTOMERS[1]!), amount_pi: 1000, user_id });
  await host(page, 'customers', 'voidPayment', { payment_id: paid.id, user_id, reason: REASONS[1] });
  const [bought] = await rows<{ id: string }>(page, 'SELECT p.id FROM purchases p JOIN suppliers s ON s.id = p.supplier_id WHERE s.name = ?', [SUPPLIERS[3]]);
  await host(page, 'purchases', 'void', { purchase_id: bought!.id, user_id, reason: REASONS[2] });
  const [spent] = await rows<{ id: string }>(page, 'SELECT id FROM expenses LIMIT 1');
  await host(page, 'expenses', 'void', { expense_id: spent!.id, user_id, reason: REASONS[3] });
  await host(page, 'alerts', 'scan', { user_id });
}, 120_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/** What a screen section reads, the options of its lists included. */
async function sectionText(name: string): Promise<string> {
  return page.$eval(`[data-screen="${name}"]`, (s) => s.textContent ?? '');
}

/** The payload with `&amp;` as a markup parser would have read it. */
const DECODED = 'قهوة & شاي';

/**
 * Elements under the selector that only a payload could have made: the
 * page's own pictures have real sources, it puts no script in a screen, and
 * none of its bold texts reads "bold".
 */
async function madeUnder(selector: string): Promise<string[]> {
  return page.$$eval(`${selector} img, ${selector} script, ${selector} b, ${selector} [onerror]`, (all) =>
    all
      .filter((el) => el.tagName === 'SCRIPT' || el.hasAttribute('onerror') || el.getAttribute('src') === 'x' || (el.tagName === 'B' && el.textContent === 'bold'))
      .map((el) => el.outerHTML.slice(0, 300)),
  );
}

/** Everything the watchers wrote down since their lists were last emptied: all must stay empty. */
async function watched(): Promise<{ made: string[]; calls: string[]; pwned: unknown[] }> {
  return page.evaluate(() => ({ made: globalThis.__madeFromText ?? [], calls: globalThis.__markupCalls ?? [], pwned: globalThis.__pwnedSeen ?? [] }));
}

const CLEAN = { made: [], calls: [], pwned: [] };

/** Starts the watchers' lists afresh, so a finding is reported by the test whose screen made it. */
async function unwatch(): Promise<void> {
  await page.evaluate(() => {
    for (const list of [globalThis.__madeFromText, globalThis.__markupCalls, globalThis.__pwnedSeen]) list?.splice(0);
  });
}

type Way = 'tab' | 'hub' | 'backup';
/** Every screen, the way a manager reaches it, and the typed texts each of its parts shows. */
const SCREENS: ReadonlyArray<{ screen: string; via: Way; shows: Readonly<Record<string, readonly string[]>> }> = [
  { screen: 'sales', via: 'tab', shows: { '#itemGrid': ITEMS } },
  { screen: 'customers', via: 'tab', shows: { '#custTable': CUSTOMERS } },
  { screen: 'shifts', via: 'tab', shows: { '#shiftTable': [MANAGER] } },
  { screen: 'report', via: 'tab', shows: { '#reportTable': CUSTOMERS } },
  { screen: 'reports', via: 'tab', shows: { '#rpItems': ITEMS } },
  // The alerts: the first material's price jump, the other items sold without a recipe.
  { screen: 'pnl', via: 'tab', shows: { '#profitBoard': ITEMS, '#alertsList': [MATERIALS[0]!, ...ITEMS.slice(1)] } },
  { screen: 'costs', via: 'hub', shows: { '#costTable': ITEMS } },
  { screen: 'inventory', via: 'hub', shows: { '#stockTable': ITEMS } },
  // The hub shows figures only.
  { screen: 'stock', via: 'tab', shows: {} },
  { screen: 'backup', via: 'tab', shows: { '#shopTable': [SHOP_NAME, BRANCH] } },
  { screen: 'audit', via: 'backup', shows: { '#auTable': [MANAGER, ...CUSTOMERS, ...MATERIALS, ...PAYEES, ...REASONS] } },
  { screen: 'raw', via: 'hub', shows: { '#rawTable': MATERIALS } },
  { screen: 'purchases', via: 'hub', shows: { '#puTable': SUPPLIERS, '#pu-supplier': SUPPLIERS, '#pu-material': MATERIALS } },
  { screen: 'recipes', via: 'hub', shows: { '#rcTable': ITEMS } },
  { screen: 'waste', via: 'hub', shows: { '#wsTable': [MATERIALS[1]!] } },
  { screen: 'expenses', via: 'tab', shows: { '#exTable': [MANAGER, ...PAYEES, ...NOTES] } },
];

async function reach(screen: string, via: Way): Promise<void> {
  if (via === 'tab') await openTab(page, screen);
  else if (via === 'hub') await openHub(page, screen);
  else {
    await openTab(page, 'backup');
    await page.click(`[data-screen="backup"] [data-open="${screen}"]`);
    await screenShown(page, screen);
  }
}

describe('markup in every typed text', () => {
  test("typing the texts into the screens' forms, selling and printing made nothing from them", async () => {
    expect(await watched()).toEqual(CLEAN);
    expect(await madeUnder('body')).toEqual([]);
    expect(log.errors).toEqual([]);
  });

  test.each(SCREENS)('$screen shows the typed texts as text', async ({ screen, via, shows }) => {
    await unwatch();
    await reach(screen, via);
    for (const [part, texts] of Object.entries(shows)) {
      const text = await page.$eval(part, (e) => e.textContent ?? '');
      expect(texts.filter((t) => !text.includes(t)), part).toEqual([]);
    }
    expect(await sectionText(screen)).not.toContain(DECODED);
    expect(await madeUnder(`[data-screen="${screen}"]`)).toEqual([]);
    expect(await watched()).toEqual(CLEAN);
  });

  test('the top bar, sign-in, basket, pay dialog, receipt, statement and the editors hold the texts as typed', async () => {
    await unwatch();
    expect(await page.textContent('#shopName')).toBe(SHOP_NAME);
    expect(await page.textContent('#who')).toBe(`${MANAGER} — مدير`);

    // The receipts of the sales made at the counter, cut to the paper's width.
    for (const [i, receipt] of receipts.entries()) {
      const wanted = [SHOP_NAME, BRANCH, ITEMS[i]!, ITEMS[(i + 1) % 4]!, CUSTOMERS[i]!].map((t) => t.slice(0, 20));
      expect(wanted.filter((t) => !receipt.includes(t))).toEqual([]);
      expect(receipt).not.toContain(DECODED);
    }
    // Each was printed as its text.
    const printed = await page.evaluate(() => globalThis.__printed ?? []);
    expect(printed).toHaveLength(receipts.length);
    for (const [i, text] of printed.entries()) expect(text).toContain(receipts[i]);

    await openTab(page, 'sales');
    await tapItems(ITEMS);
    expect(await page.locator('#cartLines .cart-name').allTextContents()).toEqual(ITEMS);
    await page.click('#btn-pay');
    await page.waitForSelector('#payModal:not([hidden])');
    const choices = await page.locator('#p-customer option').allTextContents();
    expect(CUSTOMERS.filter((c) => !choices.some((o) => o.startsWith(c)))).toEqual([]);
    expect(await madeUnder('#payModal')).toEqual([]);
    await page.click('#p-cancel');
    expect(await madeUnder('.sales-layout')).toEqual([]);
    answers.next(true);
    await page.click('#btn-clear-cart');

    await openTab(page, 'customers');
    await page.locator('#custTable tbody tr').filter({ hasText: CUSTOMERS[2]! }).locator('button', { hasText: 'كشف حساب' }).click();
    await page.waitForSelector('#ledgerModal:not([hidden])');
    expect(await page.textContent('#l-title')).toContain(CUSTOMERS[2]);
    expect(await madeUnder('#ledgerModal')).toEqual([]);
    await page.click('#l-cancel');

    await openHub(page, 'inventory');
    await page.locator('#stockTable tbody tr').filter({ hasText: ITEMS[1]! }).locator('button', { hasText: 'تعديل' }).click();
    expect(await page.textContent('#ie-title')).toBe(`تعديل الصنف: ${ITEMS[1]}`);
    expect(await page.inputValue('#ie-name')).toBe(ITEMS[1]);
    expect(await page.inputValue('#ie-cat')).toBe(CATEGORIES[1]);
    // Stopped, the item is listed with the stopped ones.
    answers.next(true);
    await pressFor('#ie-stop', 'الصنف اتوقف');
    await drawn('#stoppedTable', 1);
    expect(await page.textContent('#stoppedTable tbody')).toContain(ITEMS[1]);
    expect(answers.seen.at(-1)?.message).toContain(ITEMS[1]);
    expect(await madeUnder('[data-screen="inventory"]')).toEqual([]);

    await openHub(page, 'recipes');
    await page.selectOption('#rc-item', { label: (await page.locator('#rc-item option').allTextContents()).find((o) => o.startsWith(ITEMS[0]!))! });
    await page.waitForSelector('#rcEditor h3');
    const editor = await page.$eval('#rcEditor', (e) => e.textContent ?? '');
    expect(MATERIALS.filter((m) => !editor.includes(m))).toEqual([]);
    expect(await madeUnder('#rcEditor')).toEqual([]);

    // A search typed with markup in it finds the entries that hold it, and only those.
    await reach('audit', 'backup');
    await page.fill('#au-q', CUSTOMERS[1]!);
    await page.press('#au-q', 'Enter');
    await page.waitForFunction(
      (t) => {
        const found = [...document.querySelectorAll('#auTable tbody tr')].map((tr) => tr.textContent ?? '');
        return found.length > 0 && found.every((row) => row.includes(t));
      },
      CUSTOMERS[1]!,
    );
    expect(await madeUnder('[data-screen="audit"]')).toEqual([]);
    await page.fill('#au-q', '');

    // Signing out and in again: the shop's name and the user's chip on the sign-in card.
    await page.click('#btn-switch');
    await screenShown(page, 'login');
    expect(await page.textContent('#loginShopName')).toBe(SHOP_NAME);
    expect(await page.locator('#userChips .chip').allTextContents()).toEqual([`${MANAGER} · مدير`]);
    expect(await madeUnder('[data-screen="login"]')).toEqual([]);
    await page.click('#userChips .chip');
    await signIn(page, PIN);
    await screenShown(page, 'sales');
    expect(await madeUnder('body')).toEqual([]);
    expect(await watched()).toEqual(CLEAN);
    expect(log.errors).toEqual([]);
  });

  test("the period report's document holds every text escaped, and its frame prints them as text", async () => {
    await unwatch();
    await openTab(page, 'reports');
    await tapPdf(page);
    await page.click('#rp-pdf');
    await page.waitForFunction(() => (globalThis.__pdfRequests ?? []).length === 1);
    const [request] = await page.evaluate(() => globalThis.__pdfRequests ?? []);
    const html = request!.html;
    const inDocument = [SHOP_NAME, BRANCH, ...ITEMS];
    expect(inDocument.filter((t) => !html.includes(escaped(t)))).toEqual([]);
    expect(PAYLOADS.filter((p) => html.includes(p))).toEqual([]);
    // The print service's frame parsed it and shows the texts as typed.
    await page.waitForFunction(() => (globalThis.__framePrints ?? []).length === 1);
    const [printed] = await page.evaluate(() => globalThis.__framePrints ?? []);
    expect(inDocument.filter((t) => !printed!.includes(t))).toEqual([]);
    expect(printed).not.toContain(DECODED);
    expect(await watched()).toEqual(CLEAN);
    expect(log.errors).toEqual([]);
  });

  test('the watchers see a payload set as markup: the elements it makes, the call, the value its script sets', async () => {
    await unwatch();
    await page.evaluate((markup) => {
      const box = document.createElement('div');
      box.id = 'markupProbe';
      document.body.append(box);
      box.innerHTML = markup;
      (globalThis as unknown as { __pwned: number }).__pwned = 3;
    }, PAYLOADS.slice(0, 3).join(''));
    expect(await madeUnder('#markupProbe')).toEqual([
      '<img src="x" onerror="window.__pwned=1">',
      '<b>bold</b>',
      '<script>window.__pwned=2</script>',
    ]);
    await expect.poll(async () => (await watched()).made).toHaveLength(3);
    const seen = await watched();
    expect(seen.calls).toEqual([`innerHTML: ${PAYLOADS.slice(0, 3).join('')}`]);
    // Only the direct set: the page's content policy refuses the handler, and markup never runs a script.
    expect(seen.pwned).toEqual([3]);
  });
});
