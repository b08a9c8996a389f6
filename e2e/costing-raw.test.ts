// The raw materials screen on the built page: a material added from the form
// and one with opening stock, counted, wasted, priced and marked low; the stock
// policy and the estimate margin; the materials pack; the last import card;
// names shown as text; and what a cashier is spared.
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launch, openPage, watchConsole } from './support/browser.ts';
import { answerDialogs, cellTexts, figureTexts, headTexts, material, nameClass, openHub, rowButton } from './support/costing.ts';
import { addCashier, ARTIFACTS, rows, run, screenShown, setUp, shop, signIn, toastText } from './support/counter.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Waits for the exact text on the form's own message line, since a refusal can arrive some time
 * after the click. Successes are announced by toast instead.
 */
async function msg(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => document.getElementById('rm-msg')?.textContent === t, text);
}

/**
 * Matches the first cell exactly. An unknown name gives an empty array, so a comparison fails with
 * a readable difference instead of an exception.
 */
async function tableRow(page: Page, name: string): Promise<string[]> {
  const all = await cellTexts(page, '#rawTable');
  return all.find((r) => r[0] === name) ?? [];
}

/** Waits until the row of `name` shows `text` in column `col`. */
async function rowShows(page: Page, name: string, col: number, text: string): Promise<void> {
  // The table is queried again on each poll, so a redraw between polls does no harm. Columns count
  // from 0: 1 is the stock and 4 the reference price. The column travels as a string to keep the
  // argument a plain string array, and is turned back with `Number` in the page.
  await page.waitForFunction(
    ([n, c, t]) =>
      [...document.querySelectorAll('#rawTable tbody tr')].some(
        (tr) => tr.children[0]?.textContent === n && tr.children[Number(c)]?.textContent === t,
      ),
    [name, String(col), text],
  );
}

/**
 * If a screen inserted this name as HTML, the image would fail to load and its handler would set
 * `window.__injected`. The first test checks that flag at its end, after the name has been drawn
 * several times.
 */
const MARKUP = '<img src=x onerror="window.__injected=1">كاكاو';

describe('raw materials', () => {
  test('add from the form, count, waste, price and mark low; names are text', async () => {
    const { context, page } = await shop(browser);
    const log = watchConsole(page);
    const dialogs = answerDialogs(page);
    await page.clock.setFixedTime(new Date('2026-03-10T10:00:00.000Z'));
    await openPage(page);
    await setUp(page);
    await openHub(page, 'raw');
    expect(await page.getAttribute('[data-tab="stock"]', 'class')).toContain('active');
    // Each card reads as four strings: label, value and two for the note, which are empty when
    // there is none.
    expect(await figureTexts(page, '#rawCards')).toEqual([
      ['عدد الخامات', '0', '', ''],
      ['قيمة المخزون', '0.00 ج', 'بالقيمة المتوسطة المتحركة، مش بسعر آخر شراء', 'بالقيمة المتوسطة المتحركة، مش بسعر آخر شراء'],
      ['خامات تحت الحد', '0', '', ''],
      ['خامات بالسالب', '0', 'بعت من غير رصيد كافي', 'بعت من غير رصيد كافي'],
    ]);
    expect(await cellTexts(page, '#rawTable')).toEqual([['مفيش خامات لسه. ضيف خامة من تحت، أو استورد حزمة الوصفات من شاشة الوصفات.']]);
    expect(await page.isHidden('#rawBanner')).toBe(true);
    expect(await page.isHidden('#rawLastImport')).toBe(true);
    expect(await page.textContent('#rawPolicyLine')).toBe('السياسة الحالية: تحذير بس والبيع بيكمل');
    expect(await page.inputValue('#rawEstimateMargin')).toBe('47');

    // Refusals land on the form's own line, and nothing is added.
    await page.fill('#rm-name', MARKUP);
    // The name is valid, so the price is the sole reason for this refusal.
    await page.fill('#rm-price', 'abc');
    await page.click('#btn-add-material');
    await msg(page, 'رقم غير صحيح');
    expect(await page.getAttribute('#rm-msg', 'class')).toContain('error');
    await page.fill('#rm-price', '0.0375');
    // The price is now good, but litres can't be converted to the gram the form counts in, so the
    // unit check fires next.
    await page.selectOption('#rm-purchase', 'liter');
    await page.click('#btn-add-material');
    await msg(page, 'وحدة الشراء مش من نفس نوع الوحدة اللي بتتحسب بيها');
    expect(await rows(page, 'SELECT id FROM raw_materials')).toEqual([]);

    await page.selectOption('#rm-purchase', 'kg');
    await page.click('#btn-add-material');
    await toastText(page, 'اتضافت الخامة');
    // Success clears the old refusal and the typed fields, while the purchase unit reads kg, ready
    // for another material.
    expect(await page.textContent('#rm-msg')).toBe('');
    expect(await page.inputValue('#rm-name')).toBe('');
    expect(await page.inputValue('#rm-price')).toBe('');
    expect(await page.inputValue('#rm-purchase')).toBe('kg');
    await rowShows(page, MARKUP, 4, '0.0375 ج');
    // The last cell runs the labels of four buttons together: count, waste, reference price and
    // low mark. The price typed in the form is per base unit, so 0.0375 appears unchanged, and
    // without stock there is no average to show.
    expect(await tableRow(page, MARKUP)).toEqual([MARKUP, '0 جم', 'مش متسجل', '0.00 ج', '0.0375 ج', 'جردهالكسعر مرجعيحد التنبيه']);
    expect(await headTexts(page, '#rawTable')).toEqual(['الخامة', 'الرصيد', 'متوسط التكلفة', 'قيمة المخزون', 'سعر مرجعي', 'إجراء']);

    // The same name again is the host's refusal.
    await page.fill('#rm-name', MARKUP);
    await page.click('#btn-add-material');
    await msg(page, 'فيه خامة بالاسم ده بالفعل');

    // A pack needs its size; with one it is kept as so many pieces.
    await page.fill('#rm-name', 'أكواب 8 أونز');
    // Choosing pack as the purchase unit brings up the size box, which has to be filled before the
    // material is accepted.
    await page.selectOption('#rm-unit', 'piece');
    await page.selectOption('#rm-purchase', 'pack');
    expect(await page.isVisible('#rm-pack-size')).toBe(true);
    await page.click('#btn-add-material');
    await msg(page, 'عدد الوحدات في الباكيت غير صحيح');
    await page.fill('#rm-pack-size', '50');
    await page.click('#btn-add-material');
    await rowShows(page, 'أكواب 8 أونز', 1, '0 قطعة');
    expect(await page.inputValue('#rm-pack-size')).toBe('');
    expect(await rows(page, 'SELECT base_per_purchase FROM raw_materials WHERE name = ?', ['أكواب 8 أونز'])).toEqual([{ base_per_purchase: 50 }]);

    // Two litres worth 80.00 pounds: 4 piastres a ml.
    await material(page, { name: 'لبن', base_unit: 'ml', purchase_unit: 'liter', opening_qty_milli: 2_000_000, opening_value_pi: 8000 });
    await openHub(page, 'raw');
    // 2,000,000 thousandths show as 2,000 ml; 8,000 piastres over them is 4 piastres, 0.04 pounds,
    // a ml. No reference price was given, hence the dash.
    expect(await tableRow(page, 'لبن')).toEqual(['لبن', '2,000 مل', '0.04 ج', '80.00 ج', '—', 'جردهالكسعر مرجعيحد التنبيه']);
    expect((await figureTexts(page, '#rawCards')).map((c) => c[1])).toEqual(['3', '80.00 ج', '0', '0']);

    // Count: cancelled does nothing; 1,500 counted keeps the average.
    dialogs.next(null);
    // The queued `null` cancels this prompt. The second click then asks the same question again,
    // which the list of seen dialogs confirms.
    await rowButton(page, '#rawTable', 'لبن', 'جرد').click();
    dialogs.next('1500');
    await rowButton(page, '#rawTable', 'لبن', 'جرد').click();
    await toastText(page, 'تم');
    await rowShows(page, 'لبن', 1, '1,500 مل');
    expect(dialogs.seen.slice(0, 2).map((d) => d.message)).toEqual(['الكمية الفعلية من "لبن" (مل)؟', 'الكمية الفعلية من "لبن" (مل)؟']);
    // A count changes the quantity and the value follows at the old average: 1,500 × 4 = 6,000
    // piastres, 60.00 pounds.
    expect(await tableRow(page, 'لبن')).toEqual(['لبن', '1,500 مل', '0.04 ج', '60.00 ج', '—', 'جردهالكسعر مرجعيحد التنبيه']);

    // Waste: an empty quantity is refused before the reason is asked.
    dialogs.next('');
    await rowButton(page, '#rawTable', 'لبن', 'هالك').click();
    await toastText(page, 'رقم غير صحيح');
    // Two answers are queued because a valid quantity leads to a second prompt for the reason. The
    // comma is read as a decimal mark: 1,500 − 200.5 = 1,299.5.
    dialogs.next('200,5', 'انسكاب');
    await rowButton(page, '#rawTable', 'لبن', 'هالك').click();
    await toastText(page, 'تم');
    await rowShows(page, 'لبن', 1, '1,299.5 مل');
    // The first two entries were the count prompts. Three remain: one from the refused attempt,
    // which stopped at the quantity, and two from the accepted one.
    expect(dialogs.seen.slice(2).map((d) => [d.message, d.defaultValue])).toEqual([
      ['كمية الهالك من "لبن" (مل)؟', ''],
      ['كمية الهالك من "لبن" (مل)؟', ''],
      ['السبب؟ (تلف / انسكاب / إعادة تحضير / مشروب مجاني / للطاقم / أخرى)', 'تلف'],
    ]);
    // Waste is a negative move valued at the average: 200.5 ml × 4 piastres = 802 piastres, kept
    // in thousandths as 802,000. The Arabic reason typed in the prompt is stored as the code
    // `spilled`.
    expect(await rows(page, "SELECT qty_milli, value_milli_pi, waste_reason FROM raw_moves WHERE reason = 'waste'")).toEqual([
      { qty_milli: -200_500, value_milli_pi: -802_000, waste_reason: 'spilled' },
    ]);
    // 6,000 − 802 = 5,198 piastres.
    expect((await tableRow(page, 'لبن'))[3]).toBe('51.98 ج');

    // The reference price per litre, kept per ml; the prompt then shows it in whole pounds.
    dialogs.next('45');
    // The prompt asks for the price of a whole litre: 45 pounds is 4,500 piastres over 1,000 ml,
    // so 4.5 piastres a ml, stored as 4,500 thousandths and shown as 0.045 pounds.
    await rowButton(page, '#rawTable', 'لبن', 'سعر مرجعي').click();
    await toastText(page, 'تم');
    await rowShows(page, 'لبن', 4, '0.045 ج');
    dialogs.next(null);
    await rowButton(page, '#rawTable', 'لبن', 'سعر مرجعي').click();
    expect(dialogs.seen.filter((d) => d.message.startsWith('سعر')).map((d) => d.message)).toEqual([
      'سعر لتر "لبن" بالجنيه؟',
      'سعر لتر "لبن" بالجنيه؟ (دلوقتي 45)',
    ]);
    expect(await rows(page, 'SELECT suggested_price_milli_pi FROM raw_materials WHERE name = ?', ['لبن'])).toEqual([{ suggested_price_milli_pi: 4500 }]);

    // A low mark above the stock: the banner, the card and the highlighted name.
    dialogs.next('abc');
    await rowButton(page, '#rawTable', 'لبن', 'حد التنبيه').click();
    await toastText(page, 'رقم غير صحيح');
    // Just above the 1,299.5 ml in stock, so the material counts as low at once.
    dialogs.next('1300');
    await rowButton(page, '#rawTable', 'لبن', 'حد التنبيه').click();
    await toastText(page, 'تم');
    await page.waitForFunction(() => !document.getElementById('rawBanner')?.hidden);
    expect(await page.textContent('#rawBanner')).toBe('تنبيه: 1 خامة عند حد التنبيه أو أقل — لبن');
    expect((await figureTexts(page, '#rawCards'))[2]?.[1]).toBe('1');
    expect(await nameClass(page, '#rawTable', 'لبن')).toBe('warn');
    // The cups have zero stock but no low mark, so they are not highlighted; it takes a mark to
    // make a material low.
    expect(await nameClass(page, '#rawTable', 'أكواب 8 أونز')).toBeNull();

    // Still undefined after the adds, redraws and prompts above: the markup name never ran as
    // HTML.
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'raw-materials.png'), fullPage: true });
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test('the stock policy and the estimate margin, as the manager sets them', async () => {
    const { context, page } = await shop(browser);
    const log = watchConsole(page);
    const dialogs = answerDialogs(page);
    await openPage(page);
    await setUp(page);
    await openHub(page, 'raw');
    // Reads the stored row afresh on each call, so the checks below compare what was saved and not
    // just what the screen shows.
    const settings = () => rows<{ stock_policy: string; estimate_margin_pct: number }>(page, 'SELECT stock_policy, estimate_margin_pct FROM costing_settings');

    // Declined: the tick clears again and nothing is saved.
    dialogs.next(false);
    await page.click('#rawPolicy');
    // The click ticks the box before the question is answered, so wait for the screen to undo it.
    await page.waitForFunction(() => !(document.getElementById('rawPolicy') as HTMLInputElement).checked);
    expect(dialogs.seen).toEqual([{ type: 'confirm', message: 'لو شغّلت الاختيار ده، الكاشير مش هيقدر يبيع أي صنف خامته خلصت. تكمّل؟', defaultValue: '' }]);
    expect(await settings()).toEqual([{ stock_policy: 'warn', estimate_margin_pct: 47 }]);

    // Same question, accepted this time: the tick stays and the policy is saved as `block`.
    dialogs.next(true);
    await page.click('#rawPolicy');
    await toastText(page, 'البيع هيتوقف لما الخامة تخلص');
    expect(await page.textContent('#rawPolicyLine')).toBe('السياسة الحالية: البيع بيتوقف');
    expect(await settings()).toEqual([{ stock_policy: 'block', estimate_margin_pct: 47 }]);
    // Clearing it asks nothing.
    await page.click('#rawPolicy');
    await toastText(page, 'هيطلع تحذير بس والبيع هيكمل');
    // Still the two dialogs from switching the policy on, so switching it off raised no question.
    expect(dialogs.seen).toHaveLength(2);
    expect(await page.textContent('#rawPolicyLine')).toBe('السياسة الحالية: تحذير بس والبيع بيكمل');
    expect(await settings()).toEqual([{ stock_policy: 'warn', estimate_margin_pct: 47 }]);

    // 96 is past the upper limit and 12.5 is not a whole number. Both put the saved 47 back in the
    // box.
    for (const refused of ['96', '12.5']) {
      await page.fill('#rawEstimateMargin', refused);
      // `fill` raises an input event but no change event while the box keeps focus, so the change
      // is sent by hand to make the screen save.
      await page.dispatchEvent('#rawEstimateMargin', 'change');
      await toastText(page, 'الهامش لازم يكون رقم من 0 لـ95');
      await page.waitForFunction(() => (document.getElementById('rawEstimateMargin') as HTMLInputElement).value === '47');
    }
    // The upper limit itself is allowed.
    await page.fill('#rawEstimateMargin', '95');
    await page.dispatchEvent('#rawEstimateMargin', 'change');
    await toastText(page, 'الهامش التقديري بقى 95%');
    expect(await settings()).toEqual([{ stock_policy: 'warn', estimate_margin_pct: 95 }]);
    // An emptied box is taken as 0, the lower limit, and not refused.
    await page.fill('#rawEstimateMargin', '');
    await page.dispatchEvent('#rawEstimateMargin', 'change');
    await toastText(page, 'الهامش التقديري بقى 0%');
    expect(await settings()).toEqual([{ stock_policy: 'warn', estimate_margin_pct: 0 }]);
    // Four saves were made: policy on, policy off, margin 95 and margin 0. The declined question
    // and the two refused margins left no entry.
    expect(await rows(page, "SELECT COUNT(*) AS n FROM audit_log WHERE entity = 'costing' AND action = 'settings'")).toEqual([{ n: 4 }]);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test('the materials pack: preview, import, and nothing left to import', async () => {
    const { context, page } = await shop(browser);
    const log = watchConsole(page);
    await openPage(page);
    await setUp(page);
    // A material the pack knows by another spelling, priced 0.038 a gram.
    await material(page, { name: 'سكر كيلو', base_unit: 'g', purchase_unit: 'kg' });
    // Written straight to the table. 3,800 thousandths of a piastre a gram is 3.8 piastres, or 38
    // pounds a kilo, the figure the preview must show beside this material.
    await run(page, "UPDATE raw_materials SET suggested_price_milli_pi = 3800 WHERE name = 'سكر كيلو'", []);
    await openHub(page, 'raw');
    expect(await page.isHidden('#rmPackPreview')).toBe(true);
    await page.click('#rm-pack');
    await page.waitForSelector('#rmPackPreview:not([hidden])');
    const lines = await page.$$eval('#rmPackPreview > div', (all) => all.map((d) => d.textContent ?? ''));
    // 26 new and 1 already present make the 27 names on the next line of the preview.
    expect(lines[0]).toBe('الحزمة coffee-2026-12: 26 خامة جديدة، 1 خامة عندك بنفس الاسم (مش هتتكرر ومش هيتغير سعرها).');
    const names = lines[1]!.split(' · ');
    expect(names).toHaveLength(27);
    // The match is listed under the pack's own spelling, together with the price the shop already
    // has for it.
    expect(names.slice(7, 10)).toEqual(['كريمة خفق', 'سكر — موجودة عندك بـ 38 ج/كيلو', 'كاكاو']);
    expect(lines[2]).toBe('حد التنبيه مش بيتحدد في الحزمة — الشيل بيبدأ فاضي، وأول ما تسجّل توريد حدد الحد من زرار «حد التنبيه» جنب الخامة.');

    await page.click('#rmPackPreview button:text-is("استورد الخامات")');
    await toastText(page, 'اتضافت 26 خامة');
    await page.waitForSelector('#rmPackPreview', { state: 'hidden' });
    // 26 imported rows plus the one that was there; a duplicate of the matched material would make
    // 28.
    await page.waitForFunction(() => document.querySelectorAll('#rawTable tbody tr').length === 27);
    // The import leaves the price of the matched material as the shop had it.
    expect(await rows(page, "SELECT suggested_price_milli_pi FROM raw_materials WHERE name = 'سكر كيلو'")).toEqual([{ suggested_price_milli_pi: 3800 }]);
    expect((await figureTexts(page, '#rawCards'))[0]?.[1]).toBe('27');

    // Everything matches now: the preview offers no import.
    await page.click('#rm-pack');
    // The same click now gives 0 new and 27 matched. Waiting for that text avoids reading a
    // preview that is not filled in yet.
    await page.waitForFunction(() => document.querySelector('#rmPackPreview > div')?.textContent?.includes(': 0 خامة جديدة، 27 خامة'));
    expect(await page.locator('#rmPackPreview button').count()).toBe(0);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test('the last import card shows the stored summary, its names as text', async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page);
    await openHub(page, 'raw');
    expect(await page.isHidden('#rawLastImport')).toBe(true);
    // The amounts appear on the card as they stand in this summary: 520 is shown as 520 pounds a
    // kilo, with no division by 100.
    const summary = {
      materials: { added: 4, with_price: 3, without_price: 1, kept: 2 },
      conflicts: [{ name: '<b>بن</b>', unit: 'kg', setup_price_pi: 520, live_cost_pi: 560 }],
      overrides: [{ name: 'لبن', unit: 'liter', used_price_pi: 42, file_price_pi: 40 }],
    };
    // The card takes its data from the audit log, so a row with entity `import` and action
    // `import_summary` stands in for a real import; the summary is the JSON in `after_json`.
    await run(page, 'INSERT INTO audit_log (id, at, user_id, entity, entity_id, action, before_json, after_json) VALUES (?, ?, NULL, ?, NULL, ?, NULL, ?)', [
      'imp-1',
      '2026-03-01T10:00:00.000Z',
      'import',
      'import_summary',
      JSON.stringify(summary),
    ]);
    // Leaving the screen and coming back makes it read the log again, so the card can appear
    // without reloading the page.
    await page.click('[data-tab="sales"]');
    await openHub(page, 'raw');
    expect(await page.isVisible('#rawLastImport')).toBe(true);
    // The counts fill the first line, the conflict gets a heading and a line of its own, and the
    // override follows as a single line.
    expect(await page.$$eval('#rawImportBody > div', (all) => all.map((d) => d.textContent))).toEqual([
      'دخلت 4 خامة: 3 بسعر و1 من غير سعر، 2 كانت موجودة بالفعل واتسابت زي ما هي.',
      '1 خامة سعرها في الملف مختلف عن القايمة الحية:',
      '<b>بن</b>: الملف 520 ج/كيلو · القايمة الحية 560 ج/كيلو',
      'لبن: اتخد سعر القايمة الحية 42 ج/لتر (كان في الملف 40 ج/لتر)',
    ]);
    // The tags in the conflict's name are shown as characters, so no `<b>` element may exist in
    // the card.
    expect(await page.locator('#rawImportBody b').count()).toBe(0);
    await context.close();
  });

  test('a cashier is refused the screen and sees none of its manager cards', async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page);
    await addCashier(page, 'سارة', '5555');
    // Asks for the raw materials screen directly in the address. The login comes first, and the
    // request is judged once the cashier has signed in.
    await openPage(page, '?screen=raw');
    await screenShown(page, 'login');
    await page.click('#userChips .chip:has-text("سارة")');
    await signIn(page, '5555');
    // The refusal is announced and the cashier lands on the sales screen instead.
    await toastText(page, 'الحاجة دي للمدير بس');
    await screenShown(page, 'sales');
    for (const id of ['.raw-settings', '#newMaterialCard', '#materialsPackCard', '#purchaseCard', '[data-tab="stock"]']) {
      // `getAttribute` gives null when the attribute is absent and an empty string for a bare
      // `hidden`, so the test is for not null. The second argument of `expect` names the selector
      // that failed.
      expect(await page.locator(id).getAttribute('hidden'), id).not.toBeNull();
    }
    await context.close();
  });
});
