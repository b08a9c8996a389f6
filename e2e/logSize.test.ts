// The write-ahead log is folded back and cut back: a burst of sales that never
// leaves the store idle, and a restore that writes the whole book into the log
// in one transaction, both leave the log's file small once its checkpoint has
// run, and after a restore the origin holds little more than the database and
// its compressed automatic backups.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { LOG_IDLE_BYTES } from '../src/platform/device/sqliteEngine.ts';
import { launchProfile, openPage } from './support/browser.ts';
import { originFiles, poolFiles } from './support/opfs.ts';

const BURST = 500;
/** The restored book is larger than the log keeps: its restore must cut the log at its checkpoint. */
const RESTORED_SALES = 2000;
const NOTE_CHARS = 1500;
const DATABASE = '/shop.sqlite3';
const LOG = '/shop.sqlite3-wal';

const profiles: string[] = [];
afterAll(() => {
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
});

/** A shop on a profile on disk: the pool's files are real files, as on the shop's device. */
async function openShop(): Promise<{ page: Page; close: () => Promise<void>; user: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'pos-log-'));
  profiles.push(profile);
  const context = await launchProfile(profile);
  const page = context.pages()[0] ?? (await context.newPage());
  await openPage(page);
  const user = await page.evaluate(async () => {
    const pos = globalThis.pos!;
    const { manager } = await pos.firstRun.submit({ shop_name: 'قهوة المحطة', manager: { name: 'أحمد', pin: '2468' } });
    return manager.id;
  });
  return { page, user, close: () => context.close() };
}

/** Sales sent one after another, each as soon as the last answered: the store is never idle. */
async function burst(page: Page, user: string, count: number): Promise<void> {
  const failed = await page.evaluate(
    async ({ user, count, chars }) => {
      const pos = globalThis.pos!;
      const tea = await pos.items.create({ user_id: user, name: 'شاي', price_pi: 1500, cost_pi: 400 });
      const failures: string[] = [];
      for (let i = 0; i < count; i++) {
        const note = Array.from({ length: chars }, () => String.fromCharCode(0x61 + Math.floor(Math.random() * 26))).join('');
        await pos.sales
          .commit({ user_id: user, lines: [{ item_id: tea.id, name: 'شاي', qty: 1, unit_price_pi: 1500 }], paid_pi: 1500, method: 'cash', note })
          .catch((err: unknown) => failures.push(String(err)));
      }
      return failures;
    },
    { user, count, chars: NOTE_CHARS },
  );
  expect(failed).toEqual([]);
}

/** Long enough for the store to find itself idle and fold the log back. */
const settle = (page: Page) => page.waitForTimeout(400);

describe('the write-ahead log', () => {
  test(`after a burst of ${BURST} sales its file is small again`, async () => {
    const { page, user, close } = await openShop();
    await burst(page, user, BURST);
    await settle(page);
    const pool = await poolFiles(page);
    expect(pool[DATABASE], 'the database holds the burst').toBeGreaterThan(BURST * NOTE_CHARS);
    expect(pool[LOG]).toBeLessThanOrEqual(LOG_IDLE_BYTES);
    await close();
  });

  test('after a restore its file is cut back, and the origin holds at most 1.3 × the database and its compressed backups', async () => {
    const { page, user, close } = await openShop();
    await burst(page, user, RESTORED_SALES);
    const restored = await page.evaluate(async (user) => {
      const pos = globalThis.pos!;
      const result = await pos.backup.import(await pos.backup.export(), { replace: true }, user);
      return result.totals.sales_count;
    }, user);
    expect(restored).toBe(RESTORED_SALES);
    await settle(page);
    const pool = await poolFiles(page);
    const files = await originFiles(page);
    const autos = files.filter((f) => f.path.startsWith('documents/POS/auto/'));
    // The start-up backup and the restore's safety backup.
    expect(autos).toHaveLength(2);
    const origin = files.reduce((sum, f) => sum + f.bytes, 0);
    const database = pool[DATABASE] ?? 0;
    const kept = database + autos.reduce((sum, f) => sum + f.bytes, 0);
    expect(database, 'the restore wrote more than the log keeps').toBeGreaterThan(LOG_IDLE_BYTES);
    expect(pool[LOG]).toBeLessThanOrEqual(LOG_IDLE_BYTES);
    expect(origin / kept).toBeLessThanOrEqual(1.3);
    await close();
  });
});
