// The costing tests' instant and clock, the times that are no instant, and
// what they read back: a shelf, a table's audit rows, a table's row count.
import type { DbHandle } from '../../src/core/db/handle.ts';

export const T0 = '2026-03-10T10:00:00.000Z';
export const fixedClock = (at: string = T0) => () => at;

/** Times a caller may send that are no instant: no text, no date and time with a zone, or a day or hour its calendar lacks. */
export const NOT_INSTANTS: [name: string, at: unknown][] = [
  ['a word', 'yesterday'],
  ['the empty text', ''],
  ['a number', 42],
  ['a record', { at: T0 }],
  ['30 February', '2026-02-30T10:00:00Z'],
  ['hour 24', '2026-03-09T24:00:00Z'],
  ['minute 60', '2026-03-01T10:60:00Z'],
  ['a date without a time', '2026-03-09'],
  ['a time without a zone', '2026-03-09T10:00:00'],
];

export async function shelfOf(db: DbHandle, materialId: string) {
  return (
    await db.prepare('SELECT qty_milli, value_milli_pi, avg_milli_pi, updated_at FROM raw_stock WHERE material_id = ?')
  ).get<{ qty_milli: number; value_milli_pi: number; avg_milli_pi: number; updated_at: string }>(materialId);
}

export async function auditRows(db: DbHandle, entity: string) {
  const rows = await (
    await db.prepare('SELECT entity_id, action, user_id, at, before_json, after_json FROM audit_log WHERE entity = ? ORDER BY rowid')
  ).all<{ entity_id: string; action: string; user_id: string; at: string; before_json: string | null; after_json: string | null }>(entity);
  return rows.map((r) => ({
    ...r,
    before: r.before_json === null ? null : (JSON.parse(r.before_json) as unknown),
    after: r.after_json === null ? null : (JSON.parse(r.after_json) as unknown),
  }));
}

export async function count(db: DbHandle, table: string): Promise<number> {
  const row = await (await db.prepare(`SELECT COUNT(*) AS n FROM ${table}`)).get<{ n: number }>();
  return Number(row?.n ?? 0);
}
