// Integers beyond 2^53 already in the books (an older program's rows, sums of
// many large figures): the engine reads them as BigInts, and no BigInt may
// reach a caller or a backup, whose JSON text would then fail to be made.
import { beforeEach, describe, expect, test } from 'vitest';
import type { OpenedDbHandle } from '../../src/core/db/handle.ts';
import { buildHostApi } from '../../src/platform/android/api.ts';
import type { PosApi } from '../../src/shared/posApi.ts';
import { addMaterial, addUser } from '../support/rows.ts';
import { migratedDb } from '../support/db.ts';
import { testServices, type TestServices } from '../support/host.ts';
import { snapshot } from '../support/shopBooks.ts';

/**
 * Rebuilt before each test, so an oversized figure written by one test cannot reach the next.
 */
let db: OpenedDbHandle;
let services: TestServices;
let pos: PosApi;
let manager: string;

beforeEach(async () => {
  db = await migratedDb();
  services = testServices();
  pos = buildHostApi(db, services);
  manager = await addUser(db, { role: 'manager' });
});

/** Every value of a record or list that is a BigInt, by its path. */
function bigInts(value: unknown, path = '$'): string[] {
  // Paths are returned instead of a yes or no so that a failing test names the field: `{ a: [1,
  // 2n] }` gives `['$.a[1]']`.
  if (typeof value === 'bigint') return [path];
  if (Array.isArray(value)) return value.flatMap((v, i) => bigInts(v, `${path}[${i}]`));
  // The truthiness check keeps null out, whose `typeof` is also 'object' and on which
  // `Object.entries` would throw.
  if (value && typeof value === 'object') return Object.entries(value).flatMap(([k, v]) => bigInts(v, `${path}.${k}`));
  return [];
}

describe('figures beyond 2^53 in the books', () => {
  test('a written price of 2^53 + 1 reads as a number, exports, backs up, and is edited back', async () => {
    const material = await addMaterial(db, { name: 'بن' });
    // Written as SQL text because 2^53 + 1 has no exact JavaScript number; a numeric literal would
    // already be rounded before it reached the database.
    await db.exec(`UPDATE raw_materials SET suggested_price_milli_pi = 9007199254740993 WHERE id = '${material}'`);
    const listed = await pos.costing.materials({ includeInactive: true });
    expect(bigInts(listed)).toEqual([]);
    // 9007199254740993 lies halfway between two representable numbers and rounds to the even one,
    // 9007199254740992, so the reading is one lower than the stored figure.
    expect(listed[0]?.suggested_price_milli_pi).toBe(2 ** 53);
    const file = await pos.backup.export();
    expect(bigInts(file)).toEqual([]);
    // `JSON.stringify` throws a TypeError on a BigInt, so this fails if one slips through anywhere
    // in the file.
    expect(() => JSON.stringify(file)).not.toThrow();
    await expect(pos.backup.autoRun()).resolves.toMatchObject({ reason: 'manual' });
    // The manager can set the price back to a sane one.
    await pos.costing.updateMaterial({ user_id: manager, material_id: material, suggested_price_milli_pi: 60_000 });
    expect((await pos.costing.materials({}))[0]?.suggested_price_milli_pi).toBe(60_000);
  });

  test('sums past 2^53 in the fingerprint and the reports come back as numbers', async () => {
    // Each row holds 2^52, which a number carries exactly; only their sum, 13510798882111488, goes
    // beyond 2^53. The test therefore reaches the totals and not the reading of single columns.
    for (const id of ['big-1', 'big-2', 'big-3']) {
      await db.exec(
        `INSERT INTO items (id, name, price_pi, active, created_at, track_stock, stock_milli) VALUES ('${id}', '${id}', 100, 1, '2026-01-01T00:00:00.000Z', 1, 4503599627370496)`,
      );
    }
    const figures = await pos.backup.fingerprint();
    expect(bigInts(figures)).toEqual([]);
    // 3 × 2^52 is a multiple of a large power of two, so it is exact as a number and `toBe` may be
    // used.
    expect(figures.stock_units_milli).toBe(3 * 2 ** 52);
    expect(bigInts(await pos.stock.levels())).toEqual([]);
    expect(() => JSON.stringify(figures)).not.toThrow();
  });

  test('the backup of such a row is refused on restore, naming its column, and the device stays as it was', async () => {
    const material = await addMaterial(db, { name: 'بن' });
    await db.exec(`UPDATE raw_materials SET suggested_price_milli_pi = 9007199254740993 WHERE id = '${material}'`);
    // The round trip through JSON text gives the import what a saved file would hold: the price is
    // now the plain number 2^53, still one above the largest accepted integer.
    const file = JSON.parse(JSON.stringify(await pos.backup.export())) as unknown;
    const before = await snapshot(db);
    await expect(pos.backup.import(file, { replace: true }, manager)).rejects.toThrow(/^RESTORE_FAILED:raw_materials:suggested_price_milli_pi$/);
    // `replace: true` asks for the present books to be replaced, so an unchanged snapshot shows
    // the refusal cost no rows.
    expect(await snapshot(db)).toEqual(before);
  });
});
