// The benchmark's store worker: the shop's own worker, plus kinds that build a
// shop and a year of books inside it, record the statements of a call, and run
// statements in timed groups right beside the engine.
import { exportBackupText } from '../../src/core/backup.ts';
import { transaction } from '../../src/core/db/handle.ts';
import { serveStore, type StoreScope } from '../../src/platform/android/storeServer.ts';
import type { SqliteEngine } from '../../src/platform/device/sqliteEngine.ts';
import { loadWasmEngine } from '../../src/platform/device/wasmEngine.ts';
import { runBatch, type BatchOp, type BatchStep } from './batch.ts';
import { measureShop, sceneOf, type QueryTiming } from './queries.ts';
import { setUpShop, type BenchShop } from './shop.ts';

const tap = { on: false, steps: [] as BatchStep[] };

/** Records every statement while the tap is on, as the engine receives it. */
function tapped(engine: SqliteEngine): SqliteEngine {
  const query = engine.query.bind(engine);
  const run = engine.run.bind(engine);
  engine.query = (name, sql, values) => {
    if (tap.on) tap.steps.push({ sql, values: [...values], rows: true });
    return query(name, sql, values);
  };
  engine.run = (name, sql, values) => {
    if (tap.on) tap.steps.push({ sql, values: [...values], rows: false });
    return run(name, sql, values);
  };
  return engine;
}

const need = <T>(value: T | null): T => {
  if (value === null) throw new Error('the store has not booted');
  return value;
};

serveStore(self as unknown as StoreScope, {
  loadEngine: async () => tapped(await loadWasmEngine()),
  extras: {
    batch: (payload, { engine }) => runBatch(need(engine), payload as Omit<BatchOp, 'op'> as BatchOp),
    setUpShop: (_payload, { db }) => setUpShop(need(db)),
    tapOn() {
      tap.steps = [];
      tap.on = true;
    },
    tapOff() {
      tap.on = false;
      return tap.steps;
    },
    query: (payload, { engine }) => need(engine).query('shop', (payload as BatchStep).sql, (payload as BatchStep).values),
    /** The store's reads and the commit timed right beside the engine, as the Node benchmark times them. */
    async measure(payload, { db }) {
      const { shop, endIso, timing } = payload as { shop: BenchShop; endIso: string; timing: QueryTiming };
      const handle = need(db);
      return measureShop(handle, await sceneOf(handle, shop, endIso), timing);
    },
    /** The size of the backup file the export makes, in UTF-8 bytes. */
    async exportBytes(_payload, { db }) {
      return new TextEncoder().encode(await exportBackupText(need(db))).length;
    },
    /** Single-row write transactions through the host's handle, against the same SQL in one exec. */
    async writes(payload, { db, engine }) {
      const n = Number(payload);
      const handle = need(db);
      await handle.exec('CREATE TABLE IF NOT EXISTS bench_w (id INTEGER PRIMARY KEY, note TEXT NOT NULL, n INTEGER NOT NULL)');
      await handle.exec('DELETE FROM bench_w');
      const insert = await handle.prepare('INSERT INTO bench_w (note, n) VALUES (?, ?)');
      const t0 = performance.now();
      for (let i = 0; i < n; i += 1) await transaction(handle, () => insert.run(`row ${i}`, i));
      const handleMs = performance.now() - t0;
      let sql = '';
      for (let i = 0; i < n; i += 1) sql += `BEGIN IMMEDIATE; INSERT INTO bench_w (note, n) VALUES ('row ${i}', ${i}); COMMIT;`;
      const t1 = performance.now();
      need(engine).run('shop', sql, []);
      const directMs = performance.now() - t1;
      const rows = need(engine).query('shop', 'SELECT COUNT(*) AS n FROM bench_w', [])[0]?.n;
      await handle.exec('DROP TABLE bench_w');
      return { rows, handleMs, directMs };
    },
  },
});
