// The shifts and customers groups of the host API forward to the core with the
// host's database first and only the defaults the host owns.
import { beforeEach, describe, expect, test } from 'vitest';
import type { DbHandle } from '../src/core/db/handle.ts';
import { buildHostApi } from '../src/platform/android/api.ts';
import type { PosApi } from '../src/shared/posApi.ts';
import { migratedDb } from './support/db.ts';
import { testServices } from './support/host.ts';
import { addShift, addUser } from './support/rows.ts';

let db: DbHandle;
let pos: PosApi;
let manager: string;

// The API is built over the same handle that the row helpers write to, so users and shifts added
// directly are visible through `pos`.
beforeEach(async () => {
  db = await migratedDb();
  pos = buildHostApi(db, testServices());
  manager = await addUser(db, { name: 'منى', role: 'manager' });
});

describe('shifts group', () => {
  test('open, current, totals, close', async () => {
    expect(await pos.shifts.current()).toBeNull();
    const opened = await pos.shifts.open({ user_id: manager, opening_cash_pi: 1000 });
    expect(await pos.shifts.current()).toMatchObject({ id: opened.id, opened_by_name: 'منى' });
    expect((await pos.shifts.totals(opened.id)).cash_in_pi).toBe(0);
    const closed = await pos.shifts.close({ shift_id: opened.id, user_id: manager, counted_cash_pi: 900 });
    // With an opening float of 1000 and no cash taken, 1000 is expected; counting 900 leaves a
    // difference of -100.
    expect(closed).toMatchObject({ expected_cash_pi: 1000, difference_pi: -100 });
    // The anchored pattern checks that the core's code comes through the host without any text
    // added around it.
    await expect(pos.shifts.close({ shift_id: opened.id, user_id: manager, counted_cash_pi: 900 })).rejects.toThrow(
      /^SHIFT_ALREADY_CLOSED$/,
    );
  });

  test('list passes no limit, so the core keeps its twenty', async () => {
    // Makes 22 shifts, two above the default of twenty. The padded hour gives each one a valid and
    // distinct opening time, from 00 to 21.
    for (let i = 0; i < 22; i += 1) {
      await addShift(db, { opened_at: `2026-03-01T${String(i).padStart(2, '0')}:00:00.000Z`, closed_at: '2026-03-02T00:00:00.000Z' });
    }
    expect(await pos.shifts.list()).toHaveLength(20);
  });
});

describe('customers group', () => {
  test('create, list without options, pay, ledger, balance, receivables, payments, void', async () => {
    const customer = await pos.customers.create({ name: 'سامي' });
    expect(await pos.customers.list()).toMatchObject([{ id: customer.id, balance_pi: 0 }]);
    // The customer owes nothing yet, so the payment goes through only with `allow_overpay`, and
    // the balance becomes a credit of -500. That is also why the receivables stay empty below.
    const paid = await pos.customers.pay({ customer_id: customer.id, amount_pi: 500, user_id: manager, allow_overpay: true });
    expect(paid).toMatchObject({ duplicate: false, balance_pi: -500 });
    expect(await pos.customers.balance(customer.id)).toBe(-500);
    expect((await pos.customers.ledger(customer.id)).rows).toHaveLength(1);
    expect(await pos.customers.receivables()).toEqual([]);
    // The very wide window keeps the check independent of the time at which the host records the
    // payment.
    expect(await pos.customers.payments('2000-01-01T00:00:00.000Z', '2100-01-01T00:00:00.000Z')).toHaveLength(1);
    expect(await pos.customers.voidPayment({ payment_id: paid.id, user_id: manager })).toMatchObject({ balance_pi: 0 });
    expect(await pos.customers.update({ id: customer.id, active: 0 })).toMatchObject({ active: 0 });
    // The customer was deactivated in the step before, so the list needs `includeInactive` to show
    // the row.
    expect(await pos.customers.list({ includeInactive: true })).toHaveLength(1);
  });
});
