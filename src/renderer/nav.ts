// The screen switch: role gate, the screen's loader, then the screen.
import { errorText } from './errors.ts';
import { gateScreen, MANAGER_ONLY_TEXT } from './nav-model.ts';
import { loadSalesScreen, warnIfNoShift } from './counter/sales.ts';
import { applyRoleGating, isManager, runtime, show, toast } from './shell.ts';

type Loader = () => Promise<void>;

/** Screens whose loader the shell awaits before showing them; each screen module registers its own. */
const LOADER_SCREENS: ReadonlySet<string> = new Set([
  'shifts',
  'customers',
  'report',
  'reports',
  'costs',
  'backup',
  'inventory',
  'audit',
  'stock',
]);

export const screenLoaders: Partial<Record<string, Loader>> = {};

/** Steps that other screens' modules provide to the shell. */
export const screenHooks: {
  openLedger?: (customerId: string, focusAmount: boolean) => Promise<void>;
  profitBoard?: Loader;
} = {};

function costingEntry(name: string): Loader | undefined {
  const screens = runtime.costing?.screens;
  return screens && Object.hasOwn(screens, name) ? screens[name] : undefined;
}

/** Gates, loads and shows a screen; a failed loader leaves the previous screen on view. */
export async function openScreen(requested: string): Promise<void> {
  const gate = gateScreen(requested, isManager());
  if (gate.refused) toast(MANAGER_ONLY_TEXT);
  const name = gate.name;
  applyRoleGating();

  if (LOADER_SCREENS.has(name)) {
    const loader = Object.hasOwn(screenLoaders, name) ? screenLoaders[name] : undefined;
    if (loader) await loader();
    show(name);
    return;
  }
  if (name === 'pnl') {
    const entry = costingEntry('pnl');
    if (entry) await entry();
    show('pnl');
    try {
      if (screenHooks.profitBoard) await screenHooks.profitBoard();
    } catch (err) {
      console.error('profit board', err);
      toast(errorText(err, 'تعذر تحميل لوحة الأرباح'));
    }
    return;
  }
  const entry = costingEntry(name);
  if (entry) {
    await entry();
    show(name);
    return;
  }
  await loadSalesScreen();
  show('sales');
  void warnIfNoShift();
}
