// The contract of `pos`: every group and operation of the host API with its
// arguments and answer. The store worker's host implements it, the page's
// client and the preview store offer it, the screens call it. Types, the list
// of operation names the client is built from, and the lists of those that
// take another road: an answer sent as JSON text, a step left to the page.
import type { alertHistory, getAlertSettings, markReviewed, openAlerts, runAlertScan, saveAlertSettings, SaveAlertSettingsRequest } from '../core/alerts.ts';
import type { lastImportSummary, listAudit, AuditListOptions } from '../core/audit.ts';
import type { BackupFile, BackupImportOptions, BackupImportResult, fingerprint } from '../core/backup.ts';
import type {
  countMaterial,
  createMaterial,
  getCostingSettings,
  listMaterials,
  rawMovesForMaterial,
  recordWaste,
  setCostingSettings,
  updateMaterial,
  CostingSettingsRequest,
  CountRequest,
  CreateMaterialRequest,
  UpdateMaterialRequest,
  WasteRequest,
} from '../core/costing.ts';
import type {
  balanceOf,
  createCustomer,
  ledgerFor,
  listCustomers,
  listReceivables,
  paymentsForDay,
  recordPayment,
  updateCustomer,
  voidPayment,
  CustomerChange,
  CustomerListOptions,
  NewCustomer,
  PaymentRequest,
  PaymentVoidRequest,
} from '../core/customers.ts';
import type {
  createExpense,
  expenseSummary,
  listExpenseCategories,
  listExpenses,
  saveExpenseCategory,
  updateExpense,
  voidExpense,
  CategorySaveRequest,
  ExpenseChange,
  ExpenseListOptions,
  ExpenseRequest,
  ExpenseVoidRequest,
} from '../core/expenses.ts';
import type {
  createItem,
  listItems,
  seedDemoItems,
  setItemActive,
  setItemCosts,
  updateItem,
  CreateItemRequest,
  ListItemsOptions,
  SetItemActiveRequest,
  SetItemCostsRequest,
  UpdateItemRequest,
} from '../core/items.ts';
import type { importMaterialsPack, previewMaterialsPack, MaterialsPackImportRequest } from '../core/materialsPack.ts';
import type {
  createPurchase,
  createSupplier,
  getPurchase,
  listPurchases,
  listSuppliers,
  voidPurchase,
  PurchaseListOptions,
  PurchaseRequest,
  PurchaseVoidRequest,
  SupplierRequest,
} from '../core/purchases.ts';
import type { Receipt } from '../core/receipt.ts';
import type { importRecipePack, previewRecipePack, RecipePackImportRequest } from '../core/recipePackImport.ts';
import type {
  getRecipe,
  listAddons,
  recipeCost,
  recipeOverview,
  saveAddon,
  saveRecipe,
  setItemCostMode,
  AddonSaveRequest,
  CostModeRequest,
  RecipeSaveRequest,
} from '../core/recipes.ts';
import type {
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
} from '../core/reports.ts';
import type { commitSale, voidSale, SaleCommitRequest, SaleVoidRequest } from '../core/sales.ts';
import type { getSettings, saveFirstRun, updateShopIdentity, FirstRunRequest, ShopIdentityUpdate } from '../core/settings.ts';
import type { closeShift, currentShift, listShifts, openShift, shiftTotals, CloseShiftRequest, OpenShiftRequest } from '../core/shifts.ts';
import type { countStock, lowStockItems, receiveStock, stockLevels, wasteStock, StockRequest } from '../core/stock.ts';
import type { listUsers, login } from '../core/users.ts';

// Row types the screens and the preview store read, so that none of them
// reaches into the database folder for a type.
import type { PragmaValues } from '../core/db/handle.ts';

export type { ExpenseCategoryRow, ExpenseMethod, SupplierRow, UserRole } from '../core/db/rows.ts';

/** What an operation resolves to: the core function's answer. */
type Answer<F extends (...args: never[]) => unknown> = Promise<Awaited<ReturnType<F>>>;

export type { PragmaValues } from '../core/db/handle.ts';

/** The answer of the device host's `boot`. */
export interface BootResult {
  driver: string;
  warnings: string[];
  pragmas: PragmaValues;
}

/** The host's `app` record, built once at start. */
export interface AppInfo {
  version: string;
  build: string;
  platform: string;
  driver: string;
  pragmas: PragmaValues;
  foreign_keys: string;
}

export interface ReportPdfRequest {
  html: string;
  file_name?: string | null;
}

export interface ReportPdfAnswer {
  saved: boolean;
}

export interface AutoBackupResult {
  path: string;
  name: string;
  at: string;
  reason: string;
  removed: string[];
}

export interface AutoBackupEntry {
  name: string;
  path: string;
  size: number;
}

export type HostImportResult = BackupImportResult & { safety_backup: string };

export type BackupImportRequestOptions = Omit<BackupImportOptions, 'user_id'>;

export interface PosApi {
  platform: string;
  app: AppInfo;
  settings: {
    get(): Answer<typeof getSettings>;
    update(payload: ShopIdentityUpdate): Answer<typeof updateShopIdentity>;
  };
  firstRun: {
    submit(payload: FirstRunRequest): Answer<typeof saveFirstRun>;
  };
  auth: {
    login(name: string, pin: string): Answer<typeof login>;
  };
  users: {
    list(): Answer<typeof listUsers>;
  };
  items: {
    list(options?: ListItemsOptions): Answer<typeof listItems>;
    create(payload: CreateItemRequest): Answer<typeof createItem>;
    seed(payload?: { user_id?: string }): Answer<typeof seedDemoItems>;
    setCosts(payload: SetItemCostsRequest): Answer<typeof setItemCosts>;
    update(payload: UpdateItemRequest): Answer<typeof updateItem>;
    setActive(payload: SetItemActiveRequest): Answer<typeof setItemActive>;
  };
  sales: {
    commit(payload: SaleCommitRequest): Answer<typeof commitSale>;
    void(payload: SaleVoidRequest): Answer<typeof voidSale>;
  };
  report: {
    day(from: string, to: string): Answer<typeof dayReport>;
    sales(from: string, to: string): Answer<typeof salesForDay>;
    period(from: string, to: string): Answer<typeof periodReport>;
    methods(from: string, to: string): Answer<typeof paymentMethodsReport>;
    items(from: string, to: string): Answer<typeof itemsReport>;
    profit(from: string, to: string): Answer<typeof profitReport>;
    drinks(from: string, to: string): Answer<typeof drinksReport>;
    materials(from: string, to: string): Answer<typeof materialsConsumedReport>;
    invoices(from: string, to: string, limit?: number): Answer<typeof invoiceProfitReport>;
    waste(from: string, to: string): Answer<typeof wasteReport>;
    pnl(from: string, to: string): Answer<typeof pnlReport>;
    pdf(request: ReportPdfRequest): Promise<ReportPdfAnswer>;
  };
  alerts: {
    list(limit?: number): Answer<typeof openAlerts>;
    history(limit?: number): Answer<typeof alertHistory>;
    review(payload: { alert_id: unknown; user_id: unknown }): Answer<typeof markReviewed>;
    scan(payload?: { user_id?: unknown; at?: string | null }): Answer<typeof runAlertScan>;
    settings(): Answer<typeof getAlertSettings>;
    saveSettings(payload: SaveAlertSettingsRequest): Answer<typeof saveAlertSettings>;
  };
  costing: {
    materials(options?: { includeInactive?: unknown }): Answer<typeof listMaterials>;
    createMaterial(payload: CreateMaterialRequest): Answer<typeof createMaterial>;
    updateMaterial(payload: UpdateMaterialRequest): Answer<typeof updateMaterial>;
    count(payload: CountRequest): Answer<typeof countMaterial>;
    waste(payload: WasteRequest): Answer<typeof recordWaste>;
    moves(materialId: string, limit?: number): Answer<typeof rawMovesForMaterial>;
    settings(): Answer<typeof getCostingSettings>;
    setSettings(payload: CostingSettingsRequest): Answer<typeof setCostingSettings>;
    materialsPackPreview(): Answer<typeof previewMaterialsPack>;
    materialsPackImport(payload?: MaterialsPackImportRequest): Answer<typeof importMaterialsPack>;
  };
  purchases: {
    list(options?: PurchaseListOptions): Answer<typeof listPurchases>;
    get(id: string): Answer<typeof getPurchase>;
    create(payload: PurchaseRequest): Answer<typeof createPurchase>;
    void(payload: PurchaseVoidRequest): Answer<typeof voidPurchase>;
    suppliers(): Answer<typeof listSuppliers>;
    createSupplier(payload: SupplierRequest): Answer<typeof createSupplier>;
  };
  recipes: {
    overview(): Answer<typeof recipeOverview>;
    get(itemId: string): Answer<typeof getRecipe>;
    cost(itemId: string): Answer<typeof recipeCost>;
    save(payload: RecipeSaveRequest): Answer<typeof saveRecipe>;
    setMode(payload: CostModeRequest): Answer<typeof setItemCostMode>;
    addons(options?: { includeInactive?: unknown }): Answer<typeof listAddons>;
    saveAddon(payload: AddonSaveRequest): Answer<typeof saveAddon>;
    packPreview(): Answer<typeof previewRecipePack>;
    packImport(payload: RecipePackImportRequest): Answer<typeof importRecipePack>;
  };
  expenses: {
    list(options?: ExpenseListOptions): Answer<typeof listExpenses>;
    create(payload: ExpenseRequest): Answer<typeof createExpense>;
    update(payload: ExpenseChange): Answer<typeof updateExpense>;
    void(payload: ExpenseVoidRequest): Answer<typeof voidExpense>;
    categories(options?: { includeInactive?: unknown }): Answer<typeof listExpenseCategories>;
    saveCategory(payload: CategorySaveRequest): Answer<typeof saveExpenseCategory>;
    summary(from: string, to: string): Answer<typeof expenseSummary>;
  };
  shifts: {
    current(): Answer<typeof currentShift>;
    open(payload: OpenShiftRequest): Answer<typeof openShift>;
    close(payload: CloseShiftRequest): Answer<typeof closeShift>;
    totals(id: string): Answer<typeof shiftTotals>;
    list(): Answer<typeof listShifts>;
  };
  customers: {
    list(options?: CustomerListOptions): Answer<typeof listCustomers>;
    create(payload: NewCustomer): Answer<typeof createCustomer>;
    update(payload: CustomerChange): Answer<typeof updateCustomer>;
    balance(id: string): Answer<typeof balanceOf>;
    receivables(): Answer<typeof listReceivables>;
    ledger(id: string): Answer<typeof ledgerFor>;
    pay(payload: PaymentRequest): Answer<typeof recordPayment>;
    voidPayment(payload: PaymentVoidRequest): Answer<typeof voidPayment>;
    payments(from: string, to: string): Answer<typeof paymentsForDay>;
  };
  stock: {
    levels(): Answer<typeof stockLevels>;
    low(): Answer<typeof lowStockItems>;
    receive(payload: StockRequest): Answer<typeof receiveStock>;
    count(payload: StockRequest): Answer<typeof countStock>;
    waste(payload: StockRequest): Answer<typeof wasteStock>;
  };
  audit: {
    list(options?: AuditListOptions): Answer<typeof listAudit>;
    lastImport(): Answer<typeof lastImportSummary>;
  };
  print: {
    receipt(saleId: string): Promise<Receipt>;
  };
  backup: {
    export(): Promise<BackupFile>;
    autoList(): Promise<AutoBackupEntry[]>;
    autoRun(reason?: string): Promise<AutoBackupResult>;
    import(backup: unknown, options: BackupImportRequestOptions | undefined, userId: unknown): Promise<HostImportResult>;
    fingerprint(): Answer<typeof fingerprint>;
    save(backup: BackupFile, filename: string): Promise<{ path: string }>;
  };
}

/** The operation groups, without `platform` and `app`. */
export type PosGroups = Omit<PosApi, 'platform' | 'app'>;
export type PosGroupName = keyof PosGroups;

/** Every group's operations by name: the page's client offers exactly these. */
export const POS_OPERATIONS = {
  settings: ['get', 'update'],
  firstRun: ['submit'],
  auth: ['login'],
  users: ['list'],
  items: ['list', 'create', 'seed', 'setCosts', 'update', 'setActive'],
  sales: ['commit', 'void'],
  report: ['day', 'sales', 'period', 'methods', 'items', 'profit', 'drinks', 'materials', 'invoices', 'waste', 'pnl', 'pdf'],
  alerts: ['list', 'history', 'review', 'scan', 'settings', 'saveSettings'],
  costing: ['materials', 'createMaterial', 'updateMaterial', 'count', 'waste', 'moves', 'settings', 'setSettings', 'materialsPackPreview', 'materialsPackImport'],
  purchases: ['list', 'get', 'create', 'void', 'suppliers', 'createSupplier'],
  recipes: ['overview', 'get', 'cost', 'save', 'setMode', 'addons', 'saveAddon', 'packPreview', 'packImport'],
  expenses: ['list', 'create', 'update', 'void', 'categories', 'saveCategory', 'summary'],
  shifts: ['current', 'open', 'close', 'totals', 'list'],
  customers: ['list', 'create', 'update', 'balance', 'receivables', 'ledger', 'pay', 'voidPayment', 'payments'],
  stock: ['levels', 'low', 'receive', 'count', 'waste'],
  audit: ['list', 'lastImport'],
  print: ['receipt'],
  backup: ['export', 'autoList', 'autoRun', 'import', 'fingerprint', 'save'],
} as const satisfies { [G in PosGroupName]: ReadonlyArray<keyof PosGroups[G]> };

/** Compiles only while every operation of the contract is in the list above. */
type Unlisted = { [G in PosGroupName]: Exclude<keyof PosGroups[G], (typeof POS_OPERATIONS)[G][number]> }[PosGroupName];
export const POS_OPERATIONS_COMPLETE: [Unlisted] extends [never] ? true : never = true;

/** Some operations of the contract by group, each one of `POS_OPERATIONS`. */
export type OperationList = { readonly [G in PosGroupName]?: ReadonlyArray<(typeof POS_OPERATIONS)[G][number]> };

type ListedNames<L extends OperationList, G extends keyof L> = L[G] extends ReadonlyArray<infer O extends string> ? O : never;

/** The operations a list names, with the contract's arguments and answers: a road that serves them covers the list exactly. */
export type ListedApi<L extends OperationList> = { [G in keyof L & PosGroupName]: Pick<PosGroups[G], ListedNames<L, G> & keyof PosGroups[G]> };

/** One entry of type F for each operation a list names. */
export type ListedTable<L extends OperationList, F> = { [G in keyof L]: { [O in ListedNames<L, G>]: F } };

/** What a listed table holds for a call, or undefined when its list does not name it. */
export function listedEntry<F>(table: { readonly [group: string]: { readonly [op: string]: F } }, group: string, op: string): F | undefined {
  const ops = Object.hasOwn(table, group) ? table[group] : undefined;
  return ops && Object.hasOwn(ops, op) ? ops[op] : undefined;
}

/**
 * Operations the store answers as JSON text, parsed on the page: a year of
 * books as one text is a copy, as a record graph it is a slow clone.
 */
export const JSON_TEXT_OPERATIONS = {
  backup: ['export'],
} as const satisfies OperationList;

/**
 * Operations with a step that stays on the page: the print dialog, and the
 * share sheet once the store has written the file.
 */
export const PAGE_OPERATIONS = {
  report: ['pdf'],
  backup: ['save'],
} as const satisfies OperationList;

declare global {
  /** The host API object: published by the device host, called by the screens. */
  var pos: PosApi | undefined;
}
