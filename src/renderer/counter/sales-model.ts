// Screen rules that need no page: which tab lights, who may open what, the
// page parameters, the basket and its totals, and the sale request.
import type { CustomerRow, ItemRow, PosPayload, UserRow } from '../bridge.ts';
import { fmt, toPi } from '../util.ts';

export const SCREENS = [
  'setup',
  'login',
  'sales',
  'customers',
  'shifts',
  'report',
  'costs',
  'reports',
  'audit',
  'inventory',
  'stock',
  'raw',
  'purchases',
  'recipes',
  'waste',
  'expenses',
  'pnl',
  'backup',
] as const;

/** Sub-screens whose parent tab stays lit. */
const TAB_OF: Readonly<Record<string, string>> = {
  costs: 'stock',
  raw: 'stock',
  purchases: 'stock',
  recipes: 'stock',
  waste: 'stock',
  inventory: 'stock',
  audit: 'backup',
};

export function tabFor(screen: string): string {
  return Object.hasOwn(TAB_OF, screen) ? (TAB_OF[screen] as string) : screen;
}

export const AUDIT_GROUPS: ReadonlyArray<readonly [key: string, label: string]> = [
  ['all', 'الكل'],
  ['sale_void', 'إلغاء فواتير'],
  ['payment_void', 'إلغاء تحصيلات'],
  ['sale', 'فواتير'],
  ['payment', 'تحصيلات'],
  ['shift', 'تقفيل ورديات'],
  ['item', 'تعديل تكاليف'],
  ['customer', 'عملاء'],
  ['import', 'استيراد'],
  ['settings', 'إعدادات'],
];

const MANAGER_SCREENS: ReadonlySet<string> = new Set([
  'costs',
  'audit',
  'backup',
  'raw',
  'purchases',
  'recipes',
  'waste',
  'expenses',
  'pnl',
  'stock',
]);

export const MANAGER_ONLY_TEXT = 'الحاجة دي للمدير بس';

/** The role gate: a cashier asking for a manager's screen gets the sales screen. */
export function gateScreen(name: string, manager: boolean): { name: string; refused: boolean } {
  if (!manager && MANAGER_SCREENS.has(name)) return { name: 'sales', refused: true };
  return { name, refused: false };
}

/** Screens that the `screen` page parameter may open; anything else means the sales screen. */
const LINKABLE_SCREENS: ReadonlySet<string> = new Set([
  'report',
  'reports',
  'costs',
  'audit',
  'backup',
  'inventory',
  'customers',
  'shifts',
  'stock',
  'raw',
  'purchases',
  'recipes',
  'waste',
  'expenses',
  'pnl',
]);

export const SAMPLE_BASKET = ['لاتيه', 'كرواسون', 'قهوة تركي'] as const;

export interface PageParams {
  screen: string | null;
  user: string | null;
  ledger: string | null;
  cart: boolean;
}

/** The page parameters; `user`, `ledger` and `cart` count only beside `screen`. */
export function readPageParams(search: string): PageParams {
  const q = new URLSearchParams(search);
  const screen = q.get('screen');
  if (screen === null) return { screen: null, user: null, ledger: null, cart: false };
  return { screen, user: q.get('user'), ledger: q.get('ledger') || null, cart: q.get('cart') === '1' };
}

export function linkedScreen(screen: string): string {
  return LINKABLE_SCREENS.has(screen) ? screen : 'sales';
}

/** Index of the chip to select first: the `user` parameter's user when named, else the first. */
export function chosenChip(users: readonly Pick<UserRow, 'name'>[], params: PageParams | null): number {
  if (params && params.screen !== null && params.user !== null) {
    const at = users.findIndex((u) => u.name === params.user);
    if (at >= 0) return at;
  }
  return 0;
}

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
export const BAD_AMOUNT_TEXT = 'المبلغ غير صحيح';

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

/** A logo is shown only as a picture data URL. */
export function safeLogo(src: unknown): string | null {
  return typeof src === 'string' && src.startsWith('data:image/') ? src : null;
}
