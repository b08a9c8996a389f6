// The stock tab on the built page: the hub's figures and buttons, item
// prices and manual costs saved together, the inventory's receive, count and
// write-off, new items, the item editor, stopping and restoring an item, and
// a cashier's view without the manager's cards.
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launch, openPage, watchConsole } from './support/browser.ts';
import { asCashier, cellTexts, host, openTab } from './support/books.ts';
import { addItems, ARTIFACTS, rows, run, screenShown, setUp, shop, toastText } from './support/counter.ts';
import { figureTexts, headTexts, makeItem, managerId } from './support/shopDesk.ts';

/**
 * One browser serves the whole run, while each test gets its own context and page from
 * `shop(browser)` and closes that context as its last step.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch failed there is no browser here, and the optional call keeps a second error from
  // covering the first.
  await browser?.close();
});

/** Answers the next prompt or confirmation with the given text (null dismisses it). */
function answerNext(page: Page, answer: string | null): void {
  // Must be called before the click that opens the dialog, since the click waits on the dialog and
  // Playwright dismisses one that has no listener. `once` serves a single dialog, so each further
  // prompt needs its own call. An empty string is a given answer and not a dismissal; the
  // inventory test relies on that difference.
  page.once('dialog', (dialog) => void (answer === null ? dialog.dismiss() : dialog.accept(answer)));
}

/**
 * The hub has to be on view already. The button's `data-open` value doubles as the name of the
 * screen waited for, so the caller can read that screen straight away.
 */
async function openFromHub(page: Page, name: string): Promise<void> {
  await page.click(`[data-screen="stock"] [data-open="${name}"]`);
  await screenShown(page, name);
}

/** A quantity as the page writes it (Arabic-Indic digits and marks). */
async function qty(page: Page, value: number): Promise<string> {
  // Formatted inside the page so that digits and decimal mark come from the same browser that drew
  // the cell. Three decimals suit quantities kept in thousandths.
  return page.evaluate((v) => new Intl.NumberFormat('ar-EG', { maximumFractionDigits: 3 }).format(v), value);
}

async function stockRow(page: Page, name: string): Promise<string[] | undefined> {
  // Reads the table once, without waiting, and gives undefined when no first cell equals the name.
  // Callers first wait for a toast, a cell or the emptied form, otherwise they could read the
  // table before it is redrawn.
  return (await cellTexts(page, '#stockTable')).find((r) => r[0] === name);
}

/** Waits until an item's stock cell reads as given (the toast "تم" repeats, so it tells nothing). */
async function stockReads(page: Page, name: string, text: string): Promise<void> {
  // The callback runs in the page and can't see this function's variables, so name and text travel
  // as an argument; `as const` keeps them typed as a pair. Both cells must match in the same row,
  // so another item with the same stock doesn't end the wait.
  await page.waitForFunction(
    ([n, t]) =>
      [...document.querySelectorAll('#stockTable tbody tr')].some(
        (tr) => tr.children[0]?.textContent === n && tr.children[1]?.textContent === t,
      ),
    [name, text] as const,
  );
}

async function rowAction(page: Page, name: string, action: string): Promise<void> {
  // The exact match matters: without it "كوكاكولا" would also find a cell reading "كوكاكولا زيرو".
  // Matching by cell role and text also copes with names that hold quotes or angle brackets.
  const row = page.locator('#stockTable tbody tr').filter({ has: page.getByRole('cell', { name, exact: true }) });
  await row.getByRole('button', { name: action, exact: true }).click();
}

/**
 * Money is in piastres and quantities in thousandths of a unit: a price typed as 10 is stored as
 * 1000, a stock of 12 as 12000. A null `cost_pi` means no cost is recorded, which is not the same
 * as 0. `active` and `track_stock` are 0 or 1.
 */
interface ItemDbRow {
  name: string;
  price_pi: number;
  cost_pi: number | null;
  active: number;
  stock_milli: number;
  low_stock_milli: number;
  track_stock: number;
}

/**
 * Looks at the saved record, not at what the screen shows. It takes the first match and gives
 * undefined if there is none, so the tests keep item names unique.
 */
const itemRow = async (page: Page, name: string) =>
  (await rows<ItemDbRow>(page, 'SELECT name, price_pi, cost_pi, active, stock_milli, low_stock_milli, track_stock FROM items WHERE name = ?', [name]))[0];

describe('stock hub', () => {
  test('figures of an empty shelf, then rounded material values, marks and items without a cost', async () => {
    const { context, page } = await shop(browser);
    // Watching starts before the page is opened, so errors during start-up also reach the check at
    // the end of the test.
    const log = watchConsole(page);
    await openPage(page);
    await setUp(page);
    await openTab(page, 'stock');
    expect(await page.locator('[data-screen="stock"] [data-open]').allTextContents()).toEqual([
      'التكاليف اليدوية',
      'الخامات',
      'المشتريات',
      'الوصفات',
      'الهالك',
      'الجرد',
    ]);
    expect(await figureTexts(page, '#stockHomeCards')).toEqual([
      ['قيمة الخامات', '0.00 ج'],
      ['خامات تحت الحد', '0'],
      ['أصناف تكلفتها مش مسجلة', '0'],
    ]);
    expect(await page.textContent('#stockHomeCards .figure-note')).toBe('بالمتوسط المتحرك');
    expect(await page.textContent('#stockSubBanner')).toBe('كل الخامات فوق حد التنبيه.');

    const user_id = await managerId(page);
    // Creates a material measured in grams and bought by the kilo. `extra` is spread last, so it
    // adds the opening quantity or alert mark and could also override the defaults.
    const material = async (name: string, extra: Record<string, unknown>) =>
      (await host<{ id: string }>(page, 'costing', 'createMaterial', { user_id, name, base_unit: 'g', purchase_unit: 'kg', ...extra })).id;
    const beans = await material('بن', { opening_qty_milli: 1000 });
    const sugar = await material('سكر', { opening_qty_milli: 1000 });
    const milk = await material('لبن', { opening_qty_milli: 100 });
    await material('كاكاو', {});
    await material('فانيليا', { opening_qty_milli: 400, low_stock_milli: 500 });
    // Values in thousandths of a piastre that each round on their own: 1.5 → 2, 2.5 → 3.
    await run(page, 'UPDATE raw_stock SET value_milli_pi = ? WHERE material_id = ?', [1500, beans]);
    await run(page, 'UPDATE raw_stock SET value_milli_pi = ? WHERE material_id = ?', [2500, sugar]);
    // Below zero with no mark set still counts; an empty shelf with no mark does not.
    await run(page, 'UPDATE raw_stock SET qty_milli = ?, value_milli_pi = 0 WHERE material_id = ?', [-50, milk]);
    // The only item in this test made without a cost; it moves the third figure from 0 to 1.
    await makeItem(page, { name: 'مياه', price_pi: 1000, cost_pi: null });

    // The rows were changed behind the open hub, so the test leaves the tab and comes back to have
    // the figures read again.
    await openTab(page, 'sales');
    await openTab(page, 'stock');
    // The value is 2 + 3 = 5 piastres. Adding first would give 1500 + 2500 = 4000 thousandths,
    // shown as 0.04. The two low materials are the milk at -50 and the vanilla at 400 under its
    // mark of 500; the cocoa, empty and without a mark, stays out.
    expect(await figureTexts(page, '#stockHomeCards')).toEqual([
      ['قيمة الخامات', '0.05 ج'],
      ['خامات تحت الحد', '2'],
      ['أصناف تكلفتها مش مسجلة', '1'],
    ]);
    expect(await page.textContent('#stockSubBanner')).toBe('2 خامة عند حد التنبيه أو أقل — افتح «الخامات» تشوفها.');

    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'stock-hub.png'), fullPage: true });
    await openFromHub(page, 'inventory');
    // A screen opened from the hub still belongs to the stock tab, which stays highlighted.
    expect(await page.getAttribute('[data-tab="stock"]', 'class')).toContain('active');
    expect(log.errors).toEqual([]);
    await context.close();
  });
});

describe('item costs', () => {
  test('prices and manual costs saved together, the unit profit while typing, the new price sold', async () => {
    const { context, page } = await shop(browser);
    const log = watchConsole(page);
    await openPage(page);
    await setUp(page);
    // The markup in the name must appear as plain text. Were it rendered as HTML, the row selector
    // below, which looks for the literal tags, would find no row.
    await makeItem(page, { name: 'مياه <b>كبيرة</b>', price_pi: 1000, cost_pi: null, category: 'مشروبات' });
    await openTab(page, 'stock');
    await openFromHub(page, 'costs');
    // Ten demo items, each with a cost, plus the water made above without one.
    expect(await figureTexts(page, '#costCards')).toEqual([
      ['عدد الأصناف', '11'],
      ['تكلفتها متسجلة', '10'],
      ['تكلفتها مش مسجلة', '1'],
    ]);
    expect(await headTexts(page, '#costTable')).toEqual(['الصنف', 'السعر', 'التكلفة', 'إجراء']);
    // These are selector strings, not held elements, so they are looked up again on each use and
    // go on working after a save redraws the table.
    const latte = '#costTable tr:has(.cost-name:text-is("لاتيه"))';
    const water = '#costTable tr:has(.cost-name:text-is("مياه <b>كبيرة</b>"))';
    expect(await page.inputValue(`${latte} input.cost-price`)).toBe('45.00');
    expect(await page.inputValue(`${latte} input.cost-cost`)).toBe('16.00');
    expect(await page.textContent(`${latte} .unit-profit`)).toBe('ربح الوحدة: 29.00 ج');
    expect(await page.inputValue(`${water} input.cost-cost`)).toBe('');
    expect(await page.getAttribute(`${water} input.cost-cost`, 'placeholder')).toBe('مش مسجلة');
    expect(await page.textContent(`${water} .unit-profit`)).toBe('ربح الوحدة: —');

    await page.fill(`${latte} input.cost-price`, '50');
    // 50.00 - 16.00 = 34.00, worked out from the typed price before anything is saved.
    expect(await page.textContent(`${latte} .unit-profit`)).toBe('ربح الوحدة: 34.00 ج');
    // An unreadable price leaves the working price as it was.
    await page.fill(`${latte} input.cost-price`, '5o');
    expect(await page.textContent(`${latte} .unit-profit`)).toBe('ربح الوحدة: 34.00 ج');
    await page.fill(`${water} input.cost-cost`, '12,5');
    // The comma is read as a decimal mark: 10.00 - 12.50 = -2.50. A loss is shown with its sign
    // and gets the `warn` class.
    expect(await page.textContent(`${water} .unit-profit`)).toBe('ربح الوحدة: -2.50 ج');
    expect(await page.getAttribute(`${water} .unit-profit`, 'class')).toContain('warn');

    await page.click('#costSave');
    await toastText(page, 'فيه سعر مش رقم صحيح');
    // The latte's field still holds "5o". The last readable price, 50, is not saved in its place:
    // the record keeps 45.00.
    expect((await itemRow(page, 'لاتيه'))!.price_pi).toBe(4500);
    await page.fill(`${latte} input.cost-price`, '50');
    await page.fill(`${water} input.cost-cost`, 'abc');
    await page.click('#costSave');
    await toastText(page, 'فيه تكلفة مش رقم صحيح');
    // This time the latte's price was readable and only the water's cost was wrong, yet the price
    // is still 4500. One bad field holds back the whole save, so prices and costs are never half
    // stored.
    expect((await itemRow(page, 'لاتيه'))!.price_pi).toBe(4500);

    await page.fill(`${water} input.cost-cost`, '7,5');
    await page.click('#costSave');
    // The toast counts changes, not rows: the latte's price went from 45 to 50 and the water got
    // its first cost, while the other items are left out of the count.
    await toastText(page, 'اتحفظ: 1 سعر و1 تكلفة');
    expect(await itemRow(page, 'لاتيه')).toMatchObject({ price_pi: 5000, cost_pi: 1600 });
    expect(await itemRow(page, 'مياه <b>كبيرة</b>')).toMatchObject({ cost_pi: 750 });
    expect(await figureTexts(page, '#costCards')).toEqual([
      ['عدد الأصناف', '11'],
      ['تكلفتها متسجلة', '11'],
      ['تكلفتها مش مسجلة', '0'],
    ]);
    const audits = await rows<{ action: string }>(page, "SELECT action FROM audit_log WHERE entity = 'item' AND action IN ('update', 'cost')");
    // One entry for each of the two changes, and none from the two refused saves. The query sets
    // no order, so the actions are sorted before they are compared.
    expect(audits.map((a) => a.action).sort()).toEqual(['cost', 'update']);

    // Pressing save again must find no difference, which shows that the fields are now compared
    // with the values just stored.
    await page.click('#costSave');
    await toastText(page, 'مفيش تغيير');
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'item-costs.png'), fullPage: true });

    // An emptied cost is no cost at all; a zero cost is a recorded one.
    await page.fill(`${water} input.cost-cost`, '');
    await page.fill(`${latte} input.cost-cost`, '0');
    await page.click('#costSave');
    // Both edits count as changes, 750 to none and 1600 to 0, and the toast leaves out the price
    // part because no price changed.
    await toastText(page, 'اتحفظ: 2 تكلفة');
    expect(await itemRow(page, 'مياه <b>كبيرة</b>')).toMatchObject({ cost_pi: null });
    expect(await itemRow(page, 'لاتيه')).toMatchObject({ cost_pi: 0 });

    // The sales grid sells the saved price.
    await openTab(page, 'sales');
    await addItems(page, ['لاتيه']);
    expect(await page.textContent('#t-total')).toBe('50.00');
    await page.click('#btn-pay');
    await page.click('#p-confirm');
    // The receipt appears once the sale is through, so waiting for it keeps the query below from
    // reading the table too early.
    await page.waitForSelector('#receiptModal:not([hidden])');
    expect(await rows<{ total_pi: number }>(page, 'SELECT total_pi FROM sales')).toEqual([{ total_pi: 5000 }]);

    // "تعديل" opens the editor on the row's own record, an unsaved price included.
    await page.click('#r-new');
    await openTab(page, 'stock');
    await openFromHub(page, 'costs');
    await page.fill(`${latte} input.cost-price`, '55');
    await page.click(`${latte} button:text-is("تعديل")`);
    await screenShown(page, 'inventory');
    expect(await page.isVisible('#itemEditCard')).toBe(true);
    expect(await page.textContent('#ie-title')).toBe('تعديل الصنف: لاتيه');
    // The stored price is still 5000, so 55.00 can only have come from the row's unsaved working
    // value.
    expect(await page.inputValue('#ie-price')).toBe('55.00');
    // Shown as last drawn (never, here): the role gate does not leave an empty stopped-items card on view.
    expect(await page.isHidden('#stoppedCard')).toBe(true);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test('with no active item the save is refused by the core and toasts the fallback', async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    // Without the demo items the shop has nothing to list, and the cost table holds a single
    // placeholder cell.
    await setUp(page, { demo: false });
    await openTab(page, 'stock');
    await openFromHub(page, 'costs');
    expect(await cellTexts(page, '#costTable')).toEqual([['مفيش أصناف لسه']]);
    await page.click('#costSave');
    await toastText(page, 'تعذر حفظ التكاليف');
    await context.close();
  });
});

describe('items without a cost, by cost mode', () => {
  test('a complete recipe drink and a weighed item on a stocked shelf have a cost; a manual item without one has none', async () => {
    const { context, page } = await shop(browser);
    const log = watchConsole(page);
    await openPage(page);
    await setUp(page, { demo: false });
    const user_id = await managerId(page);
    // The opening quantity is 1,000,000 thousandths of a gram, one kilo, so `value_pi` is also the
    // price of a kilo: 20,000 is 200.00 for the syrup and 60,000 is 600.00 for the beans.
    const material = async (name: string, value_pi: number) =>
      (
        await host<{ id: string }>(page, 'costing', 'createMaterial', {
          user_id,
          name,
          base_unit: 'g',
          purchase_unit: 'kg',
          opening_qty_milli: 1_000_000,
          opening_value_pi: value_pi,
        })
      ).id;
    const syrup = await material('شراب', 20_000);
    const beans = await material('بن', 60_000);
    const lemonade = await makeItem(page, { name: 'ليمونادة', price_pi: 3000, cost_pi: null });
    // 100 g of syrup worth 200.00 a kilo: 20.00 a glass.
    await host(page, 'recipes', 'save', { user_id, item_id: lemonade, components: [{ material_id: syrup, qty_milli: 100_000 }] });
    const loose = await makeItem(page, { name: 'بن سائب', price_pi: 60_000, cost_pi: null, unit: 'kg' });
    // The item takes its cost from the beans' shelf, which is stocked and has a value, so it
    // counts as costed although its own `cost_pi` stays null.
    await host(page, 'recipes', 'setMode', { user_id, item_id: loose, cost_mode: 'weighed', weighed_material_id: beans });
    await makeItem(page, { name: 'مياه', price_pi: 1000, cost_pi: null });
    await makeItem(page, { name: 'كرواسون', price_pi: 2500, cost_pi: 1000 });

    await openTab(page, 'stock');
    // Three of the four items have a null `cost_pi`, but only the water counts here: the lemonade
    // is covered by its recipe and the loose beans by their material.
    expect((await figureTexts(page, '#stockHomeCards'))[2]).toEqual(['أصناف تكلفتها مش مسجلة', '1']);

    await openFromHub(page, 'costs');
    expect(await figureTexts(page, '#costCards')).toEqual([
      ['عدد الأصناف', '4'],
      ['تكلفتها متسجلة', '3'],
      ['تكلفتها مش مسجلة', '1'],
    ]);
    const rowOf = (name: string) => `#costTable tr:has(.cost-name:text-is("${name}"))`;
    // Only the manual items offer a cost field; the others say where their cost comes from.
    expect(await page.locator('#costTable input.cost-cost').count()).toBe(2);
    expect(await page.textContent(`${rowOf('ليمونادة')} td:nth-child(3)`)).toBe('من الوصفة: 20.00 ج');
    // 30.00 - 20.00 = 10.00, with the cost taken from the recipe. Typing 35 below makes it 15.00,
    // so the live profit works for a row that has no cost field too.
    expect(await page.textContent(`${rowOf('ليمونادة')} .unit-profit`)).toBe('ربح الوحدة: 10.00 ج');
    expect(await page.textContent(`${rowOf('بن سائب')} td:nth-child(3)`)).toBe('بالوزن: من متوسط الخامة');
    expect(await page.getAttribute(`${rowOf('مياه')} input.cost-cost`, 'placeholder')).toBe('مش مسجلة');

    await page.fill(`${rowOf('ليمونادة')} input.cost-price`, '35');
    expect(await page.textContent(`${rowOf('ليمونادة')} .unit-profit`)).toBe('ربح الوحدة: 15.00 ج');
    await page.click('#costSave');
    await toastText(page, 'اتحفظ: 1 سعر');
    // Only the lemonade's price has changed. The costs shown for the recipe and weighed items are
    // not written into `cost_pi`, which stays null for both.
    expect(await rows(page, 'SELECT name, price_pi, cost_pi, cost_mode FROM items ORDER BY name')).toEqual([
      { name: 'بن سائب', price_pi: 60_000, cost_pi: null, cost_mode: 'weighed' },
      { name: 'كرواسون', price_pi: 2500, cost_pi: 1000, cost_mode: 'manual' },
      { name: 'ليمونادة', price_pi: 3500, cost_pi: null, cost_mode: 'recipe' },
      { name: 'مياه', price_pi: 1000, cost_pi: null, cost_mode: 'manual' },
    ]);
    expect(log.errors).toEqual([]);
    await context.close();
  });
});

describe('inventory', () => {
  test('a new tracked item with its opening stock, then receive, count and write-off from the row', async () => {
    const { context, page } = await shop(browser);
    const log = watchConsole(page);
    await openPage(page);
    await setUp(page);
    await openTab(page, 'stock');
    await openFromHub(page, 'inventory');
    // The demo items are in the shop but none of them is tracked, so the table shows only its
    // placeholder.
    expect(await cellTexts(page, '#stockTable')).toEqual([['مفيش أصناف متابَعة. ضيف صنف من تحت وفعّل "أتابع مخزون الصنف".']]);
    expect(await page.isHidden('#itemEditCard')).toBe(true);
    expect(await page.isHidden('#stoppedCard')).toBe(true);
    expect(await page.isChecked('#i-track')).toBe(true);

    // Quotes and a tag in the name test the table cell, the low-stock banner and the row lookup
    // all at once.
    const name = 'مياه "صغيرة" <i>';
    await page.fill('#i-name', name);
    await page.fill('#i-price', '10');
    await page.fill('#i-cat', 'مشروبات');
    await page.fill('#i-qty', '12');
    await page.fill('#i-low', '5');
    await page.click('#btn-add-item');
    await toastText(page, 'اتضاف الصنف');
    expect(await page.inputValue('#i-name')).toBe('');
    expect(await page.inputValue('#i-qty')).toBe('');
    // Name and quantity are cleared for the next item, but the category stays filled in.
    expect(await page.inputValue('#i-cat')).toBe('مشروبات');
    expect(await headTexts(page, '#stockTable')).toEqual(['الصنف', 'المخزون', 'حد التنبيه', 'إجراء']);
    expect((await stockRow(page, name))!.slice(0, 3)).toEqual([name, '١٢ قطعة', '٥']);
    expect(await itemRow(page, name)).toMatchObject({ stock_milli: 12000, low_stock_milli: 5000, track_stock: 1, price_pi: 1000 });
    // Opening stock isn't just a number on the item: it is entered as a receive move of 12000 with
    // its own note, so the moves account for the stock from the start.
    expect(await rows(page, 'SELECT reason, qty_milli, note FROM stock_moves')).toEqual([{ reason: 'receive', qty_milli: 12000, note: 'رصيد افتتاحي' }]);
    expect(await page.isHidden('#lowBanner')).toBe(true);

    // Without tracking: stock and mark 0 whatever the fields hold, and no row in the table.
    await page.uncheck('#i-track');
    await page.fill('#i-name', 'شاي كشري');
    await page.fill('#i-price', '15');
    await page.fill('#i-qty', '7');
    await page.fill('#i-low', '2');
    await page.click('#btn-add-item');
    // The same toast is still up from the first item: wait for the emptied form instead.
    await page.waitForFunction(() => (document.getElementById('i-name') as HTMLInputElement).value === '');
    expect(await itemRow(page, 'شاي كشري')).toMatchObject({ stock_milli: 0, low_stock_milli: 0, track_stock: 0 });
    expect(await stockRow(page, 'شاي كشري')).toBeUndefined();
    await page.check('#i-track');

    // A refused form keeps its fields and says why on its own line.
    await page.fill('#i-name', 'عصير');
    await page.fill('#i-price', 'abc');
    await page.click('#btn-add-item');
    await page.waitForFunction(() => document.getElementById('item-msg')?.textContent === 'رقم غير صحيح');
    expect(await page.inputValue('#i-name')).toBe('عصير');
    await page.fill('#i-name', '');
    await page.fill('#i-price', '5');
    await page.click('#btn-add-item');
    await page.waitForFunction(() => document.getElementById('item-msg')?.textContent === 'اكتب الاسم');

    // Receiving adds to the shelf: 12 + 3 = 15.
    answerNext(page, '3');
    await rowAction(page, name, 'توريد');
    await stockReads(page, name, '١٥ قطعة');

    // A count replaces the stock instead of adding to it. With 15 on the shelf and 2.5 counted,
    // the move recorded is the difference, -12.5.
    answerNext(page, '2,5');
    await rowAction(page, name, 'جرد');
    await stockReads(page, name, `${await qty(page, 2.5)} قطعة`);
    await toastText(page, 'تم');
    // 2.5 is under the mark of 5, so the banner, the `warn` class on the name and the third figure
    // must all report the same item.
    expect(await page.textContent('#lowBanner')).toBe(`تنبيه نقص: 1 صنف عند حد التنبيه أو أقل — ${name}`);
    expect(await page.getByRole('cell', { name, exact: true }).getAttribute('class')).toContain('warn');
    expect((await figureTexts(page, '#stockCards'))).toEqual([
      ['أصناف متابَعة', '1'],
      ['إجمالي الوحدات', await qty(page, 2.5)],
      ['أصناف تحت الحد', '1'],
    ]);
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'inventory.png'), fullPage: true });

    answerNext(page, '4');
    await rowAction(page, name, 'هدر');
    // 2.5 - 4 = -1.5: a write-off larger than the shelf is accepted and takes the stock below
    // zero.
    await stockReads(page, name, `${await qty(page, -1.5)} قطعة`);

    // Refusals: an unreadable answer, an empty receive; a dismissed prompt does nothing.
    answerNext(page, 'كتير');
    await rowAction(page, name, 'توريد');
    await toastText(page, 'رقم غير صحيح');
    answerNext(page, '');
    await rowAction(page, name, 'هدر');
    await toastText(page, 'الكمية غير صحيحة');
    answerNext(page, null);
    await rowAction(page, name, 'جرد');
    // An empty count is a count to zero.
    answerNext(page, '');
    await rowAction(page, name, 'جرد');
    await stockReads(page, name, '٠ قطعة');
    await toastText(page, 'تم');
    // The moves are 2500 - 15000 = -12500, then -4000, then 0 - (-1500) = 1500. The last one also
    // shows that the stock still stood at -1.5 before it, so the refused and dismissed prompts
    // moved nothing. `rowid` settles the order of moves with the same time.
    expect(await rows(page, "SELECT reason, qty_milli FROM stock_moves WHERE reason != 'receive' ORDER BY at, rowid")).toEqual([
      { reason: 'count', qty_milli: -12500 },
      { reason: 'waste', qty_milli: -4000 },
      { reason: 'count', qty_milli: 1500 },
    ]);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test('editing, stopping and restoring an item, in the table and the sales grid', async () => {
    const { context, page } = await shop(browser);
    const log = watchConsole(page);
    await openPage(page);
    await setUp(page);
    await openTab(page, 'stock');
    await openFromHub(page, 'inventory');
    await page.fill('#i-name', 'كوكاكولا');
    await page.fill('#i-price', '15');
    await page.fill('#i-cat', 'مشروبات');
    await page.fill('#i-qty', '24');
    await page.fill('#i-low', '6');
    await page.click('#btn-add-item');
    await toastText(page, 'اتضاف الصنف');

    await rowAction(page, 'كوكاكولا', 'تعديل');
    await page.waitForSelector('#itemEditCard:not([hidden])');
    expect(await page.textContent('#ie-title')).toBe('تعديل الصنف: كوكاكولا');
    expect(await page.inputValue('#ie-price')).toBe('15.00');
    expect(await page.inputValue('#ie-cat')).toBe('مشروبات');
    // No unit or size was chosen when the item was added, so the editor shows the piece as unit
    // and an empty size.
    expect(await page.inputValue('#ie-unit')).toBe('piece');
    expect(await page.inputValue('#ie-size')).toBe('');

    await page.fill('#ie-price', 'x');
    await page.click('#ie-save');
    await page.waitForFunction(() => document.getElementById('ie-msg')?.textContent === 'رقم غير صحيح');
    // A refused edit leaves the card open with its message, so the fields can be corrected and
    // saved, as happens next.
    expect(await page.isVisible('#itemEditCard')).toBe(true);

    await page.fill('#ie-name', 'كوكاكولا زيرو');
    await page.fill('#ie-price', '17,5');
    await page.selectOption('#ie-size', 'large');
    await page.click('#ie-save');
    await toastText(page, 'اتحفظ التعديل');
    expect(await page.isHidden('#itemEditCard')).toBe(true);
    expect(await stockRow(page, 'كوكاكولا زيرو')).toBeDefined();
    expect(await itemRow(page, 'كوكاكولا زيرو')).toMatchObject({ price_pi: 1750 });

    await rowAction(page, 'كوكاكولا زيرو', 'تعديل');
    // Saving an untouched editor gets a toast of its own instead of the one for a saved edit.
    await page.click('#ie-save');
    await toastText(page, 'مفيش حاجة اتغيرت');

    // Stopping asks first; a "no" keeps the item.
    await rowAction(page, 'كوكاكولا زيرو', 'تعديل');
    answerNext(page, null);
    await page.click('#ie-stop');
    expect(await itemRow(page, 'كوكاكولا زيرو')).toMatchObject({ active: 1 });
    let question = '';
    // Written out here because `answerNext` doesn't keep the dialog's message, and the wording of
    // the question is checked below.
    page.once('dialog', (dialog) => {
      question = dialog.message();
      void dialog.accept();
    });
    await page.click('#ie-stop');
    await toastText(page, 'الصنف اتوقف');
    expect(question).toBe('إيقاف "كوكاكولا زيرو"؟ مش هيظهر في البيع، وفواتيره القديمة زي ما هي.');
    expect(await itemRow(page, 'كوكاكولا زيرو')).toMatchObject({ active: 0 });
    // Stopping moves the item from the stock table to the stopped card, where it keeps its
    // category and its edited price of 17.50.
    expect(await stockRow(page, 'كوكاكولا زيرو')).toBeUndefined();
    expect(await page.isVisible('#stoppedCard')).toBe(true);
    expect(await cellTexts(page, '#stoppedTable')).toEqual([['كوكاكولا زيرو', 'مشروبات', '17.50 ج', 'رجّع الصنف']]);
    await openTab(page, 'sales');
    expect(await page.locator('#itemGrid .item-name:text-is("كوكاكولا زيرو")').count()).toBe(0);

    await openTab(page, 'stock');
    await openFromHub(page, 'inventory');
    await page.click('#stoppedTable button:text-is("رجّع الصنف")');
    await toastText(page, 'الصنف رجع');
    expect(await page.isHidden('#stoppedCard')).toBe(true);
    expect(await stockRow(page, 'كوكاكولا زيرو')).toBeDefined();
    await openTab(page, 'sales');
    expect(await page.locator('#itemGrid .item-name:text-is("كوكاكولا زيرو")').count()).toBe(1);
    // The last three entries leave out those for creating items. Had the dismissed question
    // stopped the item as well, a second `deactivate` would stand where `update` is expected.
    expect(
      (await rows<{ action: string }>(page, "SELECT action FROM audit_log WHERE entity = 'item' ORDER BY at, rowid")).map((a) => a.action).slice(-3),
    ).toEqual(['update', 'deactivate', 'activate']);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test('a cashier sees the stock without actions or the manager cards, and not the hub', async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page);
    // Three pieces against a mark of six, so the low-stock banner has something to show the
    // cashier. It is also the only tracked item, hence the single row below.
    await makeItem(page, { name: 'كوكاكولا', price_pi: 1500, track_stock: 1, stock_milli: 3000, low_stock_milli: 6000 });
    await asCashier(page, '?screen=inventory&user=سارة');
    await screenShown(page, 'inventory');
    // The manager's table has a fourth heading for actions; here the whole column is gone, not
    // just its buttons.
    expect(await headTexts(page, '#stockTable')).toEqual(['الصنف', 'المخزون', 'حد التنبيه']);
    expect(await cellTexts(page, '#stockTable')).toEqual([['كوكاكولا', '٣ قطعة', '٦']]);
    expect(await page.locator('#stockTable button').count()).toBe(0);
    for (const card of ['#itemEditCard', '#newItemCard', '#stoppedCard']) expect(await page.isHidden(card)).toBe(true);
    expect(await page.isVisible('#lowBanner')).toBe(true);
    expect(await page.isHidden('[data-tab="stock"]')).toBe(true);

    // Playwright's own click waits for an element to be visible, and this tab is hidden, so the
    // click is fired from inside the page. It shows that hiding the tab isn't the only barrier:
    // the click itself is answered with the managers-only toast, and the cashier ends up on the
    // sales screen.
    await page.evaluate(() => {
      (document.querySelector('[data-tab="stock"]') as HTMLElement).click();
    });
    await toastText(page, 'الحاجة دي للمدير بس');
    await screenShown(page, 'sales');
    await context.close();
  });
});
