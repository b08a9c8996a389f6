// The backup screen on the built page: the shop data table and the host's app
// record, the device's figures, automatic backups, export through the
// download, restore round trips with their question and refusals, and the
// shop identity with its logo, all texts shown as text.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { baseUrl, launch, openPage, watchConsole } from './support/browser.ts';
import { addItems, ARTIFACTS, MANAGER, rows, run, screenShown, setUp, shop, toastText } from './support/counter.ts';
import type { WorkerFault } from './support/faults.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

type Pos = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> & { app?: unknown };
/**
 * The parts of a backup file that the tests read or change. Cell values are unknown on purpose of
 * use: a case may put a word or a fraction where the column takes a whole number.
 */
type BackupFile = {
  format: string;
  exported_at: string;
  counts: Record<string, number>;
  totals: Record<string, number>;
  tables: Record<string, Array<Record<string, unknown>>>;
};

/**
 * Compared whole with the dialog's message, so a change of wording on the screen has to be made
 * here too.
 */
const CONFIRM_REPLACE = 'الجهاز فيه فواتير بالفعل. الاستيراد هيستبدل كل البيانات الحالية بالنسخة اللي في الملف. متأكد؟';
const TEMPORARY = 'مؤقت — المتصفح ممكن يمسحه لو المساحة قلت. ثبّت البرنامج وخد نسخة برا الجهاز';

async function host<T>(page: Page, group: string, op: string, ...args: unknown[]): Promise<T> {
  return (await page.evaluate(
    ({ group, op, args }) => (globalThis.pos as unknown as Pos)[group]![op]!(...args),
    { group, op, args },
  )) as T;
}

/**
 * Sells the items with the amount the pay dialog proposes, and waits for the receipt before going
 * on, so the sale is stored when the function returns.
 */
async function sell(page: Page, items: string[]): Promise<void> {
  await addItems(page, items);
  await page.click('#btn-pay');
  await page.waitForSelector('#payModal:not([hidden])');
  await page.click('#p-confirm');
  await page.waitForSelector('#receiptModal:not([hidden])');
  await page.click('#r-new');
}

/** The shop whose data moves: the demo menu and two sales. */
async function oldShopOpen(): Promise<{ context: BrowserContext; page: Page }> {
  // The caller owns the returned context and has to close it. The shop ends with two sales of
  // 75.00 and 55.00, so 13000 in hundredths, on three lines.
  const a = await shop(browser);
  await a.page.clock.setFixedTime(new Date('2026-03-10T10:00:00.000Z'));
  await openPage(a.page);
  // The shop name differs from the setUp default and from the receiving shops' names, so a test
  // can tell whose identity is shown after a restore.
  await setUp(a.page, { shop: 'كافيه الأصل' });
  await sell(a.page, ['لاتيه', 'كرواسون']);
  await sell(a.page, ['موكا']);
  return a;
}

async function openBackup(page: Page): Promise<void> {
  await page.click('[data-tab="backup"]');
  await screenShown(page, 'backup');
}

/**
 * Takes all children of a row, so the heading cell and the value cell come out side by side.
 */
async function shopTable(page: Page): Promise<string[][]> {
  return page.$$eval('#shopTable tr', (trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent ?? '')));
}

/** Waits for the line to read something that starts with the text, and answers it whole. */
async function message(page: Page, startsWith: string, id = 'backup-msg'): Promise<string> {
  // The wait is satisfied by a line that is already there. When the same beginning is expected
  // twice in a row, the line has to be emptied in between, by clearMessage or by opening the
  // screen again.
  await page.waitForFunction(({ id, t }) => (document.getElementById(id)?.textContent ?? '').startsWith(t), { id, t: startsWith });
  return (await page.textContent(`#${id}`)) ?? '';
}

/**
 * Empties the line by hand so that message cannot take the previous case's sentence for the new
 * one.
 */
async function clearMessage(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('backup-msg')!.textContent = '';
  });
}

/**
 * Hands the content to the file input straight from memory, without the system's file chooser.
 * This sets off the input's change event just as a picked file would.
 */
async function chooseBackup(page: Page, content: string, name = 'backup.json'): Promise<void> {
  await page.setInputFiles('#f-import', { name, mimeType: 'application/json', buffer: Buffer.from(content, 'utf8') });
}

/** Chooses a changed copy of the file for each case in turn: each is refused with its sentence, its preview shown. */
async function refusedEach(page: Page, file: BackupFile, cases: Array<[(file: BackupFile) => void, string]>): Promise<void> {
  for (const [change, shown] of cases) {
    // Each case changes its own deep copy. Otherwise the damage of one case would still be in the
    // file for the next, and the wrong refusal would come up.
    const copy = structuredClone(file);
    change(copy);
    await clearMessage(page);
    await chooseBackup(page, JSON.stringify(copy));
    expect(await message(page, 'تعذر الاستيراد')).toBe(shown);
    // The file was recognised and its figures shown, so these refusals come later than the one for
    // an unknown format, which leaves the preview hidden.
    expect(await page.isVisible('#backup-preview')).toBe(true);
  }
}

/**
 * Counts through the host and not through the card on the screen, so it holds even when the card
 * has not been redrawn.
 */
async function autoCount(page: Page): Promise<number> {
  return (await host<unknown[]>(page, 'backup', 'autoList')).length;
}

/** The figures line written out independently of the screen's code. */
function summary(t: Record<string, number>): string {
  // Arabic needs separate words for one and two invoices, and a number with the plural after that.
  // Two sales with a total of 13000 give the word for two invoices and 130.00.
  const invoices = t.sales_count === 1 ? 'فاتورة واحدة' : t.sales_count === 2 ? 'فاتورتين' : `${t.sales_count} فواتير`;
  const pounds = (pi: number) => (pi / 100).toFixed(2);
  return `${invoices} · إجمالي ${pounds(t.sales_total_pi!)} ج · خصومات ${pounds(t.sales_discount_pi!)} ج · ${t.sale_lines_count} سطر · ${t.items_count} صنف`;
}

describe('backup screen', () => {
  test("the shop data table shows the host's app record; the figures; an automatic backup taken and listed", async () => {
    const { context, page } = await shop(browser);
    // Attached before the page opens, so errors during start-up are caught as well.
    const log = watchConsole(page);
    await page.clock.setFixedTime(new Date('2026-03-10T10:00:00.000Z'));
    await openPage(page);
    await setUp(page);
    // The latte is added twice and the croissant once. The figures below expect two lines, because
    // the repeated item becomes one line with quantity two: 2 × 45.00 + 30.00 = 120.00.
    await sell(page, ['لاتيه', 'كرواسون', 'لاتيه']);
    await openBackup(page);

    const app = await page.evaluate(() => (globalThis.pos as unknown as Pos).app as Record<string, string>);
    expect(app).toMatchObject({ version: '1.6.19', build: '2026-12-11', platform: 'android', foreign_keys: 'on' });
    // The driver's name is not fixed here. It only has to be present, and the table below has to
    // show the same value.
    expect(app.driver).toBeTruthy();
    expect(await shopTable(page)).toEqual([
      ['اسم المحل', 'كافيه النيل'],
      ['الفرع', 'المعادي'],
      ['الإصدار', '1.6.19 · بناء 2026-12-11'],
      ['النظام', 'أندرويد'],
      ['قاعدة البيانات', app.driver],
      ['حماية الروابط (foreign_keys)', 'شغالة'],
      ['التخزين على الجهاز', TEMPORARY],
    ]);
    expect(await page.textContent('#app-version')).toBe('1.6.19');
    expect(await page.textContent('#app-build')).toBe('2026-12-11');
    expect(await page.textContent('#about-rights')).not.toBe('');
    expect(await page.textContent('#fp-current')).toBe('فاتورة واحدة · إجمالي 120.00 ج · خصومات 0.00 ج · 2 سطر · 10 صنف');
    expect(await page.isHidden('#backup-preview')).toBe(true);

    // The start-up backup is the only one so far.
    expect(await page.textContent('#auto-count')).toBe('1');
    expect(await page.textContent('#auto-latest')).toBe(
      'أحدث نسخة: pos-backup-2026-03-10T10-00-00.json — POS/auto/pos-backup-2026-03-10T10-00-00.json',
    );
    // A time with seconds and milliseconds: the file name keeps 10-05-09 and drops the .123.
    await page.clock.setFixedTime(new Date('2026-03-10T10:05:09.123Z'));
    await page.click('#btn-auto');
    expect(await message(page, 'اتحفظت نسخة: ')).toBe('اتحفظت نسخة: pos-backup-2026-03-10T10-05-09.json');
    // The card is read again after the backup, so its count is waited for; the line with the
    // latest name is compared only after that.
    await page.waitForFunction(() => document.getElementById('auto-count')?.textContent === '2');
    expect(await page.textContent('#auto-latest')).toBe(
      'أحدث نسخة: pos-backup-2026-03-10T10-05-09.json — POS/auto/pos-backup-2026-03-10T10-05-09.json',
    );
    expect(await page.getAttribute('#backup-msg', 'class')).toBe('msg');
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, 'backup-screen.png'), fullPage: true });

    // Opening the screen again empties the message line.
    await page.click('[data-tab="sales"]');
    await openBackup(page);
    expect(await page.textContent('#backup-msg')).toBe('');
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test('export downloads the file; a fresh shop restores it without a question; a shop with sales asks, and replaces on yes', async () => {
    const a = await oldShopOpen();
    await openBackup(a.page);
    // Armed before the click so the download event cannot be missed.
    const download = a.page.waitForEvent('download');
    await a.page.click('#btn-export');
    const file = await download;
    expect(file.suggestedFilename()).toBe('pos-backup-2026-03-10.json');
    // path resolves only when the download is complete, so the text read here is the whole file.
    const backup = JSON.parse(await readFile((await file.path())!, 'utf8')) as BackupFile;
    expect(backup.format).toBe('pos-backup/1');
    // Two sales of 75.00 and 55.00 make 13000. The ten items are the demo menu.
    expect(backup.totals).toMatchObject({ sales_count: 2, sales_total_pi: 13000, sale_lines_count: 3, items_count: 10 });
    // The manager's PIN stays on the device.
    expect(backup.tables.users!.map((u) => [u.name, u.pin_hash, u.pin_salt])).toEqual([[MANAGER, '', '']]);
    expect(await message(a.page, 'تم تصدير النسخة')).toBe(
      `تم تصدير النسخة (${summary(backup.totals)}) — opfs://documents/POS/pos-backup-2026-03-10.json`,
    );
    // A name with markup travels in the file and comes back as text.
    const markup = '<img src=x onerror="window.__injected=1">كافيه الأصل';
    // Only a text cell changes. The counts and totals still fit the tables, so the restore below
    // accepts the file.
    backup.tables.settings![0]!.shop_name = markup;
    await a.context.close();

    // A fresh shop without the demo menu and with the same manager's name.
    const b = await shop(browser);
    await b.page.clock.setFixedTime(new Date('2026-03-11T08:00:00.000Z'));
    await openPage(b.page);
    // With no menu and no sales on the device, nothing stands in the way of the file, which is why
    // no question is expected.
    await setUp(b.page, { shop: 'محل جديد', demo: false });
    await openBackup(b.page);
    const questions: string[] = [];
    // Answers the next dialog only and records its text. It has to be called before the file is
    // chosen, because Playwright dismisses a dialog by itself when nobody listens.
    const answerWith = (yes: boolean) =>
      b.page.once('dialog', (d) => {
        questions.push(d.message());
        void (yes ? d.accept() : d.dismiss());
      });
    // A later minute, so the safety backup does not take the start-up backup's name.
    await b.page.clock.setFixedTime(new Date('2026-03-11T08:10:00.000Z'));
    // An answer is ready although no question should come: had one been asked, it would appear in
    // questions and fail the check below.
    answerWith(true);
    await chooseBackup(b.page, JSON.stringify(backup));
    expect(await message(b.page, 'تم الاستيراد')).toBe(`تم الاستيراد. أرقام الجهاز دلوقتي: ${summary(backup.totals)}`);
    expect(questions).toEqual([]);
    // The handler above was not used up. Left in place it would answer yes to the later question
    // that this test wants to refuse.
    b.page.removeAllListeners('dialog');
    // The date is the export time cut to the minute with a space for the T:
    // 2026-03-10T10:00:00.000Z would read 2026-03-10 10:00.
    expect(await b.page.textContent('#backup-preview')).toBe(
      `الملف فيه: ${summary(backup.totals)} — تصدير بتاريخ ${backup.exported_at.slice(0, 16).replace('T', ' ')}`,
    );
    expect(await b.page.isVisible('#backup-preview')).toBe(true);
    expect(await b.page.textContent('#fp-current')).toBe(summary(backup.totals));
    // The file's identity is painted at once, as text.
    expect(await b.page.textContent('#shopName')).toBe(markup);
    expect(await b.page.textContent('#loginShopName')).toBe(markup);
    expect(await b.page.inputValue('#s-shop')).toBe(markup);
    expect((await shopTable(b.page))[0]).toEqual(['اسم المحل', markup]);
    // One picture is expected in the top bar. Markup read as HTML would have added a second.
    expect(await b.page.locator('.topbar img').count()).toBe(1);
    expect(await b.page.evaluate(() => (globalThis as { __injected?: number }).__injected)).toBeUndefined();
    expect(await rows(b.page, 'SELECT COUNT(*) AS n FROM sales')).toEqual([{ n: 2 }]);
    // The start-up backup and the safety backup before the restore.
    expect(await autoCount(b.page)).toBe(2);
    // The restored menu is on the counter without a reload.
    await b.page.click('[data-tab="sales"]');
    // The sales screen reads the menu before it shows.
    await screenShown(b.page, 'sales');
    expect(await b.page.locator('#itemGrid .item-btn').count()).toBe(10);

    // The same file again: the device now holds sales. No keeps everything as it is.
    await openBackup(b.page);
    // Sets up the refusal first; choosing the file then brings the question, since the first
    // restore left two sales on the device.
    answerWith(false);
    await chooseBackup(b.page, JSON.stringify(backup));
    expect(await message(b.page, 'اتلغى الاستيراد')).toBe('اتلغى الاستيراد — البيانات الحالية زي ما هي.');
    expect(questions).toEqual([CONFIRM_REPLACE]);
    expect(await b.page.getAttribute('#backup-msg', 'class')).toBe('msg');

    // Yes replaces the device's books with the file's.
    await openBackup(b.page);
    answerWith(true);
    await chooseBackup(b.page, JSON.stringify(backup));
    expect(await message(b.page, 'تم الاستيراد')).toBe(`تم الاستيراد. أرقام الجهاز دلوقتي: ${summary(backup.totals)}`);
    expect(questions).toEqual([CONFIRM_REPLACE, CONFIRM_REPLACE]);
    // Still two sales and ten items. Had the file been added to the books instead of replacing
    // them, the numbers would have grown.
    expect(await rows(b.page, 'SELECT COUNT(*) AS n FROM sales')).toEqual([{ n: 2 }]);
    expect(await rows(b.page, 'SELECT COUNT(*) AS n FROM items')).toEqual([{ n: 10 }]);
    await b.context.close();
  });

  test('refusals: not a backup, not JSON, missing tables, wrong counts, repeated rows; the device stays as it was', async () => {
    const { context, page } = await shop(browser);
    await page.clock.setFixedTime(new Date('2026-03-10T10:00:00.000Z'));
    await openPage(page);
    await setUp(page, { demo: false });
    await openBackup(page);
    // The device's own export is the base for the cases, so each file differs from an acceptable
    // one only in the part that was changed.
    const own = await host<BackupFile>(page, 'backup', 'export');
    const before = await host<Record<string, number>>(page, 'backup', 'fingerprint');
    // Taken before the first refusal. An unchanged number later shows that no restore got as far
    // as writing its backup.
    const backups = await autoCount(page);

    // Refused on the screen: the host is never asked, so no safety backup is written.
    await chooseBackup(page, JSON.stringify({ ...own, format: 'pos-backup/2' }));
    expect(await message(page, 'تعذر الاستيراد')).toBe('تعذر الاستيراد: الملف مش نسخة احتياطية معروفة');
    expect(await page.getAttribute('#backup-msg', 'class')).toBe('msg error');
    expect(await page.isHidden('#backup-preview')).toBe(true);
    // Whatever the parser says, quoting the file's Arabic or not.
    for (const [text, name] of [
      ['PK\u0003\u0004 this is a zip, not a backup', 'photo.json'],
      ['دي ملاحظات المحل مش نسخة احتياطية', 'notes.txt'],
    ]) {
      await clearMessage(page);
      await chooseBackup(page, text!, name);
      // The same words stand twice because the fixed fallback sentence follows the usual
      // beginning. The parser's own message is not shown, so it makes no difference what the file
      // holds.
      expect(await message(page, 'تعذر الاستيراد')).toBe('تعذر الاستيراد: تعذر الاستيراد');
    }
    expect(await autoCount(page)).toBe(backups);

    const cases: Array<[(file: BackupFile) => void, string]> = [
      [
        (file) => {
          // Two tables are taken out, to see that the refusal names both of them, separated by a
          // comma.
          delete file.tables.recipes;
          delete file.tables.addons;
        },
        'تعذر الاستيراد: النسخة ناقصة جدول (recipes,addons) — اترفضت والبيانات زي ما هي',
      ],
      [
        (file) => {
          // The device has made no sale, so its sales table is empty while the count now claims
          // five.
          file.counts.sales = 5;
        },
        'تعذر الاستيراد: النسخة مش متسقة، عدد الصفوف مش مطابق (sales) — اترفضت',
      ],
      // The device's own rows are already here: the first repeated id stops the restore.
      [() => undefined, 'تعذر الاستيراد: الاسترجاع وقف عند جدول audit_log — البيانات زي ما هي'],
    ];
    await refusedEach(page, own, cases);
    // The fingerprint covers the device's figures as a whole; equality after all three cases means
    // that none of them left rows behind.
    expect(await host(page, 'backup', 'fingerprint')).toEqual(before);
    expect(await page.textContent('#shopName')).toBe('كافيه النيل');
    await context.close();
  });

  test('hostile files: a truncated export, a sale numbered "seven", a price of 12.5; each refused and the device as it was', async () => {
    // The file comes from a shop with sales and a menu, so every table changed below has a first
    // row. It stays in the test's memory after that shop is closed.
    const a = await oldShopOpen();
    const exported = await host<BackupFile>(a.page, 'backup', 'export');
    await a.context.close();
    const { context, page } = await shop(browser);
    await page.clock.setFixedTime(new Date('2026-03-11T10:00:00.000Z'));
    await openPage(page);
    await setUp(page, { demo: false });
    await openBackup(page);
    const before = await host<Record<string, number>>(page, 'backup', 'fingerprint');
    const backups = await autoCount(page);

    // Cut short: the screen's own parser refuses it, and the host is never asked.
    const text = JSON.stringify(exported);
    // Half of a JSON object has no closing brackets, so it cannot be parsed, whatever the data is.
    await chooseBackup(page, text.slice(0, Math.floor(text.length / 2)));
    expect(await message(page, 'تعذر الاستيراد')).toBe('تعذر الاستيراد: تعذر الاستيراد');
    expect(await autoCount(page)).toBe(backups);

    // Each case changes one value and removes no row, so the counts still agree and the refusal
    // must come from the value itself. The quantity '2' looks like a number but is a string, and
    // is refused too. The void operator throws away the result of the assignment.
    const cases: Array<[(file: BackupFile) => void, string]> = [
      [(file) => void (file.tables.sales![0]!.sale_no = 'seven'), 'تعذر الاستيراد: الاسترجاع وقف عند جدول sales — البيانات زي ما هي'],
      [(file) => void (file.tables.items![0]!.price_pi = 12.5), 'تعذر الاستيراد: الاسترجاع وقف عند جدول items — البيانات زي ما هي'],
      [(file) => void (file.tables.sale_lines![0]!.qty = '2'), 'تعذر الاستيراد: الاسترجاع وقف عند جدول sale_lines — البيانات زي ما هي'],
    ];
    await refusedEach(page, exported, cases);
    expect(await host(page, 'backup', 'fingerprint')).toEqual(before);
    // The file carries ten items. None may remain, even where the restore stopped at a table that
    // comes after them.
    expect(await rows(page, 'SELECT COUNT(*) AS n FROM items')).toEqual([{ n: 0 }]);
    await context.close();
  });

  test("the shop's identity: a name with markup, branch, paper and logo reach the top bar and the settings; clearing the logo", async () => {
    const { context, page } = await shop(browser);
    const log = watchConsole(page);
    await openPage(page);
    await setUp(page);
    await openBackup(page);
    expect(await page.inputValue('#s-shop')).toBe('كافيه النيل');
    expect(await page.inputValue('#s-branch')).toBe('المعادي');
    expect(await page.inputValue('#s-paper')).toBe('80');

    // A transparent 960 × 540 picture with a red middle.
    const png = Buffer.from(
      await page.evaluate(() => {
        // The picture is drawn in the page, where a canvas is at hand, and brought over as base64.
        // The red part runs from 240 to 720 across and from 135 to 405 down; the rest is left
        // transparent.
        const canvas = document.createElement('canvas');
        canvas.width = 960;
        canvas.height = 540;
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#cc0000';
        g.fillRect(240, 135, 480, 270);
        return canvas.toDataURL('image/png').split(',')[1]!;
      }),
      'base64',
    );
    await page.setInputFiles('#s-logo', { name: 'logo.png', mimeType: 'image/png', buffer: png });
    // The picture is read and converted in the page, which takes a moment. Waiting for this
    // sentence makes sure the new logo is ready before it is checked and saved.
    expect(await message(page, 'الشعار اتقرأ', 'shop-msg')).toBe('الشعار اتقرأ — اضغط «حفظ الهوية» عشان يتخزن.');
    // The PNG has become a JPEG. JPEG has no transparency, which is why the colour behind the
    // picture is checked further down.
    expect(await page.getAttribute('#shopLogo', 'src')).toMatch(/^data:image\/jpeg;base64,/);
    // Not stored before the save.
    expect(await rows(page, 'SELECT logo_data FROM settings')).toEqual([{ logo_data: null }]);

    const name = '<b>قهوة</b> & <i>شاي</i>';
    // Spaces are put around the name and the branch; the stored values must come back without
    // them, while the tags and the ampersand stay exactly as typed.
    await page.fill('#s-shop', `  ${name}  `);
    await page.fill('#s-branch', ' الزمالك ');
    await page.selectOption('#s-paper', '58');
    await page.click('#btn-save-shop');
    expect(await message(page, 'اتحفظ.', 'shop-msg')).toBe('اتحفظ. الاسم والشعار ظهروا في الهيدر وشاشة الدخول والفاتورة.');
    const [stored] = await rows<{ shop_name: string; branch: string; paper_mm: number; logo_data: string }>(
      page,
      'SELECT shop_name, branch, paper_mm, logo_data FROM settings',
    );
    expect(stored).toMatchObject({ shop_name: name, branch: 'الزمالك', paper_mm: 58 });
    expect(stored!.logo_data).toMatch(/^data:image\/jpeg;base64,/);
    expect(await page.textContent('#shopName')).toBe(name);
    expect(await page.textContent('#loginShopName')).toBe(name);
    // The name's tags must not have become elements in the top bar or on the login screen.
    expect(await page.locator('.topbar b, .topbar i, #loginShopName b').count()).toBe(0);
    // Both places show the very string that was stored, so the logo is not encoded a second time
    // for display.
    expect(await page.getAttribute('#shopLogo', 'src')).toBe(stored!.logo_data);
    expect(await page.getAttribute('#loginLogo', 'src')).toBe(stored!.logo_data);
    expect((await shopTable(page)).slice(0, 2)).toEqual([
      ['اسم المحل', name],
      ['الفرع', 'الزمالك'],
    ]);
    expect(await page.inputValue('#s-paper')).toBe('58');
    // Stored as 480 × 270, on white where the picture was transparent.
    const look = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0);
      return {
        width: image.naturalWidth,
        height: image.naturalHeight,
        corner: [...g.getImageData(3, 3, 1, 1).data],
        middle: [...g.getImageData(240, 135, 1, 1).data],
      };
    }, stored!.logo_data);
    expect([look.width, look.height]).toEqual([480, 270]);
    // The limits are loose because JPEG changes colours slightly: white may fall a little below
    // 255, and the red of 204 only has to stay above 180 with little green in it.
    expect(look.corner.slice(0, 3).every((v) => v >= 245)).toBe(true);
    expect(look.middle[0]).toBeGreaterThan(180);
    expect(look.middle[1]).toBeLessThan(60);

    // The stored receipt follows: 58 mm paper is 32 characters wide, with the logo.
    await page.click('[data-tab="sales"]');
    await sell(page, ['لاتيه']);
    const [sale] = await rows<{ id: string }>(page, 'SELECT id FROM sales');
    // The receipt is asked from the host by the sale's id. This shop has made a single sale, so
    // the first row is the right one.
    const receipt = await host<{ width: number; logo: string | null }>(page, 'print', 'receipt', sale!.id);
    expect(receipt.width).toBe(32);
    expect(receipt.logo).toBe(stored!.logo_data);

    // Clearing the logo: hidden at once, removed by the save, the built-in pictures come back.
    await openBackup(page);
    await page.click('#btn-logo-clear');
    expect(await page.textContent('#shop-msg')).toBe('الشعار هيتشال لما تحفظ.');
    // The picture disappears before anything is saved; the database still holds the logo until the
    // save button is pressed.
    expect(await page.isHidden('#shopLogo')).toBe(true);
    await page.click('#btn-save-shop');
    // Only waited for: the rows and pictures below are right only after the save has finished.
    await message(page, 'اتحفظ.', 'shop-msg');
    expect(await rows(page, 'SELECT logo_data FROM settings')).toEqual([{ logo_data: null }]);
    expect(await page.isVisible('#shopLogo')).toBe(true);
    expect(await page.getAttribute('#shopLogo', 'src')).toMatch(/^data:image\/svg\+xml,/);
    expect(await page.getAttribute('#loginLogo', 'src')).toMatch(/^data:image\/svg\+xml,/);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test('identity refusals: an empty name, a file that is no picture, a user who is no longer a manager', async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page, { demo: false });
    await openBackup(page);

    // Spaces alone count as an empty name and must be refused just like no text.
    await page.fill('#s-shop', '   ');
    await page.click('#btn-save-shop');
    await toastText(page, 'اكتب اسم المحل');

    // The name and the type say PNG, but the content cannot be decoded. The refusal has to come
    // from reading the picture.
    await page.setInputFiles('#s-logo', { name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await toastText(page, 'الصورة دي مش مقروءة');
    // The line that invites the manager to save must not appear for a picture that was not read.
    expect(await page.textContent('#shop-msg')).toBe('');

    await page.fill('#s-shop', 'اسم تاني');
    // The screen was opened as a manager and still shows the form. The save must be refused by the
    // role now in the database, and neither the stored name nor the top bar may change.
    await run(page, 'UPDATE users SET role = ? WHERE name = ?', ['cashier', MANAGER]);
    await page.click('#btn-save-shop');
    await toastText(page, 'الحاجة دي للمدير بس');
    expect(await rows(page, 'SELECT shop_name FROM settings')).toEqual([{ shop_name: 'كافيه النيل' }]);
    expect(await page.textContent('#shopName')).toBe('كافيه النيل');
    await context.close();
  });
});

describe('moving the shop to a new device', () => {
  // The old shop's export, as it would be picked from the files.
  let oldShop: BackupFile;
  // The export is made once for the whole group. Its tests share the object, so one that needs a
  // different file has to change a copy.
  beforeAll(async () => {
    const a = await oldShopOpen();
    // The round trip through JSON leaves just what a file on disk could carry.
    oldShop = JSON.parse(JSON.stringify(await host<BackupFile>(a.page, 'backup', 'export'))) as BackupFile;
    await a.context.close();
  });

  /** Waits until the message line says anything, and answers it. */
  async function settled(page: Page): Promise<string> {
    // Takes the first sentence of any kind, so an unexpected refusal is compared and shown in the
    // failure instead of running into a timeout. The line has to be empty beforehand, which
    // opening the screen sees to.
    await page.waitForFunction(() => (document.getElementById('backup-msg')?.textContent ?? '') !== '');
    return (await page.textContent('#backup-msg')) ?? '';
  }

  // Sorted by id, so two lists can be compared without regard to the order of the rows.
  async function itemIds(page: Page): Promise<string[]> {
    return (await rows<{ id: string }>(page, 'SELECT id FROM items ORDER BY id')).map((r) => r.id);
  }

  test('a device set up with the demo menu is asked to replace: no keeps its ten items, yes brings the file; the backup card follows', async () => {
    const { context, page } = await shop(browser);
    await page.clock.setFixedTime(new Date('2026-03-11T08:00:00.000Z'));
    await openPage(page);
    await setUp(page, { shop: 'محل جديد' });
    const demo = await itemIds(page);
    expect(demo).toHaveLength(10);
    // Both shops hold a demo menu of ten items, so a count could not tell them apart. The ids
    // differ, and the checks below rely on them to show whose items are on the device.
    expect(demo.some((id) => oldShop.tables.items!.some((i) => i.id === id))).toBe(false);
    await openBackup(page);
    expect(await page.textContent('#auto-count')).toBe('1');
    const questions: string[] = [];
    // One answer for the next dialog, with the question kept so the test can count how often it
    // was asked.
    const answerWith = (yes: boolean) =>
      page.once('dialog', (d) => {
        questions.push(d.message());
        void (yes ? d.accept() : d.dismiss());
      });

    // The demo items would come beside the file's; the device is asked, and no leaves it as it was.
    await page.clock.setFixedTime(new Date('2026-03-11T08:10:00.000Z'));
    answerWith(false);
    await chooseBackup(page, JSON.stringify(oldShop));
    expect(await settled(page)).toBe('اتلغى الاستيراد — البيانات الحالية زي ما هي.');
    expect(questions).toEqual([CONFIRM_REPLACE]);
    // The same ids as before, not just ten items: a refusal must not leave the file's menu in
    // place of the device's own.
    expect(await itemIds(page)).toEqual(demo);
    expect(await rows(page, 'SELECT shop_name FROM settings')).toEqual([{ shop_name: 'محل جديد' }]);
    // The refused attempt's safety backup is on the card at once.
    await page.waitForFunction(() => document.getElementById('auto-count')?.textContent === '2');
    expect(await page.textContent('#auto-latest')).toBe(
      'أحدث نسخة: pos-backup-2026-03-11T08-10-00.json — POS/auto/pos-backup-2026-03-11T08-10-00.json',
    );

    // Yes replaces the demo menu with the file's books, figures and all.
    await openBackup(page);
    // Ten minutes on, so the backup written before this attempt gets a new name and the card's
    // count can go from two to three.
    await page.clock.setFixedTime(new Date('2026-03-11T08:20:00.000Z'));
    answerWith(true);
    await chooseBackup(page, JSON.stringify(oldShop));
    expect(await settled(page)).toBe(`تم الاستيراد. أرقام الجهاز دلوقتي: ${summary(oldShop.totals)}`);
    expect(questions).toEqual([CONFIRM_REPLACE, CONFIRM_REPLACE]);
    // Every figure of the device must equal the file's, so nothing of the demo menu is counted any
    // more.
    expect(await host(page, 'backup', 'fingerprint')).toEqual(oldShop.totals);
    // The query above sorts by id, so the file's ids are sorted as well before they are compared.
    expect(await itemIds(page)).toEqual(oldShop.tables.items!.map((i) => String(i.id)).sort());
    expect(await page.textContent('#shopName')).toBe('كافيه الأصل');
    // Both attempts of this minute wrote the same safety backup's name.
    await page.waitForFunction(() => document.getElementById('auto-count')?.textContent === '3');
    expect(await page.textContent('#auto-latest')).toBe(
      'أحدث نسخة: pos-backup-2026-03-11T08-20-00.json — POS/auto/pos-backup-2026-03-11T08-20-00.json',
    );
    // One backup at start-up at 08:00, one from the refused attempt at 08:10 and one from the
    // accepted attempt at 08:20.
    expect(await autoCount(page)).toBe(3);
    await context.close();
  });

  test('a file whose own figures do not add up is refused on a demo device without the question', async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page, { shop: 'محل جديد' });
    const demo = await itemIds(page);
    await openBackup(page);
    const questions: string[] = [];
    // Listens to every dialog and would say yes, so the refusal below cannot be the result of a
    // no.
    page.on('dialog', (d) => {
      questions.push(d.message());
      void d.accept();
    });
    // Copied first, because the group's other tests use the same object.
    const file = structuredClone(oldShop);
    // The sales in the file add up to 13000, not 99900. The sentence below names items_count as
    // well, because the ten demo items stand beside the file's ten. That difference alone leads to
    // the question; the wrong sales total does not go away by replacing, so nothing is asked.
    file.totals.sales_total_pi = 99900;
    await chooseBackup(page, JSON.stringify(file));
    expect(await settled(page)).toBe(
      'تعذر الاستيراد: أرقام النسخة مش مطابقة بعد الاسترجاع (sales_total_pi,items_count) — اترفض والبيانات زي ما هي',
    );
    expect(questions).toEqual([]);
    expect(await itemIds(page)).toEqual(demo);
    await context.close();
  });

  test('a failed redraw after the import leaves the success line', async () => {
    const { context, page } = await shop(browser);
    const log = watchConsole(page);
    await page.clock.setFixedTime(new Date('2026-03-11T08:00:00.000Z'));
    await openPage(page);
    await setUp(page, { shop: 'محل جديد', demo: false });
    await openBackup(page);
    // From here on the menu cannot be read: the screen's reload after the import fails.
    const fault: WorkerFault = { op: 'query', sqlIncludes: 'SELECT * FROM items WHERE active = 1', error: 'SQLITE_IOERR: disk I/O error' };
    // Added to the page's list only once the shop is set up and the screen is open, because both
    // need the menu to be readable.
    await page.evaluate((f) => (globalThis as unknown as { __workerFaults: WorkerFault[] }).__workerFaults.push(f), fault);
    await page.clock.setFixedTime(new Date('2026-03-11T08:10:00.000Z'));
    // The wait is armed before the file is chosen, so the console line cannot slip by.
    const reloadFailed = page.waitForEvent('console', (m) => m.text().startsWith('backup reload'));
    await chooseBackup(page, JSON.stringify(oldShop));
    await reloadFailed;
    const success = `تم الاستيراد. أرقام الجهاز دلوقتي: ${summary(oldShop.totals)}`;
    // Read without waiting: the reload has failed by now, so an error that overwrote the success
    // line would be seen here.
    expect(await page.textContent('#backup-msg')).toBe(success);
    expect(await page.getAttribute('#backup-msg', 'class')).toBe('msg');
    expect(await page.textContent('#fp-current')).toBe(summary(oldShop.totals));
    expect(await page.textContent('#auto-count')).toBe('2');
    expect(await host(page, 'backup', 'fingerprint')).toEqual(oldShop.totals);
    // The failed reload is written to the console, but it must not count among the errors.
    expect(log.errors).toEqual([]);
    await context.close();
  });
});

describe('long work shows itself', () => {
  // The order matters: showsWork picks the pressed button by its place here, 0 for export, 1 for
  // import and 2 for the automatic backup, and idle lists the labels in the same order.
  const BUTTONS = ['#btn-export', '#btn-import', '#btn-auto'];

  /** The three backup buttons as the manager sees them: label and whether they take a press. */
  async function buttons(page: Page): Promise<Array<[string, boolean]>> {
    // A joined selector returns the elements in the order of the page, not of the list, so the
    // comparison with idle also needs the buttons to stand in that order on the screen.
    return page.$$eval(BUTTONS.join(','), (list) => list.map((b) => [b.textContent ?? '', !(b as HTMLButtonElement).disabled] as [string, boolean]));
  }

  const idle: Array<[string, boolean]> = [
    ['تصدير نسخة', true],
    ['استيراد نسخة', true],
    ['خد نسخة تلقائية دلوقتي', true],
  ];

  /** Whether the whole of the message line is inside the window. */
  async function lineInView(page: Page): Promise<boolean> {
    return page.$eval('#backup-msg', (line) => {
      // Both edges have to be inside the window. A line that is cut off at the top or the bottom
      // counts as out of view.
      const box = line.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    });
  }

  /** From here on the statement runs this late: the worker is held as a year of books would hold it. */
  async function slow(page: Page, sqlIncludes: string, delayMs = 1200): Promise<void> {
    const fault: WorkerFault = { op: 'query', sqlIncludes, delayMs };
    // Pushed onto the page's own list, so the page must already be open. The delay has to outlast
    // the checks and presses in showsWork, or the work would be over before they are done.
    await page.evaluate((f) => (globalThis as unknown as { __workerFaults: WorkerFault[] }).__workerFaults.push(f), fault);
  }

  /** Presses every backup button while they are disabled, and chooses a file as well: nothing may start. */
  async function pressAll(page: Page, file = '{"format":"pos-backup/1","tables":{}}'): Promise<void> {
    // Playwright would wait for a disabled button to become enabled. The force option skips that
    // and clicks at once, which is the case to be tried.
    for (const button of BUTTONS) await page.click(button, { force: true });
    await chooseBackup(page, file);
  }

  /**
   * While the work runs: the pressed button (by its place) says it is working,
   * none of the three takes a press, the message line is in view, and pressing
   * them all and choosing a file starts nothing.
   */
  async function showsWork(page: Page, pressed: number, working: string, file?: string): Promise<void> {
    // The label is waited for first: it shows that the work has begun, so the checks after it look
    // at the busy state and not at the moment before.
    await page.waitForFunction(({ id, text }) => document.querySelector(id)?.textContent === text, { id: BUTTONS[pressed]!, text: working });
    // With export pressed, this expects the working label in the first place, the usual labels in
    // the other two, and false for all three.
    expect(await buttons(page)).toEqual(idle.map(([label], i) => [i === pressed ? working : label, false]));
    expect(await lineInView(page)).toBe(true);
    await pressAll(page, file);
  }

  /** A shop with one sale, its backup screen open in a window of 1280 × 800. */
  async function shopWithASale(page: Page): Promise<void> {
    // The height is part of the test: in a window this low the message line is out of view while
    // the screen is scrolled to the top.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.clock.setFixedTime(new Date('2026-03-10T10:00:00.000Z'));
    await openPage(page);
    await setUp(page);
    await sell(page, ['لاتيه']);
    await openBackup(page);
  }

  /** The screens scroll under the top bar: back to the top of the backup card. */
  async function backOnTop(page: Page): Promise<void> {
    await page.evaluate(() => document.querySelector('.screens')!.scrollTo(0, 0));
    // Checked before the press, so a line that is in view later must have been brought there by
    // the work and was not visible all along.
    expect(await lineInView(page)).toBe(false);
  }

  test('export, import and automatic backup: the button says it works, the others wait, a second press does nothing, the line is in view', async () => {
    const { context, page } = await shop(browser);
    const log = watchConsole(page);
    await shopWithASale(page);
    expect(await buttons(page)).toEqual(idle);
    // Collects every download of the test. Together with the chooser list it shows whether a press
    // during the work started something after all.
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    const chooser: string[] = [];
    page.on('filechooser', () => chooser.push('opened'));
    // Every export reads the sales table's rows in parts; each such read now holds the worker.
    await slow(page, 'FROM sales WHERE rowid >');

    // The export.
    await backOnTop(page);
    // Each step gets its own minute, so every backup has its own name and the counts below can be
    // trusted to show extra ones.
    await page.clock.setFixedTime(new Date('2026-03-10T10:01:00.000Z'));
    const download = page.waitForEvent('download');
    await page.click('#btn-export');
    await showsWork(page, 0, 'جارٍ التصدير…');
    // The file is kept for later: it is chosen during the automatic backup and then restored onto
    // this same device.
    const exported = await readFile((await (await download).path())!, 'utf8');
    expect(await message(page, 'تم تصدير النسخة')).toMatch(/^تم تصدير النسخة \(فاتورة واحدة/);
    expect(await buttons(page)).toEqual(idle);
    expect(downloads).toEqual(['pos-backup-2026-03-10.json']);
    expect(chooser).toEqual([]);
    // Still only the start-up backup, although the automatic button was pressed during the export.
    expect(await autoCount(page)).toBe(1);

    // The automatic backup.
    await backOnTop(page);
    await page.clock.setFixedTime(new Date('2026-03-10T10:02:00.000Z'));
    await page.click('#btn-auto');
    // A complete, acceptable file is chosen this time. If it were not ignored, a real import would
    // follow.
    await showsWork(page, 2, 'جارٍ الحفظ…', exported);
    expect(await message(page, 'اتحفظت نسخة: ')).toBe('اتحفظت نسخة: pos-backup-2026-03-10T10-02-00.json');
    expect(await buttons(page)).toEqual(idle);
    // One more than before: the second press during the work made no further backup.
    expect(await autoCount(page)).toBe(2);
    expect(downloads).toHaveLength(1);

    // The import of the exported file onto this device, which holds a sale: asked, and replacing on yes.
    await slow(page, 'pragma_foreign_key_check');
    await backOnTop(page);
    await page.clock.setFixedTime(new Date('2026-03-10T10:03:00.000Z'));
    const questions: string[] = [];
    // Says yes to every question, so an import that started a second time would also go through
    // and be counted.
    page.on('dialog', (d) => {
      questions.push(d.message());
      void d.accept();
    });
    await chooseBackup(page, exported);
    // No button was pressed to get here; choosing the file is what makes the import button show
    // the work.
    await showsWork(page, 1, 'جارٍ الاستيراد…', exported);
    expect(await message(page, 'تم الاستيراد')).toMatch(/^تم الاستيراد\. أرقام الجهاز دلوقتي: فاتورة واحدة/);
    expect(await buttons(page)).toEqual(idle);
    expect(questions).toEqual([CONFIRM_REPLACE]);
    // One restore: the file chosen again meanwhile, its question answered yes, would have made two.
    expect(await rows(page, "SELECT COUNT(*) AS n FROM audit_log WHERE entity = 'backup' AND action = 'import'")).toEqual([{ n: 1 }]);
    expect(downloads).toHaveLength(1);
    expect(chooser).toEqual([]);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test('the buttons come back after a refused file, after no to replacing, and after a failed export', async () => {
    const { context, page } = await shop(browser);
    await shopWithASale(page);
    const download = page.waitForEvent('download');
    await page.click('#btn-export');
    const exported = await readFile((await (await download).path())!, 'utf8');
    await message(page, 'تم تصدير النسخة');

    // Valid JSON with an unknown format, so the screen refuses it as soon as it is parsed, and the
    // buttons must be free again.
    await chooseBackup(page, '{"format":"other"}');
    expect(await message(page, 'تعذر الاستيراد')).toBe('تعذر الاستيراد: الملف مش نسخة احتياطية معروفة');
    expect(await buttons(page)).toEqual(idle);

    // Moves the clock past the start-up backup's minute, so the backup written before the question
    // has a name of its own.
    await page.clock.setFixedTime(new Date('2026-03-10T10:01:00.000Z'));
    // Registered before the file is chosen and used once: the sale on the device brings the
    // question, and this answers no.
    page.once('dialog', (d) => void d.dismiss());
    await chooseBackup(page, exported);
    expect(await message(page, 'اتلغى الاستيراد')).toBe('اتلغى الاستيراد — البيانات الحالية زي ما هي.');
    expect(await buttons(page)).toEqual(idle);

    // The statement that the test above only slows down fails here, so the export breaks off while
    // it reads the sales.
    const fault: WorkerFault = { op: 'query', sqlIncludes: 'FROM sales WHERE rowid >', error: 'SQLITE_IOERR: disk I/O error' };
    await page.evaluate((f) => (globalThis as unknown as { __workerFaults: WorkerFault[] }).__workerFaults.push(f), fault);
    await page.click('#btn-export');
    // The manager sees the fixed sentence after the usual beginning, not the database's error
    // text.
    expect(await message(page, 'تعذر التصدير')).toBe('تعذر التصدير: تعذر التصدير');
    expect(await page.getAttribute('#backup-msg', 'class')).toBe('msg error');
    expect(await buttons(page)).toEqual(idle);
    await context.close();
  });
});

describe('whether the device keeps the data for good', () => {
  // Sets up a shop and gathers three views of the same fact: the last row of the table, its
  // warning style, and what the browser itself answers. Anything that changes the browser's answer
  // has to be done before the call, because the page is opened in here.
  async function storageRow(page: Page): Promise<{ row: string[]; warn: boolean; persisted: boolean }> {
    await openPage(page);
    await setUp(page);
    await openBackup(page);
    // The storage row has to stay last in the table; the style check below looks at the last row
    // too.
    const row = (await shopTable(page)).at(-1)!;
    const warn = await page.$eval('#shopTable tr:last-child td', (td) => td.classList.contains('warn'));
    // The optional call covers a browser without this method: undefined is not true, so the answer
    // is false instead of an error.
    const persisted = await page.evaluate(async () => (await navigator.storage.persisted?.()) === true);
    return { row, warn, persisted };
  }

  test('a browser that may clear the origin: temporary, in the warning style', async () => {
    const { context, page } = await shop(browser);
    // The table and the browser must agree: not persisted goes with the temporary sentence and the
    // warning style.
    expect(await storageRow(page)).toEqual({ row: ['التخزين على الجهاز', TEMPORARY], warn: true, persisted: false });
    await context.close();
  });

  test('a browser that grants lasting storage: for good, plainly', async () => {
    const { context, page } = await shop(browser);
    // Granted before the page starts, so its request for lasting storage at start is answered yes.
    const own = await context.newCDPSession(page);
    // The permission is given to one browser context by its id, which Playwright does not offer,
    // so it is read from the page's own target.
    const { targetInfo } = await own.send('Target.getTargetInfo');
    // Permissions are set at the level of the browser, so this needs a session of the browser and
    // not the page's one.
    const session = await browser.newBrowserCDPSession();
    await session.send('Browser.grantPermissions', {
      origin: new URL(baseUrl()).origin,
      browserContextId: targetInfo.browserContextId,
      permissions: ['durableStorage'],
    });
    expect(await storageRow(page)).toEqual({ row: ['التخزين على الجهاز', 'دائم'], warn: false, persisted: true });
    await context.close();
  });

  test('a browser without the storage manager’s answer: temporary', async () => {
    const { context, page } = await shop(browser);
    // An init script runs before the page's own scripts, so the method is already gone when the
    // app asks for it at start.
    await context.addInitScript(() => {
      delete (StorageManager.prototype as Partial<StorageManager>).persisted;
    });
    expect(await storageRow(page)).toEqual({ row: ['التخزين على الجهاز', TEMPORARY], warn: true, persisted: false });
    await context.close();
  });
});
