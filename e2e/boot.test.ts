/*
 * Starts the app in a real browser and checks both outcomes of start-up: the page publishes `pos`
 * and logs POS_READY, or it stays on the error card with the database's own message. Tests share
 * one browser but open their own context, and the restart test launches separate browsers on a
 * profile folder. Where a test needs raw SQL or a forced fault, `tapStore` is applied to the
 * context before its page opens. `openPage` returns after a failed start too, so each test must
 * check which screen it got.
 */
import type { Browser } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { baseUrl, launch, launchProfile, newShop, openPage, watchConsole } from './support/browser.ts';
import { tapStore } from './support/faults.ts';

/**
 * Tests send raw statements through this after tapping the context. It is called with `?.`, so if
 * it is absent the result is undefined and the row comparison fails.
 */
type DbCall = (request: Record<string, unknown>) => Promise<unknown>;
declare global {
  var __dbCall: DbCall | undefined;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // `browser` is still unset here if the launch failed, hence the `?.`.
  await browser?.close();
});

describe('start-up', () => {
  test('boots on a real database: POS_READY, pos published, no strip, only our own origin', async () => {
    const context = await newShop(browser);
    const page = await context.newPage();
    const log = watchConsole(page);
    const requests: string[] = [];
    // Both listeners are attached before the page opens, otherwise the first requests and start-up
    // lines would be missed.
    page.on('request', (req) => requests.push(req.url()));
    await openPage(page);
    expect(await page.isHidden('#bootScreen')).toBe(true);
    expect(await page.locator('.warn-strip').count()).toBe(0);
    const origin = new URL(baseUrl()).origin;
    expect(requests.filter((url) => new URL(url).origin !== origin)).toEqual([]);
    const ready = log.lines.find((l) => l.startsWith('POS_READY'));
    expect(ready).toBe('POS_READY driver=sqlite-wasm-opfs pragmas={"foreign_keys":1,"journal_mode":"wal","busy_timeout":5000}');
    const app = await page.evaluate(() => ({ platform: globalThis.pos?.platform, app: globalThis.pos?.app }));
    expect(app.platform).toBe('android');
    // Version and build are pinned and must change together with the app's own; further fields in
    // `app` are tolerated.
    expect(app.app).toMatchObject({ version: '1.6.19', build: '2026-12-11', platform: 'android', foreign_keys: 'on' });
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test('a row written through the bridge survives a reload and a browser restart; a failed migration changes nothing', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'pos-profile-'));
    // Takes the page as an argument because each launch replaces it.
    const rows = (page: import('playwright-core').Page) =>
      page.evaluate(() => globalThis.__dbCall?.({ op: 'query', name: 'shop', sql: 'SELECT note FROM keep ORDER BY note', values: [] }));
    try {
      let context = await launchProfile(profile);
      await tapStore(context);
      let page = await context.newPage();
      await openPage(page);
      await page.evaluate(async () => {
        await globalThis.__dbCall?.({ op: 'run', name: 'shop', sql: 'CREATE TABLE keep (note TEXT)', values: [] });
        await globalThis.__dbCall?.({ op: 'run', name: 'shop', sql: 'INSERT INTO keep (note) VALUES (?)', values: ['قهوة'] });
      });
      await page.reload();
      await openPage(page);
      expect(await rows(page)).toEqual([{ note: 'قهوة' }]);
      await context.close();

      // A start whose migrations fail shows the error card and leaves the books alone.
      context = await launchProfile(profile);
      // The fault belongs to this context only: a `run` whose SQL contains this text gets the
      // error.
      await tapStore(context, [{ op: 'run', sqlIncludes: 'CREATE TABLE IF NOT EXISTS schema_migrations', error: 'SQLITE_FULL: database or disk is full' }]);
      page = await context.newPage();
      await openPage(page);
      expect(await page.textContent('.boot-code')).toBe('SQLITE_FULL: database or disk is full');
      await context.close();

      // Same profile, now without a fault: the row must still be there and the start must succeed.
      // The tap is still needed because `rows` reads through `__dbCall`.
      context = await launchProfile(profile);
      await tapStore(context);
      page = await context.newPage();
      await openPage(page);
      expect(await page.isHidden('#bootScreen')).toBe(true);
      expect(await rows(page)).toEqual([{ note: 'قهوة' }]);
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('a second tab fails its start on the error card without touching the data', async () => {
    const context = await newShop(browser);
    const first = await context.newPage();
    await openPage(first);
    // Opened in the same context on purpose, since a separate context would have its own storage
    // and the tabs would not compete.
    const second = await context.newPage();
    const log = watchConsole(second);
    await openPage(second);
    expect(await second.textContent('#bootTitle')).toBe('مشكلة في تشغيل قاعدة البيانات');
    expect(await second.textContent('.boot-code')).toContain('البرنامج مفتوح في صفحة تانية');
    expect(await second.isVisible('#bootRetry')).toBe(true);
    expect(log.lines.some((l) => l.startsWith('POS_BOOT_FAIL '))).toBe(true);
    // The first tab still works.
    expect(await first.evaluate(() => globalThis.pos?.app.foreign_keys)).toBe('on');
    await context.close();
  });

  test('foreign keys reading back 0: start goes on, the strip shows the values and hides on request', async () => {
    const context = await newShop(browser);
    await tapStore(context, [{ op: 'query', sqlIncludes: 'PRAGMA foreign_keys;', rows: [{ foreign_keys: 0 }] }]);
    const page = await context.newPage();
    const log = watchConsole(page);
    await openPage(page);
    expect(await page.isHidden('#bootScreen')).toBe(true);
    const strip = page.locator('.warn-strip');
    expect(await strip.textContent()).toContain('foreign_keys=0 · journal_mode=wal · busy_timeout=5000');
    expect(await strip.textContent()).toContain('تنبيه تشغيلي في قاعدة البيانات');
    expect(await strip.textContent()).not.toContain('POS_PRAGMA_WARN');
    expect(log.lines.some((l) => l.startsWith('POS_OPEN_WARNINGS POS_PRAGMA_WARN foreign_keys reads "0"'))).toBe(true);
    expect(await page.evaluate(() => globalThis.pos?.app.foreign_keys)).toBe('off');
    expect(await page.evaluate(() => document.body.firstElementChild?.className)).toBe('warn-strip');
    await page.click('.warn-strip button');
    // A count of 0 means the strip has left the document, not merely been hidden.
    expect(await strip.count()).toBe(0);
    await context.close();
  });

  test('a failing migration shows the error card with the database text, and retry reloads', async () => {
    const context = await newShop(browser);
    await tapStore(context, [{ op: 'run', sqlIncludes: 'CREATE TABLE IF NOT EXISTS schema_migrations', error: 'SQLITE_IOERR: disk I/O error' }]);
    const page = await context.newPage();
    const log = watchConsole(page);
    await openPage(page);
    expect(await page.isVisible('#bootScreen')).toBe(true);
    expect(await page.textContent('#bootTitle')).toBe('مشكلة في تشغيل قاعدة البيانات');
    expect(await page.textContent('#bootMsg')).toContain('البرنامج ماقدرش يفتح قاعدة البيانات على الجهاز.');
    expect(await page.textContent('.boot-code')).toBe('SQLITE_IOERR: disk I/O error');
    // A failed start must not publish `pos`, or callers could use it over an unmigrated database.
    expect(await page.evaluate(() => globalThis.pos)).toBeUndefined();
    expect(log.lines.some((l) => l.startsWith('POS_BOOT_FAIL '))).toBe(true);
    expect(log.lines.some((l) => l.startsWith('POS_READY'))).toBe(false);
    // The wait is set up before the click, because a quick reload could finish before a later
    // listener was attached. Only the navigation is checked, not how the second start ends.
    const navigation = page.waitForEvent('framenavigated');
    await page.click('#bootRetry');
    await navigation;
    await context.close();
  });

  test('every response carries the content policy', async () => {
    const context = await newShop(browser);
    const page = await context.newPage();
    const policies: string[] = [];
    // A response without the header is recorded as `none`, which lacks the `default-src` text and
    // so fails the loop below.
    page.on('response', (res) => policies.push(res.headers()['content-security-policy'] ?? 'none'));
    await openPage(page);
    // Keeps the loop from passing on an empty or nearly empty list.
    expect(policies.length).toBeGreaterThan(3);
    for (const policy of policies) {
      expect(policy).toContain("default-src 'none'");
      // With no `connect-src`, connections fall back to `default-src 'none'` and are blocked;
      // adding the directive could open them.
      expect(policy).not.toContain('connect-src');
    }
    await context.close();
  });
});
