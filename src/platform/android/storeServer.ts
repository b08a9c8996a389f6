// The store worker's side of the message boundary: it boots the device host on
// SQLite in this worker, then serves the page's host calls one at a time, in
// arrival order, so that no call ever runs inside another call's transaction.
// Between calls it folds the write-ahead log back into the database file.
import { exportBackupText } from '../../core/backup.ts';
import { wrapDeviceConnection, type DbHandle } from '../../core/db/handle.ts';
import { messageOf } from '../../core/errors.ts';
import { connectionOf, localBridge } from '../device/localBridge.ts';
import { folderPresent, OpfsFileStore } from '../device/opfsFiles.ts';
import type { SqliteEngine } from '../device/sqliteEngine.ts';
import { HELD_FILES_WAIT_MS, loadWasmEngine, POOL_FOLDERS } from '../device/wasmEngine.ts';
import { JSON_TEXT_OPERATIONS, listedEntry, type ListedTable, type PosApi } from '../../shared/posApi.ts';
import type { ConsoleLevel, PageMessage, StoreMessage } from '../../shared/storeProtocol.ts';
import { startupBackup } from './autoBackup.ts';
import { boot, hostHandle, publishedApi } from './host.ts';
import { holdLifeLock } from './lifeLock.ts';
import { storageGuard } from './storageGuard.ts';

/** What the store worker's scope offers: messages both ways. */
export interface StoreScope {
  postMessage(message: StoreMessage): void;
  onmessage: ((event: MessageEvent<PageMessage>) => void) | null;
}

/** What a kind served beside the host calls reaches: the engine and the host's handle, once booted. */
export interface ExtraContext {
  engine: SqliteEngine | null;
  db: DbHandle | null;
}

/**
 * A kind of message served beside the host calls (a benchmark's or a test's), in
 * the same queue; before the boot message it runs at once, without an engine.
 */
export type ExtraHandler = (payload: unknown, context: ExtraContext) => unknown;

export interface StoreOptions {
  /**
   * The engine the host runs on; the shop's own by default. `until` (a time of
   * `performance.now()`) bounds its wait for an older store to let go of the files.
   */
  loadEngine?: (until: number) => Promise<SqliteEngine>;
  extras?: Record<string, ExtraHandler>;
}

/**
 * Idle time after which the log is folded back, and the log size that does it
 * at once, since a burst of sales leaves no idle time. Each fold stalls the call
 * after it, and costs a few milliseconds whatever its size: at 8 MB a year's
 * books folded every dozen sales and a sale's 95th percentile tripled; 16 MB
 * keeps it where it was, with half the old log.
 */
const IDLE_CHECKPOINT_MS = 100;
const CHECKPOINT_BYTES = 16 * 1024 * 1024;
const DATABASE = 'shop';
/** The copy of the book the start-up backup is written from. */
const START_COPY = 'shop-at-start';

/** A turn of the worker's event loop, without a timer's delay: messages waiting get in first. */
function turnTaker(): () => Promise<void> {
  const channel = new MessageChannel();
  const waiting: Array<() => void> = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return () =>
    new Promise<void>((resume) => {
      waiting.push(resume);
      channel.port2.postMessage(null);
    });
}

/** The page prints the host's marker lines in its own console, where they always stood. */
function forwardConsole(scope: StoreScope): void {
  const levels: ConsoleLevel[] = ['info', 'warn', 'error', 'log'];
  for (const level of levels) {
    console[level] = (...parts: unknown[]) => {
      const text = parts.map((part) => (typeof part === 'string' ? part : part instanceof Error ? part.stack ?? part.message : safeText(part))).join(' ');
      scope.postMessage({ kind: 'log', level, text });
    };
  }
}

function safeText(value: unknown): string {
  try {
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

type Operation = (...args: unknown[]) => Promise<unknown>;

/** An answer sent as JSON text, for the page to parse. */
class JsonAnswer {
  constructor(readonly text: string) {}
}

/** How the store writes the text of each operation it answers as JSON text. */
const JSON_TEXTS: ListedTable<typeof JSON_TEXT_OPERATIONS, (db: DbHandle) => Promise<string>> = {
  backup: { export: (db) => exportBackupText(db) },
};

function need<T>(value: T | null): T {
  if (value === null) throw new Error('the host has not started');
  return value;
}

function operationOf(api: PosApi, group: string, op: string): Operation {
  const ops = Object.hasOwn(api, group) ? (api as unknown as Record<string, unknown>)[group] : undefined;
  const fn = ops && typeof ops === 'object' && Object.hasOwn(ops, op) ? (ops as Record<string, unknown>)[op] : undefined;
  if (typeof fn !== 'function') throw new Error(`NO_SUCH_OPERATION:${group}.${op}`);
  return fn as Operation;
}

export function serveStore(scope: StoreScope, options: StoreOptions = {}): void {
  forwardConsole(scope);
  let engine: SqliteEngine | null = null;
  let booting: Promise<void> | null = null;
  let queue: Promise<void> = Promise.resolve();
  let waiting = 0;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  const guard = storageGuard(
    () => folderPresent(POOL_FOLDERS),
    () => scope.postMessage({ kind: 'notice', notice: 'storage-lost' }),
  );

  const checkpoint = (idle: boolean): void => {
    try {
      engine?.checkpoint(idle);
    } catch {
      // A refused checkpoint is tried again after the next calls.
    }
    // Idle, off the sale's path: a browser that dropped the book's files lets
    // the database go on writing to them unseen.
    if (idle) void guard.check(true);
  };

  const afterCall = (): void => {
    if (!engine) return;
    if (engine.pendingBytes(DATABASE) >= CHECKPOINT_BYTES) checkpoint(false);
    if (waiting > 0 || !engine.idleWork(DATABASE)) return;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (waiting === 0) checkpoint(true);
    }, IDLE_CHECKPOINT_MS);
  };

  /** Runs the work after every call before it; the answer goes back by id. */
  const enqueue = (id: number, work: () => unknown): void => {
    waiting += 1;
    if (idleTimer !== null) clearTimeout(idleTimer);
    idleTimer = null;
    queue = queue.then(async () => {
      let reply: StoreMessage;
      try {
        const result = await work();
        reply = result instanceof JsonAnswer ? { kind: 'answer', id, ok: true, json: result.text } : { kind: 'answer', id, ok: true, result };
      } catch (err) {
        reply = { kind: 'answer', id, ok: false, message: messageOf(err) || String(err) };
      }
      waiting -= 1;
      try {
        scope.postMessage(reply);
      } catch (err) {
        // An answer that cannot be copied to the page still answers, and the
        // queue goes on: a thrown post would stop every later call.
        scope.postMessage({ kind: 'answer', id, ok: false, message: messageOf(err) || String(err) });
      }
      afterCall();
    });
  };

  // The start-up backup, once the book has been copied out: written while the
  // counter is served, a part at a time between calls.
  let startWritten: Promise<void> = Promise.resolve();
  const files = new OpfsFileStore();
  const nextTurn = turnTaker();

  const backupFromCopy = async (): Promise<void> => {
    const loaded = engine!;
    loaded.snapshot(DATABASE, START_COPY);
    const copy = wrapDeviceConnection(connectionOf(loaded, START_COPY));
    startWritten = startupBackup({ db: copy, files, pause: nextTurn })
      .then(async (failure) => {
        // The page shows it; a backup that failed because the files went shows as that.
        if (failure !== null && (await guard.check())) scope.postMessage({ kind: 'notice', notice: 'backup-failed', message: failure });
      })
      .finally(() => loaded.remove(START_COPY));
  };

  const start = async (): Promise<void> => {
    try {
      const until = performance.now() + HELD_FILES_WAIT_MS;
      await holdLifeLock((lock) => scope.postMessage({ kind: 'alive', lock }), until);
      engine = await (options.loadEngine ?? loadWasmEngine)(until);
      const loaded = engine;
      const result = await boot({
        bridge: localBridge(async () => loaded),
        files,
        // The page shows the share sheet and the print dialog itself.
        share: null,
        reportPdf: null,
        startupBackup: backupFromCopy,
        backupsWritten: () => startWritten,
      });
      const api = publishedApi();
      scope.postMessage({ kind: 'booted', ok: true, result, app: api.app, platform: api.platform });
    } catch (err) {
      scope.postMessage({
        kind: 'booted',
        ok: false,
        message: messageOf(err) || String(err),
        stack: err instanceof Error && err.stack ? err.stack : null,
      });
    }
  };

  scope.onmessage = (event) => {
    const message = event.data;
    switch (message.kind) {
      case 'boot':
        booting ??= start();
        return;
      case 'call':
        enqueue(message.id, async () => {
          await booting;
          const { group, op } = message;
          await guard.admit(group, op);
          try {
            const jsonText = listedEntry(JSON_TEXTS, group, op);
            if (jsonText) return new JsonAnswer(await jsonText(need(hostHandle())));
            return await operationOf(publishedApi(), group, op)(...message.args);
          } catch (err) {
            throw await guard.failed(group, op, err);
          }
        });
        return;
      case 'extra':
        enqueue(message.id, async () => {
          const handler = options.extras && Object.hasOwn(options.extras, message.extra) ? options.extras[message.extra] : undefined;
          if (!handler) throw new Error(`NO_SUCH_OPERATION:${message.extra}`);
          if (booting) await booting;
          return handler(message.payload, { engine, db: hostHandle() });
        });
        return;
    }
  };
}
