// From an empty page to a signed-in user: the renderer boot, first-run setup,
// sign-in by chip and PIN, the user switch, and the shop's identity on the page.
import { api, type PosPayload, type UserRow } from '../bridge.ts';
import { errorText } from '../errors.ts';
import { BUILTIN_ICON, BUILTIN_MARK } from './logos.ts';
import { chosenChip, linkedScreen, readPageParams, SAMPLE_BASKET, type PageParams } from '../nav-model.ts';
import { openScreen, screenHooks } from '../nav.ts';
import { addToCart, renderCart } from './sales.ts';
import { $, byId, el, hideModal, runtime, show, state, toast } from '../shell.ts';
import { roleWord, safeLogo } from '../util.ts';

const DEFAULT_SHOP_NAME = 'نظام الكاشير';
const RIGHTS_LINE = 'جميع الحقوق محفوظة © مطوّر نظام الكاشير';

/** Read at boot on a device with settings; spent by the first PIN sign-in of the page. */
let pageParams: PageParams | null = null;
let paramsSpent = false;
let loginRunning = false;
let setupRunning = false;

function setImage(id: string, src: string): void {
  const img = $(id);
  if (img instanceof HTMLImageElement) img.src = src;
}

function setValue(id: string, value: string): void {
  const field = $(id);
  if (field instanceof HTMLInputElement || field instanceof HTMLSelectElement) field.value = value;
}

/** Paints the shop's name and logo, and fills the identity form where the page has one. */
export function applyIdentity(): void {
  const settings = state.settings;
  const name = settings?.shop_name ? settings.shop_name : DEFAULT_SHOP_NAME;
  for (const id of ['shopName', 'loginShopName']) {
    const node = $(id);
    if (node) node.textContent = name;
  }
  const logo = safeLogo(settings?.logo_data);
  setImage('shopLogo', logo ?? BUILTIN_MARK);
  setImage('loginLogo', logo ?? BUILTIN_ICON);
  const rights = $('about-rights');
  if (rights) rights.textContent = RIGHTS_LINE;
  setValue('s-shop', name);
  setValue('s-branch', settings?.branch ? settings.branch : '');
  setValue('s-paper', String(settings?.paper_mm ?? 80));
}

function selectChip(user: UserRow, chip: HTMLElement): void {
  state.selectedUser = user;
  for (const other of byId('userChips').children) other.classList.remove('selected');
  chip.classList.add('selected');
  byId<HTMLInputElement>('l-pin').focus();
}

/** One chip per listed user; the chip at `chosen` (else the first) is pressed. */
export function renderUserChips(chosen = 0): void {
  const box = byId('userChips');
  box.replaceChildren();
  const chips = state.users.map((user) => {
    const chip = el('button', { className: 'chip', type: 'button', text: `${user.name} · ${roleWord(user.role)}` });
    chip.addEventListener('click', () => selectChip(user, chip));
    box.append(chip);
    return chip;
  });
  (chips[chosen] ?? chips[0])?.click();
}

function setWho(name: string, role: string): void {
  byId('who').textContent = `${name} — ${roleWord(role)}`;
}

/** Reads settings, then either shows setup or the sign-in screen with its chips. */
export async function boot(): Promise<void> {
  state.settings = await api.settings.get();
  pageParams = state.settings ? readPageParams(location.search) : null;
  if (!state.settings) {
    applyIdentity();
    show('setup');
    return;
  }
  applyIdentity();
  state.users = await api.users.list();
  state.items = await api.items.list();
  renderUserChips(chosenChip(state.users, pageParams));
  show('login');
}

export async function doLogin(): Promise<void> {
  // One check at a time: a second press must not race the first for the page parameters.
  if (loginRunning) return;
  const line = byId('login-err');
  line.textContent = '';
  const user = state.selectedUser;
  if (!user) {
    line.textContent = 'اختر المستخدم الأول';
    return;
  }
  const pin = byId<HTMLInputElement>('l-pin');
  loginRunning = true;
  try {
    const session = await api.auth.login(user.name, pin.value);
    if (!session) {
      line.textContent = 'الرقم السري غلط';
      return;
    }
    state.session = { id: session.id, name: session.name, role: session.role };
    setWho(session.name, session.role);
    pin.value = '';
    const params = paramsSpent ? null : pageParams;
    paramsSpent = true;
    if (params && params.screen !== null) {
      await openScreen(linkedScreen(params.screen));
      if (params.ledger && screenHooks.openLedger) await screenHooks.openLedger(params.ledger, false);
      if (params.cart) {
        for (const name of SAMPLE_BASKET) {
          const item = state.items.find((i) => i.name === name);
          if (item) addToCart(item);
        }
      }
    } else {
      await openScreen('sales');
    }
  } catch (err) {
    line.textContent = errorText(err, 'تعذر الدخول');
  } finally {
    loginRunning = false;
  }
}

/** Ends the user's turn: nothing of it is left for the next user. */
export function switchUser(): void {
  if (!state.session) return;
  const name = state.session.name;
  state.session = null;
  state.selectedUser = null;
  runtime.pendingSaleOpId = null;
  runtime.lastSaleId = null;
  state.cart.length = 0;
  byId('receipt').textContent = '';
  hideModal('receiptModal');
  hideModal('payModal');
  hideModal('ledgerModal');
  byId('who').textContent = '';
  byId<HTMLInputElement>('f-discount').value = '';
  byId<HTMLInputElement>('l-pin').value = '';
  for (const chip of byId('userChips').children) chip.classList.remove('selected');
  renderCart();
  show('login');
  toast(`خرج ${name} — اختار المستخدم اللي بعده`);
}

function setupRequest(): PosPayload<'firstRun', 'submit'> {
  const branch = byId<HTMLInputElement>('f-branch').value;
  return {
    shop_name: byId<HTMLInputElement>('f-shop').value,
    branch: branch === '' ? null : branch,
    paper_mm: Number(byId<HTMLSelectElement>('f-paper').value),
    currency: 'EGP',
    manager: { name: byId<HTMLInputElement>('f-manager').value, pin: byId<HTMLInputElement>('f-pin').value },
  };
}

/** First-run setup; the manager the first run created is signed in without the PIN. */
export async function submitSetup(): Promise<void> {
  if (setupRunning) return;
  const line = byId('setup-err');
  line.textContent = '';
  const button = byId<HTMLButtonElement>('btn-setup');
  setupRunning = true;
  button.disabled = true;
  try {
    const { manager } = await api.firstRun.submit(setupRequest());
    if (byId<HTMLInputElement>('f-demo').checked) {
      try {
        await api.items.seed({ user_id: manager.id });
      } catch (err) {
        toast(errorText(err, 'مقدرناش نضيف أصناف التجربة'));
      }
    }
    state.settings = await api.settings.get();
    applyIdentity();
    state.users = await api.users.list();
    state.items = await api.items.list();
    const at = state.users.findIndex((u) => u.id === manager.id);
    renderUserChips(at < 0 ? 0 : at);
    byId<HTMLInputElement>('f-pin').value = '';
    state.session = { id: manager.id, name: manager.name, role: 'manager' };
    setWho(manager.name, 'manager');
    await openScreen('sales');
    toast('المحل جاهز');
  } catch (err) {
    line.textContent = errorText(err, 'تعذر الحفظ');
  } finally {
    setupRunning = false;
    button.disabled = false;
  }
}
