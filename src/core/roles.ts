// The acting user: loaded from users and checked before an operation writes.
import type { DbHandle } from './db/handle.ts';
import type { UserRow } from './db/rows.ts';
import { fail } from './errors.ts';

export type ActingUser = Pick<UserRow, 'id' | 'name' | 'role' | 'active'>;

/** Fails "UNKNOWN_USER" for a missing id, an unknown user or an inactive one. */
export async function requireActiveUser(db: DbHandle, userId: unknown): Promise<ActingUser> {
  const id = userId === undefined || userId === null ? '' : String(userId);
  const row = await (await db.prepare('SELECT id, name, role, active FROM users WHERE id = ?')).get<ActingUser>(id);
  if (!row || row.active !== 1) fail('UNKNOWN_USER');
  return { id: row.id, name: row.name, role: row.role, active: row.active };
}

/**
 * An active manager, else "UNKNOWN_USER" or the refusal code: "MANAGER_REQUIRED"
 * by default; voids, restores and the audit reader refuse with "NOT_ALLOWED".
 */
export async function requireManager(
  db: DbHandle,
  userId: unknown,
  refusal: 'MANAGER_REQUIRED' | 'NOT_ALLOWED' = 'MANAGER_REQUIRED',
): Promise<ActingUser> {
  const user = await requireActiveUser(db, userId);
  if (user.role !== 'manager') fail(refusal);
  return user;
}
