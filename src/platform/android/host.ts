// The device host: opens the shop's database, migrates it and publishes `pos`.
// Loading this module opens nothing; only `boot` touches the data.
import { openDeviceDatabase, type OpenedDbHandle, type PragmaValues } from '../../core/db/handle.ts';
import { migrate } from '../../core/db/migrate.ts';
import { messageOf } from '../../core/errors.ts';
import type { SqliteBridge } from '../device/bridge.ts';
import { buildHostApi, type HostDevices, type PosApi } from './api.ts';
import { androidAutoBackup } from './autoBackup.ts';

export interface BootResult {
  driver: string;
  warnings: string[];
  pragmas: PragmaValues;
}

export interface HostServices extends HostDevices {
  bridge: SqliteBridge;
}

let db: OpenedDbHandle | null = null;

declare global {
  // eslint-disable-next-line no-var
  var pos: PosApi | undefined;
}

async function browserServices(): Promise<HostServices> {
  const device = await import('../device/browserDevices.ts');
  return device.browserServices();
}

/** Starts the host; tests hand in their own services, the page uses the browser's. */
export async function boot(services?: HostServices): Promise<BootResult> {
  const use = services ?? (await browserServices());
  db = await openDeviceDatabase(use.bridge, { database: 'shop' });
  await migrate(db);
  // A failed start-up backup is only logged: it never stops the shop from opening.
  try {
    const backup = await androidAutoBackup({ db, files: use.files }, 'start');
    console.info(`AUTO_BACKUP ${backup.path}`);
  } catch (err) {
    console.error(`AUTO_BACKUP_FAILED ${messageOf(err) || String(err)}`);
  }
  globalThis.pos = buildHostApi(db, use);
  return { driver: db.driver, warnings: db.warnings ?? [], pragmas: db.pragmas ?? {} };
}
