/*
 * Checks customers' accounts from the first credit sale to the last void: balances, statements,
 * payments, and changes to the customer rows. A balance is derived from live sale dues plus
 * opening balances less live payments, so most tests build a debt, act on it and read the balance
 * again. `recordPayment` and `voidPayment` each write an audit row, and refusals are checked to
 * leave the tables as they were. Sales, shifts, users and opening balances are inserted directly
 * by helpers, and times are passed in as clock functions so that the stored times are known.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  balanceOf,
  createCustomer,
  getCustomer,
  ledgerFor,
  listCustomers,
  listReceivables,
  paymentsForDay,
  receivablesTotal,
  recordPayment,
  updateCustomer,
  voidPayment,
  type PaymentRequest,
} from '../src/core/customers.ts';
import type { DbHandle } from '../src/core/db/handle.ts';
import type { AuditLogRow, PaymentRow } from '../src/core/db/rows.ts';
import { count, migratedDb } from './support/db.ts';
import { addCustomer, addOpeningBalance, addSale, addShift, addUser } from './support/rows.ts';

const T0 = '2026-03-10T09:00:00.000Z';
/**
 * Makes a clock that stands still at `iso`, in the form that the core functions take as their last
 * argument.
 */
const at = (iso: string) => () => iso;
/**
 * Matches a lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let db: DbHandle;
let manager: string;
let cashier: string;

beforeEach(async () => {
  db = await migratedDb();
  manager = await addUser(db, { name: 'منى', role: 'manager' });
  cashier = await addUser(db, { name: 'كريم', role: 'cashier' });
});

/**
 * Returns voided payments as well. Payments made at the same time have no fixed order between
 * them, so tests that need a certain one look it up by its id.
 */
async function paymentsOf(customerId: string): Promise<PaymentRow[]> {
  return (await db.prepare('SELECT * FROM payments WHERE customer_id = ? ORDER BY at')).all<PaymentRow>(customerId);
}

async function auditOf(entityId: string): Promise<AuditLogRow[]> {
  return (await db.prepare('SELECT * FROM audit_log WHERE entity_id = ? ORDER BY at')).all<AuditLogRow>(entityId);
}

/** A customer owing `due` piastres through one credit sale. */
async function owingCustomer(due: number, name?: string): Promise<string> {
  const id = await addCustomer(db, name === undefined ? {} : { name });
  // A due of 0 adds no sale at all, which gives a customer with an empty account.
  if (due > 0) await addSale(db, { user_id: cashier, at: T0, total_pi: due, paid_pi: 0, customer_id: id });
  return id;
}

function pay(customer_id: string, amount_pi: number, extra: Partial<PaymentRequest> = {}): PaymentRequest {
  // `extra` is spread last, so a case can replace the collector as well as add optional fields.
  return { customer_id, amount_pi, user_id: cashier, ...extra };
}

describe('the balance rule', () => {
  test('sale due, opening balance, payment and its void', async () => {
    const c = await addCustomer(db);
    await addSale(db, { user_id: cashier, at: T0, total_pi: 10000, paid_pi: 4000, customer_id: c });
    await addOpeningBalance(db, c, 2500, '2025-12-31T10:00:00.000Z');
    // The sale leaves 10000 - 4000 = 6000 due, and the opening balance adds 2500.
    expect(await balanceOf(db, c)).toBe(8500);

    const paid = await recordPayment(db, pay(c, 3000), at('2026-03-10T10:00:00.000Z'));
    expect(paid).toMatchObject({ duplicate: false, balance_pi: 5500 });
    expect(await balanceOf(db, c)).toBe(5500);

    const voided = await voidPayment(db, { payment_id: paid.id, user_id: manager }, at('2026-03-10T11:00:00.000Z'));
    // Voiding brings the balance back to 8500, because the payment of 3000 is no longer
    // subtracted.
    expect(voided).toEqual({ id: paid.id, voided_at: '2026-03-10T11:00:00.000Z', balance_pi: 8500 });
    expect(await balanceOf(db, c)).toBe(8500);
  });

  test('a voided sale stays in the statement but its due no longer counts', async () => {
    const c = await addCustomer(db, { name: 'سامي' });
    const { id: live } = await addSale(db, { user_id: cashier, at: '2026-03-01T10:00:00.000Z', total_pi: 5000, paid_pi: 1000, customer_id: c });
    const { id: dead } = await addSale(db, {
      user_id: cashier,
      at: '2026-03-02T10:00:00.000Z',
      total_pi: 7000,
      paid_pi: 0,
      method: 'card',
      pay_label: 'wallet',
      customer_id: c,
      voided_at: '2026-03-02T11:00:00.000Z',
    });
    const opening = await addOpeningBalance(db, c, 1500, '2025-12-01T10:00:00.000Z');
    const p = await recordPayment(db, pay(c, 2000, { method: 'card', note: 'تحويل' }), at('2026-03-03T10:00:00.000Z'));

    const ledger = await ledgerFor(db, c);
    expect(ledger.customer).toMatchObject({ id: c, name: 'سامي', active: 1 });
    // The live sale's due of 4000 plus the opening 1500 less the payment of 2000 gives 3500; the
    // 7000 of the voided sale is not in it.
    expect(ledger.balance_pi).toBe(4000 + 1500 - 2000);
    // The rows run from newest to oldest. The voided sale keeps its `due_pi` of 7000 and is told
    // apart only by `voided_at`, so adding up the column would not give the balance. The method
    // shown is `card`, not the label `wallet`.
    expect(ledger.rows).toEqual([
      { kind: 'payment', id: p.id, at: '2026-03-03T10:00:00.000Z', amount_pi: 2000, due_pi: 0, method: 'card', voided_at: null, note: 'تحويل' },
      { kind: 'sale', id: dead, at: '2026-03-02T10:00:00.000Z', amount_pi: 7000, due_pi: 7000, method: 'card', voided_at: '2026-03-02T11:00:00.000Z', note: null },
      { kind: 'sale', id: live, at: '2026-03-01T10:00:00.000Z', amount_pi: 5000, due_pi: 4000, method: 'cash', voided_at: null, note: null },
      { kind: 'opening', id: opening, at: '2025-12-01T10:00:00.000Z', amount_pi: 1500, due_pi: 1500, method: null, voided_at: null, note: 'دفتر قديم' },
    ]);
  });

  test('receivables list only active customers who owe; the total adds every balance', async () => {
    const owes = await owingCustomer(3000, 'علي');
    const credit = await owingCustomer(0, 'هدى');
    // Paying without any debt leaves a credit of 1000, which lowers the total below but keeps this
    // customer out of the list.
    await recordPayment(db, pay(credit, 1000, { allow_overpay: true }), at(T0));
    const bigger = await owingCustomer(9000, 'يوسف');
    const sameAsFirst = await owingCustomer(3000, 'أحمد');
    const inactive = await owingCustomer(500, 'زياد');
    await updateCustomer(db, { id: inactive, active: 0 });

    // The sum is 14500. It includes the credit and the inactive customer's 500, so it differs from
    // the sum of the listed rows, which is 15000.
    expect(await receivablesTotal(db)).toBe(3000 - 1000 + 9000 + 3000 + 500);
    // Larger debts come first. The two customers owing 3000 are ordered by name, so the one added
    // later stands before the first.
    expect((await listReceivables(db)).map((r) => [r.id, r.balance_pi])).toEqual([
      [bigger, 9000],
      [sameAsFirst, 3000],
      [owes, 3000],
    ]);
    expect(await balanceOf(db, inactive)).toBe(500);
    expect((await ledgerFor(db, inactive)).balance_pi).toBe(500);
  });

  test('an empty shop owes nothing; unknown customers are refused', async () => {
    expect(await receivablesTotal(db)).toBe(0);
    expect(await listReceivables(db)).toEqual([]);
    await expect(balanceOf(db, 'nobody')).rejects.toThrow(/^CUSTOMER_NOT_FOUND$/);
    await expect(ledgerFor(db, 'nobody')).rejects.toThrow(/^CUSTOMER_NOT_FOUND$/);
  });
});

describe('recording a payment', () => {
  test('stores the payment with its audit row and answers the balance after it', async () => {
    const c = await owingCustomer(5000);
    const result = await recordPayment(db, pay(c, 2000, { method: 'card', pay_label: 'wallet' }), at(T0));
    expect(result).toEqual({
      id: expect.stringMatching(UUID),
      at: T0,
      customer_id: c,
      amount_pi: 2000,
      method: 'card',
      pay_label: 'wallet',
      balance_pi: 3000,
      duplicate: false,
    });
    const [row] = await paymentsOf(c);
    // No operation id was sent, so one is generated in its place; the absent note, sale and shift
    // are stored as null.
    expect(row).toMatchObject({
      id: result.id,
      client_op_id: expect.stringMatching(UUID),
      at: T0,
      method: 'card',
      pay_label: 'wallet',
      user_id: cashier,
      note: null,
      sale_id: null,
      shift_id: null,
      voided_at: null,
    });
    const audit = await auditOf(result.id);
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({ at: T0, user_id: cashier, entity: 'payment', action: 'create' });
    // The `before` side holds the balance of 5000 from before the payment, while the result above
    // already shows 3000. A null column would be parsed as an empty text, which throws, so it
    // cannot pass unnoticed.
    expect(JSON.parse(audit[0]?.before_json ?? '')).toEqual({ balance_pi: 5000 });
    expect(JSON.parse(audit[0]?.after_json ?? '')).toEqual({ amount_pi: 2000, method: 'card', by_name: 'كريم' });
  });

  test('an amount equal to the balance is accepted; one piastre more only with allow_overpay', async () => {
    const c = await owingCustomer(5000);
    await expect(recordPayment(db, pay(c, 5001), at(T0))).rejects.toThrow(/^OVERPAY$/);
    expect(await paymentsOf(c)).toHaveLength(0);
    expect((await recordPayment(db, pay(c, 5000), at(T0))).duplicate).toBe(false);
    expect(await balanceOf(db, c)).toBe(0);
    // The balance is now 0, so even one piastre is more than what is owed.
    await expect(recordPayment(db, pay(c, 1), at(T0))).rejects.toThrow(/^OVERPAY$/);
    const over = await recordPayment(db, pay(c, 1, { allow_overpay: true }), at(T0));
    expect(over).toMatchObject({ balance_pi: -1 });
  });

  test.each([false, 0, '', null, undefined])('allow_overpay %j counts as false', async (flag) => {
    const c = await owingCustomer(100);
    // The flag is judged by its truthiness, so an empty text or a 0 does not open the way to
    // overpaying.
    await expect(recordPayment(db, pay(c, 101, { allow_overpay: flag }), at(T0))).rejects.toThrow(/^OVERPAY$/);
  });

  test.each([true, 1, 'yes'])('allow_overpay %j counts as true', async (flag) => {
    const c = await owingCustomer(100);
    expect(await recordPayment(db, pay(c, 101, { allow_overpay: flag }), at(T0))).toMatchObject({ balance_pi: -1 });
  });

  test('carries the open shift, or none', async () => {
    const c = await owingCustomer(5000);
    // Recorded before any shift exists, so the payment has no shift to carry.
    const none = await recordPayment(db, pay(c, 100), at(T0));
    await addShift(db, { opened_at: '2026-03-10T06:00:00.000Z', closed_at: '2026-03-10T07:00:00.000Z' });
    const open = await addShift(db, { opened_at: '2026-03-10T08:00:00.000Z' });
    // One shift is closed and one is open at this point; the payment must carry the open one.
    const within = await recordPayment(db, pay(c, 100), at(T0));
    const rows = await paymentsOf(c);
    expect(rows.find((r) => r.id === none.id)?.shift_id).toBeNull();
    expect(rows.find((r) => r.id === within.id)?.shift_id).toBe(open);
  });

  test.each([
    ['cash', 'wallet'],
    ['cash', 'card'],
    ['card', 'cash'],
    ['card', 'cheque'],
    ['wallet', null],
    ['', null],
  ])('method %j with label %j is refused', async (method, pay_label) => {
    const c = await owingCustomer(5000);
    // Cash goes only with its own label, and `card` accepts neither `cash` nor an unknown label.
    // `wallet` is a label and not a method. An empty method is refused, whereas a missing one
    // means cash, as the next table shows.
    await expect(recordPayment(db, pay(c, 100, { method, pay_label }), at(T0))).rejects.toThrow(/^BAD_METHOD$/);
    expect(await paymentsOf(c)).toHaveLength(0);
  });

  test.each([
    [undefined, undefined, 'cash', 'cash'],
    ['cash', '', 'cash', 'cash'],
    ['card', undefined, 'card', 'card'],
    ['card', 'wallet', 'card', 'wallet'],
  ])('method %j with label %j is stored as %s / %s', async (method, pay_label, storedMethod, storedLabel) => {
    const c = await owingCustomer(5000);
    const request = pay(c, 100, { pay_label });
    // The key is set only when the case has a method, so the first case sends a request without
    // it.
    if (method !== undefined) request.method = method;
    await recordPayment(db, request, at(T0));
    // An empty or missing label is filled with the method's own name; a valid label such as
    // `wallet` is kept beside the method `card`.
    expect((await paymentsOf(c))[0]).toMatchObject({ method: storedMethod, pay_label: storedLabel });
  });

  test.each([0, -100, 12.5, '100', null, Number.NaN])('amount %j is refused', async (amount) => {
    const c = await owingCustomer(5000);
    // An amount must be a positive whole number of piastres, and numeric text is not converted.
    // The cast lets the wrong types past the compiler.
    await expect(recordPayment(db, pay(c, amount as number), at(T0))).rejects.toThrow(/^BAD_AMOUNT$/);
    expect(await count(db, 'SELECT COUNT(*) AS n FROM payments')).toBe(0);
  });

  test('refuses an unknown or inactive collector, a missing or inactive customer', async () => {
    const c = await owingCustomer(5000);
    const gone = await addUser(db, { role: 'manager', active: 0 });
    // An inactive user gets the same code as one that does not exist, whereas an inactive customer
    // has a code of its own.
    await expect(recordPayment(db, pay(c, 100, { user_id: gone }), at(T0))).rejects.toThrow(/^UNKNOWN_USER$/);
    await expect(recordPayment(db, pay(c, 100, { user_id: 'nobody' }), at(T0))).rejects.toThrow(/^UNKNOWN_USER$/);
    await expect(recordPayment(db, pay('nobody', 100), at(T0))).rejects.toThrow(/^CUSTOMER_NOT_FOUND$/);
    await updateCustomer(db, { id: c, active: 0 });
    await expect(recordPayment(db, pay(c, 100), at(T0))).rejects.toThrow(/^CUSTOMER_INACTIVE$/);
    expect(await count(db, 'SELECT COUNT(*) AS n FROM payments')).toBe(0);
    // The zero also shows that deactivating the customer above wrote no audit row.
    expect(await count(db, 'SELECT COUNT(*) AS n FROM audit_log')).toBe(0);
  });

  test('a database refusal inside the transaction leaves no payment and no audit row', async () => {
    const c = await owingCustomer(5000);
    // The trigger makes SQLite abort the insert of the payment, which stands in for a failure in
    // the middle of the transaction. Being temporary, it lives only on this connection.
    await db.exec("CREATE TEMP TRIGGER refuse_payment BEFORE INSERT ON payments BEGIN SELECT RAISE(ABORT, 'the disk is full'); END");
    await expect(recordPayment(db, pay(c, 100), at(T0))).rejects.toThrow(/the disk is full/);
    expect(await count(db, 'SELECT COUNT(*) AS n FROM payments')).toBe(0);
    expect(await count(db, 'SELECT COUNT(*) AS n FROM audit_log')).toBe(0);
  });

  test('a named sale that does not exist is refused with its code, and nothing is written', async () => {
    const c = await owingCustomer(5000);
    await expect(recordPayment(db, pay(c, 100, { sale_id: 'no-such-sale' }), at(T0))).rejects.toThrow(/^SALE_NOT_FOUND$/);
    // An object in place of an id must end in the same code as an unknown id, not in some other
    // error.
    await expect(recordPayment(db, pay(c, 100, { sale_id: { id: 'no-such-sale' } as never }), at(T0))).rejects.toThrow(/^SALE_NOT_FOUND$/);
    expect(await count(db, 'SELECT COUNT(*) AS n FROM payments')).toBe(0);
    expect(await count(db, 'SELECT COUNT(*) AS n FROM audit_log')).toBe(0);
  });

  test('stores the named sale as sent', async () => {
    const c = await owingCustomer(0);
    const { id: sale } = await addSale(db, { user_id: cashier, at: T0, total_pi: 900, paid_pi: 0, customer_id: c });
    // The customer's whole debt is the 900 of this sale, so the payment settles it without
    // overpaying.
    await recordPayment(db, pay(c, 900, { sale_id: sale }), at(T0));
    expect((await paymentsOf(c))[0]?.sale_id).toBe(sale);
  });
});

describe('the payment operation id', () => {
  test('a repeat writes nothing and answers the stored id, even once the balance is 0', async () => {
    const c = await owingCustomer(5000);
    const first = await recordPayment(db, pay(c, 5000, { client_op_id: 'op-1' }), at(T0));
    const again = await recordPayment(db, pay(c, 5000, { client_op_id: 'op-1' }), at('2026-03-10T12:00:00.000Z'));
    // The first payment brought the balance to 0, so the repeat would fail with `OVERPAY` if the
    // amount were checked before the operation id. The answer carries only the stored id and the
    // flag, without a balance.
    expect(again).toEqual({ id: first.id, duplicate: true });
    expect(await paymentsOf(c)).toHaveLength(1);
    expect(await count(db, 'SELECT COUNT(*) AS n FROM audit_log')).toBe(1);
    expect(await balanceOf(db, c)).toBe(0);
  });

  test('a repeat for a customer deactivated in between is refused', async () => {
    const c = await owingCustomer(5000);
    await recordPayment(db, pay(c, 1000, { client_op_id: 'op-2' }), at(T0));
    await updateCustomer(db, { id: c, active: 0 });
    // The customer's state is checked before the operation id is looked up, so even a payment that
    // is already stored is not answered as a duplicate here.
    await expect(recordPayment(db, pay(c, 1000, { client_op_id: 'op-2' }), at(T0))).rejects.toThrow(/^CUSTOMER_INACTIVE$/);
  });

  test.each(['', '   ', '\t\n', null, undefined])('%j counts as no id: every call is a new payment', async (opId) => {
    const c = await owingCustomer(5000);
    const a = await recordPayment(db, pay(c, 1000, { client_op_id: opId }), at(T0));
    const b = await recordPayment(db, pay(c, 1000, { client_op_id: opId }), at(T0));
    expect([a.duplicate, b.duplicate]).toEqual([false, false]);
    const rows = await paymentsOf(c);
    expect(rows).toHaveLength(2);
    // Blank ids are replaced by generated ones that differ from each other. If they were stored as
    // sent, the second payment could be taken for a repeat of the first.
    for (const row of rows) expect(row.client_op_id).toMatch(UUID);
    expect(rows[0]?.client_op_id).not.toBe(rows[1]?.client_op_id);
    expect(await balanceOf(db, c)).toBe(3000);
  });

  test('an id stands as sent, surrounding spaces included', async () => {
    const c = await owingCustomer(5000);
    await recordPayment(db, pay(c, 1000, { client_op_id: ' op-3 ' }), at(T0));
    expect((await paymentsOf(c))[0]?.client_op_id).toBe(' op-3 ');
    // Without the spaces it is a different id, so this is a new payment. Spaces matter only in
    // deciding whether an id is blank; they are not trimmed from one that is kept.
    expect((await recordPayment(db, pay(c, 1000, { client_op_id: 'op-3' }), at(T0))).duplicate).toBe(false);
  });
});

describe('voiding a payment', () => {
  // Leaves a debt of 5000 with 2000 paid, so the balance is 3000 while the payment stands and 5000
  // once it is voided.
  async function onePayment(): Promise<{ customer: string; id: string }> {
    const customer = await owingCustomer(5000);
    const { id } = await recordPayment(db, pay(customer, 2000), at(T0));
    return { customer, id };
  }

  test('writes the void and its audit row', async () => {
    const { id } = await onePayment();
    await voidPayment(db, { payment_id: id, user_id: manager, reason: ' غلط في المبلغ ' }, at('2026-03-10T10:00:00.000Z'));
    const row = await (await db.prepare('SELECT voided_at, void_reason FROM payments WHERE id = ?')).get(id);
    // The reason is stored with its surrounding spaces, unlike a customer's name and phone, which
    // are trimmed.
    expect(row).toEqual({ voided_at: '2026-03-10T10:00:00.000Z', void_reason: ' غلط في المبلغ ' });
    // Recording the payment wrote an audit row for the same id, so the void has to be picked out
    // by its action.
    const audit = (await auditOf(id)).filter((a) => a.action === 'void');
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({ at: '2026-03-10T10:00:00.000Z', user_id: manager, entity: 'payment' });
    expect(JSON.parse(audit[0]?.before_json ?? '')).toEqual({ amount_pi: 2000 });
    expect(JSON.parse(audit[0]?.after_json ?? '')).toEqual({ reason: ' غلط في المبلغ ' });
  });

  test.each([undefined, null, ''])('reason %j is stored as null', async (reason) => {
    const { id } = await onePayment();
    await voidPayment(db, { payment_id: id, user_id: manager, reason }, at(T0));
    expect((await (await db.prepare('SELECT void_reason FROM payments WHERE id = ?')).get(id))?.void_reason).toBeNull();
    const audit = (await auditOf(id)).find((a) => a.action === 'void');
    // A missing or empty reason is null in the audit row as well as in the payment, so the two
    // agree.
    expect(JSON.parse(audit?.after_json ?? '')).toEqual({ reason: null });
  });

  test('refusals change nothing', async () => {
    const { customer, id } = await onePayment();
    const retired = await addUser(db, { role: 'manager', active: 0 });
    await expect(voidPayment(db, { payment_id: 'nope', user_id: manager }, at(T0))).rejects.toThrow(/^PAYMENT_NOT_FOUND$/);
    // A cashier is known but may not void, which has its own code; the deactivated manager in the
    // next line counts as unknown despite the role.
    await expect(voidPayment(db, { payment_id: id, user_id: cashier }, at(T0))).rejects.toThrow(/^NOT_ALLOWED$/);
    await expect(voidPayment(db, { payment_id: id, user_id: retired }, at(T0))).rejects.toThrow(/^UNKNOWN_USER$/);
    expect(await balanceOf(db, customer)).toBe(3000);
    await voidPayment(db, { payment_id: id, user_id: manager }, at(T0));
    // A second void is refused instead of being accepted silently, so the audit trail below holds
    // a single `void` row.
    await expect(voidPayment(db, { payment_id: id, user_id: manager }, at(T0))).rejects.toThrow(/^ALREADY_VOIDED$/);
    expect((await auditOf(id)).map((a) => a.action)).toEqual(['create', 'void']);
    expect(await balanceOf(db, customer)).toBe(5000);
  });
});

describe('adding and changing customers', () => {
  test('cleans the texts and writes no audit row', async () => {
    const row = await createCustomer(db, { name: '  أم محمد ', phone: ' 0100 ', note: '   ' }, at(T0));
    expect(row).toEqual({ id: expect.stringMatching(UUID), name: 'أم محمد', phone: '0100', note: null, active: 1, created_at: T0 });
    // The row returned on creation lacks `external_id`, while a read from the table has it as
    // null.
    expect(await getCustomer(db, row.id)).toEqual({ ...row, external_id: null });
    expect(await count(db, 'SELECT COUNT(*) AS n FROM audit_log')).toBe(0);
  });

  test.each([undefined, null, '', '   '])('name %j is required', async (name) => {
    await expect(createCustomer(db, { name }, at(T0))).rejects.toThrow(/^NAME_REQUIRED$/);
    expect(await count(db, 'SELECT COUNT(*) AS n FROM customers')).toBe(0);
  });

  test('changes only what is sent', async () => {
    const { id, created_at } = await createCustomer(db, { name: 'حسن', phone: '0111', note: 'جار' }, at(T0));
    expect(await updateCustomer(db, { id, active: 0 })).toMatchObject({ name: 'حسن', phone: '0111', note: 'جار', active: 0 });
    // An empty phone clears the stored one to null, and the note, which is not sent, stays. Any
    // truthy value for `active`, here a text, is stored as 1.
    const changed = await updateCustomer(db, { id, name: ' حسن علي ', phone: '', active: 'yes' });
    expect(changed).toEqual({ id, name: 'حسن علي', phone: null, note: 'جار', active: 1, created_at, external_id: null });
    expect(await getCustomer(db, id)).toEqual(changed);
  });

  test('a blank name or an unknown id is refused and changes nothing', async () => {
    const { id } = await createCustomer(db, { name: 'حسن', phone: '0111' }, at(T0));
    // The valid new phone is sent along with the blank name to show that the update is refused as
    // a whole; the old phone is still there afterwards.
    await expect(updateCustomer(db, { id, name: '  ', phone: '0222' })).rejects.toThrow(/^NAME_REQUIRED$/);
    await expect(updateCustomer(db, { id: 'nobody', name: 'x' })).rejects.toThrow(/^CUSTOMER_NOT_FOUND$/);
    expect(await getCustomer(db, id)).toMatchObject({ name: 'حسن', phone: '0111' });
  });

  test.each([
    [0, 0],
    [false, 0],
    ['', 0],
    [null, 0],
    [1, 1],
    [true, 1],
    ['0', 1],
  ])('active %j is stored as %i', async (active, stored) => {
    const { id } = await createCustomer(db, { name: 'حسن' }, at(T0));
    // Starts from 0, so that a stored 1 must come from the update under test. Values follow
    // JavaScript truthiness, which is why the text '0' gives 1.
    await updateCustomer(db, { id, active: 0 });
    expect((await updateCustomer(db, { id, active })).active).toBe(stored);
  });
});

describe('listing customers', () => {
  // Runs after the outer `beforeEach`, so the database and the cashier are ready. It sets up an
  // active customer owing 1000, an active one owing nothing, and an inactive one whose name sorts
  // first.
  beforeEach(async () => {
    const omar = await createCustomer(db, { name: 'Omar Salah', phone: '0100 200' }, at(T0));
    await createCustomer(db, { name: 'بسمة' }, at(T0));
    const old = await createCustomer(db, { name: 'Adel', phone: '0155' }, at(T0));
    await updateCustomer(db, { id: old.id, active: 0 });
    await addSale(db, { user_id: cashier, at: T0, total_pi: 1200, paid_pi: 200, customer_id: omar.id });
  });

  test('active customers by name with their balances', async () => {
    const rows = await listCustomers(db);
    expect(rows.map((r) => [r.name, r.balance_pi])).toEqual([
      ['Omar Salah', 1000],
      ['بسمة', 0],
    ]);
    // The balance is added after the customer's own columns, and this order is part of what is
    // checked.
    expect(Object.keys(rows[0] ?? {})).toEqual(['id', 'name', 'phone', 'note', 'active', 'created_at', 'external_id', 'balance_pi']);
    expect((await listCustomers(db, { includeInactive: true })).map((r) => r.name)).toEqual(['Adel', 'Omar Salah', 'بسمة']);
  });

  test.each([
    [null, ['Omar Salah', 'بسمة']],
    ['', ['Omar Salah', 'بسمة']],
    ['omar', ['Omar Salah']],
    ['بس', ['بسمة']],
    ['200', ['Omar Salah']],
    ['01_0', ['Omar Salah']],
    ['0155', []],
    ['zzz', []],
  ])('search %j', async (search, names) => {
    // The search looks in names regardless of case and in phones. '01_0' finds the phone 0100 200,
    // the underscore matching any one character. '0155' belongs to the inactive customer, so it
    // finds nothing.
    expect((await listCustomers(db, { search })).map((r) => r.name)).toEqual(names);
  });
});

describe('payments of a day', () => {
  test('live payments in the half-open window, newest first, with names', async () => {
    const c = await owingCustomer(10000, 'رضا');
    const gone = await addUser(db, { name: 'مؤقت' });
    // Lies exactly on the start of the window, which is inclusive; the payment of 400 lies exactly
    // on the end, which is not.
    const first = await recordPayment(db, pay(c, 100), at('2026-03-10T00:00:00.000Z'));
    const second = await recordPayment(db, pay(c, 200, { user_id: gone }), at('2026-03-10T12:00:00.000Z'));
    const voided = await recordPayment(db, pay(c, 300), at('2026-03-10T13:00:00.000Z'));
    await voidPayment(db, { payment_id: voided.id, user_id: manager }, at('2026-03-10T14:00:00.000Z'));
    await recordPayment(db, pay(c, 400), at('2026-03-11T00:00:00.000Z'));
    await recordPayment(db, pay(c, 500), at('2026-03-09T23:59:59.999Z'));
    // A user row that went away leaves the payment without a name.
    await db.exec('PRAGMA foreign_keys = OFF');
    // The payment still refers to this user, so the delete works only while foreign keys are off;
    // they are switched on again right after.
    await (await db.prepare('DELETE FROM users WHERE id = ?')).run(gone);
    await db.exec('PRAGMA foreign_keys = ON');

    const rows = await paymentsForDay(db, '2026-03-10T00:00:00.000Z', '2026-03-11T00:00:00.000Z');
    // The payment whose collector is gone must still be listed, with null as the name. The voided
    // one and the two outside the window are missing.
    expect(rows.map((r) => [r.id, r.amount_pi, r.customer_name, r.user_name])).toEqual([
      [second.id, 200, 'رضا', null],
      [first.id, 100, 'رضا', 'كريم'],
    ]);
    expect(rows[0]).toMatchObject({ client_op_id: expect.any(String), method: 'cash', pay_label: 'cash', voided_at: null });
  });
});
