// The shop on a disk that fills: Chromium's profile lives on a small file
// system of the suite's own (a tmpfs mounted as root), which is filled up
// with a file beside the profile. A backup that finds no room fails that one
// write; after each case, once the disk has room again and the browser has
// started again on the same profile, every sale answered as done is in the
// books, the sale numbers run without a gap, the automatic backups written
// before stand, and no empty or partial backup file is left.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ERRORS } from '../src/renderer/errors.ts';
import { launchProfile, openPage, watchConsole, type ConsoleLog } from './support/browser.ts';
import { rows } from './support/counter.ts';
import { tapStore } from './support/faults.ts';
import { backupFiles } from './support/opfs.ts';

const DISK = '60m';
/** What a fill leaves free: room for the browser to start, none for a backup of the book. */
const LEFT_FREE = 256 * 1024;
/** The book the cases start from: its backup, compressed, is larger than what a fill leaves. */
const BOOK_SALES = 600;
const NOTE_CHARS = 1500;
/** Sales sent once the disk is full. */
const LATER_SALES = 30;

interface Shop {
  user_id: string;
  tea: string;
}

interface SaleAnswer {
  id: string;
  sale_no?: number;
  error?: string;
}

let mount = '';
let shop: Shop;
let bookAutos: string[] = [];
const open: BrowserContext[] = [];

function mounted(): boolean {
  return readFileSync('/proc/mounts', 'utf8').split('\n').some((line) => line.split(' ')[1] === mount);
}

function freeBytes(): number {
  const stat = statfsSync(mount);
  return stat.bavail * stat.bsize;
}

/** Fills the disk with a file of the test's own until `leave` bytes are free. */
function fillDisk(leave: number): void {
  const fd = openSync(join(mount, 'filler'), 'a');
  try {
    const chunk = Buffer.alloc(1 << 20, 7);
    for (let left = freeBytes() - leave; left > 0; left = freeBytes() - leave) {
      writeSync(fd, chunk, 0, Math.min(chunk.length, left));
    }
  } finally {
    closeSync(fd);
  }
}

function freeDisk(): void {
  rmSync(join(mount, 'filler'), { force: true });
}

type StoreExtra = (kind: string, payload?: unknown) => Promise<unknown>;
const extra = (page: Page, kind: string): Promise<unknown> =>
  page.evaluate((kind) => (globalThis as unknown as { __dbExtra: StoreExtra }).__dbExtra(kind), kind);

async function start(profile: string): Promise<{ context: BrowserContext; page: Page; log: ConsoleLog }> {
  const context = await launchProfile(profile);
  open.push(context);
  await tapStore(context);
  const page = context.pages()[0] ?? (await context.newPage());
  const log = watchConsole(page);
  await openPage(page);
  expect(await page.evaluate(() => typeof globalThis.pos), `the page booted: ${await page.textContent('#bootScreen')}`).toBe('object');
  await extra(page, 'watchRemovals');
  // The start-up backup is written while the page serves: the list waits for it, so a fill after this is the case's alone.
  await page.evaluate(() => globalThis.pos!.backup.autoList());
  return { context, page, log };
}

/** Browsers a failed case left open. */
async function closeLeftOpen(): Promise<void> {
  for (const context of open.splice(0)) await context.close().catch(() => undefined);
}

/**
 * Closes the browser. Chromium's record of the origin's usage leaves out what
 * synchronous handles write, yet takes off the size of a file removed or written
 * over: below zero, it failed every write of a later start for quota. So no file
 * may go while it holds bytes.
 */
async function stop(context: BrowserContext): Promise<void> {
  const page = context.pages()[0];
  if (page && !page.isClosed()) expect(await extra(page, 'unemptied'), 'files that went holding bytes').toEqual([]);
  await context.close();
  open.splice(open.indexOf(context), 1);
}

/** Sales of one tea each, with a note of random letters that compresses little; each answer kept. */
async function sell(page: Page, ids: string[]): Promise<SaleAnswer[]> {
  return page.evaluate(
    async ({ shop, ids, chars }) => {
      const answers: Array<{ id: string; sale_no?: number; error?: string }> = [];
      for (const id of ids) {
        const note = Array.from({ length: chars }, () => String.fromCharCode(0x61 + Math.floor(Math.random() * 26))).join('');
        try {
          const sale = await globalThis.pos!.sales.commit({
            client_op_id: id,
            user_id: shop.user_id,
            lines: [{ item_id: shop.tea, name: 'شاي', qty: 1, unit_price_pi: 1500 }],
            paid_pi: 1500,
            method: 'cash',
            note,
          });
          answers.push({ id, sale_no: Number(sale.sale_no) });
        } catch (err) {
          answers.push({ id, error: err instanceof Error ? err.message : String(err) });
        }
      }
      return answers;
    },
    { shop, ids, chars: NOTE_CHARS },
  );
}

const idsOf = (tag: string, count: number): string[] => Array.from({ length: count }, (_, i) => `${tag}-${i}`);

async function autoNames(page: Page): Promise<string[]> {
  return (await page.evaluate(() => globalThis.pos!.backup.autoList())).map((entry) => entry.name);
}

/** What a case does once the disk is full; it answers the sales it sent. */
interface DiskCase {
  name: string;
  /** Filled while the browser is closed, before it starts. */
  fillBeforeStart?: boolean;
  act(page: Page, log: ConsoleLog): Promise<SaleAnswer[]>;
}

/** The page's failure as Playwright passes it on: its message is the code alone. */
const NO_SPACE = /Error: BACKUP_NO_SPACE$/m;

const CASES: DiskCase[] = [
  {
    // The reproduction: the disk filled while the browser was closed.
    name: 'the start-up backup',
    fillBeforeStart: true,
    async act(page, log) {
      await page.waitForSelector('#backupWarnStrip', { timeout: 30_000 });
      expect(log.lines.filter((l) => l.startsWith('AUTO_BACKUP'))).toEqual(['AUTO_BACKUP_FAILED BACKUP_NO_SPACE']);
      expect(await page.textContent('#backupWarnStrip')).toContain(ERRORS.get('BACKUP_NO_SPACE'));
      return sell(page, idsOf('after-start', LATER_SALES));
    },
  },
  {
    name: 'the disk filled while the page sells',
    async act(page) {
      const first = await sell(page, idsOf('before-fill', 10));
      fillDisk(LEFT_FREE);
      const later = await sell(page, idsOf('while-full', LATER_SALES));
      await expect(page.evaluate(() => globalThis.pos!.backup.autoRun('manual'))).rejects.toThrow(NO_SPACE);
      return [...first, ...later];
    },
  },
  {
    name: 'a manual automatic backup',
    async act(page) {
      fillDisk(LEFT_FREE);
      await expect(page.evaluate(() => globalThis.pos!.backup.autoRun('manual'))).rejects.toThrow(NO_SPACE);
      return sell(page, idsOf('after-manual', LATER_SALES));
    },
  },
  {
    name: "an export's save",
    async act(page) {
      fillDisk(LEFT_FREE);
      const saved = page.evaluate(async () => {
        const pos = globalThis.pos!;
        return pos.backup.save(await pos.backup.export(), 'pos-backup-2027-01-04.json');
      });
      await expect(saved).rejects.toThrow(NO_SPACE);
      return sell(page, idsOf('after-save', LATER_SALES));
    },
  },
  {
    name: "a restore's safety backup",
    async act(page) {
      fillDisk(LEFT_FREE);
      const before = await page.evaluate(() => globalThis.pos!.backup.fingerprint());
      const restored = page.evaluate(async (user) => {
        const pos = globalThis.pos!;
        return pos.backup.import(await pos.backup.export(), { replace: true }, user);
      }, shop.user_id);
      await expect(restored).rejects.toThrow(NO_SPACE);
      expect(await page.evaluate(() => globalThis.pos!.backup.fingerprint()), 'no restore was attempted').toEqual(before);
      expect(await rows(page, "SELECT COUNT(*) AS n FROM audit_log WHERE entity = 'backup'")).toEqual([{ n: 0 }]);
      return sell(page, idsOf('after-restore', LATER_SALES));
    },
  },
];

/** Sets up the shop on the profile and sells the book; two automatic backups stand when it closes. */
async function writeBook(profile: string): Promise<void> {
  const { context, page } = await start(profile);
  shop = await page.evaluate(async () => {
    const pos = globalThis.pos!;
    const { manager } = await pos.firstRun.submit({ shop_name: 'قهوة السطوح', manager: { name: 'أحمد', pin: '2468' } });
    const tea = await pos.items.create({ user_id: manager.id, name: 'شاي', price_pi: 1500, cost_pi: 400 });
    return { user_id: manager.id, tea: tea.id };
  });
  // In batches, as a counter sells: the log is folded back while the counter waits.
  const ids = idsOf('book', BOOK_SALES);
  for (let at = 0; at < ids.length; at += 50) {
    const sold = await sell(page, ids.slice(at, at + 50));
    expect(sold.filter((s) => s.error)).toEqual([]);
    await new Promise((r) => setTimeout(r, 150));
  }
  await new Promise((r) => setTimeout(r, 1100));
  await page.evaluate(() => globalThis.pos!.backup.autoRun('manual'));
  bookAutos = await autoNames(page);
  expect(bookAutos).toHaveLength(2);
  await stop(context);
}

beforeAll(() => {
  mount = mkdtempSync(join(tmpdir(), 'pos-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK}`, 'tmpfs', mount], { stdio: 'pipe' });
  } catch (err) {
    const said = err instanceof Error && 'stderr' in err ? String((err as { stderr: unknown }).stderr).trim() : String(err);
    throw new Error(
      `the disk-full suite cannot run: mounting a ${DISK} tmpfs at ${mount} was refused (${said}). ` +
        'It needs root, or a machine that lets it mount a small file system; it does not pass without one.',
    );
  }
});

afterAll(async () => {
  await closeLeftOpen();
  if (mount && mounted()) execFileSync('umount', [mount]);
  if (mount) rmSync(mount, { recursive: true, force: true });
});

describe('a full disk', () => {
  test.each(CASES)('$name fails for space alone: the books, the backups before it and the sale numbers stand', async (diskCase) => {
    await closeLeftOpen();
    for (const entry of readdirSync(mount)) rmSync(join(mount, entry), { recursive: true, force: true });
    const profile = join(mount, 'profile');
    await writeBook(profile);
    if (diskCase.fillBeforeStart) fillDisk(LEFT_FREE);

    let current = await start(profile);
    const answered = await diskCase.act(current.page, current.log);
    // Space ran out, yet the store is whole: nothing is refused as lost.
    expect(answered.filter((a) => a.error?.startsWith('STORAGE_LOST'))).toEqual([]);
    expect(answered.some((a) => a.error), 'some sales found no room').toBe(true);
    await stop(current.context);

    freeDisk();
    current = await start(profile);
    const { page, log } = current;
    const done = [...idsOf('book', BOOK_SALES), ...answered.filter((a) => a.sale_no !== undefined).map((a) => a.id)];
    const stored = await rows<{ client_op_id: string; sale_no: number }>(page, 'SELECT client_op_id, sale_no FROM sales ORDER BY sale_no');
    const storedIds = new Set(stored.map((s) => s.client_op_id));
    expect(done.filter((id) => !storedIds.has(id)), 'answered as done, and missing').toEqual([]);
    // A sale refused with an I/O error may still stand: its commit can reach the
    // log before the failure is reported. Sent again, it answers as a repeat.
    const sent = new Set([...done, ...answered.map((a) => a.id)]);
    expect([...storedIds].filter((id) => !sent.has(id)), 'stored, and never sent').toEqual([]);
    expect(stored.map((s) => s.sale_no)).toEqual(stored.map((_, i) => i + 1));
    expect(await rows(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);

    // The start-up backup goes in again once there is room.
    expect(log.lines.filter((l) => l.startsWith('AUTO_BACKUP')).map((l) => l.split(' ')[0])).toEqual(['AUTO_BACKUP']);
    const names = await autoNames(page);
    expect(names).toEqual(expect.arrayContaining(bookAutos));
    const files = await backupFiles(page);
    expect(files.filter((f) => !f.whole)).toEqual([]);
    expect(files.filter((f) => f.path.startsWith('documents/POS/auto/')).map((f) => f.path.slice('documents/POS/auto/'.length)).sort()).toEqual(
      [...names].sort(),
    );
    await stop(current.context);
  }, 120_000);
});

describe('files replaced and removed', () => {
  // Chromium's record of the origin's usage leaves out what synchronous handles
  // write, yet takes off the size of a file replaced or removed in a later
  // session: the record fell below zero, and at the next start on this disk
  // every write failed for quota, the database's too.
  test('a backup written over and exports trimmed in a later session go emptied, and the start after still writes', async () => {
    await closeLeftOpen();
    for (const entry of readdirSync(mount)) rmSync(join(mount, entry), { recursive: true, force: true });
    const profile = join(mount, 'profile');
    const session = async (days: string[]): Promise<void> => {
      const { context, page } = await start(profile);
      await page.clock.setFixedTime(new Date('2027-01-04T09:00:00.000Z'));
      await page.evaluate(async (days) => {
        const pos = globalThis.pos!;
        if ((await pos.users.list()).length === 0) {
          await pos.firstRun.submit({ shop_name: 'قهوة السطوح', manager: { name: 'أحمد', pin: '2468' } });
        }
        await pos.backup.autoRun('manual');
        for (const day of days) await pos.backup.save(await pos.backup.export(), `pos-backup-${day}.json`);
      }, days);
      await stop(context);
    };
    await session(['2027-01-02', '2027-01-03']);
    // The same second's backup again, and a new day's export that trims the others.
    await session(['2027-01-04']);

    const { context, page } = await start(profile);
    const written = await page.evaluate(async () => {
      const pos = globalThis.pos!;
      const user = (await pos.users.list())[0]!.id;
      const tea = await pos.items.create({ user_id: user, name: 'شاي', price_pi: 1500, cost_pi: 400 });
      await pos.sales.commit({ user_id: user, lines: [{ item_id: tea.id, name: 'شاي', qty: 1, unit_price_pi: 1500 }], paid_pi: 1500, method: 'cash' });
      return (await pos.backup.autoRun('manual')).reason;
    });
    expect(written).toBe('manual');
    const files = await backupFiles(page);
    expect(files.filter((f) => !f.whole)).toEqual([]);
    expect(files.filter((f) => f.path.startsWith('documents/POS/pos-backup-')).map((f) => f.path)).toEqual(['documents/POS/pos-backup-2027-01-04.json']);
    await stop(context);
  }, 60_000);
});

describe('a write cut short', () => {
  test('the hidden file a killed browser left mid-write goes at the next write into its folder', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'pos-part-'));
    try {
      const { context, page } = await start(profile);
      const left = ['documents/POS/auto/.pos-backup-2027-01-01T08-00-00.json.k1.part', 'documents/POS/.pos-backup-2027-01-01.json.k2.part'];
      await page.evaluate(async (paths) => {
        for (const path of paths) {
          const names = path.split('/');
          let dir = await navigator.storage.getDirectory();
          for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
          const writable = await (await dir.getFileHandle(names.at(-1)!, { create: true })).createWritable();
          await writable.write('{"format":"pos-backup/1","tab');
          await writable.close();
        }
        const pos = globalThis.pos!;
        await new Promise((r) => setTimeout(r, 1100));
        await pos.backup.autoRun('manual');
        await pos.backup.save(await pos.backup.export(), 'pos-backup-2027-01-04.json');
      }, left);
      const files = await backupFiles(page);
      expect(files.filter((f) => !f.whole)).toEqual([]);
      expect(files.map((f) => f.path)).toContain('documents/POS/pos-backup-2027-01-04.json');
      await stop(context);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
