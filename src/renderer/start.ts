// The renderer's start: wire the static controls once, make the back-office
// screens, then boot the screens without holding up the page.
import { wireAudit } from './shop/audit.ts';
import { wireBackup } from './shop/backup.ts';
import { api } from './bridge.ts';
import { createCostingScreens } from './backoffice/costing-screens.ts';
import { wireCustomers } from './counter/customers.ts';
import { localDateInput } from './dates.ts';
import { errorText } from './errors.ts';
import { openScreen } from './nav.ts';
import { clearCart, confirmSale, openPay, printReceipt, renderCart, updateChange } from './counter/sales.ts';
import { boot, doLogin, submitSetup, switchUser } from './counter/session.ts';
import { wireShopScreens } from './shop/shop-screens.ts';
import { $, byId, hideModal, isManager, runtime, show, state, toast, warnIfMock } from './shell.ts';
import { wireShifts } from './counter/shifts.ts';
import { wireToday } from './counter/today.ts';
import { fmt, invoicesLabel, toPi } from './util.ts';

/**
 * Attaches the page's listeners, runs each area's own wiring, creates the costing screens and
 * finally starts `boot`. Most handlers only forward to functions of other modules, and screen
 * changes from tabs and buttons go through `openFromButton`. A module-level flag lets this
 * sequence run once per page load.
 */
function on(id: string, event: string, handler: (e: Event) => void): void {
  byId(id).addEventListener(event, handler);
}

/** A switch from a button: a failed loader leaves the screen as it was, with no message. */
function openFromButton(name: string): void {
  openScreen(name).catch((err: unknown) => console.error('open screen', name, err));
}

function wireControls(): void {
  on('btn-setup', 'click', () => void submitSetup());
  on('btn-login', 'click', () => void doLogin());
  on('l-pin', 'keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') void doLogin();
  });
  $('btn-switch')?.addEventListener('click', () => switchUser());
  on('btn-clear-cart', 'click', () => clearCart());
  on('f-discount', 'input', () => renderCart());
  on('btn-pay', 'click', () => void openPay());
  on('p-paid', 'input', () => updateChange());
  on('p-confirm', 'click', () => void confirmSale());
  on('p-cancel', 'click', () => hideModal('payModal'));
  on('r-print', 'click', () => void printReceipt());
  // The receipt is closed before the sales screen is shown, and the cart is then redrawn on it.
  on('r-new', 'click', () => {
    hideModal('receiptModal');
    show('sales');
    renderCart();
  });
  on('r-report', 'click', () => {
    hideModal('receiptModal');
    openFromButton('report');
  });
  on('l-cancel', 'click', () => hideModal('ledgerModal'));
  // Only elements already on the page get a listener here, so a `data-tab` or `data-open` element
  // added later would need its own.
  for (const tab of document.querySelectorAll<HTMLElement>('[data-tab]')) {
    tab.addEventListener('click', () => openFromButton(tab.dataset.tab ?? 'sales'));
  }
  for (const button of document.querySelectorAll<HTMLElement>('[data-open]')) {
    button.addEventListener('click', () => openFromButton(button.dataset.open ?? 'sales'));
  }
}

let started = false;

export function startRenderer(): void {
  if (started) return;
  // Set before any wiring, so a repeated call cannot attach a second set of listeners, which would
  // make one click run its handler twice.
  started = true;
  wireControls();
  wireCustomers();
  wireShifts();
  wireToday();
  wireAudit();
  wireBackup();
  wireShopScreens();
  // Stored on `runtime` before `bind` is called, so the object is already reachable there while it
  // binds.
  runtime.costing = createCostingScreens({
    api,
    state,
    $,
    fmt,
    toPi,
    toast,
    errorText,
    isManager,
    localDateInput,
    invoicesLabel,
  });
  runtime.costing.bind();
  warnIfMock();
  // Started last, with the listeners and costing screens in place. It is not awaited, so
  // `startRenderer` returns while it is pending and a rejection becomes a toast.
  boot().catch((err: unknown) => toast(errorText(err, 'خطأ في التشغيل')));
}
