// The recipes screen on the built page: every item's cost and source, writing
// and saving a recipe and seeing its cost, the refusals, and the recipe pack
// panel's preview and import; names are shown as text.
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launch, openPage, watchConsole } from './support/browser.ts';
import { cellTexts, host, openTab } from './support/books.ts';
import { ARTIFACTS, rows, screenShown, setUp, shop, toastText } from './support/counter.ts';

/**
 * Runs the recipes screen in one shared browser, with a new shop context per test. Materials and
 * items are created through the page's host calls, while recipes are written through the editor or
 * imported from the pack. Results are then compared in the table, the cards, the editor and the
 * stored rows. The helpers below need setUp to have run, because creating a material or an item
 * takes the id of an existing user. Saving repaints the editor and table after the click, so the
 * tests wait for the new version label before reading them.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Takes the first user in the list as the manager. With no users the id read would throw, so call
 * it after setUp.
 */
async function managerId(page: Page): Promise<string> {
  const [manager] = await host<Array<{ id: string }>>(page, 'users', 'list');
  return manager!.id;
}

/**
 * The price is in thousandths of a hundredth and counts per base unit, not per purchase unit:
 * 30_000 for a material in g is 30 hundredths, or 0.30 a gram. Null leaves the material without a
 * written price.
 */
async function material(page: Page, name: string, base_unit: string, purchase_unit: string, price: number | null): Promise<string> {
  const user_id = await managerId(page);
  const made = await host<{ id: string }>(page, 'costing', 'createMaterial', {
    user_id,
    name,
    base_unit,
    purchase_unit,
    track_stock: 1,
    suggested_price_milli_pi: price,
  });
  return made.id;
}

/**
 * Both amounts are in hundredths, so 2500 is 25.00. A null cost means none is recorded, which the
 * screen shows differently from a cost of zero.
 */
async function item(page: Page, name: string, price_pi: number, cost_pi: number | null): Promise<string> {
  const user_id = await managerId(page);
  return (await host<{ id: string }>(page, 'items', 'create', { user_id, name, price_pi, cost_pi })).id;
}

/**
 * The screen is reached through a button on the stock tab. Tests create their materials and items
 * before calling this, so the screen opens with them in place.
 */
async function openRecipes(page: Page): Promise<void> {
  await openTab(page, 'stock');
  await page.click('[data-open="recipes"]');
  await screenShown(page, 'recipes');
}

/**
 * Returns one array per card with the text of its direct children. A card with a hint gives three
 * strings, one without gives two, so comparisons must allow for the length.
 */
async function figures(page: Page): Promise<string[][]> {
  return page.$$eval('#rcCards .figure', (all) => all.map((box) => [...box.children].map((c) => c.textContent ?? '')));
}

/**
 * Matches the first column exactly, so markup in a name must appear literally. Throwing names the
 * missing row, where an undefined result would fail later and less clearly.
 */
function rowOf(table: string[][], name: string): string[] {
  const found = table.find((r) => r[0] === name);
  if (!found) throw new Error(`no row ${name}`);
  return found;
}

/** Chooses a material on the editor's line (0-based) and types its quantity. */
async function fillLine(page: Page, index: number, materialName: string, quantity: string): Promise<void> {
  // The material is picked by its visible label, so names must be unique in the list. The quantity
  // goes in second because the repaint replaces the line's input.
  const line = page.locator('#rcEditor .rc-line').nth(index);
  await line.locator('select').selectOption({ label: materialName });
  // Choosing a material repaints every line.
  await page.locator('#rcEditor .rc-line').nth(index).locator('input').fill(quantity);
}

describe('recipes screen', () => {
  test('item costs, writing a recipe, its estimated cost and the next version', async () => {
    const { context, page } = await shop(browser);
    // Attached before the page opens, so errors raised while loading also count in the final
    // check.
    const log = watchConsole(page);
    await openPage(page);
    await setUp(page);
    await material(page, 'بن <i>محوج</i>', 'g', 'kg', 30_000);
    await material(page, 'لبن', 'ml', 'liter', 3_750);
    await material(page, 'سكر', 'g', 'kg', null);
    await item(page, 'كيك <b>بيتي</b>', 2500, null);
    // The cost is above the price on purpose: 10.00 − 12.50 gives the margin of −2.50 that must
    // carry a warning below.
    await item(page, 'عرض خاص', 1000, 1250);

    await openRecipes(page);
    await page.waitForSelector('#rcCards .figure');
    // Twelve items are the two made above plus ten the shop already had. Only the cake lacks a
    // cost, so the third card shows 1 even though no item has a recipe yet.
    expect(await figures(page)).toEqual([
      ['أصناف', '12'],
      ['عليها وصفة', '0'],
      ['تكلفتها ناقصة', '1', 'يا إما مفيش وصفة، يا إما خامة مش متسجلة، يا إما خامتها خلصت'],
      ['مخفية بسعر 0', '0', 'دول جايين من حزمة الوصفات — حدد سعرهم وفعّلهم'],
    ]);
    let table = await cellTexts(page, '#rcTable');
    expect(rowOf(table, 'لاتيه')).toEqual(['لاتيه', '45.00 ج', '16.00 ج', '29.00 ج', 'يدوي', 'تعديل الوصفة']);
    expect(rowOf(table, 'كيك <b>بيتي</b>')).toEqual(['كيك <b>بيتي</b>', '25.00 ج', 'يدوي · مش مسجل', '—', 'يدوي', 'تعديل الوصفة']);
    expect(rowOf(table, 'عرض خاص').slice(0, 4)).toEqual(['عرض خاص', '10.00 ج', '12.50 ج', '-2.50 ج']);
    expect(await page.locator('#rcTable tr:has(td:text-is("عرض خاص")) td:nth-child(4) .warn').count()).toBe(1);
    // Covers the item choice as well as the table, since the cake's name with its b tags is listed
    // in both.
    expect(await page.locator('#rcTable b, #rc-item b').count()).toBe(0);
    expect(await page.textContent('#rcEditor')).toBe('اختار صنف من الجدول واكتب مكوّناته، أو اضغط "تعديل الوصفة".');

    // Open the editor from the table and write two components.
    await page.click('#rcTable tr:has(td:text-is("لاتيه")) button:text-is("تعديل الوصفة")');
    await page.waitForSelector('#rcEditor h3');
    expect(await page.textContent('#rcEditor h3')).toBe('مكوّنات: لاتيه');
    expect(await page.textContent('#rcEditor .rc-version')).toBe('الوصفة دي جديدة — التكلفة هتتحسب من متوسط المخزون وقت البيع.');
    // A new recipe starts with one blank line, whose placeholder asks for the material first and
    // changes to the quantity once one is chosen.
    expect(await page.getAttribute('#rcEditor .rc-line input', 'placeholder')).toBe('اختار الخامة الأول');
    await fillLine(page, 0, 'بن <i>محوج</i>', '18');
    expect(await page.textContent('#rcEditor .rc-line .rc-unit')).toBe('جم');
    expect(await page.getAttribute('#rcEditor .rc-line input', 'placeholder')).toBe('الكمية');
    await page.click('#rcEditor button:text-is("+ مكوّن")');
    // The comma is typed as a decimal mark: 180,5 must be read as 180.5, which the reloaded field
    // and the stored 180500 confirm below.
    await fillLine(page, 1, 'لبن', '180,5');
    // A third line left empty is dropped without a word.
    await page.click('#rcEditor button:text-is("+ مكوّن")');
    await page.click('#rcEditor button:text-is("حفظ الوصفة")');
    await toastText(page, 'تم');

    // 18 g at 0.30 ج and 180.5 ml at 0.0375 ج, both from the written prices.
    await page.waitForFunction(() => document.querySelector('#rcEditor .rc-version')?.textContent?.startsWith('نسخة 1'));
    table = await cellTexts(page, '#rcTable');
    // 18 × 0.30 = 5.40 and 180.5 × 0.0375 = 6.76875, together 12.16875, shown as 12.17. The margin
    // is 45.00 − 12.17 = 32.83. The recipe's cost has taken the place of the manual 16.00.
    expect(rowOf(table, 'لاتيه')).toEqual(['لاتيه', '45.00 ج', '12.17 ج (تقديري)', '32.83 ج', 'وصفة · تقديري', 'تعديل الوصفة']);
    expect(await page.textContent('#rcEditor .rc-version')).toBe(
      'نسخة 1 — التكلفة تقديرية دلوقتي: من السعر المكتوب على الخامات، مش من توريد. أول توريد حقيقي يغلبها لوحده.، والفواتير القديمة بتفضل بتكلفتها المتجمّدة.',
    );
    // Opening the editor from the table leaves the item choice on its empty first option; the
    // heading tells which item is being edited.
    expect(await page.inputValue('#rc-item')).toBe('');
    expect(await page.locator('#rcEditor .rc-line input').evaluateAll((all) => all.map((i) => (i as HTMLInputElement).value))).toEqual([
      '18',
      '180.5',
    ]);
    expect((await figures(page))[1]).toEqual(['عليها وصفة', '1']);
    // Quantities are stored as whole thousandths of the base unit, so 18 g is 18000. The sort
    // order counts from 0, and the dropped blank line leaves no row.
    const stored = await rows<{ qty_milli: number; sort_order: number; version: number }>(
      page,
      `SELECT c.qty_milli, c.sort_order, r.version FROM recipe_components c JOIN recipes r ON r.id = c.recipe_id
       JOIN items i ON i.id = r.item_id WHERE i.name = 'لاتيه' AND r.active = 1 ORDER BY c.sort_order`,
    );
    expect(stored).toEqual([
      { qty_milli: 18000, sort_order: 0, version: 1 },
      { qty_milli: 180500, sort_order: 1, version: 1 },
    ]);

    // A new version: a quantity changed in place and the second line removed.
    await page.locator('#rcEditor .rc-line').nth(0).locator('input').fill('1500');
    await page.locator('#rcEditor .rc-line').nth(1).locator('button:text-is("حذف")').click();
    expect(await page.locator('#rcEditor .rc-line').count()).toBe(1);
    await page.click('#rcEditor button:text-is("حفظ الوصفة")');
    await toastText(page, 'تم');
    await page.waitForFunction(() => document.querySelector('#rcEditor .rc-version')?.textContent?.startsWith('نسخة 2'));
    // One line is left: 1500 × 0.30 = 450.00. Had the removed milk line stayed in the saved
    // version, the cost would be higher.
    expect(rowOf(await cellTexts(page, '#rcTable'), 'لاتيه')[2]).toBe('450.00 ج (تقديري)');
    await page.screenshot({ path: resolve(ARTIFACTS, 'recipes.png'), fullPage: true });
    // A thousand and more shows without a grouping comma, so saving it untouched keeps it.
    expect(await page.inputValue('#rcEditor .rc-line input')).toBe('1500');
    await page.click('#rcEditor button:text-is("حفظ الوصفة")');
    await page.waitForFunction(() => document.querySelector('#rcEditor .rc-version')?.textContent?.startsWith('نسخة 3'));
    // Saving without a change still makes a new version. The stored 1500 × 1000 = 1500000 proves
    // the round trip; because a comma is accepted as a decimal mark, a field showing 1,500 could
    // have come back as 1.5.
    expect(
      await rows(page, `SELECT c.qty_milli FROM recipe_components c JOIN recipes r ON r.id = c.recipe_id WHERE r.version = 3 AND r.active = 1`),
    ).toEqual([{ qty_milli: 1500000 }]);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test('refusals: an empty recipe, a material twice, a material without any price; the first option empties the editor', async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page);
    await material(page, 'بن', 'g', 'kg', 30_000);
    await material(page, 'سكر', 'g', 'kg', null);
    await openRecipes(page);

    await page.selectOption('#rc-item', { label: 'كابتشينو' });
    await page.waitForSelector('#rcEditor h3');
    expect(await page.textContent('#rcEditor h3')).toBe('مكوّنات: كابتشينو');
    // The item choice returns to its empty option once the editor has opened, so it cannot be used
    // to tell which recipe is showing.
    expect(await page.inputValue('#rc-item')).toBe('');
    // No material is chosen and the quantity is not a number, so the line counts as blank and the
    // save is refused as an empty recipe.
    await page.locator('#rcEditor .rc-line input').fill('abc');
    await page.click('#rcEditor button:text-is("حفظ الوصفة")');
    await toastText(page, 'الوصفة فاضية');

    await fillLine(page, 0, 'بن', '7');
    await page.click('#rcEditor button:text-is("+ مكوّن")');
    await fillLine(page, 1, 'بن', '3');
    await page.click('#rcEditor button:text-is("حفظ الوصفة")');
    await toastText(page, 'الخامة مكررة في نفس الفاتورة');
    // Neither refusal may leave anything behind, not even a recipe row without components.
    expect(await rows(page, 'SELECT id FROM recipes')).toEqual([]);

    // Sugar has no shelf and no written price: the recipe is saved but its cost stays unknown.
    await page.locator('#rcEditor .rc-line').nth(1).locator('select').selectOption({ label: 'سكر' });
    await page.click('#rcEditor button:text-is("حفظ الوصفة")');
    await toastText(page, 'تم');
    await page.waitForFunction(() => document.querySelector('#rcEditor .rc-version')?.textContent?.startsWith('نسخة 1'));
    const row = (await cellTexts(page, '#rcTable')).find((r) => r[0] === 'كابتشينو')!;
    // Priced in part from a written price, so marked estimated even though its cost is incomplete.
    expect(row.slice(2, 5)).toEqual(['ناقص', '—', 'وصفة · تقديري']);
    // No item without a cost was added in this test, so the 1 is the cappuccino, whose new recipe
    // has a material that cannot be priced.
    expect(await page.textContent('#rcCards .figure:nth-child(3) .figure-value')).toBe('1');

    await page.selectOption('#rc-item', { label: 'موكا' });
    // The cappuccino's editor is still open, so waiting for just any heading would pass at once.
    // The wait is for the new item's name.
    await page.waitForFunction(() => document.querySelector('#rcEditor h3')?.textContent === 'مكوّنات: موكا');
    await page.selectOption('#rc-item', '');
    await page.waitForFunction(() => !document.querySelector('#rcEditor h3'));
    expect(await page.textContent('#rcEditor')).toBe('اختار صنف من الجدول واكتب مكوّناته، أو اضغط "تعديل الوصفة".');
    await context.close();
  });

  test('the recipe pack: preview, import with hidden items, and a second import that finds nothing to do', async () => {
    const { context, page } = await shop(browser);
    const log = watchConsole(page);
    await openPage(page);
    await setUp(page);
    await openRecipes(page);
    expect(await page.isHidden('#rcPackPreview')).toBe(true);

    // Read straight from the host before importing, so the panel's sentence and the import's
    // results are checked against the same counts without fixing the pack's size in the test.
    const preview = await host<{ counts: { materials_new: number; drinks_ready: number; drinks_missing_item: number; drinks_already_done: number } }>(
      page,
      'recipes',
      'packPreview',
    );
    await page.click('#rc-pack');
    await page.waitForSelector('#rcPackPreview:not([hidden]) p');
    const c = preview.counts;
    expect(await page.textContent('#rcPackPreview p')).toBe(
      `الحزمة 2026-12-11: ${c.materials_new} خامة جديدة، ${c.drinks_ready} مشروب جاهز يتربط بصنف موجود، ` +
        `${c.drinks_missing_item} مشروب هيتعمل صنف مخفي بسعر 0، ${c.drinks_already_done} مشروب عنده وصفة بالفعل (مش هيتلمس).`,
    );
    // The box starts ticked, and the test leaves it so. The later sums depend on that, since
    // missing items are then created.
    expect(await page.isChecked('#rcPackCreate')).toBe(true);
    expect(await page.textContent('#rcPackPreview label')).toBe('أنشئ الأصناف الناقصة (مخفية وبسعر 0 لحد ما تحدد السعر)');

    await page.click('#rcPackPreview button:text-is("استورد الحزمة")');
    // The function returns the text itself once it matches, so the handle keeps the message even
    // if the toast changes or disappears afterwards.
    const toast = await page.waitForFunction(() => {
      const text = document.getElementById('toast')?.textContent ?? '';
      return /^اتعمل \d+ وصفة و\d+ خامة$/.test(text) ? text : null;
    });
    // The shop had no recipes or materials of its own, so the table totals must equal what the
    // toast says was made.
    const [counts] = await rows<{ recipes: number; materials: number; hidden: number }>(
      page,
      `SELECT (SELECT COUNT(*) FROM recipes) AS recipes, (SELECT COUNT(*) FROM raw_materials) AS materials,
              (SELECT COUNT(*) FROM items WHERE active = 0 AND price_pi = 0) AS hidden`,
    );
    expect(await toast.jsonValue()).toBe(`اتعمل ${counts!.recipes} وصفة و${counts!.materials} خامة`);
    // A recipe is made both for drinks matched to an existing item and for those whose item the
    // import creates. Only the second kind adds hidden items at price 0.
    expect(counts!.recipes).toBe(c.drinks_ready + c.drinks_missing_item);
    expect(counts!.hidden).toBe(c.drinks_missing_item);
    await page.waitForSelector('#rcPackPreview', { state: 'hidden' });
    // The cards repaint after the import, so the value is waited for. The count is passed as an
    // argument because the function runs in the page and cannot see the test's variables.
    await page.waitForFunction(
      (n) => document.querySelector('#rcCards .figure:nth-child(4) .figure-value')?.textContent === String(n),
      counts!.hidden,
    );
    // Hidden items are marked in the item choice.
    expect(await page.locator('#rc-item option', { hasText: '(مخفي)' }).count()).toBe(counts!.hidden);

    await page.click('#rc-pack');
    await page.waitForSelector('#rcPackPreview:not([hidden]) p');
    // Nothing is left to create or link. The number of drinks already done is matched loosely,
    // while the three zeros are exact.
    expect(await page.textContent('#rcPackPreview p')).toMatch(/: 0 خامة جديدة، 0 مشروب جاهز .*، 0 مشروب هيتعمل صنف مخفي بسعر 0، \d+ مشروب عنده وصفة بالفعل/);
    await page.click('#rcPackPreview button:text-is("استورد الحزمة")');
    // The wording differs from the first import's toast, which had other numbers, so a message
    // left from that import cannot satisfy this check.
    await toastText(page, 'اتعمل 0 وصفة و0 خامة');
    expect(log.errors).toEqual([]);
    await context.close();
  });
});
