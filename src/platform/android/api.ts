// The host API object `pos`: the screens' only road to the store. Each
// operation forwards to the core with the host's database handle first and
// adds only the defaults listed beside it; a missing payload is an empty one,
// so that every operation refuses it with its own code.
import {
  alertHistory,
  getAlertSettings,
  markReviewed,
  openAlerts,
  runAlertScan,
  saveAlertSettings,
  type SaveAlertSettingsRequest,
} from '../../core/alerts.ts';
import {
  balanceOf,
  createCustomer,
  ledgerFor,
  listCustomers,
  listReceivables,
  paymentsForDay,
  recordPayment,
  updateCustomer,
  voidPayment,
  type CustomerChange,
  type CustomerListOptions,
  type NewCustomer,
  type PaymentRequest,
  type PaymentVoidRequest,
} from '../../core/customers.ts';
import {
  countMaterial,
  createMaterial,
  getCostingSettings,
  listMaterials,
  rawMovesForMaterial,
  recordWaste,
  setCostingSettings,
  updateMaterial,
  type CostingSettingsRequest,
  type CountRequest,
  type CreateMaterialRequest,
  type UpdateMaterialRequest,
  type WasteRequest,
} from '../../core/costing.ts';
import { lastImportSummary, listAudit, type AuditListOptions } from '../../core/audit.ts';
import { exportBackup, fingerprint, type BackupFile, type BackupImportOptions } from '../../core/backup.ts';
import { foreignKeysStatus, type DbHandle } from '../../core/db/handle.ts';
import {
  createExpense,
  expenseSummary,
  listExpenseCategories,
  listExpenses,
  saveExpenseCategory,
  updateExpense,
  voidExpense,
  type CategorySaveRequest,
  type ExpenseChange,
  type ExpenseListOptions,
  type ExpenseRequest,
  type ExpenseVoidRequest,
} from '../../core/expenses.ts';
import { fail } from '../../core/errors.ts';
import { textOrNull } from '../../core/inputs.ts';
import {
  createItem,
  listItems,
  seedDemoItems,
  setItemActive,
  setItemCosts,
  updateItem,
  type CreateItemRequest,
  type ListItemsOptions,
  type SetItemActiveRequest,
  type SetItemCostsRequest,
  type UpdateItemRequest,
} from '../../core/items.ts';
import {
  getRecipe,
  listAddons,
  recipeCost,
  recipeOverview,
  saveAddon,
  saveRecipe,
  setItemCostMode,
  type AddonSaveRequest,
  type CostModeRequest,
  type RecipeSaveRequest,
} from '../../core/recipes.ts';
import {
  createPurchase,
  createSupplier,
  getPurchase,
  listPurchases,
  listSuppliers,
  voidPurchase,
  type PurchaseListOptions,
  type PurchaseRequest,
  type PurchaseVoidRequest,
  type SupplierRequest,
} from '../../core/purchases.ts';
import { buildReceipt, type Receipt } from '../../core/receipt.ts';
import { importMaterialsPack, previewMaterialsPack, type MaterialsPackImportRequest } from '../../core/materialsPack.ts';
import { importRecipePack, previewRecipePack, type RecipePackImportRequest } from '../../core/recipePackImport.ts';
import {
  dayReport,
  drinksReport,
  invoiceProfitReport,
  itemsReport,
  materialsConsumedReport,
  paymentMethodsReport,
  periodReport,
  pnlReport,
  profitReport,
  salesForDay,
  wasteReport,
} from '../../core/reports.ts';
import { commitSale, getSale, voidSale, type SaleCommitRequest, type SaleVoidRequest } from '../../core/sales.ts';
import { getSettings, saveFirstRun, updateShopIdentity, type FirstRunRequest, type ShopIdentityUpdate } from '../../core/settings.ts';
import {
  closeShift,
  currentShift,
  listShifts,
  openShift,
  shiftTotals,
  type CloseShiftRequest,
  type OpenShiftRequest,
} from '../../core/shifts.ts';
import { countStock, lowStockItems, receiveStock, stockLevels, wasteStock, type StockRequest } from '../../core/stock.ts';
import { listUsers, login } from '../../core/users.ts';
import { APP_BUILD, APP_PLATFORM, APP_VERSION } from '../../shared/version.ts';
import type { FileStore } from '../device/files.ts';
import { printJobOf, type ReportPdf } from '../device/reportPdf.ts';
import type { AppInfo, PosApi, ReportPdfAnswer, ReportPdfRequest } from '../../shared/posApi.ts';
import type { ShareSheet } from '../device/share.ts';
import { androidAutoBackup, androidAutoList, androidImport, saveBackupFile } from './autoBackup.ts';

/** The device services the host reaches directly. */
export interface HostDevices {
  /**
   * Listing, writing and trimming backups all go through this store; `export` and `fingerprint`
   * are handed the database alone.
   */
  files: FileStore;
  /** None in the store worker: the page offers the saved file and prints itself. */
  share: ShareSheet | null;
  /**
   * With null here `report.pdf` rejects instead of printing, so such a host needs the page to take
   * that call itself.
   */
  reportPdf: ReportPdf | null;
  /** Resolves once an automatic backup still being written (the start-up one) is in its folder. */
  backupsWritten?: () => Promise<void>;
}

/** A missing or null options record of a list, or payload of an operation, becomes an empty one. */
export function optionsOf<T extends object>(options: T | null | undefined): T {
  // Only null and undefined are replaced; 0, false or empty text pass through as they came. The
  // cast hides that a required field may be undefined at run time, so the core operation has to
  // check each field it reads.
  return options ?? ({} as T);
}

/** A missing or zero limit becomes 100. */
export function limitOf(limit: number | null | undefined): number {
  // The test is truthiness, so NaN also becomes 100, while a negative or fractional limit goes on
  // unchanged: 0 gives 100, 25 gives 25, -5 gives -5.
  return limit ? limit : 100;
}

function appInfoOf(db: DbHandle): AppInfo {
  const pragmas = db.pragmas ?? {};
  return {
    version: APP_VERSION,
    build: APP_BUILD,
    platform: APP_PLATFORM,
    driver: db.driver,
    pragmas,
    foreign_keys: foreignKeysStatus(pragmas),
  };
}

/**
 * Every operation closes over this one handle and device set, so a host that opens another
 * database must build the object again. `app` is worked out once, here, not at each read. The
 * operations are async functions, so even an error thrown before the first await reaches the
 * screen as a rejected promise.
 */
export function buildHostApi(db: DbHandle, devices: HostDevices): PosApi {
  return {
    platform: APP_PLATFORM,
    app: appInfoOf(db),
    settings: {
      get: async () => getSettings(db),
      update: async (payload: ShopIdentityUpdate) => updateShopIdentity(db, optionsOf(payload)),
    },
    firstRun: {
      submit: async (payload: FirstRunRequest) => saveFirstRun(db, optionsOf(payload)),
    },
    auth: {
      // Name and PIN go on untouched because `login` itself turns a missing one into empty text. A
      // failed sign-in therefore resolves to null, and the screen must test the answer rather than
      // wait for a rejection.
      login: async (name: string, pin: string) => login(db, name, pin),
    },
    users: {
      list: async () => listUsers(db),
    },
    items: {
      list: async (options?: ListItemsOptions) => listItems(db, optionsOf(options)),
      create: async (payload: CreateItemRequest) => createItem(db, optionsOf(payload)),
      // The core takes the bare user id here, not a record, so a missing payload arrives as
      // undefined.
      seed: async (payload?: { user_id?: string }) => seedDemoItems(db, payload?.user_id),
      setCosts: async (payload: SetItemCostsRequest) => setItemCosts(db, optionsOf(payload)),
      update: async (payload: UpdateItemRequest) => updateItem(db, optionsOf(payload)),
      setActive: async (payload: SetItemActiveRequest) => setItemActive(db, optionsOf(payload)),
    },
    sales: {
      commit: async (payload: SaleCommitRequest) => commitSale(db, optionsOf(payload)),
      void: async (payload: SaleVoidRequest) => voidSale(db, optionsOf(payload)),
    },
    report: {
      // The bounds of this and the following reports are forwarded in the order given, with no
      // default and no swap when they are reversed.
      day: async (from: string, to: string) => dayReport(db, from, to),
      sales: async (from: string, to: string) => salesForDay(db, from, to),
      period: async (from: string, to: string) => periodReport(db, from, to),
      methods: async (from: string, to: string) => paymentMethodsReport(db, from, to),
      items: async (from: string, to: string) => itemsReport(db, from, to),
      profit: async (from: string, to: string) => profitReport(db, from, to),
      drinks: async (from: string, to: string) => drinksReport(db, from, to),
      materials: async (from: string, to: string) => materialsConsumedReport(db, from, to),
      // Unlike the alert and material move lists, this limit skips `limitOf`: a missing one or a 0
      // reaches the report as it is, and what it then means is decided there.
      invoices: async (from: string, to: string, limit?: number) => invoiceProfitReport(db, from, to, limit),
      waste: async (from: string, to: string) => wasteReport(db, from, to),
      pnl: async (from: string, to: string) => pnlReport(db, from, to),
      async pdf(request: ReportPdfRequest): Promise<ReportPdfAnswer> {
        // Checked before the request is read, so on a host without a printer even a malformed
        // request gets this message. It is a plain Error, not one of the core's codes.
        if (!devices.reportPdf) throw new Error('report.pdf is printed by the page');
        return devices.reportPdf.print(printJobOf(request));
      },
    },
    alerts: {
      list: async (limit?: number) => openAlerts(db, limitOf(limit)),
      history: async (limit?: number) => alertHistory(db, limitOf(limit)),
      review: async (payload: { alert_id: unknown; user_id: unknown }) => markReviewed(db, optionsOf(payload)),
      // Both fields are optional, so a call without a payload is a normal scan request, not a
      // mistake to refuse.
      scan: async (payload?: { user_id?: unknown; at?: string | null }) => runAlertScan(db, optionsOf(payload)),
      settings: async () => getAlertSettings(db),
      saveSettings: async (payload: SaveAlertSettingsRequest) => saveAlertSettings(db, optionsOf(payload)),
    },
    costing: {
      materials: async (options?: { includeInactive?: unknown }) => listMaterials(db, optionsOf(options)),
      createMaterial: async (payload: CreateMaterialRequest) => createMaterial(db, optionsOf(payload)),
      updateMaterial: async (payload: UpdateMaterialRequest) => updateMaterial(db, optionsOf(payload)),
      count: async (payload: CountRequest) => countMaterial(db, optionsOf(payload)),
      waste: async (payload: WasteRequest) => recordWaste(db, optionsOf(payload)),
      // The material id is positional and gets no default; only the limit falls back to 100.
      moves: async (materialId: string, limit?: number) => rawMovesForMaterial(db, materialId, limitOf(limit)),
      settings: async () => getCostingSettings(db),
      setSettings: async (payload: CostingSettingsRequest) => setCostingSettings(db, optionsOf(payload)),
      materialsPackPreview: async () => previewMaterialsPack(db),
      materialsPackImport: async (payload?: MaterialsPackImportRequest) => importMaterialsPack(db, optionsOf(payload)),
    },
    purchases: {
      list: async (options?: PurchaseListOptions) => listPurchases(db, optionsOf(options)),
      get: async (id: string) => getPurchase(db, id),
      create: async (payload: PurchaseRequest) => createPurchase(db, optionsOf(payload)),
      void: async (payload: PurchaseVoidRequest) => voidPurchase(db, optionsOf(payload)),
      suppliers: async () => listSuppliers(db),
      createSupplier: async (payload: SupplierRequest) => createSupplier(db, optionsOf(payload)),
    },
    recipes: {
      overview: async () => recipeOverview(db),
      get: async (itemId: string) => getRecipe(db, itemId),
      cost: async (itemId: string) => recipeCost(db, itemId),
      save: async (payload: RecipeSaveRequest) => saveRecipe(db, optionsOf(payload)),
      setMode: async (payload: CostModeRequest) => setItemCostMode(db, optionsOf(payload)),
      addons: async (options?: { includeInactive?: unknown }) => listAddons(db, optionsOf(options)),
      saveAddon: async (payload: AddonSaveRequest) => saveAddon(db, optionsOf(payload)),
      packPreview: async () => previewRecipePack(db),
      packImport: async (payload: RecipePackImportRequest) => importRecipePack(db, optionsOf(payload)),
    },
    expenses: {
      list: async (options?: ExpenseListOptions) => listExpenses(db, optionsOf(options)),
      create: async (payload: ExpenseRequest) => createExpense(db, optionsOf(payload)),
      update: async (payload: ExpenseChange) => updateExpense(db, optionsOf(payload)),
      void: async (payload: ExpenseVoidRequest) => voidExpense(db, optionsOf(payload)),
      categories: async (options?: { includeInactive?: unknown }) => listExpenseCategories(db, optionsOf(options)),
      saveCategory: async (payload: CategorySaveRequest) => saveExpenseCategory(db, optionsOf(payload)),
      summary: async (from: string, to: string) => expenseSummary(db, from, to),
    },
    shifts: {
      current: async () => currentShift(db),
      open: async (payload: OpenShiftRequest) => openShift(db, optionsOf(payload)),
      close: async (payload: CloseShiftRequest) => closeShift(db, optionsOf(payload)),
      totals: async (id: string) => shiftTotals(db, id),
      list: async () => listShifts(db),
    },
    customers: {
      list: async (options?: CustomerListOptions) => listCustomers(db, optionsOf(options)),
      create: async (payload: NewCustomer) => createCustomer(db, optionsOf(payload)),
      update: async (payload: CustomerChange) => updateCustomer(db, optionsOf(payload)),
      balance: async (id: string) => balanceOf(db, id),
      receivables: async () => listReceivables(db),
      ledger: async (id: string) => ledgerFor(db, id),
      pay: async (payload: PaymentRequest) => recordPayment(db, optionsOf(payload)),
      voidPayment: async (payload: PaymentVoidRequest) => voidPayment(db, optionsOf(payload)),
      payments: async (from: string, to: string) => paymentsForDay(db, from, to),
    },
    stock: {
      // No options are passed, so `onlyTracked` stays true and untracked items never appear in
      // this list.
      levels: async () => stockLevels(db),
      // Uses the same test as the `low` flag of `levels`, but orders by the count itself: with a
      // mark of 2000, items at 500 and 1500 are listed in that order and one at 2500 is left out.
      low: async () => lowStockItems(db),
      // The manager check comes before the transaction opens. A quantity of 2.5 is stored as a
      // move of 2500; 0 is refused with BAD_QTY, since a move must change something. An untracked
      // item gets its ledger row, but its count stays as it was.
      receive: async (payload: StockRequest) => receiveStock(db, optionsOf(payload)),
      // Here `qty` is the total on the shelf, not a change. With 5000 in stock, a count of 3
      // writes one move of -2000 and answers `changed: -2000`; a count of 5 writes nothing and
      // answers 0. A count of 0 is valid, and an untracked item is refused with NOT_TRACKED.
      count: async (payload: StockRequest) => countStock(db, optionsOf(payload)),
      // The quantity is sent positive and negated in the core, so 0.25 wasted becomes a move of
      // -250. A negative one is refused, or waste could add stock.
      waste: async (payload: StockRequest) => wasteStock(db, optionsOf(payload)),
    },
    audit: {
      list: async (options?: AuditListOptions) => listAudit(db, optionsOf(options)),
      lastImport: async () => lastImportSummary(db),
    },
    print: {
      async receipt(saleId: string): Promise<Receipt> {
        // The sale is looked up first, so an unknown id is refused before any receipt is built.
        const sale = await getSale(db, saleId);
        if (!sale) fail('SALE_NOT_FOUND');
        // A shop without a settings record still gets a receipt, built from an empty one.
        return buildReceipt(sale, (await getSettings(db)) ?? {});
      },
    },
    backup: {
      export: async () => exportBackup(db),
      autoList: async () => {
        // Without this wait the list could miss the start-up backup still being written. A host
        // that gives no `backupsWritten` goes straight on.
        await devices.backupsWritten?.();
        return androidAutoList(devices);
      },
      autoRun: async (reason?: string) => {
        // Keeps two automatic backups from writing and trimming one folder at once. Names go only
        // to the second, so 10:15:30.250 and 10:15:30.900 on one day would also share a file.
        await devices.backupsWritten?.();
        // Null and empty text both become "manual". The reason is only echoed in the result; it
        // changes neither the file name nor what is trimmed.
        return androidAutoBackup({ db, ...devices }, textOrNull(reason, 'reason') || 'manual');
      },
      // After the wait, a safety backup is written, and only then is the restore tried; if that
      // backup fails, the books are left alone. It counts towards retention: with 14 files present
      // it is the 15th, so the oldest other one goes. The user id travels apart from the options
      // and is set after them, so an id inside the options cannot replace it.
      import: async (backup: unknown, options: Omit<BackupImportOptions, 'user_id'> | undefined, userId: unknown) => {
        await devices.backupsWritten?.();
        return androidImport({ db, ...devices }, backup, options, userId);
      },
      fingerprint: async () => fingerprint(db),
      // No wait is needed, as this writes to "POS" and trims only backup names there, leaving
      // "POS/auto" alone. A name holding a slash is refused before anything is written. With no
      // share sheet the path is still answered, for the page to offer.
      save: async (backup: BackupFile, filename: string) => saveBackupFile({ db, ...devices }, backup, filename),
    },
  };
}

