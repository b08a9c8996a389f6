/*
 * Checks the figures and texts of the shop screens: stock value and warnings, item costs and unit
 * profit, stock levels, and the time window between two picked dates. Whether an item's cost is
 * known is decided by its cost mode, and the hub, the item costs screen and its cards are run on
 * one shared set of items so that they must agree. Typed costs are parsed before profit is worked
 * out from them. For dates, dayWindow turns two days into UTC instants, windowLabels words them,
 * and pickedWindow joins both after filling empty fields.
 */
import { describe, expect, test } from 'vitest';
import { dayWindow, pickedWindow, windowLabels } from '../../src/renderer/shop/date-window.ts';
import { lowBannerText, unitWord, visibleLevels, type StockLevelView } from '../../src/renderer/shop/inventory.ts';
import { costFigures, costJudge, costSourceOf, savedText, typedCost, unitProfitText } from '../../src/renderer/shop/item-costs.ts';
import { hubBanner, hubFigures, type HubMaterial } from '../../src/renderer/shop/stock-hub.ts';

describe('stock hub figures', () => {
  // A value the host never leaves empty, read as 0 all the same.
  const emptyValue = { value_milli_pi: null } as unknown as HubMaterial;
  // Value is kept in thousandths and each material is rounded on its own. 1500 and 2500 give 2 + 3
  // = 5, where rounding their sum of 4000 would give 4.
  test.each<[string, HubMaterial[], number]>([
    ['no materials', [], 0],
    ['each value rounds before the sum: 1.5 → 2, 2.5 → 3', [{ value_milli_pi: 1500 }, { value_milli_pi: 2500 }], 5],
    ['below a half rounds down', [{ value_milli_pi: 1499 }, { value_milli_pi: 499 }], 1],
    ['large values stay exact', [{ value_milli_pi: 123_456_789_500 }], 123_456_790],
    ['missing value counts as 0', [{}, emptyValue], 0],
  ])('%s', (_name, materials, value) => {
    expect(hubFigures(materials, []).value_pi).toBe(value);
  });

  test('under the mark counts low or negative shelves; items without a cost count null and missing', () => {
    // A shelf that is both low and negative counts once, so three of the four materials are under
    // the mark. A cost of 0 is a known cost; null and a missing field are not, which leaves two
    // items without one.
    const f = hubFigures(
      [{ low: true }, { negative: true }, { low: false, negative: false }, { low: true, negative: true }],
      [{ cost_pi: 0 }, { cost_pi: null }, {}, { cost_pi: 1200 }],
    );
    expect(f).toEqual({ value_pi: 0, under_mark: 3, without_cost: 2 });
    expect(hubBanner(3)).toBe('3 خامة عند حد التنبيه أو أقل — افتح «الخامات» تشوفها.');
    expect(hubBanner(0)).toBe('كل الخامات فوق حد التنبيه.');
  });
});

describe('items without a cost, by cost mode', () => {
  // A recipe drink is judged by its recipe, a weighed item by its material's shelf, any other by its manual cost.
  const items = [
    { id: 'latte', name: 'لاتيه', price_pi: 4500, cost_mode: 'recipe', cost_pi: null },
    { id: 'mocha', name: 'موكا', price_pi: 5000, cost_mode: 'recipe', cost_pi: null },
    { id: 'beans', name: 'بن سائب', price_pi: 60000, cost_mode: 'weighed', weighed_material_id: 'coffee', cost_pi: null },
    { id: 'tea', name: 'شاي سائب', price_pi: 20000, cost_mode: 'weighed', weighed_material_id: 'tea-leaves', cost_pi: null },
    { id: 'nuts', name: 'مكسرات', price_pi: 30000, cost_mode: 'weighed', weighed_material_id: 'bulk', cost_pi: null },
    { id: 'water', name: 'مياه', price_pi: 1000, cost_mode: 'manual', cost_pi: null },
    { id: 'cake', name: 'كيكة', price_pi: 3000, cost_mode: 'manual', cost_pi: 0 },
    { id: 'old', name: 'قديم', price_pi: 3000, cost_pi: 1200 },
  ] as const;
  // The manual item 'water' also has an incomplete recipe here, which must not matter: its mode
  // sends the judgement to its own cost field.
  const recipes = [
    { id: 'latte', complete: true, unit_cost_pi: 1600, estimated: false },
    { id: 'mocha', complete: false, unit_cost_pi: null },
    { id: 'water', complete: false, unit_cost_pi: null },
  ];
  const materials = [
    { id: 'coffee', track_stock: 1, qty_milli: 500_000, value_milli_pi: 30_000_000 },
    { id: 'tea-leaves', track_stock: 1, qty_milli: 0, value_milli_pi: 0 },
    { id: 'bulk', track_stock: 0, qty_milli: 0, value_milli_pi: 0 },
  ] as const;

  test('the stock hub counts the incomplete recipe, the weighed item on an empty shelf and the manual item without a cost', () => {
    // The three are 'mocha', 'tea' and 'water'. 'nuts' also has a shelf quantity of 0, but its
    // material has track_stock 0, so an empty shelf does not count against it. 'cake' counts as
    // known with a cost of 0, and 'old', which has no cost mode, is judged by its own 1200.
    expect(hubFigures(materials, items, recipes).without_cost).toBe(3);
  });

  test.each([
    ['a complete recipe', 'latte', { text: 'من الوصفة: 16.00 ج', known: true, unit_cost_pi: 1600 }],
    ['an incomplete recipe', 'mocha', { text: 'الوصفة ناقصة', known: false, unit_cost_pi: null }],
    ['a weighed item on a stocked shelf', 'beans', { text: 'بالوزن: من متوسط الخامة', known: true, unit_cost_pi: null }],
    ['a weighed item on an empty shelf', 'tea', { text: 'بالوزن: الخامة مفيهاش رصيد', known: false, unit_cost_pi: null }],
    ['a manual item keeps its cost field', 'water', null],
  ])('%s on the item costs screen', (_name, id, source) => {
    const item = items.find((i) => i.id === id)!;
    // costJudge takes the recipes and materials once and returns a function that judges one item;
    // costSourceOf words that answer. A null source means the screen leaves the cost to be typed
    // by hand.
    expect(costSourceOf(item, recipes.find((r) => r.id === id), costJudge(recipes, materials)(item))).toEqual(source);
  });

  test('the item costs cards count the same', () => {
    expect(costFigures(items, recipes, materials).map((f) => [f.label, f.value])).toEqual([
      ['عدد الأصناف', '8'],
      ['تكلفتها متسجلة', '5'],
      ['تكلفتها مش مسجلة', '3'],
    ]);
  });
});

describe('item costs', () => {
  test.each([
    [0, 0, 'مفيش تغيير'],
    [1, 0, 'اتحفظ: 1 سعر'],
    [0, 3, 'اتحفظ: 3 تكلفة'],
    [2, 3, 'اتحفظ: 2 سعر و3 تكلفة'],
  ])('%i prices and %i costs → %s', (prices, costs, text) => {
    expect(savedText(prices, costs)).toBe(text);
  });

  // null and undefined differ: a blank field means no cost, while undefined marks text that is not
  // a valid cost. Zero is a real cost, so neither may be tested by truthiness.
  test.each([
    ['', null],
    ['   ', null],
    ['0', 0],
    ['12,5', 1250],
    ['7.25', 725],
    ['abc', undefined],
    ['-1', undefined],
  ])('cost field %j → %j', (text, pi) => {
    expect(typedCost(text)).toBe(pi);
  });

  // The cost is typed text, so 4500 less '16' is 4500 - 1600 = 2900, shown as 29.00. Breaking even
  // is not a loss, and a blank or unreadable cost gives a dash without the loss mark.
  test.each([
    [4500, '16', 'ربح الوحدة: 29.00 ج', false],
    [1000, '12,5', 'ربح الوحدة: -2.50 ج', true],
    [1000, '10', 'ربح الوحدة: 0.00 ج', false],
    [1000, '', 'ربح الوحدة: —', false],
    [1000, 'x', 'ربح الوحدة: —', false],
  ])('price %i and cost %j', (price, cost, text, loss) => {
    expect(unitProfitText(price, cost)).toEqual({ text, loss });
  });
});

describe('inventory', () => {
  const row = (id: string, name: string, low: 0 | 1): StockLevelView => ({ id, name, stock_milli: 0, low_stock_milli: 0, low });

  test('only active items are listed, unless no item is active at all', () => {
    const levels = [row('a', 'بن', 1), row('b', 'سكر', 0)];
    const active = [{ id: 'b', name: 'سكر', price_pi: 0 }];
    expect(visibleLevels(levels, active).map((r) => r.id)).toEqual(['b']);
    // With no active item to filter by, the full list is shown instead of an empty one.
    expect(visibleLevels(levels, []).map((r) => r.id)).toEqual(['a', 'b']);
  });

  test('the low banner names the low items', () => {
    expect(lowBannerText([row('a', 'بن', 0)])).toBeNull();
    expect(lowBannerText([row('a', 'بن', 1), row('b', 'سكر', 0), row('c', 'لبن', 1)])).toBe(
      'تنبيه نقص: 2 صنف عند حد التنبيه أو أقل — بن، لبن',
    );
  });

  test.each([
    ['piece', 'قطعة'],
    ['kg', 'كجم'],
    ['liter', 'لتر'],
    [null, 'لتر'],
  ])('unit %j → %s', (unit, word) => {
    expect(unitWord(unit)).toBe(word);
  });
});

describe('the window of two picked dates', () => {
  // Cairo's 02:00 is midnight UTC in winter and 23:00 UTC the day before in summer.
  test.each([
    ['2026-12-05', '2026-12-11', '2026-12-05T00:00:00.000Z', '2026-12-12T00:00:00.000Z'],
    ['2026-12-11', '2026-12-11', '2026-12-11T00:00:00.000Z', '2026-12-12T00:00:00.000Z'],
    ['2026-07-01', '2026-07-01', '2026-06-30T23:00:00.000Z', '2026-07-01T23:00:00.000Z'],
  ])('%s to %s', (from, to, fromIso, toIso) => {
    expect(dayWindow(from, to)).toEqual({ ok: true, from: fromIso, to: toIso });
  });

  test.each([
    ['', '2026-12-11', 'اختار تاريخ صحيح'],
    ['2026-12-05', '2026-12-1', 'اختار تاريخ صحيح'],
    ['2026-12-12', '2026-12-11', 'تاريخ البداية لازم يبقى قبل النهاية'],
  ])('%j to %j is refused', (from, to, message) => {
    expect(dayWindow(from, to)).toEqual({ ok: false, message });
  });

  test('the from label names the start instant in local time, the to label the last picked date', () => {
    const long = new Intl.DateTimeFormat('ar-EG', { day: 'numeric', month: 'long', year: 'numeric' });
    // 02:00 Cairo on the 5th is still the 4th on a device in New York.
    expect(windowLabels('2026-12-05T00:00:00.000Z', '2026-12-11')).toEqual({
      from: long.format(new Date(2026, 11, 4, 19)),
      to: long.format(new Date(2026, 11, 11)),
    });
    expect(windowLabels('2026-12-05T00:00:00.000Z', 'bad').to).toBe('');
  });

  test('empty fields are filled from the default start and today; picked ones are kept; a bad pair is refused as it stands', () => {
    const today = new Date(2026, 11, 11, 15);
    const empty = { from: { value: '' }, to: { value: '' } };
    const answer = pickedWindow(empty, new Date(2026, 11, 5, 15), today);
    // pickedWindow writes the defaults back into the field objects it was given, so the screen
    // shows the dates that were used.
    expect(empty).toEqual({ from: { value: '2026-12-05' }, to: { value: '2026-12-11' } });
    expect(answer).toEqual({ ...dayWindow('2026-12-05', '2026-12-11'), labels: windowLabels('2026-12-05T00:00:00.000Z', '2026-12-11') });
    const picked = { from: { value: '2026-12-01' }, to: { value: '2026-12-02' } };
    expect(pickedWindow(picked, new Date(2026, 11, 5), today)).toMatchObject({ ok: true, from: '2026-12-01T00:00:00.000Z' });
    expect(picked.from.value).toBe('2026-12-01');
    expect(pickedWindow({ from: { value: '2026-12-12' }, to: { value: '2026-12-11' } }, today, today)).toEqual({
      ok: false,
      message: 'تاريخ البداية لازم يبقى قبل النهاية',
    });
  });
});
