// The manager's scan, the open list and marking an alert seen.
import type { DbHandle } from '../db/handle.ts';
import { fail } from '../errors.ts';
import { idOf } from '../inputs.ts';
import { HOUR_MS, instantOf, instantPlus, wallClock, type IsoClock } from '../instants.ts';
import { requireManager } from '../roles.ts';
import { checkItemCostAlerts, checkLowStock, checkRecentSales, checkWasteAlert } from './checks.ts';
import type { Alert } from './store.ts';

const SCAN_SALES_HOURS = 72;
const SCAN_SALES_LIMIT = 200;
const OPEN_LIST_LIMIT = 100;

export interface AlertScanResult {
  at: string;
  low_stock: number;
  cost_ratio: number;
  weak_margin: number;
  waste_raised: boolean;
  sales_checked: number;
  open: number;
  important: number;
}

export type OpenAlert = Alert & { reviewed_by_name: string | null };

/**
 * Runs every check at one instant. No transaction: each alert stands by
 * itself, and a failure ends the scan with the alerts written so far kept.
 */
export async function runAlertScan(
  db: DbHandle,
  request: { user_id?: unknown; at?: string | null },
  clock: IsoClock = wallClock,
): Promise<AlertScanResult> {
  await requireManager(db, request?.user_id);
  // Judged before the first check writes anything: a scan of no real instant writes nothing.
  const at = request.at === undefined || request.at === null || request.at === '' ? clock() : instantOf(request.at);
  if (at === null) fail('BAD_INPUT', 'at');
  const lowStock = await checkLowStock(db, at);
  const costs = await checkItemCostAlerts(db, at);
  const waste = await checkWasteAlert(db, at);
  const since = instantPlus(at, -SCAN_SALES_HOURS * HOUR_MS);
  const recent = await (
    await db.prepare('SELECT id FROM sales WHERE voided_at IS NULL AND at >= ? ORDER BY at DESC, rowid DESC LIMIT ?')
  ).all<{ id: string }>(since, SCAN_SALES_LIMIT);
  await checkRecentSales(
    db,
    recent.map((sale) => sale.id),
    at,
  );
  const open = await openAlerts(db, OPEN_LIST_LIMIT);
  return {
    at,
    low_stock: lowStock.length,
    cost_ratio: costs.ratio,
    weak_margin: costs.margin,
    waste_raised: waste?.raised ?? false,
    sales_checked: recent.length,
    open: open.length,
    important: open.filter((a) => a.severity === 'important').length,
  };
}

/** Open alerts, important first, newest raised first within each severity. */
export async function openAlerts(db: DbHandle, limit: number = OPEN_LIST_LIMIT): Promise<OpenAlert[]> {
  const n = Number.isSafeInteger(limit) && limit > 0 ? limit : OPEN_LIST_LIMIT;
  // Each severity's newest open rows come off the index in order (the two
  // severities are all the table allows); rows closed with an empty text,
  // which no index holds, are read apart.
  const rows = await (
    await db.prepare(
      `SELECT o.*, u.name AS reviewed_by_name FROM (
         SELECT * FROM (SELECT a.*, a.rowid AS open_rowid FROM alerts a WHERE a.resolved_at IS NULL AND a.severity = 'important'
                        ORDER BY a.raised_at DESC, a.rowid DESC LIMIT ?)
         UNION ALL
         SELECT * FROM (SELECT a.*, a.rowid AS open_rowid FROM alerts a WHERE a.resolved_at IS NULL AND a.severity = 'normal'
                        ORDER BY a.raised_at DESC, a.rowid DESC LIMIT ?)
         UNION ALL
         SELECT a.*, a.rowid AS open_rowid FROM alerts a WHERE a.resolved_at = ''
       ) o LEFT JOIN users u ON u.id = o.reviewed_by
       ORDER BY CASE o.severity WHEN 'important' THEN 0 ELSE 1 END, o.raised_at DESC, o.open_rowid DESC
       LIMIT ?`,
    )
  ).all<OpenAlert & { open_rowid?: number }>(n, n, n);
  return rows.map(({ open_rowid: _, ...alert }) => alert);
}

/** The manager saw it. The alert's state is not looked at, and no audit row is written. */
export async function markReviewed(
  db: DbHandle,
  request: { alert_id: unknown; user_id: unknown },
  clock: IsoClock = wallClock,
): Promise<{ id: string; reviewed_at: string }> {
  const manager = await requireManager(db, request?.user_id);
  const id = idOf(request.alert_id, 'BAD_INPUT', 'alert_id');
  const at = clock();
  await (await db.prepare('UPDATE alerts SET reviewed_at = ?, reviewed_by = ? WHERE id = ?')).run(at, manager.id, id);
  return { id, reviewed_at: at };
}
