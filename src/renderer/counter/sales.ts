// The counter: item grid, basket, pay dialog, the sale commit (once per pay
// dialog, through its operation id), the receipt shown after it and printing.
import { buildReceipt } from '../../core/receipt.ts';
import { newId } from '../../core/ids.ts';
import { api, type ItemRow, type PosAnswer } from '../bridge.ts';
import { errorText } from '../errors.ts';
import {
  addItem,
  cartTotals,
  changeAndDue,
  changeQty,
  customerLabel,
  draftSale,
  lineAmount,
  type CartLine,
  type CartTotals,
} from './sales-model.ts';
import { $, byId, el, hideModal, runtime, showModal, state, toast } from '../shell.ts';
import { fillReceipt, receiptPaper } from './receipt-layout.ts';
import { fmt, safeLogo } from '../util.ts';

const NO_ITEMS_TEXT = 'مفيش أصناف. المدير يضيفها من تاب المخزون والتكاليف ← الجرد.';
const EMPTY_CART_TEXT = 'اضغط على صنف يبدأ الفاتورة.';
const NO_SHIFT_TEXT =
  'مفيش وردية مفتوحة — البيعة هتتسجل بس مش هتدخل جرد الدرج. افتح وردية من تبويب «الوردية».';
const NO_CUSTOMER_CHOICE = '— بدون عميل —';
/** The sale is stored but its receipt could not be drawn: say so rather than "not recorded". */
const RECEIPT_NOT_SHOWN_TEXT = 'البيعة اتسجلت بس الفاتورة ماظهرتش';

function discountField(): HTMLInputElement {
  return byId<HTMLInputElement>('f-discount');
}

function currentTotals(): CartTotals {
  return cartTotals(state.cart, discountField().value);
}

function renderItems(): void {
  const grid = byId('itemGrid');
  grid.replaceChildren();
  if (state.items.length === 0) {
    grid.append(el('div', { className: 'empty-note', text: NO_ITEMS_TEXT }));
    return;
  }
  for (const item of state.items) {
    const button = el(
      'button',
      { className: 'item-btn', type: 'button' },
      el('span', { className: 'item-name', text: item.name }),
      el('span', { className: 'item-price', text: `${fmt(item.price_pi)} ج` }),
    );
    button.addEventListener('click', () => addToCart(item));
    grid.append(button);
  }
}

/**
 * Basket lines take their item's current price, so a basket left open while
 * the manager repriced an item is not refused at the confirm. Lines of items
 * no longer listed keep theirs: the core names the stopped item. Answers the
 * lines that changed.
 */
export function repriceCart(cart: CartLine[], items: readonly Pick<ItemRow, 'id' | 'price_pi'>[]): CartLine[] {
  const changed: CartLine[] = [];
  for (const line of cart) {
    const item = items.find((i) => i.id === line.item_id);
    if (item && item.price_pi !== line.unit_price_pi) {
      line.unit_price_pi = item.price_pi;
      changed.push(line);
    }
  }
  return changed;
}

export function repricedText(lines: readonly CartLine[]): string {
  return `اتغير سعر ${lines.map((l) => l.name).join('، ')} — الفاتورة اتحسبت بالسعر الجديد`;
}

/**
 * Opening the sales screen reads the menu again: items change on other
 * screens, and some of their saves fail after the item is already stored.
 * A failed read keeps the last list rather than closing the counter.
 */
export async function loadSalesScreen(): Promise<void> {
  try {
    state.items = await api.items.list();
  } catch (err) {
    console.error('items', err);
  }
  const repriced = repriceCart(state.cart, state.items);
  renderItems();
  renderCart();
  if (repriced.length > 0) toast(repricedText(repriced));
}

export function addToCart(item: Pick<ItemRow, 'id' | 'name' | 'price_pi'>): void {
  addItem(state.cart, item);
  renderCart();
}

function qtyButton(caption: string, itemId: string, delta: number): HTMLButtonElement {
  const button = el('button', { className: 'qty-btn', type: 'button', text: caption });
  button.setAttribute('aria-label', delta > 0 ? 'زيادة' : 'نقص');
  button.addEventListener('click', () => {
    changeQty(state.cart, itemId, delta);
    renderCart();
  });
  return button;
}

export function renderCart(): void {
  const lines = byId('cartLines');
  lines.replaceChildren();
  if (state.cart.length === 0) lines.append(el('div', { className: 'empty-note', text: EMPTY_CART_TEXT }));
  for (const line of state.cart) {
    lines.append(
      el(
        'div',
        { className: 'cart-line' },
        el('span', { className: 'cart-name', text: line.name }),
        el(
          'span',
          { className: 'cart-qty' },
          qtyButton('−', line.item_id, -1),
          el('span', { className: 'qty', text: String(line.qty) }),
          qtyButton('+', line.item_id, 1),
        ),
        el('span', { className: 'cart-amount', text: fmt(lineAmount(line)) }),
      ),
    );
  }
  const totals = currentTotals();
  byId('t-subtotal').textContent = fmt(totals.subtotal);
  byId('t-total').textContent = fmt(totals.total);
  byId<HTMLButtonElement>('btn-pay').disabled = state.cart.length === 0;
}

export function clearCart(): void {
  if (state.cart.length === 0) {
    toast('الفاتورة فاضية');
    return;
  }
  if (!window.confirm('تقفل الفاتورة؟ السطور اللي فيها هتتشال.')) return;
  state.cart.length = 0;
  discountField().value = '';
  renderCart();
  toast('الفاتورة اتقفلت');
}

function fillCustomerOptions(): void {
  const select = byId<HTMLSelectElement>('p-customer');
  const none = el('option', { text: NO_CUSTOMER_CHOICE });
  none.value = '';
  const options = [none];
  for (const customer of state.customers) {
    const option = el('option', { text: customerLabel(customer) });
    option.value = customer.id;
    options.push(option);
  }
  select.replaceChildren(...options);
  select.value = '';
}

async function reloadCustomers(): Promise<void> {
  try {
    state.customers = await api.customers.list();
  } catch {
    state.customers = [];
  }
}

export async function openPay(): Promise<void> {
  if (state.cart.length === 0) return;
  if (state.customers.length === 0) await reloadCustomers();
  fillCustomerOptions();
  const { total } = currentTotals();
  byId('p-total').textContent = fmt(total);
  const paid = byId<HTMLInputElement>('p-paid');
  paid.value = fmt(total);
  byId('p-change').textContent = '0.00';
  byId('p-due').textContent = '0.00';
  runtime.pendingSaleOpId = newId();
  showModal('payModal');
  paid.focus();
  paid.select();
}

export function updateChange(): void {
  const { change, due } = changeAndDue(byId<HTMLInputElement>('p-paid').value, currentTotals().total);
  byId('p-change').textContent = fmt(change);
  byId('p-due').textContent = fmt(due);
}

export async function confirmSale(): Promise<void> {
  if (runtime.saleInFlight) return;
  const session = state.session;
  if (!session) return;
  // Kept until the sale is stored, so a retry after a lost answer is the same sale.
  runtime.pendingSaleOpId ??= newId();
  const draft = draftSale(
    state.cart,
    discountField().value,
    {
      paidText: byId<HTMLInputElement>('p-paid').value,
      payLabel: byId<HTMLSelectElement>('p-method').value,
      customerId: byId<HTMLSelectElement>('p-customer').value,
    },
    session.id,
    runtime.pendingSaleOpId,
  );
  if (!draft.ok) {
    toast(draft.message);
    return;
  }
  const confirm = byId<HTMLButtonElement>('p-confirm');
  runtime.saleInFlight = true;
  confirm.disabled = true;
  try {
    let answer: PosAnswer<'sales', 'commit'>;
    try {
      answer = await api.sales.commit(draft.request);
    } catch (err) {
      toast(errorText(err, 'تعذر تسجيل البيعة'));
      return;
    }
    // From here the sale is stored: nothing below may report it as failed or keep its basket.
    runtime.pendingSaleOpId = null;
    await reloadCustomers();
    hideModal('payModal');
    try {
      showReceipt(answer, draft.request.lines);
    } catch (err) {
      console.error('receipt', err);
      toast(RECEIPT_NOT_SHOWN_TEXT);
    }
    state.cart.length = 0;
    discountField().value = '';
    renderCart();
  } finally {
    runtime.saleInFlight = false;
    confirm.disabled = false;
  }
}

/** The receipt of a sale just stored, from the answer and the lines as they were sent. */
function showReceipt(answer: PosAnswer<'sales', 'commit'>, sentLines: readonly CartLine[]): void {
  runtime.lastSaleId = answer.id;
  const receipt = buildReceipt({ ...answer, lines: sentLines }, state.settings ?? {});
  fillReceipt(byId('receipt'), receipt, state.settings?.currency);
  const logo = byId<HTMLImageElement>('receiptLogo');
  const src = safeLogo(receipt.logo);
  if (src) logo.src = src;
  else logo.removeAttribute('src');
  logo.hidden = src === null;
  showModal('receiptModal');
}

export async function printReceipt(): Promise<void> {
  if (!runtime.lastSaleId) {
    toast('مفيش فاتورة مفتوحة');
    return;
  }
  try {
    const receipt = await api.print.receipt(runtime.lastSaleId);
    let area = document.getElementById('printArea');
    if (!area) {
      area = el('div', { className: 'print-area' });
      area.id = 'printArea';
      document.body.append(area);
    }
    area.replaceChildren();
    const src = safeLogo(receipt.logo);
    if (src) {
      const img = el('img');
      img.alt = '';
      img.src = src;
      area.append(img);
    }
    const block = el('pre');
    fillReceipt(block, receipt, state.settings?.currency);
    area.dataset.paper = String(receiptPaper(receipt));
    area.append(block);
    window.print();
  } catch (err) {
    toast(errorText(err, 'تعذر الطباعة'));
  }
}

/** The no-shift banner; selling stays possible without a shift. */
export async function warnIfNoShift(): Promise<void> {
  const banner = $('shiftWarn');
  if (!banner) return;
  try {
    const shift = await api.shifts.current();
    if (shift) {
      banner.hidden = true;
      banner.textContent = '';
    } else {
      banner.textContent = NO_SHIFT_TEXT;
      banner.hidden = false;
    }
  } catch {
    banner.hidden = true;
  }
}
