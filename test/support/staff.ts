// People and rows that tests of the back office lean on: a manager and a
// cashier made through the core's own createUser, and a bare sale with lines.
import type { DbHandle } from '../../src/core/db/handle.ts';
import { newId } from '../../src/core/ids.ts';
import { createUser } from '../../src/core/users.ts';

export const AT = '2026-03-10T10:00:00.000Z';
export const fixedClock = (at: string = AT) => (): string => at;

export interface Staff {
  managerId: string;
  cashierId: string;
}

export async function addStaff(db: DbHandle): Promise<Staff> {
  const manager = await createUser(db, { name: 'مدير', role: 'manager', pin: '1234' }, fixedClock('2026-01-01T08:00:00.000Z'));
  const cashier = await createUser(db, { name: 'كاشير', role: 'cashier', pin: '5678' }, fixedClock('2026-01-01T09:00:00.000Z'));
  return { managerId: manager.id, cashierId: cashier.id };
}

/** A sale row with one line per item id given; enough for stock and alert tests, nothing more. */
export async function insertSale(db: DbHandle, userId: string, itemIds: (string | null)[], at: string = AT): Promise<string> {
  const saleId = newId();
  await (
    await db.prepare(
      'INSERT INTO sales (id, client_op_id, at, user_id, subtotal_pi, discount_pi, total_pi, paid_pi, method) VALUES (?, ?, ?, ?, 100, 0, 100, 100, ?)',
    )
  ).run(saleId, newId(), at, userId, 'cash');
  const line = await db.prepare(
    'INSERT INTO sale_lines (id, sale_id, item_id, name_snapshot, qty, unit_price_pi, line_total_pi) VALUES (?, ?, ?, ?, 1, 100, 100)',
  );
  for (const itemId of itemIds) await line.run(newId(), saleId, itemId, 'صنف');
  return saleId;
}

export async function countRows(db: DbHandle, table: string): Promise<number> {
  const row = await (await db.prepare(`SELECT COUNT(*) AS n FROM ${table}`)).get<{ n: number }>();
  return row?.n ?? 0;
}

export interface AuditEntry {
  user_id: string | null;
  entity: string;
  entity_id: string | null;
  action: string;
  at: string;
  before: unknown;
  after: unknown;
}

export async function auditRows(db: DbHandle, entity?: string): Promise<AuditEntry[]> {
  const rows = await (
    await db.prepare(
      `SELECT user_id, entity, entity_id, action, at, before_json, after_json FROM audit_log ${entity ? 'WHERE entity = ? ' : ''}ORDER BY rowid`,
    )
  ).all<{ user_id: string | null; entity: string; entity_id: string | null; action: string; at: string; before_json: string | null; after_json: string | null }>(
    ...(entity ? [entity] : []),
  );
  return rows.map(({ before_json, after_json, ...rest }) => ({
    ...rest,
    before: before_json === null ? null : JSON.parse(before_json),
    after: after_json === null ? null : JSON.parse(after_json),
  }));
}
