// The back-office screens, made once by the shell and opened through its
// screen switch. The factory holds what the six screens share: the redraw
// target, the purchase invoice being composed, the last material list, the
// write wrapper, the month choices, the widgets and the Arabic label tables.
import { bindExpenses, drawExpenses } from './expenses.ts';
import { bindPnl, drawPnl } from './pnl.ts';
import { bindPurchases, drawPurchases } from './purchases.ts';
import { bindRaw, drawRaw } from './raw-materials.ts';
import { bindRecipes, drawRecipes } from './recipes.ts';
import { bindWaste, drawWaste } from './waste.ts';
import {
  fillMonths,
  pickRange,
  thisMonth,
  unitMoney,
  valueOf,
  type CostingKit,
  type CostingScreensApi,
  type CostingScreensContext,
  type CostingShared,
  type Draw,
} from './widgets.ts';

export type { CostingScreensApi, CostingScreensContext } from './widgets.ts';


const DONE_TEXT = 'تم';
const RUN_FALLBACK = 'تعذر التنفيذ';

export function createCostingScreens(ctx: CostingScreensContext): CostingScreensApi {
  // One object for all six screens, changed in place; redraw stays null until a screen is entered
  // or setRedraw is called, and until then run only toasts.
  const shared: CostingShared = { redraw: null, purchaseLines: [], materialsCache: [] };

  const kit: CostingKit = {
    ...ctx,
    shared,
    // The redraw is awaited inside the same try, so a failed redraw is toasted as an error too,
    // after the done toast; a failed action skips both the done toast and the redraw.
    async run(action) {
      try {
        await action();
        ctx.toast(DONE_TEXT);
        if (shared.redraw) await shared.redraw();
      } catch (err) {
        ctx.toast(ctx.errorText(err, RUN_FALLBACK));
      }
    },
    // Without a session the id is an empty string, not undefined.
    uid: () => ctx.state.session?.id ?? '',
    setRedraw(draw) {
      shared.redraw = draw;
    },
    money: (pi) => `${ctx.fmt(pi)} ج`,
    unitMoney: (milliPi) => unitMoney(milliPi, ctx.fmt),
    thisMonth: () => thisMonth(ctx.localDateInput),
    // The options are filled before the value is read. An empty choice, or one pickRange gives no
    // range for, falls back to the current month.
    monthOf(selectId, options = {}) {
      const select = ctx.$(selectId);
      fillMonths(select, options);
      const chosen = valueOf(select);
      let month = chosen === '' ? kit.thisMonth() : chosen;
      let range = pickRange(month);
      if (!range) {
        month = kit.thisMonth();
        // The assertion relies on pickRange accepting whatever thisMonth returns.
        range = pickRange(month)!;
      }
      // Written back so that the select shows the month whose range is returned, even after a
      // fallback.
      if (select instanceof HTMLSelectElement) select.value = month;
      return { month, ...range };
    },
  };

  // These plain draws go to the bind functions and leave the redraw target alone; only the wrapped
  // ones in screens change it.
  const draws = {
    raw: () => drawRaw(kit),
    purchases: () => drawPurchases(kit),
    recipes: () => drawRecipes(kit),
    waste: () => drawWaste(kit),
    expenses: () => drawExpenses(kit),
    pnl: () => drawPnl(kit),
  };
  // The target is set before the draw, so a setRedraw made while drawing is kept, and a write that
  // ends meanwhile redraws the newly entered screen.
  const enter =
    (draw: Draw): Draw =>
    async () => {
      shared.redraw = draw;
      await draw();
    };

  return {
    bind() {
      bindRaw(kit, draws.raw);
      bindPurchases(kit, draws.purchases);
      bindRecipes(kit);
      bindWaste(kit, draws.waste);
      bindExpenses(kit, draws.expenses);
      bindPnl(kit, draws.pnl);
    },
    screens: {
      raw: enter(draws.raw),
      purchases: enter(draws.purchases),
      recipes: enter(draws.recipes),
      waste: enter(draws.waste),
      expenses: enter(draws.expenses),
      pnl: enter(draws.pnl),
    },
  };
}
