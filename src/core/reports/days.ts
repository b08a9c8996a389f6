// The day sheet, the day's sales list, the period report with its rows per
// device-local date, and the takings per payment label.
import { paymentsForDay, receivablesTotal } from '../customers.ts';
import type { DbHandle } from '../db/handle.ts';
import type { StoredMethod } from '../db/rows.ts';
import { DAY_MS, HOUR_MS, localDate, windowOf } from '../instants.ts';
import { PAYMENT_LABEL_SQL, RECEIVED_SQL, SALE_LABEL_SQL } from './sums.ts';

export interface LabelCount {
  count: number;
  total_pi: number;
}

export interface LabelPaid {
  count: number;
  paid_pi: number;
}

export interface DayReport {
  count: number;
  voided_count: number;
  subtotal_pi: number;
  discount_pi: number;
  total_pi: number;
  paid_pi: number;
  on_account_pi: number;
  collections_pi: number;
  collections_count: number;
  /** What was invoiced, per payment label. */
  by_method: Record<string, LabelCount>;
  /** What was actually taken, per payment label. */
  paid_by_method: Record<string, LabelPaid>;
  cash_in_pi: number;
  collections_by_method: Record<string, LabelCount>;
  receivables_pi: number;
}

export async function dayReport(db: DbHandle, from: string, to: string): Promise<DayReport> {
  [from, to] = windowOf(from, to);
  const sales = await (
    await db.prepare(
      `SELECT s.subtotal_pi, s.discount_pi, s.total_pi, ${RECEIVED_SQL} AS received_pi, s.due_pi,
         ${SALE_LABEL_SQL} AS label, s.voided_at
       FROM sales s WHERE s.at >= ? AND s.at < ?
       ORDER BY s.at, s.rowid`,
    )
  ).all<{
    subtotal_pi: number;
    discount_pi: number;
    total_pi: number;
    received_pi: number;
    due_pi: number;
    label: string;
    voided_at: string | null;
  }>(from, to);
  const report: DayReport = {
    count: 0,
    voided_count: 0,
    subtotal_pi: 0,
    discount_pi: 0,
    total_pi: 0,
    paid_pi: 0,
    on_account_pi: 0,
    collections_pi: 0,
    collections_count: 0,
    by_method: {},
    paid_by_method: {},
    cash_in_pi: 0,
    collections_by_method: {},
    receivables_pi: 0,
  };
  for (const s of sales) {
    if (s.voided_at !== null) continue;
    report.count += 1;
    report.subtotal_pi += s.subtotal_pi;
    report.discount_pi += s.discount_pi;
    report.total_pi += s.total_pi;
    report.paid_pi += s.received_pi;
    report.on_account_pi += s.due_pi;
    const invoiced = (report.by_method[s.label] ??= { count: 0, total_pi: 0 });
    invoiced.count += 1;
    invoiced.total_pi += s.total_pi;
    const taken = (report.paid_by_method[s.label] ??= { count: 0, paid_pi: 0 });
    taken.count += 1;
    taken.paid_pi += s.received_pi;
  }
  report.voided_count = sales.length - report.count;

  for (const p of await paymentsForDay(db, from, to)) {
    const label = p.pay_label ?? p.method;
    const entry = (report.collections_by_method[label] ??= { count: 0, total_pi: 0 });
    entry.count += 1;
    entry.total_pi += p.amount_pi;
    report.collections_count += 1;
    report.collections_pi += p.amount_pi;
  }
  report.cash_in_pi = (report.paid_by_method.cash?.paid_pi ?? 0) + (report.collections_by_method.cash?.total_pi ?? 0);
  report.receivables_pi = await receivablesTotal(db);
  return report;
}

export interface DaySaleRow {
  id: string;
  sale_no: number | null;
  at: string;
  total_pi: number;
  /** As stored: what was handed over, change included. */
  paid_pi: number;
  due_pi: number;
  method: StoredMethod;
  label: string;
  voided_at: string | null;
  customer_name: string | null;
}

/** Every sale of the window, voided ones included, newest first. */
export async function salesForDay(db: DbHandle, from: string, to: string): Promise<DaySaleRow[]> {
  [from, to] = windowOf(from, to);
  return (
    await db.prepare(
      `SELECT s.id, s.sale_no, s.at, s.total_pi, s.paid_pi, s.due_pi, s.method, ${SALE_LABEL_SQL} AS label, s.voided_at,
         c.name AS customer_name
       FROM sales s LEFT JOIN customers c ON c.id = s.customer_id
       WHERE s.at >= ? AND s.at < ?
       ORDER BY s.at DESC, s.rowid DESC`,
    )
  ).all<DaySaleRow>(from, to);
}

export interface PeriodDayRow {
  day: string;
  count: number;
  total_pi: number;
}

export interface PeriodReport {
  count: number;
  total_pi: number;
  discount_pi: number;
  paid_pi: number;
  on_account_pi: number;
  voided_count: number;
  by_day: PeriodDayRow[];
}

// Longer windows are dated sale by sale: a day's range costs three bound values
// (SQLite takes 32766 in one statement) and an offset look per hour.
const MAX_RANGED_DAYS = 4000;
// Below this many sales a day, dating each sale is the cheaper way.
const RANGED_SALES_PER_DAY = 8;

// An instant as the clock writes it, the only form whose text order is its time order.
const CLOCK_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const CLOCK_GLOB = "'[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9]T[0-2][0-9]:[0-5][0-9]:[0-5][0-9].[0-9][0-9][0-9]Z'";

/** A device-local day of the window: its instants [lo, hi), and whether they all carry its date. */
interface LocalDay {
  day: string;
  lo: string;
  hi: string;
  steady: boolean;
}

/** One offset from lo to hi, looked at on every hour between: the local clock runs straight through. */
function steadyOffset(lo: number, hi: number): boolean {
  const offset = new Date(lo).getTimezoneOffset();
  for (let t = lo + HOUR_MS; t < hi; t += HOUR_MS) if (new Date(t).getTimezoneOffset() !== offset) return false;
  return new Date(hi - 1).getTimezoneOffset() === offset;
}

/**
 * The window cut at each device-local midnight. Null unless both ends are
 * clock text, so that text order on the sales is time order.
 */
function localDays(from: string, to: string): LocalDay[] | null {
  if (!CLOCK_TEXT.test(from) || !CLOCK_TEXT.test(to)) return null;
  const start = Date.parse(from);
  const end = Date.parse(to);
  if (!Number.isFinite(start) || !Number.isFinite(end) || new Date(start).toISOString() !== from || new Date(end).toISOString() !== to) {
    return null;
  }
  if (end - start > MAX_RANGED_DAYS * DAY_MS) return null;
  const days: LocalDay[] = [];
  for (let lo = start; lo < end; ) {
    const d = new Date(lo);
    const midnight = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
    if (!(midnight > lo)) return null;
    const hi = Math.min(midnight, end);
    const day = localDate(new Date(lo).toISOString());
    days.push({
      day,
      lo: new Date(lo).toISOString(),
      hi: new Date(hi).toISOString(),
      steady: steadyOffset(lo, hi) && localDate(new Date(hi - 1).toISOString()) === day,
    });
    lo = hi;
  }
  return days;
}

/**
 * Count and total per device-local date. Each local day whose instants keep
 * its date throughout is summed by the database over its range; the sales of
 * any other day, and every sale when one is not stored as clock text or the
 * window holds few, are dated one by one.
 */
async function salesByLocalDate(db: DbHandle, from: string, to: string, live: { count: number; clockText: boolean }): Promise<PeriodDayRow[]> {
  const span = (Date.parse(to) - Date.parse(from)) / DAY_MS;
  const ranged = live.clockText && live.count >= RANGED_SALES_PER_DAY * span;
  const days = ranged ? localDays(from, to) : null;
  const byDay = new Map<string, PeriodDayRow>();
  const add = (day: string, count: number, total: number): void => {
    if (count === 0) return;
    let row = byDay.get(day);
    if (!row) {
      row = { day, count: 0, total_pi: 0 };
      byDay.set(day, row);
    }
    row.count += count;
    row.total_pi += total;
  };
  const steady = days?.filter((d) => d.steady) ?? [];
  if (steady.length > 0) {
    const sums = await (
      await db.prepare(
        `WITH days(n, lo, hi) AS (VALUES ${steady.map(() => '(?, ?, ?)').join(', ')})
         SELECT days.n,
           (SELECT COUNT(*) FROM sales s WHERE s.voided_at IS NULL AND s.at >= days.lo AND s.at < days.hi) AS count,
           (SELECT COALESCE(SUM(s.total_pi), 0) FROM sales s WHERE s.voided_at IS NULL AND s.at >= days.lo AND s.at < days.hi) AS total_pi
         FROM days`,
      )
    ).all<{ n: number; count: number; total_pi: number }>(...steady.flatMap((d, n) => [n, d.lo, d.hi]));
    for (const r of sums) add((steady[r.n] as LocalDay).day, r.count, r.total_pi);
  }
  const rest = days === null ? [{ lo: from, hi: to }] : days.filter((d) => !d.steady);
  if (rest.length > 0) {
    const sales = await (
      await db.prepare(
        `SELECT s.at, s.total_pi FROM sales s WHERE s.voided_at IS NULL AND s.at >= ? AND s.at < ?
           AND (${rest.map(() => '(s.at >= ? AND s.at < ?)').join(' OR ')})
         ORDER BY s.at, s.rowid`,
      )
    ).all<{ at: string; total_pi: number }>(from, to, ...rest.flatMap((d) => [d.lo, d.hi]));
    for (const sale of sales) add(localDate(sale.at), 1, sale.total_pi);
  }
  return [...byDay.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
}

export async function periodReport(db: DbHandle, from: string, to: string): Promise<PeriodReport> {
  [from, to] = windowOf(from, to);
  const sums = await (
    await db.prepare(
      `SELECT COUNT(*) FILTER (WHERE s.voided_at IS NULL) AS count,
         COALESCE(SUM(s.total_pi) FILTER (WHERE s.voided_at IS NULL), 0) AS total_pi,
         COALESCE(SUM(s.discount_pi) FILTER (WHERE s.voided_at IS NULL), 0) AS discount_pi,
         COALESCE(SUM(${RECEIVED_SQL}) FILTER (WHERE s.voided_at IS NULL), 0) AS paid_pi,
         COALESCE(SUM(s.due_pi) FILTER (WHERE s.voided_at IS NULL), 0) AS on_account_pi,
         COUNT(*) FILTER (WHERE s.voided_at IS NOT NULL) AS voided_count,
         COUNT(*) FILTER (WHERE s.voided_at IS NULL AND NOT (s.at GLOB ${CLOCK_GLOB} AND typeof(s.total_pi) = 'integer')) AS odd
       FROM sales s WHERE s.at >= ? AND s.at < ?`,
    )
  ).get<Omit<PeriodReport, 'by_day'> & { odd: number }>(from, to);
  return {
    count: sums?.count ?? 0,
    total_pi: sums?.total_pi ?? 0,
    discount_pi: sums?.discount_pi ?? 0,
    paid_pi: sums?.paid_pi ?? 0,
    on_account_pi: sums?.on_account_pi ?? 0,
    voided_count: sums?.voided_count ?? 0,
    by_day: await salesByLocalDate(db, from, to, { count: sums?.count ?? 0, clockText: (sums?.odd ?? 1) === 0 }),
  };
}

export interface MethodSalesRow {
  method: string;
  count: number;
  total_pi: number;
  paid_pi: number;
}

export interface MethodCollectionsRow {
  method: string;
  count: number;
  total_pi: number;
}

export interface PaymentMethodsReport {
  sales: MethodSalesRow[];
  collections: MethodCollectionsRow[];
}

export async function paymentMethodsReport(db: DbHandle, from: string, to: string): Promise<PaymentMethodsReport> {
  [from, to] = windowOf(from, to);
  const sales = await (
    await db.prepare(
      `SELECT ${SALE_LABEL_SQL} AS method, COUNT(*) AS count, COALESCE(SUM(s.total_pi), 0) AS total_pi,
         COALESCE(SUM(${RECEIVED_SQL}), 0) AS paid_pi
       FROM sales s WHERE s.voided_at IS NULL AND s.at >= ? AND s.at < ?
       GROUP BY ${SALE_LABEL_SQL}`,
    )
  ).all<MethodSalesRow>(from, to);
  const collections = await (
    await db.prepare(
      `SELECT ${PAYMENT_LABEL_SQL} AS method, COUNT(*) AS count, COALESCE(SUM(p.amount_pi), 0) AS total_pi
       FROM payments p WHERE p.voided_at IS NULL AND p.at >= ? AND p.at < ?
       GROUP BY ${PAYMENT_LABEL_SQL}`,
    )
  ).all<MethodCollectionsRow>(from, to);
  return { sales, collections };
}
