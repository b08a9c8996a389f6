// The receipt: fixed-width plain text for 58 mm and 80 mm thermal paper.
// Pure, so the screens build the same receipt right after a sale that the
// host builds later from the stored sale.
import { wallClock } from './instants.ts';
import { formatPi, isPayLabel, PAY_IN_ARABIC } from './money.ts';
import { SHOP_TZ, cairoParts } from './shifts.ts';

export const WIDTH_BY_MM: Readonly<Record<number, number>> = { 58: 32, 80: 42 };
export const DEFAULT_WIDTH = 42;

// The receipt's payment words are the labels' own.
export { PAY_IN_ARABIC };

export const RECEIPT_CREDIT = 'كاشير Cafe POS — بيشتغل على الجهاز من غير إنترنت';

const DEFAULT_SHOP_NAME = 'المحل';
const DEFAULT_CURRENCY = 'EGP';

export interface ReceiptLine {
  name?: string | null;
  name_snapshot?: string | null;
  qty: number;
  unit_price_pi: number;
}

/** A stored sale, or a commit's answer with the basket's lines; any figure may be missing. */
export interface ReceiptSale {
  lines?: readonly ReceiptLine[] | null;
  subtotal_pi?: number | null;
  discount_pi?: number | null;
  total_pi?: number | null;
  paid_pi?: number | null;
  change_pi?: number | null;
  due_pi?: number | null;
  sale_no?: number | null;
  at?: string | null;
  customer_name?: string | null;
  pay_label?: string | null;
  method?: string | null;
}

export interface ReceiptSettings {
  paper_mm?: number | string | null;
  currency?: string | null;
  shop_name?: string | null;
  branch?: string | null;
  logo_data?: string | null;
}

export interface ReceiptOptions {
  timezone?: string | null;
}

export interface Receipt {
  width: number;
  rows: string[];
  text: string;
  order_no: number | null;
  logo: string | null;
}

export function receiptWidth(paperMm: unknown): number {
  const mm = typeof paperMm === 'number' || typeof paperMm === 'string' ? Number(paperMm) : NaN;
  return Object.hasOwn(WIDTH_BY_MM, mm) ? (WIDTH_BY_MM[mm] ?? DEFAULT_WIDTH) : DEFAULT_WIDTH;
}

/** Greedy word wrap at single spaces; a word longer than the width keeps a row of its own. */
export function wrapRow(text: string, width: number): string[] {
  if (text === '') return [];
  const rows: string[] = [];
  let row: string | null = null;
  for (const word of text.split(' ')) {
    if (row === null) row = word;
    else if (row.length + 1 + word.length <= width) row += ` ${word}`;
    else {
      rows.push(row);
      row = word;
    }
  }
  if (row !== null) rows.push(row);
  return rows;
}

let otherZoneFormats: Map<string, Intl.DateTimeFormat> | null = null;

function zoneFormat(timezone: string): Intl.DateTimeFormat {
  otherZoneFormats ??= new Map();
  let format = otherZoneFormats.get(timezone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: timezone,
      numberingSystem: 'latn',
      calendar: 'gregory',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    otherZoneFormats.set(timezone, format);
  }
  return format;
}

/** "YYYY-MM-DD HH:MM" on a 24-hour clock in the zone (Cairo unless told otherwise). */
export function receiptStamp(atIso?: string | null, timezone: string = SHOP_TZ): string {
  const at = atIso ? atIso : wallClock();
  if (timezone === SHOP_TZ) {
    const p = cairoParts(at);
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
  }
  const found: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of zoneFormat(timezone).formatToParts(new Date(at))) found[part.type] = part.value;
  const two = (v: string | undefined): string => (v ?? '').padStart(2, '0');
  // Some zone data writes midnight as 24.
  const hour = String(Number(found.hour) % 24).padStart(2, '0');
  return `${(found.year ?? '').padStart(4, '0')}-${two(found.month)}-${two(found.day)} ${hour}:${two(found.minute)}`;
}

/** Cut to at most `max` UTF-16 units, never leaving half of a surrogate pair at the end. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const kept = text.slice(0, max);
  const last = kept.charCodeAt(kept.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? kept.slice(0, -1) : kept;
}

/** A typed or restored name may hold line breaks or tabs, which would break the fixed rows. */
function oneLine(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ');
}

function twoColumns(label: string, value: string, width: number): string {
  return label + ' '.repeat(Math.max(1, width - label.length - value.length)) + value;
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function intOr(value: unknown, fallback: () => number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback();
}

/** The quantity in its shortest plain decimal form: 2, 0.5, 1.25 (never exponent notation). */
function plainQty(qty: number): string {
  const text = String(qty);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', lead = '', rest = '', expText = '0'] = match;
  const digits = lead + rest;
  const point = 1 + Number(expText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function lineAmount(line: ReceiptLine): number {
  const qty: unknown = line.qty;
  // A quantity that is no number leaves NaN, which formatPi refuses.
  return Math.round((typeof qty === 'number' ? qty : NaN) * line.unit_price_pi);
}

function payWord(sale: ReceiptSale): string {
  for (const key of [sale.pay_label, sale.method]) {
    if (isPayLabel(key)) return PAY_IN_ARABIC[key];
  }
  return PAY_IN_ARABIC.cash;
}

export function buildReceipt(
  sale: ReceiptSale,
  settings?: ReceiptSettings | null,
  options?: ReceiptOptions | null,
): Receipt {
  const shop = settings ?? {};
  const w = receiptWidth(shop.paper_mm);
  const currency = hasText(shop.currency) ? shop.currency : DEFAULT_CURRENCY;
  const money = (pi: number): string => `${formatPi(pi)} ${currency}`;
  const lines = Array.isArray(sale.lines) ? sale.lines : [];

  // Every line is priced up front, so a bad line fails the whole build.
  const priced = lines.map((line) => {
    const unitText = formatPi(line.unit_price_pi);
    const amount = lineAmount(line);
    const amountText = money(amount);
    const name = oneLine(hasText(line.name) ? line.name : typeof line.name_snapshot === 'string' ? line.name_snapshot : '');
    return { line, name, unitText, amount, amountText };
  });

  const subtotal = intOr(sale.subtotal_pi, () => priced.reduce((sum, p) => sum + p.amount, 0));
  const discount = intOr(sale.discount_pi, () => 0);
  const total = intOr(sale.total_pi, () => subtotal - discount);
  const paid = intOr(sale.paid_pi, () => total);
  const change = intOr(sale.change_pi, () => Math.max(0, paid - total));
  const due = intOr(sale.due_pi, () => Math.max(0, total - paid));
  const orderNo = typeof sale.sale_no === 'number' && Number.isInteger(sale.sale_no) ? sale.sale_no : null;

  const rows: string[] = [];
  rows.push(cut(oneLine(hasText(shop.shop_name) ? shop.shop_name : DEFAULT_SHOP_NAME), w));
  if (hasText(shop.branch)) rows.push(cut(oneLine(shop.branch), w));
  rows.push('فاتورة بيع');
  rows.push(receiptStamp(sale.at, hasText(options?.timezone) ? options.timezone : SHOP_TZ));
  if (orderNo !== null) rows.push(`طلب رقم: ${orderNo}`);
  if (hasText(sale.customer_name)) rows.push(`العميل: ${cut(oneLine(sale.customer_name), Math.max(w - 8, 6))}`);
  rows.push('='.repeat(w));
  for (const p of priced) {
    rows.push(twoColumns(cut(p.name, Math.max(w - 12, 8)), p.amountText, w));
    const detail = `  ${plainQty(p.line.qty)} × ${p.unitText}`;
    if (detail.length <= w) rows.push(detail);
  }
  rows.push('-'.repeat(w));
  rows.push(twoColumns('الإجمالي', money(subtotal), w));
  if (discount > 0) rows.push(twoColumns('الخصم', money(discount), w));
  rows.push(twoColumns('المطلوب', money(total), w));
  rows.push(twoColumns('طريقة الدفع', payWord(sale), w));
  rows.push(twoColumns('المدفوع', money(paid), w));
  rows.push(twoColumns('الباقي', money(change), w));
  if (due > 0) rows.push(twoColumns('آجل على العميل', money(due), w));
  rows.push('-'.repeat(w));
  rows.push('شكرًا لزيارتكم');
  rows.push(...wrapRow(RECEIPT_CREDIT, w));

  return {
    width: w,
    rows,
    text: rows.join('\n'),
    order_no: orderNo,
    logo: hasText(shop.logo_data) ? shop.logo_data : null,
  };
}
