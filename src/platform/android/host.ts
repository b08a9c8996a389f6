// The device host: opens the shop's database, migrates it, writes the start-up
// backup and publishes `pos`. In the browser it runs inside the store worker;
// in Node tests it runs in-process. Loading this module opens nothing.
import { openDeviceDatabase, type OpenedDbHandle } from '../../core/db/handle.ts';
import type { SqliteBridge } from '../../core/db/bridge.ts';
import { migrate } from '../../core/db/migrate.ts';
import type { BootResult, PosApi } from '../../shared/posApi.ts';
import { buildHostApi, type HostDevices } from './api.ts';
import { startupBackup } from './autoBackup.ts';

export type { BootResult } from '../../shared/posApi.ts';

export interface HostServices extends HostDevices {
  bridge: SqliteBridge;
  /**
   * Takes the start-up backup once the database is migrated; it has read the
   * book out when it resolves. By default the file is written before `pos` is
   * published; the store worker writes it from a copy while it serves.
   */
  startupBackup?: (db: OpenedDbHandle) => Promise<void>;
}

let db: OpenedDbHandle | null = null;

/** The host's database handle once `boot` has opened it. */
export function hostHandle(): OpenedDbHandle | null {
  return db;
}

/** The host API object once `boot` has published it. */
export function publishedApi(): PosApi {
  if (!globalThis.pos) throw new Error('the host has not started');
  return globalThis.pos;
}

/** Starts the host on the services it is handed (the worker's, or a test's). */
export async function boot(services: HostServices): Promise<BootResult> {
  db = await openDeviceDatabase(services.bridge, { database: 'shop' });
  await migrate(db);
  // A failed start-up backup is only logged: it never stops the shop from opening.
  if (services.startupBackup) await services.startupBackup(db);
  else await startupBackup({ db, files: services.files });
  globalThis.pos = buildHostApi(db, services);
  return { driver: db.driver, warnings: db.warnings ?? [], pragmas: db.pragmas ?? {} };
}
