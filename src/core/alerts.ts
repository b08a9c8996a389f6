// Alerts: the store of settings and alerts with the Cairo days and months it
// buckets by (alerts/store), the checks that read the books (alerts/checks),
// and the manager's scan, open list and review mark (alerts/scan).
export {
  ALERT_KINDS,
  alertHistory,
  cairoCalendarDay,
  closeAlert,
  getAlertSettings,
  raiseAlert,
  resolveRecipeMissingAlerts,
  saveAlertSettings,
  settingFor,
  shopMonth,
  type Alert,
  type AlertDirection,
  type AlertSetting,
  type AlertSettingChange,
  type AlertSettingValues,
  type AlertSituation,
  type RaiseResult,
  type SaveAlertSettingsRequest,
} from './alerts/store.ts';
export {
  checkCountVariance,
  checkItemCostAlerts,
  checkLowStock,
  checkPurchaseAlerts,
  checkSaleAlerts,
  checkWasteAlert,
  monthWindow,
  plainNumber,
  raiseCostMissingAlerts,
  type CountVarianceRequest,
  type PriceJumpLine,
  type WasteCheck,
} from './alerts/checks.ts';
export {
  markReviewed,
  openAlerts,
  runAlertScan,
  type AlertScanResult,
  type OpenAlert,
} from './alerts/scan.ts';
