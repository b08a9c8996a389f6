// The customers screen without a page: its cards, a customer's row, a
// statement's rows, the amount offered for payment and the payment request.
import type { CustomerRow, PosAnswer, PosPayload } from '../bridge.ts';
import { dayTime, money, type Figure } from '../counter-figures.ts';
import { methodOf } from './sales-model.ts';
import { fmt, toPi } from '../util.ts';

/** A customer as the host lists it (active ones by name, each with its balance); the screen reads no more. */
export type ListedCustomer = Pick<CustomerRow, 'id' | 'name' | 'balance_pi'> & Partial<CustomerRow>;

export type CustomerLedgerView = PosAnswer<'customers', 'ledger'>;
export type LedgerRowView = CustomerLedgerView['rows'][number];

export const NO_CUSTOMERS_TEXT = 'مفيش عملاء لسه. ضيف عميل من تحت.';
export const NO_MOVES_TEXT = 'مفيش حركة على العميل ده.';
const LEDGER_TITLE = 'كشف حساب';
const BAD_AMOUNT_TEXT = 'المبلغ غير صحيح';
const ZERO_AMOUNT_TEXT = 'اكتب مبلغ أكبر من صفر';

export function owes(customer: Pick<CustomerRow, 'balance_pi'>): boolean {
  return Number(customer.balance_pi) > 0;
}

/** The four cards; today's collections are 0 when the day report could not be read. */
export function customerFigures(customers: readonly ListedCustomer[], collectionsPi: number): Figure[] {
  const owing = customers.filter(owes);
  const due = owing.reduce((sum, c) => sum + Number(c.balance_pi), 0);
  return [
    { label: 'عدد العملاء', value: String(customers.length) },
    { label: 'عملاء عليهم فلوس', value: String(owing.length) },
    { label: 'إجمالي المستحق', value: money(due) },
    { label: 'تحصيلات النهاردة', value: money(collectionsPi) },
  ];
}

/** What the table shows under "المديونية": the balance only for a customer who owes. */
export function balanceCell(customer: Pick<CustomerRow, 'balance_pi'>): string {
  return owes(customer) ? money(customer.balance_pi) : '—';
}

export function phoneCell(phone: string | null | undefined): string {
  return phone ? phone : '—';
}

export function ledgerTitle(name: string): string {
  return `${LEDGER_TITLE} — ${name}`;
}

interface LedgerLine {
  when: string;
  type: string;
  amount: string;
  voided: boolean;
  due: string;
  /** A live payment, and a manager to void it. */
  canVoid: boolean;
}

export function ledgerLine(row: LedgerRowView, manager: boolean): LedgerLine {
  const voided = row.voided_at !== null && row.voided_at !== undefined;
  const payment = row.kind === 'payment';
  return {
    when: dayTime(row.at),
    type: payment ? 'تحصيل' : voided ? 'فاتورة ملغية' : 'فاتورة آجل',
    amount: money(row.amount_pi),
    voided,
    due: Number(row.due_pi) !== 0 ? money(row.due_pi) : '—',
    canVoid: payment && !voided && manager,
  };
}

/** The amount field offers the whole balance when something is owed. */
export function offeredAmount(balancePi: number): string {
  return balancePi > 0 ? fmt(balancePi) : '';
}

type PaymentDraft = { ok: true; request: PosPayload<'customers', 'pay'> } | { ok: false; message: string };

/** Checks the typed amount and builds the payment; no operation id, so every press is a new payment. */
export function draftPayment(customerId: string, amountText: string, label: string, userId: string): PaymentDraft {
  let amount: number;
  try {
    amount = toPi(amountText);
  } catch {
    return { ok: false, message: BAD_AMOUNT_TEXT };
  }
  if (amount === 0) return { ok: false, message: ZERO_AMOUNT_TEXT };
  return {
    ok: true,
    request: { customer_id: customerId, amount_pi: amount, user_id: userId, method: methodOf(label), pay_label: label },
  };
}

export function paidText(balancePi: number): string {
  return `تم التحصيل. الباقي على العميل ${money(balancePi)}`;
}

/** An optional field: empty stays out as null, anything else goes as typed. */
export function typedOrNull(text: string): string | null {
  return text === '' ? null : text;
}
