/*
 * Runs the two role checks against one migrated database, filled once before the tests with four
 * fixed users and shared by them. A table pairs a user id with the outcome of both checks, which
 * is either an error code or the id of the user row to be answered. Further tests cover the
 * caller's own refusal code and a failing database handle.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { DbHandle } from '../src/core/db/handle.ts';
import { requireActiveUser, requireManager } from '../src/core/roles.ts';
import { migratedDb } from './support/db.ts';

/**
 * Fields stand in the order of the insert's placeholders (id, name, role, active), because each
 * entry is spread into run().
 */
const USERS = [
  ['boss', 'Mona', 'manager', 1],
  ['till', 'Omar', 'cashier', 1],
  ['gone-boss', 'Samir', 'manager', 0],
  ['gone-till', 'Hoda', 'cashier', 0],
] as const;

let db: DbHandle;
beforeAll(async () => {
  db = await migratedDb();
  const insert = await db.prepare(
    "INSERT INTO users (id, name, role, pin_hash, pin_salt, active, created_at) VALUES (?, ?, ?, 'hash', '', ?, '2026-01-01T00:00:00.000Z')",
  );
  for (const user of USERS) await insert.run(...user);
});

/**
 * Builds the expected answer with exactly these four fields; under toStrictEqual an extra one,
 * such as pin_hash, would fail.
 */
const row = (id: string) => {
  const [, name, role, active] = USERS.find((u) => u[0] === id) ?? [];
  return { id, name, role, active };
};

describe('role checks', () => {
  // [who, user id, requireActiveUser, requireManager]: a row id answers that user's row
  test.each<[string, unknown, string, string]>([
    ['an active manager', 'boss', 'boss', 'boss'],
    ['an active cashier', 'till', 'till', 'MANAGER_REQUIRED'],
    ['an inactive manager', 'gone-boss', 'UNKNOWN_USER', 'UNKNOWN_USER'],
    ['an inactive cashier', 'gone-till', 'UNKNOWN_USER', 'UNKNOWN_USER'],
    ['an unknown id', 'nobody', 'UNKNOWN_USER', 'UNKNOWN_USER'],
    ['a missing id', undefined, 'UNKNOWN_USER', 'UNKNOWN_USER'],
    ['a null id', null, 'UNKNOWN_USER', 'UNKNOWN_USER'],
    ['an empty id', '', 'UNKNOWN_USER', 'UNKNOWN_USER'],
    ['a user name instead of an id', 'Mona', 'UNKNOWN_USER', 'UNKNOWN_USER'],
  ])('%s', async (_who, userId, active, manager) => {
    for (const [check, outcome] of [
      [requireActiveUser, active],
      [requireManager, manager],
    ] as const) {
      if (outcome === 'UNKNOWN_USER' || outcome === 'MANAGER_REQUIRED') {
        await expect(check(db, userId)).rejects.toMatchObject({ code: outcome, message: outcome });
      } else {
        await expect(check(db, userId)).resolves.toStrictEqual(row(outcome));
      }
    }
  });

  test('voids, restores and the audit reader refuse a cashier with NOT_ALLOWED', async () => {
    await expect(requireManager(db, 'till', 'NOT_ALLOWED')).rejects.toMatchObject({ message: 'NOT_ALLOWED' });
    // The third argument replaces the code for a wrong role alone: an inactive manager still gets
    // UNKNOWN_USER.
    await expect(requireManager(db, 'gone-boss', 'NOT_ALLOWED')).rejects.toMatchObject({ message: 'UNKNOWN_USER' });
    await expect(requireManager(db, 'boss', 'NOT_ALLOWED')).resolves.toStrictEqual(row('boss'));
  });

  test('a database failure passes through with its own text', async () => {
    // Keeps the real handle and swaps prepare(), so the failure comes from the first statement
    // prepared.
    const broken: DbHandle = {
      ...db,
      async prepare() {
        throw new Error('SQLITE_IOERR: disk I/O error');
      },
    };
    await expect(requireActiveUser(broken, 'boss')).rejects.toThrow('SQLITE_IOERR: disk I/O error');
  });
});
