// The screen switch without a page: which tab lights, who may open what, and
// the page parameters that choose the first screen and user.
import type { UserRow } from './bridge.ts';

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
