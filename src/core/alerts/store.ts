// The alert store: one settings row per kind, one alert row per situation
// (raising, dedupe, escalation, closing), and the Cairo calendar days and
// months it buckets by, with no 02:00 rule.
import { onOneScale } from '../arith.ts';
import { writeAudit } from '../audit.ts';
import { transaction, type DbHandle } from '../db/handle.ts';
import { ALERT_KINDS, type AlertEntityType, type AlertKind, type AlertRow, type AlertSettingsRow, type AlertSeverity, type Flag } from '../db/rows.ts';
import { fail } from '../errors.ts';
import { newId } from '../ids.ts';
import { idOf } from '../inputs.ts';
import { wallClock, type IsoClock } from '../instants.ts';
import { requireManager } from '../roles.ts';
import { cairoParts } from '../shifts.ts';

// The kinds in their order belong to the settings table's rows.
export { ALERT_KINDS };

export function cairoCalendarDay(atIso: string): string {
  const p = cairoParts(atIso);
  return `${p.year}-${p.month}-${p.day}`;
}

export function shopMonth(atIso: string): string {
  return cairoCalendarDay(atIso).slice(0, 7);
}

// ---- Settings per kind, and one alert row per situation.

const ALERT_SEVERITIES = ['normal', 'important'] as const satisfies readonly AlertSeverity[];

export type AlertSetting = AlertSettingsRow;
export type Alert = AlertRow;
export type AlertDirection = AlertRow['direction'];

/** The editable fields of a setting, as a save writes and audits them. */
export type AlertSettingValues = Omit<AlertSettingsRow, 'updated_at' | 'updated_by'>;

export interface AlertSettingChange {
  kind: string;
  enabled?: unknown;
  threshold_num?: number | null;
  threshold_pct?: number | null;
  min_qty?: number | null;
  severity?: string;
}

export interface SaveAlertSettingsRequest {
  user_id: string;
  rows: AlertSettingChange[];
}

export async function getAlertSettings(db: DbHandle): Promise<AlertSetting[]> {
  return (await db.prepare('SELECT * FROM alert_settings ORDER BY kind')).all<AlertSetting>();
}

export async function settingFor(db: DbHandle, kind: unknown): Promise<AlertSetting> {
  const row = await (await db.prepare('SELECT * FROM alert_settings WHERE kind = ?')).get<AlertSetting>(
    kind === undefined || kind === null ? '' : String(kind),
  );
  if (!row) fail('UNKNOWN_ALERT');
  return row;
}

function valuesOf(row: AlertSetting): AlertSettingValues {
  return {
    kind: row.kind,
    enabled: Number(row.enabled) === 0 ? 0 : 1,
    threshold_num: row.threshold_num,
    threshold_pct: row.threshold_pct,
    min_qty: row.min_qty,
    severity: row.severity,
  };
}

function enabledFlag(value: unknown): Flag {
  if (value === true) return 1;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value) ? 1 : 0;
  if (typeof value === 'string') return value !== '' ? 1 : 0;
  return 0;
}

/** A threshold as a number, with no range test; what reads as no number at all is refused. */
function numberOrNull(value: unknown, field: string): number | null {
  if (value === null) return null;
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(n)) fail('BAD_INPUT', field);
  return n;
}

function carries<K extends keyof AlertSettingChange>(row: AlertSettingChange, field: K): boolean {
  return row[field] !== undefined;
}

/**
 * Every row is merged over the settings as they were before the save and
 * checked before anything is written; the rows and their one audit row are
 * then written together, so a bad row leaves no half-saved settings.
 */
export async function saveAlertSettings(
  db: DbHandle,
  request: SaveAlertSettingsRequest,
  now: IsoClock = wallClock,
): Promise<AlertSettingValues[]> {
  const manager = await requireManager(db, request?.user_id);
  const rows: unknown = request.rows;
  if (!Array.isArray(rows) || rows.length === 0) fail('NOTHING_TO_SAVE');
  const before = (await getAlertSettings(db)).map(valuesOf);
  const byKind = new Map<string, AlertSettingValues>(before.map((s) => [s.kind, s]));
  const at = now();
  const written: AlertSettingValues[] = [];
  for (const change of rows as AlertSettingChange[]) {
    const kind = change?.kind === undefined || change.kind === null ? '' : String(change.kind);
    const stored = byKind.get(kind);
    if (!stored) fail('UNKNOWN_ALERT');
    const merged: AlertSettingValues = { ...stored };
    if (carries(change, 'enabled')) merged.enabled = enabledFlag(change.enabled);
    if (carries(change, 'threshold_num')) merged.threshold_num = numberOrNull(change.threshold_num, 'threshold_num');
    if (carries(change, 'threshold_pct')) merged.threshold_pct = numberOrNull(change.threshold_pct, 'threshold_pct');
    if (carries(change, 'min_qty')) merged.min_qty = numberOrNull(change.min_qty, 'min_qty');
    if (carries(change, 'severity')) {
      const severity = String(change.severity);
      if (!(ALERT_SEVERITIES as readonly string[]).includes(severity)) fail('BAD_SEVERITY');
      merged.severity = severity as AlertSeverity;
    }
    written.push(merged);
  }
  await transaction(db, async () => {
    const update = await db.prepare(
      'UPDATE alert_settings SET enabled = ?, threshold_num = ?, threshold_pct = ?, min_qty = ?, severity = ?, updated_at = ?, updated_by = ? WHERE kind = ?',
    );
    for (const row of written) {
      await update.run(row.enabled, row.threshold_num, row.threshold_pct, row.min_qty, row.severity, at, manager.id, row.kind);
    }
    await writeAudit(db, {
      at,
      user_id: manager.id,
      entity: 'alert_setting',
      entity_id: 'all',
      action: 'update',
      before,
      after: written,
    });
  });
  return written;
}

/** What a check saw; the store decides whether it is new, worse or seen again. */
export interface AlertSituation {
  kind: AlertKind;
  entity_type: AlertEntityType;
  entity_id?: string | null;
  entity_name?: string | null;
  bucket: string;
  title: string;
  detail?: string | null;
  value_num?: number | null;
  threshold_num?: number | null;
  direction?: AlertDirection;
  at?: string;
}

export interface RaiseResult {
  id: string | null;
  created: boolean;
  notified: boolean;
  skipped: boolean;
  worse: boolean;
}

function dedupeKey(s: Pick<AlertSituation, 'kind' | 'entity_type' | 'entity_id' | 'bucket'>): string {
  return [s.kind, s.entity_type, s.entity_id ?? '', s.bucket].join('|');
}

/**
 * value / threshold >= 1.25, compared on the decimals as written, so 0.35
 * against 0.28 counts as exactly 1.25 rather than a hair under it.
 */
function atLeastFiveQuarters(value: number, threshold: number): boolean {
  const scaled = onOneScale(value, threshold);
  if (!scaled) return value / threshold >= 1.25;
  const [v, t] = scaled;
  return v * 4n >= t * 5n;
}

/** An "up" value at 1.25 times its threshold or more is important whatever the setting says. */
function severityOf(
  setting: Pick<AlertSetting, 'severity'>,
  direction: AlertDirection,
  value: number | null,
  threshold: number | null,
): AlertSeverity {
  if (setting.severity === 'important') return 'important';
  if (direction === 'up' && value !== null && threshold !== null && threshold > 0 && atLeastFiveQuarters(value, threshold)) {
    return 'important';
  }
  return 'normal';
}

function isWorse(direction: AlertDirection, value: number | null, stored: number | null): boolean {
  if (value === null || stored === null) return false;
  return direction === 'up' ? value > stored : value < stored;
}

export async function raiseAlert(db: DbHandle, situation: AlertSituation, now: IsoClock = wallClock): Promise<RaiseResult> {
  return (await raiseCounted(db, situation, now)).result;
}

/**
 * The raise, answering also the alert's occurrences afterwards, for the
 * checks that keep their own count. The kind's
 * setting and the situation's open row are read in one statement; seeing an
 * alert again at the instant it was last seen writes nothing, the row
 * holding that already.
 */
export async function raiseCounted(
  db: DbHandle,
  situation: AlertSituation,
  now: IsoClock,
): Promise<{ result: RaiseResult; occurrences: number | null }> {
  const entityId = situation.entity_id ?? null;
  const key = dedupeKey({ ...situation, entity_id: entityId });
  const found = await (
    await db.prepare(
      `SELECT st.enabled, st.severity, a.id, a.value_num, a.last_seen_at, a.occurrences
       FROM alert_settings st LEFT JOIN alerts a ON a.dedupe_key = ? AND a.resolved_at IS NULL
       WHERE st.kind = ?`,
    )
  ).get<
    Pick<AlertSetting, 'enabled' | 'severity'> & {
      id: string | null;
      value_num: number | null;
      last_seen_at: string | null;
      occurrences: number | null;
    }
  >(key, situation.kind === undefined || situation.kind === null ? '' : String(situation.kind));
  if (!found) fail('UNKNOWN_ALERT');
  if (Number(found.enabled) === 0) {
    return { result: { id: null, created: false, notified: false, skipped: true, worse: false }, occurrences: null };
  }
  const seenAt = situation.at ?? now();
  const direction = situation.direction ?? 'up';
  const value = situation.value_num ?? null;
  const threshold = situation.threshold_num ?? null;
  const detail = situation.detail ?? null;
  const severity = severityOf(found, direction, value, threshold);
  if (found.id === null) {
    const id = newId();
    await (
      await db.prepare(
        `INSERT INTO alerts (id, kind, severity, entity_type, entity_id, entity_name, bucket, dedupe_key, title, detail,
           value_num, threshold_num, direction, raised_at, last_seen_at, occurrences)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
      )
    ).run(
      id,
      situation.kind,
      severity,
      situation.entity_type,
      entityId,
      situation.entity_name ?? null,
      situation.bucket,
      key,
      situation.title,
      detail,
      value,
      threshold,
      direction,
      seenAt,
      seenAt,
    );
    return { result: { id, created: true, notified: true, skipped: false, worse: false }, occurrences: 1 };
  }
  const occurrences = found.occurrences === null ? null : Number(found.occurrences);
  if (isWorse(direction, value, found.value_num)) {
    await (
      await db.prepare(
        `UPDATE alerts SET value_num = ?, threshold_num = ?, detail = ?, title = ?, severity = ?,
           reviewed_at = NULL, reviewed_by = NULL, last_seen_at = ?, occurrences = occurrences + 1
         WHERE id = ?`,
      )
    ).run(value, threshold, detail, situation.title, severity, seenAt, found.id);
    return {
      result: { id: found.id, created: false, notified: true, skipped: false, worse: true },
      occurrences: occurrences === null ? null : occurrences + 1,
    };
  }
  if (found.last_seen_at !== seenAt) {
    await (await db.prepare('UPDATE alerts SET last_seen_at = ? WHERE id = ?')).run(seenAt, found.id);
  }
  return { result: { id: found.id, created: false, notified: false, skipped: false, worse: false }, occurrences };
}

/**
 * Closes an item's open "sold without a recorded cost" alerts, the per-item
 * row and any raised against a sale holding the item. Runs inside the
 * caller's transaction (a recipe save or a manual cost) at the caller's time.
 */
export async function resolveRecipeMissingAlerts(
  db: DbHandle,
  request: { item_id: unknown },
  now: IsoClock = wallClock,
): Promise<{ resolved: number; at: string }> {
  const itemId = request?.item_id === undefined || request.item_id === null ? '' : String(request.item_id);
  const at = now();
  const open = await (
    await db.prepare(
      `SELECT a.id FROM alerts a
       WHERE a.kind = 'item_sold_without_recipe' AND a.resolved_at IS NULL
         AND (a.entity_id = ?
              OR (a.entity_type = 'sale' AND EXISTS (SELECT 1 FROM sale_lines l WHERE l.sale_id = a.entity_id AND l.item_id = ?)))
       ORDER BY a.raised_at, a.rowid`,
    )
  ).all<{ id: string }>(itemId, itemId);
  const close = await db.prepare('UPDATE alerts SET resolved_at = ? WHERE id = ?');
  for (const row of open) await close.run(at, row.id);
  return { resolved: open.length, at };
}

/**
 * Closes one open alert by hand. No screen offers it yet; it marks the alert
 * seen by the closing manager where nobody had.
 */
export async function closeAlert(
  db: DbHandle,
  request: { alert_id: unknown; user_id: unknown },
  now: IsoClock = wallClock,
): Promise<{ id: string; resolved_at: string }> {
  const manager = await requireManager(db, request?.user_id);
  const id = idOf(request.alert_id, 'ALERT_NOT_FOUND');
  const open = await (await db.prepare('SELECT id FROM alerts WHERE id = ? AND resolved_at IS NULL')).get<{ id: string }>(id);
  if (!open) fail('ALERT_NOT_FOUND');
  const at = now();
  await (
    await db.prepare(
      `UPDATE alerts SET resolved_at = ?,
         reviewed_at = COALESCE(reviewed_at, ?), reviewed_by = COALESCE(reviewed_by, ?)
       WHERE id = ?`,
    )
  ).run(at, at, manager.id, id);
  return { id, resolved_at: at };
}

/** Closed alerts, latest closing first. */
export async function alertHistory(db: DbHandle, limit: number = 100): Promise<Alert[]> {
  const n = Number.isSafeInteger(limit) && limit > 0 ? limit : 100;
  return (
    await db.prepare('SELECT * FROM alerts WHERE resolved_at IS NOT NULL ORDER BY resolved_at DESC, rowid DESC LIMIT ?')
  ).all<Alert>(n);
}
