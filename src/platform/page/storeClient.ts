// The page's side of the message boundary: it starts the store worker, waits
// for the device host to boot there, and publishes `pos` as a thin client of
// the same shape — one message per call, the answer or the coded failure
// back. Only the print dialog and the share sheet stay on the page.
import { PosError } from '../../shared/errors.ts';
import { PAGE_OPERATIONS, POS_OPERATIONS, type BootResult, type ListedApi, type PosApi, type PosGroups } from '../../shared/posApi.ts';
import type { PageMessage, StoreMessage } from '../../shared/storeProtocol.ts';
import { SHARE_TITLE, type ShareSheet } from '../device/share.ts';
import { printJobOf, type ReportPdf } from '../device/reportPdf.ts';
import { OpfsFileStore } from '../device/opfsFiles.ts';
import { BrowserReportPdf } from './browserPrint.ts';
import { BrowserShareSheet } from './browserShare.ts';
import { showStoreNotice } from './storeNotices.ts';

const DB_LOCK_NAME = 'pos-shop-database';
const SECOND_TAB_MESSAGE = 'البرنامج مفتوح في صفحة تانية على نفس الجهاز. اقفل الصفحة التانية وبعدين دوس "حاول تاني".';

/** Holds the Web Lock for the life of the page; false when another tab holds it. */
async function holdLock(): Promise<boolean> {
  const locks = navigator.locks;
  if (!locks) return true;
  return new Promise<boolean>((resolve) => {
    void locks.request(DB_LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolve(false);
        return undefined;
      }
      resolve(true);
      return new Promise<void>(() => {});
    });
  });
}

/** The shop's store worker. */
function storeWorker(): Worker {
  return new Worker(new URL('../android/store.worker.ts', import.meta.url), { type: 'module', name: 'pos-store' });
}

type Booted = Extract<StoreMessage, { kind: 'booted'; ok: true }>;

/** One worker's messages: answers matched to their calls, console lines printed here. */
export interface StoreLink {
  booted: Promise<Booted>;
  /** Resolves with the STORE_STOPPED failure once the worker is gone; never otherwise. */
  stopped: Promise<Error>;
  call(group: string, op: string, args: unknown[]): Promise<unknown>;
  extra(extra: string, payload: unknown): Promise<unknown>;
}

const STORE_STOPPED = 'STORE_STOPPED';

/**
 * Resolves once the worker holding `lock` for its life is gone: the page is
 * granted the lock only then, whether the worker closed, crashed or was
 * terminated. No timer, and nothing to answer from a worker busy on a long call.
 */
function workerGone(lock: string): Promise<void> {
  return new Promise<void>((resolve) => {
    // A refused request leaves the worker's end unseen, as without the lock.
    navigator.locks?.request(lock, () => resolve()).catch(() => undefined);
  });
}

function failure(message: string, stack: string | null = null): Error {
  const err = new Error(message);
  if (stack) err.stack = stack;
  return err;
}

function linkStore(worker: Worker): StoreLink {
  let nextId = 1;
  let stoppedWith: Error | null = null;
  let stoppedResolve: (err: Error) => void = () => {};
  const stopped = new Promise<Error>((resolve) => {
    stoppedResolve = resolve;
  });
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  let bootedResolve: (value: Booted) => void = () => {};
  let bootedReject: (err: Error) => void = () => {};
  const booted = new Promise<Booted>((resolve, reject) => {
    bootedResolve = resolve;
    bootedReject = reject;
  });

  worker.onmessage = (event: MessageEvent<StoreMessage>) => {
    const message = event.data;
    switch (message.kind) {
      case 'log':
        console[message.level](message.text);
        return;
      case 'alive':
        // A stopped worker answers nothing: every call waiting, and every later one, fails at once.
        void workerGone(message.lock).then(() => {
          const err = new Error(STORE_STOPPED);
          stoppedWith = err;
          bootedReject(err);
          for (const waiter of pending.values()) waiter.reject(err);
          pending.clear();
          stoppedResolve(err);
        });
        return;
      case 'booted':
        if (message.ok) bootedResolve(message);
        else bootedReject(failure(message.message, message.stack));
        return;
      case 'answer': {
        const waiter = pending.get(message.id);
        if (!waiter) return;
        pending.delete(message.id);
        if (!message.ok) waiter.reject(new Error(message.message));
        else if ('json' in message) waiter.resolve(JSON.parse(message.json));
        else waiter.resolve(message.result);
        return;
      }
      case 'notice':
        showStoreNotice(message, () => send({ kind: 'call', id: nextId++, group: 'backup', op: 'export', args: [] }));
        return;
    }
  };
  worker.onerror = (event) => {
    const err = new Error(event.message || 'database worker failed');
    bootedReject(err);
    for (const waiter of pending.values()) waiter.reject(err);
    pending.clear();
  };

  const send = (message: PageMessage & { id: number }): Promise<unknown> =>
    new Promise<unknown>((resolve, reject) => {
      if (stoppedWith) {
        reject(stoppedWith);
        return;
      }
      pending.set(message.id, { resolve, reject });
      try {
        worker.postMessage(message);
      } catch (err) {
        pending.delete(message.id);
        // Arguments the page cannot copy to the store (a function, a DOM node)
        // are a caller's mistake, refused with a code like any other bad input.
        const uncopyable = err instanceof DOMException && err.name === 'DataCloneError';
        reject(uncopyable ? new PosError('BAD_INPUT', 'arguments') : err instanceof Error ? err : new Error(String(err)));
      }
    });

  worker.postMessage({ kind: 'boot' } satisfies PageMessage);
  return {
    booted,
    stopped,
    call: (group, op, args) => send({ kind: 'call', id: nextId++, group, op, args }),
    extra: (extra, payload) => send({ kind: 'extra', id: nextId++, extra, payload }),
  };
}

/** The services only the page has. */
export interface PageServices {
  reportPdf: ReportPdf;
  share: ShareSheet;
}

/** `pos` over a booted store: every operation is a message, but for the page's own two steps. */
function clientApi(link: StoreLink, booted: Booted, services: PageServices): PosApi {
  const groups = {} as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
  for (const [group, ops] of Object.entries(POS_OPERATIONS)) {
    const members: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const op of ops) members[op] = (...args: unknown[]) => link.call(group, op, args);
    groups[group] = members;
  }
  const pageSteps: ListedApi<typeof PAGE_OPERATIONS> = {
    report: { pdf: async (request) => services.reportPdf.print(printJobOf(request)) },
    backup: {
      save: async (backup, filename) => {
        const saved = (await link.call('backup', 'save', [backup, filename])) as { path: string };
        try {
          await services.share.share({ url: saved.path, title: filename, text: filename, dialogTitle: SHARE_TITLE });
        } catch {
          // A cancelled or failed sheet leaves the file saved.
        }
        return saved;
      },
    },
  };
  for (const [group, steps] of Object.entries(pageSteps)) Object.assign(groups[group] ?? {}, steps);
  const api = groups as unknown as PosGroups;
  return { platform: booted.platform, app: booted.app, ...api };
}

/**
 * Starts the shop: one tab at a time holds its data. `createWorker` lets a
 * benchmark put its own worker, serving more kinds, behind the same client.
 */
async function startStore(createWorker: () => Worker = storeWorker): Promise<{ result: BootResult; link: StoreLink }> {
  if (!(await holdLock())) throw new Error(SECOND_TAB_MESSAGE);
  // Ask the browser not to evict the shop's data; a refusal is not fatal.
  void navigator.storage?.persist?.().catch(() => false);
  const link = linkStore(createWorker());
  const booted = await link.booted;
  globalThis.pos = clientApi(link, booted, { reportPdf: new BrowserReportPdf(), share: new BrowserShareSheet(new OpfsFileStore()) });
  return { result: booted.result, link };
}

/**
 * The device host's start, as the boot script calls it: `pos` is published once
 * it resolves. `onStopped` hears of a store that stops after its start; one that
 * stops before fails the start itself.
 */
export async function boot(onStopped: (err: Error) => void = () => {}): Promise<BootResult> {
  const { result, link } = await startStore();
  void link.stopped.then(onStopped);
  return result;
}
