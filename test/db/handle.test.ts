import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  foreignKeysStatus,
  openDeviceDatabase,
  statementReturnsRows,
  transaction,
  wrapDeviceConnection,
} from '../../src/core/db/handle.ts';
import type { SqliteBridge } from '../../src/core/db/bridge.ts';
import { memoryBridge } from '../../src/platform/device/nodeBridge.ts';
import { newTap, tappedBridge } from '../support/fakeBridge.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Call it before opening the database, since the warnings are logged during the open. The returned
 * array is filled live, and it keeps the first argument of each console.warn call.
 */
function quietConsole(): { warns: string[] } {
  const warns: string[] = [];
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => {
    warns.push(String(line));
  });
  return { warns };
}

// The first word decides, after leading whitespace and regardless of case. It must match as a
// whole word, so SELECTED is refused, and a leading comment is not skipped: a SELECT behind one
// counts as returning no rows.
describe('statementReturnsRows', () => {
  test.each([
    ['SELECT 1', true],
    ['   \n\t select * from t', true],
    ['with x as (select 1) select * from x', true],
    ['VALUES (1)', true],
    ['pragma foreign_keys', true],
    ['EXPLAIN QUERY PLAN SELECT 1', true],
    ['SELECTED', false],
    ['-- note\nSELECT 1', false],
    ['/* c */ SELECT 1', false],
    ['DELETE FROM t', false],
    ['INSERT INTO t VALUES (1)', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (statement, expected) => {
    expect(statementReturnsRows(statement)).toBe(expected);
  });
});

// Text is trimmed and compared without case, so '  ON ' is on. Anything outside the known values,
// including 2, null and a missing key, gives 'unknown' and not 'off', which keeps a failed read
// apart from a confirmed off.
describe('foreignKeysStatus', () => {
  test.each([
    [{ foreign_keys: 1 }, 'on'],
    [{ foreign_keys: '  ON ' }, 'on'],
    [{ foreign_keys: 'true' }, 'on'],
    [{ foreign_keys: 0 }, 'off'],
    [{ foreign_keys: 'Off' }, 'off'],
    [{ foreign_keys: 'false' }, 'off'],
    [{ foreign_keys: 2 }, 'unknown'],
    [{ foreign_keys: '' }, 'unknown'],
    [{ foreign_keys: null }, 'unknown'],
    [{}, 'unknown'],
    [undefined, 'unknown'],
  ])('%j → %s', (pragmas, expected) => {
    expect(foreignKeysStatus(pragmas)).toBe(expected);
  });
});

describe('openDeviceDatabase', () => {
  test('a clean open sets the three pragmas in order and reads them back without warnings', async () => {
    const tap = newTap();
    const { warns } = quietConsole();
    const db = await openDeviceDatabase(tappedBridge(tap));
    expect(db.warnings).toEqual([]);
    // An in-memory SQLite database cannot switch to WAL, so journal_mode reads back as 'memory'
    // without that counting as a warning.
    expect(db.pragmas).toEqual({ foreign_keys: 1, journal_mode: 'memory', busy_timeout: 5000 });
    expect(tap.calls.map((c) => c.statement)).toEqual([
      'PRAGMA foreign_keys = ON;',
      'PRAGMA journal_mode = WAL;',
      'PRAGMA busy_timeout = 5000;',
      'PRAGMA foreign_keys;',
      'PRAGMA journal_mode;',
      'PRAGMA busy_timeout;',
    ]);
    expect(warns).toEqual([]);
  });

  test('foreign keys reading back 0 give the warning and "off"', async () => {
    const tap = newTap();
    tap.rows.push({ match: /^PRAGMA foreign_keys;$/, rows: [{ foreign_keys: 0 }] });
    const { warns } = quietConsole();
    const db = await openDeviceDatabase(tappedBridge(tap));
    expect(db.warnings).toEqual(['POS_PRAGMA_WARN foreign_keys reads "0" after open: foreign keys are NOT enforced']);
    expect(foreignKeysStatus(db.pragmas)).toBe('off');
    expect(warns).toEqual([`POS_OPEN_WARNINGS ${db.warnings[0]}`]);
  });

  test('a refused pragma and a failed read-back become warnings, and the open goes on', async () => {
    const tap = newTap();
    tap.failures.push({ match: /^PRAGMA journal_mode = WAL;$/, message: 'no wal here' });
    tap.failures.push({ match: /^PRAGMA foreign_keys;$/, message: 'read failed' });
    const { warns } = quietConsole();
    const db = await openDeviceDatabase(tappedBridge(tap));
    expect('foreign_keys' in db.pragmas).toBe(false);
    expect(db.pragmas.busy_timeout).toBe(5000);
    expect(foreignKeysStatus(db.pragmas)).toBe('unknown');
    // The message holds the refusal text twice, in line with the two attempts checked below.
    const failed = 'POS_PRAGMA_FAILED PRAGMA journal_mode = WAL; :: no wal here | no wal here';
    expect(db.warnings).toEqual([
      failed,
      'POS_PRAGMA_WARN foreign_keys reads "undefined" after open: foreign keys are NOT enforced',
    ]);
    expect(warns).toEqual([failed, `POS_OPEN_WARNINGS ${db.warnings.join(' || ')}`]);
    // The refused pragma was tried as a query first, then executed.
    const tries = tap.calls.filter((c) => c.statement === 'PRAGMA journal_mode = WAL;').map((c) => c.kind);
    expect(tries).toEqual(['query', 'execute']);
  });

  // Reading back the 7 proves the connection was reused, since a new in-memory database would have
  // no table t. An open failure for another reason must reach the caller and not be turned into a
  // warning.
  test('a connection already open is used without failing, and an open failure of another kind fails', async () => {
    const base = memoryBridge();
    const first = await openDeviceDatabase(base, { database: 'shop' });
    await (await first.prepare('CREATE TABLE t (a INTEGER)')).run();
    await (await first.prepare('INSERT INTO t VALUES (?)')).run(7);
    // The bridge still holds the named connection; a second open reuses it.
    const again = await openDeviceDatabase(base, { database: 'shop' });
    expect(await (await again.prepare('SELECT a FROM t')).all()).toEqual([{ a: 7 }]);

    const tap = newTap();
    tap.openFailure = 'disk unreadable';
    await expect(openDeviceDatabase(tappedBridge(tap))).rejects.toThrow('disk unreadable');
  });

  test('close closes the connection and forgets it in the bridge, ignoring failures', async () => {
    const base: SqliteBridge = memoryBridge();
    const db = await openDeviceDatabase(base);
    await db.close();
    // The open above names no database, so this check rests on 'shop' being the default name.
    // Change both together.
    expect(await base.isConnection('shop', false)).toBe(false);
  });
});

describe('handle statements', () => {
  // A missing row gives undefined from get, while a NULL column in a found row stays null, so
  // callers can tell the two apart.
  test('get without rows is nothing, all is an empty list; rows are keyed by alias', async () => {
    const db = await openDeviceDatabase(memoryBridge());
    await db.exec('CREATE TABLE t (a INTEGER, b TEXT)');
    const none = await db.prepare('SELECT a FROM t WHERE a = ?');
    expect(await none.get(1)).toBeUndefined();
    expect(await none.all(1)).toEqual([]);
    await (await db.prepare('INSERT INTO t (a, b) VALUES (?, ?)')).run(1, null);
    expect(await (await db.prepare('SELECT a AS x, b FROM t')).get()).toEqual({ x: 1, b: null });
  });

  test('exec sends row-returning statements as queries and others as executes', async () => {
    const tap = newTap();
    quietConsole();
    const db = await openDeviceDatabase(tappedBridge(tap));
    // Drops the calls recorded during the open, leaving just the three exec calls to compare.
    tap.calls.length = 0;
    await db.exec('  pragma user_version');
    await db.exec('CREATE TABLE t (a)');
    await db.exec('DELETE FROM t');
    expect(tap.calls.map((c) => c.kind)).toEqual(['query', 'execute', 'execute']);
  });

  test('a statement the database refuses fails with its own text', async () => {
    const db = await openDeviceDatabase(memoryBridge());
    await db.exec('CREATE TABLE t (a INTEGER CONSTRAINT ck_positive CHECK (a > 0))');
    await expect((await db.prepare('INSERT INTO t VALUES (?)')).run(-1)).rejects.toThrow(
      /CHECK constraint failed: ck_positive/,
    );
  });

  test('wrapDeviceConnection keeps a given driver name', async () => {
    const bridge = memoryBridge();
    await bridge.load();
    const conn = await bridge.createConnection('x', false, 'no-encryption', 1, false);
    await conn.open();
    const db = wrapDeviceConnection(conn, { driver: 'test-driver' });
    expect(db.driver).toBe('test-driver');
    expect(db.warnings).toBeUndefined();
  });
});

describe('transaction', () => {
  // Builds a fresh table and two helpers bound to the same connection. Sharing it matters: count
  // would also see uncommitted rows, so a count of 0 after a failure means the rollback really
  // ran. Tests add their tap failures afterwards, so the setup is not affected.
  async function tableDb() {
    const tap = newTap();
    quietConsole();
    const db = await openDeviceDatabase(tappedBridge(tap));
    await db.exec('CREATE TABLE t (a INTEGER)');
    const count = async () => (await (await db.prepare('SELECT COUNT(*) AS n FROM t')).get<{ n: number }>())?.n;
    const insert = async (a: number) => (await db.prepare('INSERT INTO t VALUES (?)')).run(a);
    return { db, tap, count, insert };
  }

  test('commits the work and answers its result', async () => {
    const { db, count, insert } = await tableDb();
    const result = await transaction(db, async () => {
      await insert(1);
      return 'done';
    });
    expect(result).toBe('done');
    expect(await count()).toBe(1);
  });

  test('a work that fails after writing is rolled back and its own failure reaches the caller', async () => {
    const { db, count, insert } = await tableDb();
    const failure = new Error('WORK_FAILED');
    await expect(
      transaction(db, async () => {
        await insert(1);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await count()).toBe(0);
  });

  // The insert of 5 succeeds and only the COMMIT is refused. Without a ROLLBACK the transaction
  // would stay open and count would still read 1.
  test('a failed COMMIT rolls back and passes the COMMIT failure on', async () => {
    const { db, tap, count, insert } = await tableDb();
    tap.failures.push({ match: /^COMMIT$/, message: 'commit refused' });
    await expect(transaction(db, () => insert(5))).rejects.toThrow('commit refused');
    tap.failures.length = 0;
    expect(await count()).toBe(0);
  });

  // The caller must see the cause, FIRST, and not the later 'rollback refused', which would hide
  // it.
  test('a ROLLBACK failure is ignored in favour of the first failure', async () => {
    const { db, tap, insert } = await tableDb();
    tap.failures.push({ match: /^ROLLBACK$/, message: 'rollback refused' });
    await expect(
      transaction(db, async () => {
        await insert(1);
        throw new Error('FIRST');
      }),
    ).rejects.toThrow('FIRST');
  });

  // The first failure stays registered when the second is added, so the second transaction has
  // both forms refused. /^BEGIN$/ does not match BEGIN IMMEDIATE, which lets the fallback succeed
  // the first time.
  test('BEGIN IMMEDIATE refused falls back to BEGIN; both refused fails without running the work', async () => {
    const { db, tap, count, insert } = await tableDb();
    tap.failures.push({ match: /^BEGIN IMMEDIATE$/, message: 'no immediate' });
    await transaction(db, () => insert(1));
    expect(await count()).toBe(1);
    tap.failures.push({ match: /^BEGIN$/, message: 'no begin' });
    const work = vi.fn(async () => insert(2));
    await expect(transaction(db, work)).rejects.toThrow('no begin');
    expect(work).not.toHaveBeenCalled();
    // Looks at the whole call history: the first transaction committed and the second never began,
    // so there was nothing to roll back.
    expect(tap.calls.some((c) => c.statement === 'ROLLBACK')).toBe(false);
  });

  // SQLite does not nest BEGIN, so both forms fail in the inner call and insert(2) never runs.
  // That failure then leaves the outer work as its own, and the outer rollback removes row 1 too.
  test('a second transaction while one is open fails at its BEGIN, and the outer rollback undoes everything', async () => {
    const { db, count, insert } = await tableDb();
    await expect(
      transaction(db, async () => {
        await insert(1);
        await transaction(db, () => insert(2));
      }),
    ).rejects.toThrow(/within a transaction/);
    expect(await count()).toBe(0);
  });
});
