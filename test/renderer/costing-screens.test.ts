// The back-office screens' pure parts: month windows and choices, the
// formatters, the label tables, and the raw, purchase and waste screens'
// wording, typed numbers and checks.
import { describe, expect, test } from 'vitest';
import {
  ALERT_AR,
  ALERT_NEEDS,
  ALERT_ORDER,
  alertFloor,
  day,
  labelOf,
  METHOD_AR,
  monthOptions,
  monthStart,
  pickRange,
  PURCHASE_AR,
  qty,
  thisMonth,
  UNIT_AR,
  unitMoney,
  WASTE_AR,
} from '../../src/renderer/backoffice/widgets.ts';
import {
  bannerText,
  currentPricePounds,
  importLines,
  marginOf,
  newMaterialPrice,
  packLines,
  pricePrompt,
  readDecimal,
  scaleDecimal,
  stockValuePi,
  wasteReasonOf,
} from '../../src/renderer/backoffice/raw-materials.ts';
import { checkLine, pendingQtyText, purchaseCards } from '../../src/renderer/backoffice/purchases.ts';
import { biggestReason, wasteCards, wasteCells } from '../../src/renderer/backoffice/waste.ts';
import type { MaterialsPackPreview } from '../../src/core/materialsPack.ts';
import { localDateInput } from '../../src/renderer/dates.ts';
import { fmt, toPi } from '../../src/renderer/util.ts';

/**
 * Stands in for the formatter the screens pass in: 37500 piastres comes out as 375.00 with the
 * currency mark.
 */
const money = (pi: number): string => `${fmt(pi)} ج`;

describe('month windows', () => {
  // The expected instants below are written for this zone. Under another one they would fail for
  // reasons unrelated to the code, so this test names the cause first.
  test('the suite runs in New York, so local midnight is neither UTC nor Cairo', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/New_York');
  });

  // The end is exclusive and equals the start of the next month, so neighbouring months neither
  // overlap nor leave a gap. In November the clocks change after midnight on the 1st, so that
  // month opens at 04:00Z and closes at 05:00Z.
  test.each([
    // Midnight of 1 March is still winter time, of 1 April already summer time.
    ['2026-03', '2026-03-01T05:00:00.000Z', '2026-04-01T04:00:00.000Z'],
    ['2026-11', '2026-11-01T04:00:00.000Z', '2026-12-01T05:00:00.000Z'],
    // December runs into January of the next year.
    ['2026-12', '2026-12-01T05:00:00.000Z', '2027-01-01T05:00:00.000Z'],
    ['2027-01', '2027-01-01T05:00:00.000Z', '2027-02-01T05:00:00.000Z'],
  ])('%s is [%s, %s)', (value, fromIso, toIso) => {
    const bounds = monthStart(value);
    expect(bounds).toMatchObject({ fromIso, toIso });
    expect(bounds?.from.getHours()).toBe(0);
    expect(bounds?.from.getDate()).toBe(1);
    // `monthStart` also carries Date objects, hence the partial match above; `pickRange` must
    // return exactly the two ISO strings.
    expect(pickRange(value)).toEqual({ fromIso, toIso });
  });

  // The format is strict: four digits, a dash and two digits from 01 to 12, with no day after them
  // and no trimming of blanks.
  test.each(['2026-3', '26-03', '2026-13', '2026-00', '', 'بدون', '2026-03-01', ' 2026-03'])('%j is no month', (value) => {
    expect(monthStart(value)).toBeNull();
    expect(pickRange(value)).toBeNull();
  });

  test('this month is the local date of now, not the UTC one', () => {
    // 23:30 on 31 December in New York is already January in UTC.
    const lateNight = new Date(2026, 11, 31, 23, 30);
    expect(lateNight.toISOString().slice(0, 7)).toBe('2027-01');
    // The date formatter is passed in. Slicing the ISO string instead would file a sale made at
    // 23:30 under the next month and year.
    expect(thisMonth(localDateInput, lateNight)).toBe('2026-12');
  });

  test('the choices are the current month and the 23 before it, newest first', () => {
    // Month indexes start at 0, so this is 15 February 2026, and 23 months back is March 2024.
    // Crossing two year ends checks that the year goes down along with the month.
    const options = monthOptions(new Date(2026, 1, 15));
    expect(options).toHaveLength(24);
    expect(options.slice(0, 3)).toEqual([
      { value: '2026-02', caption: 'فبراير 2026' },
      { value: '2026-01', caption: 'يناير 2026' },
      { value: '2025-12', caption: 'ديسمبر 2025' },
    ]);
    expect(options.at(-1)).toEqual({ value: '2024-03', caption: 'مارس 2024' });
    // The second argument puts a "none" choice in front of the 24 months, which makes 25 and moves
    // the current month to second place.
    const withEmpty = monthOptions(new Date(2026, 11, 1), true);
    expect(withEmpty).toHaveLength(25);
    expect(withEmpty.slice(0, 2)).toEqual([
      { value: '', caption: 'بدون' },
      { value: '2026-12', caption: 'ديسمبر 2026' },
    ]);
  });
});

describe('formatters', () => {
  // Quantities are stored in thousandths, so 400 is 0.4 of a unit and 4200000 is 4,200. A fraction
  // of a thousandth is rounded away, and -0.4 must not come out as "-0". Numeric strings are read,
  // anything else counts as 0.
  test.each([
    [400, '0.4'],
    [0.4, '0'],
    [-0.4, '0'],
    [4200000, '4,200'],
    [1500, '1.5'],
    [1234567, '1,234.567'],
    [-1500, '-1.5'],
    [undefined, '0'],
    ['abc', '0'],
    ['2500', '2.5'],
  ])('qty(%j) is %j', (milli, text) => {
    expect(qty(milli)).toBe(text);
  });

  // The input is thousandths of a piastre, so 100000 makes one pound. Below that the text keeps up
  // to four decimals and drops trailing zeros: 3750 gives 0.0375. From one pound up it uses the
  // usual two decimals. 99999 sits on the edge: it still takes the small form, where 0.99999
  // rounds to a bare 1. Zero means no price was recorded, so it gets words instead of 0.00.
  test.each([
    [0, 'مش متسجل'],
    [undefined, 'مش متسجل'],
    [null, 'مش متسجل'],
    ['abc', 'مش متسجل'],
    [3750, '0.0375 ج'],
    [34000, '0.34 ج'],
    [50000, '0.5 ج'],
    [4200, '0.042 ج'],
    [99999, '1 ج'],
    [100000, '1.00 ج'],
    [130000, '1.30 ج'],
    [52000000, '520.00 ج'],
    [-500, '-0.005 ج'],
  ])('unitMoney(%j) is %j', (milliPi, text) => {
    expect(unitMoney(milliPi, fmt)).toBe(text);
  });

  test('day is the local DD/MM/YYYY of an instant, or a dash', () => {
    // 23:30 on 5 March is already 6 March in UTC, and 03:00Z on 1 December is still 22:00 on 30
    // November here. Together they catch a day taken from the ISO string.
    expect(day(new Date(2026, 2, 5, 23, 30).toISOString())).toBe('05/03/2026');
    expect(day('2026-12-01T03:00:00.000Z')).toBe('30/11/2026');
    for (const bad of ['', 'not a date', null, undefined]) expect(day(bad)).toBe('—');
  });
});

describe('label tables', () => {
  test.each([
    [UNIT_AR, 'g', 'جم'],
    [UNIT_AR, 'piece', 'قطعة'],
    [PURCHASE_AR, 'liter', 'لتر'],
    [PURCHASE_AR, 'pack', 'باكيت'],
    [METHOD_AR, 'wallet', 'محفظة / تحويل'],
    [WASTE_AR, 'free_drink', 'مشروب مجاني'],
    [ALERT_AR, 'purchase_price_jump', 'سعر الشراء زاد'],
    // A key a table lacks is shown as it is, inherited names included.
    [UNIT_AR, 'kg', 'kg'],
    [PURCHASE_AR, 'constructor', 'constructor'],
    [WASTE_AR, '', ''],
  ])('%o of %j is %j', (table, key, label) => {
    expect(labelOf(table, key)).toBe(label);
  });

  test('waste reasons keep their order; alert kinds come in the editor order with their limits', () => {
    expect(Object.keys(WASTE_AR)).toEqual(['spoiled', 'spilled', 'remake', 'free_drink', 'staff', 'other']);
    // `?? null` makes a kind without a limit visible as null, so this one comparison checks both
    // the order and the needs.
    expect(ALERT_ORDER.map((k) => [k, ALERT_NEEDS[k] ?? null])).toEqual([
      ['low_stock', 'material'],
      ['out_of_stock_for_item', null],
      ['cost_ratio_exceeded', 'pct'],
      ['weak_margin', 'pct'],
      ['high_waste', 'pct'],
      ['count_variance', 'pct'],
      ['purchase_price_jump', 'pct'],
      ['item_sold_without_recipe', null],
    ]);
    // `Object.hasOwn` rather than `in`, so an inherited name cannot pass for a label.
    expect(ALERT_ORDER.every((k) => Object.hasOwn(ALERT_AR, k))).toBe(true);
  });

  // Each kind reads its own field. Waste and count variance take `threshold_num` in piastres, with
  // null as 0, so 5050 reads 50.50. Weak margin takes `min_qty`, where null means no note. Text
  // that isn't a number gives no note in either field, and the cost ratio has no floor even when
  // `threshold_num` is set.
  test.each([
    [{ kind: 'high_waste', threshold_num: 20000 }, 'بحد أدنى 200.00 ج'],
    [{ kind: 'count_variance', threshold_num: 5050 }, 'بحد أدنى 50.50 ج'],
    [{ kind: 'high_waste', threshold_num: null }, 'بحد أدنى 0.00 ج'],
    [{ kind: 'count_variance', threshold_num: 'x' }, null],
    [{ kind: 'weak_margin', min_qty: 5 }, 'بعد 5 مرات بيع'],
    [{ kind: 'weak_margin', min_qty: null }, null],
    [{ kind: 'weak_margin', min_qty: 'كتير' }, null],
    [{ kind: 'cost_ratio_exceeded', threshold_num: 100 }, null],
  ])('the floor note of %j is %j', (setting, note) => {
    expect(alertFloor(setting)).toBe(note);
  });
});

describe('raw materials: typed numbers and texts', () => {
  // The result is text × mul / div, rounded once at the end with halves going up: 42.5 × 100000 /
  // 12 = 354166.67 gives 354167, and 1.0005 × 1000 = 1000.5 gives 1001.
  test.each([
    ['1,5', 1000, 1, 1500],
    ['', 1000, 1, 0],
    [' 7 ', 1000, 1, 7000],
    // Exact: a float product would give 1000.4999….
    ['1.0005', 1000, 1, 1001],
    ['0.0004', 1000, 1, 0],
    ['0.0375', 100_000, 1, 3750],
    // Per litre in pounds to thousandths of a piastre per ml.
    ['45', 100_000, 1000, 4500],
    ['42.5', 100_000, 12, 354167],
  ])('%j x %d / %d is %d', (text, mul, div, expected) => {
    const d = readDecimal(text);
    expect(d).not.toBeNull();
    expect(scaleDecimal(d!, mul, div)).toBe(expected);
  });

  // A comma is read as the decimal mark, so "1,000.5" has two marks and is refused rather than
  // taken as a thousand. Exponents, hex and Arabic-Indic digits are refused too, although `Number`
  // would accept the first two.
  test.each(['abc', '1,000.5', '1e3', '١٢', '0x10', '.'])('%j is not a number', (text) => {
    expect(readDecimal(text)).toBeNull();
  });

  test('a negative answer is read, so its check can refuse it; minus zero is zero', () => {
    // `units` is a bigint, hence the `0n` literals. A bigint has no negative zero, so "-0" cannot
    // slip past a sign check.
    expect(readDecimal('-1')!.units < 0n).toBe(true);
    expect(readDecimal('-0')!.units).toBe(0n);
  });

  // Several words may lead to one reason, and blanks around the answer are ignored. An answer that
  // matches nothing is filed under "other" instead of being refused.
  test.each([
    ['', 'spoiled'],
    ['تلف', 'spoiled'],
    ['فاسد', 'spoiled'],
    [' انسكاب ', 'spilled'],
    ['مجاني', 'free_drink'],
    ['طاقم', 'staff'],
    ['ضاع', 'other'],
  ])('the waste answer %j is %s', (answer, reason) => {
    expect(wasteReasonOf(answer)).toBe(reason);
  });

  test('the price prompt asks per purchase unit and shows the current whole pounds', () => {
    const milk = { name: 'حليب', purchase_unit: 'liter' as const, base_per_purchase: 1000, suggested_price_milli_pi: 4200 };
    // 4200 thousandths of a piastre per ml × 1000 ml = 4,200,000, and 100,000 of those make a
    // pound, so the litre costs 42.
    expect(currentPricePounds(milk)).toBe(42);
    expect(pricePrompt(milk)).toBe('سعر لتر "حليب" بالجنيه؟ (دلوقتي 42)');
    // Without a current price the bracketed part is left out; showing 0 would look like a real
    // price.
    expect(pricePrompt({ ...milk, suggested_price_milli_pi: null })).toBe('سعر لتر "حليب" بالجنيه؟');
    // A missing or zero factor counts as 1.
    expect(currentPricePounds({ base_per_purchase: 0, suggested_price_milli_pi: 150000 })).toBe(2);
  });

  test('the new-material price is pounds per base unit; empty is none; a bad one is refused', () => {
    // 0.0375 × 100,000 = 3750. Null and a throw are kept apart: null lets the material be saved
    // without a price, while bad input has to stop the save.
    expect(newMaterialPrice('0.0375')).toBe(3750);
    expect(newMaterialPrice('0,5')).toBe(50000);
    expect(newMaterialPrice('  ')).toBeNull();
    expect(() => newMaterialPrice('abc')).toThrow('رقم غير صحيح');
    expect(() => newMaterialPrice('-1')).toThrow('رقم غير صحيح');
  });

  // Whole numbers from 0 to 95 are accepted and a blank field saves 0. Null marks a refusal, so
  // callers must test for null and not for a falsy value, or a margin of 0 would be refused as
  // well.
  test.each([
    ['95', 95],
    ['0', 0],
    ['', 0],
    ['96', null],
    ['12.5', null],
    ['-1', null],
  ])('the margin %j saves %j', (text, value) => {
    expect(marginOf(text)).toBe(value);
  });

  test('the banner names the low and negative materials; the value rounds each material first', () => {
    // Null, not an empty text, tells the screen there is no banner to draw.
    expect(bannerText([])).toBeNull();
    expect(bannerText([{ name: 'بن' }, { name: 'لبن' }])).toBe('تنبيه: 2 خامة عند حد التنبيه أو أقل — بن، لبن');
    // 1.5 and 1.499 piastres: 2 + 1, not round(2.999) = 3 by luck.
    expect(stockValuePi([{ value_milli_pi: 1500 }, { value_milli_pi: 1499 }, { value_milli_pi: 499 }])).toBe(3);
  });

  test('the pack preview names the new materials and prices the existing ones per their purchase unit', () => {
    // The shared fields carry a suggested price of 1. It must not turn up in the preview, which
    // quotes only what the shop already pays.
    const row = { category: 'x', base_unit: 'g' as const, purchase_unit: 'kg' as const, track_stock: 1 as const, suggested_price_milli_pi: 1 };
    const preview: MaterialsPackPreview = {
      version: 'coffee-2026-12',
      materials: [
        { ...row, name: 'بن سادة', exists: false, material_id: null, existing_price_pi: null, existing_unit: null },
        { ...row, name: 'سكر', exists: true, material_id: 'm1', existing_price_pi: 38, existing_unit: 'kg' },
        { ...row, name: 'شفاطات', exists: true, material_id: 'm2', existing_price_pi: null, existing_unit: 'piece' },
      ],
      counts: { total: 3, materials_new: 1, materials_existing: 2 },
    };
    const [first, second] = packLines(preview);
    expect(first).toBe('الحزمة coffee-2026-12: 1 خامة جديدة، 2 خامة عندك بنفس الاسم (مش هتتكرر ومش هيتغير سعرها).');
    // A new material shows its name alone. An existing one shows its price per unit, and when it
    // has no price the unit is dropped along with the amount.
    expect(second).toBe('بن سادة · سكر — موجودة عندك بـ 38 ج/كيلو · شفاطات — موجودة عندك بـ من غير سعر');
  });

  test('the last import reads missing counts as 0 and prints prices as the summary carries them', () => {
    expect(importLines({ materials: null, conflicts: [], overrides: [] })).toEqual([
      'دخلت 0 خامة: 0 بسعر و0 من غير سعر، 0 كانت موجودة بالفعل واتسابت زي ما هي.',
      'مفيش أي تعارض في الأسعار.',
    ]);
    // The lines come in a fixed order: the counts, a heading with the number of conflicts, one
    // line per conflict, then the overrides. "box" has no label, so its key is printed. The
    // override line quotes the used price 42 and the file price 40, and the setup price of 1
    // appears nowhere.
    expect(
      importLines({
        materials: { added: 5, with_price: 3, without_price: 2, kept: 1 },
        conflicts: [
          { name: 'بن', unit: 'kg', setup_price_pi: 520, live_cost_pi: 560 },
          { name: 'مج', unit: 'box', setup_price_pi: 3, live_cost_pi: 4 },
        ],
        overrides: [{ name: 'لبن', setup_price_pi: 1, used_price_pi: 42, file_price_pi: 40 }],
      }),
    ).toEqual([
      'دخلت 5 خامة: 3 بسعر و2 من غير سعر، 1 كانت موجودة بالفعل واتسابت زي ما هي.',
      '2 خامة سعرها في الملف مختلف عن القايمة الحية:',
      'بن: الملف 520 ج/كيلو · القايمة الحية 560 ج/كيلو',
      'مج: الملف 3 ج/box · القايمة الحية 4 ج/box',
      'لبن: اتخد سعر القايمة الحية 42 ج/ (كان في الملف 40 ج/)',
    ]);
  });
});

describe('purchases: the pending line and the cards', () => {
  const materials = [{ id: 'coffee', name: 'بن', purchase_unit: 'kg' as const }];

  // Every case has a single fault, so the message shows which check caught it. "gone" is an id
  // that isn't in the list. For the total, blank or zero asks the user to type it, while a
  // negative or unreadable one is called incorrect.
  test.each([
    ['', '2', '375', 'اختار خامة'],
    ['gone', '2', '375', 'اختار خامة'],
    ['coffee', '0', '375', 'الكمية غير صحيحة'],
    ['coffee', '-1', '375', 'الكمية غير صحيحة'],
    ['coffee', '', '375', 'الكمية غير صحيحة'],
    ['coffee', 'كتير', '375', 'الكمية غير صحيحة'],
    ['coffee', '2', '-5', 'الإجمالي غير صحيح'],
    ['coffee', '2', 'abc', 'الإجمالي غير صحيح'],
    ['coffee', '2', '', 'اكتب إجمالي الفاتورة'],
    ['coffee', '2', '0', 'اكتب إجمالي الفاتورة'],
  ])('material %j, quantity %j, total %j: %s', (materialId, qtyText, totalText, message) => {
    expect(checkLine(materials, materialId, qtyText, totalText, toPi)).toEqual({ ok: false, message });
  });

  test('a comma quantity and a whole-pound total make the line', () => {
    const checked = checkLine(materials, 'coffee', '2,5', '375', toPi);
    // The quantity stays in purchase units, 2.5 kg and not grams, while the total is already in
    // piastres: 375 × 100 = 37500.
    expect(checked).toEqual({
      ok: true,
      line: { material_id: 'coffee', name: 'بن', purchase_unit: 'kg', qty_purchase: 2.5, line_total_pi: 37500 },
    });
    // The `if` only narrows the type; a failed check would already have stopped the test at the
    // comparison above.
    if (checked.ok) expect(pendingQtyText(checked.line)).toBe('2.5 كيلو');
  });

  test('a voided invoice counts only in "ملغية"', () => {
    const list = [
      { id: 'a', at: '2026-03-02T10:00:00.000Z', supplier_name: null, total_pi: 37500, voided_at: null },
      { id: 'b', at: '2026-03-03T10:00:00.000Z', supplier_name: 'الأمل', total_pi: 10000, voided_at: '2026-03-03T11:00:00.000Z' },
      { id: 'c', at: '2026-03-04T10:00:00.000Z', supplier_name: 'الأمل', total_pi: 2550, voided_at: null },
    ];
    // Invoices a and c remain: 37500 + 2550 = 40050 piastres. Adding b's 10000 would show 500.50.
    expect(purchaseCards(list, money)).toEqual([
      ['فواتير الشهر', '2'],
      ['إجمالي المشتريات', '400.50 ج'],
      ['ملغية', '1'],
    ]);
  });
});

describe('waste: the biggest reason and the rows', () => {
  const rows = [
    { material_id: 'c', material_name: 'بن', base_unit: 'g', waste_reason: 'spoiled' as const, moves: 1, qty_milli: 100000, cost_pi: 5000 },
    { material_id: 'm', material_name: 'لبن', base_unit: 'ml', waste_reason: 'spilled' as const, moves: 2, qty_milli: 1500000, cost_pi: 3000 },
    { material_id: 's', material_name: 'سكر', base_unit: 'g', waste_reason: 'spilled' as const, moves: 1, qty_milli: 250000, cost_pi: 2500 },
  ];

  test('a reason counts with the sum of its rows', () => {
    // Coffee at 5000 is the largest single row, but the two spilled rows add up to 3000 + 2500 =
    // 5500. Picking by row instead of by reason would name the wrong one.
    const report = { total_pi: 10500, by_reason: { spoiled: { count: 1, cost_pi: 5000 }, spilled: { count: 3, cost_pi: 5500 } }, rows };
    expect(wasteCards(report, money)).toEqual([
      ['قيمة الهالك', '105.00 ج', 'الهالك بيتحسب مرة واحدة، بالقيمة المتوسطة وقت حدوثه، وبيظهر جوه تكلفة المبيعات كسطر ظاهر — مش بيتخصم تاني في أي مكان.'],
      ['حركات', '4'],
      ['أكبر سبب', 'انسكاب'],
    ]);
    // 1500000 thousandths of a ml is 1,500 ml, and 3000 piastres is 30.00.
    expect(wasteCells(rows[1]!, money)).toEqual(['لبن', 'انسكاب', '1,500 مل', '30.00 ج']);
  });

  test('on a tie the reason listed first wins; an unknown reason shows its key', () => {
    // The order that counts is that of the report's own keys: `WASTE_AR` has remake before staff,
    // yet staff wins here.
    expect(biggestReason({ staff: { count: 1, cost_pi: 700 }, remake: { count: 2, cost_pi: 700 } })).toBe('staff');
    expect(biggestReason({})).toBeNull();
    // `as never` lets a key outside the known reasons past the type checker. Its cost is 0, so
    // this also shows that a reason worth nothing can still be the biggest one.
    const odd = { total_pi: 0, by_reason: { lost: { count: 1, cost_pi: 0 } } as never, rows: [] };
    expect(wasteCards(odd, money)[2]).toEqual(['أكبر سبب', 'lost']);
  });

  test('a month without waste', () => {
    // Compares just the values, the second entry of each card. With no reason to name, the last
    // card shows a dash.
    expect(wasteCards({ total_pi: 0, by_reason: {}, rows: [] }, money).map((c) => c[1])).toEqual(['0.00 ج', '0', '—']);
  });
});
