// Users: the first run makes them, sign-in checks their PIN, the sign-in
// screen lists them. Nothing here edits a user once made.
import { hashSecret, verifySecret } from './auth.ts';
import type { DbHandle } from './db/handle.ts';
import type { UserRole, UserRow } from './db/rows.ts';
import { fail } from './errors.ts';
import { newId } from './ids.ts';
import { textOrNull } from './inputs.ts';
import { wallClock, type IsoClock } from './instants.ts';

export const ROLES = ['manager', 'cashier'] as const satisfies readonly UserRole[];

export interface NewUserRequest {
  name: string;
  role: UserRole;
  pin: string;
}

export interface CreatedUser {
  id: string;
  name: string;
  role: UserRole;
  created_at: string;
}

export interface UserSession {
  id: string;
  name: string;
  role: UserRole;
}

export type UserListRow = Pick<UserRow, 'id' | 'name' | 'role' | 'active' | 'created_at'>;

function isRole(value: unknown): value is UserRole {
  return (ROLES as readonly unknown[]).includes(value);
}

/**
 * The PIN as text. Only text and numbers count: a missing PIN must not turn
 * into the four letters "null", nor a flag into "true".
 */
function pinText(pin: unknown): string {
  if (typeof pin === 'string') return pin;
  if (typeof pin === 'number' && Number.isFinite(pin)) return String(pin);
  return fail('PIN_TOO_SHORT');
}

export async function createUser(db: DbHandle, request: NewUserRequest, now: IsoClock = wallClock): Promise<CreatedUser> {
  const name = (textOrNull(request?.name, 'name') ?? '').trim();
  if (!name) fail('NAME_REQUIRED');
  const role: unknown = request.role;
  if (!isRole(role)) fail('BAD_ROLE');
  const pinHash = await hashSecret(pinText(request.pin));
  const id = newId();
  const createdAt = now();
  await (
    await db.prepare(
      'INSERT INTO users (id, name, role, pin_hash, pin_salt, active, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)',
    )
  ).run(id, name, role, pinHash, '', createdAt);
  return { id, name, role, created_at: createdAt };
}

/** A session, or null alike for an unknown name, an inactive user and a wrong PIN. */
export async function login(db: DbHandle, name: unknown, pin: unknown): Promise<UserSession | null> {
  const wanted = name === undefined || name === null ? '' : String(name).trim();
  const row = await (
    await db.prepare('SELECT id, name, role, pin_hash FROM users WHERE name = ? AND active = 1')
  ).get<Pick<UserRow, 'id' | 'name' | 'role' | 'pin_hash'>>(wanted);
  if (!row) return null;
  const typed = pin === undefined || pin === null ? '' : pin;
  if (!(await verifySecret(typed, row.pin_hash))) return null;
  return { id: row.id, name: row.name, role: row.role };
}

/** Active users, oldest first; the PIN hash never leaves the table. */
export async function listUsers(db: DbHandle): Promise<UserListRow[]> {
  return (
    await db.prepare('SELECT id, name, role, active, created_at FROM users WHERE active = 1 ORDER BY created_at, rowid')
  ).all<UserListRow>();
}
