// The counter on the built page: setup, sign-in, page parameters and the
// sales screen, against the real host on OPFS.
import type { Browser } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launch, openPage, watchConsole } from './support/browser.ts';
import {
  addCashier,
  addItems,
  ARTIFACTS,
  MANAGER,
  PIN,
  rows,
  run,
  screenShown,
  setUp,
  shop,
  signIn,
  toastText,
  visibleScreens,
} from './support/counter.ts';

/**
 * Shared by the tests below; each works in a context of its own from shop, so users, settings and
 * baskets do not carry over from one test to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If launch failed there is nothing to close, and the optional call keeps the teardown from
  // hiding that first error.
  await browser?.close();
});

describe('setup and sign-in', () => {
  test("a new user's road: setup with the demo menu, reload, wrong PIN, right PIN", async () => {
    const { context, page } = await shop(browser);
    const log = watchConsole(page);
    await openPage(page);
    expect(await visibleScreens(page)).toEqual(['setup']);
    expect(await page.isHidden('#tabs')).toBe(true);
    await setUp(page);
    await toastText(page, 'المحل جاهز');
    expect(await page.textContent('#who')).toBe('أحمد — مدير');
    expect(await page.textContent('#shopName')).toBe('كافيه النيل');
    expect(await page.isVisible('#tabs')).toBe(true);
    expect(await page.isVisible('[data-tab="backup"]')).toBe(true);
    expect(await page.locator('#itemGrid .item-btn').count()).toBe(10);
    expect(await page.getAttribute('[data-tab="sales"]', 'class')).toContain('active');

    // A reload drops the page's memory but keeps the context's storage. The shop must therefore
    // come back from what was stored, and the signed-in user must not.
    await page.reload();
    await openPage(page);
    await screenShown(page, 'login');
    expect(await page.isHidden('#tabs')).toBe(true);
    expect(await page.isHidden('#btn-switch')).toBe(true);
    expect(await page.textContent('#loginShopName')).toBe('كافيه النيل');
    expect(await page.locator('#userChips .chip').allTextContents()).toEqual(['أحمد · مدير']);
    // With a single user there is nothing to choose, so the chip is already selected and signIn
    // needs no press on it.
    expect(await page.getAttribute('#userChips .chip', 'class')).toContain('selected');

    await signIn(page, '1111');
    await page.waitForFunction(() => document.getElementById('login-err')?.textContent === 'الرقم السري غلط');
    // A wrong PIN stays in the field, whereas the successful sign-in below must empty both the
    // field and the error line.
    expect(await page.inputValue('#l-pin')).toBe('1111');
    expect(await visibleScreens(page)).toEqual(['login']);

    await signIn(page, PIN);
    await screenShown(page, 'sales');
    expect(await page.inputValue('#l-pin')).toBe('');
    expect(await page.textContent('#login-err')).toBe('');
    expect(await page.textContent('#who')).toBe('أحمد — مدير');
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test('after setup the new manager is signed in, even when an older user is listed first', async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    // A user exists before setup has run. The setup screen must depend on the missing settings and
    // not on an empty user list, or setUp would find no form to fill.
    await addCashier(page, 'قديم', '9999');
    // This puts the cashier's creation in 2020, ahead of the manager created next. Code that
    // signed in the first listed user after setup would pick the cashier, and the name, stock tab
    // and discount row checked below would be wrong.
    await run(page, 'UPDATE users SET created_at = ?', ['2020-01-01T00:00:00.000Z']);
    await setUp(page, { demo: false });
    expect(await page.textContent('#who')).toBe('أحمد — مدير');
    expect(await page.isVisible('[data-tab="stock"]')).toBe(true);
    expect(await page.isVisible('.discount-row')).toBe(true);
    expect(await page.textContent('#itemGrid')).toBe('مفيش أصناف. المدير يضيفها من تاب المخزون والتكاليف ← الجرد.');
    // The switch shows both chips, nobody highlighted and no PIN left behind.
    await page.click('#btn-switch');
    await screenShown(page, 'login');
    await toastText(page, 'خرج أحمد — اختار المستخدم اللي بعده');
    expect(await page.locator('#userChips .chip').allTextContents()).toEqual(['قديم · كاشير', 'أحمد · مدير']);
    expect(await page.locator('#userChips .chip.selected').count()).toBe(0);
    // No chip is selected at this point, so pressing sign-in must ask for a user first instead of
    // reporting a wrong PIN.
    await page.click('#btn-login');
    expect(await page.textContent('#login-err')).toBe('اختر المستخدم الأول');
    await context.close();
  });

  test('setup refusals show their sentence and keep the setup screen', async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await screenShown(page, 'setup');
    await page.fill('#f-manager', MANAGER);
    await page.fill('#f-pin', PIN);
    await page.click('#btn-setup');
    // The shop name is still empty here while the manager and PIN are filled, so this refusal can
    // be told from the PIN refusal that follows once the name is given.
    await page.waitForFunction(() => document.getElementById('setup-err')?.textContent === 'اكتب اسم المحل');
    await page.fill('#f-shop', 'كافيه');
    await page.fill('#f-pin', '12');
    await page.click('#btn-setup');
    await page.waitForFunction(() => document.getElementById('setup-err')?.textContent === 'الرقم السري قصير — 4 أرقام على الأقل');
    expect(await visibleScreens(page)).toEqual(['setup']);
    // An empty settings table shows that neither refused attempt left a half-made shop behind,
    // which would send the next load to the sign-in screen.
    expect(await rows(page, 'SELECT id FROM settings')).toEqual([]);
    await context.close();
  });
});

describe('page parameters', () => {
  test('they open the named screen after the first PIN sign-in only, and a cashier is refused a manager screen', async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page);
    await addCashier(page, 'سارة', '5555');

    // The Arabic name has to be encoded to travel in the query string. The user parameter
    // preselects the chip but does not sign anyone in; the PIN is still needed.
    await openPage(page, `?screen=pnl&user=${encodeURIComponent('سارة')}`);
    await screenShown(page, 'login');
    expect(await page.textContent('#userChips .chip.selected')).toBe('سارة · كاشير');
    await signIn(page, '5555');
    await toastText(page, 'الحاجة دي للمدير بس');
    await screenShown(page, 'sales');
    expect(await page.textContent('#who')).toBe('سارة — كاشير');
    for (const tab of ['stock', 'expenses', 'pnl', 'backup']) expect(await page.isHidden(`[data-tab="${tab}"]`)).toBe(true);
    expect(await page.isHidden('.discount-row')).toBe(true);
    // A tab press for a manager screen is refused the same way.
    await page.evaluate(() => (document.querySelector('[data-tab="backup"]') as HTMLElement).click());
    await toastText(page, 'الحاجة دي للمدير بس');
    expect(await visibleScreens(page)).toEqual(['sales']);

    await page.click('#btn-switch');
    await page.click('#userChips .chip:has-text("أحمد")');
    await signIn(page, PIN);
    // The manager may open the pnl screen, so landing on sales shows that the parameter was used
    // up by the cashier's sign-in, even though that sign-in was refused the screen.
    await screenShown(page, 'sales');
    await context.close();
  });

  test('screen and cart fill the sample basket after sign-in; a second sign-in ignores them', async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page);
    await openPage(page, '?screen=customers&cart=1');
    await screenShown(page, 'login');
    // The basket must stay empty until the PIN is accepted, so the cart parameter has no effect on
    // the sign-in screen.
    expect(await page.locator('#cartLines .cart-line').count()).toBe(0);
    await signIn(page, PIN);
    await screenShown(page, 'customers');
    expect(await page.getAttribute('[data-tab="customers"]', 'class')).toContain('active');
    expect(await page.locator('#cartLines .cart-name').allTextContents()).toEqual(['لاتيه', 'كرواسون', 'قهوة تركي']);
    // Three sample lines of one unit each: latte 45.00, croissant 30.00 and Turkish coffee 25.00
    // make 100.00.
    expect(await page.textContent('#t-total')).toBe('100.00');

    await page.click('#btn-switch');
    await page.click('#userChips .chip');
    // The address still holds both parameters, since the page was not loaded again. Only the
    // page's own record that they were used keeps this sign-in on sales with an empty basket.
    await signIn(page, PIN);
    await screenShown(page, 'sales');
    expect(await page.locator('#cartLines .cart-line').count()).toBe(0);
    await context.close();
  });

  test('a device without settings shows setup whatever the parameters say, and they do nothing after it', async () => {
    const fresh = await shop(browser);
    await openPage(fresh.page, '?screen=customers&cart=1');
    expect(await visibleScreens(fresh.page)).toEqual(['setup']);
    // Setup signs the manager in without the PIN form. The switch and sign-in after it are the
    // first PIN entry on this page, and the parameters must already be void by then.
    await setUp(fresh.page);
    await fresh.page.click('#btn-switch');
    await fresh.page.click('#userChips .chip');
    await signIn(fresh.page, PIN);
    await screenShown(fresh.page, 'sales');
    expect(await fresh.page.locator('#cartLines .cart-line').count()).toBe(0);
    await fresh.context.close();
  });
});

describe('the sales screen', () => {
  test('basket, discount and totals follow the taps; screenshots for people to look at', async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page);
    // The second latte tap comes after the croissant, yet it must raise the first line to 2 rather
    // than add a line, so the order is that of the first taps. Lines: 2 × 45.00, 30.00 and 60.00,
    // together 180.00.
    await addItems(page, ['لاتيه', 'كرواسون', 'لاتيه', 'تشيز كيك']);
    expect(await page.locator('#cartLines .cart-name').allTextContents()).toEqual(['لاتيه', 'كرواسون', 'تشيز كيك']);
    expect(await page.locator('#cartLines .qty').allTextContents()).toEqual(['2', '1', '1']);
    expect(await page.locator('#cartLines .cart-amount').allTextContents()).toEqual(['90.00', '30.00', '60.00']);
    expect(await page.textContent('#t-subtotal')).toBe('180.00');
    // A comma is read as the decimal mark: 180.00 − 20.50 = 159.50.
    await page.fill('#f-discount', '20,5');
    expect(await page.textContent('#t-total')).toBe('159.50');
    // A discount above the subtotal stops the total at zero instead of making it negative.
    await page.fill('#f-discount', '500');
    expect(await page.textContent('#t-total')).toBe('0.00');
    // Text that is no number counts as no discount, so the total returns to the full 180.00 and
    // does not keep the last valid value.
    await page.fill('#f-discount', 'x');
    expect(await page.textContent('#t-total')).toBe('180.00');
    await page.fill('#f-discount', '');

    // The recursive option creates missing parent folders and accepts a folder that is already
    // there, so repeated runs do not fail.
    mkdirSync(ARTIFACTS, { recursive: true });
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width, height });
      // Plain numbers are copied out because the result must be serialised on its way back to the
      // test. Both boxes are measured in the same call, so they belong to one layout.
      const layout = await page.evaluate(() => {
        const grid = document.getElementById('itemGrid')!.getBoundingClientRect();
        const basket = document.querySelector('.basket')!.getBoundingClientRect();
        return { gridBottom: grid.bottom, gridLeft: grid.left, basketTop: basket.top, basketRight: basket.right, basketWidth: basket.width, basketHeight: basket.height };
      });
      // 390 takes the stacked branch and 1280 the side-by-side one. At a height of 844 the basket
      // may be at most 844 × 0.52 + 1 = 439.88 px high; the extra pixel allows for rounding.
      if (width <= 860) {
        // Grid over the basket, the basket at most 52% of the height.
        expect(layout.basketHeight).toBeLessThanOrEqual(height * 0.52 + 1);
        // At this height the basket must start below 281.3 px, which leaves the upper third of the
        // window to what stands above it.
        expect(layout.basketTop).toBeGreaterThan(height / 3);
      } else {
        // Side by side: a 380 px basket to the left of the grid (right to left).
        expect(Math.round(layout.basketWidth)).toBe(380);
        expect(layout.basketRight).toBeLessThanOrEqual(layout.gridLeft + 1);
      }
      await page.screenshot({ path: join(ARTIFACTS, `sales-${width}x${height}.png`) });
    }

    // Minus on the last unit removes the line; the pay button goes off with the last line.
    for (const name of ['كرواسون', 'تشيز كيك']) await page.click(`.cart-line:has(.cart-name:text-is("${name}")) .qty-btn:text-is("−")`);
    // Two lattes are left, so this press goes from 2 to 1 and payment stays possible; the next one
    // removes the line. The sign in the selector is the mathematical minus, and text-is wants the
    // exact text, so a typed hyphen would match nothing.
    await page.click('.cart-line .qty-btn:text-is("−")');
    expect(await page.isDisabled('#btn-pay')).toBe(false);
    await page.click('.cart-line .qty-btn:text-is("−")');
    expect(await page.textContent('#cartLines')).toBe('اضغط على صنف يبدأ الفاتورة.');
    expect(await page.isDisabled('#btn-pay')).toBe(true);
    // Clearing an empty basket is answered with a toast. The toast test below uses the same press
    // because it needs no sale.
    await page.click('#btn-clear-cart');
    await toastText(page, 'الفاتورة فاضية');
    await context.close();
  });
});

describe('the toast', () => {
  test('a second toast replaces the first and keeps its own 2600 ms', async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page, { demo: false });
    // Installed after setup, so that the toast timers started from here on follow the test's
    // clock. runFor then fires the timers that fall due without waiting in real time.
    await page.clock.install();
    const toast = () => page.evaluate(() => ({ hidden: document.getElementById('toast')!.hidden, text: document.getElementById('toast')!.textContent }));
    await page.click('#btn-clear-cart');
    expect(await toast()).toEqual({ hidden: false, text: 'الفاتورة فاضية' });
    await page.clock.runFor(2000);
    await page.click('#btn-switch');
    expect(await toast()).toEqual({ hidden: false, text: 'خرج أحمد — اختار المستخدم اللي بعده' });
    // The first toast was due to close at 2600 ms and the second, shown at 2000, at 4600. The
    // clock now stands near 4000: had the first timer not been cancelled, it would already have
    // hidden the second text.
    await page.clock.runFor(2000);
    expect((await toast()).hidden).toBe(false);
    // This moves the clock to about 4700 ms, past the second toast's own end at 4600.
    await page.clock.runFor(700);
    expect((await toast()).hidden).toBe(true);
    expect(await page.locator('#toast').count()).toBe(1);
    await context.close();
  });
});
