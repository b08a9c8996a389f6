// Builds a year of a busy café into the benchmark's database, inside the
// worker, in one transaction of INSERT ... SELECT statements over recursive
// sequences: sales numbered on from the highest number, three lines each from
// the menu, recipe lines with their frozen components and raw issue moves,
// item stock moves, one audit row per sale, a closed shift per day, and a
// weekly purchase per material that puts back what the week issued, so every
// shelf ends where it began. Every row keeps the schema's checks and the
// commit's own arithmetic (line totals, totals less discounts, part costs at
// the shelf's average). Ids are random version-4 UUIDs like the product's, so
// the indexes grow as a real shop's do.
//
// Three options change the year; without them the café's year is built as it
// always was. `drinks` makes nearly every line a recipe drink (the recipe
// shop's frozen components and raw moves), `ranOut` lets one material run out
// for the year's last days so its recipe lines were costed by estimate, and
// `books` adds credit customers with their sales on account, payments (some
// voided) and opening balances, a few voided sales with what their voids put
// back, and the shop's expenses.
import type { BatchStep } from './batch.ts';

export interface YearPlan {
  sales: number;
  linesPerSale: number;
  days: number;
  /** The instant the year ends (exclusive): the benchmark's own sales come after it. */
  endIso: string;
  userId: string;
  userName: string;
  /** The connection's cache size to put back once the year is in. */
  cacheSize: number;
  /** Every line a recipe drink, but the last line of every fourth sale. */
  drinks?: boolean;
  /**
   * A tracked material a count found gone this many days before the year's
   * end, never bought again: its recipes' lines since are estimated.
   */
  ranOut?: { materialId: string; days: number };
  /** Credit customers (and a few more with only an old balance), voided sales and payments, expenses. */
  books?: { customers: number };
}

const UUID = `lower(hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' || substr(hex(randomblob(2)), 2) || '-'
  || substr('89ab', 1 + (abs(random()) % 4), 1) || substr(hex(randomblob(2)), 2) || '-' || hex(randomblob(6)))`;
const ISO = `'%Y-%m-%dT%H:%M:%fZ'`;
const DAY_MS = 86_400_000;

const TEMP_TABLES = ['yr_menu', 'yr_part', 'yr_cost', 'yr_base', 'yr_sale', 'yr_line', 'yr_figure', 'yr_shift', 'yr_week', 'yr_purchase'];
const DRINK_TABLES = ['yr_drink', 'yr_other'];
const RAN_OUT_TABLES = ['yr_ratio', 'yr_est', 'yr_out_sale'];
const BOOK_TABLES = ['yr_customer', 'yr_credit', 'yr_pay'];

export function yearOfSalesSteps(plan: YearPlan): BatchStep[] {
  const start = new Date(Date.parse(plan.endIso) - plan.days * DAY_MS).toISOString();
  const perDay = Math.ceil(plan.sales / plan.days);
  // Sales spread over sixteen opening hours from 06:00 UTC (08:00 in Cairo).
  const gapSec = Math.floor((16 * 3600) / perDay);
  const at = (day: string, seconds: string): string => `strftime(${ISO}, '${start}', '+' || (${day}) || ' days', '+' || (${seconds}) || ' seconds')`;
  const run = (sql: string, ...values: unknown[]): BatchStep => ({ sql, values, rows: false });
  const u = plan.userId;
  const options = optionSteps(plan, { start, at, run });
  // Sales whose void put back what they took are no week's consumption.
  const liveOnly = options.any ? ' AND s.n NOT IN (SELECT n FROM yr_void)' : '';
  const ranOut = plan.ranOut;
  const outDay = ranOut ? plan.days - ranOut.days : 0;

  return [
    // Room to build in; both are put back at the end.
    run('PRAGMA temp_store = MEMORY'),
    run('PRAGMA cache_size = -262144'),
    run('BEGIN IMMEDIATE'),
    run(`CREATE TEMP TABLE yr_menu AS
      SELECT ROW_NUMBER() OVER (ORDER BY i.rowid) - 1 AS idx, i.id AS item_id, i.name, i.price_pi, i.cost_pi, i.cost_mode,
             i.track_stock, r.id AS recipe_id
      FROM items i LEFT JOIN recipes r ON r.item_id = i.id AND r.active = 1
      WHERE i.active = 1
        AND ((i.cost_mode = 'manual' AND i.cost_pi IS NOT NULL) OR (i.cost_mode = 'recipe' AND r.id IS NOT NULL AND r.yield_qty = 1))`),
    // Each part of one unit at the shelf's average, rounded as the commit rounds it.
    run(`CREATE TEMP TABLE yr_part AS
      SELECT rc.recipe_id, rc.material_id, m.name AS material_name, rc.qty_milli, rc.sort_order, s.avg_milli_pi,
             (rc.qty_milli * s.avg_milli_pi + 500000) / 1000000 AS cost_pi
      FROM recipe_components rc JOIN raw_materials m ON m.id = rc.material_id JOIN raw_stock s ON s.material_id = rc.material_id
      WHERE rc.recipe_id IN (SELECT recipe_id FROM yr_menu)`),
    run('CREATE TEMP TABLE yr_cost AS SELECT recipe_id, SUM(cost_pi) AS unit_cost_pi FROM yr_part GROUP BY recipe_id'),
    run('CREATE TEMP TABLE yr_base AS SELECT COALESCE(MAX(sale_no), 0) AS top FROM sales WHERE sale_no IS NOT NULL'),
    run(`CREATE TEMP TABLE yr_sale (n INTEGER PRIMARY KEY, id TEXT NOT NULL, op TEXT NOT NULL, at TEXT NOT NULL, day INTEGER NOT NULL)`),
    run(
      `INSERT INTO yr_sale (n, id, op, at, day)
      WITH RECURSIVE seq(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM seq WHERE n < ?)
      SELECT n, ${UUID}, ${UUID}, ${at(`(n - 1) / ${perDay}`, `21600 + ((n - 1) % ${perDay}) * ${gapSec} + (abs(random()) % ${gapSec * 1000}) / 1000.0`)},
             (n - 1) / ${perDay}
      FROM seq`,
      plan.sales,
    ),
    ...options.beforeLines,
    run(`CREATE TEMP TABLE yr_line (id TEXT NOT NULL, n INTEGER NOT NULL, i INTEGER NOT NULL, idx INTEGER NOT NULL,
      qty INTEGER NOT NULL, PRIMARY KEY (n, i))`),
    // Distinct items in a sale (consecutive menu places); every fifth line two of them.
    run(
      `INSERT INTO yr_line (id, n, i, idx, qty)
      WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < ? - 1)
      SELECT ${UUID}, s.n, k.i, ${plan.drinks ? drinkPlace(plan.linesPerSale) : '(s.n + k.i) % (SELECT COUNT(*) FROM yr_menu)'}, CASE WHEN (s.n * 3 + k.i) % 5 = 0 THEN 2 ELSE 1 END
      FROM yr_sale s CROSS JOIN k ORDER BY s.n, k.i`,
      plan.linesPerSale,
    ),
    // Every 25th sale has a tenth off; cash is rounded up to five pounds and the change given.
    run(`CREATE TEMP TABLE yr_figure AS
      SELECT n, subtotal, discount, subtotal - discount AS total,
             CASE WHEN n % 10 < 6 THEN ((subtotal - discount + 499) / 500) * 500 ELSE subtotal - discount END AS paid,
             CASE WHEN n % 10 < 6 THEN 'cash' ELSE 'card' END AS method,
             CASE WHEN n % 10 < 6 THEN 'cash' WHEN n % 10 < 9 THEN 'card' ELSE 'wallet' END AS pay_label
      FROM (SELECT l.n AS n, SUM(l.qty * m.price_pi) AS subtotal,
                   CASE WHEN l.n % 25 = 0 THEN SUM(l.qty * m.price_pi) / 10 ELSE 0 END AS discount
            FROM yr_line l JOIN yr_menu m ON m.idx = l.idx GROUP BY l.n)`),
    ...options.beforeShifts,
    run(`CREATE TEMP TABLE yr_shift AS SELECT day, ${UUID} AS id FROM (SELECT DISTINCT day FROM yr_sale)`),
    run(
      `INSERT INTO shifts (id, opened_at, opened_by, opening_cash_pi, closed_at, closed_by, counted_cash_pi, expected_cash_pi,
         difference_pi, note)
      SELECT sh.id, ${at('sh.day', '21000')}, ?, 50000, ${at('sh.day', '80000')}, ?, 50000 + c.cash, 50000 + c.cash, 0, NULL
      FROM yr_shift sh
      JOIN (SELECT s.day AS day, SUM(CASE WHEN f.method = 'cash' THEN MIN(f.paid, f.total) ELSE 0 END) AS cash
            FROM yr_sale s JOIN yr_figure f ON f.n = s.n GROUP BY s.day) c ON c.day = sh.day
      ORDER BY sh.day`,
      u,
      u,
    ),
    run(
      `INSERT INTO sales (id, client_op_id, at, user_id, subtotal_pi, discount_pi, total_pi, paid_pi, method, note,
         customer_id, due_pi, shift_id, pay_label, sale_no)
      SELECT s.id, s.op, s.at, ?, f.subtotal, f.discount, f.total, f.paid, f.method, NULL, NULL, 0, sh.id, f.pay_label,
             (SELECT top FROM yr_base) + s.n
      FROM yr_sale s JOIN yr_figure f ON f.n = s.n JOIN yr_shift sh ON sh.day = s.day
      ORDER BY s.n`,
      u,
    ),
    run(`INSERT INTO sale_lines (id, sale_id, item_id, name_snapshot, qty, unit_price_pi, line_total_pi, unit_cost_pi,
         cost_source, recipe_id, component_cost_pi, cost_estimated)
      SELECT l.id, s.id, m.item_id, m.name, l.qty, m.price_pi, l.qty * m.price_pi, COALESCE(m.cost_pi, c.unit_cost_pi),
             m.cost_mode, m.recipe_id, c.unit_cost_pi, 0
      FROM yr_line l JOIN yr_sale s ON s.n = l.n JOIN yr_menu m ON m.idx = l.idx LEFT JOIN yr_cost c ON c.recipe_id = m.recipe_id
      ORDER BY l.n, l.i`),
    run(`INSERT INTO sale_line_components (id, sale_line_id, material_id, material_name, qty_milli, avg_cost_milli_pi,
         cost_pi, source, unpriced)
      SELECT ${UUID}, l.id, p.material_id, p.material_name, p.qty_milli, p.avg_milli_pi, p.cost_pi, 'recipe', 0
      FROM yr_line l JOIN yr_menu m ON m.idx = l.idx JOIN yr_part p ON p.recipe_id = m.recipe_id
      ORDER BY l.n, l.i, p.sort_order`),
    run(
      `INSERT INTO raw_moves (id, at, material_id, qty_milli, value_milli_pi, reason, batch_id, ref_sale_id, ref_purchase_id,
         waste_reason, user_id, note)
      SELECT ${UUID}, s.at, p.material_id, -(l.qty * p.qty_milli), -(l.qty * p.cost_pi * 1000), 'issue', s.id, s.id, NULL, NULL, ?, NULL
      FROM yr_line l JOIN yr_sale s ON s.n = l.n JOIN yr_menu m ON m.idx = l.idx JOIN yr_part p ON p.recipe_id = m.recipe_id
      ORDER BY l.n, l.i, p.sort_order`,
      u,
    ),
    run(
      `INSERT INTO stock_moves (id, at, item_id, qty_milli, reason, ref_id, user_id, note)
      SELECT ${UUID}, s.at, m.item_id, -(l.qty * 1000), 'sale', s.id, ?, NULL
      FROM yr_line l JOIN yr_sale s ON s.n = l.n JOIN yr_menu m ON m.idx = l.idx
      WHERE m.track_stock = 1 ORDER BY l.n, l.i`,
      u,
    ),
    run(
      `INSERT INTO audit_log (id, at, user_id, entity, entity_id, action, before_json, after_json)
      SELECT ${UUID}, s.at, ?, 'sale', s.id, 'create', NULL,
             json_object('total_pi', f.total, 'discount_pi', f.discount, 'due_pi', 0, 'method', f.method, 'by_role', 'manager',
                         'by_name', ?, 'customer_id', NULL, 'customer_name', NULL)
      FROM yr_sale s JOIN yr_figure f ON f.n = s.n ORDER BY s.n`,
      u,
      plan.userName,
    ),
    ...options.afterSales,
    // What each week issued of each material comes in at the start of that week.
    run(
      `CREATE TEMP TABLE yr_week AS
      SELECT s.day / 7 AS week, p.material_id AS material_id, SUM(l.qty * p.qty_milli) AS qty_milli, SUM(l.qty * p.cost_pi) AS value_pi
      FROM yr_line l JOIN yr_sale s ON s.n = l.n JOIN yr_menu m ON m.idx = l.idx JOIN yr_part p ON p.recipe_id = m.recipe_id${
        // A material that ran out is never bought again.
        options.any ? `\n      WHERE s.n NOT IN (SELECT n FROM yr_void)${ranOut ? ' AND NOT (p.material_id = ? AND s.day >= ?)' : ''}` : ''
      }
      GROUP BY s.day / 7, p.material_id`,
      ...(ranOut ? [ranOut.materialId, outDay] : []),
    ),
    run(`CREATE TEMP TABLE yr_purchase AS
      SELECT week, ${UUID} AS id, ${UUID} AS op, ${at('week * 7', '19800')} AS at FROM (SELECT DISTINCT week FROM yr_week)`),
    run(
      `INSERT INTO purchases (id, client_op_id, at, supplier_id, invoice_no, total_pi, paid_pi, user_id, note)
      SELECT pu.id, pu.op, pu.at, NULL, NULL, t.total, t.total, ?, NULL
      FROM yr_purchase pu JOIN (SELECT week, SUM(value_pi) AS total FROM yr_week GROUP BY week) t ON t.week = pu.week
      ORDER BY pu.week`,
      u,
    ),
    run(`INSERT INTO purchase_lines (id, purchase_id, material_id, qty_purchase_milli, base_qty_milli, line_total_pi)
      SELECT ${UUID}, pu.id, w.material_id, w.qty_milli / r.base_per_purchase, w.qty_milli, w.value_pi
      FROM yr_week w JOIN yr_purchase pu ON pu.week = w.week JOIN raw_materials r ON r.id = w.material_id
      ORDER BY w.week, w.material_id`),
    run(
      `INSERT INTO raw_moves (id, at, material_id, qty_milli, value_milli_pi, reason, batch_id, ref_sale_id, ref_purchase_id,
         waste_reason, user_id, note)
      SELECT ${UUID}, pu.at, w.material_id, w.qty_milli, w.value_pi * 1000, 'receive', NULL, NULL, pu.id, NULL, ?, NULL
      FROM yr_week w JOIN yr_purchase pu ON pu.week = w.week ORDER BY w.week, w.material_id`,
      u,
    ),
    run(
      `INSERT INTO audit_log (id, at, user_id, entity, entity_id, action, before_json, after_json)
      SELECT ${UUID}, pu.at, ?, 'purchase', pu.id, 'create', NULL,
             json_object('total_pi', t.total, 'lines', t.lines, 'supplier_id', NULL, 'by_name', ?)
      FROM yr_purchase pu
      JOIN (SELECT week, SUM(value_pi) AS total, COUNT(*) AS lines FROM yr_week GROUP BY week) t ON t.week = pu.week
      ORDER BY pu.week`,
      u,
      plan.userName,
    ),
    // The counted items' shelves are refilled weekly by what the week sold.
    run(
      `INSERT INTO stock_moves (id, at, item_id, qty_milli, reason, ref_id, user_id, note)
      SELECT ${UUID}, ${at('week * 7', '19800')}, item_id, qty_milli, 'receive', NULL, ?, NULL
      FROM (SELECT s.day / 7 AS week, m.item_id AS item_id, SUM(l.qty * 1000) AS qty_milli
            FROM yr_line l JOIN yr_sale s ON s.n = l.n JOIN yr_menu m ON m.idx = l.idx
            WHERE m.track_stock = 1${liveOnly} GROUP BY s.day / 7, m.item_id)
      ORDER BY week, item_id`,
      u,
    ),
    ...options.last,
    run('COMMIT'),
    ...[...TEMP_TABLES, ...options.tables].map((t) => run(`DROP TABLE temp.${t}`)),
    run(`PRAGMA cache_size = ${Math.trunc(plan.cacheSize)}`),
    run('PRAGMA temp_store = DEFAULT'),
    // Start the measurement from a checkpointed database, as a shop reopened the next morning.
    { sql: 'PRAGMA wal_checkpoint(TRUNCATE)', values: [], rows: true },
  ];
}

/** The menu place of line k of sale n in the drinks shape: the recipe drinks in turn, a priced item now and then. */
function drinkPlace(linesPerSale: number): string {
  const last = Math.trunc(linesPerSale) - 1;
  return `CASE WHEN k.i < (SELECT COUNT(*) FROM yr_drink) AND NOT (k.i = ${last} AND s.n % 4 = 0)
        THEN (SELECT idx FROM yr_drink WHERE d = (s.n + k.i) % (SELECT COUNT(*) FROM yr_drink))
        ELSE (SELECT idx FROM yr_other WHERE o = (s.n + k.i) % (SELECT COUNT(*) FROM yr_other)) END`;
}

interface Builder {
  start: string;
  at: (day: string, seconds: string) => string;
  run: (sql: string, ...values: unknown[]) => BatchStep;
}

interface OptionSteps {
  /** Any option is on: the voided-sales table exists (empty without books). */
  any: boolean;
  beforeLines: BatchStep[];
  beforeShifts: BatchStep[];
  /** After the sales, their lines, parts, moves and audit rows are in, before the weekly purchases. */
  afterSales: BatchStep[];
  /** Just before the commit. */
  last: BatchStep[];
  tables: string[];
}

const VOID_REASON = 'غلط في الطلب';
const PAYMENT_VOID_REASON = 'اتسجلت مرتين';
const EXPENSE_VOID_REASON = 'اتسجل غلط';
const COUNT_NOTE = 'الجرد لقاها خلصانة';
const RECIPE_ESTIMATE_DETAIL = 'الوصفة موجودة والتكلفة محسوبة من السعر المكتوب على الخامات — أول توريد حقيقي يخليها حقيقية';

function optionSteps(plan: YearPlan, { start, at, run }: Builder): OptionSteps {
  const out: OptionSteps = { any: false, beforeLines: [], beforeShifts: [], afterSales: [], last: [], tables: [] };
  const { drinks, ranOut, books } = plan;
  if (!drinks && !ranOut && !books) return out;
  out.any = true;
  const u = plan.userId;
  const end = plan.endIso;

  if (drinks) {
    out.beforeLines.push(
      run('CREATE TEMP TABLE yr_drink AS SELECT ROW_NUMBER() OVER (ORDER BY idx) - 1 AS d, idx FROM yr_menu WHERE recipe_id IS NOT NULL'),
      run('CREATE TEMP TABLE yr_other AS SELECT ROW_NUMBER() OVER (ORDER BY idx) - 1 AS o, idx FROM yr_menu WHERE recipe_id IS NULL'),
    );
    out.tables.push(...DRINK_TABLES);
  }

  out.beforeShifts.push(run('CREATE TEMP TABLE yr_void (n INTEGER PRIMARY KEY, at TEXT NOT NULL)'));
  out.tables.push('yr_void');
  if (books) {
    const customers = Math.max(1, Math.trunc(books.customers));
    out.beforeShifts.push(
      run(`CREATE TEMP TABLE yr_customer (k INTEGER PRIMARY KEY, id TEXT NOT NULL, name TEXT NOT NULL, phone TEXT NOT NULL,
        active INTEGER NOT NULL)`),
      // Five more than buy on account: customers known only by a debt from before.
      run(
        `INSERT INTO yr_customer (k, id, name, phone, active)
        WITH RECURSIVE seq(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM seq WHERE k < ?)
        SELECT k, ${UUID}, 'زبون ' || k, '010' || printf('%08d', (k * 7919) % 100000000), CASE WHEN k % 20 = 0 THEN 0 ELSE 1 END
        FROM seq`,
        customers + 5,
      ),
      // One sale in 25 goes on a customer's account, half of them half paid.
      run(`CREATE TEMP TABLE yr_credit (n INTEGER PRIMARY KEY, sale_id TEXT NOT NULL UNIQUE, customer_id TEXT NOT NULL,
        customer_name TEXT NOT NULL, paid INTEGER NOT NULL, due INTEGER NOT NULL)`),
      run(
        `INSERT INTO yr_credit (n, sale_id, customer_id, customer_name, paid, due)
        SELECT f.n, s.id, c.id, c.name, CASE WHEN f.n % 50 = 3 THEN f.total / 2 ELSE 0 END,
               f.total - CASE WHEN f.n % 50 = 3 THEN f.total / 2 ELSE 0 END
        FROM yr_figure f JOIN yr_sale s ON s.n = f.n JOIN yr_customer c ON c.k = (f.n / 25) % ? + 1
        WHERE f.n % 25 = 3 AND f.total > 0`,
        customers,
      ),
      // A few paid sales voided seven minutes later, inside their shift.
      run(`INSERT INTO yr_void (n, at) SELECT s.n, strftime(${ISO}, s.at, '+420 seconds') FROM yr_sale s
        WHERE s.n % 211 = 17 AND s.n NOT IN (SELECT n FROM yr_credit)`),
    );
    out.tables.push(...BOOK_TABLES);
  }

  if (ranOut) {
    const outDay = plan.days - ranOut.days;
    const countAt = at(String(outDay), '19000');
    const m = ranOut.materialId;
    const usesIt = 'EXISTS (SELECT 1 FROM yr_part p WHERE p.recipe_id = m.recipe_id AND p.material_id = ?)';
    out.afterSales.push(
      // The history the estimates stood on: the other lines of the outage, as the commit's ratio reads them.
      run(
        `CREATE TEMP TABLE yr_ratio AS
        SELECT MIN(950, MAX(50, (2000 * cost + sales) / (2 * sales))) AS tenths FROM (
          SELECT SUM(l.qty * COALESCE(m.cost_pi, c.unit_cost_pi)) AS cost, SUM(l.qty * m.price_pi) AS sales
          FROM yr_line l JOIN yr_sale s ON s.n = l.n JOIN yr_menu m ON m.idx = l.idx LEFT JOIN yr_cost c ON c.recipe_id = m.recipe_id
          WHERE s.day >= ? AND NOT ${usesIt})`,
        outDay,
        m,
      ),
      run('CREATE TEMP TABLE yr_est (line_id TEXT PRIMARY KEY, n INTEGER NOT NULL, unit_cost_pi INTEGER NOT NULL)'),
      run(
        `INSERT INTO yr_est (line_id, n, unit_cost_pi)
        SELECT l.id, l.n, (m.price_pi * r.tenths + 500) / 1000
        FROM yr_line l JOIN yr_sale s ON s.n = l.n JOIN yr_menu m ON m.idx = l.idx CROSS JOIN yr_ratio r
        WHERE s.day >= ? AND ${usesIt}`,
        outDay,
        m,
      ),
      // An unpriced part leaves the whole line estimated, its parts frozen unpriced.
      run(`UPDATE sale_lines SET unit_cost_pi = e.unit_cost_pi, component_cost_pi = NULL, cost_estimated = 1
        FROM yr_est e WHERE sale_lines.id = e.line_id`),
      run('UPDATE sale_line_components SET cost_pi = 0, unpriced = 1 WHERE sale_line_id IN (SELECT line_id FROM yr_est)'),
      // Issued off an empty shelf, the material went out at no value.
      run(
        `UPDATE raw_moves SET value_milli_pi = 0
        WHERE reason = 'issue' AND material_id = ? AND at >= ${countAt} AND ref_sale_id IN (SELECT id FROM yr_sale WHERE day >= ?)`,
        m,
        outDay,
      ),
      run(
        `INSERT INTO raw_moves (id, at, material_id, qty_milli, value_milli_pi, reason, batch_id, ref_sale_id, ref_purchase_id,
           waste_reason, user_id, note)
        SELECT ${UUID}, ${countAt}, material_id, -qty_milli, -value_milli_pi, 'count', NULL, NULL, NULL, NULL, ?, ?
        FROM raw_stock WHERE material_id = ? AND (qty_milli <> 0 OR value_milli_pi <> 0)`,
        u,
        COUNT_NOTE,
        m,
      ),
      run(
        `INSERT INTO audit_log (id, at, user_id, entity, entity_id, action, before_json, after_json)
        SELECT ${UUID}, ${countAt}, ?, 'raw', s.material_id, 'count',
               json_object('qty_milli', s.qty_milli, 'value_milli_pi', s.value_milli_pi),
               json_object('material', r.name, 'qty_milli', 0, 'value_milli_pi', 0, 'note', ?)
        FROM raw_stock s JOIN raw_materials r ON r.id = s.material_id WHERE s.material_id = ?`,
        u,
        COUNT_NOTE,
        m,
      ),
    );
    out.tables.push(...RAN_OUT_TABLES);
  }

  if (books) {
    const customers = Math.max(1, Math.trunc(books.customers));
    out.afterSales.push(
      run(`INSERT INTO customers (id, name, phone, note, active, created_at)
        SELECT id, name, phone, NULL, active, '${start}' FROM yr_customer ORDER BY k`),
      run(`UPDATE sales SET customer_id = c.customer_id, paid_pi = c.paid, due_pi = c.due FROM yr_credit c WHERE sales.id = c.sale_id`),
      run(`UPDATE audit_log SET after_json = json_set(after_json, '$.due_pi', c.due, '$.customer_id', c.customer_id,
          '$.customer_name', c.customer_name)
        FROM yr_credit c WHERE audit_log.entity_id = c.sale_id AND audit_log.entity = 'sale' AND audit_log.action = 'create'`),
      run(
        `INSERT INTO opening_balances (id, customer_id, amount_pi, at, note)
        SELECT ${UUID}, id, 10000 + (k % 5) * 5000, '${start}', 'رصيد من الدفتر القديم' FROM yr_customer WHERE k % 7 = 0 OR k > ?
        ORDER BY k`,
        customers,
      ),
      // Each due is paid at the customer's next visit three days on, half the payments naming the sale; one in ten voided.
      run(`CREATE TEMP TABLE yr_pay (r INTEGER PRIMARY KEY, id TEXT NOT NULL, op TEXT NOT NULL, at TEXT NOT NULL,
        customer_id TEXT NOT NULL, sale_id TEXT, amount INTEGER NOT NULL, method TEXT NOT NULL, shift_id TEXT NOT NULL, voided_at TEXT)`),
      run(`INSERT INTO yr_pay (r, id, op, at, customer_id, sale_id, amount, method, shift_id, voided_at)
        SELECT ROW_NUMBER() OVER (ORDER BY c.n), ${UUID}, ${UUID}, ${at('s.day + 3', '21600 + (c.n * 37) % 57600')}, c.customer_id,
               CASE WHEN c.n % 100 < 50 THEN c.sale_id END, c.due, CASE WHEN c.n % 3 = 0 THEN 'card' ELSE 'cash' END, sh.id, NULL
        FROM yr_credit c JOIN yr_sale s ON s.n = c.n JOIN yr_shift sh ON sh.day = s.day + 3
        ORDER BY c.n`),
      run(`UPDATE yr_pay SET voided_at = strftime(${ISO}, at, '+3600 seconds') WHERE r % 10 = 4`),
      run(
        `INSERT INTO payments (id, client_op_id, at, customer_id, sale_id, amount_pi, method, user_id, note, voided_at, void_reason,
           shift_id, pay_label)
        SELECT id, op, at, customer_id, sale_id, amount, method, ?, NULL, voided_at, CASE WHEN voided_at IS NOT NULL THEN ? END,
               shift_id, method
        FROM yr_pay ORDER BY r`,
        u,
        PAYMENT_VOID_REASON,
      ),
      run(
        `INSERT INTO audit_log (id, at, user_id, entity, entity_id, action, before_json, after_json)
        SELECT ${UUID}, at, ?, 'payment', id, 'create', json_object('balance_pi', amount),
               json_object('amount_pi', amount, 'method', method, 'by_name', ?)
        FROM yr_pay
        UNION ALL
        SELECT ${UUID}, voided_at, ?, 'payment', id, 'void', json_object('amount_pi', amount), json_object('reason', ?)
        FROM yr_pay WHERE voided_at IS NOT NULL
        ORDER BY 2`,
        u,
        plan.userName,
        u,
        PAYMENT_VOID_REASON,
      ),
      run(
        `UPDATE sales SET voided_at = v.at, void_reason = ? FROM yr_void v JOIN yr_sale s ON s.n = v.n WHERE sales.id = s.id`,
        VOID_REASON,
      ),
      // What each void put back: the sale's issues, material by material, and its counted items.
      run(
        `INSERT INTO raw_moves (id, at, material_id, qty_milli, value_milli_pi, reason, batch_id, ref_sale_id, ref_purchase_id,
           waste_reason, user_id, note)
        SELECT ${UUID}, v.at, mv.material_id, -SUM(mv.qty_milli), -SUM(mv.value_milli_pi), 'void', s.id, s.id, NULL, NULL, ?, 'إلغاء فاتورة'
        FROM yr_void v JOIN yr_sale s ON s.n = v.n JOIN raw_moves mv ON mv.ref_sale_id = s.id AND mv.reason = 'issue'
        GROUP BY v.n, mv.material_id ORDER BY v.n, MIN(mv.rowid)`,
        u,
      ),
      run(
        `INSERT INTO stock_moves (id, at, item_id, qty_milli, reason, ref_id, user_id, note)
        SELECT ${UUID}, v.at, m.item_id, l.qty * 1000, 'void', s.id, ?, NULL
        FROM yr_void v JOIN yr_sale s ON s.n = v.n JOIN yr_line l ON l.n = v.n JOIN yr_menu m ON m.idx = l.idx
        WHERE m.track_stock = 1 ORDER BY v.n, l.i`,
        u,
      ),
      run(
        `INSERT INTO audit_log (id, at, user_id, entity, entity_id, action, before_json, after_json)
        SELECT ${UUID}, v.at, ?, 'sale', s.id, 'void', json_object('total_pi', f.total), json_object('reason', ?)
        FROM yr_void v JOIN yr_sale s ON s.n = v.n JOIN yr_figure f ON f.n = v.n ORDER BY v.n`,
        u,
        VOID_REASON,
      ),
      // The drawers count what the voids and the cash collections changed.
      run(`UPDATE shifts SET expected_cash_pi = shifts.opening_cash_pi + c.cash, counted_cash_pi = shifts.opening_cash_pi + c.cash
        FROM (SELECT shift_id, SUM(cash) AS cash FROM (
                SELECT s.shift_id, MIN(s.paid_pi, s.total_pi) AS cash FROM sales s
                WHERE s.voided_at IS NULL AND COALESCE(s.pay_label, s.method) = 'cash' AND s.shift_id IN (SELECT id FROM yr_shift)
                UNION ALL
                SELECT p.shift_id, p.amount_pi FROM payments p
                WHERE p.voided_at IS NULL AND COALESCE(p.pay_label, p.method) = 'cash' AND p.shift_id IN (SELECT id FROM yr_shift))
              GROUP BY shift_id) AS c
        WHERE shifts.id = c.shift_id`),
      // The month's bills and the week's supplies, paid before the drawer opens; one in forty voided.
      run(
        `INSERT INTO expenses (id, at, category, amount_pi, method, payee, user_id, note, voided_at, void_reason, created_at)
        WITH RECURSIVE d(day) AS (SELECT 0 UNION ALL SELECT day + 1 FROM d WHERE day < ? - 1),
          kinds(category, amount, method, every, sec) AS (VALUES
            ('rent', 800000, 'card', 30, 18000), ('salaries', 1200000, 'cash', 30, 18060), ('electricity', 95000, 'cash', 30, 18120),
            ('water', 15000, 'cash', 30, 18180), ('gas', 22000, 'cash', 30, 18240), ('internet', 30000, 'wallet', 30, 18300),
            ('supplies', 25000, 'cash', 7, 18360), ('cleaning', 8000, 'cash', 7, 18420), ('maintenance', 40000, 'cash', 45, 18480)),
          planned AS (SELECT ROW_NUMBER() OVER (ORDER BY d.day, k.sec) AS r, d.day, k.category, k.amount, k.method, k.sec
                      FROM d JOIN kinds k ON d.day % k.every = 0)
        SELECT ${UUID}, ${at('day', 'sec')}, category, amount, method, NULL, ?, NULL,
               CASE WHEN r % 40 = 7 THEN strftime(${ISO}, ${at('day', 'sec')}, '+3600 seconds') END,
               CASE WHEN r % 40 = 7 THEN ? END, ${at('day', 'sec')}
        FROM planned ORDER BY r`,
        plan.days,
        u,
        EXPENSE_VOID_REASON,
      ),
      run(
        `INSERT INTO audit_log (id, at, user_id, entity, entity_id, action, before_json, after_json)
        SELECT ${UUID}, at, ?, 'expense', id, 'create', NULL,
               json_object('category', category, 'amount_pi', amount_pi, 'method', method, 'payee', NULL, 'by_name', ?)
        FROM expenses WHERE at >= '${start}' AND at < '${end}'
        UNION ALL
        SELECT ${UUID}, voided_at, ?, 'expense', id, 'void', json_object('amount_pi', amount_pi), json_object('reason', void_reason)
        FROM expenses WHERE at >= '${start}' AND at < '${end}' AND voided_at IS NOT NULL
        ORDER BY 2`,
        u,
        plan.userName,
        u,
      ),
    );
  }

  if (ranOut) {
    const m = ranOut.materialId;
    const outParts = `yr_est e JOIN yr_line l ON l.id = e.line_id JOIN yr_sale s ON s.n = l.n JOIN yr_menu m ON m.idx = l.idx`;
    out.afterSales.push(
      // Every sale of the outage emptied the shelf further: one alert each, and one per item sold on an estimate.
      run(
        `CREATE TEMP TABLE yr_out_sale AS
        SELECT s.n, s.id, s.at, MIN(m.name) AS item_name, -SUM(SUM(l.qty * p.qty_milli)) OVER (ORDER BY s.n) AS shelf
        FROM ${outParts} JOIN yr_part p ON p.recipe_id = m.recipe_id AND p.material_id = ?
        GROUP BY s.n`,
        m,
      ),
      run(
        `INSERT INTO alerts (id, kind, severity, entity_type, entity_id, entity_name, bucket, dedupe_key, title, detail, value_num,
           threshold_num, direction, raised_at, last_seen_at, occurrences)
        SELECT ${UUID}, 'out_of_stock_for_item', 'important', 'sale', o.id, r.name, o.id,
               'out_of_stock_for_item|sale|' || o.id || '|' || o.id, o.item_name || ' اتباع وخامة ' || r.name || ' خلصت',
               'الفاتورة دي استهلكت آخر الكمية', o.shelf, 0, 'down', o.at, o.at, 1
        FROM yr_out_sale o CROSS JOIN raw_materials r WHERE r.id = ? ORDER BY o.n`,
        m,
      ),
      run(
        `INSERT INTO alerts (id, kind, severity, entity_type, entity_id, entity_name, bucket, dedupe_key, title, detail, value_num,
           threshold_num, direction, raised_at, last_seen_at, occurrences)
        SELECT ${UUID}, 'item_sold_without_recipe', 'important', 'item', m.item_id, m.name, '',
               'item_sold_without_recipe|item|' || m.item_id || '|', m.name || ' تكلفته تقديرية لحد أول توريد', ?, NULL, NULL, 'up',
               MIN(s.at), MAX(s.at), MAX(1, COUNT(DISTINCT CASE WHEN s.n NOT IN (SELECT n FROM yr_void) THEN s.n END))
        FROM ${outParts} GROUP BY m.item_id`,
        RECIPE_ESTIMATE_DETAIL,
      ),
    );
    // The shelf as the outage left it: below zero by what it issued, at no value.
    out.last.push(
      run(
        `UPDATE raw_stock SET qty_milli = -(SELECT COALESCE(SUM(l.qty * p.qty_milli), 0)
            FROM yr_est e JOIN yr_line l ON l.id = e.line_id JOIN yr_menu m ON m.idx = l.idx
            JOIN yr_part p ON p.recipe_id = m.recipe_id AND p.material_id = ? WHERE e.n NOT IN (SELECT n FROM yr_void)),
          value_milli_pi = 0, updated_at = COALESCE((SELECT MAX(at) FROM yr_out_sale), updated_at)
        WHERE material_id = ?`,
        m,
        m,
      ),
    );
  }
  return out;
}

/** Rows per table after the build, for the report. */
export const COUNT_SQL = `SELECT
  (SELECT COUNT(*) FROM sales) AS sales,
  (SELECT COUNT(*) FROM sale_lines) AS sale_lines,
  (SELECT COUNT(*) FROM sale_line_components) AS components,
  (SELECT COUNT(*) FROM raw_moves) AS raw_moves,
  (SELECT COUNT(*) FROM stock_moves) AS stock_moves,
  (SELECT COUNT(*) FROM audit_log) AS audit_rows,
  (SELECT COUNT(*) FROM shifts) AS shifts,
  (SELECT COUNT(*) FROM purchases) AS purchases`;
