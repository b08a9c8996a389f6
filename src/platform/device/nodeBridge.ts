// The database bridge for Node: the same SQLite WebAssembly build the page
// runs, with every named database held in memory.
import type { SqliteBridge } from '../../core/db/bridge.ts';
import { localBridge } from './localBridge.ts';
import { bulkRunnerOf, type Sqlite3Bulk } from './sqliteBulk.ts';
import { SqliteEngine, type WasmDb } from './sqliteEngine.ts';

interface Sqlite3Module extends Omit<Sqlite3Bulk, 'oo1'> {
  oo1: Sqlite3Bulk['oo1'] & { DB: new (filename: string, flags: string) => WasmDb };
}

let modulePromise: Promise<Sqlite3Module> | null = null;

async function loadModule(): Promise<Sqlite3Module> {
  // Constraint failures are ours to report; keep the library quiet about them.
  const quiet = (): void => {};
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { warn: quiet, error: quiet, log: quiet, debug: quiet };
  const { default: init } = await import('@sqlite.org/sqlite-wasm');
  const start = init as unknown as (module: object) => Promise<Sqlite3Module>;
  return start({ print: quiet, printErr: quiet });
}

/** A fresh bridge: every database it opens starts empty. */
export function memoryBridge(): SqliteBridge {
  return localBridge(async () => {
    modulePromise ??= loadModule();
    const sqlite3 = await modulePromise;
    return new SqliteEngine(() => new sqlite3.oo1.DB(':memory:', 'c'), null, bulkRunnerOf(sqlite3));
  });
}
