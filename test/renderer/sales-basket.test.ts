// The basket against the menu as read again when the sales screen opens: a
// line follows its item's current price and says so; everything else stays.
import { describe, expect, test } from 'vitest';
import { addItem, cartTotals, type CartLine } from '../../src/renderer/counter/sales-model.ts';
import { repriceCart, repricedText } from '../../src/renderer/counter/sales.ts';

const LATTE = { id: 'i-latte', name: 'لاتيه', price_pi: 4500 };
const MOCHA = { id: 'i-mocha', name: 'موكا', price_pi: 5500 };
const CROISSANT = { id: 'i-croissant', name: 'كرواسون', price_pi: 3000 };

function basket(): CartLine[] {
  const cart: CartLine[] = [];
  for (const item of [LATTE, MOCHA, LATTE, CROISSANT]) addItem(cart, item);
  return cart;
}

describe('a basket meets the menu read again', () => {
  test.each([
    ['nothing changed', [LATTE, MOCHA, CROISSANT], [4500, 5500, 3000], [], 17500],
    ['the latte repriced', [{ ...LATTE, price_pi: 5000 }, MOCHA, CROISSANT], [5000, 5500, 3000], ['لاتيه'], 18500],
    ['two lines repriced, one cheaper', [{ ...LATTE, price_pi: 4000 }, MOCHA, { ...CROISSANT, price_pi: 3250 }], [4000, 5500, 3250], ['لاتيه', 'كرواسون'], 16750],
    // A stopped item is no longer listed: its line keeps its price for the core to refuse by name.
    ['the mocha stopped', [{ ...LATTE, price_pi: 5000 }, CROISSANT], [5000, 5500, 3000], ['لاتيه'], 18500],
    ['a renamed item keeps the name it was added with', [{ ...MOCHA, name: 'موكا كبير' }, LATTE, CROISSANT], [4500, 5500, 3000], [], 17500],
  ])('%s', (_case, menu, prices, repriced, subtotal) => {
    const cart = basket();
    const changed = repriceCart(cart, menu);
    expect(cart.map((l) => l.unit_price_pi)).toEqual(prices);
    expect(changed.map((l) => l.name)).toEqual(repriced);
    // Quantities, names and order are the basket's own.
    expect(cart.map((l) => [l.item_id, l.name, l.qty])).toEqual([
      ['i-latte', 'لاتيه', 2],
      ['i-mocha', 'موكا', 1],
      ['i-croissant', 'كرواسون', 1],
    ]);
    expect(cartTotals(cart, '').subtotal).toBe(subtotal);
  });

  test('the notice names every repriced line', () => {
    const cart = basket();
    const changed = repriceCart(cart, [{ ...LATTE, price_pi: 5000 }, MOCHA, { ...CROISSANT, price_pi: 3500 }]);
    expect(repricedText(changed)).toBe('اتغير سعر لاتيه، كرواسون — الفاتورة اتحسبت بالسعر الجديد');
  });
});
