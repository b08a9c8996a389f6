// The period report, profit board, item costs, inventory and stock hub
// screens: their static controls and their loaders, wired once at start.
import { wireInventory } from './inventory.ts';
import { wireItemCosts } from './itemCosts.ts';
import { wirePeriodReports } from './periodReports.ts';
import { wireProfitBoard } from './profitBoard.ts';
import { wireStockHub } from './stockHub.ts';

export function wireShopScreens(): void {
  wirePeriodReports();
  wireProfitBoard();
  wireItemCosts();
  wireInventory();
  wireStockHub();
}
