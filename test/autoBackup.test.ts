/*
 * Runs the Android backup code against an in-memory file store, a recording share sheet and a
 * migrated database, which `host` bundles together with a fixed clock. Automatic backups are
 * written to `AUTO_DIR` first and trimmed to `KEEP_AUTO` afterwards; an import takes such a backup
 * before it touches any data. Manual saves go to the POS folder, fall back to the cache folder
 * when documents refuses the write, and are then offered for sharing. The last group goes through
 * `boot`, which publishes `globalThis.pos`, so that global and the console spies are reset after
 * each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BACKUP_FORMAT, exportBackup, fingerprint, type BackupFile } from '../src/core/backup.ts';
import {
  androidAutoBackup,
  androidAutoList,
  androidImport,
  AUTO_DIR,
  autoName,
  KEEP_AUTO,
  saveBackupFile,
  startupBackup,
  type BackupHost,
} from '../src/platform/android/autoBackup.ts';
import { boot } from '../src/platform/android/host.ts';
import { MemoryFileStore } from '../src/platform/device/files.ts';
import { RecordingShareSheet, type ShareRequest } from '../src/platform/device/share.ts';
import { migratedDb } from './support/db.ts';
import { testServices } from './support/host.ts';
import { fillShop, firstRun, SHOP_FIGURES, snapshot } from './support/shopBooks.ts';

/**
 * The milliseconds are there on purpose: they are kept in `at` and `exported_at` but dropped from
 * file names, which end in `08-05-09`.
 */
const AT = '2026-12-11T08:05:09.123Z';

afterEach(() => {
  // `boot` sets this global, and without the reset a later test could pass on the object left by
  // an earlier one.
  globalThis.pos = undefined;
  vi.restoreAllMocks();
});

/** A file store whose deletions start failing after a number of them. */
class FlakyRemoveStore extends MemoryFileStore {
  /**
   * The number of deletions that may still succeed; 0 makes the very first one fail.
   */
  constructor(private removesLeft: number) {
    super();
  }
  override async remove(path: string): Promise<void> {
    // Thrown before the parent is called, so the file stays in the store, and the counter stays at
    // 0 so that later deletions fail too.
    if (this.removesLeft <= 0) throw new Error('delete refused');
    this.removesLeft -= 1;
    return super.remove(path);
  }
}

/** Older automatic backups already in the folder, one a day from 1 November. */
function seedAuto(files: MemoryFileStore, count: number): string[] {
  // Days are padded to two digits so that the names sort by date, which makes the first name
  // returned the oldest. Counts above 30 would produce dates that November does not have.
  const names = Array.from({ length: count }, (_, i) => autoName(`2026-11-${String(i + 1).padStart(2, '0')}T07:00:00.000Z`));
  // Put straight into the map rather than through `writeText`, so seeding works whatever write
  // failure or capacity a test sets.
  for (const name of names) files.files.set(`documents/${AUTO_DIR}/${name}`, '{}');
  return names;
}

function autoFiles(files: MemoryFileStore): string[] {
  // Store keys begin with the base folder, here `documents/`. Everything in the folder is
  // returned, including files that are not backups, and sorting puts the backup names in time
  // order.
  const prefix = `documents/${AUTO_DIR}/`;
  return [...files.files.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length)).sort();
}

/**
 * `firstRun` leaves one user, the manager, and no sales. The clock gives the same instant on every
 * call until a test replaces `now`, and the wider return type lets tests reach into the memory
 * store.
 */
async function host(files: MemoryFileStore = new MemoryFileStore(), at: string = AT): Promise<BackupHost & { files: MemoryFileStore }> {
  const db = await migratedDb();
  await firstRun(db);
  return { db, files, share: new RecordingShareSheet(), now: () => at };
}

describe('autoName', () => {
  // Colons become hyphens and the fraction of a second is cut off rather than rounded:
  // `23:59:59.999` stays at `23-59-59`. A time without a fraction works as well.
  test.each([
    ['2026-12-11T08:05:09.123Z', 'pos-backup-2026-12-11T08-05-09.json'],
    ['2026-01-02T23:59:59.999Z', 'pos-backup-2026-01-02T23-59-59.json'],
    ['2026-01-02T00:00:00Z', 'pos-backup-2026-01-02T00-00-00.json'],
  ])('%s → %s', (at, name) => {
    expect(autoName(at)).toBe(name);
  });

  test('names sort in time order as plain text', () => {
    const instants = ['2026-12-11T08:05:09.123Z', '2026-02-01T00:00:00.000Z', '2026-12-11T08:05:10.000Z', '2025-12-31T23:59:59.000Z'];
    // The fixed-width fields make text order equal to time order, down to one second apart. The
    // expectations below on trimming and listing take name order as age.
    expect(instants.map(autoName).sort()).toEqual([...instants].sort().map(autoName));
  });
});

describe('androidAutoBackup', () => {
  test('writes the whole shop as compact JSON under POS/auto and echoes the reason', async () => {
    const h = await host();
    const result = await androidAutoBackup(h, 'manual');
    expect(result).toEqual({
      path: `memory://documents/${AUTO_DIR}/pos-backup-2026-12-11T08-05-09.json`,
      name: 'pos-backup-2026-12-11T08-05-09.json',
      at: AT,
      reason: 'manual',
      removed: [],
    });
    const text = h.files.files.get(`documents/${AUTO_DIR}/${result.name}`) ?? '';
    expect(text).not.toMatch(/\n/);
    const file = JSON.parse(text) as BackupFile;
    // Parsing and writing again gives the same text, which proves there is no optional whitespace
    // at all, not merely no line breaks.
    expect(JSON.stringify(file)).toBe(text);
    expect(file).toMatchObject({ format: BACKUP_FORMAT, exported_at: AT, app_version: '1.6.19' });
    // Computed after the backup, so it also shows that taking one leaves the figures unchanged.
    expect(file.totals).toEqual(await fingerprint(h.db));
    expect(file.tables.users).toHaveLength(1);
  });

  test('the reason defaults to "start" and changes neither the name nor the content', async () => {
    const h = await host();
    const first = await androidAutoBackup(h);
    const stored = h.files.files.get(`documents/${AUTO_DIR}/${first.name}`);
    // The clock has not moved, so the reason is the sole difference between the two calls. It
    // appears in the answer but not in the file.
    const second = await androidAutoBackup(h, 'before-import');
    expect(first.reason).toBe('start');
    expect(second.name).toBe(first.name);
    // Two backups within one second share a name: the second replaces the first.
    expect(autoFiles(h.files)).toEqual([first.name]);
    expect(h.files.files.get(`documents/${AUTO_DIR}/${first.name}`)).toBe(stored);
  });

  test('fourteen in the folder and one more: the oldest goes, fourteen remain', async () => {
    const files = new MemoryFileStore();
    const older = seedAuto(files, KEEP_AUTO);
    const result = await androidAutoBackup(await host(files));
    // 14 older files plus the new one make 15, one above the limit.
    expect(result.removed).toEqual([older[0]]);
    expect(autoFiles(files)).toEqual([...older.slice(1), result.name]);
    expect(autoFiles(files)).toHaveLength(KEEP_AUTO);
  });

  test('an overfull folder is trimmed back to fourteen, oldest first', async () => {
    const files = new MemoryFileStore();
    const older = seedAuto(files, 17);
    const result = await androidAutoBackup(await host(files));
    // 17 older files plus the new one make 18, so 18 - 14 = 4 have to go.
    expect(result.removed).toEqual(older.slice(0, 4));
    expect(autoFiles(files)).toHaveLength(KEEP_AUTO);
  });

  test('files not named "pos-backup-" are neither counted, listed nor deleted', async () => {
    const files = new MemoryFileStore();
    // 13 older backups plus the new one reach exactly 14. If the two foreign files added below
    // were counted, the total would be 16 and two files would be removed.
    const older = seedAuto(files, KEEP_AUTO - 1);
    files.files.set(`documents/${AUTO_DIR}/notes.txt`, 'x');
    files.files.set(`documents/${AUTO_DIR}/a-backup.json`, 'x');
    const h = await host(files);
    const result = await androidAutoBackup(h);
    expect(result.removed).toEqual([]);
    expect(files.files.has(`documents/${AUTO_DIR}/notes.txt`)).toBe(true);
    const listed = await androidAutoList(h);
    expect(listed.map((e) => e.name)).toEqual([result.name, ...[...older].reverse()]);
  });

  test('with the clock set back, the new backup is kept and the oldest of the others goes', async () => {
    const files = new MemoryFileStore();
    const older = seedAuto(files, KEEP_AUTO);
    const result = await androidAutoBackup(await host(files, '2026-10-01T09:00:00.000Z'));
    // The new name sorts before all the others, so trimming purely by name would delete the backup
    // just written. It must be set apart before the oldest is picked.
    expect(result.name < (older[0] as string)).toBe(true);
    expect(result.removed).toEqual([older[0]]);
    expect(autoFiles(files)).toContain(result.name);
    expect(autoFiles(files)).toHaveLength(KEEP_AUTO);
  });

  test('a folder that cannot be listed: the backup is still written, nothing removed', async () => {
    const files = new MemoryFileStore();
    seedAuto(files, 20);
    // Set after seeding. With 20 older files a working listing would have led to 7 deletions, so
    // the empty `removed` shows that trimming was skipped.
    files.failList = true;
    const result = await androidAutoBackup(await host(files));
    expect(result.removed).toEqual([]);
    expect(files.files.has(`documents/${AUTO_DIR}/${result.name}`)).toBe(true);
  });

  test('a deletion that fails stops the trimming; what went before stays reported', async () => {
    // 16 older files plus the new one are 3 too many. The first deletion succeeds and the second
    // throws, which leaves 17 - 1 = 16 files and one reported name; the backup itself still counts
    // as done.
    const files = new FlakyRemoveStore(1);
    const older = seedAuto(files, KEEP_AUTO + 2);
    const result = await androidAutoBackup(await host(files));
    expect(result.removed).toEqual([older[0]]);
    expect(autoFiles(files)).toHaveLength(KEEP_AUTO + 2);
  });

  test('a backup that finds no room fails BACKUP_NO_SPACE; the older ones stand and none is trimmed', async () => {
    const files = new MemoryFileStore();
    const older = seedAuto(files, KEEP_AUTO);
    const h = await host(files);
    // The 14 seeded files hold 2 characters each, so the capacity is 28 + 100 = 128, too little
    // for a whole shop.
    files.capacity = 100 + [...files.files.values()].reduce((sum, text) => sum + text.length, 0);
    await expect(androidAutoBackup(h, 'manual')).rejects.toThrow(/^BACKUP_NO_SPACE$/);
    // Trimming has to wait until the write has succeeded; trimming first would cost an old backup
    // and gain nothing.
    expect(autoFiles(files)).toEqual(older);
  });

  test('a documents folder that refuses the write fails the backup', async () => {
    const files = new MemoryFileStore();
    files.failWrites = 'documents';
    await expect(androidAutoBackup(await host(files))).rejects.toThrow('write refused: documents');
    // Automatic backups have no fallback to the cache folder, unlike manual saves, so nothing is
    // left in either place.
    expect(files.files.size).toBe(0);
  });
});

describe('androidAutoList', () => {
  test('newest first, with the relative path and size 0', async () => {
    const files = new MemoryFileStore();
    const older = seedAuto(files, 3);
    // The path leaves out the `documents/` base folder. The size is not measured: the seeded files
    // hold 2 characters and are still listed with 0.
    expect(await androidAutoList({ files })).toEqual(
      [...older].reverse().map((name) => ({ name, path: `${AUTO_DIR}/${name}`, size: 0 })),
    );
  });

  // Each row holds a function, so its store is built when the test runs. A missing folder and an
  // unreadable one look alike to the caller.
  test.each([
    ['a missing folder', () => new MemoryFileStore()],
    [
      'a folder that cannot be read',
      () => {
        const files = new MemoryFileStore();
        seedAuto(files, 2);
        files.failList = true;
        return files;
      },
    ],
  ])('%s gives an empty list', async (_name, make) => {
    expect(await androidAutoList({ files: make() })).toEqual([]);
  });

  test('accepts entries given as bare names', async () => {
    // This `list` answers plain strings instead of entry objects, and the name filter has to work
    // on them too: `x.json` is dropped.
    const files = { list: async () => ['pos-backup-2026-01-01T00-00-00.json', 'x.json'], writeText: async () => '', remove: async () => {} };
    expect(await androidAutoList({ files })).toEqual([
      { name: 'pos-backup-2026-01-01T00-00-00.json', path: `${AUTO_DIR}/pos-backup-2026-01-01T00-00-00.json`, size: 0 },
    ]);
  });
});

describe('androidImport', () => {
  async function shopFile(): Promise<unknown> {
    const db = await migratedDb();
    await fillShop(db);
    // The round trip through JSON gives plain data, as if read from a file, and shares no objects
    // with the source database.
    return JSON.parse(JSON.stringify(await exportBackup(db, () => '2026-03-11T09:30:00.000Z')));
  }

  test('takes a "before-import" backup of the device, then restores, answering its location', async () => {
    const h = await host();
    const manager = (await (await h.db.prepare('SELECT id FROM users')).get<{ id: string }>())?.id;
    // Taken before the import, to be compared with the safety file afterwards.
    const before = JSON.stringify((await snapshot(h.db)).sales);
    const result = await androidImport(h, await shopFile(), { replace: false }, manager);
    expect(result).toMatchObject({
      safety_backup: `memory://documents/${AUTO_DIR}/pos-backup-2026-12-11T08-05-09.json`,
      restored_by: 'أحمد',
      totals: SHOP_FIGURES,
    });
    const safety = JSON.parse(h.files.files.get(`documents/${AUTO_DIR}/pos-backup-2026-12-11T08-05-09.json`) ?? '') as BackupFile;
    expect(JSON.stringify(safety.tables.sales)).toBe(before);
    // The imported shop brings sales of its own, so a count of 0 shows that the safety file was
    // written before the restore.
    expect(safety.totals.sales_count).toBe(0);
  });

  test('the acting user is the third argument, over any user in the options', async () => {
    const h = await host();
    await (await h.db.prepare("INSERT INTO users (id, name, role, pin_hash, pin_salt, active, created_at) VALUES ('c', 'كاشير', 'cashier', '', '', 1, ?)")).run(AT);
    const manager = (await (await h.db.prepare("SELECT id FROM users WHERE role = 'manager'")).get<{ id: string }>())?.id;
    // The cast is needed because the option type has no `user_id`. If the manager named here were
    // used, the restore would be allowed, so `NOT_ALLOWED` proves that the cashier in the last
    // argument is the one checked.
    const options = { user_id: manager } as unknown as { replace?: unknown };
    await expect(androidImport(h, await shopFile(), options, 'c')).rejects.toThrow(/^NOT_ALLOWED$/);
  });

  test('neither an automatic backup nor the safety backup carries a PIN hash or salt', async () => {
    const h = await host();
    // A recognisable salt, so that the text search further down has something definite to look
    // for.
    await (await h.db.prepare("UPDATE users SET pin_salt = 'device-salt'")).run();
    const [stored] = await (await h.db.prepare('SELECT id, pin_hash, pin_salt FROM users')).all<{ id: string; pin_hash: string; pin_salt: string }>();
    // Makes sure there is a real hash on the device; without one, its absence from the files would
    // prove nothing.
    expect(stored?.pin_hash).toMatch(/^pbkdf2\$/);
    const start = await androidAutoBackup(h, 'start');
    // The clock has to move on, or the safety backup would get the name of the first one and
    // replace it, and the loop below needs both files.
    h.now = () => '2026-12-11T08:06:00.000Z';
    const result = await androidImport(h, await shopFile(), {}, stored?.id);
    for (const name of [start.name, 'pos-backup-2026-12-11T08-06-00.json']) {
      const text = h.files.files.get(`documents/${AUTO_DIR}/${name}`) ?? '';
      const file = JSON.parse(text) as BackupFile;
      // The user row itself is kept, with its id, and just the two secret columns are blanked.
      expect(file.tables.users.map((u) => [u.id, u.pin_hash, u.pin_salt])).toEqual([[stored?.id, '', '']]);
      expect(file.counts.users).toBe(1);
      // Searches the whole text, so a copy of the hash in some other table or field would be found
      // as well.
      expect(text).not.toContain(stored?.pin_hash);
      expect(text).not.toContain('device-salt');
    }
    expect(result.safety_backup).toMatch(/pos-backup-2026-12-11T08-06-00\.json$/);
  });

  test('a refused restore still leaves its safety backup', async () => {
    const h = await host();
    const before = await snapshot(h.db);
    await expect(androidImport(h, await shopFile(), {}, 'nobody')).rejects.toThrow(/^UNKNOWN_USER$/);
    // The backup comes before the check of the acting user, so even a refused import leaves this
    // file behind.
    expect(autoFiles(h.files)).toEqual(['pos-backup-2026-12-11T08-05-09.json']);
    expect(await snapshot(h.db)).toEqual(before);
  });

  test('a safety backup that finds no room fails BACKUP_NO_SPACE before the restore begins', async () => {
    const h = await host();
    const manager = (await (await h.db.prepare('SELECT id FROM users')).get<{ id: string }>())?.id;
    const before = await snapshot(h.db);
    // Set once the host is ready; 1000 is too small for the safety backup. With `replace`
    // requested, going on without that backup would put the device's data at risk.
    h.files.capacity = 1000;
    await expect(androidImport(h, await shopFile(), { replace: true }, manager)).rejects.toThrow(/^BACKUP_NO_SPACE$/);
    expect(await snapshot(h.db)).toEqual(before);
    expect(h.files.files.size).toBe(0);
  });

  test('without its safety backup no restore is attempted', async () => {
    const files = new MemoryFileStore();
    files.failWrites = 'documents';
    const h = await host(files);
    const manager = (await (await h.db.prepare('SELECT id FROM users')).get<{ id: string }>())?.id;
    const before = await snapshot(h.db);
    // The error is that of the backup step, passed on unchanged, and the equal snapshots show that
    // the restore did not start. Options may be undefined.
    await expect(androidImport(h, await shopFile(), undefined, manager)).rejects.toThrow('write refused: documents');
    expect(await snapshot(h.db)).toEqual(before);
  });
});

describe('saving a backup file', () => {
  // The name has a date but no time, so a second export on the same day replaces the first.
  const NAME = 'pos-backup-2026-12-11.json';

  test('writes indented JSON under POS and offers it through the share sheet', async () => {
    const h = await host();
    const backup = await exportBackup(h.db, () => AT);
    const share = h.share as RecordingShareSheet;
    expect(await saveBackupFile(h, backup, NAME)).toEqual({ path: `memory://documents/POS/${NAME}` });
    // Indented by one space, while automatic backups are written compact.
    expect(h.files.files.get(`documents/POS/${NAME}`)).toBe(JSON.stringify(backup, null, 1));
    expect(share.offered).toEqual([{ url: `memory://documents/POS/${NAME}`, title: NAME, text: NAME, dialogTitle: 'احفظ النسخة أو ابعتها' }]);
  });

  test('a documents folder that refuses: the cache folder takes it, and it is still offered', async () => {
    const files = new MemoryFileStore();
    // Refuses one base folder and leaves the cache usable. There the file sits at the top level,
    // without the POS folder, and the share sheet must be given this second location.
    files.failWrites = 'documents';
    const h = await host(files);
    const result = await saveBackupFile(h, { format: BACKUP_FORMAT } as BackupFile, NAME);
    expect(result).toEqual({ path: `memory://cache/${NAME}` });
    expect((h.share as RecordingShareSheet).offered.map((o) => o.url)).toEqual([`memory://cache/${NAME}`]);
  });

  test('both folders refusing fails the save; a failing share sheet does not', async () => {
    const files = new MemoryFileStore();
    const h = await host(files);
    // By the time sharing is attempted the file is already written, so a cancelled dialog must not
    // turn the save into a failure.
    const failing = { share: async (_r: ShareRequest) => Promise.reject(new Error('cancelled')) };
    await expect(saveBackupFile({ ...h, share: failing }, { format: BACKUP_FORMAT } as BackupFile, NAME)).resolves.toEqual({
      path: `memory://documents/POS/${NAME}`,
    });
    // Replaces the method on this one store so that writes fail for every folder; `failWrites`
    // would still leave the cache open.
    const store = Object.assign(new MemoryFileStore(), { writeText: async () => Promise.reject(new Error('disk full')) });
    await expect(saveBackupFile({ ...h, files: store }, { format: BACKUP_FORMAT } as BackupFile, NAME)).rejects.toThrow('disk full');
  });

  test('only the newest manual export stays under POS; the automatic backups and other files are left alone', async () => {
    const files = new MemoryFileStore();
    const autos = seedAuto(files, 3);
    for (const day of ['2026-12-09', '2026-12-10']) files.files.set(`documents/POS/pos-backup-${day}.json`, '{}');
    files.files.set('documents/POS/notes.txt', 'x');
    const h = await host(files);
    await saveBackupFile(h, await exportBackup(h.db, () => AT), NAME);
    // Looks at files directly in the folder: a key such as `documents/POS/auto/x.json` has a slash
    // after the prefix and is left out.
    const under = (prefix: string) => [...files.files.keys()].filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/')).sort();
    expect(under('documents/POS/')).toEqual(['documents/POS/notes.txt', `documents/POS/${NAME}`]);
    expect(autoFiles(files)).toEqual(autos);
    // The same day again replaces it, and it stays.
    await saveBackupFile(h, await exportBackup(h.db, () => AT), NAME);
    // The clean-up of older exports must skip the file just written even when its name was there
    // before.
    expect(under('documents/POS/')).toEqual(['documents/POS/notes.txt', `documents/POS/${NAME}`]);
  });

  test('a save that finds no room fails BACKUP_NO_SPACE: no file in either folder, the earlier export stays, nothing offered', async () => {
    const files = new MemoryFileStore();
    files.files.set('documents/POS/pos-backup-2026-12-10.json', '{}');
    const h = await host(files);
    // Lack of room is handled differently from a refused write: there is no second attempt in the
    // cache. The earlier export also stays, because older exports are removed after a successful
    // write.
    files.capacity = 1000;
    await expect(saveBackupFile(h, await exportBackup(h.db, () => AT), NAME)).rejects.toThrow(/^BACKUP_NO_SPACE$/);
    expect([...files.files.keys()]).toEqual(['documents/POS/pos-backup-2026-12-10.json']);
    expect((h.share as RecordingShareSheet).offered).toEqual([]);
  });

  // Covers both kinds of path separator, the parent folder, blank names and a value that is not
  // text. A name has to be a plain file name, or it could point outside the target folder.
  test.each(['../escape.json', 'POS/x.json', '..\\x.json', '', '  ', '..', 42])('the file name %j is refused before anything is written', async (name) => {
    const h = await host();
    await expect(saveBackupFile(h, { format: BACKUP_FORMAT } as BackupFile, name)).rejects.toThrow(/^BAD_FILE_NAME$/);
    expect(h.files.files.size).toBe(0);
    expect((h.share as RecordingShareSheet).offered).toEqual([]);
  });
});

describe('the host', () => {
  test('boot writes the start-up backup before publishing pos and logs its location, never its contents', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const services = testServices();
    await boot(services);
    // Joins the arguments of each call into one line, so the check does not depend on how the
    // message was split up.
    const lines = info.mock.calls.map((c) => c.join(' '));
    const names = autoFiles(services.files);
    expect(names).toHaveLength(1);
    // Comparing the full list proves that a single line was logged and that it holds the location
    // and nothing from the backup.
    expect(lines).toEqual([`AUTO_BACKUP memory://documents/${AUTO_DIR}/${names[0]}`]);
    const file = JSON.parse(services.files.files.get(`documents/${AUTO_DIR}/${names[0]}`) ?? '') as BackupFile;
    expect(file.schema).toHaveLength(18);
    expect(await globalThis.pos?.backup.autoList()).toEqual([{ name: names[0], path: `${AUTO_DIR}/${names[0]}`, size: 0 }]);
  });

  test('the start-up backup answers its failure for the page to show, and nothing when it was written', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const h = await host();
    // Null stands for success, and a failure comes back as a value. The function does not throw,
    // so the caller can go on and still show the message.
    expect(await startupBackup(h)).toBeNull();
    h.files.capacity = 0;
    expect(await startupBackup(h)).toBe('BACKUP_NO_SPACE');
  });

  test('a start-up backup that fails is logged and start-up goes on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const services = testServices();
    services.files.failWrites = 'documents';
    // Boot must resolve although the backup failed, since a shop has to be able to open with full
    // or refusing storage.
    await expect(boot(services)).resolves.toMatchObject({ driver: 'sqlite-wasm-opfs' });
    expect(error.mock.calls.map((c) => c.join(' '))).toEqual(['AUTO_BACKUP_FAILED write refused: documents']);
    expect(info).not.toHaveBeenCalled();
    expect(services.files.files.size).toBe(0);
    expect(globalThis.pos?.platform).toBe('android');
  });

  test('the backup group forwards: autoRun defaults to "manual", export, fingerprint, save and import with the user third', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const services = testServices();
    await boot(services);
    const pos = globalThis.pos;
    // Narrows the type for the calls below and fails with a clear message if boot did not publish
    // the object.
    if (!pos) throw new Error('pos not published');
    expect((await pos.backup.autoRun()).reason).toBe('manual');
    expect((await pos.backup.autoRun('')).reason).toBe('manual');
    expect((await pos.backup.autoRun('before-import')).reason).toBe('before-import');
    expect(await pos.backup.fingerprint()).toMatchObject({ users_count: 0, sales_count: 0 });
    // Exported before the first run, so the file contains no users. That is why the import further
    // down reports `users_added` as 0.
    const file = await pos.backup.export();
    expect(file.format).toBe(BACKUP_FORMAT);
    expect((await pos.backup.save(file, 'pos-backup-2026-12-11.json')).path).toBe('memory://documents/POS/pos-backup-2026-12-11.json');
    expect(services.share.offered).toHaveLength(1);
    // An import needs an acting user, and the database has none until this step creates the
    // manager.
    await pos.firstRun.submit({ shop_name: 'محل', manager: { name: 'مدير', pin: '1234' } });
    const manager = (await pos.users.list())[0]?.id;
    // The manager is missing from the file and yet is named in `restored_by`, so the acting user
    // comes from the device and not from the imported data.
    const result = await pos.backup.import(file, { replace: true }, manager);
    expect(result).toMatchObject({ restored_by: 'مدير', users_added: 0 });
    expect(result.safety_backup).toMatch(/^memory:\/\/documents\/POS\/auto\/pos-backup-/);
  });
});
