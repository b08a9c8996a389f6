// The device host started in Node on an in-memory database with recording services.
import type { SqliteBridge } from '../../src/core/db/bridge.ts';
import type { OpenedDbHandle } from '../../src/core/db/handle.ts';
import { buildHostApi } from '../../src/platform/android/api.ts';
import { MemoryFileStore } from '../../src/platform/device/files.ts';
import { memoryBridge } from '../../src/platform/device/nodeBridge.ts';
import { RecordingReportPdf } from '../../src/platform/device/reportPdf.ts';
import { RecordingShareSheet } from '../../src/platform/device/share.ts';
import type { HostServices } from '../../src/platform/android/host.ts';
import type { PosApi } from '../../src/shared/posApi.ts';
import { seedShop, type ShopIds } from '../../e2e/support/badInput.ts';
import { migratedDb } from './db.ts';

/**
 * Narrows three of the services to the in-memory and recording classes, so a test can read back
 * what the host did through them without a cast.
 */
export interface TestServices extends HostServices {
  files: MemoryFileStore;
  share: RecordingShareSheet;
  reportPdf: RecordingReportPdf;
}

export function testServices(bridge: SqliteBridge = memoryBridge()): TestServices {
  return { bridge, files: new MemoryFileStore(), share: new RecordingShareSheet(), reportPdf: new RecordingReportPdf() };
}

/** The host over a fresh book holding the bad-input suite's shop, its cashier written straight into the table. */
export async function seededHost(): Promise<{ db: OpenedDbHandle; pos: PosApi; shop: ShopIds }> {
  // Migrated before anything else, because the callback below inserts into users directly. The
  // handle's bridge and the one inside testServices() come from separate memoryBridge() calls.
  const db = await migratedDb();
  const pos = buildHostApi(db, testServices());
  // seedShop supplies the cashier's id and the insert uses it as given, so the row carries the id
  // that the seeding code knows.
  const shop = await seedShop(pos, async (id) => {
    await (
      await db.prepare("INSERT INTO users (id, name, role, pin_hash, pin_salt, active, created_at) VALUES (?, 'كاشير', 'cashier', '', '', 1, ?)")
    ).run(id, '2026-01-01T00:00:00.000Z');
  });
  return { db, pos, shop };
}
