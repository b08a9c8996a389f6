// The checks: each looks at the books and hands what it sees to the store,
// after a sale, after a purchase, and in the manager's scan.
import { pctOneDecimal, roundHalfUp, wholeMilliToPiHalfUp } from '../arith.ts';
import { listMaterials } from '../costing.ts';
import type { DbHandle } from '../db/handle.ts';
import { wallClock } from '../instants.ts';
import type { SaleFigures } from '../keptFigures.ts';
import { itemAlertRows } from '../reports/margins.ts';
import { shopDayBounds } from '../shifts.ts';
import {
  cairoCalendarDay,
  raiseAlert,
  raiseCounted,
  settingFor,
  shopMonth,
  type AlertSetting,
  type AlertSituation,
  type RaiseResult,
} from './store.ts';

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

const ITEM_FALLBACK_NAME = 'صنف';

/** Tracked materials at or under their low mark; a mark of 0 means none is set. */
export async function checkLowStock(db: DbHandle, at: string = wallClock()): Promise<RaiseResult[]> {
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
    const { result: answer, occurrences } = await raiseCounted(db, situation, wallClock);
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
  at: string = wallClock(),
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
export async function raiseCostMissingAlerts(db: DbHandle, saleId: string, at: string = wallClock()): Promise<RaiseResult[]> {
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
export async function checkRecentSales(db: DbHandle, saleIds: readonly string[], at: string): Promise<void> {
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
export async function checkItemCostAlerts(db: DbHandle, at: string = wallClock()): Promise<{ ratio: number; margin: number }> {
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
        detail: `اتباع ${plainNumber(roundHalfUp(row.sold_count))} مرة والحد ${plainNumber(marginLimit)}%`,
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

export interface WasteCheck {
  waste_pi: number;
  revenue_pi: number;
  pct: number | null;
  raised: boolean;
  alert?: RaiseResult;
}

/** The shop day's waste against its sales; the alert is named by the Cairo calendar date. */
export async function checkWasteAlert(db: DbHandle, at: string = wallClock()): Promise<WasteCheck | null> {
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
  const wastePi = wholeMilliToPiHalfUp(Number(waste?.milli ?? 0));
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
  at: string = wallClock(),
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
export async function checkCountVariance(db: DbHandle, request: CountVarianceRequest, at: string = wallClock()): Promise<RaiseResult | null> {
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
