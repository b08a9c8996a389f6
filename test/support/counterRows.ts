// Plain rows for the drawer and balance tests: users, customers, shifts, sales
// with a line, expenses, purchases and opening balances, written straight to
// their tables so the arithmetic can be checked without the sale commit.
import type { DbHandle } from '../../src/core/db/handle.ts';
import type { StoredMethod } from '../../src/core/db/rows.ts';

/**
 * Shared by all prefixes and not reset between tests, so a run may give user-1, sale-2, line-3.
 * Tests should use the returned ids rather than predict them.
 */
let seq = 0;
const next = (prefix: string): string => `${prefix}-${++seq}`;

export async function addUser(
  db: DbHandle,
  fields: { id?: string; name?: string; role?: 'manager' | 'cashier'; active?: 0 | 1 } = {},
): Promise<string> {
  // An id passed in is used as it is and does not advance the counter. The name falls back to the
  // id, which keeps default names distinct.
  const id = fields.id ?? next('user');
  await (
    await db.prepare(
      "INSERT INTO users (id, name, role, pin_hash, pin_salt, active, created_at) VALUES (?, ?, ?, 'x', '', ?, '2026-01-01T00:00:00.000Z')",
    )
  ).run(id, fields.name ?? id, fields.role ?? 'cashier', fields.active ?? 1);
  return id;
}

export async function addCustomerRow(db: DbHandle, fields: { name?: string; active?: 0 | 1 } = {}): Promise<string> {
  const id = next('cust');
  await (
    await db.prepare("INSERT INTO customers (id, name, active, created_at) VALUES (?, ?, ?, '2026-01-01T00:00:00.000Z')")
  ).run(id, fields.name ?? id, fields.active ?? 1);
  return id;
}

export async function addShiftRow(
  db: DbHandle,
  fields: { opened_at: string; closed_at?: string | null; opened_by?: string | null; opening_cash_pi?: number },
): Promise<string> {
  // An omitted `closed_at` is stored as null, so a shift has no closing time unless the test gives
  // one.
  const id = next('shift');
  await (
    await db.prepare('INSERT INTO shifts (id, opened_at, opened_by, opening_cash_pi, closed_at) VALUES (?, ?, ?, ?, ?)')
  ).run(id, fields.opened_at, fields.opened_by ?? null, fields.opening_cash_pi ?? 0, fields.closed_at ?? null);
  return id;
}

export interface SaleFixture {
  user_id: string;
  at: string;
  total_pi: number;
  /** What was handed over, change included; defaults to the total. */
  paid_pi?: number;
  method?: StoredMethod;
  /**
   * Left out, it takes the payment method; an explicit null is stored as null, which allows a row
   * without a label.
   */
  pay_label?: string | null;
  shift_id?: string | null;
  customer_id?: string | null;
  voided_at?: string | null;
}

/** A sale of one line; what is not paid (never below 0) is left due. */
export async function addSale(db: DbHandle, sale: SaleFixture): Promise<string> {
  const id = next('sale');
  // A total of 5000 with 3000 paid leaves 2000 due. With 6000 paid, due is 0 and `paid_pi` keeps
  // the full 6000, change included. A payment of 0 is kept, not replaced by the total, so the
  // whole sale is due.
  const paid = sale.paid_pi ?? sale.total_pi;
  const due = Math.max(0, sale.total_pi - paid);
  await (
    await db.prepare(
      `INSERT INTO sales (id, client_op_id, at, user_id, subtotal_pi, discount_pi, total_pi, paid_pi, method,
                          voided_at, customer_id, due_pi, shift_id, pay_label)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
  ).run(
    id,
    `op-${id}`,
    sale.at,
    sale.user_id,
    sale.total_pi,
    sale.total_pi,
    paid,
    sale.method ?? 'cash',
    sale.voided_at ?? null,
    sale.customer_id ?? null,
    due,
    sale.shift_id ?? null,
    sale.pay_label === undefined ? (sale.method ?? 'cash') : sale.pay_label,
  );
  // Written after the sale it refers to. One unit priced at the total, with no item and no
  // discount, makes the line sum equal the sale's subtotal.
  await (
    await db.prepare(
      "INSERT INTO sale_lines (id, sale_id, item_id, name_snapshot, qty, unit_price_pi, line_total_pi) VALUES (?, ?, NULL, 'قهوة', 1, ?, ?)",
    )
  ).run(next('line'), id, sale.total_pi, sale.total_pi);
  return id;
}

export async function addExpense(
  db: DbHandle,
  expense: {
    user_id: string;
    at: string;
    amount_pi: number;
    method?: 'cash' | 'card' | 'wallet';
    /**
     * Omitted means 1, but an explicit null is written as null, so the two cases can be tested
     * apart.
     */
    affects_drawer?: number | null;
    voided_at?: string | null;
  },
): Promise<string> {
  const id = next('exp');
  // The expense's own instant is used for `created_at` as well, so the two columns agree.
  await (
    await db.prepare(
      `INSERT INTO expenses (id, at, category, amount_pi, method, user_id, voided_at, created_at, affects_drawer)
       VALUES (?, ?, 'other', ?, ?, ?, ?, ?, ?)`,
    )
  ).run(
    id,
    expense.at,
    expense.amount_pi,
    expense.method ?? 'cash',
    expense.user_id,
    expense.voided_at ?? null,
    expense.at,
    expense.affects_drawer === undefined ? 1 : expense.affects_drawer,
  );
  return id;
}

/**
 * Total and paid are both required and stored as given; no unpaid remainder is worked out here.
 * The `client_op_id` is built from the new id, so it is as distinct as the id.
 */
export async function addPurchase(
  db: DbHandle,
  purchase: { user_id: string; at: string; total_pi: number; paid_pi: number; voided_at?: string | null },
): Promise<string> {
  const id = next('pur');
  await (
    await db.prepare(
      'INSERT INTO purchases (id, client_op_id, at, total_pi, paid_pi, user_id, voided_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
  ).run(id, `op-${id}`, purchase.at, purchase.total_pi, purchase.paid_pi, purchase.user_id, purchase.voided_at ?? null);
  return id;
}

/**
 * The customer must be named by an id from an earlier insert, such as the one `addCustomerRow`
 * returns.
 */
export async function addOpeningBalance(db: DbHandle, customerId: string, amountPi: number, at: string): Promise<string> {
  const id = next('open');
  await (
    await db.prepare("INSERT INTO opening_balances (id, customer_id, amount_pi, at, note) VALUES (?, ?, ?, ?, 'دفتر قديم')")
  ).run(id, customerId, amountPi, at);
  return id;
}

/**
 * Takes a whole query, which must name its figure `n`; under another name the result would read as
 * 0, the same as when no row comes back.
 */
export async function count(db: DbHandle, sql: string, ...values: unknown[]): Promise<number> {
  const row = await (await db.prepare(sql)).get<{ n: number }>(...values);
  return row?.n ?? 0;
}
