// The receipt on its paper: printed to PDF at the roll's width, every run of
// text lies inside the printable width and the amounts share one edge, Arabic
// names beside them or not; the receipt dialog lines up the same way at each
// device size. The PDFs' first pages are drawn to PNG for people to look at.
import type { Browser, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { newCustomer } from './support/books.ts';
import { launch, openPage } from './support/browser.ts';
import { addItems, ARTIFACTS, setUp, shop, twoCol } from './support/counter.ts';
import { DEVICES } from './support/devices.ts';
import { readPdfPage, textLines, type TextRun } from './support/pdf.ts';
import { makeItem } from './support/shopDesk.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const PT_PER_MM = 72 / 25.4;
/** What a thermal head prints of each roll. */
const PRINTABLE_MM = { 80: 72, 58: 48 } as const;
const LONG_NAME = 'شاي أخضر بالنعناع والليمون والعسل الأبيض الجبلي';

/** A sale with every kind of row: long and short names, a large amount, a discount, a customer and an amount left due. */
async function fullSale(page: Page): Promise<void> {
  await makeItem(page, { name: LONG_NAME, price_pi: 123456 });
  await makeItem(page, { name: 'مياه', price_pi: 500 });
  await newCustomer(page, 'محمود عبد الرحمن السيد الشربيني');
  await page.click('[data-tab="customers"]');
  await page.click('[data-tab="sales"]');
  await page.waitForSelector('#itemGrid .item-btn:has-text("مياه")');
  await addItems(page, [LONG_NAME, 'مياه', 'لاتيه', 'لاتيه']);
  await page.fill('#f-discount', '10');
  await page.click('#btn-pay');
  await page.waitForSelector('#payModal:not([hidden])');
  await page.fill('#p-paid', '1000');
  await page.selectOption('#p-customer', { index: 1 });
  await page.click('#p-confirm');
  await page.waitForSelector('#receiptModal:not([hidden])');
}

interface Shown {
  /** The receipt block's inner edges. */
  box: { left: number; right: number };
  /** Each amount's drawn boxes: one, unless it wrapped. */
  amounts: Array<Array<{ left: number; right: number }>>;
  /** How many lines each two-part row takes. */
  rowLines: number[];
}

/** Where the receipt dialog draws each amount (found in its text, however the block is built). */
async function shownReceipt(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const block = document.getElementById('receipt')!;
    const style = getComputedStyle(block);
    const outer = block.getBoundingClientRect();
    const amounts: Array<Array<{ left: number; right: number }>> = [];
    const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const m of (node.textContent ?? '').matchAll(/-?\d+\.\d{2} EGP/g)) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        amounts.push([...range.getClientRects()].map((r) => ({ left: r.left, right: r.right })));
      }
    }
    const rowLines = [...block.querySelectorAll<HTMLElement>('.r-pair')].map((row) => Math.round(row.getBoundingClientRect().height / parseFloat(getComputedStyle(row).lineHeight)));
    return { box: { left: outer.left + parseFloat(style.paddingLeft), right: outer.right - parseFloat(style.paddingRight) }, amounts, rowLines };
  });
}

describe.each(DEVICES)('the receipt dialog, $name', (device) => {
  test('its amounts share one edge and no row wraps or leaves the box', async () => {
    const { context, page } = await shop(browser, { device });
    await openPage(page);
    await setUp(page);
    await fullSale(page);
    const { box, amounts, rowLines } = await shownReceipt(page);
    expect(amounts).toHaveLength(9);
    for (const drawn of amounts) {
      expect(drawn).toHaveLength(1);
      expect(drawn[0]!.left).toBeGreaterThanOrEqual(box.left - 0.5);
      expect(drawn[0]!.right).toBeLessThanOrEqual(box.right + 0.5);
    }
    const edges = amounts.map((drawn) => drawn[0]!.left);
    expect(Math.max(...edges) - Math.min(...edges)).toBeLessThan(0.5);
    // The nine amount rows and the payment row, each on one line.
    expect(rowLines).toEqual(Array(10).fill(1));
    // Nothing of it is changed but the layout: the text is the receipt's, spaces and all.
    const text = await page.textContent('#receipt');
    expect(text?.split('\n')).toHaveLength(await page.locator('#receipt .r-row').count());
    expect(text).toContain(`${twoCol('مياه', '5.00 EGP')}\n`);
    await context.close();
  });
});

function pdftoppm(): string | null {
  try {
    return execFileSync('which', ['pdftoppm'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

describe.each([80, 58] as const)('the printed receipt on %i mm paper', (paper) => {
  test('every run of text lies inside the printable width and the amounts share one edge', async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page, { paper });
    await fullSale(page);
    await page.click('#r-print');
    await page.waitForFunction(() => (globalThis.__printed ?? []).length === 1);
    const printed = (await page.evaluate(() => globalThis.__printed?.[0])) ?? '';
    const amountRows = printed.split('\n').filter((row) => row.endsWith(' EGP'));
    // Three lines and six totals, on both papers: the cut names keep their rows.
    expect(amountRows).toHaveLength(9);
    expect(printed.split('\n').find((row) => /^=+$/.test(row))).toHaveLength(paper === 58 ? 32 : 42);

    const pdf = await page.pdf({ width: `${paper}mm`, height: '400mm', printBackground: true });
    mkdirSync(ARTIFACTS, { recursive: true });
    const file = join(ARTIFACTS, `receipt-${paper}mm.pdf`);
    writeFileSync(file, pdf);
    const sheet = readPdfPage(pdf);
    // The browser rounds the sheet to whole pixels.
    expect(Math.abs(sheet.width - paper * PT_PER_MM)).toBeLessThan(1.5);
    const printable = PRINTABLE_MM[paper] * PT_PER_MM;
    const from = (sheet.width - printable) / 2;
    const to = (sheet.width + printable) / 2;
    const outside = sheet.runs.filter((r) => r.text.trim() !== '' && (r.x0 < from - 0.5 || r.x1 > to + 0.5 || r.y < 0 || r.y > sheet.height));
    expect(outside).toEqual([]);

    // The amount rows of the PDF: each starts at the same left edge, with its currency.
    const lines = textLines(sheet).filter((line) => line.map((r) => r.text).join('').includes('EGP'));
    expect(lines).toHaveLength(amountRows.length);
    const starts = lines.map((line: TextRun[]) => line[0]!.x0);
    expect(Math.max(...starts) - Math.min(...starts)).toBeLessThan(0.5);
    expect(Math.min(...starts)).toBeLessThan(from + 2);
    const digits = lines.map((line) => line.filter((r) => /[\d.]/.test(r.text)).map((r) => r.text).join(''));
    expect(digits).toContain('1234.56');

    const draw = pdftoppm();
    if (draw) execFileSync(draw, ['-png', '-r', '200', '-f', '1', '-l', '1', '-singlefile', file, file.replace(/\.pdf$/, '')]);
    else console.info('pdftoppm not found (Debian: apt-get install poppler-utils): the PDF is checked, not drawn to PNG');
    await context.close();
  });
});
