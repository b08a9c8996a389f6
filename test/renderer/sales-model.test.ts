/*
 * Checks the counter's basket and the sale request made from it. `addItem` and `changeQty` change
 * the cart array they are given, `cartTotals` and `changeAndDue` work out figures from it and from
 * typed text, and `draftSale` joins all of that into either a request or a message that stops the
 * sale. Typed amounts are in whole currency units and become hundredths, so '10' is 1000.
 */
import { describe, expect, test } from 'vitest';
import { addItem, cartTotals, changeAndDue, changeQty, customerLabel, draftSale, type CartLine } from '../../src/renderer/counter/sales-model.ts';

const LATTE = { id: 'i-latte', name: 'لاتيه', price_pi: 4500 };
const CROISSANT = { id: 'i-croissant', name: 'كرواسون', price_pi: 3000 };

/**
 * Makes a new cart on each call, so a test may change it freely. 2 × 4500 + 3000 gives the 12000
 * used as subtotal below. The second latte comes after the croissant, which shows that an item is
 * matched over the whole cart and not just the last line.
 */
function basket(): CartLine[] {
  const cart: CartLine[] = [];
  addItem(cart, LATTE);
  addItem(cart, CROISSANT);
  addItem(cart, LATTE);
  return cart;
}

describe('basket', () => {
  test('one line per item, in the order first added, with name and price as added', () => {
    expect(basket()).toEqual([
      { item_id: 'i-latte', name: 'لاتيه', qty: 2, unit_price_pi: 4500 },
      { item_id: 'i-croissant', name: 'كرواسون', qty: 1, unit_price_pi: 3000 },
    ]);
  });

  test('minus on a line of one removes it; plus raises it; an unknown line is left alone', () => {
    const cart = basket();
    changeQty(cart, 'i-croissant', -1);
    expect(cart.map((l) => l.item_id)).toEqual(['i-latte']);
    changeQty(cart, 'i-latte', 1);
    expect(cart[0]?.qty).toBe(3);
    changeQty(cart, 'missing', -1);
    expect(cart).toHaveLength(1);
    // The latte stands at 3 here, so three steps down take it through 2 and 1 and then remove the
    // line; no line is kept at zero.
    changeQty(cart, 'i-latte', -1);
    changeQty(cart, 'i-latte', -1);
    changeQty(cart, 'i-latte', -1);
    expect(cart).toEqual([]);
  });

  // A discount is held between 0 and the subtotal: '500' is 50000 and is cut to 12000, so the
  // total cannot go below zero. Unreadable or negative text counts as no discount, and a comma
  // works as the decimal mark.
  test.each([
    ['', { subtotal: 12000, discount: 0, total: 12000 }],
    ['10', { subtotal: 12000, discount: 1000, total: 11000 }],
    ['12,5', { subtotal: 12000, discount: 1250, total: 10750 }],
    ['500', { subtotal: 12000, discount: 12000, total: 0 }],
    ['abc', { subtotal: 12000, discount: 0, total: 12000 }],
    ['-5', { subtotal: 12000, discount: 0, total: 12000 }],
  ])('discount %j gives %j', (discount, totals) => {
    expect(cartTotals(basket(), discount)).toEqual(totals);
  });

  test('an empty basket totals zero whatever the discount', () => {
    expect(cartTotals([], '5')).toEqual({ subtotal: 0, discount: 0, total: 0 });
  });

  // Change and due are never both above zero. Unreadable text counts as nothing paid here, whereas
  // `draftSale` refuses it.
  test.each([
    ['100', 7500, { change: 2500, due: 0 }],
    ['50', 7500, { change: 0, due: 2500 }],
    ['', 7500, { change: 0, due: 7500 }],
    ['x', 7500, { change: 0, due: 7500 }],
    ['75', 7500, { change: 0, due: 0 }],
  ])('paid %j of %i', (paid, total, expected) => {
    expect(changeAndDue(paid, total)).toEqual(expected);
  });

  // Only a zero balance leaves the name bare; a negative one is shown with its sign.
  test.each([
    [{ name: 'منى', balance_pi: 0 }, 'منى'],
    [{ name: 'منى', balance_pi: 2550 }, 'منى (عليه 25.50 ج)'],
    [{ name: 'منى', balance_pi: -300 }, 'منى (عليه -3.00 ج)'],
  ])('customer choice %j reads %s', (customer, label) => {
    expect(customerLabel(customer)).toBe(label);
  });
});

describe('the sale request', () => {
  // 120.00 is exactly the undiscounted total of `basket()`, so these defaults pass without a
  // customer.
  const form = { paidText: '120.00', payLabel: 'cash', customerId: '' };

  // The 20000 paid is sent uncut although the total is 11000, and the change is not part of the
  // request. An empty customer choice is sent as null.
  test('carries the basket lines in order, the clamped discount and the paid amount as typed', () => {
    const draft = draftSale(basket(), '10', { ...form, paidText: '200' }, 'u1', 'op-1');
    expect(draft).toEqual({
      ok: true,
      totals: { subtotal: 12000, discount: 1000, total: 11000 },
      request: {
        client_op_id: 'op-1',
        user_id: 'u1',
        lines: [
          { item_id: 'i-latte', name: 'لاتيه', qty: 2, unit_price_pi: 4500 },
          { item_id: 'i-croissant', name: 'كرواسون', qty: 1, unit_price_pi: 3000 },
        ],
        discount_pi: 1000,
        paid_pi: 20000,
        method: 'cash',
        pay_label: 'cash',
        customer_id: null,
      },
    });
  });

  // The method knows only cash and card here, so a wallet payment can be told from a card only by
  // its `pay_label`.
  test.each([
    ['cash', 'cash'],
    ['card', 'card'],
    ['wallet', 'card'],
  ])('the label %s travels with the method %s', (label, method) => {
    const draft = draftSale(basket(), '', { ...form, payLabel: label }, 'u1', 'op');
    // `draft.ok &&` narrows the type for the compiler. A refused draft yields false, which matches
    // no method and fails the test.
    expect(draft.ok && draft.request.method).toBe(method);
    expect(draft.ok && draft.request.pay_label).toBe(label);
  });

  // '12a' and '-5' fail as amounts. An empty field reads as 0 instead, so it gets as far as the
  // shortfall rule, as '50' does with 5000 against 12000.
  test.each([
    ['an unreadable paid amount', { ...form, paidText: '12a' }, 'المبلغ غير صحيح'],
    ['a negative paid amount', { ...form, paidText: '-5' }, 'المبلغ غير صحيح'],
    ['a shortfall without a customer', { ...form, paidText: '50' }, 'اختار العميل عشان الباقي يتسجل آجل'],
    ['an empty paid field without a customer', { ...form, paidText: '' }, 'اختار العميل عشان الباقي يتسجل آجل'],
  ])('%s stops the confirm', (_name, f, message) => {
    expect(draftSale(basket(), '', f, 'u1', 'op')).toEqual({ ok: false, message });
  });

  test('a shortfall with a customer is sent, the rest left due', () => {
    const draft = draftSale(basket(), '', { ...form, paidText: '', customerId: 'c1' }, 'u1', 'op');
    expect(draft.ok && draft.request).toMatchObject({ paid_pi: 0, customer_id: 'c1' });
  });

  test('the request holds copies of the lines, not the basket itself', () => {
    const cart = basket();
    const draft = draftSale(cart, '', form, 'u1', 'op');
    // Stands for an edit made after the request was built. With shared line objects the request
    // would now say 9.
    cart[0]!.qty = 9;
    expect(draft.ok && draft.request.lines[0]?.qty).toBe(2);
  });
});
