// The benchmark worker's batches: many statements run inside the worker in a
// single message, in timed groups. The shop's worker never serves them.
import type { SqliteEngine } from '../../src/platform/device/sqliteEngine.ts';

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
