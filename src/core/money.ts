// Money rules: whole piastres, their display in pounds, the sale-line total,
// and the payment labels that travel beside the stored method.
import { fail } from './errors.ts';

export const PI_PER_UNIT = 100;

export const PAY_LABELS = ['cash', 'card', 'wallet'] as const;
export type PayLabel = (typeof PAY_LABELS)[number];

/** The labels' Arabic words: on the receipt, in the audit log and beside the day's sales. */
export const PAY_IN_ARABIC: Readonly<Record<PayLabel, string>> = Object.freeze({ cash: 'كاش', card: 'كارت', wallet: 'محفظة' });

/** The names the reports and the back office give them, where a wallet payment reads as a transfer too. */
export const PAY_NAMES_IN_ARABIC: Readonly<Record<PayLabel, string>> = Object.freeze({ ...PAY_IN_ARABIC, wallet: 'محفظة / تحويل' });

/** Piastres as pounds with two decimals ("-0.05", "25.00"); no grouping, no currency. */
export function formatPi(pi: unknown): string {
  if (typeof pi !== 'number' || !Number.isInteger(pi)) fail('BAD_AMOUNT');
  const sign = pi < 0 ? '-' : '';
  // BigInt keeps amounts beyond 2^53 exact.
  const abs = BigInt(Math.abs(pi));
  const unit = BigInt(PI_PER_UNIT);
  return `${sign}${abs / unit}.${String(abs % unit).padStart(2, '0')}`;
}

/** Quantity (fractions allowed) times an integer unit price, rounded half up. */
export function lineTotalPi(qty: unknown, unitPricePi: unknown): number {
  if (typeof qty !== 'number' || !Number.isFinite(qty) || !(qty > 0)) fail('BAD_QTY');
  if (typeof unitPricePi !== 'number' || !Number.isSafeInteger(unitPricePi) || unitPricePi < 0) fail('BAD_PRICE');
  const total = Math.round(qty * unitPricePi);
  // A quantity so large that its total is no exact number of piastres is no quantity.
  if (!Number.isSafeInteger(total)) fail('BAD_QTY');
  return total;
}

export function isPayLabel(value: unknown): value is PayLabel {
  return (PAY_LABELS as readonly unknown[]).includes(value);
}

/**
 * Fills in the label (the method when none is given) and checks it against the
 * method: cash goes only with "cash", and "cash" only with the cash method.
 * The method itself is the caller's to check, against its own list.
 */
export function normalizePayLabel<M extends string>(method: M, payLabel?: unknown): { method: M; pay_label: PayLabel } {
  const label: unknown = payLabel === undefined || payLabel === null || payLabel === '' ? method : payLabel;
  if (!isPayLabel(label)) fail('BAD_METHOD');
  if (method === 'cash' && label !== 'cash') fail('BAD_METHOD');
  if (method !== 'cash' && label === 'cash') fail('BAD_METHOD');
  return { method, pay_label: label };
}
