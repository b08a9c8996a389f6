// The service worker's script, built to sw.js beside the page; the build
// writes its own id and files in place of the marker.
import { serveOffline, type OfflineBuild, type OfflineScope } from './offlineWorker.ts';

declare const __POS_OFFLINE_BUILD__: OfflineBuild;

serveOffline(self as unknown as OfflineScope, __POS_OFFLINE_BUILD__);
