// The raw materials screen: stock, moving average and value per material,
// the low and negative warnings, the stock policy and estimate margin, the
// four row actions, the new-material form, the materials pack panel and the
// last outside import.
import type { PosAnswer, PosPayload } from '../bridge.ts';
import {
  button,
  cards,
  labelOf,
  PURCHASE_AR,
  qty,
  reveal,
  row,
  table,
  UNIT_AR,
  valueOf,
  WASTE_AR,
  type CostingKit,
  type Draw,
  type MaterialRow,
} from './widgets.ts';

type MaterialsPackPreview = PosAnswer<'costing', 'materialsPackPreview'>;
/**
 * A null answer means there is no import to show; the type drops it because drawLastImport tests
 * for null before it calls importLines.
 */
type ImportSummary = NonNullable<PosAnswer<'audit', 'lastImport'>>;

/**
 * Used both as a toast for the row prompts and as the error thrown by newMaterialPrice.
 */
const BAD_NUMBER_TEXT = 'رقم غير صحيح';
/**
 * Fills the margin field when the settings hold null or undefined; a stored 0 is kept as 0.
 */
const DEFAULT_MARGIN = 47;

// ---------------------------------------------------------------------------
// Typed numbers, kept exact: a typed decimal times a factor, rounded half away
// from zero on integers, so "1.0005" of a kilo is 1001 thousandths, not 1000.

interface Decimal {
  /** The typed digits without the point; the value is units / 10^places. */
  units: bigint;
  /**
   * Trailing zeros count: "2.50" is held as units 250 with places 2, which has the same value as
   * 25 with places 1.
   */
  places: number;
}

/**
 * Accepts "5.", ".5" and a leading sign. Exponents, hex, inner spaces and digits other than 0-9
 * are refused, so BigInt in readDecimal never meets text it cannot parse.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** A typed answer: trimmed, its first comma read as the point, empty as 0; null when not a plain decimal. */
export function readDecimal(text: string | null | undefined): Decimal | null {
  // With a string pattern, replace changes just the first comma. "1,5" becomes 1.5 and "1,234"
  // becomes 1.234, not a thousand; "1,234.5" ends up with two points and is refused.
  const t = String(text ?? '')
    .trim()
    .replace(',', '.');
  // An empty answer is a real zero, not a refusal. Callers for which blank means something else
  // must test for it before or after this call, as newMaterialPrice and wasteAction do.
  if (t === '') return { units: 0n, places: 0 };
  if (!DECIMAL.test(t)) return null;
  const negative = t.startsWith('-');
  // ".5" splits into an empty whole part, which the next step replaces with "0"; "5." gives an
  // empty fraction and so places 0.
  const [whole = '', frac = ''] = t.replace(/^[+-]/, '').split('.');
  const units = BigInt((whole || '0') + frac);
  return { units: negative ? -units : units, places: frac.length };
}

/** round(value x multiplier / divisor), halves away from zero, on exact integers. */
export function scaleDecimal(d: Decimal, multiplier: number, divisor = 1): number {
  // The multiplier and divisor must be whole numbers, because BigInt throws on a fraction, and the
  // divisor must be above 0 for the rounding below to hold.
  const num = d.units * BigInt(multiplier);
  const den = 10n ** BigInt(d.places) * BigInt(divisor);
  // The sign is taken off before rounding and put back at the end, since BigInt division truncates
  // toward zero and the half-up step works on non-negative values.
  const sign = num < 0n ? -1n : 1n;
  const abs = num * sign;
  // Adds one half before the truncating division, with both sides doubled to stay in integers.
  // "1.0005" times 1000 has abs 10005000 and den 10000: (20010000 + 10000) / 20000 = 1001.
  const q = (2n * abs + den) / (2n * den);
  return Number(sign * q);
}

/** The waste reason whose label holds the answer, first in table order; "other" when none does. */
export function wasteReasonOf(answer: string): string {
  // Part of a label is enough to match. A blank answer is contained in every label, so it picks
  // the first entry of the table and not "other".
  const needle = answer.trim();
  for (const [key, label] of Object.entries(WASTE_AR)) if (label.includes(needle)) return key;
  return 'other';
}

/** Base units in one purchase unit: the material's factor, or 1 when missing or 0. */
function factorOf(m: Pick<MaterialRow, 'base_per_purchase'>): number {
  // Number turns undefined into NaN and null into 0, and both end as 1, so the result can be used
  // as a divisor in priceAction.
  const f = Number(m.base_per_purchase);
  return Number.isFinite(f) && f !== 0 ? f : 1;
}

/** The reference price per purchase unit in whole pounds, as the price prompt shows it. */
export function currentPricePounds(m: Pick<MaterialRow, 'suggested_price_milli_pi' | 'base_per_purchase'>): number {
  // The stored price is thousandths of a piastre per base unit, and a pound is 100,000 of those. A
  // stored 25,000 with a factor of 1000 gives 25,000 x 1000 / 100,000 = 250 pounds. Math.round
  // comes first because BigInt rejects fractions.
  return scaleDecimal({ units: BigInt(Math.round(Number(m.suggested_price_milli_pi ?? 0))), places: 0 }, factorOf(m), 100_000);
}

const quoted = (name: string): string => `"${name}"`;

/**
 * The prompt names the base unit because countAction scales the answer by 1000 without the
 * purchase factor. The waste and limit prompts work the same way; pricePrompt is the one that asks
 * per purchase unit.
 */
function countPrompt(m: Pick<MaterialRow, 'name' | 'base_unit'>): string {
  return `الكمية الفعلية من ${quoted(m.name)} (${labelOf(UNIT_AR, m.base_unit)})؟`;
}

function wastePrompt(m: Pick<MaterialRow, 'name' | 'base_unit'>): string {
  return `كمية الهالك من ${quoted(m.name)} (${labelOf(UNIT_AR, m.base_unit)})؟`;
}

/**
 * wasteReasonOf looks the typed word up in the labels of WASTE_AR, so a word offered here that is
 * not part of a label there would be recorded as "other".
 */
const WASTE_REASON_PROMPT = 'السبب؟ (تلف / انسكاب / إعادة تحضير / مشروب مجاني / للطاقم / أخرى)';
const WASTE_REASON_DEFAULT = 'تلف';

export function pricePrompt(m: Pick<MaterialRow, 'name' | 'purchase_unit' | 'suggested_price_milli_pi' | 'base_per_purchase'>): string {
  const base = `سعر ${labelOf(PURCHASE_AR, m.purchase_unit)} ${quoted(m.name)} بالجنيه؟`;
  // Null and undefined mean no reference price, so no current figure is shown; a stored 0 is a
  // price and appears as 0. The figure is rounded to whole pounds and may differ slightly from
  // what is stored.
  return m.suggested_price_milli_pi === null || m.suggested_price_milli_pi === undefined
    ? base
    : `${base} (دلوقتي ${currentPricePounds(m)})`;
}

function lowPrompt(m: Pick<MaterialRow, 'name' | 'base_unit'>): string {
  return `حد التنبيه لـ${quoted(m.name)} (${labelOf(UNIT_AR, m.base_unit)})؟`;
}

// ---------------------------------------------------------------------------
// Texts of the screen

function lowList(materials: readonly MaterialRow[]): MaterialRow[] {
  // A material with negative stock belongs here even if its low flag is not set. The banner and
  // the low card share this list, so their counts agree.
  return materials.filter((m) => Boolean(m.low) || Boolean(m.negative));
}

export function bannerText(low: readonly Pick<MaterialRow, 'name'>[]): string | null {
  // Null tells drawRaw to hide the banner.
  if (low.length === 0) return null;
  return `تنبيه: ${low.length} خامة عند حد التنبيه أو أقل — ${low.map((m) => m.name).join('، ')}`;
}

/** Each material's value rounded to the piastre (halves up) before the sum. */
export function stockValuePi(materials: readonly Pick<MaterialRow, 'value_milli_pi'>[]): number {
  let sum = 0;
  // Rounding before adding keeps the total equal to the sum of the table's value column, which
  // uses the same valuePi. Two materials at 1500 give 2 + 2 = 4 piastres, where rounding the sum
  // of 3000 would give 3.
  for (const m of materials) sum += valuePi(m.value_milli_pi);
  return sum;
}

function valuePi(milliPi: unknown): number {
  // Missing or non-numeric values count as 0, since BigInt throws on NaN. Halves of negative stock
  // values move away from zero too: -1500 gives -2.
  return scaleDecimal({ units: BigInt(Math.round(Number(milliPi ?? 0) || 0)), places: 0 }, 1, 1000);
}

function policyText(policy: string | null | undefined): string {
  // Any value other than "block", null included, is worded as warning only, which matches how
  // drawRaw sets the checkbox.
  return policy === 'block' ? 'السياسة الحالية: البيع بيتوقف' : 'السياسة الحالية: تحذير بس والبيع بيكمل';
}

const POLICY_CONFIRM = 'لو شغّلت الاختيار ده، الكاشير مش هيقدر يبيع أي صنف خامته خلصت. تكمّل؟';
const MARGIN_REFUSED = 'الهامش لازم يكون رقم من 0 لـ95';
const EMPTY_MATERIALS_TEXT = 'مفيش خامات لسه. ضيف خامة من تحت، أو استورد حزمة الوصفات من شاشة الوصفات.';

function alertsLine(materials: readonly MaterialRow[], alertIds: ReadonlySet<string>): string | null {
  // Filtering the material list, rather than walking the ids, gives names in table order and drops
  // alerts for materials that are not listed.
  const flagged = materials.filter((m) => alertIds.has(m.id));
  if (flagged.length === 0) return null;
  return `${flagged.length} خامة عليها تنبيه: ${flagged.map((m) => m.name).join('، ')}`;
}

/** The three lines of the pack preview. */
export function packLines(preview: MaterialsPackPreview): [string, string, string] {
  const first = `الحزمة ${preview.version}: ${preview.counts.materials_new} خامة جديدة، ${preview.counts.materials_existing} خامة عندك بنفس الاسم (مش هتتكرر ومش هيتغير سعرها).`;
  // Materials already in stock carry their current price so the manager can compare; new ones are
  // shown by name alone. All of them go on one line, joined by dots.
  const second = preview.materials
    .map((m) => {
      if (!m.exists) return m.name;
      const price =
        m.existing_price_pi === null || m.existing_price_pi === undefined
          ? 'من غير سعر'
          : `${m.existing_price_pi} ج/${labelOf(PURCHASE_AR, m.existing_unit)}`;
      return `${m.name} — موجودة عندك بـ ${price}`;
    })
    .join(' · ');
  const third = 'حد التنبيه مش بيتحدد في الحزمة — الشيل بيبدأ فاضي، وأول ما تسجّل توريد حدد الحد من زرار «حد التنبيه» جنب الخامة.';
  return [first, second, third];
}

/**
 * The fields are unknown because importLines casts the summary without checking it; count and
 * shown turn whatever is there into text.
 */
interface ImportCounts {
  added?: unknown;
  with_price?: unknown;
  without_price?: unknown;
  kept?: unknown;
}

interface PriceEntry {
  name?: unknown;
  unit?: unknown;
  setup_price_pi?: unknown;
  live_cost_pi?: unknown;
  used_price_pi?: unknown;
  file_price_pi?: unknown;
}

/**
 * Missing names and prices become blank, while missing counts become "0" through the helper below,
 * so neither prints "undefined".
 */
const shown = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const count = (v: unknown): string => (v === null || v === undefined ? '0' : String(v));

function entryUnit(entry: PriceEntry): string {
  return entry.unit === null || entry.unit === undefined || entry.unit === '' ? '' : labelOf(PURCHASE_AR, String(entry.unit));
}

/** The last outside import, line by line, prices as the summary carries them. */
export function importLines(summary: Pick<ImportSummary, 'materials' | 'conflicts' | 'overrides'>): string[] {
  const m = (summary.materials ?? {}) as ImportCounts;
  // Anything that is not an array is treated as an empty list, so a summary without conflicts or
  // overrides still gives its opening lines.
  const conflicts = (Array.isArray(summary.conflicts) ? summary.conflicts : []) as PriceEntry[];
  const overrides = (Array.isArray(summary.overrides) ? summary.overrides : []) as PriceEntry[];
  const lines = [
    `دخلت ${count(m.added)} خامة: ${count(m.with_price)} بسعر و${count(m.without_price)} من غير سعر، ${count(m.kept)} كانت موجودة بالفعل واتسابت زي ما هي.`,
    conflicts.length > 0 ? `${conflicts.length} خامة سعرها في الملف مختلف عن القايمة الحية:` : 'مفيش أي تعارض في الأسعار.',
  ];
  for (const c of conflicts) {
    const unit = entryUnit(c);
    lines.push(`${shown(c.name)}: الملف ${shown(c.setup_price_pi)} ج/${unit} · القايمة الحية ${shown(c.live_cost_pi)} ج/${unit}`);
  }
  for (const o of overrides) {
    const unit = entryUnit(o);
    lines.push(`${shown(o.name)}: اتخد سعر القايمة الحية ${shown(o.used_price_pi)} ج/${unit} (كان في الملف ${shown(o.file_price_pi)} ج/${unit})`);
  }
  return lines;
}

/** The margin field's value when it is a whole number from 0 to 95 (empty reads 0), else null. */
export function marginOf(text: string): number | null {
  // Number also takes forms such as "47.0" and "1e1", which pass as 47 and 10. "12.5" fails the
  // whole-number test, and "12,5" becomes NaN and fails it as well.
  const value = Number(text.trim() === '' ? 0 : text);
  return Number.isInteger(value) && value >= 0 && value <= 95 ? value : null;
}

// ---------------------------------------------------------------------------
// Drawing

function line(text: string): HTMLDivElement {
  const div = document.createElement('div');
  // textContent shows material names from outside data as plain text, so markup characters in them
  // are not parsed.
  div.textContent = text;
  return div;
}

/**
 * A failed read is handled like having no import: the card is hidden and the error stops here, so
 * drawRaw can go on to draw the rest of the screen.
 */
async function drawLastImport(kit: CostingKit): Promise<void> {
  const card = kit.$('rawLastImport');
  let summary: ImportSummary | null = null;
  try {
    summary = await kit.api.audit.lastImport();
  } catch {
    summary = null;
  }
  if (!summary) {
    reveal(card, false);
    return;
  }
  reveal(card, true);
  // Replacing the children keeps lines from piling up over repeated redraws.
  kit.$('rawImportBody')?.replaceChildren(...importLines(summary).map(line));
}

/**
 * Alerts are an extra on this screen, so a failed read gives an empty set and the table is still
 * drawn. The set also merges several alerts on one material.
 */
async function openAlertIds(kit: CostingKit): Promise<Set<string>> {
  try {
    const alerts = await kit.api.alerts.list();
    const ids = new Set<string>();
    for (const a of alerts) if (a.entity_type === 'material' && a.entity_id) ids.add(a.entity_id);
    return ids;
  } catch {
    return new Set();
  }
}

export async function drawRaw(kit: CostingKit): Promise<void> {
  const host = kit.api;
  // Both reads must succeed before anything on the page changes; if either fails, the draw rejects
  // and the caller decides what to show. The two later reads, last import and alerts, swallow
  // their own errors.
  const [materials, settings] = await Promise.all([host.costing.materials(), host.costing.settings()]);
  await drawLastImport(kit);
  const manager = kit.isManager();

  const low = lowList(materials);
  const banner = kit.$('rawBanner');
  const bannerLine = bannerText(low);
  if (banner) banner.textContent = bannerLine ?? '';
  reveal(banner, bannerLine !== null);

  cards(kit.$('rawCards'), [
    ['عدد الخامات', String(materials.length)],
    ['قيمة المخزون', kit.money(stockValuePi(materials)), 'بالقيمة المتوسطة المتحركة، مش بسعر آخر شراء'],
    ['خامات تحت الحد', String(low.length)],
    ['خامات بالسالب', String(materials.filter((m) => Boolean(m.negative)).length), 'بعت من غير رصيد كافي'],
  ]);

  const policy = kit.$('rawPolicy');
  if (policy instanceof HTMLInputElement) {
    // Setting checked from script fires no change event, so a redraw does not set off switchPolicy
    // or its confirmation.
    policy.checked = settings.stock_policy === 'block';
    policy.disabled = !manager;
  }
  const policyLine = kit.$('rawPolicyLine');
  if (policyLine) policyLine.textContent = policyText(settings.stock_policy);

  const margin = kit.$('rawEstimateMargin');
  if (margin instanceof HTMLInputElement) {
    const stored = settings.estimate_margin_pct;
    // Writing the stored value back is what undoes a refused or failed entry when saveMargin asks
    // for a redraw.
    margin.value = String(stored === null || stored === undefined ? DEFAULT_MARGIN : stored);
    margin.disabled = !manager;
  }

  const alertIds = await openAlertIds(kit);
  if (manager) {
    const alertLine = kit.$('rawAlerts');
    const text = alertsLine(materials, alertIds);
    if (alertLine) alertLine.textContent = text ?? '';
    reveal(alertLine, text !== null);
  }

  const rows = materials.map((m) => {
    const name = document.createElement('span');
    name.textContent = m.name;
    // Same condition as lowList, so the names marked here are those in the banner.
    if (m.low || m.negative) name.className = 'warn';
    const cells = [
      name,
      `${qty(m.qty_milli)} ${labelOf(UNIT_AR, m.base_unit)}`,
      kit.unitMoney(m.avg_milli_pi),
      kit.money(valuePi(m.value_milli_pi)),
      m.suggested_price_milli_pi === null || m.suggested_price_milli_pi === undefined ? '—' : kit.unitMoney(m.suggested_price_milli_pi),
    ];
    // Without the manager role a row ends at five cells, matching the five headings; the sixth
    // cell and the sixth heading must be added under the same condition.
    if (!manager) return row(cells);
    const actions = document.createElement('div');
    actions.className = 'row-actions';
    // The handlers keep the material as it was at this draw, so the price prompt shows the figure
    // from the last redraw.
    actions.append(
      button('جرد', () => void countAction(kit, m)),
      button('هالك', () => void wasteAction(kit, m)),
      button('سعر مرجعي', () => void priceAction(kit, m)),
      button('حد التنبيه', () => void lowAction(kit, m)),
    );
    return row([...cells, actions]);
  });
  const heads = ['الخامة', 'الرصيد', 'متوسط التكلفة', 'قيمة المخزون', 'سعر مرجعي'];
  if (manager) heads.push('إجراء');
  table(kit.$('rawTable'), heads, rows, EMPTY_MATERIALS_TEXT);
}

// ---------------------------------------------------------------------------
// The four row actions: a prompt, a check, then the write through `run`.

/** The typed answer of a prompt, or undefined when cancelled; a bad number is toasted and gives null. */
function ask(kit: CostingKit, question: string): Decimal | null | undefined {
  // Cancel gives null from the browser, while OK on an empty box gives "", which readDecimal takes
  // as 0.
  const answer = window.prompt(question);
  if (answer === null) return undefined;
  const d = readDecimal(answer);
  // A minus sign passes readDecimal, so negative amounts are refused here for all four actions.
  if (d === null || d.units < 0n) {
    kit.toast(BAD_NUMBER_TEXT);
    return null;
  }
  return d;
}

async function countAction(kit: CostingKit, m: MaterialRow): Promise<void> {
  const d = ask(kit, countPrompt(m));
  // Covers both a cancelled and a refused answer. A typed 0 still goes through, because it arrives
  // as an object: counting a material as empty is valid.
  if (!d) return;
  await kit.run(() => kit.api.costing.count({ material_id: m.id, qty_milli: scaleDecimal(d, 1000), user_id: kit.uid() }));
}

async function wasteAction(kit: CostingKit, m: MaterialRow): Promise<void> {
  const d = ask(kit, wastePrompt(m));
  if (!d) return;
  // Wasting nothing is refused, and so is an empty answer, since it reads as 0. The check comes
  // before the reason prompt so the user is not asked for a reason in vain.
  if (d.units === 0n) {
    kit.toast(BAD_NUMBER_TEXT);
    return;
  }
  const reason = window.prompt(WASTE_REASON_PROMPT, WASTE_REASON_DEFAULT);
  // Cancelling the reason drops the whole entry; nothing has been sent yet.
  if (reason === null) return;
  await kit.run(() =>
    kit.api.costing.waste({
      material_id: m.id,
      qty_milli: scaleDecimal(d, 1000),
      waste_reason: wasteReasonOf(reason),
      user_id: kit.uid(),
    }),
  );
}

/**
 * The reverse of currentPricePounds: 250 pounds for a purchase unit of 1000 base units is stored
 * as 250 x 100,000 / 1000 = 25,000. An empty answer stores a price of 0, it does not clear the
 * price.
 */
async function priceAction(kit: CostingKit, m: MaterialRow): Promise<void> {
  const d = ask(kit, pricePrompt(m));
  if (!d) return;
  // Typed per purchase unit in pounds, kept per base unit in thousandths of a piastre.
  const price = scaleDecimal(d, 100_000, factorOf(m));
  await kit.run(() => kit.api.costing.updateMaterial({ material_id: m.id, suggested_price_milli_pi: price, user_id: kit.uid() }));
}

async function lowAction(kit: CostingKit, m: MaterialRow): Promise<void> {
  const d = ask(kit, lowPrompt(m));
  if (!d) return;
  // "2.5" is stored as 2500 thousandths of the base unit. OK on an empty box writes a limit of 0.
  await kit.run(() => kit.api.costing.updateMaterial({ material_id: m.id, low_stock_milli: scaleDecimal(d, 1000), user_id: kit.uid() }));
}

// ---------------------------------------------------------------------------
// Static controls

function quietly(draw: Draw): void {
  // A redraw that fails leaves the section as far as it got, with no message.
  draw().catch(() => undefined);
}

/**
 * Also clears the line: empty text with error false removes the error style left by an earlier
 * failure.
 */
function setMessage(el: HTMLElement | null, text: string, error: boolean): void {
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('error', error);
}

/** The price field: null when empty, else pounds per base unit to thousandths of a piastre. */
export function newMaterialPrice(text: string): number | null {
  // Blank must be caught before readDecimal, which would return 0 and turn "no price yet" into a
  // price of zero.
  if (text.trim() === '') return null;
  const d = readDecimal(text);
  if (d === null || d.units < 0n) throw new Error(BAD_NUMBER_TEXT);
  // No purchase factor here, unlike priceAction, because this field is already per base unit:
  // "12.5" pounds becomes 1,250,000.
  return scaleDecimal(d, 100_000);
}

export interface NewMaterialForm {
  name: string;
  base_unit: string;
  purchase_unit: string;
  price: string;
  track: boolean;
  pack_size: string;
}

type CreateMaterialPayload = PosPayload<'costing', 'createMaterial'>;

/** What the add button sends; fails with "رقم غير صحيح" for a price that is not a number. */
export function newMaterialRequest(form: NewMaterialForm, userId: string): CreateMaterialPayload {
  const request: CreateMaterialPayload = {
    user_id: userId,
    name: form.name,
    base_unit: form.base_unit,
    purchase_unit: form.purchase_unit,
    track_stock: form.track ? 1 : 0,
    suggested_price_milli_pi: newMaterialPrice(form.price),
  };
  // A pack holds the number of pieces the manager declares; the host checks it.
  const packSize = form.pack_size.trim();
  // The field is hidden but not emptied when another unit is chosen, so testing the unit keeps a
  // leftover size out of the request. A blank size is left out rather than sent as 0.
  if (form.purchase_unit === 'pack' && packSize !== '') request.base_per_purchase = Number(packSize);
  return request;
}

async function addMaterial(kit: CostingKit, draw: Draw): Promise<void> {
  const msg = kit.$('rm-msg');
  // Wipes the message of the previous attempt before the new one starts.
  setMessage(msg, '', false);
  try {
    const track = kit.$('rm-track');
    const request = newMaterialRequest(
      {
        name: valueOf(kit.$('rm-name')),
        base_unit: valueOf(kit.$('rm-unit')),
        purchase_unit: valueOf(kit.$('rm-purchase')),
        price: valueOf(kit.$('rm-price')),
        track: track instanceof HTMLInputElement && track.checked,
        pack_size: valueOf(kit.$('rm-pack-size')),
      },
      kit.uid(),
    );
    await kit.api.costing.createMaterial(request);
    // Reached once the host has accepted the material, so a refused one leaves the typed text in
    // place to be corrected. The units and the tracking tick stay for the next entry.
    for (const id of ['rm-name', 'rm-price', 'rm-pack-size']) {
      const field = kit.$(id);
      if (field instanceof HTMLInputElement) field.value = '';
    }
    kit.toast('اتضافت الخامة');
    kit.setRedraw(draw);
    await draw();
  } catch (err) {
    setMessage(msg, kit.errorText(err, 'تعذر إضافة الخامة'), true);
  }
}

async function switchPolicy(kit: CostingKit): Promise<void> {
  const tick = kit.$('rawPolicy');
  if (!(tick instanceof HTMLInputElement)) return;
  // The change event arrives after the checkbox has flipped, so this is the requested state, not
  // the stored one.
  const block = tick.checked;
  // Confirmation is asked just for turning blocking on, as that stops sales; going back to a
  // warning needs none.
  if (block && !window.confirm(POLICY_CONFIRM)) {
    tick.checked = false;
    return;
  }
  const policy = block ? 'block' : 'warn';
  try {
    await kit.api.costing.setSettings({ user_id: kit.uid(), stock_policy: policy });
    const policyLine = kit.$('rawPolicyLine');
    if (policyLine) policyLine.textContent = policyText(policy);
    kit.toast(block ? 'البيع هيتوقف لما الخامة تخلص' : 'هيطلع تحذير بس والبيع هيكمل');
  } catch (err) {
    // The host kept the old policy, so the checkbox goes back to its state before the click.
    tick.checked = !block;
    kit.toast(kit.errorText(err, 'تعذر تغيير الإعداد'));
  }
}

async function saveMargin(kit: CostingKit, draw: Draw): Promise<void> {
  const value = marginOf(valueOf(kit.$('rawEstimateMargin')));
  if (value === null) {
    kit.toast(MARGIN_REFUSED);
    // The redraw puts the stored margin back in the field in place of the refused text.
    quietly(draw);
    return;
  }
  try {
    await kit.api.costing.setSettings({ user_id: kit.uid(), estimate_margin_pct: value });
    kit.toast(`الهامش التقديري بقى ${value}%`);
  } catch (err) {
    kit.toast(kit.errorText(err, 'تعذر حفظ الهامش'));
    quietly(draw);
  }
}

async function showPack(kit: CostingKit, draw: Draw): Promise<void> {
  let preview: MaterialsPackPreview;
  try {
    preview = await kit.api.costing.materialsPackPreview();
  } catch (err) {
    kit.toast(kit.errorText(err, 'تعذر قراءة الحزمة'));
    // Nothing on the page has been touched yet, so an earlier preview stays as it was.
    return;
  }
  const box = kit.$('rmPackPreview');
  if (!box) return;
  box.hidden = false;
  const [first, second, third] = packLines(preview);
  const list = line(second);
  list.className = 'pack-list';
  const hint = line(third);
  hint.className = 'note';
  // Clears the earlier preview together with its import button, so pressing the pack button again
  // does not leave two.
  box.replaceChildren(line(first), list, hint);
  // With no new materials there is nothing to import, so the preview appears without a button.
  if (preview.counts.materials_new > 0) {
    const importButton = button('استورد الخامات', () => void importPack(kit, box, draw), 'primary');
    box.append(importButton);
  }
}

async function importPack(kit: CostingKit, box: HTMLElement, draw: Draw): Promise<void> {
  let created: number;
  try {
    created = (await kit.api.costing.materialsPackImport({ user_id: kit.uid() })).materials_created;
  } catch (err) {
    kit.toast(kit.errorText(err, 'تعذر استيراد الحزمة'));
    // The preview stays open with its button, so the import can be tried again.
    return;
  }
  kit.toast(`اتضافت ${created} خامة`);
  // Hiding the box also takes away the import button once it has done its work.
  box.hidden = true;
  quietly(draw);
}

/** Attaches the static controls of the raw materials section. */
export function bindRaw(kit: CostingKit, draw: Draw): void {
  // Call once per page: every call creates new handlers, so a second one would make each click act
  // twice. Controls absent from the page are skipped.
  kit.$('rm-pack')?.addEventListener('click', () => void showPack(kit, draw));
  kit.$('btn-add-material')?.addEventListener('click', () => void addMaterial(kit, draw));
  kit.$('rawPolicy')?.addEventListener('change', () => void switchPolicy(kit));
  kit.$('rawEstimateMargin')?.addEventListener('change', () => void saveMargin(kit, draw));
  // The pack size matters only for a pack purchase unit.
  const purchase = kit.$('rm-purchase');
  const syncPackSize = (): void => reveal(kit.$('rm-pack-size-field'), valueOf(purchase) === 'pack');
  purchase?.addEventListener('change', syncPackSize);
  // Run once by hand, because no change event fires for the unit selected at the start.
  syncPackSize();
}
