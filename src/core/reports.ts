// Reports: read-only figures over a half-open time window on the sale's `at`,
// live sales only; none checks a user or opens a transaction. One module per
// family under reports/: what a sale counts by (sums), item margins and
// profit (margins), the day, period and payment-label reports (days), and the
// waste report with the income statement (pnl).
export { pctOneDecimal } from './arith.ts';
export { localDate } from './instants.ts';
export {
  allocatedLines,
  drinksReport,
  invoiceProfitReport,
  itemAlertRows,
  itemMarginRows,
  itemsReport,
  itemTotals,
  materialsConsumedReport,
  profitReport,
  totalsOfLines,
  type AllocatedLine,
  type DrinksRow,
  type InvoiceProfitRow,
  type ItemAlertRow,
  type ItemMarginRow,
  type ItemTotals,
  type MaterialConsumptionRow,
  type ProfitReport,
  type UnknownCostItem,
} from './reports/margins.ts';
export {
  dayReport,
  paymentMethodsReport,
  periodReport,
  salesForDay,
  type DayReport,
  type DaySaleRow,
  type LabelCount,
  type LabelPaid,
  type MethodCollectionsRow,
  type MethodSalesRow,
  type PaymentMethodsReport,
  type PeriodDayRow,
  type PeriodReport,
} from './reports/days.ts';
export {
  costOfLines,
  pnlReport,
  PNL_MISSING_LABELS,
  wasteReport,
  type CollectionsSplit,
  type CostOfSales,
  type PnlExpenses,
  type PnlMissing,
  type PnlReport,
  type SoldCost,
  type SoldLine,
  type WasteReport,
  type WasteRow,
} from './reports/pnl.ts';
