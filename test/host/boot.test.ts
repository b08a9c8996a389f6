/*
 * Boots the host on test services and checks what a caller can see afterwards: the returned
 * result, the `pos` object on `globalThis`, and the statements and files touched on the way. Tests
 * that need an odd database give `tappedBridge` a tap holding canned rows or failures, or read
 * back the calls it recorded. Because `pos` is global, it is cleared after each test. The last
 * group checks the defaults for missing limits, options and job names.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MIGRATIONS } from '../../src/core/db/migrations.ts';
import { limitOf, optionsOf } from '../../src/platform/android/api.ts';
import { boot, hostHandle } from '../../src/platform/android/host.ts';
import { newTap, tappedBridge } from '../support/fakeBridge.ts';
import { testServices } from '../support/host.ts';

afterEach(() => {
  // Without this, the `pos` of an earlier test would still be there when a failed boot is expected
  // to publish nothing.
  globalThis.pos = undefined;
  vi.restoreAllMocks();
});

describe('boot', () => {
  test('opens, migrates and publishes pos with platform and app', async () => {
    const result = await boot(testServices());
    expect(result).toEqual({ driver: 'sqlite-wasm-opfs', warnings: [], pragmas: { foreign_keys: 1, journal_mode: 'memory', busy_timeout: 5000 } });
    const pos = globalThis.pos;
    expect(pos?.platform).toBe('android');
    expect(pos?.app).toEqual({
      version: '1.6.19',
      build: '2026-12-11',
      platform: 'android',
      driver: 'sqlite-wasm-opfs',
      pragmas: result.pragmas,
      foreign_keys: 'on',
    });
    // Array equality compares order too, so a new group must be added to this list at the place
    // where the API object declares it.
    expect(Object.keys(pos ?? {})).toEqual([
      'platform', 'app', 'settings', 'firstRun', 'auth', 'users', 'items', 'sales', 'report', 'alerts', 'costing',
      'purchases', 'recipes', 'expenses', 'shifts', 'customers', 'stock', 'audit', 'print', 'backup',
    ]);
  });

  test('foreign keys reading 0 still boots, with the warning and app foreign_keys "off"', async () => {
    const tap = newTap();
    // Makes the engine report that foreign keys are off, whatever boot asked for, which is the
    // case the warning exists for.
    tap.rows.push({ match: /^PRAGMA foreign_keys;$/, rows: [{ foreign_keys: 0 }] });
    // Keeps the expected warning out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const result = await boot(testServices(tappedBridge(tap)));
    expect(result.warnings).toHaveLength(1);
    expect(globalThis.pos?.app.foreign_keys).toBe('off');
  });

  test('a failing migration fails boot with the database text and publishes nothing', async () => {
    const tap = newTap();
    // The failing statement creates the table that records migrations, so nothing has been
    // migrated when boot stops.
    tap.failures.push({ match: /CREATE TABLE IF NOT EXISTS schema_migrations/, message: 'SQLITE_CORRUPT: database disk image is malformed' });
    await expect(boot(testServices(tappedBridge(tap)))).rejects.toThrow('SQLITE_CORRUPT: database disk image is malformed');
    expect(globalThis.pos).toBeUndefined();
  });

  test('a book a newer build migrated fails boot naming its version, and nothing is written to it or beside it', async () => {
    const services = testServices();
    // A first, normal boot is needed so that there is a migrated book to add the unknown version
    // to.
    await boot(services);
    const db = hostHandle();
    await (await db!.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)')).run('099_future', '2027-01-01T00:00:00.000Z');
    const recorded = async () => (await db!.prepare('SELECT version, applied_at FROM schema_migrations ORDER BY version')).all();
    const before = await recorded();
    // The first boot published `pos`; unless it is cleared here, the check after the refused boot
    // would see the old object.
    globalThis.pos = undefined;
    // The spies are set after the first boot, so just the writes of the refused one would count.
    const writes = [vi.spyOn(services.files, 'writeText'), vi.spyOn(services.files, 'writeParts')];
    await expect(boot(services)).rejects.toThrow(/^SCHEMA_TOO_NEW:099_future$/);
    expect(globalThis.pos).toBeUndefined();
    for (const write of writes) expect(write).not.toHaveBeenCalled();
    // The version list still ends with the future entry and has gained nothing.
    expect(await recorded()).toEqual(before);
  });

  test('migrates the whole list', async () => {
    const tap = newTap();
    await boot(testServices(tappedBridge(tap)));
    // Each applied migration records itself with one insert, so the count equals the list when
    // none is skipped or run twice.
    const inserts = tap.calls.filter((c) => c.statement.startsWith('INSERT INTO schema_migrations'));
    expect(inserts).toHaveLength(MIGRATIONS.length);
  });
});

describe('host conventions', () => {
  // Zero and null fall back to 100 just as a missing limit does, so a caller cannot ask for no
  // rows by sending 0.
  test.each([
    [undefined, 100],
    [0, 100],
    [null, 100],
    [5, 5],
  ])('limit %j → %j', (limit, expected) => {
    expect(limitOf(limit)).toBe(expected);
  });

  test('a missing options record becomes an empty one; a given one passes unchanged', () => {
    expect(optionsOf(undefined)).toEqual({});
    const given = { includeInactive: true };
    // `toBe` asks for the same object, not an equal copy.
    expect(optionsOf(given)).toBe(given);
  });

  test('report pdf prints through the print service, with "report" as the default job name', async () => {
    const services = testServices();
    await boot(services);
    expect(await globalThis.pos?.report.pdf({ html: '<p>x</p>' })).toEqual({ saved: false });
    // An empty file name is treated like a missing one and also prints as 'report'.
    await globalThis.pos?.report.pdf({ html: '<p>y</p>', file_name: '' });
    await globalThis.pos?.report.pdf({ html: '<p>z</p>', file_name: 'report-2026-01-01-2026-01-31.pdf' });
    expect(services.reportPdf.jobs.map((j) => j.jobName)).toEqual(['report', 'report', 'report-2026-01-01-2026-01-31.pdf']);
    expect(services.reportPdf.jobs[0]?.html).toBe('<p>x</p>');
  });
});
