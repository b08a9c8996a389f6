// Reaching into the store worker from a test: the page's worker is served by
// the tests' own build of it (the shop's worker plus faults and plain SQL), and
// an init script lets the page talk to it beside the shop's own messages.
import { readFileSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import { CONTENT_POLICY } from '../../vite.config.ts';
import { TEST_WORKER } from '../vite.config.ts';

export interface WorkerFault {
  /** The engine's call ('query' answers rows, 'run' runs for effect) and a text its statement must contain. */
  op: string;
  sqlIncludes: string;
  /** Either rows to answer with, or a failure message. */
  rows?: unknown[];
  error?: string;
  /** Or this long a wait, in milliseconds, before the statement runs as it would: slow work. */
  delayMs?: number;
}

/**
 * Script text that defines `extra(worker, kind, payload)`: one message of a
 * kind a worker of our own tools serves, answered by its id. Such messages
 * take negative ids, which the page's client never uses.
 */
export const EXTRA_SENDER = `let next = -1;
    const extra = (worker, kind, payload) => new Promise((resolve, reject) => {
      const id = next--;
      const listen = (event) => {
        if (event.data.kind !== 'answer' || event.data.id !== id) return;
        worker.removeEventListener('message', listen);
        event.data.ok ? resolve(event.data.result) : reject(new Error(event.data.message));
      };
      worker.addEventListener('message', listen);
      worker.postMessage({ kind: 'extra', id, extra: kind, payload });
    });`;

/**
 * Keeps the page's store worker reachable as `__dbWorker`; sends the faults
 * before the page's own first message, and the page's time before each; offers `__dbCall(request)`, plain SQL
 * on the shop's connection, `__dbExtra(kind, payload)` for any other kind the
 * tests' worker serves, and `__workerFaults.push(fault)` for a fault from
 * then on. Tap messages take negative ids, which the page's client never uses.
 */
function tapScript(faults: WorkerFault[], refusedFolders: string[]): string {
  return `(() => {
    const faults = ${JSON.stringify(faults)};
    const refusedFolders = ${JSON.stringify(refusedFolders)};
    // A service worker would answer the worker's script from its cache, where
    // the route that serves the tests' worker never sees the request.
    if (navigator.serviceWorker) navigator.serviceWorker.register = () => Promise.resolve(undefined);
    const Real = window.Worker;
    ${EXTRA_SENDER}
    window.Worker = class extends Real {
      constructor(url, options) {
        super(url, options);
        window.__dbWorker = this;
        void extra(this, 'faults', faults);
        if (refusedFolders.length) void extra(this, 'refuseFolders', refusedFolders);
      }
      // Each of the page's messages is preceded by the page's time, so a clock
      // the test fixed on the page holds in the worker too.
      postMessage(message, ...rest) {
        if (message && message.kind !== 'extra') void extra(this, 'clock', Date.now());
        return super.postMessage(message, ...rest);
      }
    };
    window.__workerFaults = {
      push(fault) {
        faults.push(fault);
        return extra(window.__dbWorker, 'faults', faults);
      },
    };
    window.__dbCall = (request) => extra(window.__dbWorker, 'sql', request);
    window.__dbExtra = (kind, payload) => extra(window.__dbWorker, kind, payload);
  })();`;
}

/**
 * Serves the tests' store worker to this context's pages, with the faults
 * given; `refusedFolders` are folders of the Origin Private File System that
 * the worker cannot open (the device's documents folder refusing writes).
 */
export async function tapStore(context: BrowserContext, faults: WorkerFault[] = [], refusedFolders: string[] = []): Promise<void> {
  const body = readFileSync(TEST_WORKER);
  await context.route('**/assets/store.worker-*.js', (route) =>
    route.fulfill({ body, contentType: 'text/javascript', headers: { 'Content-Security-Policy': CONTENT_POLICY } }),
  );
  await context.addInitScript(tapScript(faults, refusedFolders));
}
