// SQLite's WebAssembly build in the store worker: the database files live in
// the Origin Private File System through the "opfs-sahpool" VFS.
import wasmBase64 from 'virtual:sqlite-wasm-base64';
import { bulkRunnerOf, type Sqlite3Bulk } from './sqliteBulk.ts';
import { SqliteEngine, type EngineProbe, type WasmDb } from './sqliteEngine.ts';

interface PoolUtil {
  OpfsSAHPoolDb: new (filename: string) => WasmDb;
}

interface Sqlite3 extends Omit<Sqlite3Bulk, 'wasm' | 'oo1'> {
  installOpfsSAHPoolVfs(options: Record<string, unknown>): Promise<PoolUtil>;
  oo1: Sqlite3Bulk['oo1'] & { DB: new (filename: string, flags: string) => WasmDb };
  capi: {
    sqlite3_backup_init(dest: unknown, destName: string, source: unknown, sourceName: string): unknown;
    sqlite3_backup_step(backup: unknown, pages: number): number;
    sqlite3_backup_finish(backup: unknown): number;
    sqlite3_errmsg(db: unknown): string;
    sqlite3_get_autocommit(pointer: unknown): number;
    sqlite3_db_status(pointer: unknown, op: number, current: number, highwater: number, reset: number): number;
  };
  wasm: Sqlite3Bulk['wasm'] & {
    pstack: { pointer: number; alloc(bytes: number): number; restore(pointer: number): void };
    peek32(pointer: number): number;
  };
}

/** SQLITE_DBSTATUS_CACHE_WRITE: dirty pages written out, which in WAL mode means appended to the log. */
const DBSTATUS_CACHE_WRITE = 9;
const SQLITE_DONE = 101;

const quiet = (): void => {};

const POOL_NAME = 'pos-sahpool';
/** The pool's folders in the Origin Private File System, where the database's files are. */
export const POOL_FOLDERS = [`.${POOL_NAME}`, '.opaque'] as const;

function wasmBytes(): Uint8Array {
  const text = atob(wasmBase64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function pointerOf(db: WasmDb): unknown {
  return (db as unknown as { pointer: unknown }).pointer;
}

function probeOf(sqlite3: Sqlite3): EngineProbe {
  return {
    isAutocommit: (db) => sqlite3.capi.sqlite3_get_autocommit(pointerOf(db)) !== 0,
    pagesWritten(db) {
      const stack = sqlite3.wasm.pstack.pointer;
      try {
        const current = sqlite3.wasm.pstack.alloc(4);
        const highwater = sqlite3.wasm.pstack.alloc(4);
        if (sqlite3.capi.sqlite3_db_status(pointerOf(db), DBSTATUS_CACHE_WRITE, current, highwater, 1) !== 0) return 0;
        return sqlite3.wasm.peek32(current);
      } finally {
        sqlite3.wasm.pstack.restore(stack);
      }
    },
    copyToMemory(db) {
      // SQLite's own backup copies every page, the log's included, as one consistent picture.
      const copy = new sqlite3.oo1.DB(':memory:', 'c');
      const { capi } = sqlite3;
      const backup = capi.sqlite3_backup_init(pointerOf(copy), 'main', pointerOf(db), 'main');
      if (!backup) {
        const message = capi.sqlite3_errmsg(pointerOf(copy));
        copy.close();
        throw new Error(`snapshot refused: ${message}`);
      }
      const rc = capi.sqlite3_backup_step(backup, -1);
      capi.sqlite3_backup_finish(backup);
      if (rc !== SQLITE_DONE) {
        copy.close();
        throw new Error(`snapshot failed with code ${rc}`);
      }
      return copy;
    },
  };
}

/** Pause between installs while an older store still holds the pool's files. */
const HELD_RETRY_MS = 100;
/** The longest a start waits for an older store to let go of the pool's files. */
export const HELD_FILES_WAIT_MS = 20_000;

/** The refusal of a file's access handle that another store still holds. */
function heldElsewhere(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'NoModificationAllowedError';
}

/**
 * Installs the pool, trying again while the files are held elsewhere (a
 * reloaded page's store still busy) until `until`. A failed install only lets
 * go of the handles it took: it never clears, wipes or adds to the pool's files.
 */
async function installPool(sqlite3: Sqlite3, until: number): Promise<PoolUtil> {
  for (;;) {
    try {
      // Never let a failed install wipe its own storage: that storage is the shop's books.
      return await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, directory: POOL_FOLDERS[0], preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true });
    } catch (err) {
      if (!heldElsewhere(err) || performance.now() >= until) throw err;
      await new Promise((resume) => setTimeout(resume, HELD_RETRY_MS));
    }
  }
}

/**
 * Loads the build, installs the pool and answers the engine over it; `until`
 * (a time of `performance.now()`) bounds the wait for files held elsewhere.
 */
export async function loadWasmEngine(until: number = performance.now() + HELD_FILES_WAIT_MS): Promise<SqliteEngine> {
  // Constraint failures are ours to report; keep the library quiet about them.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { warn: quiet, error: quiet, log: quiet, debug: quiet };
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
  const pool = await installPool(sqlite3, until);
  return new SqliteEngine((name) => new pool.OpfsSAHPoolDb(`/${name}.sqlite3`), probeOf(sqlite3), bulkRunnerOf(sqlite3));
}
