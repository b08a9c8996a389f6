// The credit customers: who owes what, today's collections, adding a
// customer, a customer's statement, taking a payment and (manager) voiding one.
import { api } from './bridge.ts';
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
  type CustomerOps,
  type LedgerRowView,
  type ListedCustomer,
} from './customers-model.ts';
import { todayRange } from './dates.ts';
import { errorText } from './errors.ts';
import { money } from './counter-figures.ts';
import { screenHooks, screenLoaders } from './nav.ts';
import { cell, drawFigures, drawTable, setMessage, smallButton } from './screen-parts.ts';
import { byId, el, isManager, showModal, state, toast } from './shell.ts';
import type { ReportOps } from './today-model.ts';
import { askVoidReason } from './void-reason.ts';

/**
 * The cast through unknown turns off the compiler's check that api.customers fits CustomerOps, so
 * a change on either side has to be matched by hand. Being a function, it reads api at each call
 * and not while the module loads.
 */
const customersOps = (): CustomerOps => api.customers as unknown as CustomerOps;
const reportOps = (): ReportOps => api.report as unknown as ReportOps;

/** One payment at a time from the statement: a second press while one is recorded is dropped. */
let payInFlight = false;

async function todayCollections(): Promise<number> {
  try {
    const { from, to } = todayRange();
    // A report without collections_pi counts as 0, the same figure the catch below gives when the
    // report cannot be read.
    return Number((await reportOps().day(from, to)).collections_pi ?? 0);
  } catch {
    return 0;
  }
}

function customerRow(customer: ListedCustomer): HTMLTableRowElement {
  const actions = el('div', { className: 'row-actions' });
  const statement = smallButton('كشف حساب');
  // The click discards the promise, so the handler goes through openFromRow, which turns a failure
  // into a toast. Calling openLedger directly would leave the rejection unhandled.
  statement.addEventListener('click', () => void openFromRow(customer.id, false));
  actions.append(statement);
  // The same owes test decides the collect button and the highlighted balance below, so the two
  // appear together or not at all.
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
export async function loadCustomers(): Promise<void> {
  // Awaited before anything is stored or drawn: if the list fails, state.customers, the cards and
  // the table keep what they had.
  const customers = await customersOps().list();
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

export async function addCustomer(): Promise<void> {
  const line = byId('cust-msg');
  setMessage(line, '');
  const name = byId<HTMLInputElement>('c-name');
  const phone = byId<HTMLInputElement>('c-phone');
  const note = byId<HTMLInputElement>('c-note');
  try {
    await customersOps().create({ name: name.value, phone: typedOrNull(phone.value), note: typedOrNull(note.value) });
  } catch (err) {
    setMessage(line, errorText(err, 'تعذر إضافة العميل'), 'error');
    return;
  }
  // The fields are emptied only after the create succeeded. On a failure the function has already
  // returned, and the typed text stays for another try.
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

function drawLedger(ledger: CustomerLedgerView): void {
  byId('l-title').textContent = ledgerTitle(ledger.customer.name);
  const balance = byId('l-balance');
  balance.textContent = money(ledger.balance_pi);
  // The second argument sets the class outright instead of flipping it, so drawing the same
  // statement twice keeps the highlight. A balance of 0 or below removes it.
  balance.classList.toggle('warn', ledger.balance_pi > 0);
  // Each draw clears the statement's message line. A caller with something to say there, as
  // payFromLedger has, must write it after the draw.
  setMessage(byId('l-msg'), '');
  const manager = isManager();
  drawTable(
    byId('ledgerTable'),
    ['التاريخ', 'النوع', 'المبلغ', 'آجل', ''],
    ledger.rows.map((row) => ledgerRow(row, manager)),
    NO_MOVES_TEXT,
  );
  // Each draw also replaces whatever was typed in the amount field with the amount offered for the
  // new balance.
  byId<HTMLInputElement>('l-amount').value = offeredAmount(ledger.balance_pi);
}

/** Reads and shows a customer's statement; with `focusAmount` the cursor goes to the amount. */
export async function openLedger(customerId: string, focusAmount: boolean): Promise<CustomerLedgerView> {
  // Read first, so a failed read throws before the remembered customer, the drawn statement or the
  // modal is touched.
  const ledger = await customersOps().ledger(customerId);
  // This is the customer that openCustomerId later reports, and so the one a payment from the
  // statement is recorded against.
  state.ledgerCustomer = ledger.customer;
  drawLedger(ledger);
  showModal('ledgerModal');
  // Comes after showModal because an element that is not displayed cannot take the focus.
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
  const customer = state.ledgerCustomer as { id?: unknown } | null;
  // The id is checked at run time because the cast above claims nothing about its type. No
  // customer, or an id that is not a string, gives null, and the callers then skip their work on
  // the statement.
  return customer && typeof customer.id === 'string' ? customer.id : null;
}

export async function payFromLedger(): Promise<void> {
  const line = byId('l-msg');
  setMessage(line, '');
  // Taken once, before any await, so the payment and the statement reload below use the same
  // customer even if state.ledgerCustomer changes in between.
  const customerId = openCustomerId();
  const session = state.session;
  if (!customerId || !session || payInFlight) return;
  const draft = draftPayment(customerId, byId<HTMLInputElement>('l-amount').value, byId<HTMLSelectElement>('l-method').value, session.id);
  if (!draft.ok) {
    setMessage(line, draft.message, 'error');
    return;
  }
  // No await stands between the payInFlight test above and this line, so two quick presses cannot
  // both get through. A draft that was refused has already returned without setting the flag.
  payInFlight = true;
  // Stays undefined if the answer to the payment carries no balance; the reloaded statement then
  // supplies it.
  let balance: number | undefined;
  try {
    balance = (await customersOps().pay(draft.request)).balance_pi;
  } catch (err) {
    setMessage(line, errorText(err, 'تعذر التحصيل'), 'error');
    return;
  } finally {
    // Runs on the error return too. Without it, one failed payment would leave the flag set and
    // every later press would be dropped.
    payInFlight = false;
  }
  // The payment is recorded: what follows only redraws, and may not report it as failed.
  try {
    const ledger = await openLedger(customerId, false);
    // Only a missing balance is filled in. If the payment answered 0, the 0 is kept, which a test
    // for falsy values would have overwritten.
    balance ??= ledger.balance_pi;
  } catch (err) {
    console.error('statement reload', err);
  }
  // Written after openLedger because drawLedger clears this same line; set any earlier, the
  // confirmation would be wiped by the redraw.
  setMessage(line, paidText(balance ?? 0), 'ok');
  await reloadBehind();
}

async function voidPaymentRow(paymentId: string): Promise<void> {
  const reason = await askVoidReason('سبب إلغاء التحصيل');
  if (reason === null) return;
  const session = state.session;
  if (!session) return;
  try {
    await customersOps().voidPayment({ payment_id: paymentId, user_id: session.id, reason });
  } catch (err) {
    toast(errorText(err, 'تعذر الإلغاء'));
    return;
  }
  toast('اتلغى التحصيل والمديونية رجعت');
  // The payment row carries no customer, so the statement to redraw is whichever one
  // state.ledgerCustomer holds now. With none, only the customer list is reloaded.
  const customerId = openCustomerId();
  // The statement has its own guard, so if its reload fails the customer list behind it is still
  // refreshed.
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
  screenLoaders.customers = loadCustomers;
  // Lets other screens open a statement without importing this module. Unlike openFromRow it does
  // not catch, so a failed read rejects to whoever called the hook.
  screenHooks.openLedger = async (customerId, focusAmount) => {
    await openLedger(customerId, focusAmount);
  };
}
