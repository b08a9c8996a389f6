// The counter on the devices a café uses, pressed by touch: tablet landscape,
// tablet portrait and a phone. The pay button stays on screen and takes the
// tap whatever the basket holds and whatever the toast says; the tabs stay in
// reach on the longest screen; everything pressed is a fingertip wide.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launch, openPage } from './support/browser.ts';
import { screenShown, setUp, shop, toastText } from './support/counter.ts';
import { DEVICES } from './support/devices.ts';
import { makeItem } from './support/shopDesk.ts';


let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

async function box(page: Page, selector: string): Promise<Box> {
  return page.$eval(selector, (node) => {
    const r = node.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  });
}

function inside(b: Box, device: { width: number; height: number }): boolean {
  return b.top >= 0 && b.left >= 0 && b.bottom <= device.height && b.right <= device.width && b.width > 0 && b.height > 0;
}

/** What a finger at the centre of the element would press: the element itself, or something over it. */
async function pressedAt(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (node) => {
    const r = node.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (hit && (hit === node || node.contains(hit))) return 'itself';
    return hit ? `${hit.tagName.toLowerCase()}#${hit.id}.${hit.className}` : 'nothing';
  });
}

const TWELVE = ['قهوة تركي', 'قهوة فرنساوي', 'لاتيه', 'كابتشينو', 'موكا', 'شاي بالنعناع', 'عصير برتقال', 'كرواسون', 'بسبوسة', 'تشيز كيك', 'شاي أخضر', 'مياه معدنية'];

/** A shop with a menu of twelve: the demo's ten and two more. */
async function twelveItemShop(device: { width: number; height: number }): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await shop(browser, { device });
  await openPage(page);
  await setUp(page);
  await makeItem(page, { name: 'شاي أخضر', price_pi: 2000 });
  await makeItem(page, { name: 'مياه معدنية', price_pi: 1000 });
  await page.tap('[data-tab="sales"]');
  await page.waitForSelector('#itemGrid .item-btn:has-text("مياه معدنية")');
  return { page, close: () => context.close() };
}

describe.each(DEVICES)('$name ($width×$height)', (device) => {
  test('with twelve lines the total and the pay button stay on screen and take the tap, a toast or not', async () => {
    const { page, close } = await twelveItemShop(device);
    const names = await page.locator('#itemGrid .item-name').allTextContents();
    expect(names.sort()).toEqual([...TWELVE].sort());
    for (const name of TWELVE) {
      await page.locator(`#itemGrid .item-btn:has(.item-name:text-is("${name}"))`).tap();
    }
    expect(await page.locator('#cartLines .cart-line').count()).toBe(12);

    // Nothing of the page scrolls away: the frame is the screen.
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight)).toBeLessThanOrEqual(device.height);
    for (const selector of ['#t-total', '#btn-pay', '.basket-foot', '#tabs']) {
      expect(inside(await box(page, selector), device), selector).toBe(true);
    }
    expect(await pressedAt(page, '#btn-pay')).toBe('itself');

    // The lines scroll inside the basket; the last one can be reached and pressed.
    const lines = await page.$eval('#cartLines', (n) => ({ scroll: n.scrollHeight, client: n.clientHeight }));
    expect(lines.scroll).toBeGreaterThan(lines.client);
    const last = '#cartLines .cart-line:last-child .qty-btn:text-is("+")';
    await page.$eval('#cartLines .cart-line:last-child', (n) => n.scrollIntoView({ block: 'nearest' }));
    expect(await pressedAt(page, last)).toBe('itself');
    await page.locator(last).tap();
    expect(await page.textContent('#cartLines .cart-line:last-child .qty')).toBe('2');
    expect(inside(await box(page, '#btn-pay'), device)).toBe(true);

    // A toast shows over the counter; the pay button still takes the tap.
    await page.evaluate(() => document.getElementById('r-print')!.click());
    await toastText(page, 'مفيش فاتورة مفتوحة');
    expect(await pressedAt(page, '#btn-pay')).toBe('itself');
    await page.locator('#btn-pay').tap();
    await page.waitForSelector('#payModal:not([hidden])');
    expect(await page.isVisible('#toast')).toBe(true);
    await close();
  });

  test('the tab bar stays in reach at the end of the longest screen, on one row', async () => {
    const { page, close } = await twelveItemShop(device);
    await page.tap('[data-tab="pnl"]');
    await screenShown(page, 'pnl');
    await page.waitForSelector('#profitBoard:not(:empty)');
    const frame = await page.$eval('.screens', (n) => {
      n.scrollTop = n.scrollHeight;
      return { scrolled: n.scrollTop, tall: n.scrollHeight };
    });
    expect(frame.tall).toBeGreaterThan(device.height);
    expect(frame.scrolled).toBeGreaterThan(0);
    expect(inside(await box(page, '#tabs'), device)).toBe(true);
    const tabs = await page.$$eval('#tabs [data-tab]', (all) => all.map((t) => t.getBoundingClientRect().top));
    expect(tabs).toHaveLength(9);
    expect(new Set(tabs.map(Math.round)).size).toBe(1);
    expect((await box(page, '#tabs')).height).toBeLessThan(60);
    // Every tab can be brought into the row and pressed, the last one too.
    const lastTab = '[data-tab="backup"]';
    await page.$eval(lastTab, (n) => n.scrollIntoView({ inline: 'nearest', block: 'nearest' }));
    expect(inside(await box(page, lastTab), device)).toBe(true);
    expect(await pressedAt(page, lastTab)).toBe('itself');
    await page.locator(lastTab).tap();
    await screenShown(page, 'backup');
    // Opening a screen from a button lights its tab and brings it into the row.
    await page.locator('[data-tab="sales"]').tap();
    await screenShown(page, 'sales');
    await page.locator('[data-tab="backup"]').tap();
    await screenShown(page, 'backup');
    await page.locator('[data-open="audit"]').tap();
    await screenShown(page, 'audit');
    expect(inside(await box(page, '[data-tab="backup"].active'), device)).toBe(true);
    await close();
  });
});
