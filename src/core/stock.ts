// Item stock: the move writer (the only thing that changes a count after an
// item is made), the manager's receive, count and waste, the moves of a sale
// and its void, and the level lists. Raw materials keep a ledger of their own.
import { transaction, type DbHandle } from './db/handle.ts';
import type { Flag, ItemRow, StockMoveReason } from './db/rows.ts';
import { fail } from './errors.ts';
import { newId } from './ids.ts';
import { idOf, isWhole, textOrNull } from './inputs.ts';
import { wallClock, type IsoClock } from './instants.ts';
import { requireManager } from './roles.ts';

export const MOVES = ['receive', 'sale', 'void', 'adjust', 'count', 'waste'] as const satisfies readonly StockMoveReason[];

export interface StockMove {
  item_id: string;
  qty_milli: number;
  reason: StockMoveReason;
  ref_id?: string | null;
  user_id?: string | null;
  note?: string | null;
  at: string;
}

export interface StockRequest {
  item_id: string;
  qty: number;
  user_id: string;
  note?: string | null;
}

export interface SaleStockRequest {
  sale_id: string;
  lines: { item_id?: string | null; qty: number }[];
  user_id: string | null;
  at: string;
}

export type StockLevelRow = Pick<
  ItemRow,
  'id' | 'name' | 'category' | 'unit' | 'track_stock' | 'stock_milli' | 'low_stock_milli'
> & { low: Flag };

export type LowStockRow = Pick<ItemRow, 'id' | 'name' | 'unit' | 'stock_milli' | 'low_stock_milli'>;

/** Thousandths of a quantity typed in the item's unit, halves upward. */
export function toMilli(qty: unknown): number {
  if (typeof qty !== 'number' || !Number.isFinite(qty) || qty < 0) fail('BAD_QTY');
  const milli = Math.round(qty * 1000);
  if (!isWhole(milli)) fail('BAD_QTY');
  return milli;
}

export async function applyMove(db: DbHandle, move: StockMove): Promise<{ item_id: string; qty_milli: number }> {
  const qty: unknown = move.qty_milli;
  if (!isWhole(qty) || qty === 0) fail('BAD_QTY');
  if (!(MOVES as readonly unknown[]).includes(move.reason)) fail('BAD_REASON');
  const note = textOrNull(move.note, 'note');
  const item = await (
    await db.prepare('SELECT id, track_stock, stock_milli FROM items WHERE id = ?')
  ).get<Pick<ItemRow, 'id' | 'track_stock' | 'stock_milli'>>(idOf(move.item_id, 'ITEM_NOT_FOUND'));
  if (!item) fail('ITEM_NOT_FOUND');
  // The count must stay a number held exactly, or every later move reads it wrong.
  if (item.track_stock === 1 && !isWhole(item.stock_milli + qty)) fail('BAD_QTY');
  await (
    await db.prepare('INSERT INTO stock_moves (id, at, item_id, qty_milli, reason, ref_id, user_id, note) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
  ).run(newId(), move.at, item.id, qty, move.reason, move.ref_id ?? null, move.user_id ?? null, note);
  if (item.track_stock === 1) {
    await (await db.prepare('UPDATE items SET stock_milli = stock_milli + ? WHERE id = ?')).run(qty, item.id);
  }
  return { item_id: item.id, qty_milli: qty };
}

export async function receiveStock(
  db: DbHandle,
  request: StockRequest,
  now: IsoClock = wallClock,
): Promise<{ item_id: string; qty_milli: number }> {
  const manager = await requireManager(db, request?.user_id);
  return transaction(db, async () =>
    applyMove(db, {
      item_id: request.item_id,
      qty_milli: toMilli(request.qty),
      reason: 'receive',
      user_id: manager.id,
      note: request.note ?? null,
      at: now(),
    }),
  );
}

/** Sets a tracked item's count to what is on the shelf, writing the difference as one move. */
export async function countStock(
  db: DbHandle,
  request: StockRequest,
  now: IsoClock = wallClock,
): Promise<{ item_id: string; qty_milli: number; changed: number }> {
  const manager = await requireManager(db, request?.user_id);
  return transaction(db, async () => {
    const at = now();
    const item = await (
      await db.prepare('SELECT id, track_stock, stock_milli FROM items WHERE id = ?')
    ).get<Pick<ItemRow, 'id' | 'track_stock' | 'stock_milli'>>(idOf(request.item_id, 'ITEM_NOT_FOUND'));
    if (!item) fail('ITEM_NOT_FOUND');
    if (item.track_stock !== 1) fail('NOT_TRACKED');
    const target = toMilli(request.qty);
    const difference = target - item.stock_milli;
    if (difference === 0) return { item_id: item.id, qty_milli: target, changed: 0 };
    await applyMove(db, {
      item_id: item.id,
      qty_milli: difference,
      reason: 'count',
      user_id: manager.id,
      note: request.note ?? null,
      at,
    });
    return { item_id: item.id, qty_milli: target, changed: difference };
  });
}

export async function wasteStock(
  db: DbHandle,
  request: StockRequest,
  now: IsoClock = wallClock,
): Promise<{ item_id: string; qty_milli: number }> {
  const manager = await requireManager(db, request?.user_id);
  return transaction(db, async () =>
    applyMove(db, {
      item_id: request.item_id,
      qty_milli: -toMilli(request.qty),
      reason: 'waste',
      user_id: manager.id,
      note: request.note ?? null,
      at: now(),
    }),
  );
}

/**
 * One move per line of a tracked item, in line order, inside the caller's
 * transaction. Weighed items come off a raw material instead, and a missing or
 * untracked item moves nothing; stock never blocks a sale.
 */
async function moveSaleLines(db: DbHandle, request: SaleStockRequest, reason: 'sale' | 'void', sign: 1 | -1): Promise<void> {
  const named = (line: SaleStockRequest['lines'][number]): boolean =>
    !(line.item_id === undefined || line.item_id === null || line.item_id === '');
  const ids = [...new Set(request.lines.filter(named).map((line) => String(line.item_id)))];
  // Every line's item in one read; each statement is a trip to the database.
  const items = new Map<string, Pick<ItemRow, 'track_stock' | 'cost_mode'>>();
  if (ids.length > 0) {
    const rows = await (
      await db.prepare(`SELECT id, track_stock, cost_mode FROM items WHERE id IN (${ids.map(() => '?').join(', ')})`)
    ).all<Pick<ItemRow, 'id' | 'track_stock' | 'cost_mode'>>(...ids);
    for (const row of rows) items.set(row.id, row);
  }
  for (const line of request.lines) {
    if (!named(line)) continue;
    const item = items.get(String(line.item_id));
    if (!item || item.track_stock !== 1 || item.cost_mode === 'weighed') continue;
    await applyMove(db, {
      item_id: String(line.item_id),
      qty_milli: sign * Math.round(line.qty * 1000),
      reason,
      ref_id: request.sale_id,
      user_id: request.user_id,
      at: request.at,
    });
  }
}

export async function applySaleToStock(db: DbHandle, request: SaleStockRequest): Promise<void> {
  await moveSaleLines(db, request, 'sale', -1);
}

export async function revertSaleFromStock(db: DbHandle, request: SaleStockRequest): Promise<void> {
  await moveSaleLines(db, request, 'void', 1);
}

/** Tracked items (all when asked), inactive ones too, low ones first. */
export async function stockLevels(db: DbHandle, options: { onlyTracked?: boolean } = {}): Promise<StockLevelRow[]> {
  const onlyTracked = options.onlyTracked ?? true;
  return (
    await db.prepare(
      `SELECT id, name, category, unit, track_stock, stock_milli, low_stock_milli,
         CASE WHEN track_stock = 1 AND stock_milli <= low_stock_milli THEN 1 ELSE 0 END AS low
       FROM items ${onlyTracked ? 'WHERE track_stock = 1 ' : ''}
       ORDER BY low DESC, name, rowid`,
    )
  ).all<StockLevelRow>();
}

/** Tracked items at or under their mark, emptiest first; a mark of 0 lists an item once it runs out. */
export async function lowStockItems(db: DbHandle): Promise<LowStockRow[]> {
  return (
    await db.prepare(
      `SELECT id, name, unit, stock_milli, low_stock_milli FROM items
       WHERE track_stock = 1 AND stock_milli <= low_stock_milli
       ORDER BY stock_milli, name, rowid`,
    )
  ).all<LowStockRow>();
}
