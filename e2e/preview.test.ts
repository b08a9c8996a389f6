// The preview page on the built site: the screens on the in-memory preview
// store, with the preview strip, the sample users and a sale; and the shipped
// page, which never reaches the preview's code.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { baseUrl, launch, newShop, openPage } from './support/browser.ts';
import { addItems, ARTIFACTS, screenShown, signIn, toastText } from './support/counter.ts';

/**
 * The tests read the built files from disk as well as through the browser, so the site has to be
 * built before they run.
 */
const DIST = resolve(import.meta.dirname, '../dist');
const STRIP_TITLE = 'نسخة معاينة — مفيش قاعدة بيانات';
const STRIP_TEXT = 'الشاشة دي بتعرض بيانات وهمية للتصميم بس. أي بيعة أو تعديل مش بيتحفظ ومش بيروح لقاعدة البيانات.';
/** Text that only the preview store's code carries. */
const PREVIEW_MARK = 'mock-alert-1';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // Skips closing when `launch()` failed and there is nothing to close.
  await browser?.close();
});

/**
 * `errors` and `requests` are live arrays that the listeners keep filling, so a test should read
 * them after its last action.
 */
interface Watched {
  page: Page;
  errors: string[];
  requests: string[];
}

async function previewPage(query = ''): Promise<Watched> {
  const context = await newShop(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: string[] = [];
  // The listeners are attached before `goto`, so that the first load is covered as well.
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    // The browser's own favicon request is not the page's doing.
    if (msg.type() === 'error' && !msg.location().url.endsWith('/favicon.ico')) errors.push(`${msg.text()} ${msg.location().url}`);
  });
  page.on('request', (request) => requests.push(request.url()));
  page.on('response', (response) => {
    if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(`${baseUrl()}preview.html${query}`);
  return { page, errors, requests };
}

async function stripOf(page: Page) {
  await page.waitForSelector('#mockStrip');
  // Everything is read in a single call, so the values describe the same moment. A missing strip
  // gives undefined or null fields instead of an exception.
  return page.evaluate(() => {
    const strip = document.getElementById('mockStrip');
    return {
      first: document.body.firstElementChild === strip,
      title: strip?.querySelector('b')?.textContent,
      text: strip?.querySelector('div')?.textContent,
      buttons: strip?.querySelectorAll('button').length,
      position: strip ? getComputedStyle(strip).position : null,
      noHost: globalThis.pos === undefined,
      bootCard: document.getElementById('bootScreen') !== null,
    };
  });
}

async function chips(page: Page): Promise<string[]> {
  // Each chip reads as name, middle dot, role.
  return page.$$eval('#userChips .chip', (all) => all.map((chip) => chip.textContent ?? ''));
}

describe('the preview page', () => {
  test('shows the strip first, signs a sample cashier in with any PIN of four and sells', async () => {
    const { page, errors, requests } = await previewPage();
    await screenShown(page, 'login');
    expect(await stripOf(page)).toEqual({ first: true, title: STRIP_TITLE, text: STRIP_TEXT, buttons: 0, position: 'sticky', noHost: true, bootCard: false });
    expect(await page.textContent('#shopName')).toBe('كافيه الياسمين — فرع المعادي');
    expect(await chips(page)).toEqual(['أحمد · مدير', 'منى · كاشير']);

    await page.click('#userChips .chip:has-text("منى")');
    // Three digits are turned down even though the preview accepts any PIN of four, so the length
    // is still checked.
    await signIn(page, '123');
    await page.waitForFunction(() => document.getElementById('login-err')?.textContent === 'الرقم السري غلط');
    await signIn(page, '0000');
    await screenShown(page, 'sales');
    expect(await page.textContent('#who')).toContain('منى');
    // A cashier's tabs: the manager's four stay hidden.
    expect(await page.$$eval('[data-tab][data-manager-only]', (tabs) => tabs.every((t) => (t as HTMLElement).hidden))).toBe(true);

    await addItems(page, ['لاتيه', 'كرواسون', 'لاتيه']);
    // Two lattes and a croissant, with the repeated tap adding a second latte to the order.
    expect(await page.textContent('#t-total')).toBe('120.00');
    await page.click('#btn-pay');
    await page.waitForSelector('#payModal:not([hidden])');
    // 150 against a total of 120.00 leaves 30.00 in change, the amount looked for on the receipt.
    await page.fill('#p-paid', '150');
    await page.click('#p-confirm');
    await page.waitForSelector('#receiptModal:not([hidden])');
    const receipt = (await page.textContent('#receipt')) ?? '';
    expect(receipt).toContain('كافيه الياسمين — فرع المعادي');
    expect(receipt).toContain('طلب رقم: 1');
    expect(receipt).toContain('30.00 EGP');
    await page.screenshot({ path: resolve(ARTIFACTS, 'preview-receipt.png') });

    // The sale is in memory: today's report lists it beside the samples.
    await page.click('#r-report');
    await screenShown(page, 'report');
    // The report screen can be showing before its rows are drawn, so the total itself is waited
    // for.
    await page.waitForFunction(() => (document.querySelector('[data-screen="report"]')?.textContent ?? '').includes('120.00'));
    expect(errors).toEqual([]);
    // Nothing but our own files was asked for, and no database worker was started.
    expect(requests.every((url) => url.startsWith(baseUrl()))).toBe(true);
    // The preview keeps its data in memory, so nothing with the database's name in its address
    // should be loaded.
    expect(requests.some((url) => url.includes('sqlite'))).toBe(false);
  });

  test("the manager opens every tab on the sample shop's figures", async () => {
    const { page, errors } = await previewPage();
    await screenShown(page, 'login');
    // No chip is tapped here. The PIN goes to the user already selected, and opening the manager's
    // tabs below depends on that being the manager.
    await signIn(page, '2468');
    await screenShown(page, 'sales');
    // Sales comes last because it is the screen already open after signing in; at the end of the
    // list, its tab has a real change to make.
    for (const tab of ['customers', 'shifts', 'report', 'reports', 'stock', 'expenses', 'pnl', 'backup', 'sales']) {
      await page.click(`[data-tab="${tab}"]`);
      await screenShown(page, tab);
    }
    await page.click('[data-tab="customers"]');
    await screenShown(page, 'customers');
    expect(await page.textContent('[data-screen="customers"]')).toContain('محمود حسن');
    expect(errors).toEqual([]);
  });

  test('fresh=1 opens the first-run setup, which signs its manager in on the sales screen; no demo menu is added', async () => {
    const { page, errors } = await previewPage('?fresh=1');
    await screenShown(page, 'setup');
    expect((await stripOf(page)).title).toBe(STRIP_TITLE);
    // The tags must come back as plain characters in the header, which the `#shopName` check below
    // confirms.
    await page.fill('#f-shop', 'كافيه <b>النيل</b>');
    await page.fill('#f-manager', 'سامي');
    await page.fill('#f-pin', '2468');
    // The box is ticked on purpose: the item grid must still be empty afterwards, with the hint on
    // where to add items.
    await page.check('#f-demo');
    await page.click('#btn-setup');
    // As on the device: the new manager is signed in without typing the PIN again.
    await screenShown(page, 'sales');
    await toastText(page, 'المحل جاهز');
    expect(await page.textContent('#who')).toBe('سامي — مدير');
    expect(await page.isVisible('#tabs')).toBe(true);
    expect(await page.isVisible('[data-tab="backup"]')).toBe(true);
    expect(await page.textContent('#shopName')).toBe('كافيه <b>النيل</b>');
    expect(await page.$$eval('#itemGrid .item-btn', (items) => items.length)).toBe(0);
    expect(await page.textContent('#itemGrid')).toBe('مفيش أصناف. المدير يضيفها من تاب المخزون والتكاليف ← الجرد.');
    // The manager is the only user, with any PIN of four.
    await page.click('#btn-switch');
    await screenShown(page, 'login');
    // The sample users are gone as well, which an exact list shows and a search for the new name
    // would not.
    expect(await chips(page)).toEqual(['سامي · مدير']);
    await page.click('#userChips .chip');
    await signIn(page, '9999');
    await screenShown(page, 'sales');
    // The costing samples stay: the raw materials screen lists them.
    await page.click('[data-tab="stock"]');
    await screenShown(page, 'stock');
    await page.waitForFunction(() => (document.querySelector('[data-screen="stock"]')?.textContent ?? '').length > 0);
    expect(errors).toEqual([]);
  });
});

/** Every chunk the page's own scripts reach, through static and dynamic imports. */
function reachedChunks(entryScripts: string[]): Map<string, string> {
  const reached = new Map<string, string>();
  // Script addresses are expected to be relative. One starting with a slash would resolve outside
  // `DIST`, and reading it would throw.
  const queue = entryScripts.map((src) => resolve(DIST, src));
  while (queue.length > 0) {
    const file = queue.shift()!;
    // `reached` is both the result and the record of visited files, so chunks that import each
    // other do not loop for ever.
    if (reached.has(file) || !file.endsWith('.js')) continue;
    const code = readFileSync(file, 'utf8');
    // Each path found in this code is resolved against the folder of the chunk that names it, not
    // against `DIST`.
    reached.set(file, code);
    // Static imports, dynamic imports and the preload helper's lists all name chunks as relative strings.
    for (const match of code.matchAll(/["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g)) queue.push(resolve(file, '..', match[1]!));
  }
  return reached;
}

function scriptsOf(html: string): string[] {
  // Finds only scripts with a double-quoted `src`; an inline script is not in the result.
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*>/g)].map((m) => m[1]!);
}

describe('the shipped page', () => {
  test('loads only the boot script, and nothing it reaches carries the preview store', () => {
    expect(existsSync(resolve(DIST, 'preview.html'))).toBe(true);
    const html = readFileSync(resolve(DIST, 'index.html'), 'utf8');
    const scripts = scriptsOf(html);
    expect(scripts).toHaveLength(1);
    // Counts every script tag, including inline ones that `scriptsOf` passes over. Together the
    // two checks leave room for exactly one script, loaded from a file.
    expect(html.match(/<script\b/g)).toHaveLength(1);
    // Preloaded modules are added as starting points, so a chunk named only in the page's head is
    // searched too.
    const preloads = [...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
    const reached = reachedChunks([...scripts, ...preloads]);
    // The boot script reaches the host and the screens, so the check looks at real code.
    expect([...reached.values()].some((code) => code.includes('POS_READY'))).toBe(true);
    expect([...reached.values()].some((code) => code.includes(STRIP_TITLE))).toBe(true);
    // Keeps the file names instead of a yes or no, so a failure says which chunk carries the
    // preview code.
    const withPreview = [...reached].filter(([, code]) => code.includes(PREVIEW_MARK)).map(([file]) => file);
    expect(withPreview).toEqual([]);

    // The preview page's own script does carry it: the mark tells the two apart.
    const previewScripts = scriptsOf(readFileSync(resolve(DIST, 'preview.html'), 'utf8'));
    expect(previewScripts).toHaveLength(1);
    const previewCode = [...reachedChunks(previewScripts).values()];
    expect(previewCode.some((code) => code.includes(PREVIEW_MARK))).toBe(true);
    // The mark covers the store; this covers the preview page's entry script, which the shipped
    // page must not reach either.
    expect(reached.has(resolve(DIST, previewScripts[0]!))).toBe(false);
  });

  test('in the browser the shipped page runs on the host, asks for no preview code and shows no strip', async () => {
    const context = await newShop(browser);
    const page = await context.newPage();
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await openPage(page, '?fresh=1');
    await screenShown(page, 'setup');
    expect(await page.evaluate(() => typeof globalThis.pos === 'object' && document.getElementById('mockStrip') === null)).toBe(true);
    // The leading `./` is removed so that the path can be compared with the end of a full address.
    const previewScript = scriptsOf(readFileSync(resolve(DIST, 'preview.html'), 'utf8'))[0]!.replace(/^\.\//, '');
    expect(requests.some((url) => url.endsWith(previewScript) || url.endsWith('preview.html'))).toBe(false);
    // The preview code is nowhere in what the page fetched.
    for (const url of requests.filter((u) => u.endsWith('.js'))) {
      // `baseUrl()` ends with a slash, so cutting it off leaves a path relative to `DIST`. The
      // built file is read from disk in place of the response body.
      const file = resolve(DIST, url.slice(baseUrl().length));
      // The address is passed as the message, so a failure names the script concerned.
      expect(readFileSync(file, 'utf8').includes(PREVIEW_MARK), url).toBe(false);
    }
  });
});
