// Row types of the shop database, one per table, in the shape the latest
// migration leaves (columns in table order), so query results are typed and a
// schema change shows where it bites. Instants are ISO 8601 UTC text; flags
// are 0 or 1 as SQLite stores them. A list of values a column accepts stands
// here as a constant where the code needs it too.

export type Flag = 0 | 1;

/**
 * `version` is text, so it also sorts as text: '10' comes before '9' unless the values are padded
 * to one width.
 */
export interface SchemaMigrationRow {
  version: string;
  applied_at: string;
}

export interface SettingsRow {
  /**
   * The literal type admits the id 1 and nothing else, so a second settings row cannot be
   * expressed in typed code.
   */
  id: 1;
  shop_name: string;
  /**
   * Null means no branch. `clean` turns a blank text into null, so a text that came through it is
   * never empty here.
   */
  branch: string | null;
  currency: string;
  paper_mm: 58 | 80;
  rounding: 'none' | 'nearest_25p' | 'nearest_50p' | 'nearest_1';
  created_at: string;
  updated_at: string;
  logo_data: string | null;
}

export type UserRole = 'manager' | 'cashier';

export interface UserRow {
  id: string;
  name: string;
  role: UserRole;
  pin_hash: string;
  pin_salt: string;
  active: Flag;
  created_at: string;
}

export type ItemUnit = 'piece' | 'kg' | 'liter';
/**
 * Shared by `ItemRow.cost_mode` and `SaleLineRow.cost_source`; a new mode therefore widens both
 * types, and switches over either need a new case.
 */
export type ItemCostMode = 'manual' | 'recipe' | 'weighed';
export type SizeLabel = 'small' | 'medium' | 'large';

export interface ItemRow {
  id: string;
  name: string;
  category: string | null;
  price_pi: number;
  cost_pi: number | null;
  unit: ItemUnit;
  active: Flag;
  created_at: string;
  track_stock: Flag;
  stock_milli: number;
  low_stock_milli: number;
  cost_mode: ItemCostMode;
  /**
   * The type does not tie this column to `cost_mode`: a row marked 'weighed' still type-checks
   * with null here, so a reader has to test both.
   */
  weighed_material_id: string | null;
  menu_group: string | null;
  size_label: SizeLabel | null;
}

/** The stored method; the label says how the customer really paid. */
export type StoredMethod = 'cash' | 'card';

export interface SaleRow {
  id: string;
  /**
   * The replay key that `operationIdOf` makes: the caller's own key when one was sent, a fresh
   * UUID when it was missing or blank.
   */
  client_op_id: string;
  at: string;
  user_id: string;
  subtotal_pi: number;
  discount_pi: number;
  total_pi: number;
  paid_pi: number;
  method: StoredMethod;
  note: string | null;
  /**
   * Null marks a sale that stands. The row stays after a void, so a query that adds up sales has
   * to filter on this column itself.
   */
  voided_at: string | null;
  void_reason: string | null;
  customer_id: string | null;
  due_pi: number;
  shift_id: string | null;
  pay_label: string | null;
  external_id: string | null;
  sale_no: number | null;
}

export interface SaleLineRow {
  id: string;
  sale_id: string;
  /**
   * Nullable while `name_snapshot` is not, so a line can be printed without its item. Joins to
   * items must be outer joins, or lines with null here drop out.
   */
  item_id: string | null;
  name_snapshot: string;
  qty: number;
  unit_price_pi: number;
  line_total_pi: number;
  unit_cost_pi: number | null;
  /**
   * Null is possible here although `ItemRow.cost_mode` always has a value, so a line's source
   * cannot be assumed from its type to be known.
   */
  cost_source: ItemCostMode | null;
  recipe_id: string | null;
  component_cost_pi: number | null;
  cost_estimated: Flag;
}

export interface AuditLogRow {
  id: string;
  at: string;
  user_id: string | null;
  entity: string;
  /**
   * Text rather than a UUID, because not all entities have one: an expense category is logged
   * under its key, an expense under its id.
   */
  entity_id: string | null;
  action: string;
  /**
   * Null when there was nothing before, as on a create; `before_json` and `after_json` are JSON
   * text and have to be parsed before use.
   */
  before_json: string | null;
  after_json: string | null;
}

/**
 * Not interchangeable with `RawMoveReason`: 'sale' exists here alone, while 'opening' and 'issue'
 * exist there alone.
 */
export type StockMoveReason = 'receive' | 'sale' | 'void' | 'adjust' | 'count' | 'waste';

export interface StockMoveRow {
  id: string;
  at: string;
  item_id: string;
  qty_milli: number;
  reason: StockMoveReason;
  ref_id: string | null;
  user_id: string | null;
  note: string | null;
}

export interface CustomerRow {
  id: string;
  name: string;
  phone: string | null;
  note: string | null;
  active: Flag;
  created_at: string;
  external_id: string | null;
}

export interface PaymentRow {
  id: string;
  client_op_id: string;
  at: string;
  customer_id: string;
  /**
   * Null when the payment is tied to no single sale; an inner join on this column would lose those
   * payments.
   */
  sale_id: string | null;
  amount_pi: number;
  method: StoredMethod;
  user_id: string | null;
  note: string | null;
  voided_at: string | null;
  void_reason: string | null;
  shift_id: string | null;
  pay_label: string | null;
  external_id: string | null;
}

export interface ShiftRow {
  id: string;
  opened_at: string;
  opened_by: string | null;
  opening_cash_pi: number;
  /**
   * Null until there is a closing time. The other closing columns are nullable separately, so a
   * test of this one does not narrow their types.
   */
  closed_at: string | null;
  closed_by: string | null;
  counted_cash_pi: number | null;
  expected_cash_pi: number | null;
  difference_pi: number | null;
  note: string | null;
  external_id: string | null;
}

export interface OpeningBalanceRow {
  id: string;
  customer_id: string;
  amount_pi: number;
  at: string;
  note: string | null;
  external_id: string | null;
}

export interface SupplierRow {
  id: string;
  name: string;
  phone: string | null;
  note: string | null;
  active: Flag;
  created_at: string;
}

export type BaseUnit = 'g' | 'ml' | 'piece';
/**
 * Contains all of `BaseUnit` plus 'kg', 'liter' and 'pack', so a base unit can stand where a
 * purchase unit is asked, but not the reverse.
 */
export type PurchaseUnit = 'kg' | 'g' | 'liter' | 'ml' | 'pack' | 'piece';

export interface RawMaterialRow {
  id: string;
  name: string;
  category: string | null;
  base_unit: BaseUnit;
  purchase_unit: PurchaseUnit;
  base_per_purchase: number;
  density_g_per_ml: number | null;
  low_stock_milli: number;
  track_stock: Flag;
  suggested_price_milli_pi: number | null;
  active: Flag;
  created_at: string;
}

/**
 * This shape has no id of its own; the row is found by `material_id`.
 */
export interface RawStockRow {
  material_id: string;
  qty_milli: number;
  value_milli_pi: number;
  updated_at: string;
  avg_milli_pi: number;
}

export interface PurchaseRow {
  id: string;
  client_op_id: string;
  at: string;
  supplier_id: string | null;
  invoice_no: string | null;
  total_pi: number;
  paid_pi: number;
  user_id: string | null;
  note: string | null;
  voided_at: string | null;
  void_reason: string | null;
  external_id: string | null;
}

export interface PurchaseLineRow {
  id: string;
  purchase_id: string;
  material_id: string;
  qty_purchase_milli: number;
  base_qty_milli: number;
  line_total_pi: number;
}

export type RawMoveReason = 'opening' | 'receive' | 'issue' | 'void' | 'adjust' | 'count' | 'waste';
export type WasteReason = 'spoiled' | 'spilled' | 'remake' | 'free_drink' | 'staff' | 'other';

export interface RawMoveRow {
  id: string;
  at: string;
  material_id: string;
  qty_milli: number;
  value_milli_pi: number;
  reason: RawMoveReason;
  batch_id: string | null;
  ref_sale_id: string | null;
  ref_purchase_id: string | null;
  /**
   * Nullable and not tied to `reason` by the type, so a move whose reason is 'waste' may still
   * need a null check here.
   */
  waste_reason: WasteReason | null;
  user_id: string | null;
  note: string | null;
}

export interface RecipeRow {
  id: string;
  item_id: string;
  /**
   * Several recipes may name one item, so a lookup by `item_id` alone can return more than one
   * row; `version` and `active` tell them apart.
   */
  version: number;
  active: Flag;
  yield_qty: number;
  note: string | null;
  created_at: string;
  created_by: string | null;
}

export interface RecipeComponentRow {
  id: string;
  recipe_id: string;
  material_id: string;
  qty_milli: number;
  sort_order: number;
  note: string | null;
}

export interface AddonRow {
  id: string;
  name: string;
  price_pi: number;
  active: Flag;
  created_at: string;
}

export interface AddonComponentRow {
  id: string;
  addon_id: string;
  material_id: string;
  qty_milli: number;
}

/**
 * A link between an add-on and an item, with no id column: it is addressed by the two ids
 * together.
 */
export interface AddonScopeRow {
  addon_id: string;
  item_id: string;
}

/**
 * The three values of `ItemCostMode` plus 'addon'. An item's cost mode can thus be assigned here
 * directly, while a component source cannot be used as a cost mode.
 */
export type ComponentSource = 'recipe' | 'addon' | 'weighed' | 'manual';

export interface SaleLineComponentRow {
  id: string;
  sale_line_id: string;
  /**
   * May be null while `material_name` may not, so the component keeps a readable name even with no
   * material to join.
   */
  material_id: string | null;
  material_name: string;
  qty_milli: number;
  avg_cost_milli_pi: number;
  cost_pi: number;
  source: ComponentSource;
  unpriced: number;
}

export interface ExpenseCategoryRow {
  /**
   * The key stands in for an id: `ExpenseRow.category` holds it, and the expense queries join on
   * it.
   */
  key: string;
  label_ar: string;
  is_fixed: Flag;
  active: Flag;
  sort_order: number;
}

/**
 * Wider than `StoredMethod` by 'wallet', so an expense's method cannot be passed where a sale or
 * payment method is expected without narrowing.
 */
export type ExpenseMethod = 'cash' | 'card' | 'wallet';

export interface ExpenseRow {
  id: string;
  /**
   * The instant the expense belongs to, which the lists and sums filter on. `created_at` is when
   * it was entered, so the two differ for an expense entered later.
   */
  at: string;
  category: string;
  amount_pi: number;
  method: ExpenseMethod;
  payee: string | null;
  user_id: string;
  note: string | null;
  /**
   * Null marks a live expense. `voidExpense` sets it, `liveExpense` refuses a row that has it, and
   * `expenseSummary` leaves such rows out.
   */
  voided_at: string | null;
  void_reason: string | null;
  created_at: string;
  external_id: string | null;
  /**
   * `createExpense` does not name this column in its insert, so a new row takes the column's
   * default.
   */
  affects_drawer: number;
}

export interface CostingSettingsRow {
  id: 1;
  /**
   * A union of one value for now; a second method has to be added here before typed code can
   * compare against it.
   */
  valuation_method: 'moving_average';
  stock_policy: 'block' | 'warn';
  allow_zero_cost_line: Flag;
  updated_at: string;
  estimate_margin_pct: number;
}

export interface AssetRow {
  id: string;
  external_id: string | null;
  name: string;
  kind: string | null;
  value_pi: number;
  bought_at: string | null;
  note: string | null;
  active: number;
  created_at: string;
  updated_at: string | null;
}

/** The kinds of alert in their order: alert_settings holds one row for each and accepts no other. */
export const ALERT_KINDS = [
  'low_stock',
  'out_of_stock_for_item',
  'cost_ratio_exceeded',
  'weak_margin',
  'high_waste',
  'count_variance',
  'purchase_price_jump',
  'item_sold_without_recipe',
] as const;
/**
 * Derived from the constant, so a kind added to or removed from `ALERT_KINDS` changes this type
 * with it and the two cannot drift apart.
 */
export type AlertKind = (typeof ALERT_KINDS)[number];
export type AlertSeverity = 'normal' | 'important';
export type AlertEntityType = 'material' | 'item' | 'sale' | 'purchase' | 'count' | 'day';

export interface AlertSettingsRow {
  kind: AlertKind;
  enabled: Flag;
  threshold_num: number | null;
  threshold_pct: number | null;
  min_qty: number | null;
  severity: AlertSeverity;
  updated_at: string;
  updated_by: string | null;
}

export interface AlertRow {
  id: string;
  /**
   * Plain text here, unlike `AlertSettingsRow.kind`. Check a value against `ALERT_KINDS` before
   * using it as an `AlertKind`.
   */
  kind: string;
  severity: AlertSeverity;
  entity_type: AlertEntityType;
  entity_id: string | null;
  entity_name: string | null;
  bucket: string;
  dedupe_key: string;
  title: string;
  detail: string | null;
  value_num: number | null;
  threshold_num: number | null;
  direction: 'up' | 'down';
  raised_at: string;
  last_seen_at: string;
  occurrences: number;
  reviewed_at: string | null;
  reviewed_by: string | null;
  resolved_at: string | null;
}
