/*
 * The suite runs the migrations against test databases and compares what SQLite then reports about
 * itself with tables written out by hand below. The first group starts from an empty database and
 * checks catalog, columns, references, indexes and seed rows. The second group loads a small shop
 * and tries statements that must be refused or accepted, then follows deletes through the foreign
 * keys. The third group stops at an older version, stores rows there, runs the remaining
 * migrations and looks at what became of those rows. A schema change therefore needs a new
 * migration together with matching edits to the expectation tables here.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { DbHandle, SqlRow } from '../src/core/db/handle.ts';
import { migrate } from '../src/core/db/migrate.ts';
import { MIGRATIONS } from '../src/core/db/migrations.ts';
import type * as R from '../src/core/db/rows.ts';
import { migratedDb, openTestDb } from './support/db.ts';

/**
 * The order matters as well as the names: the list is compared with the migration list, with the
 * result of a full run and with the recorded rows. A new migration needs a new entry at the end,
 * and the row count of 18 in the first test has to grow with it.
 */
const VERSIONS = [
  '001_init',
  '002_inventory',
  '003_customers',
  '004_shifts',
  '005_pay_label',
  '006_external_ids',
  '007_sale_line_cost',
  '008_opening_balances',
  '009_costing_core',
  '010_recipes',
  '011_raw_stock_avg',
  '012_sale_component_unpriced',
  '013_raw_stock_avg_backfill',
  '014_identity',
  '015_import_expenses_assets',
  '016_alerts',
  '017_estimate',
  '018_indexes',
];

/**
 * Preparing and running are both asynchronous, hence the two awaits. The values are bound to the
 * question marks in the statement, so text and numbers need no quoting.
 */
async function run(db: DbHandle, sql: string, ...values: unknown[]): Promise<void> {
  await (await db.prepare(sql)).run(...values);
}
/**
 * The row type is the caller's assertion: nothing compares it with the columns that come back. A
 * wrong type argument still compiles, and the mismatch would show up in the assertions that
 * follow.
 */
async function all<T = SqlRow>(db: DbHandle, sql: string, ...values: unknown[]): Promise<T[]> {
  return (await db.prepare(sql)).all<T>(...values);
}
/**
 * The result may be undefined, so callers compare the whole row with toEqual. An absent row then
 * fails the assertion instead of throwing on a property access.
 */
async function get<T = SqlRow>(db: DbHandle, sql: string, ...values: unknown[]): Promise<T | undefined> {
  return (await db.prepare(sql)).get<T>(...values);
}

/** Migrations up to and including the given version. */
function upTo(version: string) {
  // The slice end is exclusive, hence the added 1: '001_init' sits at index 0 and gives slice(0,
  // 1), a list of one. An unknown version gives index -1 and so slice(0, 0), an empty list, which
  // means a mistyped name applies no migrations rather than raising an error here.
  const at = MIGRATIONS.findIndex((m) => m.version === version);
  return MIGRATIONS.slice(0, at + 1);
}

/**
 * A fixed instant handed to the migration runner as its clock, so that nothing recorded through
 * that clock depends on when the tests run. The first test also counts whole seconds from it.
 */
const T0 = '2026-01-01T00:00:00.000Z';

// Columns as "TYPE [NN] [=default] [PK]", in table order. Each record is checked
// against its row type, so rows.ts and the schema cannot drift apart.
const COLUMNS = {
  schema_migrations: { version: 'TEXT PK', applied_at: 'TEXT NN' } satisfies Record<keyof R.SchemaMigrationRow, string>,
  settings: {
    id: 'INTEGER PK',
    shop_name: 'TEXT NN',
    branch: 'TEXT',
    currency: "TEXT NN ='EGP'",
    paper_mm: 'INTEGER NN =80',
    rounding: "TEXT NN ='none'",
    created_at: 'TEXT NN',
    updated_at: 'TEXT NN',
    logo_data: 'TEXT',
  } satisfies Record<keyof R.SettingsRow, string>,
  users: {
    id: 'TEXT NN PK',
    name: 'TEXT NN',
    role: 'TEXT NN',
    pin_hash: 'TEXT NN',
    pin_salt: 'TEXT NN',
    active: 'INTEGER NN =1',
    created_at: 'TEXT NN',
  } satisfies Record<keyof R.UserRow, string>,
  items: {
    id: 'TEXT NN PK',
    name: 'TEXT NN',
    category: 'TEXT',
    price_pi: 'INTEGER NN',
    cost_pi: 'INTEGER',
    unit: "TEXT NN ='piece'",
    active: 'INTEGER NN =1',
    created_at: 'TEXT NN',
    track_stock: 'INTEGER NN =0',
    stock_milli: 'INTEGER NN =0',
    low_stock_milli: 'INTEGER NN =0',
    cost_mode: "TEXT NN ='manual'",
    weighed_material_id: 'TEXT',
    menu_group: 'TEXT',
    size_label: 'TEXT',
  } satisfies Record<keyof R.ItemRow, string>,
  sales: {
    id: 'TEXT NN PK',
    client_op_id: 'TEXT NN',
    at: 'TEXT NN',
    user_id: 'TEXT NN',
    subtotal_pi: 'INTEGER NN',
    discount_pi: 'INTEGER NN =0',
    total_pi: 'INTEGER NN',
    paid_pi: 'INTEGER NN',
    method: 'TEXT NN',
    note: 'TEXT',
    voided_at: 'TEXT',
    void_reason: 'TEXT',
    customer_id: 'TEXT',
    due_pi: 'INTEGER NN =0',
    shift_id: 'TEXT',
    pay_label: 'TEXT',
    external_id: 'TEXT',
    sale_no: 'INTEGER',
  } satisfies Record<keyof R.SaleRow, string>,
  sale_lines: {
    id: 'TEXT NN PK',
    sale_id: 'TEXT NN',
    item_id: 'TEXT',
    name_snapshot: 'TEXT NN',
    qty: 'REAL NN',
    unit_price_pi: 'INTEGER NN',
    line_total_pi: 'INTEGER NN',
    unit_cost_pi: 'INTEGER',
    cost_source: 'TEXT',
    recipe_id: 'TEXT',
    component_cost_pi: 'INTEGER',
    cost_estimated: 'INTEGER NN =0',
  } satisfies Record<keyof R.SaleLineRow, string>,
  audit_log: {
    id: 'TEXT NN PK',
    at: 'TEXT NN',
    user_id: 'TEXT',
    entity: 'TEXT NN',
    entity_id: 'TEXT',
    action: 'TEXT NN',
    before_json: 'TEXT',
    after_json: 'TEXT',
  } satisfies Record<keyof R.AuditLogRow, string>,
  stock_moves: {
    id: 'TEXT NN PK',
    at: 'TEXT NN',
    item_id: 'TEXT NN',
    qty_milli: 'INTEGER NN',
    reason: 'TEXT NN',
    ref_id: 'TEXT',
    user_id: 'TEXT',
    note: 'TEXT',
  } satisfies Record<keyof R.StockMoveRow, string>,
  customers: {
    id: 'TEXT NN PK',
    name: 'TEXT NN',
    phone: 'TEXT',
    note: 'TEXT',
    active: 'INTEGER NN =1',
    created_at: 'TEXT NN',
    external_id: 'TEXT',
  } satisfies Record<keyof R.CustomerRow, string>,
  payments: {
    id: 'TEXT NN PK',
    client_op_id: 'TEXT NN',
    at: 'TEXT NN',
    customer_id: 'TEXT NN',
    sale_id: 'TEXT',
    amount_pi: 'INTEGER NN',
    method: 'TEXT NN',
    user_id: 'TEXT',
    note: 'TEXT',
    voided_at: 'TEXT',
    void_reason: 'TEXT',
    shift_id: 'TEXT',
    pay_label: 'TEXT',
    external_id: 'TEXT',
  } satisfies Record<keyof R.PaymentRow, string>,
  shifts: {
    id: 'TEXT NN PK',
    opened_at: 'TEXT NN',
    opened_by: 'TEXT',
    opening_cash_pi: 'INTEGER NN =0',
    closed_at: 'TEXT',
    closed_by: 'TEXT',
    counted_cash_pi: 'INTEGER',
    expected_cash_pi: 'INTEGER',
    difference_pi: 'INTEGER',
    note: 'TEXT',
    external_id: 'TEXT',
  } satisfies Record<keyof R.ShiftRow, string>,
  opening_balances: {
    id: 'TEXT NN PK',
    customer_id: 'TEXT NN',
    amount_pi: 'INTEGER NN',
    at: 'TEXT NN',
    note: 'TEXT',
    external_id: 'TEXT',
  } satisfies Record<keyof R.OpeningBalanceRow, string>,
  suppliers: {
    id: 'TEXT NN PK',
    name: 'TEXT NN',
    phone: 'TEXT',
    note: 'TEXT',
    active: 'INTEGER NN =1',
    created_at: 'TEXT NN',
  } satisfies Record<keyof R.SupplierRow, string>,
  raw_materials: {
    id: 'TEXT NN PK',
    name: 'TEXT NN',
    category: 'TEXT',
    base_unit: 'TEXT NN',
    purchase_unit: 'TEXT NN',
    base_per_purchase: 'INTEGER NN',
    density_g_per_ml: 'REAL',
    low_stock_milli: 'INTEGER NN =0',
    track_stock: 'INTEGER NN =1',
    suggested_price_milli_pi: 'INTEGER',
    active: 'INTEGER NN =1',
    created_at: 'TEXT NN',
  } satisfies Record<keyof R.RawMaterialRow, string>,
  raw_stock: {
    material_id: 'TEXT NN PK',
    qty_milli: 'INTEGER NN =0',
    value_milli_pi: 'INTEGER NN =0',
    updated_at: 'TEXT NN',
    avg_milli_pi: 'INTEGER NN =0',
  } satisfies Record<keyof R.RawStockRow, string>,
  purchases: {
    id: 'TEXT NN PK',
    client_op_id: 'TEXT NN',
    at: 'TEXT NN',
    supplier_id: 'TEXT',
    invoice_no: 'TEXT',
    total_pi: 'INTEGER NN',
    paid_pi: 'INTEGER NN =0',
    user_id: 'TEXT',
    note: 'TEXT',
    voided_at: 'TEXT',
    void_reason: 'TEXT',
    external_id: 'TEXT',
  } satisfies Record<keyof R.PurchaseRow, string>,
  purchase_lines: {
    id: 'TEXT NN PK',
    purchase_id: 'TEXT NN',
    material_id: 'TEXT NN',
    qty_purchase_milli: 'INTEGER NN',
    base_qty_milli: 'INTEGER NN',
    line_total_pi: 'INTEGER NN',
  } satisfies Record<keyof R.PurchaseLineRow, string>,
  raw_moves: {
    id: 'TEXT NN PK',
    at: 'TEXT NN',
    material_id: 'TEXT NN',
    qty_milli: 'INTEGER NN',
    value_milli_pi: 'INTEGER NN',
    reason: 'TEXT NN',
    batch_id: 'TEXT',
    ref_sale_id: 'TEXT',
    ref_purchase_id: 'TEXT',
    waste_reason: 'TEXT',
    user_id: 'TEXT',
    note: 'TEXT',
  } satisfies Record<keyof R.RawMoveRow, string>,
  recipes: {
    id: 'TEXT NN PK',
    item_id: 'TEXT NN',
    version: 'INTEGER NN =1',
    active: 'INTEGER NN =1',
    yield_qty: 'INTEGER NN =1',
    note: 'TEXT',
    created_at: 'TEXT NN',
    created_by: 'TEXT',
  } satisfies Record<keyof R.RecipeRow, string>,
  recipe_components: {
    id: 'TEXT NN PK',
    recipe_id: 'TEXT NN',
    material_id: 'TEXT NN',
    qty_milli: 'INTEGER NN',
    sort_order: 'INTEGER NN =0',
    note: 'TEXT',
  } satisfies Record<keyof R.RecipeComponentRow, string>,
  addons: {
    id: 'TEXT NN PK',
    name: 'TEXT NN',
    price_pi: 'INTEGER NN =0',
    active: 'INTEGER NN =1',
    created_at: 'TEXT NN',
  } satisfies Record<keyof R.AddonRow, string>,
  addon_components: {
    id: 'TEXT NN PK',
    addon_id: 'TEXT NN',
    material_id: 'TEXT NN',
    qty_milli: 'INTEGER NN',
  } satisfies Record<keyof R.AddonComponentRow, string>,
  addon_scope: { addon_id: 'TEXT NN PK', item_id: 'TEXT NN PK' } satisfies Record<keyof R.AddonScopeRow, string>,
  sale_line_components: {
    id: 'TEXT NN PK',
    sale_line_id: 'TEXT NN',
    material_id: 'TEXT',
    material_name: 'TEXT NN',
    qty_milli: 'INTEGER NN',
    avg_cost_milli_pi: 'INTEGER NN',
    cost_pi: 'INTEGER NN',
    source: 'TEXT NN',
    unpriced: 'INTEGER NN =0',
  } satisfies Record<keyof R.SaleLineComponentRow, string>,
  expense_categories: {
    key: 'TEXT NN PK',
    label_ar: 'TEXT NN',
    is_fixed: 'INTEGER NN =0',
    active: 'INTEGER NN =1',
    sort_order: 'INTEGER NN =0',
  } satisfies Record<keyof R.ExpenseCategoryRow, string>,
  expenses: {
    id: 'TEXT NN PK',
    at: 'TEXT NN',
    category: 'TEXT NN',
    amount_pi: 'INTEGER NN',
    method: 'TEXT NN',
    payee: 'TEXT',
    user_id: 'TEXT NN',
    note: 'TEXT',
    voided_at: 'TEXT',
    void_reason: 'TEXT',
    created_at: 'TEXT NN',
    external_id: 'TEXT',
    affects_drawer: 'INTEGER NN =1',
  } satisfies Record<keyof R.ExpenseRow, string>,
  costing_settings: {
    id: 'INTEGER PK',
    valuation_method: "TEXT NN ='moving_average'",
    stock_policy: "TEXT NN ='warn'",
    allow_zero_cost_line: 'INTEGER NN =0',
    updated_at: 'TEXT NN',
    estimate_margin_pct: 'INTEGER NN =47',
  } satisfies Record<keyof R.CostingSettingsRow, string>,
  assets: {
    id: 'TEXT NN PK',
    external_id: 'TEXT',
    name: 'TEXT NN',
    kind: 'TEXT',
    value_pi: 'INTEGER NN',
    bought_at: 'TEXT',
    note: 'TEXT',
    active: 'INTEGER NN =1',
    created_at: 'TEXT NN',
    updated_at: 'TEXT',
  } satisfies Record<keyof R.AssetRow, string>,
  alert_settings: {
    kind: 'TEXT NN PK',
    enabled: 'INTEGER NN =1',
    threshold_num: 'REAL',
    threshold_pct: 'REAL',
    min_qty: 'REAL',
    severity: "TEXT NN ='normal'",
    updated_at: 'TEXT NN',
    updated_by: 'TEXT',
  } satisfies Record<keyof R.AlertSettingsRow, string>,
  alerts: {
    id: 'TEXT NN PK',
    kind: 'TEXT NN',
    severity: 'TEXT NN',
    entity_type: 'TEXT NN',
    entity_id: 'TEXT',
    entity_name: 'TEXT',
    bucket: 'TEXT NN',
    dedupe_key: 'TEXT NN',
    title: 'TEXT NN',
    detail: 'TEXT',
    value_num: 'REAL',
    threshold_num: 'REAL',
    direction: 'TEXT NN',
    raised_at: 'TEXT NN',
    last_seen_at: 'TEXT NN',
    occurrences: 'INTEGER NN =1',
    reviewed_at: 'TEXT',
    reviewed_by: 'TEXT',
    resolved_at: 'TEXT',
  } satisfies Record<keyof R.AlertRow, string>,
};

// "column>parent.column RULE"
const FOREIGN_KEYS: Record<string, string[]> = {
  items: ['weighed_material_id>raw_materials.id NO ACTION'],
  sales: ['user_id>users.id RESTRICT', 'customer_id>customers.id SET NULL', 'shift_id>shifts.id SET NULL'],
  sale_lines: ['sale_id>sales.id RESTRICT', 'item_id>items.id SET NULL', 'recipe_id>recipes.id NO ACTION'],
  stock_moves: ['item_id>items.id RESTRICT', 'user_id>users.id SET NULL'],
  payments: [
    'customer_id>customers.id RESTRICT',
    'sale_id>sales.id SET NULL',
    'user_id>users.id SET NULL',
    'shift_id>shifts.id SET NULL',
  ],
  shifts: ['opened_by>users.id SET NULL', 'closed_by>users.id SET NULL'],
  opening_balances: ['customer_id>customers.id CASCADE'],
  raw_stock: ['material_id>raw_materials.id RESTRICT'],
  purchases: ['supplier_id>suppliers.id SET NULL', 'user_id>users.id RESTRICT'],
  purchase_lines: ['purchase_id>purchases.id RESTRICT', 'material_id>raw_materials.id RESTRICT'],
  raw_moves: [
    'material_id>raw_materials.id RESTRICT',
    'ref_sale_id>sales.id RESTRICT',
    'ref_purchase_id>purchases.id RESTRICT',
    'user_id>users.id SET NULL',
  ],
  recipes: ['item_id>items.id RESTRICT', 'created_by>users.id SET NULL'],
  recipe_components: ['recipe_id>recipes.id CASCADE', 'material_id>raw_materials.id RESTRICT'],
  addon_components: ['addon_id>addons.id CASCADE', 'material_id>raw_materials.id RESTRICT'],
  addon_scope: ['addon_id>addons.id CASCADE', 'item_id>items.id CASCADE'],
  sale_line_components: ['sale_line_id>sale_lines.id RESTRICT', 'material_id>raw_materials.id SET NULL'],
  expenses: ['category>expense_categories.key RESTRICT', 'user_id>users.id RESTRICT'],
  alert_settings: ['updated_by>users.id SET NULL'],
  alerts: ['reviewed_by>users.id SET NULL'],
};

// [name, table, unique, columns, partial condition]
const INDEXES: [string, string, boolean, string, string | null][] = [
  ['ix_sales_at', 'sales', false, 'at', null],
  ['ix_sales_user', 'sales', false, 'user_id,at', null],
  ['ix_lines_sale', 'sale_lines', false, 'sale_id', null],
  ['ix_lines_item', 'sale_lines', false, 'item_id', null],
  ['ix_items_active', 'items', false, 'active,name', null],
  ['ix_audit_at', 'audit_log', false, 'at', null],
  ['ix_moves_item', 'stock_moves', false, 'item_id,at', null],
  ['ix_moves_at', 'stock_moves', false, 'at', null],
  ['ix_customers_name', 'customers', false, 'name', null],
  ['ix_payments_customer', 'payments', false, 'customer_id,at', null],
  ['ix_payments_at', 'payments', false, 'at', null],
  ['ix_shifts_opened', 'shifts', false, 'opened_at', null],
  ['ux_customers_external', 'customers', true, 'external_id', 'external_id IS NOT NULL'],
  ['ux_sales_external', 'sales', true, 'external_id', 'external_id IS NOT NULL'],
  ['ux_payments_external', 'payments', true, 'external_id', 'external_id IS NOT NULL'],
  ['ix_opening_customer', 'opening_balances', false, 'customer_id', null],
  ['ux_opening_external', 'opening_balances', true, 'external_id', 'external_id IS NOT NULL'],
  ['ux_suppliers_name', 'suppliers', true, 'name', null],
  ['ux_raw_materials_name', 'raw_materials', true, 'name', null],
  ['ix_raw_materials_active', 'raw_materials', false, 'active,name', null],
  ['ix_purchases_at', 'purchases', false, 'at', null],
  ['ux_purchases_external', 'purchases', true, 'external_id', 'external_id IS NOT NULL'],
  ['ix_plines_purchase', 'purchase_lines', false, 'purchase_id', null],
  ['ix_plines_material', 'purchase_lines', false, 'material_id', null],
  ['ix_raw_moves_material', 'raw_moves', false, 'material_id,at', null],
  ['ix_raw_moves_at', 'raw_moves', false, 'at', null],
  ['ix_raw_moves_sale', 'raw_moves', false, 'ref_sale_id', null],
  ['ix_raw_moves_batch', 'raw_moves', false, 'batch_id', null],
  ['ux_recipes_one_active', 'recipes', true, 'item_id', 'active = 1'],
  ['ux_recipes_version', 'recipes', true, 'item_id,version', null],
  ['ux_recipe_component', 'recipe_components', true, 'recipe_id,material_id', null],
  ['ix_recipe_components_recipe', 'recipe_components', false, 'recipe_id', null],
  ['ux_addon_component', 'addon_components', true, 'addon_id,material_id', null],
  ['ix_slc_line', 'sale_line_components', false, 'sale_line_id', null],
  ['ix_slc_material', 'sale_line_components', false, 'material_id', null],
  ['ix_expenses_at', 'expenses', false, 'at', null],
  ['ix_expenses_category', 'expenses', false, 'category,at', null],
  ['ix_expenses_user', 'expenses', false, 'user_id', null],
  ['idx_sales_no', 'sales', true, 'sale_no', 'sale_no IS NOT NULL'],
  ['idx_expenses_external', 'expenses', true, 'external_id', 'external_id IS NOT NULL'],
  ['idx_shifts_external', 'shifts', true, 'external_id', 'external_id IS NOT NULL'],
  ['ux_alerts_open', 'alerts', true, 'dedupe_key', 'resolved_at IS NULL'],
  ['ix_alerts_open_at', 'alerts', false, 'raised_at DESC', 'resolved_at IS NULL'],
  ['ix_sales_customer', 'sales', false, 'customer_id,at', 'customer_id IS NOT NULL'],
  ['ix_sales_shift', 'sales', false, 'shift_id', 'shift_id IS NOT NULL'],
  ['ix_lines_estimated', 'sale_lines', false, 'item_id,sale_id', 'cost_estimated = 1'],
  ['ix_shifts_open', 'shifts', false, 'opened_at,id', 'closed_at IS NULL'],
  ['ix_alerts_open_severity', 'alerts', false, 'severity,raised_at', 'resolved_at IS NULL'],
];

// Columns declared UNIQUE in their table.
const UNIQUE_COLUMNS = [
  'addons.name',
  'assets.external_id',
  'payments.client_op_id',
  'purchases.client_op_id',
  'sales.client_op_id',
  'users.name',
];

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

// Each test here runs the migrations itself instead of receiving a migrated database, because the
// first one needs to supply its own clock and watch the run from an empty start.
describe('a fresh database', () => {
  let db: DbHandle;
  beforeEach(async () => {
    // The handle is opened without a schema. The first test depends on that: its first run must
    // report the full list of versions, which it could not do if some were already recorded.
    db = await openTestDb();
  });

  test('migrates to 018 in order, each version recorded with its own instant, and a second run applies nothing', async () => {
    // Shared by both runs in the test, so the clock keeps advancing and does not start over for
    // the second run.
    let tick = 0;
    // Every call returns an instant one second after the previous one: the first gives T0, the
    // third gives T0 plus 2 seconds. The expected timestamps therefore hold only if the runner
    // reads the clock once per migration, not once for the whole run and not twice for one
    // version.
    const clock = (): string => new Date(Date.parse(T0) + 1000 * tick++).toISOString();
    // Checked before anything runs, so a renamed, added or reordered migration shows up as a
    // difference in the list and not as a confusing failure further down.
    expect(MIGRATIONS.map((m) => m.version)).toEqual(VERSIONS);
    // The return value lists the versions applied by the call, in order. Passing undefined for the
    // migrations leaves the choice to the runner, and the result shows that it takes the full
    // list.
    expect(await migrate(db, undefined, clock)).toEqual(VERSIONS);
    // Sorting by rowid gives the order in which the rows were recorded. Sorting by version would
    // put them in alphabetical order and hide a wrong sequence.
    const recorded = await all<R.SchemaMigrationRow>(db, 'SELECT version, applied_at FROM schema_migrations ORDER BY rowid');
    // Repeats the arithmetic of the clock with the index in place of the tick: index 0 expects T0
    // and index 17 expects T0 plus 17 seconds.
    expect(recorded).toEqual(VERSIONS.map((version, i) => ({ version, applied_at: new Date(Date.parse(T0) + 1000 * i).toISOString() })));

    // The snapshot includes the stored SQL text, so a table or index that was dropped and rebuilt
    // with a different definition would be noticed even though its name stayed the same.
    const before = await all(db, 'SELECT type, name, sql FROM sqlite_master ORDER BY name');
    // Versions already recorded are skipped, so the second run returns an empty list.
    expect(await migrate(db, undefined, clock)).toEqual([]);
    expect(await all(db, 'SELECT type, name, sql FROM sqlite_master ORDER BY name')).toEqual(before);
    // The counts are taken after the second run. Seeds inserted again would either raise these
    // numbers or have failed on a primary key before reaching here.
    expect(await get(db, 'SELECT COUNT(*) AS n FROM schema_migrations')).toEqual({ n: 18 });
    expect(await get(db, 'SELECT COUNT(*) AS n FROM expense_categories')).toEqual({ n: 12 });
    expect(await get(db, 'SELECT COUNT(*) AS n FROM costing_settings')).toEqual({ n: 1 });
    expect(await get(db, 'SELECT COUNT(*) AS n FROM alert_settings')).toEqual({ n: 8 });
  });

  test('holds exactly the tables of the schema, no views, no triggers, and no leftover temporary table', async () => {
    await migrate(db, undefined, () => T0);
    // Names beginning with sqlite_ belong to SQLite's own bookkeeping tables and are not part of
    // the schema, so the query leaves them out.
    const tables = await all<{ name: string }>(
      db,
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    // The comparison works in both directions: a table absent from COLUMNS fails here just as an
    // entry without a table does. Both sides are sorted by character code, which agrees between
    // SQLite's default ordering and sort() for these lowercase ASCII names.
    expect(tables.map((t) => t.name)).toEqual(Object.keys(COLUMNS).sort());
    expect(await all(db, "SELECT name FROM sqlite_master WHERE type IN ('view', 'trigger')")).toEqual([]);
    // Temporary tables are listed in a catalog of their own that belongs to the connection. The
    // query has to go through the same handle that ran the migrations, or it would find nothing
    // whatever they left behind.
    expect(await all(db, 'SELECT name FROM sqlite_temp_master')).toEqual([]);
  });

  // Produces a separate test for every table, so one wrong table does not hide the results of the
  // others. The key fills the %s in the title and the value becomes the expected columns.
  test.each(Object.entries(COLUMNS))('table %s has its columns in order', async (table, expected) => {
    await migrate(db, undefined, () => T0);
    const info = await all<ColumnInfo>(db, `PRAGMA table_info(${table})`);
    // Rebuilds the shorthand used in COLUMNS from the reported parts. For settings.currency the
    // parts are TEXT, NN, ='EGP' and an empty string, and the filter drops the empty one before
    // joining, giving "TEXT NN ='EGP'". Without the filter a nullable column without default would
    // carry stray spaces and never match.
    const actual = Object.fromEntries(
      info.map((c) => [
        c.name,
        [c.type, c.notnull ? 'NN' : '', c.dflt_value === null ? '' : `=${c.dflt_value}`, c.pk ? 'PK' : '']
          .filter(Boolean)
          .join(' '),
      ]),
    );
    // toEqual ignores the order of object keys, so the names are first compared as arrays. That is
    // the step that enforces column order; the comparison after it covers types, defaults and key
    // flags.
    expect(Object.keys(actual)).toEqual(Object.keys(expected));
    expect(actual).toEqual(expected);
  });

  test('every reference has its parent and delete rule', async () => {
    await migrate(db, undefined, () => T0);
    // The loop goes over all tables and not over the keys of FOREIGN_KEYS. A table without an
    // entry there is expected to have no references, so a reference added without an expectation
    // fails as well.
    for (const table of Object.keys(COLUMNS)) {
      const fks = await all<{ table: string; from: string; to: string | null; on_delete: string }>(
        db,
        `PRAGMA foreign_key_list(${table})`,
      );
      const actual = fks.map((f) => `${f.from}>${f.table}.${f.to} ${f.on_delete}`).sort();
      // The table name is placed on both sides only so that a failure message says which table of
      // the loop it concerns. The expected list is copied before sorting, since sort() works in
      // place and would reorder the shared constant.
      expect({ table, fks: actual }).toEqual({ table, fks: [...(FOREIGN_KEYS[table] ?? [])].sort() });
    }
  });

  test('every named index has its table, columns, uniqueness and condition', async () => {
    await migrate(db, undefined, () => T0);
    // Indexes that SQLite creates by itself for PRIMARY KEY and UNIQUE declarations have no SQL
    // text. The condition leaves them out and keeps those made by CREATE INDEX; the declared
    // unique columns have their own test below.
    const named = await all<{ name: string; tbl_name: string; sql: string }>(
      db,
      "SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    );
    const actual = [];
    for (const ix of named) {
      const cols = await all<{ name: string; desc: number; key: number }>(db, `PRAGMA index_xinfo(${ix.name})`);
      // Uniqueness is reported per table and not per index, so the entry for the current index has
      // to be looked up by name in the list of its table.
      const list = await all<{ name: string; unique: number; partial: number }>(db, `PRAGMA index_list(${ix.tbl_name})`);
      const where = /\bWHERE\b([\s\S]*)$/i.exec(ix.sql)?.[1]?.replace(/\s+/g, ' ').trim() ?? null;
      // The elements follow the tuple order of INDEXES. Column order is kept as reported because
      // it is part of what an index can serve, and a descending column gets a suffix:
      // ix_alerts_open_at yields 'raised_at DESC'.
      actual.push([
        ix.name,
        ix.tbl_name,
        list.find((l) => l.name === ix.name)?.unique === 1,
        cols
          .filter((c) => c.key)
          .map((c) => (c.desc ? `${c.name} DESC` : c.name))
          .join(','),
        where,
      ]);
    }
    // The expected list is grouped by hand and sorted here on a copy, by the same character order
    // that the query used. Index names are unique within a database, so the comparison needs no
    // case for equal names.
    expect(actual).toEqual([...INDEXES].sort((a, b) => (a[0] < b[0] ? -1 : 1)));
  });

  test('the columns declared unique carry their unique constraint', async () => {
    await migrate(db, undefined, () => T0);
    // Gathers names across all tables, so the final comparison also catches a UNIQUE declaration
    // on a table that has no entry in the expected list.
    const found: string[] = [];
    for (const table of Object.keys(COLUMNS)) {
      const list = await all<{ name: string; origin: string }>(db, `PRAGMA index_list(${table})`);
      // Origin 'u' marks an index that stems from a UNIQUE constraint in the table definition.
      // CREATE INDEX gives 'c' and a primary key gives 'pk', and both are covered by other tests.
      for (const ix of list.filter((l) => l.origin === 'u')) {
        const cols = await all<{ name: string }>(db, `PRAGMA index_info(${ix.name})`);
        // Columns are added one by one, so a constraint across two columns would appear as two
        // entries and could not be told from two separate constraints. The expected entries all
        // stand for single columns.
        found.push(...cols.map((c) => `${table}.${c.name}`));
      }
    }
    // Only the found names are sorted, so UNIQUE_COLUMNS must itself stay in alphabetical order
    // when an entry is added.
    expect(found.sort()).toEqual(UNIQUE_COLUMNS);
  });

  test('seeds the twelve expense categories in order, all active', async () => {
    await migrate(db, undefined, () => T0);
    // Reads back by sort_order and not by insertion, since that column carries the sequence being
    // checked. The values rise in steps of ten.
    const rows = await all<R.ExpenseCategoryRow>(db, 'SELECT * FROM expense_categories ORDER BY sort_order');
    // Whole rows are compared, labels included. The third element is is_fixed: it is 1 for the
    // first six categories and 0 for the rest. Active is the same for all of them and is added in
    // the mapping.
    expect(rows).toEqual(
      (
        [
          ['rent', 'إيجار', 1, 10],
          ['salaries', 'مرتبات', 1, 20],
          ['electricity', 'كهرباء', 1, 30],
          ['water', 'مياه', 1, 40],
          ['gas', 'غاز', 1, 50],
          ['internet', 'إنترنت', 1, 60],
          ['cleaning', 'نظافة', 0, 70],
          ['maintenance', 'صيانة', 0, 80],
          ['supplies', 'مستلزمات تشغيل', 0, 90],
          ['commissions', 'عمولات', 0, 100],
          ['insurance', 'تأمينات وضرائب', 0, 110],
          ['other', 'أخرى', 0, 120],
        ] as const
      ).map(([key, label_ar, is_fixed, sort_order]) => ({ key, label_ar, is_fixed, active: 1, sort_order })),
    );
  });

  test('seeds the costing settings with the plain database timestamp and the estimate margin', async () => {
    // Taken before the migrations run, as the reference point for the closeness check at the end
    // of the test.
    const startedAt = Date.now();
    await migrate(db, undefined, () => T0);
    const rows = await all<R.CostingSettingsRow>(db, 'SELECT * FROM costing_settings');
    // The pattern asks for a date and time separated by a space, without fraction or zone, which
    // is the form SQLite's own datetime function returns. The runner's clock returns T0, an ISO
    // string, so a seed stamped with it would fail the pattern.
    expect(rows).toEqual([
      {
        id: 1,
        valuation_method: 'moving_average',
        stock_policy: 'warn',
        allow_zero_cost_line: 0,
        updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        estimate_margin_pct: 47,
      },
    ]);
    // The database's own clock, not the runner's.
    const seeded = Date.parse(`${rows[0]?.updated_at.replace(' ', 'T')}Z`);
    // SQLite's current time is UTC but carries no zone mark, so the T and Z are added before
    // parsing; without the Z the text would be read as local time and could be hours off. The
    // stored time has whole seconds and may lie slightly before startedAt, hence the absolute
    // difference. A minute leaves room for a slow run.
    expect(Math.abs(seeded - startedAt)).toBeLessThan(60_000);
  });

  test('seeds the eight alert settings, all enabled, stamped with ISO instants', async () => {
    await migrate(db, undefined, () => T0);
    // The table has no sort column, so the rowid stands in for the order in which the settings
    // were inserted.
    const rows = await all<R.AlertSettingsRow>(db, 'SELECT * FROM alert_settings ORDER BY rowid');
    // The form differs from the costing settings above: a T between date and time, three digits of
    // milliseconds and a closing Z. One matcher serves all rows, because the exact instant is not
    // known in advance.
    const stamp = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The tuples hold kind, threshold_num, threshold_pct, min_qty and severity. Null means that a
    // setting does not use that limit: weak_margin has a percentage of 25 and a minimum quantity
    // of 5 but no absolute threshold.
    expect(rows).toEqual(
      (
        [
          ['low_stock', null, null, null, 'normal'],
          ['out_of_stock_for_item', null, null, null, 'important'],
          ['cost_ratio_exceeded', null, 40, null, 'normal'],
          ['weak_margin', null, 25, 5, 'normal'],
          ['high_waste', 10000, 3, null, 'normal'],
          ['count_variance', 5000, 2, null, 'normal'],
          ['purchase_price_jump', null, 10, null, 'important'],
          ['item_sold_without_recipe', null, null, null, 'important'],
        ] as const
      ).map(([kind, threshold_num, threshold_pct, min_qty, severity]) => ({
        kind,
        enabled: 1,
        threshold_num,
        threshold_pct,
        min_qty,
        severity,
        updated_at: stamp,
        updated_by: null,
      })),
    );
    // JavaScript has a single number type, so the comparison above cannot tell a stored integer 25
    // from a real 25.0. SQLite's typeof can. The weak_margin row is useful here because it has two
    // limits filled and one empty, so it shows the conversion to real and an untouched null in one
    // query.
    const types = await get(
      db,
      "SELECT typeof(threshold_pct) AS pct, typeof(min_qty) AS qty, typeof(threshold_num) AS num FROM alert_settings WHERE kind = 'weak_margin'",
    );
    expect(types).toEqual({ pct: 'real', qty: 'real', num: 'null' });
  });
});

// A small shop: two users, a customer, an item, a shift, a sale with a line, a
// material on the shelf, a purchase, a recipe, an add-on, a payment and an alert.
async function shopFixture(): Promise<DbHandle> {
  // Starts from a fully migrated database, so the seed rows are present as well: the costing
  // settings row, the expense categories and the alert settings that later cases refer to.
  const db = await migratedDb(T0);
  // Parents come before the rows that refer to them: users before shifts, then shifts and
  // customers before the sale, and the material before its stock, recipe and add-on components.
  // The purchase and the payment share the operation id 'pop1', which is allowed because the id is
  // unique per table and not across tables.
  const statements = [
    "INSERT INTO users (id, name, role, pin_hash, pin_salt, created_at) VALUES ('u1', 'Mona', 'manager', 'h', '', 't')",
    "INSERT INTO users (id, name, role, pin_hash, pin_salt, created_at) VALUES ('u2', 'Omar', 'cashier', 'h', '', 't')",
    "INSERT INTO customers (id, name, created_at) VALUES ('c1', 'Hassan', 't')",
    "INSERT INTO items (id, name, price_pi, created_at) VALUES ('i1', 'Tea', 1500, 't')",
    "INSERT INTO shifts (id, opened_at, opened_by) VALUES ('sh1', 't', 'u1')",
    "INSERT INTO sales (id, client_op_id, at, user_id, subtotal_pi, discount_pi, total_pi, paid_pi, method, customer_id, shift_id) VALUES ('s1', 'op1', 't', 'u1', 1500, 0, 1500, 1500, 'cash', 'c1', 'sh1')",
    "INSERT INTO sale_lines (id, sale_id, item_id, name_snapshot, qty, unit_price_pi, line_total_pi) VALUES ('l1', 's1', 'i1', 'Tea', 1, 1500, 1500)",
    "INSERT INTO raw_materials (id, name, base_unit, purchase_unit, base_per_purchase, created_at) VALUES ('m1', 'Sugar', 'g', 'kg', 1000, 't')",
    "INSERT INTO raw_stock (material_id, qty_milli, value_milli_pi, updated_at) VALUES ('m1', 1000, 500, 't')",
    "INSERT INTO purchases (id, client_op_id, at, total_pi, paid_pi, user_id) VALUES ('p1', 'pop1', 't', 1000, 1000, 'u1')",
    "INSERT INTO recipes (id, item_id, version, created_at) VALUES ('r1', 'i1', 1, 't')",
    "INSERT INTO recipe_components (id, recipe_id, material_id, qty_milli) VALUES ('rc1', 'r1', 'm1', 5000)",
    "INSERT INTO addons (id, name, created_at) VALUES ('a1', 'Milk', 't')",
    "INSERT INTO addon_components (id, addon_id, material_id, qty_milli) VALUES ('ac1', 'a1', 'm1', 100)",
    "INSERT INTO payments (id, client_op_id, at, customer_id, amount_pi, method, user_id, shift_id) VALUES ('pay1', 'pop1', 't', 'c1', 500, 'cash', 'u2', 'sh1')",
    "INSERT INTO stock_moves (id, at, item_id, qty_milli, reason, user_id) VALUES ('sm1', 't', 'i1', -1000, 'sale', 'u2')",
    "INSERT INTO opening_balances (id, customer_id, amount_pi, at) VALUES ('ob1', 'c1', 2000, 't')",
    "INSERT INTO alerts (id, kind, severity, entity_type, bucket, dedupe_key, title, direction, raised_at, last_seen_at) VALUES ('al1', 'low_stock', 'normal', 'material', 'b', 'k1', 'x', 'down', 't', 't')",
    "INSERT INTO settings (id, shop_name, created_at, updated_at) VALUES (1, 'Cafe', 't', 't')",
  ];
  // Run one after another, since later rows depend on earlier ones. A statement that is refused
  // makes the fixture throw, and the test using it then fails in its setup.
  for (const sql of statements) await db.exec(sql);
  return db;
}

/**
 * A statement head to which each case adds VALUES with nine entries in the same order. One case
 * needs a sale number too and gets it by replacing the closing bracket with ", sale_no)", which
 * works because the text has a single closing bracket.
 */
const SALE = 'INSERT INTO sales (id, client_op_id, at, user_id, subtotal_pi, discount_pi, total_pi, paid_pi, method)';
/**
 * The two units and the conversion factor sit side by side in the value list, since the unit rules
 * compare them with each other. The same head also serves the upgrade tests, where id and name are
 * bound as parameters.
 */
const MATERIAL = 'INSERT INTO raw_materials (id, name, base_unit, purchase_unit, base_per_purchase, created_at)';
/**
 * Both reason and waste_reason are listed so that a case can set them independently. The rule
 * under test concerns the pair: 'waste' needs a waste reason, and other reasons must leave it
 * null.
 */
const MOVE = 'INSERT INTO raw_moves (id, at, material_id, qty_milli, value_milli_pi, reason, waste_reason)';
/**
 * Version and active flag are both explicit because two separate unique indexes are involved.
 * Version 2 with active 1 can only break the rule of one active recipe, and version 1 with active
 * 0 can only break the rule on version numbers.
 */
const RECIPE = 'INSERT INTO recipes (id, item_id, version, active, created_at)';
/**
 * Has the same dedupe key as the fixture's alert but another id. It is refused as long as the
 * first alert is open and accepted once resolved_at is set, because the unique index covers only
 * unresolved rows.
 */
const ALERT =
  "INSERT INTO alerts (id, kind, severity, entity_type, bucket, dedupe_key, title, direction, raised_at, last_seen_at) VALUES ('al2', 'low_stock', 'normal', 'material', 'b', 'k1', 'x', 'down', 't', 't')";

describe('constraints', () => {
  let db: DbHandle;
  beforeEach(async () => {
    // Every case gets a newly filled shop. Many cases reuse the same ids, such as 's2' or 'm2',
    // and some update the fixture's rows, so a shared database would make them depend on their
    // order.
    db = await shopFixture();
  });

  // The database names a broken CHECK by its constraint name (or its condition
  // when unnamed) and a broken unique index by its table and columns.
  test.each([
    ['a second settings row', "INSERT INTO settings (id, shop_name, created_at, updated_at) VALUES (2, 'B', 't', 't')", 'CHECK constraint failed: id = 1'],
    ['a total that is not subtotal less discount', `${SALE} VALUES ('s2', 'op2', 't', 'u1', 1000, 100, 1000, 0, 'cash')`, 'CHECK constraint failed: sale_total_matches'],
    ['a discount above the subtotal', `${SALE} VALUES ('s2', 'op2', 't', 'u1', 1000, 1500, -500, 0, 'cash')`, 'CHECK constraint failed: total_pi >= 0'],
    ['a stored method other than cash or card', `${SALE} VALUES ('s2', 'op2', 't', 'u1', 1000, 0, 1000, 0, 'wallet')`, 'CHECK constraint failed: method IN'],
    ['a negative amount due', "UPDATE sales SET due_pi = -1 WHERE id = 's1'", 'CHECK constraint failed: due_pi >= 0'],
    ['a sale line of quantity 0', "INSERT INTO sale_lines (id, sale_id, name_snapshot, qty, unit_price_pi, line_total_pi) VALUES ('l2', 's1', 'x', 0, 100, 0)", 'CHECK constraint failed: qty > 0'],
    ['a payment of 0 piastres', "INSERT INTO payments (id, client_op_id, at, customer_id, amount_pi, method) VALUES ('pay2', 'pop2', 't', 'c1', 0, 'cash')", 'CHECK constraint failed: amount_pi > 0'],
    ['an opening balance of 0 piastres', "INSERT INTO opening_balances (id, customer_id, amount_pi, at) VALUES ('ob2', 'c1', 0, 't')", 'CHECK constraint failed: amount_pi > 0'],
    ['two users of one name', "INSERT INTO users (id, name, role, pin_hash, pin_salt, created_at) VALUES ('u3', 'Mona', 'cashier', 'h', '', 't')", 'UNIQUE constraint failed: users.name'],
    ['a role outside manager and cashier', "INSERT INTO users (id, name, role, pin_hash, pin_salt, created_at) VALUES ('u3', 'Zed', 'owner', 'h', '', 't')", 'CHECK constraint failed: role IN'],
    ['a repeated sale operation id', `${SALE} VALUES ('s2', 'op1', 't', 'u1', 0, 0, 0, 0, 'cash')`, 'UNIQUE constraint failed: sales.client_op_id'],
    ['a repeated payment operation id', "INSERT INTO payments (id, client_op_id, at, customer_id, amount_pi, method) VALUES ('pay2', 'pop1', 't', 'c1', 10, 'cash')", 'UNIQUE constraint failed: payments.client_op_id'],
    ['a repeated customer external id', "UPDATE customers SET external_id = 'x'; INSERT INTO customers (id, name, created_at, external_id) VALUES ('c2', 'Hassan', 't', 'x')", 'UNIQUE constraint failed: customers.external_id'],
    ['an item unit outside the list', "INSERT INTO items (id, name, price_pi, created_at, unit) VALUES ('i2', 'X', 1, 't', 'box')", 'CHECK constraint failed: unit IN'],
    ['a stock move of an unknown reason', "INSERT INTO stock_moves (id, at, item_id, qty_milli, reason) VALUES ('sm2', 't', 'i1', 1, 'gift')", 'CHECK constraint failed: reason IN'],
    ['grams bought by the litre', `${MATERIAL} VALUES ('m2', 'Flour', 'g', 'liter', 1000, 't')`, 'CHECK constraint failed: raw_material_unit_family'],
    ['a kilogram of other than 1000 grams', `${MATERIAL} VALUES ('m2', 'Flour', 'g', 'kg', 500, 't')`, 'CHECK constraint failed: raw_material_conversion'],
    ['a pack of one piece', `${MATERIAL} VALUES ('m2', 'Cups', 'piece', 'pack', 1, 't')`, 'CHECK constraint failed: raw_material_conversion'],
    ['two materials of one name', `${MATERIAL} VALUES ('m2', 'Sugar', 'g', 'g', 1, 't')`, 'UNIQUE constraint failed: raw_materials.name'],
    ['a negative shelf value', "UPDATE raw_stock SET value_milli_pi = -1", 'CHECK constraint failed: value_milli_pi >= 0'],
    ['a raw move of quantity 0', `${MOVE} VALUES ('rm1', 't', 'm1', 0, 0, 'issue', NULL)`, "CHECK constraint failed: qty_milli <> 0 OR reason IN ('count', 'adjust')"],
    ['a waste move without its reason', `${MOVE} VALUES ('rm1', 't', 'm1', -10, 0, 'waste', NULL)`, 'CHECK constraint failed: raw_move_waste_reason'],
    ['a waste reason on another move', `${MOVE} VALUES ('rm1', 't', 'm1', -10, 0, 'issue', 'spilled')`, 'CHECK constraint failed: raw_move_waste_reason'],
    ['a waste reason outside the list', `${MOVE} VALUES ('rm1', 't', 'm1', -10, 0, 'waste', 'lost')`, 'CHECK constraint failed: waste_reason IS NULL OR'],
    ['a purchase paid above its total', "INSERT INTO purchases (id, client_op_id, at, total_pi, paid_pi) VALUES ('p2', 'pop2', 't', 100, 101)", 'CHECK constraint failed: purchase_paid_within_total'],
    ['a repeated purchase operation id', "INSERT INTO purchases (id, client_op_id, at, total_pi) VALUES ('p2', 'pop1', 't', 100)", 'UNIQUE constraint failed: purchases.client_op_id'],
    ['two suppliers of one name', "INSERT INTO suppliers (id, name, created_at) VALUES ('sp1', 'A', 't'); INSERT INTO suppliers (id, name, created_at) VALUES ('sp2', 'A', 't')", 'UNIQUE constraint failed: suppliers.name'],
    ['a second active recipe of one item', `${RECIPE} VALUES ('r2', 'i1', 2, 1, 't')`, 'UNIQUE constraint failed: recipes.item_id'],
    ['two recipe versions of one number', `${RECIPE} VALUES ('r2', 'i1', 1, 0, 't')`, 'UNIQUE constraint failed: recipes.item_id, recipes.version'],
    ['a material twice in one recipe', "INSERT INTO recipe_components (id, recipe_id, material_id, qty_milli) VALUES ('rc2', 'r1', 'm1', 1)", 'UNIQUE constraint failed: recipe_components.recipe_id, recipe_components.material_id'],
    ['a material twice in one add-on', "INSERT INTO addon_components (id, addon_id, material_id, qty_milli) VALUES ('ac2', 'a1', 'm1', 1)", 'UNIQUE constraint failed: addon_components.addon_id, addon_components.material_id'],
    ['two add-ons of one name', "INSERT INTO addons (id, name, created_at) VALUES ('a2', 'Milk', 't')", 'UNIQUE constraint failed: addons.name'],
    ['a component source outside the list', "INSERT INTO sale_line_components (id, sale_line_id, material_name, qty_milli, avg_cost_milli_pi, cost_pi, source) VALUES ('x1', 'l1', 'Sugar', 1, 0, 0, 'gift')", 'CHECK constraint failed: source IN'],
    ['an expense of an unknown category', "INSERT INTO expenses (id, at, category, amount_pi, method, user_id, created_at) VALUES ('e1', 't', 'parties', 100, 'cash', 'u1', 't')", 'FOREIGN KEY constraint failed'],
    ['an expense of 0 piastres', "INSERT INTO expenses (id, at, category, amount_pi, method, user_id, created_at) VALUES ('e1', 't', 'rent', 0, 'cash', 'u1', 't')", 'CHECK constraint failed: amount_pi > 0'],
    ['a repeated expense external id', "INSERT INTO expenses (id, at, category, amount_pi, method, user_id, created_at, external_id) VALUES ('e1', 't', 'rent', 1, 'cash', 'u1', 't', 'x'), ('e2', 't', 'rent', 1, 'cash', 'u1', 't', 'x')", 'UNIQUE constraint failed: expenses.external_id'],
    ['a repeated shift external id', "UPDATE shifts SET external_id = 'x'; INSERT INTO shifts (id, opened_at, external_id) VALUES ('sh2', 't', 'x')", 'UNIQUE constraint failed: shifts.external_id'],
    ['two sales of one number', "UPDATE sales SET sale_no = 1; " + `${SALE.replace(')', ', sale_no)')} VALUES ('s2', 'op2', 't', 'u1', 0, 0, 0, 0, 'cash', 1)`, 'UNIQUE constraint failed: sales.sale_no'],
    ['a second costing settings row', "INSERT INTO costing_settings (id, updated_at) VALUES (2, 't')", 'CHECK constraint failed: id = 1'],
    ['a valuation other than moving average', "UPDATE costing_settings SET valuation_method = 'fifo'", "CHECK constraint failed: valuation_method = 'moving_average'"],
    ['a stock policy outside the list', "UPDATE costing_settings SET stock_policy = 'ignore'", 'CHECK constraint failed: stock_policy IN'],
    ['an estimate margin of 96', 'UPDATE costing_settings SET estimate_margin_pct = 96', 'CHECK constraint failed: estimate_margin_pct BETWEEN 0 AND 95'],
    ['an estimate margin below 0', 'UPDATE costing_settings SET estimate_margin_pct = -1', 'CHECK constraint failed: estimate_margin_pct BETWEEN 0 AND 95'],
    ['an estimated flag of 2', "UPDATE sale_lines SET cost_estimated = 2", 'CHECK constraint failed: cost_estimated IN (0, 1)'],
    ['an alert setting of an unknown kind', "INSERT INTO alert_settings (kind, updated_at) VALUES ('noise', 't')", 'CHECK constraint failed: kind IN'],
    ['a second open alert of one key', ALERT, 'UNIQUE constraint failed: alerts.dedupe_key'],
    ['an alert seen no times', "UPDATE alerts SET occurrences = 0", 'CHECK constraint failed: occurrences >= 1'],
    ['an alert of an unknown entity type', "UPDATE alerts SET entity_type = 'shift'", 'CHECK constraint failed: entity_type IN'],
  ])('refuses %s', async (_name, sql, message) => {
    // A case may hold several statements separated by a semicolon and a space. The separator is
    // searched for in plain text, so no value inside a statement may contain it.
    const pieces = sql.split('; ');
    // The last statement is the one expected to fail. The cast is sound because split returns at
    // least one element, even for a text without the separator.
    const last = pieces.pop() as string;
    // Preparatory statements run outside the expectation. If one of them were refused, the test
    // would fail there instead of passing on an error from the wrong statement; with the two
    // suppliers, for example, the first insert must succeed.
    for (const piece of pieces) await db.exec(piece);
    // toThrow with a string looks for it anywhere in the message. That is why the expected texts
    // can stop early, as in "CHECK constraint failed: role IN", without repeating the full list of
    // allowed values.
    await expect(db.exec(last)).rejects.toThrow(message);
  });

  test('the discount rule stands in the sale table beside the total rule', async () => {
    // Reads the stored definition because the discount rule cannot be isolated by a failing
    // insert. A discount above the subtotal either gives a matching negative total, as 1000 less
    // 1500 gives -500 and breaks total_pi >= 0, or a total that breaks the matching rule. Some
    // other constraint is broken each time, so only the text shows that this one exists.
    const row = await get<{ sql: string }>(db, "SELECT sql FROM sqlite_master WHERE name = 'sales'");
    expect(row?.sql).toContain('CONSTRAINT sale_discount_within_subtotal CHECK (discount_pi <= subtotal_pi)');
    expect(row?.sql).toContain('CONSTRAINT sale_total_matches CHECK (total_pi = subtotal_pi - discount_pi)');
  });

  // Many of these are the neighbours of refused cases: a margin of 95 is accepted where 96 is not,
  // and a pack of six pieces where a pack of one is not. Together the two tables fix where each
  // limit lies, so moving a limit usually means changing an entry in both.
  test.each([
    ['two customers of one name', "INSERT INTO customers (id, name, created_at) VALUES ('c2', 'Hassan', 't')"],
    [
      'two rows without an external id',
      "INSERT INTO customers (id, name, created_at) VALUES ('c2', 'A', 't'); INSERT INTO customers (id, name, created_at) VALUES ('c3', 'B', 't')",
    ],
    ['the same alert key again once the first is resolved', `UPDATE alerts SET resolved_at = 't2'; ${ALERT}`],
    ['a second recipe version once the first is inactive', `UPDATE recipes SET active = 0; ${RECIPE} VALUES ('r2', 'i1', 2, 1, 't')`],
    ['a count that changes only the value', `${MOVE} VALUES ('rm1', 't', 'm1', 0, -100, 'count', NULL)`],
    ['a waste move with its reason', `${MOVE} VALUES ('rm1', 't', 'm1', -10, 0, 'waste', 'spilled')`],
    ['a shelf below zero', 'UPDATE raw_stock SET qty_milli = -500, value_milli_pi = 0'],
    ['item stock below zero', "UPDATE items SET track_stock = 1, stock_milli = -3000"],
    ['an estimate margin of 95 and of 0', 'UPDATE costing_settings SET estimate_margin_pct = 95; UPDATE costing_settings SET estimate_margin_pct = 0'],
    ['a pack of six pieces', `${MATERIAL} VALUES ('m2', 'Cups', 'piece', 'pack', 6, 't')`],
    ['many sales without a number', `${SALE} VALUES ('s2', 'op2', 't', 'u1', 0, 0, 0, 0, 'cash'); ${SALE} VALUES ('s3', 'op3', 't', 'u1', 0, 0, 0, 0, 'cash')`],
  ])('accepts %s', async (_name, sql) => {
    // All statements have to succeed in turn. No assertion is needed, because a refused statement
    // rejects and fails the test.
    for (const piece of sql.split('; ')) await db.exec(piece);
  });

  // The steps build on each other in one database, and several deletes become possible only after
  // an earlier step has removed what blocked them. Reordering them changes the results.
  test('with foreign keys on, delete rules restrict, clear or cascade', async () => {
    // The sale and the purchase both refer to u1 with RESTRICT. The shift would merely clear its
    // opened_by, but a single restricting reference is enough to stop the delete.
    await expect(db.exec("DELETE FROM users WHERE id = 'u1'")).rejects.toThrow('FOREIGN KEY constraint failed');
    // The fixture has no expenses, so nothing refers to the category and the same RESTRICT rule
    // lets it go. Being seeded does not protect a row.
    await expect(db.exec("DELETE FROM expense_categories WHERE key = 'rent'")).resolves.toBeUndefined();
    // Uses 'gas' because 'rent' has just been deleted. The method 'wallet' is accepted here
    // although the sales table refuses it: the two tables have different lists of methods.
    await db.exec("INSERT INTO expenses (id, at, category, amount_pi, method, user_id, created_at) VALUES ('e1', 't', 'gas', 100, 'wallet', 'u2', 't')");
    await expect(db.exec("DELETE FROM expense_categories WHERE key = 'gas'")).rejects.toThrow('FOREIGN KEY constraint failed');
    // The shelf, the recipe component and the add-on component each hold the material with
    // RESTRICT.
    await expect(db.exec("DELETE FROM raw_materials WHERE id = 'm1'")).rejects.toThrow('FOREIGN KEY constraint failed');

    // u2 is named only by a payment and a stock move; u1's shift refers to it as well.
    await db.exec("UPDATE shifts SET closed_by = 'u2'");
    // The expense has to go first. It names u2 through a RESTRICT reference, so deleting the user
    // would otherwise fail instead of clearing the optional references.
    await db.exec("DELETE FROM expenses WHERE id = 'e1'");
    await db.exec("DELETE FROM users WHERE id = 'u2'");
    expect(await get(db, "SELECT user_id FROM payments WHERE id = 'pay1'")).toEqual({ user_id: null });
    expect(await get(db, "SELECT user_id FROM stock_moves WHERE id = 'sm1'")).toEqual({ user_id: null });
    // Both columns refer to users, yet only the one that named u2 is cleared. The rule works per
    // reference and leaves the rest of the row alone.
    expect(await get(db, "SELECT opened_by, closed_by FROM shifts WHERE id = 'sh1'")).toEqual({ opened_by: 'u1', closed_by: null });

    // A customer with a sale is kept by the payment's restrict; without the payment the
    // opening balances go with it and the sale forgets it.
    await expect(db.exec("DELETE FROM customers WHERE id = 'c1'")).rejects.toThrow('FOREIGN KEY constraint failed');
    // Removes the one restricting reference to the customer. What remains is the sale, which sets
    // its column to null, and the opening balance, which is deleted along with the customer.
    await db.exec("DELETE FROM payments WHERE id = 'pay1'");
    await db.exec("DELETE FROM customers WHERE id = 'c1'");
    expect(await all(db, 'SELECT id FROM opening_balances')).toEqual([]);
    expect(await get(db, "SELECT customer_id FROM sales WHERE id = 's1'")).toEqual({ customer_id: null });

    // Deleting an add-on takes its components with it.
    await db.exec("DELETE FROM addons WHERE id = 'a1'");
    expect(await all(db, 'SELECT id FROM addon_components')).toEqual([]);
  });
});

// Each test opens its own database, since the version at which it stops differs. The pattern is to
// migrate part of the way, insert rows using the columns known at that version, and then run the
// rest; the runner skips what is recorded and continues from there.
describe('upgrading a database that already holds rows', () => {
  test('rows stored before a column was added take its default', async () => {
    const db = await openTestDb();
    // Stops after the first migration, so the inserts below may name only columns that exist
    // there. Columns such as due_pi or track_stock are added later, and the test is about the
    // values they receive.
    await migrate(db, upTo('001_init'), () => T0);
    await db.exec("INSERT INTO users (id, name, role, pin_hash, pin_salt, created_at) VALUES ('u1', 'Mona', 'manager', 'h', '', 't')");
    await db.exec("INSERT INTO items (id, name, price_pi, cost_pi, created_at) VALUES ('i1', 'Tea', 1500, 400, 't')");
    await db.exec(`${SALE} VALUES ('s1', 'op1', 't', 'u1', 1500, 0, 1500, 1500, 'card')`);
    await db.exec("INSERT INTO sale_lines (id, sale_id, item_id, name_snapshot, qty, unit_price_pi, line_total_pi) VALUES ('l1', 's1', 'i1', 'Tea', 1, 1500, 1500)");
    // The whole list is passed, not just the remainder. The first version is already recorded, so
    // the run applies the later ones to the rows stored above.
    await migrate(db, MIGRATIONS, () => T0);

    expect(
      await get(db, "SELECT track_stock, stock_milli, low_stock_milli, cost_mode, weighed_material_id, size_label FROM items WHERE id = 'i1'"),
    ).toEqual({ track_stock: 0, stock_milli: 0, low_stock_milli: 0, cost_mode: 'manual', weighed_material_id: null, size_label: null });
    // The sale number is the exception among these values. The column has no default and would be
    // null, but the upgrade numbers existing sales, and the only sale in the database receives 1.
    expect(await get(db, "SELECT due_pi, customer_id, shift_id, pay_label, external_id, sale_no FROM sales WHERE id = 's1'")).toEqual({
      due_pi: 0,
      customer_id: null,
      shift_id: null,
      pay_label: null,
      external_id: null,
      sale_no: 1,
    });
    // The item was stored with a cost of 400, yet the old line keeps a null unit cost. The upgrade
    // does not copy today's item cost into past sales, and cost_estimated stays 0 because no
    // estimate was made either.
    expect(
      await get(db, "SELECT unit_cost_pi, cost_source, recipe_id, component_cost_pi, cost_estimated FROM sale_lines WHERE id = 'l1'"),
    ).toEqual({ unit_cost_pi: null, cost_source: null, recipe_id: null, component_cost_pi: null, cost_estimated: 0 });
  });

  test('an expense stored before 015 counts in the drawer', async () => {
    const db = await openTestDb();
    // Stops directly before the migration that adds the two expense columns, so the row below is
    // stored without them.
    await migrate(db, upTo('014_identity'), () => T0);
    await db.exec("INSERT INTO users (id, name, role, pin_hash, pin_salt, created_at) VALUES ('u1', 'Mona', 'manager', 'h', '', 't')");
    await db.exec("INSERT INTO expenses (id, at, category, amount_pi, method, user_id, created_at) VALUES ('e1', 't', 'rent', 100, 'cash', 'u1', 't')");
    await migrate(db, MIGRATIONS, () => T0);
    // The flag takes its default of 1, so old expenses are treated as drawer expenses without
    // anyone touching them, while the external id stays null.
    expect(await get(db, "SELECT external_id, affects_drawer FROM expenses WHERE id = 'e1'")).toEqual({ external_id: null, affects_drawer: 1 });
  });

  // Takes shelves as id, quantity and value, and stores a material and a stock row for each at the
  // given version. The average is not written: at 010 the column does not exist yet, and from 011
  // on it begins at its default of 0.
  async function withShelves(upToVersion: string, shelves: [string, number, number][]): Promise<DbHandle> {
    const db = await openTestDb();
    await migrate(db, upTo(upToVersion), () => T0);
    for (const [id, qty, value] of shelves) {
      // The material comes first because the stock row refers to it. Grams bought in grams with a
      // factor of 1 satisfy the unit rules, and deriving the name from the id keeps material names
      // distinct, as their unique index demands.
      await run(db, `${MATERIAL} VALUES (?, ?, 'g', 'g', 1, 't')`, id, `mat ${id}`);
      await run(db, "INSERT INTO raw_stock (material_id, qty_milli, value_milli_pi, updated_at) VALUES (?, ?, ?, 't')", id, qty, value);
    }
    return db;
  }

  // [material, quantity, value, average after the backfill]
  const SHELVES: [string, number, number, number][] = [
    ['plain', 2000, 1000, 500],
    ['third', 3, 2, 667],
    ['half', 2000, 1, 1],
    ['one and a half', 2000, 3, 2],
    ['below a half', 4000, 1, 0],
    ['empty', 0, 0, 0],
    ['negative', -500, 0, 0],
    ['quantity without value', 1000, 0, 0],
  ];

  test('011 gives every shelf with positive quantity and value its average, halves away from zero', async () => {
    // The expected average is value times 1000 divided by quantity, rounded. 'plain' gives 1000 *
    // 1000 / 2000 = 500 and 'third' gives 2000 / 3 = 666.67, so 667. 'half' gives 0.5 and must
    // become 1, which rounding to the nearest even number would turn into 0. 'below a half' gives
    // 0.25 and becomes 0. The mapping drops this fourth element before storing.
    const db = await withShelves('010_recipes', SHELVES.map(([id, q, v]) => [id, q, v]));
    // Stops at 011 so that the result is that migration's own work. Running to the end would also
    // apply 013, which computes averages again and could cover up a wrong first result.
    await migrate(db, upTo('011_raw_stock_avg'), () => T0);
    const rows = await all<{ material_id: string; avg_milli_pi: number }>(db, 'SELECT material_id, avg_milli_pi FROM raw_stock ORDER BY rowid');
    // Sorting by rowid returns the shelves in the order of the table above, so the two lists can
    // be compared position by position. The last three rows keep the default 0; for the empty
    // shelf a division by its quantity would have no result.
    expect(rows).toEqual(SHELVES.map(([material_id, , , avg_milli_pi]) => ({ material_id, avg_milli_pi })));
  });

  test('013 recomputes live averages and keeps the remembered one of an empty or negative shelf', async () => {
    // Starting at 012 means that 011 ran before any shelf existed. The averages seen at the end
    // therefore cannot come from it.
    const db = await withShelves('012_sale_component_unpriced', [
      ['live', 2000, 1000],
      ['empty', 0, 0],
      ['negative', -500, 0],
    ]);
    // Gives all three shelves the same recognisable value, which differs from the 500 that the
    // live shelf should have. A shelf still at 450 afterwards was left alone, and one at 500 was
    // computed anew.
    await db.exec('UPDATE raw_stock SET avg_milli_pi = 450');
    await migrate(db, MIGRATIONS, () => T0);
    const rows = await all<{ material_id: string; avg_milli_pi: number }>(db, 'SELECT material_id, avg_milli_pi FROM raw_stock ORDER BY rowid');
    // The live shelf has 1000 * 1000 / 2000 = 500. The other two have no positive quantity to
    // divide by, so overwriting them with 0 would lose the last known cost.
    expect(rows).toEqual([
      { material_id: 'live', avg_milli_pi: 500 },
      { material_id: 'empty', avg_milli_pi: 450 },
      { material_id: 'negative', avg_milli_pi: 450 },
    ]);
  });

  // Sales need an existing user, so the numbering tests share this start: a database at the given
  // version with one manager and no sales.
  async function withUser(upToVersion: string): Promise<DbHandle> {
    const db = await openTestDb();
    await migrate(db, upTo(upToVersion), () => T0);
    await db.exec("INSERT INTO users (id, name, role, pin_hash, pin_salt, created_at) VALUES ('u1', 'Mona', 'manager', 'h', '', 't')");
    return db;
  }
  // Builds a complete insert in which only the id and the time vary. The operation id is derived
  // from the sale id and so stays unique, and the amounts satisfy the total rule with 100 less 0
  // giving 100. The number is not set, which leaves it to the migration under test.
  const sale = (id: string, at: string): string =>
    `${SALE} VALUES ('${id}', 'op-${id}', '${at}', 'u1', 100, 0, 100, 100, 'cash')`;
  // Turns the sales into an object from id to number. The query needs no ordering, because toEqual
  // compares objects without regard to key order.
  const numbers = async (db: DbHandle) =>
    Object.fromEntries((await all<{ id: string; sale_no: number }>(db, 'SELECT id, sale_no FROM sales')).map((r) => [r.id, r.sale_no]));

  test('014 numbers sales by time, equal instants by insertion order, voided ones included', async () => {
    const db = await withUser('013_raw_stock_avg_backfill');
    // Three sales share one instant and go in as x, b, a, the reverse of their alphabetical order.
    // A tie broken by id instead of insertion would number them a, b, x and fail.
    await db.exec(sale('x', '2026-03-01T10:00:00.000Z'));
    await db.exec(sale('b', '2026-03-01T10:00:00.000Z'));
    await db.exec(sale('a', '2026-03-01T10:00:00.000Z'));
    // Inserted after the three others but an hour earlier, so its place at the front can come only
    // from its time and not from its position in the table.
    await db.exec(sale('early', '2026-03-01T09:00:00.000Z'));
    await db.exec(sale('late', '2026-03-02T08:00:00.000Z'));
    // A voided sale still has to take a number. Leaving b out would give it null and move a and
    // late down by one.
    await db.exec("UPDATE sales SET voided_at = 't', void_reason = 'r' WHERE id = 'b'");
    // Stops at 014 because the next migration also numbers sales and could fill in whatever this
    // one had skipped.
    await migrate(db, upTo('014_identity'), () => T0);
    // By time, early comes first with 1; the three equal instants follow in insertion order as 2,
    // 3 and 4; the sale of the next day gets 5.
    expect(await numbers(db)).toEqual({ early: 1, x: 2, b: 3, a: 4, late: 5 });
  });

  test('015 numbers what is still unnumbered above the highest number in use', async () => {
    const db = await withUser('014_identity');
    // The database is already past 014, so sales inserted from here on have no number until the
    // next migration runs.
    await db.exec(sale('old1', '2026-03-01T10:00:00.000Z'));
    // One number well above the number of sales. Counting rows, or starting again at 1, would give
    // a different result from continuing after the highest number.
    await db.exec("UPDATE sales SET sale_no = 7 WHERE id = 'old1'");
    await db.exec(sale('tie-z', '2026-03-03T10:00:00.000Z'));
    await db.exec(sale('n1', '2026-03-02T10:00:00.000Z'));
    await db.exec(sale('tie-a', '2026-03-03T10:00:00.000Z'));
    // Dated before the sale that already has number 7. It still has to get a higher number, since
    // numbers given out earlier are not moved to keep the sequence in date order.
    await db.exec(sale('n0', '2026-02-01T10:00:00.000Z'));
    await migrate(db, MIGRATIONS, () => T0);
    // The highest number in use is 7, so the rest continue from 8 by time: n0 in February gets 8,
    // n1 on 2 March gets 9. The two sales at the same instant follow in insertion order, tie-z
    // with 10 and tie-a with 11.
    expect(await numbers(db)).toEqual({ old1: 7, n0: 8, n1: 9, 'tie-z': 10, 'tie-a': 11 });
    // Sales have just been renumbered on this connection, so a helper table that was not dropped
    // would be visible here. The check on a fresh database does not cover a run that has rows to
    // work on.
    expect(await all(db, 'SELECT name FROM sqlite_temp_master')).toEqual([]);
  });

  test('015 starts from 1 when no sale has a number', async () => {
    // With no number in use there is no highest value to continue from, and the maximum over such
    // a column is null in SQL. Numbering then has to begin at 1 instead of staying null.
    const db = await withUser('014_identity');
    await db.exec(sale('b', '2026-03-02T10:00:00.000Z'));
    await db.exec(sale('a', '2026-03-01T10:00:00.000Z'));
    await migrate(db, MIGRATIONS, () => T0);
    // The sales went in as b, then a, but a is a day earlier and so comes first.
    expect(await numbers(db)).toEqual({ a: 1, b: 2 });
  });

  test('only the missing 017 and 018 run on a database that holds the rest', async () => {
    const db = await openTestDb();
    await migrate(db, upTo('016_alerts'), () => T0);
    // The return value names only what the call applied, so the sixteen recorded versions do not
    // appear although they are in the list passed in.
    expect(await migrate(db, MIGRATIONS, () => T0)).toEqual(['017_estimate', '018_indexes']);
    // The same margin as on a fresh database, so a book upgraded in steps ends with the same
    // setting as one created in a single run.
    expect(await get(db, 'SELECT estimate_margin_pct FROM costing_settings')).toEqual({ estimate_margin_pct: 47 });
    // Still eight, so continuing from 016 does not insert the alert settings a second time.
    expect(await get(db, 'SELECT COUNT(*) AS n FROM alert_settings')).toEqual({ n: 8 });
  });

  test('018 adds its five indexes to a book at 017 and changes no row', async () => {
    const db = await withUser('017_estimate');
    await db.exec(sale('s1', '2026-03-01T10:00:00.000Z'));
    // The shift is left open, which places it inside the condition of ix_shifts_open. The new
    // index is thus built over a real row.
    await db.exec("INSERT INTO shifts (id, opened_at, opened_by) VALUES ('sh1', '2026-03-01T06:00:00.000Z', 'u1')");
    // With cost_estimated at 1 the line falls under the partial index on estimated lines. The item
    // is null, which the column allows, so no item has to be created.
    await db.exec(
      `INSERT INTO sale_lines (id, sale_id, item_id, name_snapshot, qty, unit_price_pi, line_total_pi, unit_cost_pi, cost_estimated)
       VALUES ('l1', 's1', NULL, 'شاي', 1, 100, 100, 53, 1)`,
    );
    // Reads every column of the three tables that hold rows here. It is a function so that exactly
    // the same queries run before and after the migration.
    const rows = async () => ({
      sales: await all(db, 'SELECT * FROM sales'),
      lines: await all(db, 'SELECT * FROM sale_lines'),
      shifts: await all(db, 'SELECT * FROM shifts'),
    });
    const before = await rows();
    // Lists only indexes created by a statement of their own, leaving out the automatic ones that
    // have no SQL text.
    const indexes = async () =>
      (await all<{ name: string }>(db, "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")).map((r) => r.name);
    // Has to be read before the migration runs; taken later it would already contain the new names
    // and the difference below would be empty.
    const known = await indexes();
    expect(await migrate(db, MIGRATIONS, () => T0)).toEqual(['018_indexes']);
    // Compares only the added names, so the test need not repeat the full index list. The filter
    // keeps the alphabetical order of the query, and the expected names are written in that order.
    expect((await indexes()).filter((n) => !known.includes(n))).toEqual(['ix_alerts_open_severity', 'ix_lines_estimated', 'ix_sales_customer', 'ix_sales_shift', 'ix_shifts_open']);
    expect(await rows()).toEqual(before);
  });
});
