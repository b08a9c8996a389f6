/*
 * Pins the Arabic texts and the data that the recipes screen of the back office shows and saves.
 * The functions are called on plain objects, with no page or database behind them. Overview rows
 * turn into cells and summary cards, while the editor goes from stored components to lines,
 * through typed quantities, and back to components for saving. Money is in hundredths (4500 is
 * 45.00) and quantities are in thousandths of the base unit. The real `fmt` is passed in, so the
 * expected amounts depend on it too.
 */
import { describe, expect, test } from 'vitest';
import {
  componentsOf,
  costCell,
  EDITOR_HINT,
  itemOptionLabel,
  linesOf,
  marginCell,
  packImportedText,
  packLine,
  recipeCards,
  sourceCell,
  typedQtyMilli,
  versionNote,
  type OverviewRow,
} from '../../src/renderer/backoffice/recipes-model.ts';
import { fmt } from '../../src/renderer/util.ts';

/**
 * A complete, costed recipe: 4500 − 1800 leaves the 27.00 margin. Cases override just what they
 * test, so a changed default here shifts several expectations at once.
 */
const item = (over: Partial<OverviewRow>): OverviewRow => ({
  id: 'i1',
  name: 'لاتيه',
  price_pi: 4500,
  cost_mode: 'recipe',
  active: 1,
  unit_cost_pi: 1800,
  complete: true,
  estimated: false,
  ...over,
});

describe('item rows of the overview', () => {
  // A null cost leaves the margin as a dash and never as the full price. A margin below zero also
  // raises the flag: 1000 − 1250 gives -2.50 and true. Weighed items share the source label of
  // manual ones.
  test.each([
    ['a costed recipe', item({}), '18.00 ج', '27.00 ج', false, 'وصفة'],
    ['an estimated recipe', item({ estimated: true }), '18.00 ج (تقديري)', '27.00 ج', false, 'وصفة · تقديري'],
    ['a recipe whose materials have no stock nor price', item({ unit_cost_pi: null, complete: false }), 'ناقص', '—', false, 'وصفة'],
    ['a manual item without cost', item({ cost_mode: 'manual', unit_cost_pi: null, complete: false, estimated: undefined }), 'يدوي · مش مسجل', '—', false, 'يدوي'],
    ['a weighed item with a cost', item({ cost_mode: 'weighed', unit_cost_pi: 900, estimated: undefined }), '9.00 ج', '36.00 ج', false, 'يدوي'],
    ['an item priced under its cost', item({ cost_mode: 'manual', price_pi: 1000, unit_cost_pi: 1250 }), '12.50 ج', '-2.50 ج', true, 'يدوي'],
  ])('%s', (_name, row, cost, margin, negative, source) => {
    expect(costCell(row, fmt)).toBe(cost);
    expect(marginCell(row, fmt)).toEqual({ text: margin, negative });
    expect(sourceCell(row)).toBe(source);
  });

  test('cards count items, recipe items, incomplete costs and hidden zero-priced items', () => {
    const rows = [
      item({}),
      item({ id: 'i2', unit_cost_pi: null, complete: false }),
      item({ id: 'i3', cost_mode: 'manual', unit_cost_pi: null, complete: false }),
      item({ id: 'i4', active: 0, price_pi: 0 }),
      item({ id: 'i5', active: 0, price_pi: 3000 }),
    ];
    // Four of the five rows are recipes, since i3 is manual. i2 and i3 are incomplete. Of the two
    // inactive rows only i4 counts as hidden at price 0, because i5 has a price of 3000.
    expect(recipeCards(rows)).toEqual([
      ['أصناف', '5'],
      ['عليها وصفة', '4'],
      ['تكلفتها ناقصة', '2', 'يا إما مفيش وصفة، يا إما خامة مش متسجلة، يا إما خامتها خلصت'],
      ['مخفية بسعر 0', '1', 'دول جايين من حزمة الوصفات — حدد سعرهم وفعّلهم'],
    ]);
    expect(recipeCards([]).map((c) => c[1])).toEqual(['0', '0', '0', '0']);
  });

  test('an inactive item is marked hidden in the item choice', () => {
    expect(itemOptionLabel({ name: 'موكا', active: 0 })).toBe('موكا (مخفي)');
    expect(itemOptionLabel({ name: 'موكا', active: 1 })).toBe('موكا');
  });
});

describe('the recipe editor', () => {
  // A comma is a decimal mark, so '1,600' is 1.6 and gives 1600 thousandths, not a million and
  // more. Text that is not one plain number gives 0. A negative number passes through here and is
  // dropped later by `componentsOf`.
  test.each([
    ['18', 18000],
    ['0,5', 500],
    ['1,600', 1600],
    [' 2.25 ', 2250],
    ['-5', -5000],
    ['abc', 0],
    ['', 0],
    ['1e3', 0],
    ['1,2,3', 0],
  ])('typed %j is %i thousandths', (text, milli) => {
    expect(typedQtyMilli(text)).toBe(milli);
  });

  // Lines are filtered, not merged: the first m1 line goes because its quantity is 0, and the
  // later one stays in its own place. `base_unit` is left out of what is saved.
  test('a save keeps lines with a material and a quantity above 0, in order', () => {
    const lines = [
      { material_id: 'm2', base_unit: 'ml', qty_milli: 180000 },
      { material_id: '', base_unit: '', qty_milli: 5000 },
      { material_id: 'm1', base_unit: 'g', qty_milli: 0 },
      { material_id: 'm3', base_unit: 'g', qty_milli: -5000 },
      { material_id: 'm1', base_unit: 'g', qty_milli: 18000 },
    ];
    expect(componentsOf(lines)).toEqual([
      { material_id: 'm2', qty_milli: 180000 },
      { material_id: 'm1', qty_milli: 18000 },
    ]);
    expect(componentsOf([{ material_id: '', base_unit: '', qty_milli: 0 }])).toEqual([]);
  });

  // The editor needs at least one line to type in, so no recipe and a recipe without components
  // both give a blank one. `componentsOf` drops that blank again on saving.
  test('lines come from the stored components, or one empty line', () => {
    expect(linesOf(null)).toEqual([{ material_id: '', base_unit: '', qty_milli: 0 }]);
    expect(linesOf({ components: [] })).toHaveLength(1);
    expect(linesOf({ components: [{ material_id: 'm1', base_unit: 'g', qty_milli: 1500000 }] })).toEqual([
      { material_id: 'm1', base_unit: 'g', qty_milli: 1500000 },
    ]);
  });

  test('the version note follows the recipe and its cost basis', () => {
    expect(versionNote({ version: 3 }, false)).toBe('نسخة 3 — التكلفة بتتحسب من متوسط المخزون دلوقتي، والفواتير القديمة بتفضل بتكلفتها المتجمّدة.');
    expect(versionNote({ version: 1 }, true)).toBe(
      'نسخة 1 — التكلفة تقديرية دلوقتي: من السعر المكتوب على الخامات، مش من توريد. أول توريد حقيقي يغلبها لوحده.، والفواتير القديمة بتفضل بتكلفتها المتجمّدة.',
    );
    // Without a stored recipe the estimate flag changes nothing: true still gives the note for a
    // new recipe.
    expect(versionNote(null, true)).toBe('الوصفة دي جديدة — التكلفة هتتحسب من متوسط المخزون وقت البيع.');
    expect(EDITOR_HINT).toBe('اختار صنف من الجدول واكتب مكوّناته، أو اضغط "تعديل الوصفة".');
  });
});

describe('the recipe pack panel', () => {
  // The line prints the three drink groups, 3 + 28 + 1, but not their total of 32.
  test('the preview line and the import toast carry the counts', () => {
    const preview = {
      version: '2026-12-11',
      counts: { materials_new: 36, drinks_total: 32, drinks_ready: 3, drinks_missing_item: 28, drinks_already_done: 1 },
    };
    expect(packLine(preview)).toBe(
      'الحزمة 2026-12-11: 36 خامة جديدة، 3 مشروب جاهز يتربط بصنف موجود، 28 مشروب هيتعمل صنف مخفي بسعر 0، 1 مشروب عنده وصفة بالفعل (مش هيتلمس).',
    );
    expect(packImportedText({ recipes_created: 0, materials_created: 0 })).toBe('اتعمل 0 وصفة و0 خامة');
  });
});
