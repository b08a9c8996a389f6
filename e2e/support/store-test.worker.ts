// The store worker of the browser tests: the shop's own worker, plus kinds of
// message the shop never serves — faults set before the boot, plain SQL on the
// shop's connection for the tests to read and write the books directly, and a
// long call or the worker's own end for the tests of a store that stops.
import { serveStore, type StoreScope } from '../../src/platform/android/storeServer.ts';
import type { SqliteEngine } from '../../src/platform/device/sqliteEngine.ts';
import { loadWasmEngine } from '../../src/platform/device/wasmEngine.ts';
import type { WorkerFault } from './faults.ts';

let faults: WorkerFault[] = [];
const unemptied: string[] = [];

// The page's time as it sent its last message: the worker's clock stands still
// at it, as the page's fixed clock does (a page whose clock runs sends a new
// time with every message).
let pageNow: number | null = null;
const RealDate = Date;
class PageDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0 && pageNow !== null) super(pageNow);
    else super(...(args as [string]));
  }
  static override now(): number {
    return pageNow ?? RealDate.now();
  }
}
globalThis.Date = PageDate as DateConstructor;

/** Holds the worker, as a statement over a year of books would. */
function hold(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end);
}

/** Statements a fault names answer as it says instead of running, or run late. */
function withFaults(engine: SqliteEngine): SqliteEngine {
  const query = engine.query.bind(engine);
  const run = engine.run.bind(engine);
  const matching = (op: string, sql: string) => faults.find((f) => f.op === op && sql.includes(f.sqlIncludes));
  engine.query = (name, sql, values) => {
    const fault = matching('query', sql);
    if (fault?.delayMs !== undefined) hold(fault.delayMs);
    if (!fault || fault.delayMs !== undefined) return query(name, sql, values);
    if (fault.error !== undefined) throw new Error(fault.error);
    return (fault.rows ?? []) as ReturnType<SqliteEngine['query']>;
  };
  engine.run = (name, sql, values) => {
    const fault = matching('run', sql);
    if (fault?.delayMs !== undefined) hold(fault.delayMs);
    if (!fault || fault.delayMs !== undefined) return run(name, sql, values);
    if (fault.error !== undefined) throw new Error(fault.error);
  };
  return engine;
}

interface SqlRequest {
  op: 'query' | 'run';
  name?: string;
  sql: string;
  values?: unknown[];
}

serveStore(self as unknown as StoreScope, {
  loadEngine: async (until) => withFaults(await loadWasmEngine(until)),
  extras: {
    clock(payload) {
      pageNow = typeof payload === 'number' ? payload : null;
    },
    refuseFolders(payload) {
      const refused = new Set(Array.isArray(payload) ? payload : []);
      const real = FileSystemDirectoryHandle.prototype.getDirectoryHandle;
      FileSystemDirectoryHandle.prototype.getDirectoryHandle = function (name, options) {
        if (refused.has(name)) return Promise.reject(new DOMException('refused', 'NoModificationAllowedError'));
        return real.call(this, name, options);
      };
    },
    // Files removed or written over while they still hold bytes, from now on.
    watchRemovals() {
      const real = FileSystemDirectoryHandle.prototype.removeEntry;
      FileSystemDirectoryHandle.prototype.removeEntry = async function (name, options) {
        const file = await this.getFileHandle(name).catch(() => null);
        const bytes = file ? (await file.getFile()).size : 0;
        if (bytes > 0) unemptied.push(`removed ${name} holding ${bytes} bytes`);
        return real.call(this, name, options);
      };
      const movable = FileSystemFileHandle.prototype as unknown as { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> };
      const move = movable.move;
      movable.move = async function (this: FileSystemFileHandle, dir, name) {
        const over = await dir.getFileHandle(name).catch(() => null);
        if (over && (await over.getFile()).size > 0) unemptied.push(`moved over ${name}`);
        return move.call(this, dir, name);
      };
    },
    unemptied() {
      return unemptied;
    },
    faults(payload) {
      faults = Array.isArray(payload) ? (payload as WorkerFault[]) : [];
    },
    // A long call (an export, a year's report) that holds the worker, and with
    // it the book's file handles, for `ms` milliseconds. The page's clock may
    // stand still here, so the time is the worker's own.
    busy(payload) {
      const ms = typeof payload === 'number' ? payload : 0;
      const until = performance.now() + ms;
      while (performance.now() < until) {
        // Nothing: only the time passes.
      }
    },
    // The worker ends itself, as a crashed one would: nothing after it is answered.
    close() {
      self.close();
    },
    // An answer no message can carry: the store must still answer, and go on serving.
    uncopyable() {
      return () => 'no copy';
    },
    sql(payload, { engine }) {
      if (!engine) throw new Error('database service not loaded');
      const { op, name = 'shop', sql, values = [] } = payload as SqlRequest;
      return op === 'query' ? engine.query(name, sql, values) : engine.run(name, sql, values);
    },
  },
});
