/*
 * Checks how migration text is cut into statements and how a list of versions is brought onto a
 * database. The first two groups are plain text tables. The last opens a device database over a
 * bridge whose tap keeps the statements sent to it, so a test can judge both the stored rows and
 * what was run. Tests that look at one particular run empty tap.calls just before it, since
 * earlier statements stay in the list.
 */
import { describe, expect, test } from 'vitest';
import { openDeviceDatabase } from '../../src/core/db/handle.ts';
import { migrate, splitStatements, stripComments, type Migration } from '../../src/core/db/migrate.ts';
import { newTap, tappedBridge } from '../support/fakeBridge.ts';

describe('splitStatements', () => {
  // A block comment turns into one space, which with the spaces on either side gives the three in
  // 'CREATE   TABLE'. Pieces that are blank after trimming are dropped, so stray semicolons yield
  // no statement.
  test.each<[string, string | undefined, string[]]>([
    ['splits on semicolons and trims', 'CREATE TABLE a (x);\n  CREATE TABLE b (y) ;', ['CREATE TABLE a (x)', 'CREATE TABLE b (y)']],
    ['keeps a semicolon inside quotes', "INSERT INTO t VALUES ('a;b'); SELECT 1", ["INSERT INTO t VALUES ('a;b')", 'SELECT 1']],
    ['a doubled quote stays inside the text', "INSERT INTO t VALUES ('it''s; fine')", ["INSERT INTO t VALUES ('it''s; fine')"]],
    ['an apostrophe in a comment opens no text', "-- the shop's table\nCREATE TABLE a (x); CREATE TABLE b (y)", ['CREATE TABLE a (x)', 'CREATE TABLE b (y)']],
    ['hyphens inside quotes are text', "INSERT INTO t VALUES ('--not a comment')", ["INSERT INTO t VALUES ('--not a comment')"]],
    ['block comments vanish', 'CREATE /* a; b */ TABLE a (x)', ['CREATE   TABLE a (x)']],
    ['only comments and blanks', '-- one\n/* two */\n   ;  ; ', []],
    ['a last statement without semicolon', 'SELECT 1; SELECT 2', ['SELECT 1', 'SELECT 2']],
    ['a quoted text across lines', "INSERT INTO t VALUES ('a\nb;c')", ["INSERT INTO t VALUES ('a\nb;c')"]],
    ['a missing text', undefined, []],
  ])('%s', (_name, sql, expected) => {
    expect(splitStatements(sql)).toEqual(expected);
  });
});

describe('stripComments', () => {
  // A block comment leaves one space and a line comment leaves a newline, even at the end of the
  // text where there was none. An unclosed block comment swallows the rest. Only single quotes
  // shield comment marks: after a double quote the hyphens still start a comment.
  test.each([
    ['a -- x\nb', 'a \nb'],
    ['a -- to the end', 'a \n'],
    ['a /* x */ b', 'a   b'],
    ['a /* never closed', 'a  '],
    ["'/* kept */' -- gone", "'/* kept */' \n"],
    ['"a -- b"', '"a \n'],
  ])('%j → %j', (sql, expected) => {
    expect(stripComments(sql)).toBe(expected);
  });
});

describe('migrate', () => {
  // The first entry has a comment between its statements and the last holds a semicolon inside a
  // text, so running the list also proves that migrate splits as the tables above expect.
  const LIST: Migration[] = [
    { version: '001_a', sql: 'CREATE TABLE a (x INTEGER); -- first\nINSERT INTO a VALUES (1);' },
    { version: '002_b', sql: 'CREATE TABLE b (y TEXT);' },
    { version: '003_c', sql: "CREATE TABLE c (z TEXT); INSERT INTO c VALUES ('x;y');" },
  ];

  async function fresh() {
    const tap = newTap();
    const db = await openDeviceDatabase(tappedBridge(tap));
    let tick = 0;
    // Each read moves one second on, so the stored instants show how often and in which order the
    // clock was read. Only the last digit changes, so a test may read it ten times before the text
    // stops being an instant.
    const clock = () => `2026-05-01T10:00:0${tick++}.000Z`;
    const versions = async () =>
      (await db.prepare('SELECT version, applied_at FROM schema_migrations ORDER BY version')).all();
    return { db, tap, clock, versions };
  }

  test('an empty database gets every migration, each in its own transaction with its own instant', async () => {
    const { db, tap, clock, versions } = await fresh();
    expect(await migrate(db, LIST, clock)).toEqual(['001_a', '002_b', '003_c']);
    expect(await versions()).toEqual([
      { version: '001_a', applied_at: '2026-05-01T10:00:00.000Z' },
      { version: '002_b', applied_at: '2026-05-01T10:00:01.000Z' },
      { version: '003_c', applied_at: '2026-05-01T10:00:02.000Z' },
    ]);
    expect(tap.calls.filter((c) => c.statement === 'BEGIN IMMEDIATE')).toHaveLength(3);
    expect(tap.calls.filter((c) => c.statement === 'COMMIT')).toHaveLength(3);
    expect(await (await db.prepare('SELECT z FROM c')).all()).toEqual([{ z: 'x;y' }]);
  });

  test('a second run applies nothing and begins no transaction', async () => {
    const { db, tap, clock } = await fresh();
    await migrate(db, LIST, clock);
    tap.calls.length = 0;
    expect(await migrate(db, LIST, clock)).toEqual([]);
    expect(tap.calls.some((c) => c.statement.startsWith('BEGIN'))).toBe(false);
  });

  test('a missing version is applied in its place even when later ones are recorded', async () => {
    const { db, clock, versions } = await fresh();
    // Recording 001 and 003 leaves a gap, so the runner has to compare the whole set of versions;
    // looking only at the highest one would skip 002_b.
    await migrate(db, [LIST[0] as Migration, LIST[2] as Migration], clock);
    expect(await migrate(db, LIST, clock)).toEqual(['002_b']);
    expect((await versions()).map((r) => r.version)).toEqual(['001_a', '002_b', '003_c']);
  });

  // A book a newer build has migrated: this build would run on tables it does
  // not know and write backups that claim a schema they do not hold.
  test.each<[string, string[], string]>([
    ['one version from a newer build', ['099_new'], 'SCHEMA_TOO_NEW:099_new'],
    ['several, named in ascending order', ['101_later', '099_new'], 'SCHEMA_TOO_NEW:099_new,101_later'],
    ['one that sorts before every known one', ['000_before'], 'SCHEMA_TOO_NEW:000_before'],
  ])('a recorded version the list does not hold refuses the book before anything runs: %s', async (_name, unknown, code) => {
    const { db, tap, clock, versions } = await fresh();
    // 002_b stays due: the refusal must come before it is applied.
    await migrate(db, [LIST[0] as Migration, ...unknown.map((version) => ({ version, sql: 'CREATE TABLE t_' + version + ' (x)' }))], clock);
    const before = await versions();
    tap.calls.length = 0;
    await expect(migrate(db, LIST, clock)).rejects.toThrow(new RegExp('^' + code + '$'));
    // The look-ahead lets one CREATE TABLE through: the version table has to exist before its rows
    // can be compared with the list.
    expect(tap.calls.some((c) => /^(BEGIN|INSERT|CREATE TABLE (?!IF NOT EXISTS schema_migrations))/.test(c.statement))).toBe(false);
    expect(await versions()).toEqual(before);
    const tables = await (await db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'b'")).all();
    expect(tables).toEqual([]);
  });

  test('a failing third statement leaves no trace of the first two, no version row, and stops later migrations', async () => {
    const { db, clock, versions } = await fresh();
    // The first two statements are valid and only the third fails, so table d and its row must be
    // rolled back with it.
    const broken: Migration[] = [
      LIST[0] as Migration,
      { version: '002_broken', sql: 'CREATE TABLE d (x); INSERT INTO d VALUES (1); INSERT INTO nowhere VALUES (1);' },
      LIST[2] as Migration,
    ];
    await expect(migrate(db, broken, clock)).rejects.toThrow(/no such table: nowhere/);
    expect((await versions()).map((r) => r.version)).toEqual(['001_a']);
    const tables = await (await db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).all();
    // Neither d nor c is there: the first was undone, the second belongs to a migration that must
    // not run after a failure.
    expect(tables.map((t) => t.name)).toEqual(['a', 'schema_migrations']);
    // The next start tries the same migration again.
    await expect(migrate(db, broken, clock)).rejects.toThrow(/no such table: nowhere/);
  });

  test('a failure to create the version table fails the run', async () => {
    const { db, tap, clock } = await fresh();
    tap.failures.push({ match: /schema_migrations \(version/, message: 'SQLITE_READONLY: attempt to write a readonly database' });
    await expect(migrate(db, LIST, clock)).rejects.toThrow('SQLITE_READONLY');
  });
});
