/*
 * Checks how the customers screen turns balances, statement rows and typed payments into text and
 * requests, with no host running. Amounts go in as whole piastres and come out as pounds with two
 * decimals. A positive balance is money the customer owes, a negative one is credit, and that sign
 * decides what the cards, the debt column and the offered amount show. Typed payments take the
 * opposite path: the text is parsed and then becomes either a complete request or a message.
 */
import { describe, expect, test } from 'vitest';
import {
  balanceCell,
  customerFigures,
  draftPayment,
  ledgerLine,
  ledgerTitle,
  offeredAmount,
  paidText,
  phoneCell,
  typedOrNull,
  type LedgerRowView,
  type ListedCustomer,
} from '../../src/renderer/counter/customers-model.ts';
import { dayTime } from '../../src/renderer/counter-figures.ts';
import { localDigits } from './clock.ts';

const customer = (name: string, balance_pi: number, phone: string | null = null): ListedCustomer => ({
  id: `c-${name}`,
  name,
  phone,
  balance_pi,
});

describe('customer cards and rows', () => {
  test('only positive balances count as owing; credit held by the shop is left out of the total', () => {
    const list = [customer('منى', 3500), customer('سعيد', 0), customer('هالة', -1000), customer('كريم', 150)];
    // 3500 + 150 = 3650 piastres. Setting the credit of 1000 against it would show 26.50 and
    // understate what the others owe.
    expect(customerFigures(list, 2000)).toEqual([
      { label: 'عدد العملاء', value: '4' },
      { label: 'عملاء عليهم فلوس', value: '2' },
      { label: 'إجمالي المستحق', value: '36.50 ج' },
      { label: 'تحصيلات النهاردة', value: '20.00 ج' },
    ]);
    expect(customerFigures([], 0).map((f) => f.value)).toEqual(['0', '0', '0.00 ج', '0.00 ج']);
  });

  test.each([
    [3500, '35.00 ج'],
    [1, '0.01 ج'],
    [0, '—'],
    [-1000, '—'],
  ])('a balance of %i shows %s under the debt', (balance, shown) => {
    expect(balanceCell({ balance_pi: balance })).toBe(shown);
  });

  test('phone, title and the optional fields as typed', () => {
    expect(phoneCell(null)).toBe('—');
    expect(phoneCell('')).toBe('—');
    expect(phoneCell('01001234567')).toBe('01001234567');
    expect(ledgerTitle('منى')).toBe('كشف حساب — منى');
    expect(typedOrNull('')).toBeNull();
    // Blanks are the core's to clean: the screen sends what was typed.
    expect(typedOrNull('  ')).toBe('  ');
  });
});

describe('statement rows', () => {
  const at = '2026-03-04T09:05:00.000Z';
  // Defaults to a live credit sale of 55.00 with 35.00 still due. `over` is spread last, so each
  // case names just the fields it changes.
  const row = (over: Partial<LedgerRowView>): LedgerRowView => ({
    kind: 'sale',
    id: 'r1',
    at,
    amount_pi: 5500,
    due_pi: 3500,
    method: 'cash',
    voided_at: null,
    note: null,
    ...over,
  });

  // `canVoid` needs three things at once: a payment, not yet voided, and a manager looking. A
  // voided sale keeps showing its due amount, and an opening balance reads like a credit sale. The
  // expected objects are partial, so each case states only the fields it is about.
  test.each([
    ['a credit sale', row({}), true, { type: 'فاتورة آجل', amount: '55.00 ج', voided: false, due: '35.00 ج', canVoid: false }],
    ['a voided sale', row({ voided_at: at }), true, { type: 'فاتورة ملغية', voided: true, due: '35.00 ج', canVoid: false }],
    ['a balance carried in', row({ kind: 'opening', amount_pi: 2500, due_pi: 2500, method: null }), true, { type: 'فاتورة آجل', due: '25.00 ج' }],
    ['a sale paid in full', row({ due_pi: 0 }), true, { due: '—' }],
    ['a live payment, manager', row({ kind: 'payment', amount_pi: 2000, due_pi: 0 }), true, { type: 'تحصيل', amount: '20.00 ج', due: '—', canVoid: true }],
    ['a live payment, cashier', row({ kind: 'payment', due_pi: 0 }), false, { type: 'تحصيل', canVoid: false }],
    ['a voided payment', row({ kind: 'payment', due_pi: 0, voided_at: at }), true, { type: 'تحصيل', voided: true, canVoid: false }],
  ])('%s', (_name, ledgerRow, manager, expected) => {
    expect(ledgerLine(ledgerRow, manager)).toMatchObject(expected);
  });

  test('the time is local day, month, hour and minute, two digits each', () => {
    expect(localDigits(ledgerLine(row({}), true).when)).toBe(localDigits(dayTime(at)));
    const local = new Date(at);
    const two = (n: number) => String(n).padStart(2, '0');
    // Turns 0–23 into a 12-hour clock: 0 gives 12, and 13 gives (24 % 12) + 1 = 1.
    const hour12 = ((local.getHours() + 11) % 12) + 1;
    // The expected digits come from the local parts of the same instant, so the check holds in any
    // time zone.
    expect(localDigits(dayTime(at))).toBe(`${two(local.getDate())}${two(local.getMonth() + 1)}${two(hour12)}${two(local.getMinutes())}`);
    expect(dayTime('not a time')).toBe('—');
  });
});

describe('taking a payment', () => {
  // The offer is plain digits without the currency mark, as it goes into a field that is parsed
  // again. With nothing owed the field starts empty.
  test.each([
    [3500, '35.00'],
    [1, '0.01'],
    [0, ''],
    [-500, ''],
  ])('a balance of %i offers %j', (balance, offered) => {
    expect(offeredAmount(balance)).toBe(offered);
  });

  test.each([
    ['35', 'cash', { amount_pi: 3500, method: 'cash', pay_label: 'cash' }],
    ['12,5', 'card', { amount_pi: 1250, method: 'card', pay_label: 'card' }],
    [' 20 ', 'wallet', { amount_pi: 2000, method: 'card', pay_label: 'wallet' }],
  ])('%j by %s is sent as the core takes it', (typed, label, expected) => {
    const draft = draftPayment('c1', typed, label, 'u1');
    // The comparison is exact, so an extra field in the request would fail it as well.
    expect(draft).toEqual({ ok: true, request: { customer_id: 'c1', user_id: 'u1', ...expected } });
    // No operation id: the core draws a new one for every press.
    if (draft.ok) expect(draft.request).not.toHaveProperty('client_op_id');
  });

  // Two kinds of refusal: 0.001 is a valid number but rounds to 0 piastres, so it is told to be
  // above zero, while text, a negative and a second decimal mark are called incorrect.
  test.each([
    ['', 'اكتب مبلغ أكبر من صفر'],
    ['0', 'اكتب مبلغ أكبر من صفر'],
    ['0.001', 'اكتب مبلغ أكبر من صفر'],
    ['abc', 'المبلغ غير صحيح'],
    ['-5', 'المبلغ غير صحيح'],
    ['1,000.5', 'المبلغ غير صحيح'],
  ])('%j is stopped with %s', (typed, message) => {
    expect(draftPayment('c1', typed, 'cash', 'u1')).toEqual({ ok: false, message });
  });

  test('the success line names what is still owed', () => {
    // The argument is the balance left after the payment, not the amount paid; a settled debt
    // still prints 0.00.
    expect(paidText(1500)).toBe('تم التحصيل. الباقي على العميل 15.00 ج');
    expect(paidText(0)).toBe('تم التحصيل. الباقي على العميل 0.00 ج');
  });
});
