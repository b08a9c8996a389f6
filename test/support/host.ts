// The device host started in Node on an in-memory database with recording services.
import type { SqliteBridge } from '../../src/core/db/bridge.ts';
import { MemoryFileStore } from '../../src/platform/device/files.ts';
import { memoryBridge } from '../../src/platform/device/nodeBridge.ts';
import { RecordingReportPdf } from '../../src/platform/device/reportPdf.ts';
import { RecordingShareSheet } from '../../src/platform/device/share.ts';
import type { HostServices } from '../../src/platform/android/host.ts';

export interface TestServices extends HostServices {
  files: MemoryFileStore;
  share: RecordingShareSheet;
  reportPdf: RecordingReportPdf;
}

export function testServices(bridge: SqliteBridge = memoryBridge()): TestServices {
  return { bridge, files: new MemoryFileStore(), share: new RecordingShareSheet(), reportPdf: new RecordingReportPdf() };
}
