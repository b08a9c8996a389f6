// The screen shell's own state and page helpers: the renderer state record,
// finding and making elements, showing one screen, the role gate, the toast.
import type { AppInfo } from '../shared/posApi.ts';
import { isMock, type CustomerRow, type ItemRow, type PosAnswer, type Settings, type UserRow, type UserSession } from './bridge.ts';
import type { CartLine } from './counter/sales-model.ts';
import { tabFor } from './nav-model.ts';

/** The last period report shown, kept for its PDF. */
export interface ReportPayload {
  shop_name: string;
  branch: string;
  from_label: string;
  to_label: string;
  period: PosAnswer<'report', 'period'>;
  methods: PosAnswer<'report', 'methods'>;
  items: PosAnswer<'report', 'items'>;
}

export interface RendererState {
  settings: Settings | null;
  users: UserRow[];
  items: ItemRow[];
  cart: CartLine[];
  session: UserSession | null;
  selectedUser: UserRow | null;
  customers: CustomerRow[];
  ledgerCustomer: PosAnswer<'customers', 'ledger'>['customer'] | null;
  shift: PosAnswer<'shifts', 'current'>;
  /** The day report today's report loaded last. */
  report: PosAnswer<'report', 'day'> | null;
  reportPayload?: ReportPayload;
}

/** One per page, shared by reference with the back-office screens; never saved. */
export const state: RendererState = {
  settings: null,
  users: [],
  items: [],
  cart: [],
  session: null,
  selectedUser: null,
  customers: [],
  ledgerCustomer: null,
  shift: null,
  report: null,
};

interface CostingScreens {
  bind(): void;
  screens: Record<string, () => Promise<void>>;
}

/** The renderer's single values beside the state record. */
export const runtime: {
  saleInFlight: boolean;
  pendingSaleOpId: string | null;
  lastSaleId: string | null;
  editingItem: ItemRow | null;
  /** undefined: no change; null: remove the logo. */
  pendingLogo: string | null | undefined;
  /** The host's app record as last shown; the preview backend has none. */
  lastAppInfo: Partial<AppInfo> | null;
  costing: CostingScreens | null;
} = {
  saleInFlight: false,
  pendingSaleOpId: null,
  lastSaleId: null,
  editingItem: null,
  pendingLogo: undefined,
  lastAppInfo: null,
  costing: null,
};

const BARE_ID = /^[A-Za-z][\w-]*$/;

/** An element by id (the back-office screens pass bare ids) or by selector; null when none. */
export function $(selector: string): HTMLElement | null {
  if (BARE_ID.test(selector)) {
    const byId = document.getElementById(selector);
    if (byId) return byId;
  }
  try {
    return document.querySelector<HTMLElement>(selector);
  } catch {
    return null;
  }
}

/** An element of the page that must be there. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing element ${id}`);
  return found as T;
}

/** A new element whose text is set as text, never as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: { className?: string; text?: string; type?: string } = {},
  ...children: Node[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.className) node.className = options.className;
  if (options.text !== undefined) node.textContent = options.text;
  if (options.type !== undefined) node.setAttribute('type', options.type);
  node.append(...children);
  return node;
}

export function isManager(): boolean {
  return state.session !== null && state.session.role === 'manager';
}

/** Hides every manager-only element from anyone but a signed-in manager. */
export function applyRoleGating(): void {
  const manager = isManager();
  for (const node of document.querySelectorAll<HTMLElement>('[data-manager-only]')) node.hidden = !manager;
}

/** Shows exactly one screen section, the tabs only while someone is signed in, and lights its tab. */
export function show(name: string): void {
  for (const section of document.querySelectorAll<HTMLElement>('[data-screen]')) {
    section.hidden = section.dataset.screen !== name;
  }
  const signedIn = state.session !== null;
  const tabs = $('tabs');
  if (tabs) tabs.hidden = !signedIn;
  const switcher = $('btn-switch');
  if (switcher) switcher.hidden = !signedIn;
  const lit = tabFor(name);
  for (const tab of document.querySelectorAll<HTMLElement>('[data-tab]')) {
    const on = tab.dataset.tab === lit;
    tab.classList.toggle('active', on);
    if (on) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
  revealLitTab();
  // Each screen opens at its top, not where the last one was left.
  const frame = document.querySelector<HTMLElement>('.screens');
  if (frame) frame.scrollTop = 0;
}

/** On a narrow screen the tab row scrolls sideways: keep the lit tab in it. */
function revealLitTab(): void {
  const strip = $('tabs');
  const tab = strip?.querySelector<HTMLElement>('[data-tab].active');
  if (!strip || !tab || strip.hidden) return;
  const bar = strip.getBoundingClientRect();
  const box = tab.getBoundingClientRect();
  if (box.left < bar.left) strip.scrollLeft -= bar.left - box.left;
  else if (box.right > bar.right) strip.scrollLeft += box.right - bar.right;
}

const TOAST_MS = 2600;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** One line at a time: a new message replaces the old and restarts the time. */
export function toast(message: string): void {
  const box = $('toast');
  if (!box) return;
  box.textContent = message;
  box.hidden = false;
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    box.hidden = true;
    toastTimer = null;
  }, TOAST_MS);
}

/** The preview strip, first in the page and with no close button, only without a host. */
export function warnIfMock(): void {
  if (!isMock || document.getElementById('mockStrip')) return;
  const strip = el(
    'div',
    { className: 'warn-strip mock-strip' },
    el('b', { text: 'نسخة معاينة — مفيش قاعدة بيانات' }),
    el('div', {
      text: 'الشاشة دي بتعرض بيانات وهمية للتصميم بس. أي بيعة أو تعديل مش بيتحفظ ومش بيروح لقاعدة البيانات.',
    }),
  );
  strip.id = 'mockStrip';
  document.body.prepend(strip);
}

/** Hides a dialog layer. */
export function hideModal(id: string): void {
  const modal = $(id);
  if (modal) modal.hidden = true;
}

export function showModal(id: string): void {
  const modal = $(id);
  if (modal) modal.hidden = false;
}
