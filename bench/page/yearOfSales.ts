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
}

const UUID = `lower(hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' || substr(hex(randomblob(2)), 2) || '-'
  || substr('89ab', 1 + (abs(random()) % 4), 1) || substr(hex(randomblob(2)), 2) || '-' || hex(randomblob(6)))`;
const ISO = `'%Y-%m-%dT%H:%M:%fZ'`;
const DAY_MS = 86_400_000;

const TEMP_TABLES = ['yr_menu', 'yr_part', 'yr_cost', 'yr_base', 'yr_sale', 'yr_line', 'yr_figure', 'yr_shift', 'yr_week', 'yr_purchase'];

export function yearOfSalesSteps(plan: YearPlan): BatchStep[] {
  const start = new Date(Date.parse(plan.endIso) - plan.days * DAY_MS).toISOString();
  const perDay = Math.ceil(plan.sales / plan.days);
  // Sales spread over sixteen opening hours from 06:00 UTC (08:00 in Cairo).
  const gapSec = Math.floor((16 * 3600) / perDay);
  const at = (day: string, seconds: string): string => `strftime(${ISO}, '${start}', '+' || (${day}) || ' days', '+' || (${seconds}) || ' seconds')`;
  const run = (sql: string, ...values: unknown[]): BatchStep => ({ sql, values, rows: false });
  const u = plan.userId;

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
    run(`CREATE TEMP TABLE yr_line (id TEXT NOT NULL, n INTEGER NOT NULL, i INTEGER NOT NULL, idx INTEGER NOT NULL,
      qty INTEGER NOT NULL, PRIMARY KEY (n, i))`),
    // Distinct items in a sale (consecutive menu places); every fifth line two of them.
    run(
      `INSERT INTO yr_line (id, n, i, idx, qty)
      WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < ? - 1)
      SELECT ${UUID}, s.n, k.i, (s.n + k.i) % (SELECT COUNT(*) FROM yr_menu), CASE WHEN (s.n * 3 + k.i) % 5 = 0 THEN 2 ELSE 1 END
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
    // What each week issued of each material comes in at the start of that week.
    run(`CREATE TEMP TABLE yr_week AS
      SELECT s.day / 7 AS week, p.material_id AS material_id, SUM(l.qty * p.qty_milli) AS qty_milli, SUM(l.qty * p.cost_pi) AS value_pi
      FROM yr_line l JOIN yr_sale s ON s.n = l.n JOIN yr_menu m ON m.idx = l.idx JOIN yr_part p ON p.recipe_id = m.recipe_id
      GROUP BY s.day / 7, p.material_id`),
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
            WHERE m.track_stock = 1 GROUP BY s.day / 7, m.item_id)
      ORDER BY week, item_id`,
      u,
    ),
    run('COMMIT'),
    ...TEMP_TABLES.map((t) => run(`DROP TABLE temp.${t}`)),
    run(`PRAGMA cache_size = ${Math.trunc(plan.cacheSize)}`),
    run('PRAGMA temp_store = DEFAULT'),
    // Start the measurement from a checkpointed database, as a shop reopened the next morning.
    { sql: 'PRAGMA wal_checkpoint(TRUNCATE)', values: [], rows: true },
  ];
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
