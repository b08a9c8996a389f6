// The benchmark worker's one extra operation: many statements run inside the
// worker in a single message, in timed groups. The shop's worker never serves it.
import type { SqliteEngine } from '../../src/platform/device/sqliteEngine.ts';
import type { WorkerReply } from '../../src/platform/device/workerProtocol.ts';

export interface BatchStep {
  sql: string;
  values: unknown[];
  /** Read its rows back (a query), as the bridge's query does. */
  rows: boolean;
}

export interface BatchOp {
  op: 'batch';
  name: string;
  groups: BatchStep[][];
  /** Also time each statement, summed over the groups by its place in them. */
  perStep?: boolean;
  /** Statements run after each group, outside its time. */
  between?: BatchStep[];
}

export interface BatchAnswer {
  /** Milliseconds each group took inside the worker. */
  ms: number[];
  /** Milliseconds of the statement at each place, summed over the groups, when asked for. */
  stepMs?: number[];
}

export function runBatch(engine: SqliteEngine, op: BatchOp): BatchAnswer {
  const ms: number[] = [];
  const stepMs: number[] = [];
  const steps = (group: BatchStep[], g: number, timed: boolean): void =>
    group.forEach((step, s) => {
      try {
        const t0 = op.perStep ? performance.now() : 0;
        if (step.rows) engine.query(op.name, step.sql, step.values);
        else engine.run(op.name, step.sql, step.values);
        if (op.perStep && timed) stepMs[s] = (stepMs[s] ?? 0) + performance.now() - t0;
      } catch (err) {
        // Leave no transaction open behind a failed group.
        try {
          engine.run(op.name, 'ROLLBACK', []);
        } catch {
          // none was open
        }
        const text = err instanceof Error ? err.message : String(err);
        throw new Error(`batch group ${g} step ${s}: ${text} :: ${step.sql.replace(/\s+/g, ' ').slice(0, 160)}`);
      }
    });
  op.groups.forEach((group, g) => {
    const started = performance.now();
    steps(group, g, true);
    ms.push(performance.now() - started);
    if (op.between) steps(op.between, g, false);
  });
  return op.perStep ? { ms, stepMs } : { ms };
}

/** Sends batches to the worker behind a bridge, beside the bridge's own traffic (negative ids never meet its own). */
export function batchClient(worker: () => Worker | null): (op: Omit<BatchOp, 'op'>) => Promise<BatchAnswer> {
  let nextId = -1;
  return (op) => {
    const target = worker();
    if (!target) return Promise.reject(new Error('bench worker not started'));
    const id = nextId--;
    return new Promise<BatchAnswer>((resolve, reject) => {
      const listen = (event: MessageEvent<WorkerReply>): void => {
        if (event.data.id !== id) return;
        target.removeEventListener('message', listen);
        if (event.data.ok) resolve(event.data.result as BatchAnswer);
        else reject(new Error(event.data.message));
      };
      target.addEventListener('message', listen);
      target.postMessage({ ...op, op: 'batch', id });
    });
  };
}
