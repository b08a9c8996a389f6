// The audit log: every audited change writes one row here, inside the
// change's own transaction, so a rolled-back change leaves no row.
import type { DbHandle } from './db/handle.ts';
import { newId } from './ids.ts';

export interface AuditWrite {
  at: string;
  user_id: string | null;
  entity: string;
  entity_id: string | null;
  action: string;
  /** Small records of values before and after; null or missing is stored as null. */
  before?: unknown;
  after?: unknown;
}

function jsonOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

/** Writes one audit row and answers its id. */
export async function writeAudit(db: DbHandle, row: AuditWrite): Promise<string> {
  const id = newId();
  await (
    await db.prepare(
      'INSERT INTO audit_log (id, at, user_id, entity, entity_id, action, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
  ).run(id, row.at, row.user_id, row.entity, row.entity_id, row.action, jsonOrNull(row.before), jsonOrNull(row.after));
  return id;
}
