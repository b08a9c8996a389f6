// Credit customers: the customer list, the one balance rule over sales,
// opening balances and payments, the statement, and collections with their voids.
import { writeAudit } from './audit.ts';
import { transaction, type DbHandle } from './db/handle.ts';
import type { CustomerRow, PaymentRow, StoredMethod } from './db/rows.ts';
import { fail } from './errors.ts';
import { newId } from './ids.ts';
import { clean, idOf, isWhole, operationIdOf, textOrNull } from './inputs.ts';
import { type IsoClock, wallClock, windowOf } from './instants.ts';
import { normalizePayLabel, type PayLabel } from './money.ts';
import { requireActiveUser, requireManager } from './roles.ts';
import { currentShift } from './shifts.ts';

/**
 * recordPayment tests the incoming method against this list at run time, and that test is what
 * makes its later casts to StoredMethod hold.
 */
export const PAY_METHODS = ['cash', 'card'] as const;

/** The longest LIKE pattern SQLite takes. */
const LIKE_PATTERN_BYTES = 50_000;

/**
 * A customer's balance, as one SQL expression over a `customers` row aliased
 * `c`: live dues plus opening balances less live payments; positive is owed.
 * Never stored: every balance is worked out from the rows when asked.
 */
export const BALANCE_SQL = `(
  COALESCE((SELECT SUM(s.due_pi) FROM sales s WHERE s.customer_id = c.id AND s.voided_at IS NULL), 0)
  + COALESCE((SELECT SUM(o.amount_pi) FROM opening_balances o WHERE o.customer_id = c.id), 0)
  - COALESCE((SELECT SUM(p.amount_pi) FROM payments p WHERE p.customer_id = c.id AND p.voided_at IS NULL), 0)
)`;

/**
 * The fields are unknown because callers may send anything; clean checks each one before it is
 * stored. Only name is required.
 */
export interface NewCustomer {
  name?: unknown;
  phone?: unknown;
  note?: unknown;
}

/**
 * An absent field and a null one differ here: undefined keeps the stored value, while null counts
 * as sent and goes through the same checks as a new value.
 */
export interface CustomerChange extends NewCustomer {
  id: string;
  active?: unknown;
}

/**
 * createCustomer builds its result in memory and does not read the row back. Its INSERT leaves out
 * external_id, so the result type leaves it out too.
 */
export type CreatedCustomer = Omit<CustomerRow, 'external_id'>;

export interface CustomerListOptions {
  includeInactive?: unknown;
  search?: string | null;
}

export type CustomerWithBalance = CustomerRow & { balance_pi: number };

export interface ReceivableRow {
  id: string;
  name: string;
  phone: string | null;
  balance_pi: number;
}

export type LedgerKind = 'sale' | 'payment' | 'opening';

/**
 * One shape for three tables. For a sale, amount_pi is the total and due_pi the part that counts
 * towards the balance; a payment has due_pi 0; an opening balance carries the same figure in both.
 * A sale of 1000 with 400 due, an opening balance of 200 and a payment of 150 give 400 + 200 - 150
 * = 450 owed.
 */
export interface LedgerRow {
  kind: LedgerKind;
  id: string;
  at: string;
  amount_pi: number;
  due_pi: number;
  method: string | null;
  voided_at: string | null;
  note: string | null;
}

export interface CustomerLedger {
  customer: CustomerRow;
  balance_pi: number;
  rows: LedgerRow[];
}

export interface PaymentRequest {
  customer_id: string;
  amount_pi: number;
  method?: string;
  pay_label?: string | null;
  user_id: string;
  note?: string | null;
  /**
   * Kept on the payment row as a reference only. The balance is worked out per customer, so naming
   * a sale does not change that sale's due_pi.
   */
  sale_id?: string | null;
  client_op_id?: string | null;
  allow_overpay?: unknown;
}

export interface RecordedPayment {
  id: string;
  at: string;
  customer_id: string;
  amount_pi: number;
  method: StoredMethod;
  pay_label: PayLabel;
  balance_pi: number;
  duplicate: false;
}

/**
 * Carries no balance or amount, so a caller must test duplicate before reading the other fields of
 * a PaymentResult.
 */
export interface RepeatedPayment {
  id: string;
  duplicate: true;
}

export type PaymentResult = RecordedPayment | RepeatedPayment;

export interface PaymentVoidRequest {
  payment_id: string;
  user_id: string;
  reason?: string | null;
}

export interface PaymentVoidResult {
  id: string;
  voided_at: string;
  balance_pi: number;
}

export type DayPaymentRow = PaymentRow & { customer_name: string | null; user_name: string | null };

/** True for anything but false, 0, null, the empty text or absent. */
function flag(value: unknown): boolean {
  // Texts such as 'false' and '0' are not in this list and so count as true.
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

/** The sale a payment names, or null when it names none; a sale id that names no sale is refused. */
async function namedSale(db: DbHandle, value: unknown): Promise<string | null> {
  if (value === undefined || value === null) return null;
  const id = idOf(value, 'SALE_NOT_FOUND');
  const sale = await (await db.prepare('SELECT id FROM sales WHERE id = ?')).get<{ id: string }>(id);
  if (!sale) fail('SALE_NOT_FOUND');
  return sale.id;
}

/**
 * Gives 0 for an id with no customer row, which looks the same as a settled account. Callers that
 * take an id from outside therefore look the customer up first.
 */
async function balanceOfRow(db: DbHandle, customerId: string): Promise<number> {
  const row = await (
    await db.prepare(`SELECT ${BALANCE_SQL} AS balance_pi FROM customers c WHERE c.id = ?`)
  ).get<{ balance_pi: number }>(customerId);
  return row?.balance_pi ?? 0;
}

export async function createCustomer(db: DbHandle, input: NewCustomer, clock: IsoClock = wallClock): Promise<CreatedCustomer> {
  const name = clean(input.name, 'name');
  if (name === null) fail('NAME_REQUIRED');
  const phone = clean(input.phone, 'phone');
  const note = clean(input.note, 'note');
  const row: CreatedCustomer = { id: newId(), name, phone, note, active: 1, created_at: clock() };
  await (
    await db.prepare('INSERT INTO customers (id, name, phone, note, active, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  ).run(row.id, row.name, row.phone, row.note, row.active, row.created_at);
  return row;
}

/** The customer of an id; an id of the wrong kind names none ("CUSTOMER_NOT_FOUND"). */
export async function getCustomer(db: DbHandle, id: unknown): Promise<CustomerRow | undefined> {
  return (await db.prepare('SELECT * FROM customers WHERE id = ?')).get<CustomerRow>(idOf(id, 'CUSTOMER_NOT_FOUND'));
}

/** Changes only what is sent; takes no clock and writes no instant. */
export async function updateCustomer(db: DbHandle, change: CustomerChange): Promise<CustomerRow> {
  const current = await getCustomer(db, change.id);
  if (!current) fail('CUSTOMER_NOT_FOUND');
  // The null test below covers both paths, so a change can leave the name alone but cannot remove
  // it.
  const name = change.name === undefined ? current.name : clean(change.name, 'name');
  if (name === null) fail('NAME_REQUIRED');
  const phone = change.phone === undefined ? current.phone : clean(change.phone, 'phone');
  const note = change.note === undefined ? current.note : clean(change.note, 'note');
  // Stored as 1 or 0, since the queries compare active with 1. Sending null, 0, false or ''
  // deactivates the customer; leaving the field out does not.
  const active = change.active === undefined ? current.active : flag(change.active) ? 1 : 0;
  await (
    await db.prepare('UPDATE customers SET name = ?, phone = ?, note = ?, active = ? WHERE id = ?')
  ).run(name, phone, note, active, current.id);
  return { ...current, name, phone, note, active };
}

/**
 * Inactive customers are left out unless asked for. The conditions and their bound values are
 * gathered side by side, so each placeholder added to where needs its value pushed in the same
 * order.
 */
export async function listCustomers(db: DbHandle, options: CustomerListOptions = {}): Promise<CustomerWithBalance[]> {
  const where: string[] = [];
  const values: unknown[] = [];
  if (!flag(options.includeInactive)) where.push('c.active = 1');
  const search = textOrNull(options.search, 'search');
  if (search !== null && search !== '') {
    // The text goes in as a bound LIKE pattern; its own % and _ stay wildcards.
    where.push("(c.name LIKE ? OR COALESCE(c.phone, '') LIKE ?)");
    // The size check below first compares the length with a third of the limit, because a UTF-16
    // unit takes at most 3 bytes in UTF-8. A pattern of 16,666 units is at most 49,998 bytes, so
    // only longer ones are encoded and measured.
    const pattern = `%${search}%`;
    // SQLite refuses a LIKE pattern longer than this many bytes, in words of its own.
    if (pattern.length > LIKE_PATTERN_BYTES / 3 && new TextEncoder().encode(pattern).length > LIKE_PATTERN_BYTES) fail('BAD_INPUT', 'search');
    // Pushed twice: once for the name placeholder, once for the phone.
    values.push(pattern, pattern);
  }
  // BALANCE_SQL refers to c.id, so the customers table must keep the alias c here. Ordering by id
  // after name keeps customers with equal names in a stable order.
  const sql = `SELECT c.*, ${BALANCE_SQL} AS balance_pi FROM customers c
    ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
    ORDER BY c.name, c.id`;
  return (await db.prepare(sql)).all<CustomerWithBalance>(...values);
}

/**
 * The balance is computed in an inner query so that the outer one can filter and sort by it. The
 * rows need not add up to receivablesTotal: with active customers at 300 and -50 and an inactive
 * one at 100, this lists only the 300, while the total is 350.
 */
export async function listReceivables(db: DbHandle): Promise<ReceivableRow[]> {
  return (
    await db.prepare(
      `SELECT id, name, phone, balance_pi FROM (
         SELECT c.id, c.name, c.phone, ${BALANCE_SQL} AS balance_pi FROM customers c WHERE c.active = 1
       ) WHERE balance_pi > 0
       ORDER BY balance_pi DESC, name, id`,
    )
  ).all<ReceivableRow>();
}

export async function balanceOf(db: DbHandle, customerId: string): Promise<number> {
  const customer = await getCustomer(db, customerId);
  if (!customer) fail('CUSTOMER_NOT_FOUND');
  return balanceOfRow(db, customer.id);
}

/** Every customer's balance added up, inactive customers and credits included. */
export async function receivablesTotal(db: DbHandle): Promise<number> {
  // SUM over no rows is NULL in SQL, so the COALESCE gives 0 when there are no customers.
  const row = await (
    await db.prepare(`SELECT COALESCE(SUM(${BALANCE_SQL}), 0) AS total_pi FROM customers c`)
  ).get<{ total_pi: number }>();
  return row?.total_pi ?? 0;
}

/**
 * Voided sales and payments stay in the rows with their voided_at set, but balance_pi leaves them
 * out, so anyone adding up the rows must skip them. Rows of the same instant sort by kind:
 * opening, payment, sale.
 */
export async function ledgerFor(db: DbHandle, customerId: string): Promise<CustomerLedger> {
  const customer = await getCustomer(db, customerId);
  if (!customer) fail('CUSTOMER_NOT_FOUND');
  const balance_pi = await balanceOfRow(db, customer.id);
  const rows = await (
    await db.prepare(
      `SELECT 'sale' AS kind, s.id, s.at, s.total_pi AS amount_pi, s.due_pi, s.method, s.voided_at, NULL AS note
         FROM sales s WHERE s.customer_id = ?
       UNION ALL
       SELECT 'payment', p.id, p.at, p.amount_pi, 0, p.method, p.voided_at, p.note
         FROM payments p WHERE p.customer_id = ?
       UNION ALL
       SELECT 'opening', o.id, o.at, o.amount_pi, o.amount_pi, NULL, NULL, o.note
         FROM opening_balances o WHERE o.customer_id = ?
       ORDER BY at DESC, kind, id`,
    )
  ).all<LedgerRow>(customer.id, customer.id, customer.id);
  return { customer, balance_pi, rows };
}

export async function recordPayment(db: DbHandle, request: PaymentRequest, clock: IsoClock = wallClock): Promise<PaymentResult> {
  // Only an absent method becomes cash; an explicit null fails the check below with BAD_METHOD.
  const method: unknown = request.method === undefined ? 'cash' : request.method;
  if (!(PAY_METHODS as readonly unknown[]).includes(method)) fail('BAD_METHOD');
  const { pay_label } = normalizePayLabel(method as StoredMethod, request.pay_label);
  const amount: unknown = request.amount_pi;
  if (!isWhole(amount, 1)) fail('BAD_AMOUNT');
  const collector = await requireActiveUser(db, request.user_id);
  const clientOpId = operationIdOf(request.client_op_id);

  // The repeat lookup, the balance check, the insert and the audit entry share one transaction, so
  // the payment is judged against the same balance it then reduces.
  return transaction(db, async () => {
    const customer = await getCustomer(db, request.customer_id);
    if (!customer) fail('CUSTOMER_NOT_FOUND');
    if (customer.active !== 1) fail('CUSTOMER_INACTIVE');

    // This must come before the overpay check. If a payment of 500 clears a balance of 500 and is
    // sent again, the balance is now 0 and the retry would fail with OVERPAY; here it gets the
    // stored id instead, and nothing is written.
    const stored = await (await db.prepare('SELECT id FROM payments WHERE client_op_id = ?')).get<{ id: string }>(clientOpId);
    if (stored) return { id: stored.id, duplicate: true } satisfies RepeatedPayment;

    const balance = await balanceOfRow(db, customer.id);
    // Paying exactly the balance is allowed. With a zero or credit balance, every amount is
    // refused unless allow_overpay is set.
    if (!flag(request.allow_overpay) && amount > balance) fail('OVERPAY');

    // Read once, so the payment, its audit entry and the result carry the same instant.
    const at = clock();
    // A payment can be taken with no shift open; shift_id is then null.
    const shift = await currentShift(db);
    const id = newId();
    const note = textOrNull(request.note, 'note');
    const saleId = await namedSale(db, request.sale_id);
    await (
      await db.prepare(
        `INSERT INTO payments (id, client_op_id, at, customer_id, sale_id, amount_pi, method, user_id, note, shift_id, pay_label)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
    ).run(id, clientOpId, at, customer.id, saleId, amount, method, collector.id, note, shift?.id ?? null, pay_label);
    await writeAudit(db, {
      at,
      user_id: collector.id,
      entity: 'payment',
      entity_id: id,
      action: 'create',
      before: { balance_pi: balance },
      after: { amount_pi: amount, method, by_name: collector.name },
    });
    // The new balance is found by subtraction, not by a second query: 500 owed less 200 gives 300,
    // and an allowed payment of 700 gives -200, a credit.
    return {
      id,
      at,
      customer_id: customer.id,
      amount_pi: amount,
      method: method as StoredMethod,
      pay_label,
      balance_pi: balance - amount,
      duplicate: false,
    } satisfies RecordedPayment;
  });
}

/**
 * The row is kept and only marked. BALANCE_SQL skips payments with voided_at set, so the debt
 * comes back: at a balance of 300, voiding a payment of 200 gives 500. The customer's active state
 * is not checked, so payments of inactive customers can be voided too.
 */
export async function voidPayment(db: DbHandle, request: PaymentVoidRequest, clock: IsoClock = wallClock): Promise<PaymentVoidResult> {
  return transaction(db, async () => {
    const payment = await (
      await db.prepare('SELECT * FROM payments WHERE id = ?')
    ).get<PaymentRow>(idOf(request.payment_id, 'PAYMENT_NOT_FOUND'));
    if (!payment) fail('PAYMENT_NOT_FOUND');
    // Refusing a second void keeps the first instant and reason from being overwritten.
    if (payment.voided_at !== null) fail('ALREADY_VOIDED');
    const manager = await requireManager(db, request.user_id, 'NOT_ALLOWED');
    // An empty reason is stored as null, so void_reason holds either real text or nothing.
    const reason = textOrNull(request.reason, 'reason') || null;
    const voided_at = clock();
    await (
      await db.prepare('UPDATE payments SET voided_at = ?, void_reason = ? WHERE id = ?')
    ).run(voided_at, reason, payment.id);
    await writeAudit(db, {
      at: voided_at,
      user_id: manager.id,
      entity: 'payment',
      entity_id: payment.id,
      action: 'void',
      before: { amount_pi: payment.amount_pi },
      after: { reason },
    });
    // Read after the update and inside the same transaction, so it already leaves out the voided
    // payment.
    return { id: payment.id, voided_at, balance_pi: await balanceOfRow(db, payment.customer_id) };
  });
}

/** Live payments in [from, to), newest first. */
export async function paymentsForDay(db: DbHandle, from: string, to: string): Promise<DayPaymentRow[]> {
  // The bounds are replaced by what windowOf returns before they are bound. The end is exclusive,
  // so a payment exactly at to belongs to the next window and adjoining windows never count it
  // twice.
  [from, to] = windowOf(from, to);
  // The left joins keep a payment in the list even when its customer or user row is not found; the
  // name is then null.
  return (
    await db.prepare(
      `SELECT p.*, c.name AS customer_name, u.name AS user_name
         FROM payments p
         LEFT JOIN customers c ON c.id = p.customer_id
         LEFT JOIN users u ON u.id = p.user_id
        WHERE p.voided_at IS NULL AND p.at >= ? AND p.at < ?
        ORDER BY p.at DESC, p.id`,
    )
  ).all<DayPaymentRow>(from, to);
}
