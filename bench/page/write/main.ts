// Write cost in the browser on OPFS: single-row transactions through the full
// handle (every statement a worker round trip) against the same SQL run in
// one message inside the worker.
import { openDeviceDatabase, transaction } from '../../../src/core/db/handle.ts';
import { browserBridge } from '../../../src/platform/device/browserBridge.ts';

const N = 1000;

async function main(): Promise<void> {
  const bridge = browserBridge();
  const db = await openDeviceDatabase(bridge, { database: 'bench' });
  await db.exec('CREATE TABLE IF NOT EXISTS w (id INTEGER PRIMARY KEY, note TEXT NOT NULL, n INTEGER NOT NULL)');
  await db.exec('DELETE FROM w');

  const insert = await db.prepare('INSERT INTO w (note, n) VALUES (?, ?)');
  const t0 = performance.now();
  for (let i = 0; i < N; i += 1) await transaction(db, () => insert.run(`row ${i}`, i));
  const handleMs = performance.now() - t0;

  const conn = await bridge.retrieveConnection('bench', false);
  let sql = '';
  for (let i = 0; i < N; i += 1) sql += `BEGIN IMMEDIATE; INSERT INTO w (note, n) VALUES ('row ${i}', ${i}); COMMIT;`;
  const t1 = performance.now();
  await conn.execute(sql, false);
  const directMs = performance.now() - t1;

  const count = (await (await db.prepare('SELECT COUNT(*) AS n FROM w')).get<{ n: number }>())?.n;
  const result = {
    journal_mode: db.pragmas.journal_mode,
    rows: count,
    handle_ms: Math.round(handleMs),
    direct_ms: Math.round(directMs),
    handle_per_tx_ms: +(handleMs / N).toFixed(3),
    direct_per_tx_ms: +(directMs / N).toFixed(3),
    ratio: +(handleMs / directMs).toFixed(2),
  };
  (document.getElementById('out') as HTMLElement).textContent = JSON.stringify(result);
  console.log(`BENCH ${JSON.stringify(result)}`);
}

main().catch((err) => console.log(`BENCH_FAIL ${err instanceof Error ? err.message : String(err)}`));
