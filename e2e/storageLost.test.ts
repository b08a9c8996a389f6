// The browser drops the origin's files while the page is open (the DevTools
// protocol clears the origin's file systems behind the store's back). The
// database's handles go on writing unseen, so the store looks whether its
// files are still there after a write fails and between calls: from then on
// every call answers STORAGE_LOST, the page says so in Arabic, and its button
// downloads the open book, sales sold before the loss included.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { ERRORS } from '../src/renderer/errors.ts';
import { launchProfile, openPage } from './support/browser.ts';
import { tapStore } from './support/faults.ts';
import { originFiles } from './support/opfs.ts';

const LOST = /Error: STORAGE_LOST$/m;
const IO_ERROR = 'SQLITE_IOERR: sqlite3 result code 10: disk I/O error';

interface Shop {
  user_id: string;
  tea: string;
}

const profiles: string[] = [];
afterAll(() => {
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
});

async function sell(page: Page, shop: Shop, id: string): Promise<number> {
  return page.evaluate(
    async ({ shop, id }) =>
      Number(
        (
          await globalThis.pos!.sales.commit({
            client_op_id: id,
            user_id: shop.user_id,
            lines: [{ item_id: shop.tea, name: 'شاي', qty: 1, unit_price_pi: 1500 }],
            paid_pi: 1500,
            method: 'cash',
          })
        ).sale_no,
      ),
    { shop, id },
  );
}

interface LossCase {
  name: string;
  /** After the files went: how the store comes to see it; answers the sales it answered as done. */
  notice(page: Page, shop: Shop): Promise<string[]>;
}

const CASES: LossCase[] = [
  {
    name: 'a sale whose database write fails with an I/O error',
    async notice(page, shop) {
      await page.evaluate((error) => globalThis.__workerFaults?.push({ op: 'run', sqlIncludes: 'INSERT INTO sales', error }), IO_ERROR);
      await expect(sell(page, shop, 'after-loss')).rejects.toThrow(LOST);
      return [];
    },
  },
  {
    name: 'a sale written to the dropped files, then the store idle',
    async notice(page, shop) {
      // Answered as done: it went into the open book, which the download carries.
      expect(await sell(page, shop, 'unseen')).toBe(4);
      await page.waitForSelector('#storageLostNotice', { timeout: 5_000 });
      return ['unseen'];
    },
  },
];

declare global {
  var __workerFaults: { push(fault: unknown): Promise<unknown> } | undefined;
}

describe('the store lost while the page is open', () => {
  test.each(CASES)('$name: every call answers STORAGE_LOST, the page says so and the export still downloads', async (lossCase) => {
    const profile = mkdtempSync(join(tmpdir(), 'pos-lost-'));
    profiles.push(profile);
    const context = await launchProfile(profile);
    try {
      await tapStore(context);
      const page = context.pages()[0] ?? (await context.newPage());
      await openPage(page);
      const shop = await page.evaluate(async () => {
        const pos = globalThis.pos!;
        const { manager } = await pos.firstRun.submit({ shop_name: 'قهوة الميدان', manager: { name: 'أحمد', pin: '2468' } });
        const tea = await pos.items.create({ user_id: manager.id, name: 'شاي', price_pi: 1500, cost_pi: 400 });
        // The start-up backup is in its folder before the files go.
        await pos.backup.autoList();
        return { user_id: manager.id, tea: tea.id };
      });
      const before = ['one', 'two', 'three'];
      for (const id of before) await sell(page, shop, id);

      const devtools = await context.newCDPSession(page);
      await devtools.send('Storage.clearDataForOrigin', { origin: new URL(page.url()).origin, storageTypes: 'file_systems' });
      const unseen = await lossCase.notice(page, shop);

      const notice = page.locator('#storageLostNotice');
      await expect.poll(() => notice.isVisible()).toBe(true);
      expect(await notice.textContent()).toContain('مساحة تخزين البرنامج على الجهاز اتمسحت');
      expect(ERRORS.get('STORAGE_LOST')).toMatch(/[\u0600-\u06FF]/);
      const refused = await page.evaluate(async (shop) => {
        const pos = globalThis.pos!;
        const tries: Array<[string, () => Promise<unknown>]> = [
          ['sale', () => pos.sales.commit({ user_id: shop.user_id, lines: [{ item_id: shop.tea, name: 'شاي', qty: 1, unit_price_pi: 1500 }], paid_pi: 1500, method: 'cash' })],
          ['item', () => pos.items.create({ user_id: shop.user_id, name: 'قهوة', price_pi: 3000, cost_pi: 900 })],
          ['list', () => pos.items.list()],
          ['backup', () => pos.backup.autoRun('manual')],
          ['save', async () => pos.backup.save(await pos.backup.export(), 'pos-backup-2027-01-04.json')],
        ];
        const said: Record<string, string> = {};
        for (const [what, call] of tries) said[what] = await call().then(() => 'answered', (err: unknown) => (err instanceof Error ? err.message : String(err)));
        return said;
      }, shop);
      expect(refused).toEqual({ sale: 'STORAGE_LOST', item: 'STORAGE_LOST', list: 'STORAGE_LOST', backup: 'STORAGE_LOST', save: 'STORAGE_LOST' });

      const download = page.waitForEvent('download');
      await notice.getByRole('button').click();
      const offered = await download;
      expect(offered.suggestedFilename()).toMatch(/^pos-backup-\d{4}-\d\d-\d\d\.json$/);
      const file = JSON.parse(readFileSync((await offered.path())!, 'utf8')) as { format: string; tables: { sales: Array<{ client_op_id: string }> } };
      expect(file.format).toBe('pos-backup/1');
      expect(file.tables.sales.map((s) => s.client_op_id)).toEqual([...before, ...unseen]);
      await expect.poll(() => page.textContent('#storageLostMsg')).toContain(offered.suggestedFilename());
      // The download left the origin: nothing of it stands in the browser's storage.
      expect((await originFiles(page)).filter((f) => f.path.endsWith(offered.suggestedFilename()))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
