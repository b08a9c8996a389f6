// Write cost in the store worker on OPFS: single-row transactions through the
// host's database handle (BEGIN, the insert and COMMIT, each awaited) against
// the same SQL run as one text by the engine, and the same writes as host
// calls from the page (one message each).
import { startStore } from '../../../src/platform/page/storeClient.ts';
import type { PosApi } from '../../../src/shared/posApi.ts';

const N = 1000;

async function main(): Promise<void> {
  const { link } = await startStore(() => new Worker(new URL('../bench.worker.ts', import.meta.url), { type: 'module', name: 'bench-store' }));
  const pos = globalThis.pos as PosApi;
  const inWorker = (await link.extra('writes', N)) as { rows: number; handleMs: number; directMs: number };
  // A host call that writes one row in its own transaction, from the page.
  const t0 = performance.now();
  for (let i = 0; i < N; i += 1) await pos.customers.create({ name: `زبون ${i}` });
  const callsMs = performance.now() - t0;
  const result = {
    journal_mode: pos.app.pragmas.journal_mode,
    rows: inWorker.rows,
    handle_ms: Math.round(inWorker.handleMs),
    direct_ms: Math.round(inWorker.directMs),
    handle_per_tx_ms: +(inWorker.handleMs / N).toFixed(3),
    direct_per_tx_ms: +(inWorker.directMs / N).toFixed(3),
    ratio: +(inWorker.handleMs / inWorker.directMs).toFixed(2),
    host_calls_per_tx_ms: +(callsMs / N).toFixed(3),
  };
  (document.getElementById('out') as HTMLElement).textContent = JSON.stringify(result);
  console.log(`BENCH ${JSON.stringify(result)}`);
}

main().catch((err) => console.log(`BENCH_FAIL ${err instanceof Error ? err.message : String(err)}`));
