// The income-statement screen on the built page: the alerts panel (count,
// marking one seen, the scan that cannot start twice, the limits), one month's
// statement, a two-month comparison, and what a cashier is kept from.
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launch, openPage, watchConsole } from './support/browser.ts';
import { asCashier, cellTexts, host, openTab } from './support/books.ts';
import { ARTIFACTS, rows, screenShown, setUp, shop, toastText } from './support/counter.ts';

/**
 * Set once by `beforeAll` and shared by the tests below. Their separation comes from the context
 * that `shop(browser)` opens for each of them, which the test closes when it is done.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The optional call covers a failed `launch()`, where `browser` was never assigned.
  await browser?.close();
});

/**
 * Mid-month, so "this month" is March 2026 whether the instant is read in UTC or in Cairo time.
 */
const NOW = '2026-03-15T10:00:00.000Z';
/**
 * Gross and net profit are printed with a non-breaking space before the currency while the other
 * amounts use a plain one. Written as a constant, the difference stays visible in the expected
 * texts.
 */
const NB = '\u00a0';

/**
 * A loose type for one group of host calls. Tests reach groups by name and narrow each result
 * themselves.
 */
type Group = Record<string, (...args: unknown[]) => Promise<unknown>>;

async function managerId(page: Page): Promise<string> {
  // Takes the first user listed, which is the manager as long as no other user sorts ahead of the
  // one made by `setUp`.
  const [manager] = await host<Array<{ id: string }>>(page, 'users', 'list');
  return manager!.id;
}

/** A cash sale by the manager at a fixed instant; the page's clock is put back afterwards. */
async function sellAt(page: Page, at: string, lines: Array<[name: string, qty: number]>): Promise<void> {
  await page.clock.setFixedTime(new Date(at));
  // The callback runs in the page and cannot see this function's variables, so the lines are
  // passed in as its argument.
  await page.evaluate(async (wanted) => {
    const pos = globalThis.pos as unknown as Record<string, Group>;
    const items = (await pos.items!.list!({})) as Array<{ id: string; name: string; price_pi: number }>;
    const [user] = (await pos.users!.list!()) as Array<{ id: string }>;
    const lines = wanted.map(([name, qty]) => {
      // An unknown name leaves `item` undefined, and the next line throws. A misspelt item fails
      // the test instead of selling nothing.
      const item = items.find((i) => i.name === name)!;
      return { item_id: item.id, name: item.name, qty, unit_price_pi: item.price_pi };
    });
    // Prices come from the stored items and `paid_pi` equals the total, so these sales leave
    // neither change nor credit. Two lattes at 4500 give 9000.
    const total = lines.reduce((s, l) => s + l.qty * l.unit_price_pi, 0);
    await pos.sales!.commit!({
      client_op_id: crypto.randomUUID(),
      user_id: user!.id,
      lines,
      discount_pi: 0,
      paid_pi: total,
      method: 'cash',
      pay_label: 'cash',
      customer_id: null,
    });
  }, lines);
  // Without this, later steps would run at the time of the sale and the screen could open on the
  // wrong month.
  await page.clock.setFixedTime(new Date(NOW));
}

async function figures(page: Page, selector: string): Promise<string[][]> {
  // Returns each card as the texts of its direct children: label, value and, where there is one, a
  // note. A card without a note gives two entries, as operating expenses does below.
  return page.$$eval(`${selector} .figure`, (all) => all.map((box) => [...box.children].map((c) => c.textContent ?? '')));
}

describe('income statement', () => {
  test('one month with its gaps, then a comparison with a month without expenses', async () => {
    const { context, page } = await shop(browser);
    await page.clock.setFixedTime(new Date(NOW));
    const log = watchConsole(page);
    await openPage(page);
    await setUp(page);
    await sellAt(page, '2026-02-10T10:00:00.000Z', [['قهوة تركي', 1]]);
    await sellAt(page, '2026-03-10T10:00:00.000Z', [['لاتيه', 2]]);
    // Rent is the only category recorded, so the warning further down has to list the remaining
    // ones.
    await host(page, 'expenses', 'create', { user_id: await managerId(page), category: 'rent', amount_pi: 20000, method: 'cash', at: '2026-03-02T10:00:00.000Z' });

    await openTab(page, 'pnl');
    await page.waitForSelector('#pnlCards .figure');
    // The month comes from the fixed clock, and the comparison starts empty.
    expect(await page.inputValue('#pnl-month')).toBe('2026-03');
    expect(await page.inputValue('#pnl-compare')).toBe('');
    expect((await page.$$eval('#pnl-compare option', (all) => all.map((o) => o.textContent))).slice(0, 2)).toEqual(['بدون', 'مارس 2026']);
    // Revenue 90.00 − cost 32.00 = 58.00, and 58 / 90 gives the 64.4% margin. Taking off the
    // 200.00 rent leaves a loss of 142.00, which the card puts in words instead of a minus sign.
    expect(await figures(page, '#pnlCards')).toEqual([
      ['الإيراد', '90.00 ج', 'فاتورة واحدة — الآجل 0.00 ج'],
      ['تكلفة المبيعات', '32.00 ج', 'مواد اتباعت: 32.00 ج — هالك: 0.00 ج'],
      ['الربح الإجمالي', `58.00${NB}ج`, 'هامش 64.4%'],
      ['المصروفات التشغيلية', '200.00 ج'],
      ['صافي الربح', `خسارة 142.00${NB}ج`, 'الرقم ده قبل ما الفئات الناقصة تحت تتسجل'],
      ['التحصيلات في الفترة', '0.00 ج', 'كل اللي دخل في الفترة — منه 0.00 ج سداد فواتير قديمة'],
      ['آجل فواتير الفترة', '0.00 ج', 'من إيراد 90.00 ج — لسه على العملاء'],
    ]);
    expect(await page.textContent('#pnlIdentity')).toBe('مجمل ربح الأصناف بعد الخصم 58.00 ج − الهالك 0.00 ج = مجمل الربح 58.00 ج');
    expect(await page.isVisible('#pnlWarn')).toBe(true);
    expect(await page.textContent('#pnlWarn')).toBe(
      'فئات مش مسجلة في الفترة: مرتبات، كهرباء، مياه، غاز، إنترنت — لو عندك مصروف فيها ضيفه، والصافي هيتحدّث.',
    );
    // A single category carries the whole 200.00, hence 100%.
    expect(await cellTexts(page, '#pnlExpenses')).toEqual([['إيجار', '1', '200.00 ج', '100%']]);
    expect(await page.isHidden('#pnlCompare')).toBe(true);
    // The profit board is drawn below, in the same section.
    await page.waitForSelector('#profitBoard #pfCards .figure');

    await page.selectOption('#pnl-compare', '2026-02');
    // The section stays hidden until a comparison month is chosen, so its appearance is the signal
    // that the table can be read.
    await page.waitForSelector('#pnlCompare:not([hidden])');
    await page.screenshot({ path: resolve(ARTIFACTS, 'pnl.png'), fullPage: true });
    expect(await page.$$eval('#pnlCompareTable thead th', (all) => all.map((th) => th.textContent))).toEqual(['', '2026-03', '2026-02', 'الفرق']);
    // The last column is the chosen month minus the compared one: 90.00 − 25.00 = 65.00, and for
    // the net −142.00 − 17.00 = −159.00. Here a loss is written with a minus sign.
    expect(await cellTexts(page, '#pnlCompareTable')).toEqual([
      ['الإيراد', '90.00 ج', '25.00 ج', '65.00 ج'],
      ['تكلفة المبيعات', '32.00 ج', '8.00 ج', '24.00 ج'],
      ['الربح الإجمالي', '58.00 ج', '17.00 ج', '41.00 ج'],
      ['المصروفات', '200.00 ج', '0.00 ج', '200.00 ج'],
      ['صافي الربح', '-142.00 ج', '17.00 ج', '-159.00 ج'],
    ]);

    // February alone: no expense at all, and "بدون" hides the comparison.
    await page.selectOption('#pnl-compare', '');
    await page.selectOption('#pnl-month', '2026-02');
    // March's cards are already on the page, so waiting for the selector alone would return at
    // once. The revenue value turning to 25.00 shows that February has been drawn.
    await page.waitForFunction(() => document.querySelector('#pnlCards .figure .figure-value')?.textContent === '25.00 ج');
    expect(await page.isHidden('#pnlCompare')).toBe(true);
    const net = (await figures(page, '#pnlCards')).find((f) => f[0] === 'صافي الربح');
    // February has a gross profit of 17.00, but with no expenses recorded the card declines to
    // call it a net figure.
    expect(net).toEqual(['صافي الربح', 'مفيش مصروفات مسجلة', 'ضيف مصروفات الشهر عشان الصافي يبقى صافي فعلًا']);
    expect(await cellTexts(page, '#pnlExpenses')).toEqual([['مفيش مصروفات مسجلة في الشهر ده.']]);
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test('alerts: the count, the scan that cannot start twice, marking one seen, and a failed scan', async () => {
    const { context, page } = await shop(browser);
    await page.clock.setFixedTime(new Date(NOW));
    const log = watchConsole(page);
    await openPage(page);
    await setUp(page);
    const user_id = await managerId(page);
    // Both names carry tags, so the list below also shows whether alert texts are drawn as plain
    // text.
    await host(page, 'items', 'create', { user_id, name: 'كيك <b>بيتي</b>', price_pi: 2500, cost_pi: null });
    // The limit is 500,000 thousandths of a gram, or 500 g, and no stock is ever added. Creating
    // the material raises no alert by itself; the count stays at one until the scan runs.
    await host(page, 'costing', 'createMaterial', { user_id, name: 'بن <i>محوج</i>', base_unit: 'g', purchase_unit: 'kg', low_stock_milli: 500_000, track_stock: 1 });
    // Sold without a recorded cost: an important alert raised by the sale itself.
    await sellAt(page, '2026-03-15T09:00:00.000Z', [['كيك <b>بيتي</b>', 1]]);

    await openTab(page, 'pnl');
    await page.waitForSelector('#alertsBar:not([hidden])');
    expect(await page.textContent('#alertsBar')).toBe('1 تنبيه مفتوح — منهم 1 مهم · الأهم الأول وبعده الأحدث');
    expect(await page.isVisible('#alertsScan')).toBe(true);
    // One line before the scan and two after it: the sale accounts for the first and the scan adds
    // the low stock.
    expect(await page.locator('#alertsList .alert-line').count()).toBe(1);
    expect(await page.textContent('#alertsList .alert-title.important')).toBe('صنف اتباع وتكلفته مش مسجلة');

    // Hold the scan until the test lets it go: a second press starts nothing.
    await page.evaluate(() => {
      const alerts = (globalThis.pos as unknown as Record<string, Group>).alerts!;
      // The real scan is kept so that the held call can still finish and produce the second alert.
      const real = alerts.scan!;
      const w = window as unknown as { scanCalls: number; letScanGo: () => void };
      w.scanCalls = 0;
      // A promise's executor runs at once, so `letScanGo` is already set when this script returns.
      const gate = new Promise<void>((go) => (w.letScanGo = go));
      alerts.scan = async (...args: unknown[]) => {
        // Counted before waiting at the gate, so a second call would show up even while the first
        // is being held.
        w.scanCalls += 1;
        await gate;
        return real(...args);
      };
    });
    await page.click('#alertsScan');
    expect(await page.isDisabled('#alertsScan')).toBe(true);
    // `page.click` would wait for the button to become enabled and hang here. The repeated presses
    // are therefore sent as a dispatched event and as a scripted click.
    await page.dispatchEvent('#alertsScan', 'click');
    await page.evaluate(() => document.getElementById('alertsScan')!.click());
    // Released only after both extra presses, so they fall while the first scan is still running.
    await page.evaluate(() => (window as unknown as { letScanGo: () => void }).letScanGo());
    await toastText(page, 'الفحص خلص: 2 تنبيه مفتوح — منهم 1 مهم');
    expect(await page.evaluate(() => (window as unknown as { scanCalls: number }).scanCalls)).toBe(1);
    // The toast and the redrawn list are separate changes, so the list is waited for on its own.
    await page.waitForFunction(() => document.querySelectorAll('#alertsList .alert-line').length === 2);
    expect(await page.isEnabled('#alertsScan')).toBe(true);
    expect(await page.textContent('#alertsBar')).toBe('2 تنبيه مفتوح — منهم 1 مهم · الأهم الأول وبعده الأحدث');
    const lines = await page.$$eval('#alertsList .alert-line', (all) =>
      all.map((line) => [line.querySelector('.alert-title')?.textContent ?? '', line.querySelector('.alert-detail')?.textContent ?? '']),
    );
    // The important alert comes first and the ordinary one second, in the order the bar's text
    // promises.
    expect(lines[0]![0]).toBe('صنف اتباع وتكلفته مش مسجلة');
    expect(lines[0]![1]!.startsWith('كيك <b>بيتي</b> — ')).toBe(true);
    expect(lines[1]).toEqual(['خامة تحت الحد', 'بن <i>محوج</i> — الرصيد صفر أو أقل']);
    // The titles are `b` elements themselves, so the next check looks for stray bold text only
    // inside the details.
    expect(await page.locator('#alertsList b.alert-title').count()).toBe(2);
    expect(await page.locator('#alertsList i, #alertsList .alert-detail b').count()).toBe(0);

    // Marking the low-stock alert seen: faded, marked, no button.
    await page.click('#alertsList .alert-line:nth-child(2) button:text-is("تم")');
    await page.waitForSelector('#alertsList .alert-line.seen');
    // A seen alert still counts as open: the total stays at 2 and the bar only adds how many were
    // seen.
    expect(await page.textContent('#alertsBar')).toBe('2 تنبيه مفتوح — منهم 1 مهم — 1 اتشاف · الأهم الأول وبعده الأحدث');
    expect(await page.textContent('#alertsList .alert-line.seen .alert-seen')).toBe('اتشاف');
    expect(await page.locator('#alertsList .alert-line.seen button').count()).toBe(0);
    // The mark is stored with the user who pressed, not just drawn on the screen.
    expect(await rows(page, "SELECT reviewed_by FROM alerts WHERE kind = 'low_stock'")).toEqual([{ reviewed_by: user_id }]);

    // A failed scan still gives the button back and draws the panel again.
    await page.evaluate(() => {
      // Replaces the gated version from earlier, so this press fails straight away.
      (globalThis.pos as unknown as Record<string, Group>).alerts!.scan = async () => {
        throw new Error('DISK_GONE');
      };
    });
    await page.click('#alertsScan');
    await toastText(page, 'تعذر فحص التنبيهات');
    await page.waitForFunction(() => !(document.getElementById('alertsScan') as HTMLButtonElement).disabled);
    // The rejected scan must be handled by the screen; left unhandled, it would surface as a page
    // error.
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test('alert limits: the table and a save with an emptied percentage', async () => {
    const { context, page } = await shop(browser);
    await page.clock.setFixedTime(new Date(NOW));
    await openPage(page);
    await setUp(page);
    await openTab(page, 'pnl');
    // Waits for a row inside the visible panel, so the table is not read while it is still empty.
    await page.waitForSelector('#alertsLimits:not([hidden]) #alertsLimitsRows tbody tr');
    expect(await page.textContent('#alertsBar')).toBe('مفيش تنبيهات مفتوحة — كل حاجة تحت السيطرة.');
    expect(await page.isHidden('#alertsList')).toBe(true);
    expect(await page.$$eval('#alertsLimitsRows thead th', (all) => all.map((th) => th.textContent))).toEqual(['التنبيه', 'شغال', 'الحد', 'الأهمية']);
    // `textContent` leaves out what an input holds, so percentage cells read as a bare sign and
    // the switch column as empty. Both choices of the severity list run together into one word.
    expect(await cellTexts(page, '#alertsLimitsRows')).toEqual([
      ['خامة تحت الحد', '', 'حد كل خامة بيتظبط من شاشة المخزون', 'عاديمهم'],
      ['خامة خلصت وصنف بيتباع بيها', '', '—', 'عاديمهم'],
      ['نسبة التكلفة عدت الحد', '', ' %', 'عاديمهم'],
      ['هامش ضعيف', '', ' %بعد 5 مرات بيع', 'عاديمهم'],
      ['هالك مرتفع', '', ' %بحد أدنى 100.00 ج', 'عاديمهم'],
      ['فرق جرد', '', ' %بحد أدنى 50.00 ج', 'عاديمهم'],
      ['سعر الشراء زاد', '', ' %', 'عاديمهم'],
      ['صنف اتباع وتكلفته مش مسجلة', '', '—', 'عاديمهم'],
    ]);
    // Each control is found by alert kind and column name, which does not depend on the order of
    // the rows.
    const field = (kind: string, name: string) => `#alertsLimitsRows [data-kind="${kind}"][data-field="${name}"]`;
    expect(await page.inputValue(field('weak_margin', 'threshold_pct'))).toBe('25');
    expect(await page.inputValue(field('purchase_price_jump', 'severity'))).toBe('important');
    expect(await page.isChecked(field('count_variance', 'enabled'))).toBe(true);

    // A fraction, to show that the limit is stored as 27.5 and not rounded.
    await page.fill(field('weak_margin', 'threshold_pct'), '27.5');
    await page.fill(field('high_waste', 'threshold_pct'), '');
    await page.uncheck(field('count_variance', 'enabled'));
    await page.selectOption(field('low_stock', 'severity'), 'important');
    await page.click('#alertsLimitsSave');
    await toastText(page, 'الحدود اتحفظت');
    const stored = await rows<{ kind: string; enabled: number; threshold_pct: number | null; threshold_num: number | null; min_qty: number | null; severity: string }>(
      page,
      "SELECT kind, enabled, threshold_pct, threshold_num, min_qty, severity FROM alert_settings WHERE kind IN ('weak_margin', 'high_waste', 'count_variance', 'low_stock') ORDER BY kind",
    );
    // The emptied percentage is stored as null, not 0, and its alert stays enabled. Fields left
    // alone keep their values: the 10000 and 5000 are the 100.00 and 50.00 minimums shown in the
    // table, and 5 is the number of sales for the weak margin.
    expect(stored).toEqual([
      { kind: 'count_variance', enabled: 0, threshold_pct: 2, threshold_num: 5000, min_qty: null, severity: 'normal' },
      { kind: 'high_waste', enabled: 1, threshold_pct: null, threshold_num: 10000, min_qty: null, severity: 'normal' },
      { kind: 'low_stock', enabled: 1, threshold_pct: null, threshold_num: null, min_qty: null, severity: 'important' },
      { kind: 'weak_margin', enabled: 1, threshold_pct: 27.5, threshold_num: null, min_qty: 5, severity: 'normal' },
    ]);
    // Drawn again from the stored settings.
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLInputElement | null)?.value === '', field('high_waste', 'threshold_pct'));
    expect(await page.isChecked(field('count_variance', 'enabled'))).toBe(false);

    // Two saves in a row attach no second handler: one audit row per press.
    await page.click('#alertsLimitsSave');
    // The first save changed several kinds and still wrote one row. A handler attached again on
    // redraw would make the second press write two, giving 3.
    const audited = () => rows(page, "SELECT COUNT(*) AS n FROM audit_log WHERE entity = 'alert_setting'");
    await expect.poll(audited).toEqual([{ n: 2 }]);
    // The poll stops as soon as it sees 2. This pause leaves time for a surplus row to arrive
    // before the count is read again.
    await page.waitForTimeout(300);
    expect(await audited()).toEqual([{ n: 2 }]);
    await context.close();
  });

  test('a cashier is kept from the manager screens and their cards', async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page);
    await asCashier(page);
    // Hiding the tab is only half of the rule. The click is made from script because `page.click`
    // would wait for a visible element, and it shows that the screen itself refuses and stays on
    // sales.
    for (const tab of ['expenses', 'pnl']) {
      expect(await page.isHidden(`[data-tab="${tab}"]`)).toBe(true);
      await page.evaluate((t) => (document.querySelector(`[data-tab="${t}"]`) as HTMLElement).click(), tab);
      await toastText(page, 'الحاجة دي للمدير بس');
      await screenShown(page, 'sales');
    }
    const managerOnly = await page.$$eval(
      '[data-screen="recipes"] [data-manager-only], [data-screen="expenses"] [data-manager-only], [data-screen="pnl"] [data-manager-only]',
      (all) => all.map((el) => (el as HTMLElement).hidden),
    );
    // The length matters too: an element that loses its `data-manager-only` mark would shorten the
    // list and fail here.
    expect(managerOnly).toEqual([true, true, true, true]);
    expect(await page.isHidden('#alertsBar')).toBe(true);
    expect(await rows(page, 'SELECT id FROM alerts')).toEqual([]);
    await context.close();
  });
});
