// Every screen and dialog at the three device sizes: a screenshot of each for
// people to look at, the accessibility engine over each, and the counter's
// controls measured for a fingertip.
import type { Browser, Page } from 'playwright-core';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { host, newCustomer, sell } from './support/books.ts';
import { launch, openPage } from './support/browser.ts';
import { openHub } from './support/costing.ts';
import { addItems, ARTIFACTS, PIN, screenShown, setUp, shop, signIn } from './support/counter.ts';
import { DEVICES } from './support/devices.ts';
import { makeItem, managerId } from './support/shopDesk.ts';

/**
 * The engine has to run inside the page, so its minified source is read here as text.
 * createRequire gives this ES module a resolver that finds the file wherever the package is
 * installed.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps the teardown from
  // adding a second error on top of the first.
  await browser?.close();
});

interface Finding {
  id: string;
  impact: string;
  targets: string[];
}

/** The engine's critical and serious findings on what the page shows now. */
async function accessibilityFaults(page: Page): Promise<Finding[]> {
  // Evaluated over the debugging protocol, which the page's content policy does not govern.
  await page.evaluate(AXE);
  // This callback runs in the page, where the script evaluated just before has left a global axe.
  // Its result travels back as plain data, so the findings are reduced to strings first.
  return page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ id: v.id, impact: v.impact ?? '', targets: v.nodes.map((n) => n.target.map(String).join(' ')) }));
  });
}

interface Small {
  control: string;
  width: number;
  height: number;
}

/** Visible controls under the selectors that are less than 44 px either way (a check box counts by its label). */
async function smallControls(page: Page, scopes: string[]): Promise<Small[]> {
  // The scopes go in as an argument because the callback is sent to the page and cannot see
  // variables of the test process.
  return page.evaluate((within) => {
    const found: Small[] = [];
    for (const scope of within) {
      // The scope is repeated before every selector, so a scope must be one plain selector: with a
      // comma inside it, the descendant part would bind only to its last piece. The scope element
      // itself is not measured, just what lies within it.
      for (const node of document.querySelectorAll<HTMLElement>(`${scope} button, ${scope} input, ${scope} select, ${scope} .chip`)) {
        const target = node instanceof HTMLInputElement && node.type === 'checkbox' ? (node.closest('label') ?? node) : node;
        const r = target.getBoundingClientRect();
        // An element under display: none has an empty box, but one under visibility: hidden keeps
        // its size, so both have to be tested.
        if (r.width === 0 || r.height === 0 || getComputedStyle(target).visibility === 'hidden') continue;
        // The comparison uses the exact size and the report a rounded one: a button 43.6 px high
        // is a finding, yet is listed with height 44.
        if (r.width < 44 || r.height < 44) {
          found.push({ control: `${node.tagName.toLowerCase()}#${node.id} ${node.textContent?.trim() ?? ''}`, width: Math.round(r.width), height: Math.round(r.height) });
        }
      }
    }
    return found;
  }, scopes);
}

describe.each(DEVICES)('$name ($width×$height)', (device) => {
  const folder = join(ARTIFACTS, 'screens', device.name);

  test('every screen: a screenshot, no critical or serious accessibility fault, fingertip controls at the counter', { timeout: 180_000 }, async () => {
    // Clearing the folder keeps pictures of renamed or renumbered steps from an earlier run out of
    // this one; force lets a first run pass where no folder exists.
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    // Findings are gathered and judged at the end, so one run covers the whole walk and a failure
    // lists every screen at fault.
    const faults: Array<Finding & { screen: string }> = [];
    const small: Array<Small & { screen: string }> = [];
    let step = 0;
    // The shared step counter puts the pictures in walking order: the first two are 01-setup.png
    // and 02-sales-no-items.png. With no scopes given, nothing is measured for size.
    const look = async (page: Page, name: string, counterScopes: string[] = []): Promise<void> => {
      step += 1;
      // Text drawn in a fallback font would change both the picture and the measured boxes.
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: join(folder, `${String(step).padStart(2, '0')}-${name}.png`) });
      for (const f of await accessibilityFaults(page)) faults.push({ screen: name, ...f });
      for (const s of await smallControls(page, counterScopes)) small.push({ screen: name, ...s });
    };

    const { context, page } = await shop(browser, { device });
    await openPage(page);
    await screenShown(page, 'setup');
    await look(page, 'setup', ['[data-screen="setup"]']);
    // Starting without the demo items gives the sales screen its empty state for the next picture.
    await setUp(page, { demo: false });
    await look(page, 'sales-no-items');
    for (const [name, price_pi] of [['لاتيه', 4500], ['كرواسون', 3000], ['موكا', 5500], ['قهوة تركي', 2500]] as const) {
      // Amounts are whole hundredths, so the cost is rounded: 2500 / 3 becomes 833.
      await makeItem(page, { name, price_pi, cost_pi: Math.round(price_pi / 3) });
    }
    const customer = await newCustomer(page, 'محمود السيد');
    // The items come to 7500 and 5000 is paid, so 2500 stays owed and the customer's statement has
    // something to show.
    await sell(page, { items: ['لاتيه', 'كرواسون'], paid_pi: 5000, customer_id: customer });
    const voided = await sell(page, { items: ['موكا'], pay_label: 'card' });
    await host(page, 'sales', 'void', { user_id: await managerId(page), sale_id: voided.id, reason: 'مرتجع' });
    await sell(page, { items: ['قهوة تركي'], pay_label: 'wallet' });

    await page.click('#btn-switch');
    await screenShown(page, 'login');
    await page.click('#userChips .chip');
    await look(page, 'login', ['[data-screen="login"]']);
    await signIn(page, PIN);
    await screenShown(page, 'sales');
    await addItems(page, ['لاتيه', 'كرواسون', 'قهوة تركي', 'لاتيه']);
    await look(page, 'sales', ['.topbar', '[data-screen="sales"]']);
    await page.click('#btn-pay');
    await page.waitForSelector('#payModal:not([hidden])');
    await look(page, 'pay-dialog', ['#payModal']);
    await page.click('#p-confirm');
    await page.waitForSelector('#receiptModal:not([hidden])');
    await look(page, 'receipt-dialog', ['#receiptModal']);
    await page.click('#r-new');

    const tab = async (name: string, scopes: string[] = []): Promise<void> => {
      await page.click(`[data-tab="${name}"]`);
      await screenShown(page, name);
      await look(page, name, scopes);
    };
    await tab('customers', ['#custTable']);
    // A page-level click takes the first match, here the first customer row that offers a
    // statement.
    await page.click('#custTable button:text-is("كشف حساب")');
    await page.waitForSelector('#ledgerModal:not([hidden])');
    await look(page, 'ledger-dialog', ['#ledgerModal']);
    await page.click('#l-cancel');
    await tab('shifts', ['#shiftActions', '#shiftTable']);
    await tab('report', ['#reportTable']);
    await page.click('#reportTable button:text-is("إلغاء")');
    await page.waitForSelector('.void-reason');
    await look(page, 'void-reason-dialog', ['.void-reason']);
    await page.click('.void-reason button:text-is("رجوع")');
    await tab('reports');
    await tab('stock');
    for (const hub of ['costs', 'inventory', 'raw', 'purchases', 'recipes', 'waste']) {
      await openHub(page, hub);
      await look(page, hub);
    }
    await tab('expenses');
    await tab('pnl');
    // The screen can show before its board is filled, hence the wait and a second picture.
    await page.waitForSelector('#profitBoard:not(:empty)');
    await look(page, 'pnl-board');
    await tab('backup');
    await page.click('[data-open="audit"]');
    await screenShown(page, 'audit');
    await look(page, 'audit');
    await context.close();

    // The file is written ahead of the assertions, so the findings are kept when the test fails on
    // them.
    writeFileSync(join(folder, 'findings.json'), `${JSON.stringify({ faults, small }, null, 2)}\n`);
    expect(faults).toEqual([]);
    expect(small).toEqual([]);
  });
});
