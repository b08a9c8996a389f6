// Alerts: the store (settings per kind, one row per situation, raising,
// dedupe, escalation, closing) and the Cairo days and months it buckets by;
// below it, the checks that read the books and describe situations, the
// manager's scan, the open list and the mark that an alert was seen.
import { writeAudit } from './audit.ts';
import { transaction, type DbHandle } from './db/handle.ts';
import type { IsoClock } from './db/migrate.ts';
import type { AlertEntityType, AlertKind, AlertRow, AlertSettingsRow, AlertSeverity, Flag } from './db/rows.ts';
import { fail } from './errors.ts';
import { newId } from './ids.ts';
import { idOf } from './inputs.ts';
import { instantOf } from './instants.ts';
import type { SaleFigures } from './keptFigures.ts';
import { requireManager } from './roles.ts';
import { listMaterials } from './costing.ts';
import { itemAlertRows, pctOneDecimal } from './reports.ts';
import { cairoParts, shopDayBounds } from './shifts.ts';

// Alerts bucket by the plain Cairo calendar date and month (no 02:00 rule).

export function cairoCalendarDay(atIso: string): string {
  const p = cairoParts(atIso);
  return `${p.year}-${p.month}-${p.day}`;
}

export function shopMonth(atIso: string): string {
  return cairoCalendarDay(atIso).slice(0, 7);
}

// ---- The alert store: one settings row per kind, one alert row per situation.

export const ALERT_KINDS = [
  'low_stock',
  'out_of_stock_for_item',
  'cost_ratio_exceeded',
  'weak_margin',
  'high_waste',
  'count_variance',
  'purchase_price_jump',
  'item_sold_without_recipe',
] as const satisfies readonly AlertKind[];

export const ALERT_SEVERITIES = ['normal', 'important'] as const satisfies readonly AlertSeverity[];

export type AlertSetting = AlertSettingsRow;
export type Alert = AlertRow;
export type AlertDirection = AlertRow['direction'];

const wallClock: IsoClock = () => new Date().toISOString();

/** The editable fields of a setting, as a save writes and audits them. */
export interface AlertSettingValues {
  kind: AlertKind;
  enabled: Flag;
  threshold_num: number | null;
  threshold_pct: number | null;
  min_qty: number | null;
  severity: AlertSeverity;
}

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

export function dedupeKey(s: Pick<AlertSituation, 'kind' | 'entity_type' | 'entity_id' | 'bucket'>): string {
  return [s.kind, s.entity_type, s.entity_id ?? '', s.bucket].join('|');
}

/** A finite number as the exact decimal it prints as: digits and a power-of-ten scale. */
function decimalOf(x: number): { digits: bigint; scale: number } | null {
  const text = String(x);
  const match = /^(-?)(\d+)(?:\.(\d+))?$/.exec(text);
  if (!match) return null;
  const fraction = match[3] ?? '';
  return { digits: BigInt(`${match[1]}${match[2]}${fraction}`), scale: fraction.length };
}

/**
 * value / threshold >= 1.25, compared on the decimals as written, so 0.35
 * against 0.28 counts as exactly 1.25 rather than a hair under it.
 */
function atLeastFiveQuarters(value: number, threshold: number): boolean {
  const v = decimalOf(value);
  const t = decimalOf(threshold);
  if (!v || !t) return value / threshold >= 1.25;
  const scale = Math.max(v.scale, t.scale);
  const vv = v.digits * 10n ** BigInt(scale - v.scale);
  const tt = t.digits * 10n ** BigInt(scale - t.scale);
  return vv * 4n >= tt * 5n;
}

/** An "up" value at 1.25 times its threshold or more is important whatever the setting says. */
export function severityOf(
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
  return (await raise(db, situation, now)).result;
}

/**
 * The raise, answering also the alert's occurrences afterwards. The kind's
 * setting and the situation's open row are read in one statement; seeing an
 * alert again at the instant it was last seen writes nothing, the row
 * holding that already.
 */
async function raise(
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

// ---------------------------------------------------------------------------
// The checks: each looks at the books and hands what it sees to raiseAlert.

/**
 * A number as the shortest plain decimal that reads back as itself: 40, 42.5,
 * 0.35; never an exponent form or a thousands separator.
 */
export function plainNumber(x: number): string {
  const text = String(x);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', expText] = match;
  const digits = `${lead}${rest}`;
  const point = 1 + Number(expText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** Piastres as pounds, up to two decimals. */
function poundsText(pi: number): string {
  return plainNumber(Math.round(pi) / 100);
}

/** A threshold saved as null counts as 0. */
function limitValue(n: number | null | undefined): number {
  const v = Number(n ?? 0);
  return Number.isFinite(v) ? v : 0;
}

function enabled(setting: AlertSetting): boolean {
  return Number(setting.enabled) !== 0;
}

function nowIso(): string {
  return new Date().toISOString();
}

const ITEM_FALLBACK_NAME = 'صنف';

/** Tracked materials at or under their low mark; a mark of 0 means none is set. */
export async function checkLowStock(db: DbHandle, at: string = nowIso()): Promise<RaiseResult[]> {
  const bucket = cairoCalendarDay(at);
  const answers: RaiseResult[] = [];
  for (const m of await listMaterials(db)) {
    const qty = Number(m.qty_milli);
    const mark = Number(m.low_stock_milli);
    if (Number(m.track_stock) !== 1 || !(mark > 0) || qty > mark) continue;
    const out = qty <= 0;
    answers.push(
      await raiseAlert(db, {
        kind: 'low_stock',
        entity_type: 'material',
        entity_id: m.id,
        entity_name: m.name,
        bucket,
        title: out ? `${m.name} خلصت` : `${m.name} تحت الحد`,
        detail: out ? 'الرصيد صفر أو أقل' : `الرصيد ${plainNumber(qty)} والحد ${plainNumber(mark)}`,
        value_num: qty,
        threshold_num: mark,
        direction: 'down',
        at,
      }),
    );
  }
  return answers;
}

interface ComponentFact {
  sale_id: string;
  material_id: string | null;
  material_name: string;
  item_name: string | null;
  track_stock: number | null;
  shelf_qty_milli: number | null;
}

interface EstimatedLineFact {
  sale_id: string;
  item_id: string;
  item_name: string | null;
  cost_source: string | null;
  recipe_id: string | null;
}

/** What the sale checks read of each sale, read for several sales at once. */
interface SaleFacts {
  components: ComponentFact[];
  estimated: EstimatedLineFact[];
}

/** Live sales with a line of the item sold on an estimate, over all time. */
type EstimatedSalesCount = (itemId: string) => Promise<number>;

async function saleFacts(db: DbHandle, saleIds: readonly string[]): Promise<Map<string, SaleFacts>> {
  const facts = new Map<string, SaleFacts>(saleIds.map((id) => [id, { components: [], estimated: [] }]));
  if (saleIds.length === 0) return facts;
  const marks = saleIds.map(() => '?').join(', ');
  // Only the parts whose tracked material is out matter, with their shelves
  // (a missing shelf is an empty one): one read for all the sales.
  const components = await (
    await db.prepare(
      `SELECT l.sale_id, c.material_id, c.material_name, i.name AS item_name, m.track_stock, s.qty_milli AS shelf_qty_milli
       FROM sale_line_components c
       JOIN sale_lines l ON l.id = c.sale_line_id
       LEFT JOIN items i ON i.id = l.item_id
       LEFT JOIN raw_materials m ON m.id = c.material_id
       LEFT JOIN raw_stock s ON s.material_id = c.material_id
       WHERE l.sale_id IN (${marks}) AND m.track_stock = 1
         AND (COALESCE(s.qty_milli, 0) <= 0 OR typeof(s.qty_milli) NOT IN ('integer', 'real'))
       ORDER BY l.rowid, c.rowid`,
    )
  ).all<ComponentFact>(...saleIds);
  for (const c of components) facts.get(c.sale_id)?.components.push(c);
  const estimated = await (
    await db.prepare(
      `SELECT l.sale_id, l.item_id, i.name AS item_name, l.cost_source, l.recipe_id
       FROM sale_lines l LEFT JOIN items i ON i.id = l.item_id
       WHERE l.sale_id IN (${marks}) AND l.cost_estimated = 1 AND l.item_id IS NOT NULL
       ORDER BY l.rowid`,
    )
  ).all<EstimatedLineFact>(...saleIds);
  for (const l of estimated) facts.get(l.sale_id)?.estimated.push(l);
  return facts;
}

function estimatedSalesCounter(db: DbHandle): (itemId: string) => Promise<number> {
  const countSales = db.prepare(
    `SELECT COUNT(DISTINCT s.id) AS n FROM sales s JOIN sale_lines l ON l.sale_id = s.id
     WHERE s.voided_at IS NULL AND l.item_id = ? AND l.cost_estimated = 1`,
  );
  return async (itemId) => Number((await (await countSales).get<{ n: number }>(itemId))?.n ?? 0);
}

async function raiseOutOfStock(db: DbHandle, saleId: string, components: readonly ComponentFact[], at: string): Promise<void> {
  const seen = new Set<string>();
  for (const c of components) {
    if (c.material_id === null || seen.has(c.material_id)) continue;
    seen.add(c.material_id);
    // An untracked material keeps no shelf, so it never runs out.
    if (Number(c.track_stock) !== 1) continue;
    const shelf = { qty_milli: Number(c.shelf_qty_milli ?? 0) };
    if (shelf.qty_milli > 0) continue;
    await raiseAlert(db, {
      kind: 'out_of_stock_for_item',
      entity_type: 'sale',
      entity_id: saleId,
      entity_name: c.material_name,
      bucket: saleId,
      title: `${c.item_name ?? ITEM_FALLBACK_NAME} اتباع وخامة ${c.material_name} خلصت`,
      detail: 'الفاتورة دي استهلكت آخر الكمية',
      value_num: shelf.qty_milli,
      threshold_num: 0,
      direction: 'down',
      at,
    });
  }
}

async function raiseCostMissing(
  db: DbHandle,
  lines: readonly EstimatedLineFact[],
  at: string,
  countSales: EstimatedSalesCount,
): Promise<RaiseResult[]> {
  const groups = new Map<string, { name: string; fromRecipe: boolean }>();
  for (const l of lines) {
    const group = groups.get(l.item_id) ?? { name: l.item_name ?? ITEM_FALLBACK_NAME, fromRecipe: false };
    if (l.cost_source === 'recipe' && l.recipe_id !== null) group.fromRecipe = true;
    groups.set(l.item_id, group);
  }
  const setOccurrences = await db.prepare('UPDATE alerts SET occurrences = ? WHERE id = ?');
  const answers: RaiseResult[] = [];
  for (const [itemId, g] of groups) {
    const situation: AlertSituation = {
      kind: 'item_sold_without_recipe',
      entity_type: 'item',
      entity_id: itemId,
      entity_name: g.name,
      bucket: '',
      title: g.fromRecipe ? `${g.name} تكلفته تقديرية لحد أول توريد` : `${g.name} اتباع وتكلفته مش مسجلة`,
      detail: g.fromRecipe
        ? 'الوصفة موجودة والتكلفة محسوبة من السعر المكتوب على الخامات — أول توريد حقيقي يخليها حقيقية'
        : 'اتحسب بتكلفة تقديرية لحد ما الوصفة أو التكلفة تتسجل — التكلفة الحقيقية مش معروفة',
      direction: 'up',
      at,
    };
    const { result: answer, occurrences } = await raise(db, situation, wallClock);
    if (answer.id !== null) {
      const sales = Math.max(1, await countSales(itemId));
      // The row holding that count already needs no write.
      if (sales !== occurrences) await setOccurrences.run(sales, answer.id);
    }
    answers.push(answer);
  }
  return answers;
}

/**
 * After a sale: the materials it emptied (one alert per sale, worst shelf
 * wins) and the items it sold on an estimated cost. Runs inside the sale's
 * transaction, so it opens none; the commit hands in its figures, which know
 * how many sales sold each item on an estimate.
 */
export async function checkSaleAlerts(
  db: DbHandle,
  saleId: string,
  at: string = nowIso(),
  figures: SaleFigures | null = null,
): Promise<true> {
  const id = String(saleId ?? '');
  const facts = (await saleFacts(db, [id])).get(id) as SaleFacts;
  await raiseOutOfStock(db, id, facts.components, at);
  const count = estimatedSalesCounter(db);
  await raiseCostMissing(db, facts.estimated, at, (itemId) =>
    figures ? figures.estimatedSalesOf(itemId, () => count(itemId)) : count(itemId),
  );
  return true;
}

/** One open alert per item sold on an estimated cost, counting the live sales behind it. */
export async function raiseCostMissingAlerts(db: DbHandle, saleId: string, at: string = nowIso()): Promise<RaiseResult[]> {
  const id = String(saleId ?? '');
  const facts = (await saleFacts(db, [id])).get(id) as SaleFacts;
  return raiseCostMissing(db, facts.estimated, at, estimatedSalesCounter(db));
}

/**
 * The scan's checks of its recent sales, as checkSaleAlerts runs them one by
 * one, their parts and lines read in two statements. The scan is one host
 * call, and nothing else runs while it does, so the books stand still but for
 * its own alert writes: an item's cost-missing alert, raised and counted at
 * its first sale, would only be seen again, unchanged, at the later ones.
 */
async function checkRecentSales(db: DbHandle, saleIds: readonly string[], at: string): Promise<void> {
  const facts = await saleFacts(db, saleIds);
  const count = estimatedSalesCounter(db);
  const raised = new Set<string>();
  for (const id of saleIds) {
    const f = facts.get(id) as SaleFacts;
    await raiseOutOfStock(db, id, f.components, at);
    const fresh = f.estimated.filter((l) => !raised.has(l.item_id));
    for (const l of f.estimated) raised.add(l.item_id);
    await raiseCostMissing(db, fresh, at, count);
  }
}

/**
 * The window of a Cairo month: from the start of the shop day holding local
 * noon of its 1st to the start of the one holding local noon of the next 1st.
 */
export function monthWindow(month: string): { from: string; to: string } {
  const [y, m] = month.split('-').map(Number) as [number, number];
  const startOf = (year: number, monthIndex: number): string =>
    shopDayBounds(new Date(year, monthIndex, 1, 12, 0, 0, 0).toISOString()).from;
  // Date rolls month 12 over into January of the next year.
  return { from: startOf(y, m - 1), to: startOf(y, m) };
}

/** This month's items over their cost ratio or under their margin; strict comparisons. */
export async function checkItemCostAlerts(db: DbHandle, at: string = nowIso()): Promise<{ ratio: number; margin: number }> {
  const ratioSetting = await settingFor(db, 'cost_ratio_exceeded');
  const marginSetting = await settingFor(db, 'weak_margin');
  const month = shopMonth(at);
  const window = monthWindow(month);
  const rows = await itemAlertRows(db, window.from, window.to);
  const ratioLimit = limitValue(ratioSetting.threshold_pct);
  const marginLimit = limitValue(marginSetting.threshold_pct);
  const minQty = limitValue(marginSetting.min_qty);
  let ratio = 0;
  let margin = 0;
  for (const row of rows) {
    if (row.cost_ratio_pct !== null && enabled(ratioSetting) && row.cost_ratio_pct > ratioLimit) {
      const answer = await raiseAlert(db, {
        kind: 'cost_ratio_exceeded',
        entity_type: 'item',
        entity_id: row.item_id,
        entity_name: row.name,
        bucket: month,
        title: `${row.name}: التكلفة ${plainNumber(row.cost_ratio_pct)}% من السعر`,
        detail: `الحد ${plainNumber(ratioLimit)}%`,
        value_num: row.cost_ratio_pct,
        threshold_num: ratioSetting.threshold_pct,
        direction: 'up',
        at,
      });
      if (answer.id !== null) ratio += 1;
    }
    if (row.margin_pct !== null && enabled(marginSetting) && row.sold_count >= minQty && row.margin_pct < marginLimit) {
      const answer = await raiseAlert(db, {
        kind: 'weak_margin',
        entity_type: 'item',
        entity_id: row.item_id,
        entity_name: row.name,
        bucket: month,
        title: `${row.name}: هامش ${plainNumber(row.margin_pct)}%`,
        detail: `اتباع ${plainNumber(Math.floor(row.sold_count + 0.5))} مرة والحد ${plainNumber(marginLimit)}%`,
        value_num: row.margin_pct,
        threshold_num: marginSetting.threshold_pct,
        direction: 'down',
        at,
      });
      if (answer.id !== null) margin += 1;
    }
  }
  return { ratio, margin };
}

/** Thousandths of a piastre to whole piastres, halves upward, on exact integers. */
function milliToPiHalfUp(milli: number): number {
  const n = BigInt(Math.round(milli)) * 2n + 1000n;
  const q = n / 2000n;
  return Number(n % 2000n !== 0n && n < 0n ? q - 1n : q);
}

export interface WasteCheck {
  waste_pi: number;
  revenue_pi: number;
  pct: number | null;
  raised: boolean;
  alert?: RaiseResult;
}

/** The shop day's waste against its sales; the alert is named by the Cairo calendar date. */
export async function checkWasteAlert(db: DbHandle, at: string = nowIso()): Promise<WasteCheck | null> {
  const setting = await settingFor(db, 'high_waste');
  if (!enabled(setting)) return null;
  const day = cairoCalendarDay(at);
  const window = shopDayBounds(at);
  const waste = await (
    await db.prepare(
      `SELECT COALESCE(SUM(-value_milli_pi), 0) AS milli FROM raw_moves WHERE reason = 'waste' AND at >= ? AND at < ?`,
    )
  ).get<{ milli: number }>(window.from, window.to);
  const sales = await (
    await db.prepare('SELECT COALESCE(SUM(total_pi), 0) AS total FROM sales WHERE voided_at IS NULL AND at >= ? AND at < ?')
  ).get<{ total: number }>(window.from, window.to);
  const wastePi = milliToPiHalfUp(Number(waste?.milli ?? 0));
  const revenuePi = Number(sales?.total ?? 0);
  const pct = revenuePi > 0 ? pctOneDecimal(wastePi, revenuePi) : null;
  const pctLimit = limitValue(setting.threshold_pct);
  const amountLimit = limitValue(setting.threshold_num);
  const figures = { waste_pi: wastePi, revenue_pi: revenuePi, pct };
  if (pct === null || pct <= pctLimit || wastePi <= amountLimit) return { ...figures, raised: false };
  const alert = await raiseAlert(db, {
    kind: 'high_waste',
    entity_type: 'day',
    entity_id: day,
    entity_name: day,
    bucket: day,
    title: `هالك ${poundsText(wastePi)} ج = ${plainNumber(pct)}% من مبيعات اليوم`,
    detail: `الحد ${plainNumber(pctLimit)}% وبحد أدنى ${poundsText(amountLimit)} ج`,
    value_num: pct,
    threshold_num: setting.threshold_pct,
    direction: 'up',
    at,
  });
  return { ...figures, raised: true, alert };
}

/** One tracked material of a purchase: its shelf average before and after the line was received. */
export interface PriceJumpLine {
  material_id: string;
  name: string;
  prev_avg_milli_pi: number | null;
  new_avg_milli_pi: number;
}

/** A purchase that lifted a material's average cost past the limit; one alert per purchase, highest rise wins. */
export async function checkPurchaseAlerts(
  db: DbHandle,
  request: { purchase_id: string; lines: readonly PriceJumpLine[] },
  at: string = nowIso(),
): Promise<RaiseResult[]> {
  const setting = await settingFor(db, 'purchase_price_jump');
  if (!enabled(setting)) return [];
  const limit = limitValue(setting.threshold_pct);
  const purchaseId = String(request.purchase_id ?? '');
  const answers: RaiseResult[] = [];
  for (const line of request.lines ?? []) {
    const before = Number(line.prev_avg_milli_pi ?? 0);
    const after = Number(line.new_avg_milli_pi);
    if (!(before > 0) || !Number.isFinite(after)) continue;
    const rise = pctOneDecimal(after - before, before);
    if (rise === null || rise <= limit) continue;
    answers.push(
      await raiseAlert(db, {
        kind: 'purchase_price_jump',
        entity_type: 'purchase',
        entity_id: purchaseId,
        entity_name: line.name,
        bucket: purchaseId,
        title: `${line.name}: سعر الشراء زاد ${plainNumber(rise)}%`,
        detail: `المتوسط من ${plainNumber(before / 1000)} إلى ${plainNumber(after / 1000)} للوحدة`,
        value_num: rise,
        threshold_num: setting.threshold_pct,
        direction: 'up',
        at,
      }),
    );
  }
  return answers;
}

export interface CountVarianceRequest {
  count_id: string;
  value_change_pi: number;
  stock_value_pi: number;
}

/**
 * A count that moved the stock value by more than the limits. Nothing calls
 * it yet: the material count raises no alert.
 */
export async function checkCountVariance(db: DbHandle, request: CountVarianceRequest, at: string = nowIso()): Promise<RaiseResult | null> {
  const setting = await settingFor(db, 'count_variance');
  if (!enabled(setting)) return null;
  const variance = Math.abs(Number(request.value_change_pi));
  const stock = Math.abs(Number(request.stock_value_pi));
  const share = stock > 0 ? pctOneDecimal(variance, stock) : null;
  const pctLimit = limitValue(setting.threshold_pct);
  const amountLimit = limitValue(setting.threshold_num);
  if (share === null || variance <= amountLimit || share <= pctLimit) return null;
  const countId = String(request.count_id ?? '');
  return raiseAlert(db, {
    kind: 'count_variance',
    entity_type: 'count',
    entity_id: countId,
    entity_name: 'جرد',
    bucket: countId,
    title: `فرق جرد ${poundsText(variance)} ج`,
    detail: `${plainNumber(share)}% من قيمة المخزون — الحد ${plainNumber(pctLimit)}% وبحد أدنى ${poundsText(amountLimit)} ج`,
    value_num: share,
    threshold_num: setting.threshold_pct,
    direction: 'up',
    at,
  });
}

// ---------------------------------------------------------------------------
// The manager's scan, the open list and marking an alert seen

export const SCAN_SALES_HOURS = 72;
export const SCAN_SALES_LIMIT = 200;
export const OPEN_LIST_LIMIT = 100;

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
  const since = new Date(Date.parse(at) - SCAN_SALES_HOURS * 3_600_000).toISOString();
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
