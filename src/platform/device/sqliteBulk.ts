// Many rows through one prepared statement, bound straight through the build's
// C interface. The object API converts and allocates every value on its own,
// which costs more than SQLite's own work on a row; a restore of a year of
// books binds millions of values. Values bind exactly as the object API binds
// them, and a failure reads exactly as its failure would.
import type { BulkRunner, WasmDb, WasmStmt } from './sqliteEngine.ts';

/** The parts of the sqlite-wasm module this needs. */
export interface Sqlite3Bulk {
  wasm: {
    alloc(bytes: number): number;
    dealloc(pointer: number): void;
    heap8u(): Uint8Array;
    bigIntEnabled: boolean;
    exports: Record<string, unknown>;
  };
  oo1: { DB: { checkRc(db: unknown, rc: number): unknown } };
}

type Raw = (...args: unknown[]) => number;

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_STATIC = 0;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;
const INT64_MAX = 9223372036854775807n;
const INT64_MIN = -9223372036854775808n;

const pointerOf = (thing: WasmDb | WasmStmt): number => (thing as unknown as { pointer: number }).pointer;

export function bulkRunnerOf(sqlite3: Sqlite3Bulk): BulkRunner | null {
  const x = sqlite3.wasm.exports;
  const names = ['sqlite3_bind_null', 'sqlite3_bind_int', 'sqlite3_bind_int64', 'sqlite3_bind_double', 'sqlite3_bind_text', 'sqlite3_step', 'sqlite3_reset', 'sqlite3_clear_bindings'];
  if (!sqlite3.wasm.bigIntEnabled || names.some((n) => typeof x[n] !== 'function')) return null;
  const [bindNull, bindInt, bindInt64, bindDouble, bindText, step, reset, clear] = names.map((n) => x[n] as Raw) as Raw[] as [
    Raw, Raw, Raw, Raw, Raw, Raw, Raw, Raw,
  ];
  const encoder = new TextEncoder();

  return {
    runRows(db, stmt, rows) {
      const p = pointerOf(stmt);
      let bytes = 1;
      for (const row of rows) for (const v of row) if (typeof v === 'string') bytes += v.length * 3;
      // Every text of the rows, encoded once into one block the statement reads in place.
      const arena = sqlite3.wasm.alloc(bytes);
      try {
        for (const row of rows) {
          let at = arena;
          let rc = 0;
          for (let i = 0; i < row.length && rc === 0; i += 1) {
            const v = row[i];
            const n = i + 1;
            if (v === null || v === undefined) rc = bindNull(p, n);
            else if (typeof v === 'string') {
              const { written } = encoder.encodeInto(v, sqlite3.wasm.heap8u().subarray(at, arena + bytes));
              rc = bindText(p, n, at, written, SQLITE_STATIC);
              at += written;
            } else if (typeof v === 'boolean') rc = bindInt(p, n, v ? 1 : 0);
            else if (typeof v === 'number') {
              if (Number.isInteger(v) && v >= INT32_MIN && v <= INT32_MAX) rc = bindInt(p, n, v);
              else if (Number.isInteger(v) && BigInt(v) <= INT64_MAX && BigInt(v) >= INT64_MIN) rc = bindInt64(p, n, BigInt(v));
              else rc = bindDouble(p, n, v);
            } else if (typeof v === 'bigint') {
              if (v > INT64_MAX || v < INT64_MIN) throw new Error(`BigInt value is too big to store without precision loss: ${v}`);
              rc = bindInt64(p, n, v);
            } else throw new Error(`Unsupported bind() argument type: ${typeof v}`);
          }
          if (rc === 0) {
            do rc = step(p);
            while (rc === SQLITE_ROW);
          }
          if (rc !== SQLITE_DONE) {
            try {
              sqlite3.oo1.DB.checkRc(db, rc);
              throw new Error(`sqlite3 result code ${rc}`);
            } finally {
              reset(p);
              clear(p);
            }
          }
          reset(p);
          clear(p);
        }
      } finally {
        sqlite3.wasm.dealloc(arena);
      }
    },
  };
}
