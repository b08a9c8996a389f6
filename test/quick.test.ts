/*
 * Opens a test database and checks foreign keys, warnings and one bound value.
 */
import { expect, test } from 'vitest';
import { openTestDb } from './support/db.ts';
test('opens', async () => {
  const db = await openTestDb();
  expect(db.pragmas.foreign_keys).toBe(1);
  expect(db.warnings).toEqual([]);
  const s = await db.prepare('SELECT ? AS a');
  expect(await s.get(5)).toEqual({ a: 5 });
});
