// People that tests of the back office lean on: a manager and a cashier made
// through the core's own createUser, who can sign in; and what those tests read back.
import type { DbHandle } from '../../src/core/db/handle.ts';
import { createUser } from '../../src/core/users.ts';

export const AT = '2026-03-10T10:00:00.000Z';
/**
 * Gives back a function, not a string: each call to it yields the same instant, so time moves only
 * when a test passes another clock.
 */
export const fixedClock = (at: string = AT) => (): string => at;

export interface Staff {
  managerId: string;
  cashierId: string;
}

/**
 * The manager is created an hour before the cashier, both well before AT. Only ids come back, so a
 * test that signs in must use the PINs written here.
 */
export async function addStaff(db: DbHandle): Promise<Staff> {
  const manager = await createUser(db, { name: 'مدير', role: 'manager', pin: '1234' }, fixedClock('2026-01-01T08:00:00.000Z'));
  const cashier = await createUser(db, { name: 'كاشير', role: 'cashier', pin: '5678' }, fixedClock('2026-01-01T09:00:00.000Z'));
  return { managerId: manager.id, cashierId: cashier.id };
}

/**
 * SQL cannot bind a table name as a parameter, so it goes into the query text.
 */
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

/**
 * An omitted or empty entity selects every row; the same check adds both the placeholder and its
 * argument, keeping them matched. Ordering by rowid still separates entries stamped with one fixed
 * time.
 */
export async function auditRows(db: DbHandle, entity?: string): Promise<AuditEntry[]> {
  const rows = await (
    await db.prepare(
      `SELECT user_id, entity, entity_id, action, at, before_json, after_json FROM audit_log ${entity ? 'WHERE entity = ? ' : ''}ORDER BY rowid`,
    )
  ).all<{ user_id: string | null; entity: string; entity_id: string | null; action: string; at: string; before_json: string | null; after_json: string | null }>(
    ...(entity ? [entity] : []),
  );
  // A NULL column and the JSON text null both come out as null.
  return rows.map(({ before_json, after_json, ...rest }) => ({
    ...rest,
    before: before_json === null ? null : JSON.parse(before_json),
    after: after_json === null ? null : JSON.parse(after_json),
  }));
}
