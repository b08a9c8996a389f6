// The database worker's message handling: SQLite's WebAssembly build over the
// Origin Private File System ("opfs-sahpool"), the named connections on it and
// the reply to each request. The shop's worker serves exactly these operations;
// a worker of our own tools may serve more on the same engine.
import wasmBase64 from 'virtual:sqlite-wasm-base64';
import { SqliteEngine, type WasmDb } from './sqliteEngine.ts';
import type { WorkerOp, WorkerReply } from './workerProtocol.ts';

interface PoolUtil {
  OpfsSAHPoolDb: new (filename: string) => WasmDb;
}
interface Sqlite3 {
  installOpfsSAHPoolVfs(options: Record<string, unknown>): Promise<PoolUtil>;
  capi: { sqlite3_get_autocommit(pointer: unknown): number };
}

const quiet = (): void => {};
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { warn: quiet, error: quiet, log: quiet, debug: quiet };

let engine: SqliteEngine | null = null;
let isAutocommit: ((db: WasmDb) => boolean) | null = null;

function wasmBytes(): Uint8Array {
  const text = atob(wasmBase64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

async function load(): Promise<void> {
  if (engine) return;
  const { default: init } = await import('@sqlite.org/sqlite-wasm');
  const start = init as unknown as (module: object) => Promise<Sqlite3>;
  // The wasm ships inside this bundle: the page may connect to nothing.
  const sqlite3 = await start({
    print: quiet,
    printErr: quiet,
    instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
      void WebAssembly.instantiate(wasmBytes(), imports).then((r) => done(r.instance));
      return {};
    },
  });
  // Never let a failed install wipe its own storage: that storage is the shop's books.
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'pos-sahpool', preserveOnInitFailure: true });
  engine = new SqliteEngine((name) => new pool.OpfsSAHPoolDb(`/${name}.sqlite3`));
  isAutocommit = (db) => sqlite3.capi.sqlite3_get_autocommit((db as unknown as { pointer: unknown }).pointer) !== 0;
}

// SQLite folds the write-ahead log back into the file every 1000 pages, inside
// whichever commit crosses that mark; on a large book that costs a sale tens of
// milliseconds. Doing it once the counter has gone quiet keeps sales even.
const IDLE_CHECKPOINT_MS = 100;
let idleTimer: ReturnType<typeof setTimeout> | null = null;

function afterRequest(op: string): void {
  if (idleTimer !== null) clearTimeout(idleTimer);
  idleTimer = null;
  if ((op !== 'run' && op !== 'query') || !engine || !isAutocommit) return;
  const checkAutocommit = isAutocommit;
  idleTimer = setTimeout(() => {
    idleTimer = null;
    try {
      engine?.checkpointIdle(checkAutocommit);
    } catch {
      // A refused checkpoint is retried by SQLite's own automatic one.
    }
  }, IDLE_CHECKPOINT_MS);
}

/** The engine once 'load' has run. */
export function loadedEngine(): SqliteEngine {
  if (!engine) throw new Error('database service not loaded');
  return engine;
}

export async function handleOp(msg: WorkerOp): Promise<unknown> {
  switch (msg.op) {
    case 'load':
      return load();
    case 'has':
      return loadedEngine().has(msg.name);
    case 'create':
      return loadedEngine().create(msg.name);
    case 'open':
      return loadedEngine().open(msg.name);
    case 'query':
      return loadedEngine().query(msg.name, msg.sql, msg.values);
    case 'run':
      return loadedEngine().run(msg.name, msg.sql, msg.values);
    case 'close':
      return loadedEngine().close(msg.name);
    case 'remove':
      return loadedEngine().remove(msg.name);
  }
}

/** Answers every request of the page with its id, a failure as its message. */
export function serve<T extends { op: string }>(handle: (msg: T) => Promise<unknown>): void {
  self.onmessage = async (event: MessageEvent<T & { id: number }>) => {
    const { id } = event.data;
    if (idleTimer !== null) clearTimeout(idleTimer);
    let reply: WorkerReply;
    try {
      reply = { id, ok: true, result: await handle(event.data) };
    } catch (err) {
      reply = { id, ok: false, message: err instanceof Error ? err.message : String(err) };
    }
    (self as unknown as Worker).postMessage(reply);
    afterRequest(event.data.op);
  };
}
