// The period report, profit board, item costs, inventory and stock hub
// screens: their static controls and their loaders, wired once at start.
import { wireInventory } from './inventory.ts';
import { wireItemCosts } from './item-costs.ts';
import { wirePeriodReports } from './period-reports.ts';
import { wireProfitBoard } from './profit-board.ts';
import { wireStockHub } from './stock-hub.ts';

export function wireShopScreens(): void {
  wirePeriodReports();
  wireProfitBoard();
  wireItemCosts();
  wireInventory();
  wireStockHub();
}
