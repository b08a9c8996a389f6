// The browser's stand-ins for the device's native services.
import type { HostServices } from '../android/host.ts';
import { browserBridge } from './browserBridge.ts';
import { OpfsFileStore } from './opfsFiles.ts';
import { BrowserReportPdf } from './browserPrint.ts';
import { BrowserShareSheet } from './browserShare.ts';

/**
 * Nothing starts here: the database worker is created only when the bridge's `load` runs. With no
 * `startupBackup` given, `boot` finishes the default backup before publishing `pos`.
 */
export function browserServices(): HostServices {
  const files = new OpfsFileStore();
  return {
    bridge: browserBridge(),
    files,
    share: new BrowserShareSheet(files),
    reportPdf: new BrowserReportPdf(),
  };
}
