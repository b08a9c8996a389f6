// Malformed calls for every operation of `pos`, drawn from a seed: each starts
// from a call the operation accepts and is then broken a little (a field
// dropped, retyped, stretched, an extra or prototype key, the whole payload
// swapped for something else). Calls travel to the page as JSON with tagged
// values, since NaN, -0, a missing argument, an own "__proto__" key or a
// function cannot cross as themselves.
import { POS_OPERATIONS, type PosGroupName } from '../../src/shared/posApi.ts';
import { seededRandom } from './seeded.ts';

/** The ids of a seeded shop that valid calls name. */
export interface ShopIds {
  /**
   * Comes from the answer to firstRun.submit in seedShop; most valid calls that take a user_id act
   * as this user.
   */
  manager: string;
  /**
   * A fixed id that seedShop hands to addCashier. The seeded sales, the customer payment and the
   * shift are made under it.
   */
  cashier: string;
  item: string;
  /**
   * Created with track_stock 1 and an opening stock, so the valid stock.receive, stock.count and
   * stock.waste calls have a quantity to work on.
   */
  tracked: string;
  /** Costed from a recipe of the material, and sold with the add-on. */
  recipeItem: string;
  material: string;
  customer: string;
  /**
   * The fully paid sale without a customer. The customer's unpaid sale made before it is not
   * handed out, so voiding this one leaves that debt alone.
   */
  sale: string;
  payment: string;
  purchase: string;
  supplier: string;
  expense: string;
  shift: string;
  addon: string;
  /**
   * A whole export taken at the end of seedShop. It is the payload of backup.import and
   * backup.save, so pathsOf walks into it and any field deep inside it can be broken as well.
   */
  backup: unknown;
}

/** A value as it crosses to the page; objects with "$" are tags, decoded there. */
export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

export interface WireCall {
  group: string;
  op: string;
  args: Wire[];
  /** What was broken, for the failure report. */
  how: string;
}

/**
 * A function and not a ready payload: badCalls asks for a new one each time, so client_op_id
 * values differ from call to call and no two calls share an argument list.
 */
type Valid = (ids: ShopIds) => unknown[];

/**
 * The range from here to TO holds every fixed date the valid calls write, all of them in June
 * 2026.
 */
const FROM = '2026-01-01T00:00:00.000Z';
const TO = '2027-01-01T00:00:00.000Z';

/**
 * One accepted call per operation. Typed against the contract's list of
 * names, so an operation added to `pos` without one here does not compile.
 */
export const VALID_CALLS: { [G in PosGroupName]: { [O in (typeof POS_OPERATIONS)[G][number]]: Valid } } = {
  settings: {
    get: () => [],
    update: (s) => [{ user_id: s.manager, shop_name: 'قهوة', branch: 'وسط', paper_mm: 58 }],
  },
  firstRun: {
    submit: () => [{ shop_name: 'محل', manager: { name: 'مدير تاني', pin: '1234' } }],
  },
  auth: {
    login: () => ['مدير', '2468'],
  },
  users: {
    list: () => [],
  },
  items: {
    list: () => [{ includeInactive: true }],
    create: (s) => [{ user_id: s.manager, name: 'صنف', price_pi: 1000, cost_pi: 300, track_stock: 1, stock_milli: 5000, low_stock_milli: 1000 }],
    seed: (s) => [{ user_id: s.manager }],
    setCosts: (s) => [{ user_id: s.manager, items: [{ id: s.item, cost_pi: 400 }] }],
    update: (s) => [{ user_id: s.manager, item_id: s.item, name: 'شاي', price_pi: 1500, cost_pi: 400, unit: 'piece', category: 'مشروبات' }],
    setActive: (s) => [{ user_id: s.manager, item_id: s.item, active: 1 }],
  },
  sales: {
    // The payment matches the lines: 1 × 1500 + 2 × 4500 = 10_500, with the add-on seeded at price
    // 0. Changing a quantity or price here means changing paid_pi too.
    commit: (s) => [
      {
        client_op_id: crypto.randomUUID(),
        user_id: s.cashier,
        lines: [
          { item_id: s.item, name: 'شاي', qty: 1, unit_price_pi: 1500 },
          { item_id: s.recipeItem, name: 'لاتيه', qty: 2, unit_price_pi: 4500, addon_ids: [s.addon] },
        ],
        discount_pi: 0,
        paid_pi: 10_500,
        method: 'cash',
        pay_label: 'cash',
        customer_id: null,
        note: 'ملاحظة',
      },
    ],
    void: (s) => [{ sale_id: s.sale, user_id: s.manager, reason: 'غلط' }],
  },
  report: {
    day: () => [FROM, TO],
    sales: () => [FROM, TO],
    period: () => [FROM, TO],
    methods: () => [FROM, TO],
    items: () => [FROM, TO],
    profit: () => [FROM, TO],
    drinks: () => [FROM, TO],
    materials: () => [FROM, TO],
    invoices: () => [FROM, TO, 50],
    waste: () => [FROM, TO],
    pnl: () => [FROM, TO],
    pdf: () => [{ html: '<p>تقرير</p>', file_name: 'report.pdf' }],
  },
  alerts: {
    list: () => [10],
    history: () => [10],
    review: (s) => [{ alert_id: 'a-1', user_id: s.manager }],
    scan: (s) => [{ user_id: s.manager, at: '2026-06-01T10:00:00.000Z' }],
    settings: () => [],
    saveSettings: (s) => [{ user_id: s.manager, rows: [{ kind: 'cost_ratio_exceeded', enabled: 1, threshold_pct: 40, severity: 'normal' }] }],
  },
  costing: {
    materials: () => [{ includeInactive: true }],
    // The name gets a random tail so that repeated calls do not all ask for the same material. The
    // opening figures agree with each other: 10_000 milli is 10 units, and at 60_000 milli_pi, or
    // 60 each, that is worth 600.
    createMaterial: (s) => [
      {
        user_id: s.manager,
        name: `خامة ${crypto.randomUUID().slice(0, 8)}`,
        category: 'بن',
        base_unit: 'g',
        purchase_unit: 'kg',
        low_stock_milli: 1000,
        track_stock: 1,
        suggested_price_milli_pi: 60_000,
        opening_qty_milli: 10_000,
        opening_value_pi: 600,
      },
    ],
    updateMaterial: (s) => [{ user_id: s.manager, material_id: s.material, name: 'بن', low_stock_milli: 500, suggested_price_milli_pi: 70_000, active: 1 }],
    count: (s) => [{ user_id: s.manager, material_id: s.material, qty_milli: 8_000, note: 'جرد' }],
    waste: (s) => [{ user_id: s.manager, material_id: s.material, qty_milli: 100, waste_reason: 'spilled', note: 'وقع' }],
    moves: (s) => [s.material, 10],
    settings: () => [],
    setSettings: (s) => [{ user_id: s.manager, stock_policy: 'warn', allow_zero_cost_line: 0, estimate_margin_pct: 47 }],
    materialsPackPreview: () => [],
    materialsPackImport: (s) => [{ user_id: s.manager }],
  },
  purchases: {
    list: () => [{ fromIso: FROM, toIso: TO, limit: 20 }],
    get: (s) => [s.purchase],
    create: (s) => [
      {
        user_id: s.manager,
        supplier_id: s.supplier,
        invoice_no: 'F-1',
        lines: [{ material_id: s.material, qty_purchase: 1.5, line_total_pi: 9000 }],
        paid_pi: 9000,
        note: 'نقدي',
        client_op_id: crypto.randomUUID(),
        at: '2026-06-01T09:00:00.000Z',
      },
    ],
    void: (s) => [{ user_id: s.manager, purchase_id: s.purchase, reason: 'غلط' }],
    suppliers: () => [],
    createSupplier: (s) => [{ user_id: s.manager, name: 'مورد', phone: '0100', note: 'بن' }],
  },
  recipes: {
    overview: () => [],
    get: (s) => [s.item],
    cost: (s) => [s.item],
    save: (s) => [{ user_id: s.manager, item_id: s.item, components: [{ material_id: s.material, qty_milli: 18_000 }], note: 'وصفة', yield_qty: 1 }],
    setMode: (s) => [{ user_id: s.manager, item_id: s.item, cost_mode: 'manual', menu_group: 'ساخن', size_label: 'small' }],
    addons: () => [{ includeInactive: true }],
    // Gives the addon_id of the seeded add-on, while seedShop makes that add-on by calling the
    // same operation without an id.
    saveAddon: (s) => [
      { user_id: s.manager, addon_id: s.addon, name: 'شوت', price_pi: 500, components: [{ material_id: s.material, qty_milli: 9_000 }], scope: [s.item], active: 1 },
    ],
    packPreview: () => [],
    packImport: (s) => [{ user_id: s.manager, create_missing: false }],
  },
  expenses: {
    list: () => [{ fromIso: FROM, toIso: TO, limit: 20 }],
    create: (s) => [{ user_id: s.manager, category: 'rent', amount_pi: 50_000, method: 'cash', payee: 'صاحب المحل', note: 'شهر', at: '2026-06-01T09:00:00.000Z' }],
    update: (s) => [{ user_id: s.manager, expense_id: s.expense, amount_pi: 60_000, method: 'card', payee: 'المالك', at: '2026-06-02T09:00:00.000Z' }],
    void: (s) => [{ user_id: s.manager, expense_id: s.expense, reason: 'مكرر' }],
    categories: () => [{ includeInactive: true }],
    saveCategory: (s) => [{ user_id: s.manager, key: 'snacks', label_ar: 'تسالي', is_fixed: 0, active: 1, sort_order: 130 }],
    summary: () => [FROM, TO],
  },
  shifts: {
    current: () => [],
    open: (s) => [{ user_id: s.cashier, opening_cash_pi: 10_000, note: 'الصبح' }],
    close: (s) => [{ user_id: s.cashier, shift_id: s.shift, counted_cash_pi: 20_000, note: 'آخر اليوم' }],
    totals: (s) => [s.shift],
    list: () => [],
  },
  customers: {
    list: () => [{ includeInactive: true, search: 'عم' }],
    create: () => [{ name: 'عم سيد', phone: '0111', note: 'جار' }],
    update: (s) => [{ id: s.customer, name: 'عم حسن', phone: '0122', note: 'قديم', active: 1 }],
    balance: (s) => [s.customer],
    receivables: () => [],
    ledger: (s) => [s.customer],
    pay: (s) => [{ customer_id: s.customer, amount_pi: 500, method: 'cash', user_id: s.cashier, note: 'دفعة', client_op_id: crypto.randomUUID() }],
    voidPayment: (s) => [{ payment_id: s.payment, user_id: s.manager, reason: 'غلط' }],
    payments: () => [FROM, TO],
  },
  stock: {
    levels: () => [],
    low: () => [],
    receive: (s) => [{ user_id: s.manager, item_id: s.tracked, qty: 5, note: 'وارد' }],
    count: (s) => [{ user_id: s.manager, item_id: s.tracked, qty: 12, note: 'جرد' }],
    waste: (s) => [{ user_id: s.manager, item_id: s.tracked, qty: 1, note: 'تالف' }],
  },
  audit: {
    list: (s) => [{ user_id: s.manager, from: FROM, to: TO, group: null, q: null, limit: 20 }],
    lastImport: () => [],
  },
  print: {
    receipt: (s) => [s.sale],
  },
  backup: {
    export: () => [],
    autoList: () => [],
    autoRun: () => ['manual'],
    // Three separate arguments and not one record, so a break can hit the backup, the options or
    // the user on its own.
    import: (s) => [s.backup, { replace: false }, s.manager],
    fingerprint: () => [],
    save: (s) => [s.backup, 'pos-backup-test.json'],
  },
};

/** Every operation as "group.op", in the contract's order. */
export function operationNames(): Array<[string, string]> {
  return Object.entries(POS_OPERATIONS).flatMap(([group, ops]) => ops.map((op): [string, string] => [group, op]));
}

/**
 * One above Number.MAX_SAFE_INTEGER. From here doubles are 2 apart, so 2^53 + 2 is the next whole
 * number that a number can hold.
 */
const TWO_53 = 2 ** 53;
/**
 * 1_048_576, used as a repeat count: the "big" tag carries this number and one character, and
 * fromWire builds the long text on the other side.
 */
const MEGABYTE = 1 << 20;

/**
 * `extra` holds what the decoder needs besides the name: n and c for "big", entries for "record".
 * The names used here must match the cases in fromWire.
 */
const tag = (name: string, extra: Record<string, Wire> = {}): Wire => ({ $: name, ...extra });

/** What a field, an argument or a whole payload may be replaced with. */
function hostileValues(ids: ShopIds): Array<[string, Wire]> {
  // Pairs of a label for the report and the value itself. Wrong types stand beside values that
  // look right, such as a real id of another kind, which a plain type check would let through. The
  // list is shared by all calls of a run, so badCalls clones a value before putting it in.
  return [
    ['missing', tag('undefined')],
    ['null', null],
    ['NaN', tag('NaN')],
    ['Infinity', tag('Infinity')],
    ['-Infinity', tag('-Infinity')],
    ['-0', tag('-0')],
    ['-1', -1],
    ['-100', -100],
    ['0', 0],
    ['0.5', 0.5],
    ['12.345', 12.345],
    ['1e21', 1e21],
    ['1e308', 1e308],
    ['2^53', TWO_53],
    ['2^53+1 as text', String(TWO_53 + 1)],
    ['2^53+2', TWO_53 + 2],
    ['-(2^53+2)', -(TWO_53 + 2)],
    ['max safe', Number.MAX_SAFE_INTEGER],
    ['true', true],
    ['false', false],
    ['empty text', ''],
    ['blank text', '   '],
    ['numeric text', '12'],
    ['text', 'abc'],
    ['markup', '<img src=x onerror="alert(1)"><script>alert(2)</script>'],
    ['SQL', "'; DROP TABLE sales; --"],
    ['SQL or', "x' OR '1'='1"],
    ['NUL', 'a\u0000b'],
    ['bad date', '2026-02-30T10:00:00.000Z'],
    ['date without zone', '2026-06-01T10:00:00'],
    ['a date', '2026-06-01T10:00:00.000Z'],
    ['empty list', []],
    ['list', [1, 'a', null]],
    ['list of records', [{ id: ids.item }, {}]],
    ['empty record', {}],
    ['record', { id: ids.item, name: 'x' }],
    ['prototype record', tag('record', { entries: [['__proto__', { polluted: true }], ['constructor', 'x']] })],
    ['a known id', ids.item],
    ['another known id', ids.customer],
  ];
}

/**
 * Names that live on Object.prototype or steer prototypes, SQL text used as a key, and ordinary
 * names such as user_id. When the payload already has the key, the added value replaces it on
 * decoding.
 */
const EXTRA_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', 'extra', 'id', 'user_id', 'now', 'name; DROP TABLE items'];

interface Rand {
  /**
   * pick needs this to be at least 0 and below 1; a 1 would index one past the end of the list.
   */
  next(): number;
  pick<T>(list: readonly T[]): T;
  chance(p: number): boolean;
}

/**
 * All three methods draw from one stream, so the order and number of draws in badCalls decide what
 * a seed gives. One more draw anywhere shifts everything after it.
 */
function randOf(seed: number): Rand {
  const next = seededRandom(seed);
  return {
    next,
    // With the 11 entries of EXTRA_KEYS a draw of 0.5 gives floor(5.5) = 5, "valueOf". An empty
    // list would give undefined, so badCalls checks paths.length first.
    pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] as T,
    chance: (p: number) => next() < p,
  };
}

/** A value from the caller's side, written for the wire. */
function toWire(value: unknown): Wire {
  // JSON would drop an undefined field and turn an undefined list element into null; the tag keeps
  // both apart from null.
  if (value === undefined) return tag('undefined');
  // JSON writes NaN and both infinities as null and -0 as 0, so these four need tags and other
  // numbers go as they are.
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return tag('NaN');
    if (value === Infinity) return tag('Infinity');
    if (value === -Infinity) return tag('-Infinity');
    // Object.is is needed because -0 === 0 is true.
    if (Object.is(value, -0)) return tag('-0');
    return value;
  }
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (Array.isArray(value)) return value.map(toWire);
  if (typeof value === 'object') {
    const out: Record<string, Wire> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toWire(v);
    return out;
  }
  // Functions, symbols and bigints end here, so a valid call that holds one stops the run instead
  // of losing the value quietly.
  throw new Error(`no wire form for ${typeof value}`);
}

/**
 * Any record with a text field "$" counts as a tag, so a valid payload must not use that name for
 * a field of its own.
 */
function isTag(value: Wire): value is { $: string } & Record<string, Wire> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof value.$ === 'string';
}

/** Paths to every field and list element of a payload, nested ones included. */
function pathsOf(value: Wire, prefix: Array<string | number> = []): Array<Array<string | number>> {
  // Each path comes before the paths inside it, and the prefix itself is left out: {a: 1, b: [2]}
  // under [0] gives [0, a], [0, b] and [0, b, 0]. An argument that is plain text or a number
  // therefore has no paths.
  if (Array.isArray(value)) return value.flatMap((v, i) => [[...prefix, i], ...pathsOf(v, [...prefix, i])]);
  // Tags are leaves. Walking into one would let a break change its "$" or entries and spoil the
  // encoding instead of the payload.
  if (typeof value === 'object' && value !== null && !isTag(value)) {
    return Object.entries(value).flatMap(([k, v]) => [[...prefix, k], ...pathsOf(v, [...prefix, k])]);
  }
  return [];
}

function clone(value: Wire): Wire {
  // A JSON round trip loses nothing here, since a wire form holds only what JSON can carry.
  // Without the copy, a later break inside an inserted record would change the shared hostile list
  // for the calls that follow.
  return JSON.parse(JSON.stringify(value)) as Wire;
}

/** Marks a field or element to take out. */
const REMOVE = Symbol('remove');

/**
 * Changes root in place. The path must not be empty and must come from pathsOf on the root as it
 * stands now, because the steps on the way are not checked.
 */
function setAt(root: Wire, path: ReadonlyArray<string | number>, value: Wire | typeof REMOVE): void {
  let at: Wire = root;
  // Stops one step early, so that `at` is the list or record holding the last step and can be
  // written to.
  for (const step of path.slice(0, -1)) at = (at as Record<string | number, Wire>)[step] as Wire;
  const last = path[path.length - 1] as string | number;
  if (Array.isArray(at)) {
    // splice closes the gap, so later elements move down by one and no hole is left.
    if (value === REMOVE) at.splice(last as number, 1);
    else at[last as number] = value;
  } else if (typeof at === 'object' && at !== null) {
    // The key goes away altogether, which differs from the "undefined" tag: that one leaves the
    // key present with the value undefined.
    if (value === REMOVE) delete (at as Record<string, Wire>)[last];
    else (at as Record<string, Wire>)[last] = value;
  }
}

/** Adds a key to the record at the path; "__proto__" goes in as an own key through a tag. */
function addKey(root: Wire[], index: number, key: string, value: Wire): Wire[] {
  const target = root[index];
  // Only a plain record can take a key. An index with no argument, a list, a scalar or a tag
  // leaves the arguments as they were, and so does a record that already became a tag through an
  // earlier addKey.
  if (typeof target !== 'object' || target === null || Array.isArray(target) || isTag(target)) return root;
  const entries: Wire[] = Object.entries(target).map(([k, v]) => [k, v]);
  // Goes in last on purpose: fromWire defines the entries in order, so a new user_id wins over the
  // one the payload had.
  entries.push([key, value]);
  // The whole record becomes a tag, so pathsOf finds no fields in it for the remaining breaks of
  // this call.
  root[index] = tag('record', { entries });
  return root;
}

/**
 * `count` broken calls over every operation of `pos`, the same for the same
 * seed: operations in turn, so each gets its share, and a few valid calls
 * among them so that the books keep moving.
 */
export function badCalls(seed: number, count: number, ids: ShopIds): WireCall[] {
  const rand = randOf(seed);
  const names = operationNames();
  const hostile = hostileValues(ids);
  const calls: WireCall[] = [];
  for (let n = 0; n < count; n += 1) {
    // With N operations, call n goes to operation n mod N. A count below N leaves the last
    // operations without a call.
    const [group, op] = names[n % names.length] as [string, string];
    const valid = (VALID_CALLS as unknown as Record<string, Record<string, Valid>>)[group]![op]!;
    // toWire builds new lists and records, so the breaks below change this call alone and leave
    // ids.backup untouched.
    let args = toWire(valid(ids)) as Wire[];
    const hows: string[] = [];
    // One call in twenty stays valid. Of the rest, 70% get one break and 30% get one to three with
    // equal chance, so about 76% of all calls have exactly one break.
    const breaks = rand.chance(0.05) ? 0 : 1 + Math.floor(rand.next() * (rand.chance(0.3) ? 3 : 1));
    for (let b = 0; b < breaks; b += 1) {
      // One draw chooses the kind of break by bands: below 0.5 a field is replaced, below 0.62
      // removed, below 0.75 a key is added, below 0.9 a whole argument is replaced, and above that
      // the whole list. When there are no paths the first two are skipped and their share falls to
      // the added key.
      const way = rand.next();
      const [label, value] = rand.pick(hostile);
      // Kept rare, about 3 in 1000 breaks, because each one becomes a text of a million characters
      // on decoding.
      const big = rand.chance(0.003);
      const replacement = big ? tag('big', { n: MEGABYTE, c: rand.pick(['x', 'ب', '<', "'"]) }) : rand.chance(0.01) ? tag('function') : value;
      // The label belongs to the value picked from the list, so it must give way when a big text
      // or a function took that value's place.
      const shown = big ? '1 MB text' : isTag(replacement) && replacement.$ === 'function' ? 'a function' : label;
      // Worked out again for every break, since the one before may have removed or replaced the
      // records that older paths lead through.
      const paths = args.flatMap((a, i) => pathsOf(a, [i]));
      if (way < 0.5 && paths.length > 0) {
        const path = rand.pick(paths);
        setAt(args, path, clone(replacement));
        hows.push(`${path.join('.')} = ${shown}`);
      } else if (way < 0.62 && paths.length > 0) {
        const path = rand.pick(paths);
        setAt(args, path, REMOVE);
        hows.push(`${path.join('.')} removed`);
      } else if (way < 0.75) {
        // The max keeps the index at 0 when there are no arguments; addKey then finds nothing
        // there and changes nothing.
        const i = Math.floor(rand.next() * Math.max(1, args.length));
        const key = rand.pick(EXTRA_KEYS);
        args = addKey(args, i, key, clone(replacement));
        hows.push(`${i}.${key} added = ${shown}`);
      } else if (way < 0.9) {
        // The + 1 lets the index land just past the end, which adds an argument the operation does
        // not expect.
        const i = Math.floor(rand.next() * (args.length + 1));
        args[i] = clone(replacement);
        hows.push(`argument ${i} = ${shown}`);
      } else {
        args = rand.chance(0.5) ? [] : [clone(replacement)];
        hows.push(rand.chance(0.5) ? 'no arguments' : `arguments = [${shown}]`);
      }
    }
    // A hole left by a dropped argument travels as a missing value.
    args = Array.from(args, (a) => (a === undefined ? tag('undefined') : a));
    // With no breaks the joined text is empty, and the report says "valid".
    calls.push({ group, op, args, how: hows.join('; ') || 'valid' });
  }
  return calls;
}

/**
 * The value a wire form stands for. Self-contained, so that the page can run
 * it: Playwright sends a function's text, not what it closes over.
 */
export function fromWire(value: unknown): unknown {
  // An inner function, because only the text of fromWire reaches the page: recursion, tag names
  // and everything else it uses must be inside it. A helper from this module would be undefined
  // there.
  const decode = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(decode);
    if (typeof v !== 'object' || v === null) return v;
    const record = v as Record<string, unknown>;
    // Ordinary records have no "$" and go to the default case, as would a tag name that has no
    // case here.
    switch (record.$) {
      case 'undefined':
        return undefined;
      case 'NaN':
        return NaN;
      case 'Infinity':
        return Infinity;
      case '-Infinity':
        return -Infinity;
      case '-0':
        return -0;
      case 'big':
        return String(record.c).repeat(Number(record.n));
      case 'function':
        return () => 'a function';
      case 'record': {
        const out: Record<string, unknown> = {};
        for (const [k, x] of record.entries as Array<[string, unknown]>) {
          // Plain assignment to "__proto__" would change the prototype instead of making an own
          // key. The flags make the property behave like an assigned one, and configurable lets a
          // repeated key be defined again with the later value.
          Object.defineProperty(out, k, { value: decode(x), enumerable: true, writable: true, configurable: true });
        }
        return out;
      }
      default: {
        const out: Record<string, unknown> = {};
        // Assignment is enough here, because records meant to carry an own "__proto__" travel as
        // "record" tags.
        for (const [k, x] of Object.entries(record)) out[k] = decode(x);
        return out;
      }
    }
  };
  return decode(value);
}

/** A coded refusal: an upper-case code, alone or before ":". */
export const CODED = /^[A-Z][A-Z0-9_]*(:|$)/;

/**
 * Seeds a shop through `pos` and answers the ids valid calls name. Self-
 * contained, so that the page can run it; `addCashier` makes an active
 * cashier of the id given, which no operation does.
 */
export async function seedShop(pos: unknown, addCashier: (id: string) => Promise<void>): Promise<ShopIds> {
  type Op = (...args: unknown[]) => Promise<Record<string, unknown>>;
  const p = pos as Record<string, Record<string, Op>>;
  // A refused call rejects and ends the seeding, so a half-seeded shop does not pass for a whole
  // one.
  const call = async (group: string, op: string, ...args: unknown[]) => p[group]![op]!(...args);
  // Must run first, since the calls below need the manager's id. The name and PIN are the ones
  // that the valid auth.login call gives, so the two places change together.
  const first = await call('firstRun', 'submit', { shop_name: 'قهوة التجربة', manager: { name: 'مدير', pin: '2468' } });
  const manager = String((first.manager as Record<string, unknown>).id);
  const cashier = 'u-cashier-0000-4000-8000-000000000001';
  // Must be done before the sales, the payment and the shift, which all act as this cashier.
  await addCashier(cashier);
  const item = String((await call('items', 'create', { user_id: manager, name: 'شاي', price_pi: 1500, cost_pi: 400 })).id);
  const tracked = String(
    (await call('items', 'create', { user_id: manager, name: 'كرواسون', price_pi: 2500, cost_pi: 900, track_stock: 1, stock_milli: 20_000, low_stock_milli: 5_000 })).id,
  );
  // Made before the recipe, the purchase and the add-on, which name it. The opening value fits the
  // price: 100 units at 60 each is 6_000.
  const material = String(
    (
      await call('costing', 'createMaterial', {
        user_id: manager,
        name: 'بن',
        base_unit: 'g',
        purchase_unit: 'kg',
        suggested_price_milli_pi: 60_000,
        opening_qty_milli: 100_000,
        opening_value_pi: 6_000,
      })
    ).id,
  );
  // Created without cost_pi, unlike the two items above; the recipe saved next supplies its 18_000
  // milli of the material.
  const recipeItem = String((await call('items', 'create', { user_id: manager, name: 'لاتيه', price_pi: 4500 })).id);
  await call('recipes', 'save', { user_id: manager, item_id: recipeItem, components: [{ material_id: material, qty_milli: 18_000 }] });
  const customer = String((await call('customers', 'create', { name: 'عم حسن', phone: '0100' })).id);
  // Both sales total 2 × 1500 + 2500 = 5500; only the amount paid and the customer differ.
  const sell = (paid: number, customerId: string | null) =>
    call('sales', 'commit', {
      client_op_id: crypto.randomUUID(),
      user_id: cashier,
      lines: [
        { item_id: item, name: 'شاي', qty: 2, unit_price_pi: 1500 },
        { item_id: tracked, name: 'كرواسون', qty: 1, unit_price_pi: 2500 },
      ],
      discount_pi: 0,
      paid_pi: paid,
      method: 'cash',
      pay_label: 'cash',
      customer_id: customerId,
    });
  // Paid 0, so the whole 5500 stays on the customer's account. This has to come before the payment
  // below, which takes 1000 off it and leaves 4500.
  await sell(0, customer);
  const sale = String((await sell(5500, null)).id);
  const payment = String((await call('customers', 'pay', { customer_id: customer, amount_pi: 1000, method: 'cash', user_id: cashier })).id);
  const supplier = String((await call('purchases', 'createSupplier', { user_id: manager, name: 'مورد البن' })).id);
  const purchase = String(
    (await call('purchases', 'create', { user_id: manager, supplier_id: supplier, lines: [{ material_id: material, qty_purchase: 2, line_total_pi: 12_000 }], paid_pi: 12_000 })).id,
  );
  const expense = String((await call('expenses', 'create', { user_id: manager, category: 'rent', amount_pi: 100_000, method: 'cash' })).id);
  const shift = String((await call('shifts', 'open', { user_id: cashier, opening_cash_pi: 5_000 })).id);
  // Price 0 keeps the total of the valid sales.commit call, which includes this add-on, at 10_500.
  const addon = String((await call('recipes', 'saveAddon', { user_id: manager, name: 'سكر زيادة', price_pi: 0, components: [{ material_id: material, qty_milli: 1_000 }] })).id);
  // Taken last so that the export holds everything seeded above.
  const backup = await call('backup', 'export');
  return { manager, cashier, item, tracked, recipeItem, material, customer, sale, payment, purchase, supplier, expense, shift, addon, backup };
}

/**
 * Statements that count, in a table of the connection's own temporary schema,
 * every row written to the given tables. The count is written inside the
 * writer's transaction, so a rolled-back write leaves it as it was: an
 * unchanged count means no row of the books changed.
 */
export function changeCounterSql(tables: readonly string[]): string[] {
  // Both statements can run again: the table is kept, and the row is inserted only while there is
  // none, so a second run neither resets the count nor adds a second row. As the schema is
  // temporary, they must run on the connection whose writes are to be counted.
  const statements = ['CREATE TEMP TABLE IF NOT EXISTS row_writes (n INTEGER NOT NULL)', 'INSERT INTO temp.row_writes (n) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM temp.row_writes)'];
  for (const table of tables) {
    // The event is part of the trigger's name, as in count_sales_insert. Without it, IF NOT EXISTS
    // would skip the second and third trigger of each table.
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      statements.push(
        `CREATE TEMP TRIGGER IF NOT EXISTS "count_${table}_${event.toLowerCase()}" AFTER ${event} ON main."${table}" BEGIN UPDATE temp.row_writes SET n = n + 1; END`,
      );
    }
  }
  return statements;
}

/** Tables of the books: every table of the main schema but SQLite's own. */
export const TABLES_SQL = "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name";

/** The row count of every table and the write count, as one JSON text. */
export function stateSql(tables: readonly string[]): string {
  // Each name is written both as a JSON key in single quotes and as a table in double quotes, so
  // it must contain neither. Pass the tables in the same order each time if the texts are to be
  // compared.
  const counts = tables.map((t) => `'${t}', (SELECT COUNT(*) FROM main."${t}")`).join(', ');
  // Reads temp.row_writes, so the statements of changeCounterSql must have run on the same
  // connection before. One SELECT reads both parts, so the write count and the row counts belong
  // to the same moment.
  return `SELECT json_object('writes', (SELECT n FROM temp.row_writes), 'rows', json_object(${counts})) AS state`;
}
