// The statements of one recorded sale commit, made new for each repetition so
// that they can be replayed inside the worker.
import type { BatchStep } from './batch.ts';

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

/**
 * The captured statements, made new for each repetition: every id the commit
 * drew (any UUID not among `known`, also inside a text) gets a fresh one, and the sale's number
 * counts on from `firstSaleNo`, so each repetition stores a sale of its own.
 */
export function replayGroups(steps: readonly BatchStep[], known: ReadonlySet<string>, firstSaleNo: number, count: number): BatchStep[][] {
  const saleInsert = steps.findIndex((s) => /^\s*INSERT INTO sales\s*\(/i.test(s.sql));
  if (saleInsert < 0) throw new Error('the captured commit stored no sale');
  const columns = /INSERT INTO sales\s*\(([^)]*)\)/i.exec((steps[saleInsert] as BatchStep).sql)?.[1]?.split(',').map((c) => c.trim()) ?? [];
  const saleNoAt = columns.indexOf('sale_no');
  if (saleNoAt < 0) throw new Error('the sale insert names no sale_no');
  const groups: BatchStep[][] = [];
  for (let k = 0; k < count; k += 1) {
    const fresh = new Map<string, string>();
    const renewId = (id: string): string => {
      if (known.has(id)) return id;
      let next = fresh.get(id);
      if (!next) {
        next = crypto.randomUUID();
        fresh.set(id, next);
      }
      return next;
    };
    // An id inside a longer text (an alert's key names its sale) is drawn anew too.
    const renew = (v: unknown): unknown => (typeof v === 'string' ? v.replace(UUID, renewId) : v);
    groups.push(
      steps.map((s, i) => {
        const values = s.values.map(renew);
        if (i === saleInsert) values[saleNoAt] = firstSaleNo + k;
        // The first commit raised the item's alert; a later one finds it open and
        // would update it. Replayed, the same insert keeps the first row.
        const sql = s.sql.replace(/^(\s*)INSERT INTO alerts\b/i, '$1INSERT OR IGNORE INTO alerts');
        return { sql, values, rows: s.rows };
      }),
    );
  }
  return groups;
}
