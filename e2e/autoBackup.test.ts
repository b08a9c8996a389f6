/*
 * Checks the backups written at start-up, on request and before a restore, and the saving of an
 * export. Every test opens a new shop in its own context of one shared browser and calls the
 * operations on the page's global pos object. Their answers are compared with the console lines
 * and, where files are expected, with what opfsFolder reads straight from the Origin Private File
 * System. Backup names carry the time down to the second, so a test that makes several backups has
 * to let the clock move between them.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launch, newShop, openPage, watchConsole } from './support/browser.ts';
import { tapStore } from './support/faults.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Names and texts of the files in a folder of the Origin Private File System,
 * or null when it is missing; a file stored compressed is read back as its text.
 */
async function opfsFolder(page: Page, path: string[]): Promise<Record<string, string> | null> {
  return page.evaluate(async (names) => {
    let dir = await navigator.storage.getDirectory();
    try {
      // Without the create option a missing folder rejects, and that becomes null. A folder that
      // exists but holds no files gives an empty object instead.
      for (const name of names) dir = await dir.getDirectoryHandle(name);
    } catch {
      return null;
    }
    const out: Record<string, string> = {};
    // The cast only tells the compiler that a directory handle can be iterated as pairs of name
    // and handle.
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      // Folders are skipped: reading POS, for example, meets its auto folder beside the saved
      // exports.
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      // The first two bytes tell a gzip file from plain text. A file shorter than that gives
      // undefined for the missing bytes and is read as plain text.
      const head = new Uint8Array(await file.slice(0, 2).arrayBuffer());
      const gzipped = head[0] === 0x1f && head[1] === 0x8b;
      out[name] = gzipped ? await new Response(file.stream().pipeThrough(new DecompressionStream('gzip'))).text() : await file.text();
    }
    return out;
  }, path);
}

describe('automatic backups in the browser', () => {
  test('start-up writes a backup into the Origin Private File System and autoList lists it', async () => {
    const context = await newShop(browser);
    const page = await context.newPage();
    const log = watchConsole(page);
    await openPage(page);
    expect(await page.isHidden('#bootScreen')).toBe(true);
    // The start-up backup is written while the shop is open; the list waits for it.
    const listed = await page.evaluate(() => globalThis.pos?.backup.autoList());

    const files = await opfsFolder(page, ['documents', 'POS', 'auto']);
    const names = Object.keys(files ?? {});
    expect(names).toHaveLength(1);
    const name = names[0] as string;
    expect(name).toMatch(/^pos-backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.json$/);
    expect(log.lines).toContain(`AUTO_BACKUP opfs://documents/POS/auto/${name}`);

    const file = JSON.parse(files?.[name] ?? '') as { format: string; schema: string[]; counts: Record<string, number>; totals: Record<string, number> };
    expect(file.format).toBe('pos-backup/1');
    expect(file.schema).toHaveLength(18);
    expect(Object.keys(file.counts)).toHaveLength(26);
    // The backup is taken at start-up, before the first run has made a manager, so it counts no
    // users.
    expect(file.totals.users_count).toBe(0);

    expect(listed).toEqual([{ name, path: `POS/auto/${name}`, size: 0 }]);
    await context.close();
  });

  test('a manual backup and a restore add theirs; the restore brings the books', async () => {
    const context = await newShop(browser);
    const page = await context.newPage();
    await openPage(page);
    const outcome = await page.evaluate(async () => {
      const pos = globalThis.pos;
      if (!pos) throw new Error('no pos');
      // This is real time, not a fixed clock. Waiting over a second gives the manual backup
      // another name than the start-up one; with equal names one file would replace the other and
      // the list would be short. The second wait does the same for the restore's backup.
      await new Promise((done) => setTimeout(done, 1100));
      const manual = await pos.backup.autoRun();
      await pos.firstRun.submit({ shop_name: 'قهوة الحارة', manager: { name: 'أحمد', pin: '2468' } });
      // The first run has just created the only user, so the first entry of the list is the
      // manager.
      const manager = (await pos.users.list())[0]?.id;
      const file = await pos.backup.export();
      await new Promise((done) => setTimeout(done, 1100));
      // The JSON round trip turns the export into what would be read back from a file. The manager
      // exists on both sides, hence one user matched and none added.
      const restored = await pos.backup.import(JSON.parse(JSON.stringify(file)), { replace: true }, manager);
      return { manual, restored, list: await pos.backup.autoList() };
    });
    expect(outcome.manual.reason).toBe('manual');
    expect(outcome.restored).toMatchObject({ restored_by: 'أحمد', users_added: 0, users_matched: 1 });
    expect(outcome.restored.safety_backup).toMatch(/^opfs:\/\/documents\/POS\/auto\/pos-backup-/);
    // The start-up backup, the manual one and the one written before the restore.
    expect(outcome.list).toHaveLength(3);
    // The time in the name runs from year to second with fixed widths, so sorting the names
    // backwards puts the newest first.
    expect(outcome.list.map((e) => e.name)).toEqual(outcome.list.map((e) => e.name).sort().reverse());
    expect(Object.keys((await opfsFolder(page, ['documents', 'POS', 'auto'])) ?? {})).toHaveLength(3);
    await context.close();
  });

  test('a documents folder that cannot be written: start-up goes on, the failure is logged, no file, an empty list', async () => {
    const context = await newShop(browser);
    // Set before the page exists, so the start-up backup already meets the refusal.
    await tapStore(context, [], ['documents']);
    const page = await context.newPage();
    const log = watchConsole(page);
    await openPage(page);
    expect(await page.isHidden('#bootScreen')).toBe(true);
    const listed = await page.evaluate(() => globalThis.pos?.backup.autoList());
    expect(log.lines).toContain('AUTO_BACKUP_FAILED refused');
    // The trailing space keeps the AUTO_BACKUP_FAILED line from matching, so this looks for
    // reports of success only.
    expect(log.lines.some((l) => l.startsWith('AUTO_BACKUP '))).toBe(false);
    expect(listed).toEqual([]);
    await context.close();
  });

  test('saving an export writes it under POS and hands it over as a download', async () => {
    const context = await newShop(browser);
    const page = await context.newPage();
    await openPage(page);
    // The wait is set up before the save; a download that began earlier than the wait would be
    // missed.
    const download = page.waitForEvent('download');
    const saved = await page.evaluate(async () => {
      const pos = globalThis.pos;
      if (!pos) throw new Error('no pos');
      return pos.backup.save(await pos.backup.export(), 'pos-backup-2026-12-11.json');
    });
    expect(saved).toEqual({ path: 'opfs://documents/POS/pos-backup-2026-12-11.json' });
    const offered = await download;
    expect(offered.suggestedFilename()).toBe('pos-backup-2026-12-11.json');
    const text = (await opfsFolder(page, ['documents', 'POS']))?.['pos-backup-2026-12-11.json'] ?? '';
    // Fixes the layout of the saved text: the format comes first, and the file is indented by one
    // space.
    expect(text.startsWith('{\n "format": "pos-backup/1",')).toBe(true);
    await context.close();
  });
});
