// The sales screen without a page: the basket and its totals, the change
// and amount due, and the request the sale commit receives.
import type { CustomerRow, ItemRow, PosPayload } from '../bridge.ts';
import { fmt, toPi } from '../util.ts';

export interface CartLine {
  item_id: string;
  name: string;
  qty: number;
  unit_price_pi: number;
}

/** One more of an item: its line grows, or a new line keeps its name and price as of now. */
export function addItem(cart: CartLine[], item: Pick<ItemRow, 'id' | 'name' | 'price_pi'>): void {
  const line = cart.find((l) => l.item_id === item.id);
  if (line) line.qty += 1;
  else cart.push({ item_id: item.id, name: item.name, qty: 1, unit_price_pi: item.price_pi });
}

/** Raises or lowers a line; a line that reaches 0 goes. */
export function changeQty(cart: CartLine[], itemId: string, delta: number): void {
  const at = cart.findIndex((l) => l.item_id === itemId);
  const line = cart[at];
  if (!line) return;
  line.qty += delta;
  if (line.qty <= 0) cart.splice(at, 1);
}

export function lineAmount(line: CartLine): number {
  return Math.round(line.qty * line.unit_price_pi);
}

export interface CartTotals {
  subtotal: number;
  discount: number;
  total: number;
}

/** Totals with the discount field read as pounds: unreadable counts as 0, and never above the subtotal. */
export function cartTotals(cart: readonly CartLine[], discountText: string | null | undefined): CartTotals {
  const subtotal = cart.reduce((sum, line) => sum + lineAmount(line), 0);
  let discount = 0;
  try {
    discount = toPi(discountText);
  } catch {
    discount = 0;
  }
  discount = Math.min(discount, subtotal);
  return { subtotal, discount, total: subtotal - discount };
}

/** Change and amount due for the paid field; unreadable counts as 0. */
export function changeAndDue(paidText: string | null | undefined, total: number): { change: number; due: number } {
  let paid = 0;
  try {
    paid = toPi(paidText);
  } catch {
    paid = 0;
  }
  return { change: Math.max(0, paid - total), due: Math.max(0, total - paid) };
}

export function customerLabel(customer: Pick<CustomerRow, 'name' | 'balance_pi'>): string {
  const balance = Number(customer.balance_pi ?? 0);
  return balance !== 0 ? `${customer.name} (عليه ${fmt(balance)} ج)` : customer.name;
}

/** The stored method of a payment label: a wallet transfer travels as "card". */
export function methodOf(label: string): 'cash' | 'card' {
  return label === 'cash' ? 'cash' : 'card';
}

const NEED_CUSTOMER_TEXT = 'اختار العميل عشان الباقي يتسجل آجل';
const BAD_AMOUNT_TEXT = 'المبلغ غير صحيح';

interface PayForm {
  paidText: string;
  payLabel: string;
  customerId: string;
}

/** The commit's request as the pay dialog builds it: the receipt shown after it reads its lines back. */
type SaleRequest = PosPayload<'sales', 'commit'> & { lines: CartLine[] };

type SaleDraft =
  | { ok: true; request: SaleRequest; totals: CartTotals }
  | { ok: false; message: string };

/** Checks the pay dialog and builds the request the sale commit receives. */
export function draftSale(
  cart: readonly CartLine[],
  discountText: string,
  form: PayForm,
  userId: string,
  opId: string,
): SaleDraft {
  const totals = cartTotals(cart, discountText);
  let paid: number;
  try {
    paid = toPi(form.paidText);
  } catch {
    return { ok: false, message: BAD_AMOUNT_TEXT };
  }
  const customerId = form.customerId ? form.customerId : null;
  if (paid < totals.total && customerId === null) return { ok: false, message: NEED_CUSTOMER_TEXT };
  return {
    ok: true,
    totals,
    request: {
      client_op_id: opId,
      user_id: userId,
      lines: cart.map((l) => ({ item_id: l.item_id, name: l.name, qty: l.qty, unit_price_pi: l.unit_price_pi })),
      discount_pi: totals.discount,
      paid_pi: paid,
      method: methodOf(form.payLabel),
      pay_label: form.payLabel,
      customer_id: customerId,
    },
  };
}
