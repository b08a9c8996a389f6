// Test databases: the product's SQLite build, in memory, opened and migrated
// exactly as the device host does it.
import { openDeviceDatabase, type DbHandle, type OpenedDbHandle } from '../../src/core/db/handle.ts';
import { migrate } from '../../src/core/db/migrate.ts';
import { memoryBridge } from '../../src/platform/device/nodeBridge.ts';

export async function openTestDb(): Promise<OpenedDbHandle> {
  return openDeviceDatabase(memoryBridge());
}

/** A fresh database with every migration applied, at a fixed instant. */
export async function migratedDb(now = '2026-01-01T00:00:00.000Z'): Promise<OpenedDbHandle> {
  const db = await openTestDb();
  await migrate(db, undefined, () => now);
  return db;
}

/** The `n` a counting query answers. */
export async function count(db: DbHandle, sql: string, ...values: unknown[]): Promise<number> {
  const row = await (await db.prepare(sql)).get<{ n: number }>(...values);
  return row?.n ?? 0;
}
