// The audit log: every audited change writes one row here, inside the
// change's own transaction, so a rolled-back change leaves no row; the
// manager reads it back, described in Arabic, through listAudit.
import { floorDiv, roundHalfUp, storedMilliToPiHalfUp } from './arith.ts';
import type { DbHandle } from './db/handle.ts';
import type { AuditLogRow } from './db/rows.ts';
import { newId } from './ids.ts';
import { textOrNull } from './inputs.ts';
import { windowOf } from './instants.ts';
import { formatPi, PAY_IN_ARABIC } from './money.ts';
import { requireManager, type ActingUser } from './roles.ts';

/**
 * The caller supplies `at`, so the audit row can carry the same instant as the rows it describes,
 * as saveAlertSettings does by using one `at` for both.
 */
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

/**
 * Undefined and null become SQL NULL; 0, false and empty text are still stored, as JSON.
 * JSON.stringify throws on a BigInt, so amounts must arrive here as plain numbers.
 */
function jsonOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

/** Writes one audit row and answers its id. */
export async function writeAudit(db: DbHandle, row: AuditWrite): Promise<string> {
  const id = newId();
  // No transaction is opened here. The row goes through the handle it is given, so it is rolled
  // back with the change only when the caller already holds a transaction.
  await (
    await db.prepare(
      'INSERT INTO audit_log (id, at, user_id, entity, entity_id, action, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    )
  ).run(id, row.at, row.user_id, row.entity, row.entity_id, row.action, jsonOrNull(row.before), jsonOrNull(row.after));
  return id;
}

// ---------------------------------------------------------------------------
// Reading the log back for people: each kind named in Arabic and filed under
// a group, each row described with its amount and a one-line detail.

export const AUDIT_GROUPS = [
  'sale',
  'sale_void',
  'payment',
  'payment_void',
  'shift',
  'item',
  'material',
  'waste',
  'purchase',
  'recipe',
  'expense',
  'settings',
  'customer',
  'import',
] as const;
/**
 * Derived from the list above, so a kind filed under a group missing from that list fails to
 * compile. "other" stays outside it, as the fallback kindOf gives to unlisted kinds.
 */
export type AuditGroup = (typeof AUDIT_GROUPS)[number];

export interface AuditKind {
  label: string;
  group: AuditGroup;
}

/** Keyed by "entity:action", or by a bare action that matches under any entity. */
export const AUDIT_KINDS: Readonly<Record<string, AuditKind>> = {
  'sale:create': { label: 'فاتورة', group: 'sale' },
  'sale:void': { label: 'إلغاء فاتورة', group: 'sale_void' },
  'sale:void_refused': { label: 'محاولة إلغاء مرفوضة', group: 'sale_void' },
  'payment:create': { label: 'تحصيل', group: 'payment' },
  'payment:void': { label: 'إلغاء تحصيل', group: 'payment_void' },
  'shift:close': { label: 'تقفيل وردية', group: 'shift' },
  'item:cost': { label: 'تعديل تكلفة', group: 'item' },
  'item:cost_mode': { label: 'نوع تكلفة الصنف', group: 'item' },
  'material:create': { label: 'خامة جديدة', group: 'material' },
  'material:update': { label: 'تعديل خامة', group: 'material' },
  'raw:count': { label: 'جرد خامة', group: 'waste' },
  'raw:waste': { label: 'هالك خامة', group: 'waste' },
  'purchase:create': { label: 'فاتورة مشتريات', group: 'purchase' },
  'purchase:void': { label: 'إلغاء مشتريات', group: 'purchase' },
  'recipe:version': { label: 'نسخة وصفة', group: 'recipe' },
  'recipe_pack:import': { label: 'استيراد حزمة وصفات', group: 'recipe' },
  'expense:create': { label: 'مصروف', group: 'expense' },
  'expense:update': { label: 'تعديل مصروف', group: 'expense' },
  'expense:void': { label: 'إلغاء مصروف', group: 'expense' },
  'expense_category:create': { label: 'فئة مصروفات جديدة', group: 'expense' },
  'expense_category:update': { label: 'تعديل فئة مصروفات', group: 'expense' },
  'costing:settings': { label: 'إعدادات التكلفة', group: 'settings' },
  'item:create': { label: 'صنف جديد', group: 'item' },
  'item:update': { label: 'تعديل صنف', group: 'item' },
  'backup:import': { label: 'استرجاع نسخة', group: 'settings' },
  'customer:create': { label: 'عميل جديد', group: 'customer' },
  'customer:update': { label: 'تعديل عميل', group: 'customer' },
  'settings:first_run': { label: 'إعداد أول مرة', group: 'settings' },
  import_create: { label: 'استيراد', group: 'import' },
  import_update: { label: 'تعديل من الاستيراد', group: 'import' },
  import_void: { label: 'إلغاء من الاستيراد', group: 'import' },
};

/**
 * These match the bare-action keys of AUDIT_KINDS. amountOf tests them before it looks at the
 * entity, so a new import action needs an entry in both places.
 */
const IMPORT_ACTIONS = ['import_create', 'import_update', 'import_void'];

export interface AuditEntry {
  id: string;
  at: string;
  user_id: string | null;
  /**
   * A dash when the row has no user id, and the id itself when no name was found for it.
   */
  user_name: string;
  entity: string;
  entity_id: string | null;
  action: string;
  action_label: string;
  group: AuditGroup | 'other';
  /**
   * Null means no amount could be read, which is different from 0: null entries are left out of
   * the totals, zeros are counted.
   */
  amount_pi: number | null;
  amount_label: string | null;
  reason: string | null;
  detail: string;
}

/** An audit row with the acting user's current name beside it. */
export type AuditJoinedRow = AuditLogRow & { user_name?: string | null };

export interface AuditListOptions {
  /**
   * The person asking for the log, checked for the manager role; it does not filter the rows by
   * who acted.
   */
  user_id?: unknown;
  from?: string;
  to?: string;
  /**
   * Missing, null and "all" apply no filter, and neither does a name that no kind carries.
   */
  group?: string | null;
  q?: string | null;
  limit?: unknown;
}

export interface AuditGroupTotal {
  /**
   * Counts entries that have an amount, so it can be lower than the number of entries in the
   * group.
   */
  count: number;
  amount_pi: number;
}

export interface AuditListing {
  entries: AuditEntry[];
  /**
   * Entries left after the text search, whereas `truncated` is judged on the rows read before it.
   */
  count: number;
  totals: Record<string, AuditGroupTotal>;
  truncated: boolean;
}

export interface ImportSummary {
  at: string;
  materials: unknown;
  conflicts: unknown[];
  overrides: unknown[];
}

const AUDIT_DEFAULT_LIMIT = 300;
const AUDIT_MAX_LIMIT = 2000;

type Rec = Record<string, unknown>;

/** The parsed value of a JSON text, or null for empty or malformed text. */
export function parseJson(text: unknown): unknown {
  // The JSON text "null" also answers null, so callers cannot tell it from empty or malformed
  // text.
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Arrays and scalars count as no record. The lists saveAlertSettings audits, for example, come out
 * as null here, and the describing code then finds no fields to read.
 */
function recordOf(value: unknown): Rec | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;
}

/**
 * Zero, false and empty text are present; just undefined and null are not. The choices below
 * between a recorded zero and a missing value rest on this.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first value that is present and not null. */
function firstOf(...values: unknown[]): unknown {
  // A zero is taken as an answer: with 0 in the first place and 900 in the second, the result is
  // 0, not 900.
  for (const v of values) if (present(v)) return v;
  return null;
}

function textOf(value: unknown): string {
  return present(value) ? String(value) : '';
}

/**
 * The comparison is strict, so the number 0 is dropped while the text "0" passes.
 */
function nonZero(value: unknown): boolean {
  return present(value) && value !== 0;
}

/**
 * Empty parts are dropped before joining, so callers can pass '' for a piece that does not apply
 * without leaving a stray separator.
 */
function joinParts(...parts: string[]): string {
  return parts.filter((p) => p !== '').join(' · ');
}

function kindOf(entity: string, action: string): { label: string; group: AuditGroup | 'other' } {
  // The exact pair wins over the bare action. An entity "item" with "import_create" has no pair of
  // its own and takes the bare entry; an unlisted kind shows its raw names under "other".
  return AUDIT_KINDS[`${entity}:${action}`] ?? AUDIT_KINDS[action] ?? { label: `${entity} / ${action}`, group: 'other' };
}

function amountNumber(value: unknown): number | null {
  // Tested first because Number(null) is 0, which would turn a missing amount into a real zero.
  // Text "1250" reads as 1250, and text that is no number gives null.
  if (!present(value)) return null;
  if (typeof value === 'number') return value;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Import actions are settled first, then the exact kinds, then any other action on an expense;
 * everything else has no amount. The records may be partial, since each field is looked up on its
 * own.
 */
export function amountOf(
  entity: string,
  action: string,
  before: unknown,
  after: unknown,
): { amount_pi: number | null; amount_label: string | null } {
  const b = recordOf(before) ?? {};
  const a = recordOf(after) ?? {};
  const kind = `${entity}:${action}`;
  // The label is returned even when the value reads as null, so a label does not prove that there
  // is an amount.
  const answer = (value: unknown, label: string | null) => ({ amount_pi: amountNumber(value), amount_label: label });
  // The new values are tried before the old ones, so an entry whose after record holds no figure
  // can still show the amount from its before record.
  if (IMPORT_ACTIONS.includes(action)) return answer(firstOf(a.amount_pi, a.total_pi, a.price_pi, b.amount_pi, b.total_pi), 'المبلغ');
  switch (kind) {
    case 'sale:create':
      return answer(firstOf(a.total_pi, b.total_pi), 'الإجمالي');
    case 'sale:void':
      return answer(firstOf(a.total_pi, b.total_pi), 'قيمة الفاتورة');
    case 'payment:create':
    case 'payment:void':
      return answer(firstOf(a.amount_pi, b.amount_pi), 'المبلغ');
    case 'shift:close':
      return answer(a.difference_pi, 'فرق الدرج');
    case 'item:cost':
      return answer(a.cost_pi, 'التكلفة الجديدة');
    case 'item:update':
      return answer(firstOf(a.price_pi, b.price_pi), 'السعر الجديد');
    case 'purchase:create':
    case 'purchase:void':
      return answer(firstOf(a.total_pi, b.total_pi), 'قيمة المشتريات');
    case 'raw:waste':
      return answer(a.cost_pi, 'قيمة الهالك');
    case 'raw:count':
      // A count is a quantity, not a sum of money; detailOf shows it.
      return answer(null, null);
  }
  // Covers every expense action, a void included, falling back to the old amount when the after
  // record has none. Expense categories are a separate entity and do not match.
  if (entity === 'expense') return answer(firstOf(a.amount_pi, b.amount_pi), 'المبلغ');
  return answer(null, null);
}

/**
 * Stands for a missing cost. A cost of 0 is present and is formatted as an amount instead.
 */
const NO_COST = 'مش مسجلة';

function nameChange(b: Rec, a: Rec): string {
  const next = textOf(a.name);
  const old = textOf(b.name);
  // An after record without a name means the name was not part of the change, not that it was
  // cleared.
  if (next === '' || next === old) return '';
  return `الاسم: ${old === '' ? '—' : old} → ${next}`;
}

function itemUpdateDetail(b: Rec, a: Rec): string {
  let price = '';
  // Both sides must be recorded: a price on one side alone gives no before-and-after to show.
  if (present(b.price_pi) && present(a.price_pi) && b.price_pi !== a.price_pi) {
    price = `السعر: ${formatPi(b.price_pi)} → ${formatPi(a.price_pi)}`;
  }
  let cost = '';
  // Unlike the price, a cost on one side alone is news: it was either first recorded or removed. A
  // before cost with no cost_pi in the after record reads as removed, so an update that keeps the
  // cost must still record it.
  if (present(b.cost_pi) && present(a.cost_pi)) {
    if (b.cost_pi !== a.cost_pi) cost = `التكلفة: ${formatPi(b.cost_pi)} → ${formatPi(a.cost_pi)}`;
  } else if (present(a.cost_pi)) {
    cost = `التكلفة: ${NO_COST} → ${formatPi(a.cost_pi)}`;
  } else if (present(b.cost_pi)) {
    cost = 'التكلفة اتشالت';
  }
  return joinParts(price, cost, nameChange(b, a));
}

/** Thousandths as a plain decimal of at most two places, halves up, no trailing zeros. */
function plainQty(qtyMilli: unknown): string {
  const q = Number(qtyMilli ?? 0);
  let hundredths: bigint;
  if (Number.isSafeInteger(q)) {
    // Adding 5 before flooring rounds halves upward: 1255 gives 126 hundredths, shown as 1.26,
    // while -1255 gives -125, shown as -1.25.
    hundredths = floorDiv(BigInt(q) + 5n, 10n);
  } else {
    // BigInt throws on NaN and infinities, so those are shown as 0.
    hundredths = BigInt(Number.isFinite(q) ? roundHalfUp(q / 10) : 0);
  }
  // The sign is kept apart because the whole part can be zero: -50 thousandths is -5 hundredths,
  // and -5n / 100n is 0n, which would lose the minus.
  const sign = hundredths < 0n ? '-' : '';
  const abs = hundredths < 0n ? -hundredths : hundredths;
  // Padding keeps 5 hundredths as "05", so 1050 prints 1.05 and not 1.5; stripping the zeros then
  // turns 1500 into 1.5 and 2000 into 2.
  const fraction = String(abs % 100n).padStart(2, '0').replace(/0+$/, '');
  return `${sign}${abs / 100n}${fraction ? `.${fraction}` : ''}`;
}

function detailOf(entity: string, action: string, before: Rec | null, after: Rec | null): string {
  // Empty records let fields be read freely, but `after` itself is kept because some kinds below
  // must tell a missing record or key from an empty value.
  const b = before ?? {};
  const a = after ?? {};
  const kind = `${entity}:${action}`;
  if (action === 'import_create' || action === 'import_update') {
    let cost = '';
    // Three cases: no cost_pi key says nothing about cost, an explicit null says there is none,
    // and a figure is shown.
    if (after !== null && 'cost_pi' in after) cost = a.cost_pi === null ? 'بدون تكلفة' : `التكلفة ${formatPi(a.cost_pi)}`;
    return joinParts(
      textOf(a.name),
      present(a.price_pi) ? `السعر ${formatPi(a.price_pi)}` : '',
      cost,
      nonZero(a.due_pi) ? `آجل ${formatPi(a.due_pi)}` : '',
    );
  }
  if (action === 'import_void') return textOf(a.reason) || 'اتلغى في النظام الأونلاين';
  // Details come from the after record alone, so a void shows the category, supplier and note only
  // if they were recorded again with it.
  if (entity === 'expense' || kind === 'purchase:create' || kind === 'purchase:void') {
    return joinParts(
      textOf(firstOf(a.category_label, a.category)),
      textOf(firstOf(a.supplier_name, a.supplier)),
      textOf(a.payee),
      textOf(a.note),
      action === 'void' && present(a.reason) ? `السبب: ${textOf(a.reason)}` : '',
    );
  }
  switch (kind) {
    case 'shift:close':
      // Without this, a missing record would read as a counted drawer of 0.
      if (after === null) return '';
      return `المتوقع ${formatPi(b.expected_cash_pi ?? 0)} · المعدود ${formatPi(a.counted_cash_pi ?? 0)}`;
    case 'item:cost': {
      const cost = (v: unknown) => (present(v) ? formatPi(v) : NO_COST);
      return `${cost(b.cost_pi)} → ${cost(a.cost_pi)}`;
    }
    case 'item:update':
      return itemUpdateDetail(b, a);
    case 'backup:import':
      return joinParts(
        present(a.by_name) ? `بواسطة ${textOf(a.by_name)}` : '',
        a.replaced === true ? 'استبدال كامل' : 'إضافة',
        nonZero(a.users_added) ? `مستخدمين جداد ${textOf(a.users_added)}` : '',
      );
    case 'customer:update': {
      let phone = '';
      // A phone missing from the record was not part of the change; a phone recorded as null was
      // cleared and is shown as a dash.
      if (after !== null && 'phone' in after) {
        const old = b.phone ?? null;
        const next = a.phone ?? null;
        if (old !== next) phone = `التليفون: ${present(old) ? textOf(old) : '—'} → ${present(next) ? textOf(next) : '—'}`;
      }
      return joinParts(nameChange(b, a), phone);
    }
    case 'raw:count':
      if (after === null) return '';
      return `${textOf(a.material)} · الكمية ${plainQty(a.qty_milli)}`;
    case 'material:create':
    case 'material:update':
      return joinParts(
        textOf(a.name),
        textOf(a.base_unit),
        nonZero(a.suggested_price_milli_pi) ? `سعر مرجعي ${formatPi(storedMilliToPiHalfUp(a.suggested_price_milli_pi))}` : '',
      );
    case 'sale:create': {
      // Any method other than "cash" takes the card wording; a missing method shows nothing.
      const method = present(a.method) ? PAY_IN_ARABIC[a.method === 'cash' ? 'cash' : 'card'] : '';
      let due = '';
      if (nonZero(a.due_pi)) {
        const customer = textOf(a.customer_name);
        due = `آجل ${formatPi(a.due_pi)}${customer ? ` على ${customer}` : ''}`;
      }
      return joinParts(method, due);
    }
  }
  return '';
}

/**
 * The two JSON texts are parsed once here and shared by the amount and the detail. Malformed text
 * becomes null, so the row is still listed with its label and user instead of failing the whole
 * list.
 */
export function describeEntry(row: AuditJoinedRow): AuditEntry {
  const kind = kindOf(row.entity, row.action);
  const before = recordOf(parseJson(row.before_json));
  const after = recordOf(parseJson(row.after_json));
  const amount = amountOf(row.entity, row.action, before, after);
  // listAudit fills in '' when the join finds no user, so empty and missing names are treated
  // alike and fall back to the id.
  const name = row.user_name ?? '';
  return {
    id: row.id,
    at: row.at,
    user_id: row.user_id,
    user_name: !present(row.user_id) || row.user_id === '' ? '—' : name !== '' ? name : String(row.user_id),
    entity: row.entity,
    entity_id: row.entity_id,
    action: row.action,
    action_label: kind.label,
    group: kind.group,
    amount_pi: amount.amount_pi,
    amount_label: amount.amount_label,
    reason: present(after?.reason) ? textOf(after?.reason) : null,
    detail: detailOf(row.entity, row.action, before, after),
  };
}

/** An active manager may read the log; anyone else is refused. */
export async function requireAuditManager(db: DbHandle, userId: unknown): Promise<Pick<ActingUser, 'id' | 'role' | 'active'>> {
  const user = await requireManager(db, userId, 'NOT_ALLOWED');
  // Hands on just these three fields, whatever else the user record holds.
  return { id: user.id, role: user.role, active: user.active };
}

/** The row limit: 300 when missing, zero or not a number, then held within 1 to 2000. */
function auditLimitOf(limit: unknown): number {
  const n = Number(limit);
  if (limit === undefined || limit === null || Number.isNaN(n) || n === 0) return AUDIT_DEFAULT_LIMIT;
  // A fraction is cut, then held in range: 0.5 becomes 0 and then 1, -3 gives 1, and 5000 gives
  // 2000.
  return Math.min(AUDIT_MAX_LIMIT, Math.max(1, Math.trunc(n)));
}

/** The SQL condition for a group, with its values; none for "all" or a group no kind carries. */
function groupCondition(group: string): { sql: string; values: string[] } | null {
  const terms: string[] = [];
  const values: string[] = [];
  // Terms and values are pushed in step, so the placeholders and bound values stay in the same
  // order. The group name itself never enters the SQL text.
  for (const [key, kind] of Object.entries(AUDIT_KINDS)) {
    if (kind.group !== group) continue;
    const colon = key.indexOf(':');
    if (colon < 0) {
      terms.push('a.action = ?');
      values.push(key);
    } else {
      terms.push('(a.entity = ? AND a.action = ?)');
      values.push(key.slice(0, colon), key.slice(colon + 1));
    }
  }
  // The outer parentheses matter because this is appended after AND: without them, the second and
  // later OR terms would match rows outside the time window.
  return terms.length ? { sql: `(${terms.join(' OR ')})`, values } : null;
}

/**
 * The search runs on the text as displayed, not on the stored JSON, so an amount is found by the
 * way formatPi writes it. Lower-casing here matches the needle in listAudit.
 */
function searchTextOf(entry: AuditEntry): string {
  const amount = entry.amount_pi === null ? '' : formatPi(entry.amount_pi);
  return [entry.user_name, entry.action_label, entry.detail, entry.reason ?? '', amount]
    .filter((part) => part !== '')
    .join(' ')
    .toLowerCase();
}

/**
 * The manager check comes first, so a refused user causes no read of the log. The window, group
 * and limit are applied in SQL; the search and the totals work on the rows that come back.
 */
export async function listAudit(db: DbHandle, options: AuditListOptions): Promise<AuditListing> {
  await requireAuditManager(db, options.user_id);
  const [from, to] = windowOf(options.from, options.to);
  const group = options.group ?? 'all';
  const condition = group === 'all' ? null : groupCondition(String(group));
  const limit = auditLimitOf(options.limit);
  // The values are bound in the order of the placeholders: window start, window end, the group's
  // pairs, then the limit. The start is included and the end is not.
  const rows = await (
    await db.prepare(
      `SELECT a.*, COALESCE(u.name, '') AS user_name
       FROM audit_log a LEFT JOIN users u ON u.id = a.user_id
       WHERE a.at >= ? AND a.at < ?${condition ? ` AND ${condition.sql}` : ''}
       ORDER BY a.at DESC, a.rowid DESC
       LIMIT ?`,
    )
  ).all<AuditJoinedRow>(from, to, ...(condition?.values ?? []), limit);
  // Means the limit was reached, not that older rows surely exist: exactly 300 matching rows under
  // a limit of 300 also give true. It is taken before the search shortens the list.
  const truncated = rows.length === limit;
  const needle = (textOrNull(options.q, 'q') ?? '').trim().toLowerCase();
  let entries = rows.map(describeEntry);
  // Searches the rows already read, so a match older than the limit is not found; narrowing the
  // window or group brings it within reach.
  if (needle !== '') entries = entries.filter((e) => searchTextOf(e).includes(needle));
  const totals: Record<string, AuditGroupTotal> = {};
  for (const e of entries) {
    // Adding null would count an entry that has no money in it. Two expenses of 500 and 750 beside
    // one entry without an amount total 1250 with a count of 2.
    if (e.amount_pi === null) continue;
    const t = (totals[e.group] ??= { count: 0, amount_pi: 0 });
    t.count += 1;
    t.amount_pi += e.amount_pi;
  }
  return { entries, count: entries.length, totals, truncated };
}

/** The newest summary left by an import from an outside system, or null. */
export async function lastImportSummary(db: DbHandle): Promise<ImportSummary | null> {
  const row = await (
    await db.prepare("SELECT at, after_json FROM audit_log WHERE action = 'import_summary' ORDER BY at DESC, rowid DESC LIMIT 1")
  ).get<{ at: string; after_json: string | null }>();
  if (!row) return null;
  const text = row.after_json;
  // Empty text still proves that an import ran, so it gives a summary with empty lists; text that
  // does not parse gives no summary at all.
  const parsed = text === null || text.trim() === '' ? {} : parseJson(text);
  if (parsed === null) return null;
  // A parsed array or scalar has no named fields and is read as an empty record, so the lists
  // below are arrays whatever was stored.
  const rec = recordOf(parsed) ?? {};
  return {
    at: row.at,
    materials: rec.materials ?? null,
    conflicts: Array.isArray(rec.conflicts) ? rec.conflicts : [],
    overrides: Array.isArray(rec.overrides) ? rec.overrides : [],
  };
}
