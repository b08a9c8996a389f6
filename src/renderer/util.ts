// The screens' small formatters and parsers: money, quantities, invoice
// counts, payment and role words, and the one check of a logo to show. Pure,
// so every screen shows numbers alike.
import { PAY_NAMES_IN_ARABIC } from '../core/money.ts';

export const BAD_NUMBER = 'رقم غير صحيح';

/** Piastres as pounds with two decimals, Western digits, no grouping, no currency. */
export function fmt(pi: number | null | undefined): string {
  const value = Math.round(Number(pi ?? 0));
  if (!Number.isFinite(value)) return '—';
  const sign = value < 0 ? '-' : '';
  const abs = Math.abs(value);
  const pounds = Math.floor(abs / 100);
  const rest = abs % 100;
  return `${sign}${pounds}.${rest < 10 ? '0' : ''}${rest}`;
}

// Plain decimals only: no exponent, hex, Infinity or Arabic-Indic digits.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** Trimmed, first comma read as the decimal point; empty gives "". */
function normalised(text: string | null | undefined): string {
  return String(text ?? '')
    .trim()
    .replace(',', '.');
}

function badNumber(): never {
  throw new Error(BAD_NUMBER);
}

/** Typed pounds to integer piastres, rounded half up on the typed digits themselves. */
export function toPi(text: string | null | undefined): number {
  const t = normalised(text);
  if (t === '') return 0;
  if (!DECIMAL.test(t)) badNumber();
  const negative = t.startsWith('-');
  const unsigned = t.replace(/^[+-]/, '');
  const [whole = '', frac = ''] = unsigned.split('.');
  const digits = (frac + '000').slice(0, 3);
  const pi = Number(whole || '0') * 100 + Number(digits.slice(0, 2)) + (Number(digits[2]) >= 5 ? 1 : 0);
  if (!Number.isSafeInteger(pi)) badNumber();
  // "-0" is zero, not negative.
  if (negative && /[1-9]/.test(unsigned)) badNumber();
  return pi;
}

/** A typed quantity as a plain number (no scaling). */
export function parseQty(text: string | null | undefined): number {
  const t = normalised(text);
  if (t === '') return 0;
  if (!DECIMAL.test(t)) badNumber();
  const value = Number(t);
  if (!Number.isFinite(value) || value < 0) badNumber();
  return value;
}

const QTY_FORMAT = new Intl.NumberFormat('ar-EG', { maximumFractionDigits: 3 });

/** Thousandths of a unit as an Arabic (Egypt) number with at most three decimals. */
export function fmtQty(milli: number | null | undefined): string {
  return QTY_FORMAT.format(Math.round(Number(milli ?? 0)) / 1000);
}

/** The Arabic wording of a number of invoices. */
export function invoicesLabel(count: unknown): string {
  const read = Number(count);
  const n = Math.round(Number.isFinite(read) ? read : 0);
  if (n === 1) return 'فاتورة واحدة';
  if (n === 2) return 'فاتورتين';
  if (n >= 3 && n <= 10) return `${n} فواتير`;
  return `${n} فاتورة`;
}

/** Payment label as the reports name it. */
export function payLabelWord(label: string | null | undefined): string {
  return label === 'cash' || label === 'wallet' ? PAY_NAMES_IN_ARABIC[label] : PAY_NAMES_IN_ARABIC.card;
}

/** The role word shown beside a user's name. */
export function roleWord(role: string | null | undefined): string {
  return role === 'manager' ? 'مدير' : 'كاشير';
}

/** A logo is shown only as a picture data URL. */
export function safeLogo(src: unknown): string | null {
  return typeof src === 'string' && src.startsWith('data:image/') ? src : null;
}
