// The preview store: an in-memory imitation of the host API, filled with a
// small sample café, for the screens opened without the device host. Every
// operation answers at once and nothing is saved; the costing groups come
// from the preview costing. Loaded only by the preview page.
import type { UserRole } from '../../shared/posApi.ts';
import type { AlertKind } from '../../core/db/rows.ts';
import { fail } from '../../core/errors.ts';
import { flagOf } from '../../core/items.ts';
import { buildReceipt, type Receipt } from '../../core/receipt.ts';
import type { SaleCommitRequest } from '../../core/sales.ts';
import type { PosApi } from '../../shared/posApi.ts';
import { makeMockCosting, pctOneDecimalHalfUp, mulDivHalfUp, type DayRange, type PreviewCategory, type PreviewExpense, type PreviewMaterial, type PreviewPurchase, type PreviewSupplier } from './mock-costing.ts';

// ---------------------------------------------------------------------------
// The store's records

interface PreviewSettings {
  /**
   * The literal type pins the record to a single id: the sample shop, first-run setup and an
   * update on an empty store all start from id 1, so there is one settings record or none.
   */
  id: 1;
  shop_name?: string;
  branch?: string | null;
  currency?: string;
  paper_mm?: number;
  rounding?: 'none';
  logo_data?: string | null;
}

interface PreviewUser {
  id: string;
  name: string;
  role: UserRole;
  active: 0 | 1;
}

/** Only the fields given at seeding or creation. */
interface PreviewItem {
  id: string;
  name: string;
  category?: string | null;
  price_pi: number;
  unit?: 'piece' | 'kg' | 'liter';
  cost_pi?: number | null;
  /**
   * Absent counts as active: the item list drops only items whose flag is exactly 0, so the sample
   * items, which carry no flag, are listed.
   */
  active?: 0 | 1;
  track_stock?: 0 | 1;
  /**
   * Thousandths of the item's unit: a stock of 4 pieces is held as 4000, and the stock operations
   * multiply what the screen sends by 1000 before touching this field.
   */
  stock_milli?: number;
  low_stock_milli?: number;
}

/**
 * The last two fields are optional because the sample lines lack them. The items report prefers
 * both when present and otherwise falls back to name and to qty times unit_price_pi; the profit
 * report reads just name, qty and unit_price_pi.
 */
interface PreviewSaleLine {
  item_id: string;
  name: string;
  qty: number;
  unit_price_pi: number;
  name_snapshot?: string;
  line_total_pi?: number;
}

/** A sale as committed; the seeded quick sales carry only id, at, total, method and void. */
interface PreviewSale {
  id: string;
  at: string;
  total_pi: number;
  method: string;
  /**
   * Null marks a live sale. Voiding stamps a time here and leaves the record in place, so the day
   * and period reports can still count it as voided while leaving it out of their sums.
   */
  voided_at: string | null;
  client_op_id?: string;
  /**
   * Missing on the sample sales. The next number is one above the highest found, with a missing
   * number read as 0.
   */
  sale_no?: number;
  subtotal_pi?: number;
  discount_pi?: number;
  /**
   * What the customer handed over, which may be more than the total. When it is missing the sale
   * counts as paid in full, so sums should go through received() and not read this field directly.
   */
  paid_pi?: number;
  lines?: PreviewSaleLine[];
  customer_id?: string | null;
  due_pi?: number;
  pay_label?: string;
  /**
   * The name the reports group a sale under. A commit fills it from pay_label, or from the method
   * when no label was sent; a sale without it is grouped by method.
   */
  label?: string;
}

interface PreviewCustomer {
  id: string;
  name: string;
  phone: string | null;
  note: string | null;
  active: 0 | 1;
  /** Stored, not computed from the sales and payments. */
  balance_pi: number;
}

interface PreviewPayment {
  id: string;
  at: string;
  customer_id: string;
  amount_pi: number;
  method: string;
  pay_label: string;
  note: string | null;
  voided_at: string | null;
}

/**
 * The last three fields are filled in when the shift is closed; an open shift has a null closed_at
 * and none of them.
 */
interface PreviewShift {
  id: string;
  opened_at: string;
  opened_by: string;
  opening_cash_pi: number;
  closed_at: string | null;
  counted_cash_pi?: number;
  expected_cash_pi?: number;
  difference_pi?: number;
}

/**
 * One mutable record behind all operations. The same object is also handed to the costing part, so
 * code on either side must change this object and not swap in a copy.
 */
interface PreviewState {
  settings: PreviewSettings | null;
  users: PreviewUser[];
  items: PreviewItem[];
  sales: PreviewSale[];
  customers: PreviewCustomer[];
  payments: PreviewPayment[];
  /**
   * At most one shift is open at a time. Closing moves it to lastClosed and sets this back to
   * null, which is what allows the next one to open.
   */
  shift: PreviewShift | null;
  lastClosed: PreviewShift | null;
  materials?: PreviewMaterial[];
  expenseList?: PreviewExpense[];
  categoriesList?: PreviewCategory[];
  purchaseList?: PreviewPurchase[];
  supplierList?: PreviewSupplier[];
}

// ---------------------------------------------------------------------------
// The two alert lists of the page, there with or without the sample shop

const PAGE_LOADED_AT = new Date().toISOString();

/**
 * An alert is open for as long as resolved_at is null. reviewed_at is independent of that: a
 * reviewed alert still shows in the open list.
 */
interface PreviewAlert {
  id: string;
  kind: string;
  severity: 'normal' | 'important';
  entity_type: 'material' | 'item';
  entity_id: string;
  entity_name: string;
  detail: string;
  raised_at: string;
  reviewed_at: string | null;
  resolved_at: string | null;
}

function alert(id: string, kind: string, severity: PreviewAlert['severity'], entity_type: PreviewAlert['entity_type'], entity_id: string, entity_name: string, detail: string): PreviewAlert {
  return { id, kind, severity, entity_type, entity_id, entity_name, detail, raised_at: PAGE_LOADED_AT, reviewed_at: null, resolved_at: null };
}

/**
 * Held at module level, outside any store, so all stores built on the same page share these
 * records and a review made through one shows in the others. The operations hand out copies, but
 * review writes to the records themselves.
 */
export const mockAlerts: PreviewAlert[] = [
  alert('mock-alert-1', 'out_of_stock_for_item', 'important', 'material', 'mock-mat-1', 'لبن', 'خلص والكابوتشينو بيتباع بيه'),
  alert('mock-alert-2', 'cost_ratio_exceeded', 'normal', 'item', 'mock-item-1', 'كابوتشينو', 'التكلفة 42.2% من السعر، والحد 40%'),
  alert('mock-alert-3', 'item_sold_without_recipe', 'important', 'item', 'mock-item-2', 'شاي بلبن — صغير', 'تقديري 13.25 ج (47% من السعر) — التكلفة مش مسجلة'),
];

interface PreviewAlertSetting {
  kind: AlertKind;
  enabled: 0 | 1;
  threshold_num: number | null;
  threshold_pct: number | null;
  /** Left out where the device's own seed has nothing to say. */
  min_qty?: number | null;
  severity: 'normal' | 'important';
}

/** The device database's seeded alert settings. */
export const mockAlertSettings: PreviewAlertSetting[] = [
  { kind: 'low_stock', enabled: 1, threshold_num: null, threshold_pct: null, severity: 'normal' },
  { kind: 'out_of_stock_for_item', enabled: 1, threshold_num: null, threshold_pct: null, severity: 'important' },
  { kind: 'cost_ratio_exceeded', enabled: 1, threshold_num: null, threshold_pct: 40, severity: 'normal' },
  { kind: 'weak_margin', enabled: 1, threshold_num: null, threshold_pct: 25, min_qty: 5, severity: 'normal' },
  { kind: 'high_waste', enabled: 1, threshold_num: 10000, threshold_pct: 3, min_qty: null, severity: 'normal' },
  { kind: 'count_variance', enabled: 1, threshold_num: 5000, threshold_pct: 2, min_qty: null, severity: 'normal' },
  { kind: 'purchase_price_jump', enabled: 1, threshold_num: null, threshold_pct: 10, severity: 'important' },
  { kind: 'item_sold_without_recipe', enabled: 1, threshold_num: null, threshold_pct: null, severity: 'important' },
];

// ---------------------------------------------------------------------------
// The sample shop

const MINUTE_MS = 60_000;

/**
 * Overwrites the settings, users, items, sales, customers and payments of the given state. Sale
 * and payment times count back from loadedAt, so a page opened at 01:00 has the sale of 180
 * minutes earlier at 22:00 the day before, outside today's report.
 */
function sampleShop(state: PreviewState, loadedAt: Date): void {
  const before = (minutes: number): string => new Date(loadedAt.getTime() - minutes * MINUTE_MS).toISOString();
  const loaded = loadedAt.toISOString();
  state.settings = {
    id: 1,
    shop_name: 'كافيه الياسمين — فرع المعادي',
    branch: 'المعادي',
    currency: 'EGP',
    paper_mm: 80,
    rounding: 'none',
  };
  state.users = [
    { id: 'u-manager', name: 'أحمد', role: 'manager', active: 1 },
    { id: 'u-cashier', name: 'منى', role: 'cashier', active: 1 },
  ];
  // The optional pair is quantity then low-stock mark, in whole pieces. [4, 5] becomes 4000 and
  // 5000, so that item shows as low from the start, while [22, 8] does not. Without a pair the
  // item is not tracked, and the stock levels leave it out.
  const piece = (id: string, name: string, category: string, price_pi: number, stock?: [number, number]): PreviewItem =>
    stock
      ? { id, name, category, price_pi, unit: 'piece', track_stock: 1, stock_milli: stock[0] * 1000, low_stock_milli: stock[1] * 1000 }
      : { id, name, category, price_pi, unit: 'piece' };
  state.items = [
    piece('i1', 'قهوة تركي', 'قهوة', 2500),
    piece('i2', 'قهوة فرنساوي', 'قهوة', 3000),
    piece('i3', 'لاتيه', 'قهوة', 4500, [4, 5]),
    piece('i4', 'كابتشينو', 'قهوة', 4500),
    piece('i5', 'موكا', 'قهوة', 5500),
    piece('i6', 'شاي بالنعناع', 'مشروبات', 1500, [22, 8]),
    piece('i7', 'عصير برتقال', 'مشروبات', 4000),
    piece('i8', 'كرواسون', 'حلويات', 3000, [18, 6]),
    piece('i9', 'بسبوسة', 'حلويات', 3500),
    piece('i10', 'تشيز كيك', 'حلويات', 6000),
  ];
  // The last sale is the one on account and its figures must agree: 2 × 4500 + 6000 = 15000 in
  // total, 3000 paid and 12000 due. The third is voided, so it reaches the voided counts but not
  // the sums.
  state.sales = [
    { id: 'sale-1', at: before(95), total_pi: 12000, method: 'cash', voided_at: null },
    { id: 'sale-2', at: before(61), total_pi: 6500, method: 'cash', voided_at: null },
    { id: 'sale-3', at: before(24), total_pi: 5500, method: 'card', voided_at: loaded },
    { id: 'sale-4', at: before(8), total_pi: 8500, method: 'cash', voided_at: null },
    {
      id: 'sale-5',
      at: before(180),
      total_pi: 15000,
      subtotal_pi: 15000,
      discount_pi: 0,
      paid_pi: 3000,
      method: 'cash',
      voided_at: null,
      customer_id: 'c1',
      due_pi: 12000,
      lines: [
        { item_id: 'i3', name: 'لاتيه', qty: 2, unit_price_pi: 4500 },
        { item_id: 'i10', name: 'تشيز كيك', qty: 1, unit_price_pi: 6000 },
      ],
    },
  ];
  // Balances are stored figures, so the sample has to be consistent by hand: the first customer's
  // 7000 is the 12000 due on the sale less the 5000 payment below. Change one of the three and the
  // others must follow.
  state.customers = [
    { id: 'c1', name: 'محمود حسن', phone: '01000000000', note: null, active: 1, balance_pi: 7000 },
    { id: 'c2', name: 'سارة علي', phone: null, note: null, active: 1, balance_pi: 0 },
  ];
  state.payments = [
    { id: 'pay-1', at: before(60), customer_id: 'c1', amount_pi: 5000, method: 'cash', pay_label: 'cash', note: null, voided_at: null },
  ];
}

// ---------------------------------------------------------------------------
// Helpers

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** 8 random base-36 characters. */
export function previewId(): string {
  // The buffer holds eight bytes, just enough when none is rejected; the loop below refills this
  // same buffer if some were.
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(8));
  // 252 is the largest multiple of 36 below 256: rejecting above it keeps every character equally likely.
  let id = '';
  while (id.length < 8) {
    // Byte 251 gives 251 % 36 = 35, the last character. Bytes 252 to 255 would wrap round to the
    // first four characters and favour them, so they are skipped. The length test stops a refilled
    // buffer from running past eight characters.
    for (const b of bytes) if (b < 252 && id.length < 8) id += ID_CHARS[b % 36];
    if (id.length < 8) globalThis.crypto.getRandomValues(bytes);
  }
  return id;
}

/** Device-local midnight of the instant's day to the next local midnight. */
function localDayRange(at: Date): DayRange {
  const from = new Date(at.getFullYear(), at.getMonth(), at.getDate());
  // Passing day + 1 to the Date constructor rolls over month and year ends, and lands on local
  // midnight even when a clock change makes the day 23 or 25 hours long. Adding 24 hours to the
  // start would miss it on those days.
  const to = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1);
  // The bounds come out as UTC text, the same form as the stored times, so they can be compared as
  // strings. At UTC+2, local 15 March runs from 22:00Z on the 14th to 22:00Z on the 15th.
  return { from: from.toISOString(), to: to.toISOString() };
}

/**
 * Returned as the name from autoRun and as the path from save, so a screen that displays either
 * shows this notice.
 */
const NOTHING_SAVED = '(معاينة فقط — مفيش حفظ حقيقي)';

/** The amount a sale really brought in: what was handed over less the change. */
function received(sale: Pick<PreviewSale, 'total_pi' | 'paid_pi'>): number {
  // On a total of 15000, 20000 handed over counts as 15000 because the rest is change, and 3000
  // counts as 3000. A sale without paid_pi counts in full.
  return sale.paid_pi === undefined ? sale.total_pi : Math.min(sale.paid_pi, sale.total_pi);
}

function saleLabel(sale: PreviewSale): string {
  return sale.label ?? sale.method;
}

function paymentLabel(payment: PreviewPayment): string {
  // A blank label falls back to the method here, unlike saleLabel, which replaces only a missing
  // one. A committed sale never stores a blank label, so the two agree in practice.
  return payment.pay_label || payment.method;
}

/**
 * Narrows the type as well: once both bounds pass, the compiler accepts them as the from and to of
 * a DayRange.
 */
function given(bound: unknown): bound is string {
  return typeof bound === 'string' && bound !== '';
}

function inWindow(at: string, range: DayRange): boolean {
  // The start is included and the end is not, so an instant at midnight belongs to one day only.
  // Comparing as text gives time order only while both sides are UTC ISO strings of the same
  // layout, as toISOString produces.
  return at >= range.from && at < range.to;
}

function textOf(value: unknown): string {
  // Lets ids be compared whether they arrive as numbers or as text, and turns a missing value into
  // blank text instead of the word undefined.
  return value === undefined || value === null ? '' : String(value);
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

function numberOr(value: unknown, otherwise: number): number {
  // A 0 that was sent stays 0; only a missing or blank value takes the fallback. Text that is not
  // a number becomes NaN and is not caught here.
  return value === undefined || value === null || value === '' ? otherwise : Number(value);
}

function fieldOf(record: unknown, name: string): unknown {
  // Reads a field from a value of unknown shape without throwing: null, a primitive or an absent
  // field gives undefined. Only the object's own fields count, so an inherited name such as
  // toString is not taken for data.
  return record !== null && typeof record === 'object' && Object.hasOwn(record, name) ? (record as Record<string, unknown>)[name] : undefined;
}

/** Groups in order of first appearance. */
function groupBy<T, G>(rows: readonly T[], keyOf: (row: T) => string, start: (key: string) => G, add: (group: G, row: T) => void): Map<string, G> {
  // A Map keeps insertion order, which is what gives the reports their row order. start runs once
  // per key, and add must change the group in place because its return value is ignored.
  const groups = new Map<string, G>();
  for (const row of rows) {
    const key = keyOf(row);
    let group = groups.get(key);
    if (group === undefined) {
      group = start(key);
      groups.set(key, group);
    }
    add(group, row);
  }
  return groups;
}

/** A whole part of `cost` in proportion part ÷ whole, halves upward. */
function shareHalfUp(cost: number, part: number, whole: number): number {
  // Fractional quantities can make the revenue figures fractional, and those take the plain
  // arithmetic below. There a cost of 10 with part 2.5 of 10 gives 2.5 and rounds to 3; a negative
  // half also rounds upward, so -2.5 gives -2.
  if (Number.isInteger(part) && Number.isInteger(whole)) return mulDivHalfUp(cost, part, whole);
  return Math.floor((cost * part) / whole + 0.5);
}

function copies<T extends object>(rows: readonly T[]): T[] {
  // Shallow copies: a caller may change a row's own fields without touching the store, but nested
  // values, such as the lines of a sale, are still shared.
  return rows.map((row) => ({ ...row }));
}

// ---------------------------------------------------------------------------
// The host API's shape, as the preview answers it

type Widen<T> = T extends string ? string : T extends number ? number : T extends boolean ? boolean : T;

/** The host's answer with any field left out; a field that is there has the host's type. */
type Loose<T> = T extends readonly (infer U)[]
  ? readonly Loose<U>[]
  : T extends (...args: never[]) => unknown
    ? T
    : T extends object
      ? { [K in keyof T]?: Loose<T[K]> }
      : Widen<T>;

/**
 * Keeps the host operation's arguments exactly and loosens only what its promise resolves to. A
 * member that is not a function returning a promise becomes never.
 */
type PreviewOp<F> = F extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<Loose<R>> : never;
/**
 * Keeps the host's arguments but replaces the answer outright with the given type, for use in the
 * table of departures below.
 */
type Answering<F, R> = F extends (...args: infer A) => Promise<unknown> ? (...args: A) => Promise<R> : never;

type HostGroups = Omit<PosApi, 'platform' | 'app'>;

/** Where the preview's answer is deliberately not the host's shape. */
interface Departures {
  costing: {
    updateMaterial: Answering<HostGroups['costing']['updateMaterial'], { material?: Loose<PreviewMaterial> }>;
    setSettings: Answering<HostGroups['costing']['setSettings'], object>;
  };
  purchases: {
    create: Answering<HostGroups['purchases']['create'], { purchase: PreviewPurchase }>;
    void: Answering<HostGroups['purchases']['void'], { voided: true }>;
  };
  recipes: {
    setMode: Answering<HostGroups['recipes']['setMode'], { item_id: null; cost_mode: 'manual' }>;
    saveAddon: Answering<HostGroups['recipes']['saveAddon'], object>;
  };
  expenses: {
    update: Answering<HostGroups['expenses']['update'], PreviewExpense | undefined>;
    void: Answering<HostGroups['expenses']['void'], { voided: true }>;
    saveCategory: Answering<HostGroups['expenses']['saveCategory'], object>;
  };
  report: {
    pdf: Answering<HostGroups['report']['pdf'], { saved: false; mock: true }>;
  };
}

type GroupOf<G extends keyof HostGroups> = {
  /**
   * For each operation an entry in Departures wins; otherwise the loosened host type applies. A
   * new host operation therefore becomes required here as soon as it appears in PosApi.
   */
  [O in Exclude<keyof HostGroups[G], G extends 'stock' ? 'low' : never>]: G extends keyof Departures
    ? O extends keyof Departures[G]
      ? Departures[G][O]
      : PreviewOp<HostGroups[G][O]>
    : PreviewOp<HostGroups[G][O]>;
};

/** Every group and operation of the host but the low-stock list, `platform` and `app`. */
export type PreviewApi = { [G in keyof HostGroups]: GroupOf<G> };

interface MockOptions {
  /**
   * Left out means true. Pass false for an empty store, which is the state that first-run setup
   * needs.
   */
  seeded?: boolean;
  /** The device clock, as ISO 8601 UTC text. */
  now?: () => string;
}

// ---------------------------------------------------------------------------
// The store

function buildStore(options: MockOptions) {
  // The store's own timestamps and its idea of today go through this one function, so a caller
  // that supplies a fixed clock gets repeatable dates. The alerts' raised_at is set at module load
  // and does not follow it.
  const now = options.now ?? (() => new Date().toISOString());
  // Worked out afresh on each call, so a page left open past midnight moves on to the new day.
  const dayRange = (): DayRange => localDayRange(new Date(now()));
  const state: PreviewState = {
    settings: null,
    users: [],
    items: [],
    sales: [],
    customers: [],
    payments: [],
    shift: null,
    lastClosed: null,
  };
  if (options.seeded ?? true) sampleShop(state, new Date(now()));
  // Built after seeding, so the state it is given already holds the sample items and sales. It
  // shares the id maker, clock and day window, which keeps its records in step with those made
  // here.
  const costing = makeMockCosting(state, previewId, now, dayRange);

  const live = (): PreviewSale[] => state.sales.filter((s) => s.voided_at === null);
  const livePayments = (): PreviewPayment[] => state.payments.filter((p) => p.voided_at === null);
  // Both bounds are needed. If either is missing or blank, the other is ignored too and the window
  // is today.
  const windowOf = (from?: string | null, to?: string | null): DayRange => (given(from) && given(to) ? { from, to } : dayRange());
  const itemOf = (id: unknown): PreviewItem | undefined => state.items.find((i) => i.id === textOf(id));
  const customerOf = (id: unknown): PreviewCustomer | undefined => state.customers.find((c) => c.id === textOf(id));

  // The totals reported by the backup operations. The sales figures leave out voided sales, while
  // items and users are counted whole, inactive ones included.
  function fpOf() {
    const sales = live();
    return {
      sales_count: sales.length,
      sales_total_pi: sales.reduce((sum, s) => sum + s.total_pi, 0),
      sales_discount_pi: sales.reduce((sum, s) => sum + (s.discount_pi ?? 0), 0),
      // A fixed figure, not a count of lines.
      sale_lines_count: 2 * sales.length,
      items_count: state.items.length,
      users_count: state.users.length,
    };
  }

  // Works out the amounts, answers a repeated operation from the stored sale, and only then
  // numbers and stores a new one and adds to the customer's balance. The order matters: a retry
  // returns before anything changes, so it neither uses up a number nor charges the customer
  // again.
  function commit(payload: SaleCommitRequest) {
    const lines = (Array.isArray(payload.lines) ? payload.lines : []) as PreviewSaleLine[];
    // Each line is rounded before adding, so the subtotal is a sum of whole line amounts: 0.25 at
    // 2510 is 627.5 and counts as 628. Rounding the final sum instead could give a different
    // figure.
    const subtotal = lines.reduce((sum, l) => sum + Math.round(Number(l.qty) * Number(l.unit_price_pi)), 0);
    const discount = numberOr(payload.discount_pi, 0);
    const total = subtotal - discount;
    // With no paid amount the sale counts as paid in full, so due comes out as 0. Selling on
    // account therefore means sending paid_pi explicitly, even when it is 0.
    const paid = numberOr(payload.paid_pi, total);
    // Never negative: 3000 paid on 15000 leaves 12000 due, while 20000 paid leaves 0 due and the
    // extra 5000 comes back as change_pi.
    const due = Math.max(0, total - paid);
    // A blank operation id is no id at all: it must never find an earlier sale.
    const opId = textOf(payload.client_op_id) || null;
    // Searches voided sales too, so repeating the operation id of a voided sale returns that sale
    // and does not make a new one.
    const stored = opId === null ? undefined : state.sales.find((s) => s.client_op_id === opId);
    if (stored) return { ...stored, duplicate: true as const };
    // Goes by the highest number and not by how many sales there are. The sample sales have none,
    // so the first sale committed in the sample shop is number 1.
    const saleNo = state.sales.reduce((top, s) => Math.max(top, s.sale_no ?? 0), 0) + 1;
    const method = textOf(payload.method) || 'cash';
    const label = textOf(payload.pay_label) || method;
    const customerId = textOrNull(payload.customer_id);
    const sale: PreviewSale = {
      id: previewId(),
      client_op_id: opId ?? undefined,
      sale_no: saleNo,
      at: now(),
      total_pi: total,
      subtotal_pi: subtotal,
      discount_pi: discount,
      paid_pi: paid,
      method,
      voided_at: null,
      lines,
      customer_id: customerId,
      due_pi: due,
      pay_label: label,
      label,
    };
    state.sales.push(sale);
    const customer = customerId === null ? undefined : customerOf(customerId);
    // This is where the unpaid part reaches the stored balance, and the receivables figures are
    // read from that balance. A fully paid sale leaves it as it was, even with a customer named.
    if (customer && due > 0) customer.balance_pi += due;
    return { ...sale, change_pi: Math.max(0, paid - total), duplicate: false as const };
  }

  function dayReport() {
    const range = dayRange();
    // Voided sales stay in this list on purpose: voided_count is the length of this list less that
    // of the live one.
    const windowSales = state.sales.filter((s) => inWindow(s.at, range));
    const sold = windowSales.filter((s) => s.voided_at === null);
    const byMethod: Record<string, { count: number; total_pi: number }> = {};
    const paidByMethod: Record<string, { count: number; paid_pi: number }> = {};
    // The two tables differ for sales on account. With all sample sales inside the day, cash shows
    // 42000 in total_pi but 30000 in paid_pi, because one 15000 sale brought in only 3000. The
    // card sale is voided, so card gets no entry.
    for (const s of sold) {
      const label = saleLabel(s);
      const counted = (byMethod[label] ??= { count: 0, total_pi: 0 });
      counted.count += 1;
      counted.total_pi += s.total_pi;
      const paid = (paidByMethod[label] ??= { count: 0, paid_pi: 0 });
      paid.count += 1;
      paid.paid_pi += received(s);
    }
    const collectionsByMethod: Record<string, { count: number; total_pi: number }> = {};
    for (const p of livePayments()) {
      const row = (collectionsByMethod[paymentLabel(p)] ??= { count: 0, total_pi: 0 });
      row.count += 1;
      row.total_pi += p.amount_pi;
    }
    const sum = (pick: (s: PreviewSale) => number): number => sold.reduce((acc, s) => acc + pick(s), 0);
    return {
      count: sold.length,
      voided_count: windowSales.length - sold.length,
      subtotal_pi: sum((s) => s.subtotal_pi ?? s.total_pi),
      discount_pi: sum((s) => s.discount_pi ?? 0),
      total_pi: sum((s) => s.total_pi),
      paid_pi: sum(received),
      on_account_pi: sum((s) => s.due_pi ?? 0),
      collections_pi: livePayments().reduce((acc, p) => acc + p.amount_pi, 0),
      receivables_pi: state.customers.reduce((acc, c) => acc + c.balance_pi, 0),
      by_method: byMethod,
      paid_by_method: paidByMethod,
      cash_in_pi: (paidByMethod.cash?.paid_pi ?? 0) + (collectionsByMethod.cash?.total_pi ?? 0),
      collections_by_method: collectionsByMethod,
    };
  }

  function periodReport(from?: string | null, to?: string | null) {
    // The window may follow local midnights while the rows below follow UTC dates, so one local
    // day can give two rows: at UTC+2 a sale at 00:30 is dated the day before.
    const range = windowOf(from, to);
    const windowSales = state.sales.filter((s) => inWindow(s.at, range));
    const sold = windowSales.filter((s) => s.voided_at === null);
    // By UTC date: the first ten characters of the instant.
    const byDay = groupBy(
      sold,
      (s) => s.at.slice(0, 10),
      (day) => ({ day, count: 0, total_pi: 0 }),
      (row, s) => {
        row.count += 1;
        row.total_pi += s.total_pi;
      },
    );
    return {
      count: sold.length,
      voided_count: windowSales.length - sold.length,
      total_pi: sold.reduce((acc, s) => acc + s.total_pi, 0),
      discount_pi: sold.reduce((acc, s) => acc + (s.discount_pi ?? 0), 0),
      paid_pi: sold.reduce((acc, s) => acc + received(s), 0),
      on_account_pi: sold.reduce((acc, s) => acc + (s.due_pi ?? 0), 0),
      by_day: [...byDay.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0)),
    };
  }

  function methodsReport(from?: string | null, to?: string | null) {
    const range = windowOf(from, to);
    // Grouped by label, so two custom labels on the same method give two rows. The rows come in
    // order of first appearance and are not sorted by amount.
    const sales = groupBy(
      live().filter((s) => inWindow(s.at, range)),
      saleLabel,
      (method) => ({ method, count: 0, total_pi: 0, paid_pi: 0 }),
      (row, s) => {
        row.count += 1;
        row.total_pi += s.total_pi;
        row.paid_pi += received(s);
      },
    );
    const collections = groupBy(
      livePayments().filter((p) => inWindow(p.at, range)),
      paymentLabel,
      (method) => ({ method, count: 0, total_pi: 0, paid_pi: 0 }),
      (row, p) => {
        row.count += 1;
        row.total_pi += p.amount_pi;
      },
    );
    return { sales: [...sales.values()], collections: [...collections.values()] };
  }

  function itemsReport(from?: string | null, to?: string | null) {
    const range = windowOf(from, to);
    const lines = live()
      .filter((s) => inWindow(s.at, range))
      .flatMap((s) => s.lines ?? []);
    const groups = groupBy(
      lines,
      (l) => l.name_snapshot ?? l.name,
      (name) => {
        // The cost is looked up by name in the current item list when the report runs. A line
        // whose name no longer matches an item, say after a rename, has no known cost.
        const item = state.items.find((i) => i.name === name);
        // Null and missing both mean unknown, but 0 is a known cost. The sample items have none,
        // so cost_known is false for them until a cost is entered.
        const unitCost = item && typeof item.cost_pi === 'number' ? item.cost_pi : null;
        return { name, qty: 0, revenue_pi: 0, cost: unitCost === null ? null : 0, unitCost };
      },
      (g, l) => {
        g.qty += l.qty;
        g.revenue_pi += l.line_total_pi ?? l.qty * l.unit_price_pi;
        // With a known cost of 1500, a line of 2 at 4500 adds 9000 to revenue and 3000 to cost,
        // for a margin of 6000. An unknown cost stays null throughout, so it never passes for a
        // cost of zero.
        if (g.cost !== null && g.unitCost !== null) g.cost += l.qty * g.unitCost;
      },
    );
    return [...groups.values()].map((g) => ({
      name: g.name,
      qty: g.qty,
      revenue_pi: g.revenue_pi,
      cost_pi: g.cost,
      cost_known: g.cost !== null,
      margin_pi: g.cost === null ? null : g.revenue_pi - g.cost,
    }));
  }

  // Takes one total cost for the period from the costing part and shares it among the items by
  // revenue, so item margins here are estimates and differ from those of the items report, which
  // uses each item's own cost.
  function profitReport(from?: string | null, to?: string | null) {
    const sold = given(from) && given(to) ? live().filter((s) => inWindow(s.at, { from, to })) : [];
    const revenue = sold.reduce((acc, s) => acc + s.total_pi, 0);
    const cost = costing.pnl(from, to).cost_of_sales.sold_components_pi;
    const margin = revenue - cost;
    const groups = groupBy(
      sold.flatMap((s) => s.lines ?? []),
      (l) => l.name,
      (name) => ({ name, qty: 0, revenue_pi: 0 }),
      (g, l) => {
        g.qty += l.qty;
        g.revenue_pi += l.qty * l.unit_price_pi;
      },
    );
    // With revenue 15000 and cost 6000, an item that sold for 9000 carries 3600 of the cost and
    // keeps 5400. Zero revenue skips the division. Sales without lines count in the revenue but
    // belong to no item, so the shares need not add up to the full cost. The sort must come before
    // the cut to five.
    const top = [...groups.values()]
      .map((g) => ({ ...g, margin_pi: revenue === 0 ? g.revenue_pi : g.revenue_pi - shareHalfUp(cost, g.revenue_pi, revenue) }))
      .sort((a, b) => b.margin_pi - a.margin_pi)
      .slice(0, 5);
    return {
      sales_count: sold.length,
      revenue_pi: revenue,
      discount_pi: 0,
      costed_revenue_pi: revenue,
      cost_pi: cost,
      margin_pi: margin,
      margin_pct: pctOneDecimalHalfUp(margin, revenue),
      used_current_cost: false,
      unknown: { revenue_pi: 0, items_count: 0, items: [] },
      top_items: top,
    };
  }

  function shiftCash(): number {
    return live().reduce((acc, s) => acc + received(s), 0) + livePayments().reduce((acc, p) => acc + p.amount_pi, 0);
  }

  // The closing satisfies checks each operation against PreviewApi yet keeps the narrower answer
  // types written here, which Built and MockStore depend on; a plain type annotation would lose
  // them. Because the operations are async, a call to fail reaches the caller as a rejected
  // promise.
  const api = {
    settings: {
      get: async () => (state.settings ? { ...state.settings } : null),
      update: async (payload) => {
        // Everything sent is merged, the acting user's id included.
        state.settings = Object.assign(state.settings ?? { id: 1 as const }, payload);
        return { ...state.settings };
      },
    },
    firstRun: {
      submit: async (payload) => {
        // Setup works once per store. The sample shop already has settings, so it always ends
        // here, and on an empty store a settings update made first has the same effect.
        if (state.settings) fail('ALREADY_INITIALIZED');
        state.settings = {
          id: 1,
          shop_name: payload.shop_name,
          branch: payload.branch ?? null,
          currency: 'EGP',
          paper_mm: Number(payload.paper_mm),
          rounding: 'none',
        };
        const manager: PreviewUser = { id: previewId(), name: textOf(fieldOf(payload.manager, 'name')), role: 'manager', active: 1 };
        state.users.push(manager);
        // The manager comes back as on the device: the setup screen signs that user in.
        return { settings: { ...state.settings }, manager: { id: manager.id, name: manager.name, role: manager.role } };
      },
    },
    auth: {
      // Any PIN of four characters or more signs a listed user in.
      login: async (name, pin) => {
        const user = state.users.find((u) => u.name === name);
        return user && textOf(pin).length >= 4 ? { ...user } : null;
      },
    },
    users: {
      list: async () => copies(state.users),
    },
    items: {
      list: async (options) =>
        copies(flagOf(fieldOf(options, 'include_inactive')) ? state.items : state.items.filter((i) => i.active !== 0)),
      create: async (payload) => {
        // The record is what the screen sent, under a new id.
        const item = Object.assign({ id: previewId() }, payload) as PreviewItem;
        state.items.push(item);
        return { ...item };
      },
      seed: async () => copies(state.items),
      update: async (payload) => {
        const item = itemOf(payload.item_id);
        if (!item) fail('ITEM_NOT_FOUND');
        // Lists just the fields whose value really differs, so sending the present price again
        // gives an empty list. An undefined field means not sent, whereas a null cost_pi is a
        // value and clears the cost.
        const changed: ('price_pi' | 'name' | 'cost_pi')[] = [];
        if (payload.price_pi !== undefined && payload.price_pi !== item.price_pi) {
          item.price_pi = payload.price_pi;
          changed.push('price_pi');
        }
        if (payload.name !== undefined && payload.name !== item.name) {
          item.name = payload.name;
          changed.push('name');
        }
        if (payload.cost_pi !== undefined && payload.cost_pi !== item.cost_pi) {
          item.cost_pi = payload.cost_pi;
          changed.push('cost_pi');
        }
        return { id: item.id, changed, item: { ...item } };
      },
      setActive: async (payload) => {
        const item = itemOf(payload.item_id);
        if (!item) fail('ITEM_NOT_FOUND');
        item.active = flagOf(payload.active);
        return { id: item.id, active: item.active, changed: true };
      },
      setCosts: async (payload) => {
        const rows = Array.isArray(payload.items) ? payload.items : [];
        for (const row of rows) {
          // A row may name its item as id or as item_id, with id tried first. Rows that match no
          // item are passed over without failing.
          const item = itemOf(row.id ?? row.item_id);
          if (item) item.cost_pi = row.cost_pi;
        }
        return { updated_count: rows.length, items: rows };
      },
    },
    sales: {
      commit: async (payload) => commit(payload),
      void: async (payload) => {
        const id = textOf(payload.sale_id);
        const sale = state.sales.find((s) => s.id === id);
        // Stamped and not removed, so the sale stays in the day's list and the customer's ledger.
        // An unknown id changes nothing and is still echoed back.
        if (sale) sale.voided_at = now();
        return { id };
      },
    },
    report: {
      day: async () => dayReport(),
      sales: async () => {
        // Unlike the sums of the day report, this list includes voided sales. It runs newest
        // first, and map builds new objects, so neither the sort nor the added label touches the
        // stored sales.
        const range = dayRange();
        // Each row names its label, as the host's do: a sample sale has only its method.
        return state.sales
          .filter((s) => inWindow(s.at, range))
          .map((s) => ({ ...s, label: saleLabel(s) }))
          .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
      },
      period: async (from, to) => periodReport(from, to),
      methods: async (from, to) => methodsReport(from, to),
      items: async (from, to) => itemsReport(from, to),
      profit: async (from, to) => profitReport(from, to),
      drinks: async () => [],
      materials: async () => costing.consumed(),
      invoices: async () => [],
      waste: async () => costing.wasteReport(),
      pnl: async (from, to) => costing.pnl(from, to),
      pdf: async () => ({ saved: false as const, mock: true as const }),
    },
    alerts: {
      list: async () => copies(mockAlerts.filter((a) => a.resolved_at === null)),
      history: async () => copies(mockAlerts.filter((a) => a.resolved_at !== null)),
      review: async (payload) => {
        const id = textOf(fieldOf(payload, 'alert_id'));
        const found = mockAlerts.find((a) => a.id === id);
        // Marks the alert as seen and does not close it: the open list and the scan go by
        // resolved_at, which stays as it was.
        if (found) found.reviewed_at = now();
        return { id };
      },
      scan: async () => {
        // Raises no alerts; it counts the ones already open. The three sample alerts give open 3
        // and important 2.
        const open = mockAlerts.filter((a) => a.resolved_at === null);
        return {
          at: now(),
          low_stock: 0,
          cost_ratio: 0,
          weak_margin: 0,
          waste_raised: false,
          sales_checked: 0,
          open: open.length,
          important: open.filter((a) => a.severity === 'important').length,
        };
      },
      settings: async () => copies(mockAlertSettings),
      saveSettings: async (payload) => {
        const rows: unknown = fieldOf(payload, 'rows');
        for (const row of Array.isArray(rows) ? rows : []) {
          // Only kinds already in the list can be changed; a row with an unknown or missing kind
          // is skipped. Fields the row leaves out keep their value, and the change holds for all
          // stores on the page.
          const setting = mockAlertSettings.find((s) => s.kind === fieldOf(row, 'kind'));
          if (setting) Object.assign(setting, row);
        }
        return copies(mockAlertSettings);
      },
    },
    costing: {
      // This group and the ones below that forward to costing work on the same state as the rest.
      // The async wrapper makes whatever costing returns or throws arrive as a promise, as the
      // screens expect.
      materials: async () => costing.materials(),
      createMaterial: async (payload) => costing.createMaterial(payload),
      updateMaterial: async (payload) => costing.updateMaterial(payload),
      count: async (payload) => costing.count(payload),
      waste: async (payload) => costing.waste(payload),
      moves: async () => [],
      settings: async () => costing.settings(),
      setSettings: async (payload) => costing.setSettings(payload),
      materialsPackPreview: async () => costing.materialsPackPreview(),
      materialsPackImport: async () => ({ version: 'preview', materials_created: 0, skipped: [] }),
    },
    purchases: {
      list: async () => costing.purchases(),
      get: async () => null,
      create: async (payload) => costing.createPurchase(payload),
      void: async () => ({ voided: true as const }),
      suppliers: async () => costing.suppliers(),
      createSupplier: async (payload) => costing.createSupplier(payload),
    },
    recipes: {
      overview: async () => costing.overview(),
      get: async () => null,
      cost: async () => null,
      save: async () => ({ id: previewId(), version: 1 }),
      setMode: async () => ({ item_id: null, cost_mode: 'manual' as const }),
      addons: async () => costing.addons(),
      // The id comes after the spread so that the new one wins over any id in the payload.
      saveAddon: async (payload) => ({ ...payload, id: previewId() }),
      packPreview: async () => costing.packPreview(),
      packImport: async () => ({ version: 'preview', materials_created: 0, items_created: 0, recipes_created: 0, skipped: [] }),
    },
    expenses: {
      list: async () => costing.expenses(),
      create: async (payload) => costing.createExpense(payload),
      update: async (payload) => costing.updateExpense(payload),
      void: async () => ({ voided: true as const }),
      categories: async () => costing.categories(),
      saveCategory: async (payload) => ({ ...payload }),
      summary: async (from, to) => costing.expenseSummary(from, to),
    },
    shifts: {
      current: async () => (state.shift ? { ...state.shift } : null),
      open: async (payload) => {
        if (state.shift) fail('SHIFT_ALREADY_OPEN');
        state.shift = {
          id: previewId(),
          opened_at: now(),
          opened_by: textOf(payload.user_id),
          opening_cash_pi: numberOr(payload.opening_cash_pi, 0),
          closed_at: null,
        };
        return { ...state.shift };
      },
      close: async (payload) => {
        const open = state.shift;
        // No open shift and an id that does not match the open one fail alike, so a stale screen
        // cannot close a shift opened later.
        if (!open || open.id !== textOf(payload.shift_id)) fail('SHIFT_NOT_FOUND');
        const expected = open.opening_cash_pi + shiftCash();
        const counted = Number(payload.counted_cash_pi);
        // A new object, so the open record itself is not altered. The difference is counted less
        // expected: 49000 counted against 50000 expected gives -1000, and a negative figure means
        // cash is short.
        const closed = {
          ...open,
          closed_at: now(),
          counted_cash_pi: counted,
          expected_cash_pi: expected,
          difference_pi: counted - expected,
        };
        state.lastClosed = closed;
        state.shift = null;
        return { ...closed };
      },
      totals: async () => {
        const sales = live();
        const payments = livePayments();
        const paid = sales.reduce((acc, s) => acc + received(s), 0);
        const collected = payments.reduce((acc, p) => acc + p.amount_pi, 0);
        return {
          sales: {
            count: sales.length,
            total_pi: sales.reduce((acc, s) => acc + s.total_pi, 0),
            paid_pi: paid,
            on_account_pi: sales.reduce((acc, s) => acc + (s.due_pi ?? 0), 0),
          },
          by_method: [],
          collections: { count: payments.length, total_pi: collected },
          collections_by_method: [],
          voided_count: state.sales.length - sales.length,
          // Nothing per user, outside a shift or paid out, as empty figures: the shift screen reads them.
          by_user: [],
          cash_in_pi: paid + collected,
          cash_out_pi: 0,
          outside_shift: { count: 0, total_pi: 0 },
        };
      },
      list: async () => {
        // At most one row: the open shift if there is one, otherwise the last closed. Closing
        // replaces lastClosed, so earlier shifts are not kept.
        const shown = state.shift ?? state.lastClosed;
        return shown ? [{ ...shown }] : [];
      },
    },
    customers: {
      list: async () => copies(state.customers.filter((c) => c.active !== 0)),
      create: async (payload) => {
        const customer: PreviewCustomer = {
          id: previewId(),
          name: textOf(payload.name),
          phone: textOrNull(payload.phone),
          note: textOrNull(payload.note),
          active: 1,
          balance_pi: 0,
        };
        state.customers.push(customer);
        return { ...customer };
      },
      update: async (payload) => {
        const customer = customerOf(payload.id);
        if (!customer) fail('CUSTOMER_NOT_FOUND');
        // The id is taken out before merging because it only selects the record; sales and
        // payments refer to the customer by it. Everything else sent is written over the stored
        // fields.
        const { id: _id, ...change } = payload;
        Object.assign(customer, change);
        return { ...customer };
      },
      balance: async (id) => customerOf(id)?.balance_pi ?? 0,
      // Customers with nothing owing are left out, but inactive ones with a balance are included,
      // unlike in the customer list.
      receivables: async () => copies(state.customers.filter((c) => c.balance_pi > 0)),
      ledger: async (id) => {
        const customer = customerOf(id);
        if (!customer) fail('CUSTOMER_NOT_FOUND');
        // Sales and payments are brought to one row shape so they can be sorted together, newest
        // first. Voided rows stay, marked by voided_at. The balance returned beside them is the
        // stored figure, not a sum of these rows.
        const rows = [
          ...state.sales
            .filter((s) => s.customer_id === customer.id)
            .map((s) => ({
              kind: 'sale' as const,
              id: s.id,
              at: s.at,
              amount_pi: s.total_pi,
              due_pi: s.due_pi ?? 0,
              method: s.method,
              voided_at: s.voided_at,
              note: null,
            })),
          ...state.payments
            .filter((p) => p.customer_id === customer.id)
            .map((p) => ({
              kind: 'payment' as const,
              id: p.id,
              at: p.at,
              amount_pi: p.amount_pi,
              due_pi: 0,
              method: p.method,
              voided_at: p.voided_at,
              note: p.note,
            })),
        ].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
        return { customer: { ...customer }, balance_pi: customer.balance_pi, rows };
      },
      pay: async (payload) => {
        const customer = customerOf(payload.customer_id);
        if (!customer) fail('CUSTOMER_NOT_FOUND');
        const amount = Number(payload.amount_pi);
        // A payment may clear the balance but not pass it: against 7000 owing, 7000 is accepted
        // and 7001 fails. The check comes before anything is stored, so a refused payment leaves
        // no trace.
        if (amount > customer.balance_pi) fail('OVERPAY');
        const method = textOf(payload.method) || 'cash';
        const payment: PreviewPayment = {
          id: previewId(),
          at: now(),
          customer_id: customer.id,
          amount_pi: amount,
          method,
          pay_label: textOf(payload.pay_label) || method,
          note: textOrNull(payload.note),
          voided_at: null,
        };
        state.payments.push(payment);
        // Must go together with storing the payment, since the balance is not recomputed from the
        // list. voidPayment adds the same amount back.
        customer.balance_pi -= amount;
        return { ...payment, balance_pi: customer.balance_pi, duplicate: false as const };
      },
      voidPayment: async (payload) => {
        const payment = state.payments.find((p) => p.id === textOf(payload.payment_id));
        if (!payment) fail('PAYMENT_NOT_FOUND');
        // Without this check a second void would add the amount to the balance again.
        if (payment.voided_at !== null) fail('ALREADY_VOIDED');
        payment.voided_at = now();
        const customer = customerOf(payment.customer_id);
        // Voiding the sample payment takes the balance from 7000 back to 12000, the amount due on
        // the sale.
        if (customer) customer.balance_pi += payment.amount_pi;
        return { id: payment.id, voided_at: payment.voided_at, balance_pi: customer ? customer.balance_pi : 0 };
      },
      payments: async () => copies(livePayments()),
    },
    stock: {
      levels: async () =>
        state.items
          .filter((i) => i.track_stock)
          .map((i) => {
            // Missing figures count as 0, and stock equal to the mark is already low. A tracked
            // item with neither figure is therefore reported as low, since 0 <= 0.
            const stock = i.stock_milli ?? 0;
            const mark = i.low_stock_milli ?? 0;
            return {
              id: i.id,
              name: i.name,
              category: i.category ?? null,
              unit: i.unit ?? 'piece',
              track_stock: 1 as const,
              stock_milli: stock,
              low_stock_milli: mark,
              low: stock <= mark ? (1 as const) : (0 as const),
            };
          }),
      receive: async (payload) => {
        // Whole units to thousandths: 1.5 becomes 1500, and the rounding keeps the stored quantity
        // an integer. Receiving adds to the stock, and an item without a figure starts from 0.
        const qty = Math.round(Number(payload.qty) * 1000);
        const item = itemOf(payload.item_id);
        if (item) item.stock_milli = (item.stock_milli ?? 0) + qty;
        return { item_id: textOf(payload.item_id), qty_milli: qty };
      },
      count: async (payload) => {
        const qty = Math.round(Number(payload.qty) * 1000);
        const item = itemOf(payload.item_id);
        // A count replaces the stock and does not adjust it, so whatever was received or wasted
        // before no longer matters.
        if (item) item.stock_milli = qty;
        return { item_id: textOf(payload.item_id), qty_milli: qty };
      },
      waste: async (payload) => {
        const qty = Math.round(Number(payload.qty) * 1000);
        const item = itemOf(payload.item_id);
        // There is no floor at zero: wasting 5 from a stock of 4 leaves -1000. The answer carries
        // the quantity as a negative movement, unlike receive and count.
        if (item) item.stock_milli = (item.stock_milli ?? 0) - qty;
        return { item_id: textOf(payload.item_id), qty_milli: -qty };
      },
    },
    audit: {
      list: async () => ({ entries: [], count: 0, totals: {}, truncated: false }),
      lastImport: async () => null,
    },
    print: {
      receipt: async (saleId): Promise<Receipt> => {
        // An unknown id falls back to the first sale in the list, so in the sample shop there is
        // always a receipt to show; the failure below happens only when there are no sales at all.
        const sale = state.sales.find((s) => s.id === saleId) ?? state.sales[0];
        if (!sale) fail('SALE_NOT_FOUND');
        return buildReceipt(sale, state.settings ?? {});
      },
    },
    backup: {
      export: async () => ({ format: 'pos-backup/1' as const, exported_at: now(), totals: fpOf() }),
      autoList: async () => [],
      autoRun: async () => ({ name: NOTHING_SAVED, path: '' }),
      import: async () => ({ imported: null, totals: fpOf() }),
      fingerprint: async () => fpOf(),
      save: async () => ({ path: NOTHING_SAVED }),
    },
  } satisfies PreviewApi;

  return { api, state };
}

type Built = ReturnType<typeof buildStore>['api'];

/** The preview's own answer, called with the host's arguments (which it may not read). */
type WithHostArgs<Host, Own> = Host extends (...args: infer A) => unknown ? (Own extends (...args: never[]) => infer R ? (...args: A) => R : never) : never;

export type MockStore = {
  /**
   * Combines the two sides: the arguments are the host's, so screens call it like the real API,
   * and the answers are the precise ones given here. The intersection in the index tells the
   * compiler that the key exists in PreviewApi.
   */
  [G in keyof Built]: { [O in keyof Built[G]]: WithHostArgs<PreviewApi[G][O & keyof PreviewApi[G]], Built[G][O]> };
};

/** A store with its state record beside it, for whoever needs to look inside. */
export function makePreview(options: MockOptions = {}): { api: MockStore; state: PreviewState } {
  // Each call makes a separate store with its own state; only the module-level alert lists are
  // common to them. The state returned is the live record, so changes made to it show in later
  // answers.
  return buildStore(options);
}

/** The preview backend the screens take when no host has published `pos`. */
export function makeMock(options: MockOptions = {}): MockStore {
  return makePreview(options).api;
}
