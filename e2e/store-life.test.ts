// The store worker's life seen from the page: a worker that stops (terminated,
// or ending itself) fails every waiting and later call with STORE_STOPPED and
// turns the page into the error card, and a retry finds the books whole; a
// reload while the old store is busy waits for it to let go of the book's
// files; a book a newer build migrated is refused and left as it was.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ERRORS } from '../src/renderer/errors.ts';
import { bootEnded, launch, openPage, watchConsole } from './support/browser.ts';
import { sell } from './support/books.ts';
import { addItems, PIN, rows, run, screenShown, setUp, shop, signIn, toastText } from './support/counter.ts';

declare global {
  // eslint-disable-next-line no-var
  var __dbWorker: Worker | undefined;
  // eslint-disable-next-line no-var
  var __dbExtra: ((kind: string, payload?: unknown) => Promise<unknown>) | undefined;
  // eslint-disable-next-line no-var
  var __outcome: Promise<string> | undefined;
  // eslint-disable-next-line no-var
  var __stopAt: number | undefined;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const ERROR_TITLE = 'مشكلة في تشغيل قاعدة البيانات';
/** How long the page may take to show the card once its store has stopped. */
const NOTICE_MS = 5_000;
/** A statement that keeps the store's thread in SQLite for a while (about 7 million rows a second here). */
const LONG_SQL = 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) SELECT count(*) AS c FROM n';
/** Rows of it for a few seconds of work, and for far longer than a start waits. */
const FEW_SECONDS = 25_000_000;
const FOREVER = 400_000_000;

/** Starts the long statement in the store and answers at once. */
async function startLongSql(page: Page, count: number): Promise<void> {
  await page.evaluate(
    ({ sql, count }) => void globalThis.__dbCall?.({ op: 'query', name: 'shop', sql, values: [count] }),
    { sql: LONG_SQL, count },
  );
}

async function saleNumbers(page: Page): Promise<number[]> {
  return (await rows<{ sale_no: number }>(page, 'SELECT sale_no FROM sales ORDER BY sale_no')).map((r) => r.sale_no);
}

/** The error card within the notice time; answers how long it took from `__stopAt`. */
async function cardAfterStop(page: Page): Promise<number> {
  const shown = await page.waitForFunction(
    () => !document.getElementById('bootRetry')?.hidden && performance.now() - (globalThis.__stopAt ?? 0),
    null,
    { timeout: NOTICE_MS, polling: 20 },
  );
  return (await shown.jsonValue()) as number;
}

/** «حاول تاني»: the page reloads and boots again. */
async function retry(page: Page): Promise<void> {
  const navigation = page.waitForEvent('framenavigated');
  await page.click('#bootRetry');
  await navigation;
  await bootEnded(page);
}

interface StopCase {
  name: string;
  /** What is waiting in the page when the store stops. */
  waiting: 'sale' | 'read';
  /** What the store is doing: a long call in JavaScript, a long statement in SQLite, or nothing. */
  busy: 'script' | 'sql' | 'none';
  stop: 'terminate' | 'close';
}

const STOPS: StopCase[] = [
  { name: 'terminated during a long call, with the pay dialog confirmed behind it', waiting: 'sale', busy: 'script', stop: 'terminate' },
  { name: 'terminated in the middle of a long statement, with a read waiting behind it', waiting: 'read', busy: 'sql', stop: 'terminate' },
  { name: 'ending itself, as a crashed worker does, with the pay dialog confirmed after it', waiting: 'sale', busy: 'none', stop: 'close' },
];

describe('a store worker that stops', () => {
  test.each(STOPS)('$name: calls fail STORE_STOPPED, the error card shows, retry finds the books whole', async (c) => {
    const { context, page } = await shop(browser);
    const log = watchConsole(page);
    await openPage(page);
    await setUp(page);
    await sell(page, { items: ['لاتيه'] });
    await sell(page, { items: ['كرواسون'] });
    expect(await saleNumbers(page)).toEqual([1, 2]);

    if (c.waiting === 'sale') {
      await addItems(page, ['لاتيه', 'كرواسون']);
      await page.click('#btn-pay');
      await page.waitForSelector('#payModal:not([hidden])');
    }
    await page.evaluate(
      ({ c, sql, count }) => {
        if (c.busy === 'script') void globalThis.__dbExtra?.('busy', 60_000);
        if (c.busy === 'sql') void globalThis.__dbCall?.({ op: 'query', name: 'shop', sql, values: [count] });
        if (c.stop === 'close') void globalThis.__dbExtra?.('close');
        if (c.waiting === 'sale') document.getElementById('p-confirm')?.click();
        else globalThis.__outcome = globalThis.pos!.items.list({}).then(() => 'answered', (err: Error) => err.message);
      },
      { c, sql: LONG_SQL, count: FOREVER },
    );
    // Behind a long call the commit waits; a worker that ended itself may have been noticed already.
    if (c.waiting === 'sale' && c.busy !== 'none') expect(await page.isDisabled('#p-confirm')).toBe(true);
    await page.evaluate((stop) => {
      globalThis.__stopAt = performance.now();
      if (stop === 'terminate') globalThis.__dbWorker?.terminate();
    }, c.stop);

    const noticedMs = await cardAfterStop(page);
    expect(noticedMs).toBeGreaterThanOrEqual(0);
    expect(await page.textContent('#bootTitle')).toBe(ERROR_TITLE);
    expect(await page.textContent('.boot-code')).toBe('STORE_STOPPED');
    expect(log.lines.some((l) => l.startsWith('POS_BOOT_FAIL '))).toBe(true);
    if (c.waiting === 'sale') {
      // The dialog's commit failed with its sentence and the button came back.
      await toastText(page, ERRORS.get('STORE_STOPPED')!);
      expect(await page.isDisabled('#p-confirm')).toBe(false);
    } else {
      expect(await page.evaluate(() => globalThis.__outcome)).toBe('STORE_STOPPED');
    }
    // Every later call fails at once too.
    expect(await page.evaluate(() => globalThis.pos!.users.list().then(() => 'answered', (err: Error) => err.message))).toBe('STORE_STOPPED');

    await retry(page);
    await screenShown(page, 'login');
    await signIn(page, PIN);
    await screenShown(page, 'sales');
    // The sale never answered was never stored; the next one follows without a gap.
    expect(await saleNumbers(page)).toEqual([1, 2]);
    await sell(page, { items: ['لاتيه'] });
    expect(await saleNumbers(page)).toEqual([1, 2, 3]);
    await context.close();
  });
});

describe('a reload while the old store is busy', () => {
  test.each([
    ['an old store that holds its life lock', false],
    // An older build's store holds no life lock: only the install's retries wait for it.
    ['an old store that holds no life lock', true],
  ])('%s: the start waits for its files and boots without the error card', async (_name, noLifeLock) => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page);
    await sell(page, { items: ['لاتيه'] });
    if (noLifeLock) {
      await page.evaluate(() => navigator.locks.request('pos-store-life', { steal: true }, () => undefined));
    }
    await startLongSql(page, FEW_SECONDS);
    const log = watchConsole(page);
    await page.reload();
    await bootEnded(page);
    expect(log.lines.filter((l) => l.startsWith('POS_BOOT_FAIL '))).toEqual([]);
    expect(await page.isHidden('#bootScreen')).toBe(true);
    await screenShown(page, 'login');
    expect(await saleNumbers(page)).toEqual([1]);
    await context.close();
  });

  test('files held past the wait end on the error card with the refusal, and the books stay whole', { timeout: 90_000 }, async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page);
    await sell(page, { items: ['لاتيه'] });
    const workerUrl = page.workers()[0]!.url();
    // A second tab's page, with a store of its own started by hand once the
    // first tab has gone: it holds the book's files and never lets go.
    const holder = await context.newPage();
    await openPage(holder);
    await page.close();
    await holder.evaluate(
      (url) =>
        new Promise<void>((held) => {
          const worker = new Worker(url, { type: 'module' });
          worker.onmessage = (event: MessageEvent<{ kind: string }>) => {
            if (event.data.kind === 'booted') held();
          };
          worker.postMessage({ kind: 'boot' });
        }),
      workerUrl,
    );

    const late = await context.newPage();
    const openedAt = Date.now();
    await openPage(late);
    expect(Date.now() - openedAt).toBeGreaterThanOrEqual(20_000);
    expect(await late.textContent('#bootTitle')).toBe(ERROR_TITLE);
    expect(await late.textContent('.boot-code')).toContain("Failed to execute 'createSyncAccessHandle'");

    await holder.close();
    await retry(late);
    await screenShown(late, 'login');
    expect(await saleNumbers(late)).toEqual([1]);
    await context.close();
  });
});

describe('a book a newer build has migrated', () => {
  /** Every table's rows, and the automatic backups' names: what a start must not change. */
  async function everything(page: Page): Promise<unknown> {
    const schema = await rows<{ type: string; name: string; sql: string | null }>(page, 'SELECT type, name, sql FROM sqlite_master ORDER BY name');
    const tables = schema.filter((entry) => entry.type === 'table');
    const books: Record<string, unknown[]> = { sqlite_master: schema };
    for (const { name } of tables) books[name] = await rows(page, `SELECT * FROM "${name}" ORDER BY rowid`);
    const backups = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const auto = await (await (await root.getDirectoryHandle('documents')).getDirectoryHandle('POS')).getDirectoryHandle('auto');
      const names: string[] = [];
      for await (const name of (auto as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    });
    return { books, backups };
  }

  test('is refused at start: the error card names the version, nothing is migrated or backed up', async () => {
    const { context, page } = await shop(browser);
    await openPage(page);
    await setUp(page);
    await sell(page, { items: ['لاتيه'] });
    // The start-up backup is written while the shop serves; wait for it before looking.
    await page.evaluate(() => globalThis.pos!.backup.autoList());
    await run(page, 'CREATE TABLE loyalty_cards (id TEXT PRIMARY KEY)', []);
    await run(page, 'INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', ['099_loyalty', '2027-06-01T08:00:00.000Z']);
    // The last migration is made due again: a start that ran it would change the book.
    for (const index of ['ix_sales_customer', 'ix_sales_shift', 'ix_lines_estimated', 'ix_shifts_open', 'ix_alerts_open_severity']) {
      await run(page, `DROP INDEX ${index}`, []);
    }
    await run(page, "DELETE FROM schema_migrations WHERE version = '018_indexes'", []);
    const before = await everything(page);

    const log = watchConsole(page);
    await page.reload();
    await bootEnded(page);
    expect(await page.textContent('#bootTitle')).toBe(ERROR_TITLE);
    const box = (await page.textContent('.boot-code')) ?? '';
    expect(box.startsWith('SCHEMA_TOO_NEW:099_loyalty')).toBe(true);
    expect(await page.textContent('.boot-code [dir="rtl"]')).toContain('نسخة أحدث من البرنامج (099_loyalty)');
    expect(await page.evaluate(() => globalThis.pos)).toBeUndefined();
    expect(log.lines.some((l) => l.startsWith('POS_READY'))).toBe(false);
    expect(log.lines.some((l) => l.startsWith('AUTO_BACKUP'))).toBe(false);
    // The due migration stays due: nothing ran on the book.
    expect(await everything(page)).toEqual(before);
    await context.close();
  });
});
