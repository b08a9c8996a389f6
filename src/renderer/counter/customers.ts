// The credit customers: who owes what, today's collections, adding a
// customer, a customer's statement, taking a payment and (manager) voiding one.
import { api } from '../bridge.ts';
import {
  balanceCell,
  customerFigures,
  draftPayment,
  ledgerLine,
  ledgerTitle,
  NO_CUSTOMERS_TEXT,
  NO_MOVES_TEXT,
  offeredAmount,
  owes,
  paidText,
  phoneCell,
  typedOrNull,
  type CustomerLedgerView,
  type LedgerRowView,
  type ListedCustomer,
} from './customers-model.ts';
import { todayRange } from '../dates.ts';
import { errorText } from '../errors.ts';
import { money } from '../counter-figures.ts';
import { screenHooks, screenLoaders } from '../nav.ts';
import { cell, drawFigures, drawTable, setMessage, smallButton } from '../screen-parts.ts';
import { byId, el, isManager, showModal, state, toast } from '../shell.ts';
import { askVoidReason } from '../void-reason.ts';

/** One payment at a time from the statement: a press while one is recorded and redrawn is dropped. */
let payInFlight = false;
/**
 * Set by a recorded payment until the amount is typed again: the field stays
 * empty, and a press on it is the tail of a double press, not a new payment.
 */
let paidUntouched = false;

async function todayCollections(): Promise<number> {
  try {
    const { from, to } = todayRange();
    return (await api.report.day(from, to)).collections_pi;
  } catch {
    return 0;
  }
}

function customerRow(customer: ListedCustomer): HTMLTableRowElement {
  const actions = el('div', { className: 'row-actions' });
  const statement = smallButton('كشف حساب');
  statement.addEventListener('click', () => void openFromRow(customer.id, false));
  actions.append(statement);
  if (owes(customer)) {
    const collect = smallButton('تحصيل', true);
    collect.addEventListener('click', () => void openFromRow(customer.id, true));
    actions.append(collect);
  }
  return el(
    'tr',
    {},
    cell(customer.name),
    cell(phoneCell(customer.phone)),
    cell(balanceCell(customer), owes(customer) ? 'warn' : undefined),
    cell(actions),
  );
}

/** The screen's loader; a failed customer list fails the load, a failed day report only zeroes its card. */
async function loadCustomers(): Promise<void> {
  const customers = await api.customers.list();
  state.customers = customers;
  const collections = await todayCollections();
  drawFigures(byId('custCards'), customerFigures(customers, collections));
  drawTable(byId('custTable'), ['العميل', 'الموبايل', 'المديونية', 'إجراء'], customers.map(customerRow), NO_CUSTOMERS_TEXT);
}

/** Redraws the screen behind a write that has already succeeded; its failure must not undo the success. */
async function reloadBehind(): Promise<void> {
  try {
    await loadCustomers();
  } catch (err) {
    console.error('customers reload', err);
  }
}

async function addCustomer(): Promise<void> {
  const line = byId('cust-msg');
  setMessage(line, '');
  const name = byId<HTMLInputElement>('c-name');
  const phone = byId<HTMLInputElement>('c-phone');
  const note = byId<HTMLInputElement>('c-note');
  try {
    await api.customers.create({ name: name.value, phone: typedOrNull(phone.value), note: typedOrNull(note.value) });
  } catch (err) {
    setMessage(line, errorText(err, 'تعذر إضافة العميل'), 'error');
    return;
  }
  name.value = '';
  phone.value = '';
  note.value = '';
  await reloadBehind();
  toast('اتضاف العميل');
}

function ledgerRow(row: LedgerRowView, manager: boolean): HTMLTableRowElement {
  const view = ledgerLine(row, manager);
  const action = el('div', { className: 'row-actions' });
  if (view.canVoid) {
    const voidButton = smallButton('إلغاء التحصيل');
    voidButton.addEventListener('click', () => void voidPaymentRow(row.id));
    action.append(voidButton);
  }
  return el(
    'tr',
    {},
    cell(view.when),
    cell(view.type),
    cell(view.amount, view.voided ? 'voided' : undefined),
    cell(view.due),
    cell(action),
  );
}

function drawLedger(ledger: CustomerLedgerView, offerBalance: boolean): void {
  byId('l-title').textContent = ledgerTitle(ledger.customer.name);
  const balance = byId('l-balance');
  balance.textContent = money(ledger.balance_pi);
  balance.classList.toggle('warn', ledger.balance_pi > 0);
  setMessage(byId('l-msg'), '');
  const manager = isManager();
  drawTable(
    byId('ledgerTable'),
    ['التاريخ', 'النوع', 'المبلغ', 'آجل', ''],
    ledger.rows.map((row) => ledgerRow(row, manager)),
    NO_MOVES_TEXT,
  );
  // After a payment the field was emptied already and may hold new typing.
  if (offerBalance) byId<HTMLInputElement>('l-amount').value = offeredAmount(ledger.balance_pi);
}

/**
 * Reads and shows a customer's statement; with `focusAmount` the cursor goes
 * to the amount. After a payment the rest of the balance is not offered.
 */
async function openLedger(customerId: string, focusAmount: boolean, offerBalance = true): Promise<CustomerLedgerView> {
  const ledger = await api.customers.ledger(customerId);
  state.ledgerCustomer = ledger.customer;
  if (offerBalance) paidUntouched = false;
  drawLedger(ledger, offerBalance);
  showModal('ledgerModal');
  if (focusAmount) byId<HTMLInputElement>('l-amount').focus();
  return ledger;
}

async function openFromRow(customerId: string, focusAmount: boolean): Promise<void> {
  try {
    await openLedger(customerId, focusAmount);
  } catch (err) {
    toast(errorText(err, 'تعذر فتح كشف الحساب'));
  }
}

function openCustomerId(): string | null {
  return state.ledgerCustomer?.id ?? null;
}

async function payFromLedger(): Promise<void> {
  // Before the line is touched: the confirmation of the payment just made stays.
  if (payInFlight || paidUntouched) return;
  const line = byId('l-msg');
  setMessage(line, '');
  const customerId = openCustomerId();
  const session = state.session;
  if (!customerId || !session) return;
  const amount = byId<HTMLInputElement>('l-amount');
  const draft = draftPayment(customerId, amount.value, byId<HTMLSelectElement>('l-method').value, session.id);
  if (!draft.ok) {
    setMessage(line, draft.message, 'error');
    return;
  }
  const button = byId<HTMLButtonElement>('l-pay');
  payInFlight = true;
  button.disabled = true;
  try {
    let balance: number | undefined;
    try {
      const answer = await api.customers.pay(draft.request);
      balance = answer.duplicate ? undefined : answer.balance_pi;
    } catch (err) {
      setMessage(line, errorText(err, 'تعذر التحصيل'), 'error');
      return;
    }
    // The payment is recorded: what follows only redraws, and may not report it as failed.
    paidUntouched = true;
    amount.value = '';
    try {
      const ledger = await openLedger(customerId, false, false);
      balance ??= ledger.balance_pi;
    } catch (err) {
      console.error('statement reload', err);
    }
    setMessage(line, paidText(balance ?? 0), 'ok');
    await reloadBehind();
  } finally {
    payInFlight = false;
    button.disabled = false;
  }
}

async function voidPaymentRow(paymentId: string): Promise<void> {
  const reason = await askVoidReason('سبب إلغاء التحصيل');
  if (reason === null) return;
  const session = state.session;
  if (!session) return;
  try {
    await api.customers.voidPayment({ payment_id: paymentId, user_id: session.id, reason });
  } catch (err) {
    toast(errorText(err, 'تعذر الإلغاء'));
    return;
  }
  toast('اتلغى التحصيل والمديونية رجعت');
  const customerId = openCustomerId();
  try {
    if (customerId) await openLedger(customerId, false);
  } catch (err) {
    console.error('statement reload', err);
  }
  await reloadBehind();
}

export function wireCustomers(): void {
  byId('btn-add-customer').addEventListener('click', () => void addCustomer());
  byId('l-pay').addEventListener('click', () => void payFromLedger());
  byId('l-amount').addEventListener('input', () => {
    paidUntouched = false;
  });
  screenLoaders.customers = loadCustomers;
  screenHooks.openLedger = async (customerId, focusAmount) => {
    await openLedger(customerId, focusAmount);
  };
}
