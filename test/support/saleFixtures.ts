// The sale commit and void tests' instant and clock, and what they read back:
// a shelf, an item's stock, the rows a sale writes, an entity's audit trail.
import type { DbHandle } from '../../src/core/db/handle.ts';
import type { RawStockRow } from '../../src/core/db/rows.ts';

export const SOLD_AT = '2026-03-10T10:00:00.000Z';
/**
 * Gives a function rather than a string: the clock from clockAt() answers SOLD_AT however often it
 * is called, so time stands still through a whole operation.
 */
export const clockAt = (at: string = SOLD_AT) => (): string => at;

export async function shelfOf(db: DbHandle, materialId: string): Promise<Pick<RawStockRow, 'qty_milli' | 'value_milli_pi'>> {
  const row = await (
    await db.prepare('SELECT qty_milli, value_milli_pi FROM raw_stock WHERE material_id = ?')
  ).get<Pick<RawStockRow, 'qty_milli' | 'value_milli_pi'>>(materialId);
  // A material without a shelf row reads as zeros, so this result alone can't tell a missing shelf
  // from an empty one.
  return row ?? { qty_milli: 0, value_milli_pi: 0 };
}

export async function stockOf(db: DbHandle, itemId: string): Promise<number> {
  const row = await (await db.prepare('SELECT stock_milli FROM items WHERE id = ?')).get<{ stock_milli: number }>(itemId);
  // An unknown item gives NaN, which equals no stored quantity; 0 would pass for an item that has
  // run out.
  return row?.stock_milli ?? NaN;
}

/**
 * The literal names kept by `as const` become the keys of the bookCounts result, so a table added
 * here is both counted and typed.
 */
export const BOOK_TABLES = [
  'sales', 'sale_lines', 'sale_line_components', 'stock_moves', 'raw_moves', 'audit_log', 'alerts',
] as const;

/** Row counts of every table a sale or a void writes. */
export async function bookCounts(db: DbHandle): Promise<Record<(typeof BOOK_TABLES)[number], number>> {
  const out = {} as Record<(typeof BOOK_TABLES)[number], number>;
  for (const table of BOOK_TABLES) {
    // SQL can't bind a table name as a parameter, so it goes into the text; it comes from the
    // constant list above.
    const row = await (await db.prepare(`SELECT COUNT(*) AS n FROM ${table}`)).get<{ n: number }>();
    out[table] = row?.n ?? 0;
  }
  return out;
}

export interface AuditSeen {
  entity: string;
  entity_id: string | null;
  action: string;
  user_id: string | null;
  at: string;
  before: unknown;
  after: unknown;
}

/**
 * Filters by entity_id alone, so entities of different kinds that share an id come back together.
 * Ordering by rowid keeps writing order even when a fixed clock gives several rows the same
 * instant.
 */
export async function auditOf(db: DbHandle, entityId: string): Promise<AuditSeen[]> {
  const rows = await (
    await db.prepare(
      'SELECT entity, entity_id, action, user_id, at, before_json, after_json FROM audit_log WHERE entity_id = ? ORDER BY rowid',
    )
  ).all<{ entity: string; entity_id: string | null; action: string; user_id: string | null; at: string; before_json: string | null; after_json: string | null }>(
    entityId,
  );
  return rows.map(({ before_json, after_json, ...rest }) => ({
    ...rest,
    before: before_json === null ? null : JSON.parse(before_json),
    after: after_json === null ? null : JSON.parse(after_json),
  }));
}
