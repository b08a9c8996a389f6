// The preview's costing side: sample materials, expenses, purchases, suppliers
// and one add-on put into the preview store, and the operations the store
// hands on for the back-office screens. Nothing is checked, audited or
// written to a ledger; several answers are fixed figures.
import type { CostingSettings, MaterialRow } from '../../core/costing.ts';
import type { ExpenseCategoryRow, ExpenseMethod } from '../../shared/posApi.ts';
import type { ExpenseCategoryTotal, ExpenseSummary } from '../../core/expenses.ts';
import { MATERIALS_PACK, MATERIALS_PACK_VERSION, type MaterialsPackPreview } from '../../core/materialsPack.ts';
import type { RecipePackPreview } from '../../core/recipePackImport.ts';
import type { RecipeOverviewRow } from '../../core/recipes.ts';
import type { MaterialConsumptionRow, PnlMissing, WasteReport } from '../../core/reports.ts';

/**
 * A material's stock in whole numbers: quantities in thousandths of the base unit, the average in
 * thousandths of a piastre for one base unit. The value should equal qty_milli × avg_milli_pi ÷
 * 1000; sampleMaterial and setQty work it out, while fields copied from a payload are taken as
 * sent.
 */
export type PreviewMaterial = Pick<
  MaterialRow,
  | 'id'
  | 'name'
  | 'base_unit'
  | 'purchase_unit'
  | 'track_stock'
  | 'qty_milli'
  | 'value_milli_pi'
  | 'avg_milli_pi'
  | 'suggested_price_milli_pi'
  | 'active'
  | 'low_stock_milli'
>;

/**
 * An expense counts while voided_at is null. The label is stored beside the key, so a later change
 * to the category's label does not alter it.
 */
export interface PreviewExpense {
  id: string;
  at: string;
  category: string;
  category_label: string | null;
  amount_pi: number;
  method: ExpenseMethod;
  payee: string | null;
  note: string | null;
  voided_at: string | null;
}

/**
 * Without sort_order, the order of the categories is simply their order in the list.
 */
export type PreviewCategory = Omit<ExpenseCategoryRow, 'sort_order'>;

export interface PreviewPurchase {
  id: string;
  at: string;
  supplier_name: string | null;
  total_pi: number;
  /** The number of lines, not the lines. */
  lines: number;
  voided_at: string | null;
}

/**
 * Purchases hold the supplier's name as plain text, with no id pointing here, so creating a
 * purchase adds no supplier.
 */
export interface PreviewSupplier {
  id: string;
  name: string;
  phone: string | null;
  active: 0 | 1;
}

interface PreviewAddon {
  id: string;
  name: string;
  price_pi: number;
  active: 0 | 1;
}

/** What the costing side reads of the preview store's own records. */
interface CostingItem {
  id: string;
  name: string;
  category?: string | null;
  price_pi: number;
  /**
   * Null and absent both mean no cost; overview reports such an item as incomplete, while a cost
   * of zero is complete.
   */
  cost_pi?: number | null;
  cost_mode?: string | null;
}

/**
 * Amounts that are null or absent add zero to the income statement's sums, and a sale with
 * voided_at set is left out altogether.
 */
interface CostingSale {
  at: string;
  total_pi: number;
  discount_pi?: number | null;
  due_pi?: number | null;
  paid_pi?: number | null;
  voided_at: string | null;
}

/**
 * A payment carries no time here, so pnl counts every live payment whatever range it is asked for.
 */
interface CostingPayment {
  amount_pi: number;
  voided_at: string | null;
}

/** The preview store's record as this side sees it; the five lists are added on first use. */
export interface CostingStore {
  items: CostingItem[];
  sales: CostingSale[];
  payments: CostingPayment[];
  /**
   * The presence of this list decides whether sample data is put in; the four lists below are
   * filled together with it.
   */
  materials?: PreviewMaterial[];
  expenseList?: PreviewExpense[];
  categoriesList?: PreviewCategory[];
  purchaseList?: PreviewPurchase[];
  supplierList?: PreviewSupplier[];
}

/**
 * A half-open range: from is included and to is not, so adjoining days never count a record twice.
 * The bounds are compared with at as strings, so both need the same sortable timestamp format.
 */
export interface DayRange {
  from: string;
  to: string;
}

// ---------------------------------------------------------------------------
// Exact integer rounding

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  // BigInt division cuts toward zero, so an inexact result with differing signs needs one less.
  // For -7 ÷ 2 the quotient is -3 with remainder -1, and the floor is -4.
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

/** a × b ÷ c to a whole number, halves upward, on exact integers. */
export function mulDivHalfUp(a: number, b: number, c: number): number {
  // BigInt keeps the product exact even when it passes the range of safe integers. The inputs must
  // be finite, since BigInt throws on NaN or infinity.
  const n = BigInt(Math.round(a)) * BigInt(Math.round(b));
  const d = BigInt(Math.round(c));
  // Floor of n/d + 1/2, written without fractions. For 5 ÷ 2 it is 12 ÷ 4 = 3, and for -5 ÷ 2 it
  // is -8 ÷ 4 = -2, so a negative half also moves upward.
  return Number(floorDiv(2n * n + d, 2n * d));
}

/** x ÷ y as a percentage to one decimal (tenths rounded half upward); null when y is 0. */
export function pctOneDecimalHalfUp(x: number, y: number): number | null {
  // Without this return a zero y would reach the BigInt division, which throws a RangeError.
  if (y === 0) return null;
  // Multiplying by 1000 gives tenths of a percent. 145000 of 1645000 is 88.1 tenths, rounded to 88
  // and returned as 8.8.
  return mulDivHalfUp(x, 1000, y) / 10;
}

// ---------------------------------------------------------------------------
// Samples

const SAMPLE_MATERIALS: readonly PreviewMaterial[] = [
  sampleMaterial('m1', 'بن تركي (ناعم جدًا)', 'g', 'kg', 4_200_000, 34_000, 34_000, 1_000_000),
  sampleMaterial('m2', 'لبن كامل الدسم', 'ml', 'liter', 18_000_000, 3_750, 3_750, 5_000_000),
  sampleMaterial('m3', 'سكر', 'g', 'kg', 25_000_000, 2_600, 2_600, 2_000_000),
  sampleMaterial('m4', 'كوب تقديم', 'piece', 'piece', 800_000, 50_000, 50_000, 100_000),
  sampleMaterial('m5', 'كاكاو بودرة', 'g', 'kg', 0, 0, null, 0),
];

/**
 * Has to stay a function declaration: SAMPLE_MATERIALS above calls it while the module loads,
 * which works only because declarations are hoisted. For m1, 4_200_000 × 34_000 ÷ 1000 gives a
 * value of 142_800_000, that is 4200 g at 34 piastres.
 */
function sampleMaterial(
  id: string,
  name: string,
  base_unit: PreviewMaterial['base_unit'],
  purchase_unit: PreviewMaterial['purchase_unit'],
  qty_milli: number,
  avg_milli_pi: number,
  suggested_price_milli_pi: number | null,
  low_stock_milli: number,
): PreviewMaterial {
  return {
    id,
    name,
    base_unit,
    purchase_unit,
    track_stock: 1,
    qty_milli,
    value_milli_pi: mulDivHalfUp(qty_milli, avg_milli_pi, 1000),
    avg_milli_pi,
    suggested_price_milli_pi,
    active: 1,
    low_stock_milli,
  };
}

/** The twelve categories the device database starts with, in their order. */
const SAMPLE_CATEGORIES: readonly PreviewCategory[] = [
  { key: 'rent', label_ar: 'إيجار', is_fixed: 1, active: 1 },
  { key: 'salaries', label_ar: 'مرتبات', is_fixed: 1, active: 1 },
  { key: 'electricity', label_ar: 'كهرباء', is_fixed: 1, active: 1 },
  { key: 'water', label_ar: 'مياه', is_fixed: 1, active: 1 },
  { key: 'gas', label_ar: 'غاز', is_fixed: 1, active: 1 },
  { key: 'internet', label_ar: 'إنترنت', is_fixed: 1, active: 1 },
  { key: 'cleaning', label_ar: 'نظافة', is_fixed: 0, active: 1 },
  { key: 'maintenance', label_ar: 'صيانة', is_fixed: 0, active: 1 },
  { key: 'supplies', label_ar: 'مستلزمات تشغيل', is_fixed: 0, active: 1 },
  { key: 'commissions', label_ar: 'عمولات', is_fixed: 0, active: 1 },
  { key: 'insurance', label_ar: 'تأمينات وضرائب', is_fixed: 0, active: 1 },
  { key: 'other', label_ar: 'أخرى', is_fixed: 0, active: 1 },
];

const PREVIEW_ADDON: Readonly<PreviewAddon> = Object.freeze({ id: 'a1', name: 'شوت زيادة', price_pi: 500, active: 1 });

/** What the preview's sales "consumed": fixed rows, together 23010 piastres. */
const CONSUMED: readonly MaterialConsumptionRow[] = [
  { material_id: 'm2', material_name: 'لبن كامل الدسم', base_unit: 'ml', qty_milli: 4_600_000, cost_pi: 17_250 },
  { material_id: 'm1', material_name: 'بن تركي (ناعم جدًا)', base_unit: 'g', qty_milli: 140_000, cost_pi: 4_760 },
  { material_id: 'm4', material_name: 'كوب تقديم', base_unit: 'piece', qty_milli: 20_000, cost_pi: 1_000 },
];

/**
 * Written out by hand, not summed, so a change to a row in CONSUMED must be repeated here: 17_250
 * + 4_760 + 1_000.
 */
const CONSUMED_PI = 23_010;
/**
 * Feeds the waste report and the income statement alike, so the two agree.
 */
const WASTE_PI = 4_300;
const ESTIMATED_PI = 2_650;
const ESTIMATED_LINES = 2;
/** The sold components of the income statement: what was consumed less the waste. */
const SOLD_COMPONENTS_PI = CONSUMED_PI - WASTE_PI;
/**
 * Comes to 25_660, the same as the statement's own parts: 18_710 sold components, 2_650 estimated
 * and 4_300 waste.
 */
const COST_OF_SALES_PI = CONSUMED_PI + ESTIMATED_PI;

/**
 * The 53% and the 2 lines are spelled out in the text, so they must be kept equal to ratio_pct in
 * pnl and to ESTIMATED_LINES.
 */
const ESTIMATE_REASON = 'نسبة التكلفة 53% المخزّنة على 2 سطر تقديري — دي اللي اتطبقت وقت البيع، مش نسبة الإعدادات الحالية';
const COST_ESTIMATED_LABEL = 'فيه سطور مبيعات تكلفتها تقديرية لحد ما التكلفة الحقيقية تتسجل';
const EXPENSES_MISSING_LABEL = 'فئات مصروفات ثابتة مفيش لها مصروف مسجل في الفترة';

/**
 * Builds new objects on each call, so a caller that edits the report does not change the next one.
 * Stock written off through waste does not show up in it.
 */
function wasteReportFixed(): WasteReport {
  return {
    total_pi: WASTE_PI,
    by_reason: { spoiled: { count: 1, cost_pi: WASTE_PI } },
    rows: [
      {
        material_id: 'm2',
        material_name: 'لبن كامل الدسم',
        base_unit: 'ml',
        waste_reason: 'spoiled',
        moves: 1,
        qty_milli: 1_146_000,
        cost_pi: WASTE_PI,
      },
    ],
  };
}

/**
 * Fills all five lists at once, with one shared instant for every expense and purchase. Materials
 * and categories are copied row by row, so later edits stay in this store and leave the sample
 * constants as they were.
 */
function seedLists(store: CostingStore, at: string): void {
  store.materials = SAMPLE_MATERIALS.map((m) => ({ ...m }));
  const expense = (id: string, category: string, label: string, amount_pi: number, payee: string): PreviewExpense => ({
    id,
    at,
    category,
    category_label: label,
    amount_pi,
    method: 'cash',
    payee,
    note: null,
    voided_at: null,
  });
  store.expenseList = [
    expense('e1', 'rent', 'إيجار', 600_000, 'المالك'),
    expense('e2', 'electricity', 'كهرباء', 145_000, 'شركة الكهرباء'),
    expense('e3', 'salaries', 'مرتبات', 900_000, 'الفريق'),
  ];
  store.categoriesList = SAMPLE_CATEGORIES.map((c) => ({ ...c }));
  store.purchaseList = [
    { id: 'p1', at, supplier_name: 'مورد البن', total_pi: 340_000, lines: 2, voided_at: null },
    { id: 'p2', at, supplier_name: 'سوق اللبن', total_pi: 67_500, lines: 1, voided_at: null },
  ];
  store.supplierList = [
    { id: 's1', name: 'مورد البن', phone: '01000000000', active: 1 },
    { id: 's2', name: 'سوق اللبن', phone: null, active: 1 },
  ];
}

// ---------------------------------------------------------------------------
// Operations

/** Loose payloads: the preview copies whatever the screens send. */
type Payload = object | null | undefined;

function fieldOf(payload: Payload, name: string): unknown {
  // Reads own properties only, so an inherited name such as toString counts as not sent. A null or
  // absent payload gives undefined for any name.
  return payload && Object.hasOwn(payload, name) ? (payload as Record<string, unknown>)[name] : undefined;
}

function copyOnto(target: object, payload: Payload): void {
  // Copies every own field, including ones the record's type does not have, and a field sent as
  // undefined overwrites a default too. An id in the payload replaces the generated one.
  if (payload) Object.assign(target, payload);
}

/** A quantity in thousandths, or null when none was sent: nothing changes then. */
function qtyOf(payload: Payload): number | null {
  // An absent field becomes NaN and so null. A field sent as null becomes 0 and does count as a
  // quantity.
  const qty = Number(fieldOf(payload, 'qty_milli'));
  return Number.isFinite(qty) ? Math.round(qty) : null;
}

function given(bound: unknown): bound is string {
  // An empty string is treated like null: no bound was given.
  return typeof bound === 'string' && bound !== '';
}

/**
 * The operations share these lists through the closure. The store's sales, payments and items are
 * read afresh on each call, so new ones appear without rebuilding this object.
 */
export function makeMockCosting(store: CostingStore, newId: () => string, now: () => string, dayRange: () => DayRange) {
  // Runs only while the store has no materials, so building the operations again on the same store
  // keeps what was added or edited.
  if (!store.materials) seedLists(store, now());
  // These are the store's own arrays, not copies. The operations must change them in place, with
  // push or unshift, for the store to see it.
  const materials = store.materials ?? [];
  const expenseList = store.expenseList ?? [];
  const categoriesList = store.categoriesList ?? [];
  const purchaseList = store.purchaseList ?? [];
  const supplierList = store.supplierList ?? [];

  const materialOf = (payload: Payload): PreviewMaterial | undefined =>
    materials.find((m) => m.id === String(fieldOf(payload, 'material_id')));

  /** New quantity, and the value at the material's average, halves upward. */
  const setQty = (material: PreviewMaterial, qty: number): void => {
    // The average stays as it is; only quantity and value move. Setting m2 to 10_000_000 gives a
    // value of 37_500_000. Nothing stops at zero: m4 at -100_000 has a value of -5_000_000.
    material.qty_milli = qty;
    material.value_milli_pi = mulDivHalfUp(qty, material.avg_milli_pi, 1000);
  };

  function expenseSummary(from?: string | null, to?: string | null): ExpenseSummary {
    // The window applies only when both bounds are given; with one or none, every live expense
    // counts. This differs from pnl, which falls back to the day's range.
    const windowed = given(from) && given(to);
    const live = expenseList.filter(
      (e) => e.voided_at === null && (!windowed || (e.at >= (from as string) && e.at < (to as string))),
    );
    const groups = new Map<string, { category: string; label: string; count: number; amount_pi: number }>();
    for (const e of live) {
      // The label comes from the first live expense met in the category, and from the key itself
      // when that expense has none.
      const group = groups.get(e.category) ?? { category: e.category, label: e.category_label ?? e.category, count: 0, amount_pi: 0 };
      group.count += 1;
      group.amount_pi += e.amount_pi;
      groups.set(e.category, group);
    }
    const total = live.reduce((sum, e) => sum + e.amount_pi, 0);
    // A category key that is not in the list has no entry here, so its expenses are reported as
    // not fixed.
    const fixed = new Set(categoriesList.filter((c) => c.is_fixed === 1).map((c) => c.key));
    // Array sort is stable: equal amounts keep their order of first appearance.
    const byCategory: ExpenseCategoryTotal[] = [...groups.values()]
      .sort((a, b) => b.amount_pi - a.amount_pi)
      .map((g) => ({
        category: g.category,
        label_ar: g.label,
        is_fixed: fixed.has(g.category),
        count: g.count,
        amount_pi: g.amount_pi,
        share_pct: pctOneDecimalHalfUp(g.amount_pi, total),
      }));
    // A fixed category is missing when no live expense in the window uses it. With the samples
    // alone, rent, salaries and electricity are covered, which leaves water, gas and internet. The
    // active flag is not looked at.
    const missing = categoriesList
      .filter((c) => c.is_fixed === 1 && !groups.has(c.key))
      .map((c) => ({ category: c.key, label_ar: c.label_ar }));
    return { total_pi: total, count: live.length, by_category: byCategory, missing_fixed: missing, complete: missing.length === 0 };
  }

  function pnl(from?: string | null, to?: string | null) {
    // Both bounds or neither: a single one is dropped and the whole range comes from dayRange,
    // which is asked again on each call.
    const range = given(from) && given(to) ? { from, to } : dayRange();
    const sold = store.sales.filter((s) => s.voided_at === null && s.at >= range.from && s.at < range.to);
    const sum = (pick: (s: CostingSale) => number | null | undefined): number => sold.reduce((acc, s) => acc + (pick(s) ?? 0), 0);
    const revenue = {
      invoices: sold.length,
      total_pi: sum((s) => s.total_pi),
      discount_pi: sum((s) => s.discount_pi),
      on_account_pi: sum((s) => s.due_pi),
      paid_at_counter_pi: sum((s) => s.paid_pi),
    };
    const livePayments = store.payments.filter((p) => p.voided_at === null);
    const collections = { count: livePayments.length, total_pi: livePayments.reduce((acc, p) => acc + p.amount_pi, 0) };
    // Passes the settled range, not the arguments, so expenses cover the same period as the sales.
    const expenses = expenseSummary(range.from, range.to);
    // The cost of sales is the same whatever was sold. Sales of 100_000 give a gross of 74_340 and
    // a margin of 74.3; no sales give -25_660 and a null margin.
    const gross = revenue.total_pi - COST_OF_SALES_PI;
    const net = gross - expenses.total_pi;
    // The estimate entry is there on every call, which is why complete is a plain false in the
    // answer below.
    const missing: PnlMissing[] = [
      { code: 'COST_ESTIMATED', label: COST_ESTIMATED_LABEL, count: ESTIMATED_LINES, amount_pi: ESTIMATED_PI },
    ];
    if (expenses.missing_fixed.length > 0) {
      missing.push({ code: 'EXPENSES_MISSING', label: EXPENSES_MISSING_LABEL, categories: expenses.missing_fixed });
    }
    return {
      from: range.from,
      to: range.to,
      revenue,
      collections,
      cost_of_sales: {
        sold_components_pi: SOLD_COMPONENTS_PI,
        estimated_pi: ESTIMATED_PI,
        estimated_lines: ESTIMATED_LINES,
        estimate_basis: {
          source: 'stored' as const,
          ratio_pct: 53,
          margin_pct: 47,
          ratio_min_pct: 53,
          ratio_max_pct: 53,
          lines: ESTIMATED_LINES,
          reason: ESTIMATE_REASON,
        },
        waste_pi: WASTE_PI,
        stock_adjustment_pi: 0,
        stock_adjustment_moves: 0,
        total_pi: COST_OF_SALES_PI,
      },
      gross_profit_pi: gross,
      gross_margin_pct: pctOneDecimalHalfUp(gross, revenue.total_pi),
      // The item margin less the waste is the gross profit, as on the statement's screen.
      items: { margin_pi: gross + WASTE_PI, complete: true, count: 4 },
      expenses: {
        total_pi: expenses.total_pi,
        by_category: expenses.by_category,
        count: expenses.count,
        missing_fixed: expenses.missing_fixed,
      },
      net_profit_pi: net,
      no_expenses: expenses.count === 0,
      net_margin_pct: pctOneDecimalHalfUp(net, revenue.total_pi),
      complete: false,
      missing,
    };
  }

  // The list operations hand out copies of the rows, while create and update return the stored
  // record itself, so a caller that changes such an answer changes the list.
  return {
    materials: (): PreviewMaterial[] => materials.map((m) => ({ ...m })),

    createMaterial(payload: Payload): PreviewMaterial {
      const material: PreviewMaterial = {
        id: newId(),
        name: '',
        base_unit: 'g',
        purchase_unit: 'kg',
        track_stock: 1,
        qty_milli: 0,
        value_milli_pi: 0,
        avg_milli_pi: 0,
        suggested_price_milli_pi: null,
        active: 1,
        low_stock_milli: 0,
      };
      // Goes over the defaults, so whatever was sent wins. The value is not worked out from a
      // quantity and an average sent here.
      copyOnto(material, payload);
      materials.push(material);
      return material;
    },

    updateMaterial(payload: Payload): { material?: PreviewMaterial } {
      const material = materialOf(payload);
      // An unknown id gives an empty object instead of an error, so callers have to allow for a
      // missing material.
      if (!material) return {};
      // Quantity and value are copied as sent, without setQty, so a quantity sent alone leaves the
      // value where it was.
      copyOnto(material, payload);
      return { material };
    },

    count(payload: Payload): { changed: 0 } {
      const material = materialOf(payload);
      const qty = qtyOf(payload);
      // The counted quantity replaces the old one outright, whereas waste takes its quantity off.
      // The answer is the same whether or not anything changed.
      if (material && qty !== null) setQty(material, qty);
      return { changed: 0 };
    },

    waste(payload: Payload): { cost_pi: number } {
      const material = materialOf(payload);
      const qty = qtyOf(payload);
      // Taking 500_000 off m2's 18_000_000 leaves 17_500_000 with a value of 65_625_000. The
      // returned cost stays zero.
      if (material && qty !== null) setQty(material, material.qty_milli - qty);
      return { cost_pi: 0 };
    },

    // The margin matches the 47 in pnl's estimate, but pnl holds its own figures and does not read
    // this one.
    settings: (): CostingSettings => ({
      id: 1,
      valuation_method: 'moving_average',
      stock_policy: 'warn',
      allow_zero_cost_line: 0,
      estimate_margin_pct: 47,
    }),

    /** A copy of what was sent; nothing is kept. */
    setSettings: (payload: Payload): object => ({ ...payload }),

    // Every row of the pack is marked as new, even when the store has a material of that name. The
    // counts are literals, so a pack of another size needs them changed here.
    materialsPackPreview: (): Omit<MaterialsPackPreview, 'materials'> & {
      materials: (Omit<MaterialsPackPreview['materials'][number], 'existing_price_pi' | 'existing_unit'>)[];
    } => ({
      version: MATERIALS_PACK_VERSION,
      materials: MATERIALS_PACK.materials.map((row) => ({ ...row, exists: false, material_id: null })),
      counts: { total: 27, materials_new: 27, materials_existing: 0 },
    }),

    purchases: (): PreviewPurchase[] => purchaseList.map((p) => ({ ...p })),

    createPurchase(payload: Payload): { purchase: PreviewPurchase } {
      const lines = fieldOf(payload, 'lines');
      // Anything but an array counts as no lines. The total is summed from the lines, not read
      // from the payload: one line of 1000 and one without an amount give a total of 1000 and a
      // count of 2. Stock is not touched.
      const list: unknown[] = Array.isArray(lines) ? lines : [];
      const supplier = fieldOf(payload, 'supplier_name');
      const purchase: PreviewPurchase = {
        id: newId(),
        at: now(),
        supplier_name: supplier === undefined || supplier === null ? null : String(supplier),
        total_pi: list.reduce<number>((sum, line) => sum + Number(fieldOf(line as Payload, 'line_total_pi') ?? 0), 0),
        lines: list.length,
        voided_at: null,
      };
      // Goes in front, so the list reads newest first; nothing sorts it afterwards.
      purchaseList.unshift(purchase);
      return { purchase };
    },

    suppliers: (): PreviewSupplier[] => supplierList.map((s) => ({ ...s })),

    createSupplier(payload: Payload): PreviewSupplier {
      const supplier: PreviewSupplier = { id: newId(), name: '', phone: null, active: 1 };
      copyOnto(supplier, payload);
      supplierList.push(supplier);
      return supplier;
    },

    overview: (): (Omit<RecipeOverviewRow, 'cost_pi' | 'menu_group' | 'size_label' | 'source'> & { source: string })[] =>
      store.items.map((item) => {
        // Only recipe and weighed are kept; any other mode, or none, reads as manual. A recipe
        // item always shows a null cost and is incomplete, even when it has a cost of its own.
        const mode = item.cost_mode === 'recipe' || item.cost_mode === 'weighed' ? item.cost_mode : 'manual';
        const cost = item.cost_pi ?? null;
        return {
          id: item.id,
          name: item.name,
          category: item.category ?? null,
          price_pi: item.price_pi,
          cost_mode: mode,
          unit_cost_pi: mode === 'recipe' ? null : cost,
          complete: mode === 'recipe' ? false : cost !== null,
          source: mode,
          recipe: null,
          active: 1,
        };
      }),

    addons: (): PreviewAddon[] => [{ ...PREVIEW_ADDON }],

    // No recipe data stands behind this answer: the lists are empty and the counts are literals,
    // whatever the store's items and materials are.
    packPreview: (): RecipePackPreview => ({
      version: 'preview',
      materials: [],
      drinks: [],
      counts: { materials_new: 36, drinks_total: 32, drinks_ready: 0, drinks_missing_item: 32, drinks_already_done: 0 },
    }),

    // The sort is stable: expenses of one instant keep their list order.
    expenses: (): PreviewExpense[] =>
      expenseList
        .filter((e) => e.voided_at === null)
        .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
        .map((e) => ({ ...e })),

    categories: (): PreviewCategory[] => categoriesList.map((c) => ({ ...c })),

    createExpense(payload: Payload): PreviewExpense {
      const key = fieldOf(payload, 'category');
      // The key must match exactly. A known key gives its Arabic label, an unknown one serves as
      // its own label, and with none sent the category is empty and the label null.
      const category = categoriesList.find((c) => c.key === key);
      const expense: PreviewExpense = {
        id: newId(),
        at: now(),
        category: key === undefined || key === null ? '' : String(key),
        category_label: category ? category.label_ar : key === undefined || key === null ? null : String(key),
        amount_pi: 0,
        method: 'cash',
        payee: null,
        note: null,
        voided_at: null,
      };
      // The amount, method, payee and note come in through this copy; without it the expense would
      // keep the zero amount and cash defaults.
      copyOnto(expense, payload);
      // Placed in front because the stable sort in expenses keeps list order for equal times, so
      // the latest of two expenses of one instant comes first.
      expenseList.unshift(expense);
      return expense;
    },

    updateExpense(payload: Payload): PreviewExpense | undefined {
      const expense = expenseList.find((e) => e.id === String(fieldOf(payload, 'expense_id')));
      // A sent voided_at is copied like any other field, and the expense then drops out of the
      // list and the totals. The label does not follow a new category unless it is sent too.
      if (expense) copyOnto(expense, payload);
      return expense;
    },

    expenseSummary,

    consumed: (): MaterialConsumptionRow[] => CONSUMED.map((row) => ({ ...row })),

    wasteReport: wasteReportFixed,

    pnl,
  };
}
