// The sale benchmark's figures against the targets the commit must meet.
import type { Figures } from './page/stats.ts';

/**
 * One shop size measured once: `commit` and `direct` are two sets of timings of the same kind, so
 * they can be set side by side. `dearest` is printed in the order it arrives, so whoever fills it
 * must sort it first.
 */
interface Phase {
  commit: Figures;
  direct: Figures;
  trips: number;
  wal_pages: number;
  queries: number;
  writes: number;
  dearest: { ms: number; step: string }[];
}

export interface SaleResult {
  journal_mode: unknown;
  n: number;
  warm_up: number;
  year_rows: Record<string, number>;
  year_db_mb: number;
  year_build_ms: number;
  wal_autocheckpoint: number;
  idle_checkpoint: boolean;
  round_trip: Figures;
  empty: Phase;
  year: Phase;
  /**
   * These arrive already worked out and are not recomputed from the phases, so they must come from
   * the same run. Only flat_p50, overhead_p50 and p95_ms get a verdict; the other two are printed
   * for context.
   */
  ratios: { flat_p50: number; flat_p95: number; overhead_p50: number; overhead_p50_empty: number; p95_ms: number };
  statements: string[];
  plans: { sql: string; plan: string }[];
}

/**
 * Exclusive upper bounds: a flat ratio of exactly 1.3 is a miss. The first two are ratios, the
 * last is milliseconds.
 */
export const TARGETS = { flat: 1.3, overhead: 3, p95_ms: 15 } as const;

/**
 * Right-aligns to ten characters: 12.3 becomes "12.30 ms" with two spaces before it.
 */
const ms = (x: number): string => `${x.toFixed(2)} ms`.padStart(10);
/**
 * Callers compare the unrounded value, so 1.2999 prints as 1.30x and still counts as met. A NaN
 * compares false and reads as MISSED.
 */
const verdict = (ok: boolean): string => (ok ? 'met' : 'MISSED');

export function saleReport(r: SaleResult): string {
  // The order of the cells must stay that of the header line below: median, p95, mean, min, max.
  const row = (label: string, f: Figures): string =>
    `  ${label.padEnd(22)}${ms(f.p50)}${ms(f.p95)}${ms(f.mean)}${ms(f.min)}${ms(f.max)}`;
  const { flat_p50, flat_p95, overhead_p50, overhead_p50_empty, p95_ms } = r.ratios;
  // The round trips, queries and writes per commit are quoted from the year phase alone.
  const lines = [
    `  journal ${String(r.journal_mode)}; ${r.n} commits a phase after ${r.warm_up} warm-up; basket: 2 lattes, 1 tea, 1 counted water`,
    `  year: ${Object.entries(r.year_rows).map(([k, v]) => `${v} ${k}`).join(', ')}; ${r.year_db_mb} MB; built in ${r.year_build_ms} ms`,
    `  per commit: ${r.year.trips} round trips (${r.year.queries} queries, ${r.year.writes} writes and transaction statements); one bare round trip (SELECT 1): median ${r.round_trip.p50.toFixed(2)} ms, p95 ${r.round_trip.p95.toFixed(2)} ms`,
    `  pages one commit writes to the WAL: ${r.empty.wal_pages} on the empty shop, ${r.year.wal_pages} on the year; WAL auto-checkpoint every ${r.wal_autocheckpoint} pages${r.idle_checkpoint ? '; diagnostic: a checkpoint after every sale, outside its time' : ''}`,
    `  ${''.padEnd(22)}${'median'.padStart(10)}${'p95'.padStart(10)}${'mean'.padStart(10)}${'min'.padStart(10)}${'max'.padStart(10)}`,
    row('empty: pos.sales.commit', r.empty.commit),
    row('empty: direct', r.empty.direct),
    row('year: pos.sales.commit', r.year.commit),
    row('year: direct', r.year.direct),
    `  flat      year / empty, median   ${flat_p50.toFixed(2)}x (p95 ${flat_p95.toFixed(2)}x)  target < ${TARGETS.flat}x   ${verdict(flat_p50 < TARGETS.flat)}`,
    `  overhead  commit / direct, median ${overhead_p50.toFixed(2)}x (empty ${overhead_p50_empty.toFixed(2)}x)  target < ${TARGETS.overhead}x   ${verdict(overhead_p50 < TARGETS.overhead)}`,
    `  p95       year commit            ${p95_ms.toFixed(2)} ms  target < ${TARGETS.p95_ms} ms   ${verdict(p95_ms < TARGETS.p95_ms)}`,
    '  dearest statements, mean inside the worker (empty | year):',
    ...r.empty.dearest.map((d) => `    empty ${d.ms.toFixed(3)} ms  ${d.step}`),
    ...r.year.dearest.map((d) => `    year  ${d.ms.toFixed(3)} ms  ${d.step}`),
    '  plans on the year (statements of one commit):',
    ...r.plans.map((p) => `    ${p.sql.slice(0, 90)}\n      -> ${p.plan}`),
  ];
  // A plan entry holds its own line break, so one entry prints as two lines.
  return lines.join('\n');
}
