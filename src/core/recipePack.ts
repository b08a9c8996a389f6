// The built-in recipe pack: 32 drinks over 36 raw materials, as constant data.
// Quantities are thousandths of each material's base unit, prices thousandths
// of a piastre per base unit; the import (recipePackImport) reads it, never writes it.
import type { BaseUnit, Flag, PurchaseUnit, SizeLabel } from './db/rows.ts';

/**
 * Nothing in this module derives this string from the tables, so an edit to a material or a drink
 * leaves it as it was unless it is changed by hand as well.
 */
export const RECIPE_PACK_VERSION = '2026-12-11';

/**
 * One raw material as the pack describes it. The fields are not readonly in the type, so an
 * assignment to one compiles; it is the freeze at the end of the module that makes such a write
 * throw.
 */
export interface PackMaterial {
  /** Equal to the name; components refer to materials by it. */
  key: string;
  /**
   * Holds the same text as key in each of the 36 entries. Renaming a material therefore means
   * changing key, name and each material_key that spells it, down to the brackets and spaces,
   * because components are matched by plain text.
   */
  name: string;
  /**
   * The unit that both numbers hang on: component quantities count thousandths of it and the
   * suggested price is for one of it. Moving a material from g to another unit would silently
   * rescale each recipe that uses it unless those figures are converted too.
   */
  base_unit: BaseUnit;
  /**
   * Goes with base_unit in three fixed pairs in this data: g with kg, ml with liter, piece with
   * piece. Neither the price nor the recipe quantities are expressed in it, so a kilo price must
   * be brought down to grams before it is entered.
   */
  purchase_unit: PurchaseUnit;
  /**
   * 0 is set on just four materials: ماء بارد, تلج, ماء مغلي and ماء. All four also have a null
   * price, and a drink can use them and still be marked complete.
   */
  track_stock: Flag;
  /**
   * Thousandths keep fractions of a piastre in whole numbers: milk at 3.75 piastres per ml is
   * 3_750, and sugar at 2_600 is 2.6 piastres per gram, or 2,600 piastres per kilo. Null means
   * that the pack gives no price, which is not the same as a price of zero; code that multiplies
   * by it has to handle null first.
   */
  suggested_price_milli_pi: number | null;
}

/**
 * One ingredient of one drink. It carries no unit or price of its own, so both have to be looked
 * up through the material. Within a drink each material appears once, so a lookup by material
 * finds at most one quantity.
 */
export interface PackComponent {
  /**
   * Typed as a plain string, so the compiler does not notice a misspelt key. Each key used in the
   * table below matches a material entry exactly, and a new component has to keep that true.
   */
  material_key: string;
  /**
   * Read it with the material's base unit: 8_000 of sugar is 8 g, 230_000 of milk is 230 ml, and
   * 1_000 of كوب تقديم is one cup. Cost in piastres is qty_milli × suggested_price_milli_pi /
   * 1,000,000, since both factors are in thousandths: 8_000 × 2_600 / 1,000,000 = 20.8.
   */
  qty_milli: number;
}

/**
 * These words are data as well as labels: the same spelling is the part of a drink's key after the
 * bar. Changing a word here means changing the size and the key of each drink that has it.
 */
export type PackSize = 'صغير' | 'وسط' | 'كبير' | 'دبل';
/**
 * A drink sits in exactly one category, and قهوة takes precedence over temperature only where the
 * table says so: cappuccino is قهوة, while nescafe is filed under ساخن. Read the field and do not
 * infer it from the ingredients.
 */
export type PackCategory = 'ساخن' | 'بارد' | 'قهوة';
/**
 * Tells how far ref_cost_pi can be relied on. In the table, complete means that any unpriced
 * component is one with track_stock 0, such as boiling water; cost_incomplete means that at least
 * one stock-tracked component has no price; owner_estimate marks a figure that was not summed from
 * components.
 */
export type PackCostStatus = 'complete' | 'cost_incomplete' | 'owner_estimate';

/**
 * One sellable size of a drink. Sizes of the same drink are separate entries with their own
 * recipe, cost and cup, tied together by menu_group alone, so a change to the small size does not
 * reach the large one.
 */
export interface PackDrink {
  /** The menu group, "|" and the size word. */
  key: string;
  /** The menu item's name. */
  name: string;
  /**
   * The drink without its size, so the sizes of one group share it: ينسون صغير and ينسون كبير both
   * have ينسون here. Where a group has a single medium size, name is often identical to it, as
   * with كابتشينو. It cannot serve as a unique identifier.
   */
  name_ar: string;
  /**
   * Must agree with the second half of key: 'anise|كبير' goes with كبير. Nothing checks this,
   * because key is typed as a plain string.
   */
  size: PackSize;
  /**
   * The program's own label for the same size: صغير is small, وسط is medium and كبير is large. دبل
   * has no counterpart in this data, so the double Turkish coffee holds null, and a reader must
   * allow for a drink without a label.
   */
  size_label: SizeLabel | null;
  /**
   * The first half of key, and what joins the sizes of one drink: 'mango|صغير' and 'mango|كبير'
   * both have mango. The double Turkish coffee is a group of its own, turkish_double, with one
   * entry.
   */
  menu_group: string;
  /**
   * The same for each size within a group in this table, so grouping by menu_group does not split
   * a drink across two categories.
   */
  category: PackCategory;
  /**
   * Whole millilitres, not thousandths like qty_milli: 250 here compares with 250_000 there. It is
   * written by hand and is not the sum of the components; the small orange juice lists 350 g of
   * whole fruit for a 250 ml cup.
   */
  cup_ml: number;
  /**
   * Has to be revisited when a price or a component changes. Giving a price to فراولة, for
   * example, would leave both strawberry drinks without an unpriced ingredient, yet their status
   * and cost would stay as written here.
   */
  cost_status: PackCostStatus;
  /** Piastres per cup at the pack's written prices (an owner's figure for owner_estimate). */
  ref_cost_pi: number;
  /**
   * Readonly guards the list at compile time, not the objects inside it; the deep freeze covers
   * those at run time. In this table each drink includes exactly one كوب تقديم, so the cup's 50
   * piastres are part of each summed cost.
   */
  components: readonly PackComponent[];
}

/**
 * The two lists belong together: drinks hold only material keys, so a drink cannot be costed or
 * its units known without the materials list beside it.
 */
export interface RecipePack {
  /**
   * Nothing is indexed by key, so a reader that resolves many components does better to build its
   * own map first. Keys are unique across the list, so such a map loses no entry.
   */
  materials: readonly PackMaterial[];
  /**
   * Keys are unique here too, as are the names, because the size word is part of the name wherever
   * a group has more than one size.
   */
  drinks: readonly PackDrink[];
}

/**
 * The prices here are the input to the drinks' reference costs, which are literals and not
 * computed. Changing sugar from 2_600, say, makes the ref_cost_pi of each summed drink that
 * contains sugar out of step until it is worked out again. An entry needs both key and name,
 * spelled alike.
 */
const MATERIALS: readonly PackMaterial[] = [
  { key: 'بن تركي (ناعم جدًا)', name: 'بن تركي (ناعم جدًا)', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: 34_000 },
  { key: 'ماء بارد', name: 'ماء بارد', base_unit: 'ml', purchase_unit: 'liter', track_stock: 0, suggested_price_milli_pi: null },
  { key: 'سكر', name: 'سكر', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: 2_600 },
  { key: 'كوب تقديم', name: 'كوب تقديم', base_unit: 'piece', purchase_unit: 'piece', track_stock: 1, suggested_price_milli_pi: 50_000 },
  { key: 'بن فرنساوي', name: 'بن فرنساوي', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: 33_000 },
  { key: 'لبن كامل الدسم', name: 'لبن كامل الدسم', base_unit: 'ml', purchase_unit: 'liter', track_stock: 1, suggested_price_milli_pi: 3_750 },
  { key: 'بن مطحون', name: 'بن مطحون', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: 33_000 },
  { key: 'بن محوج', name: 'بن محوج', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: 37_000 },
  { key: 'بن إسبريسو', name: 'بن إسبريسو', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: null },
  { key: 'ماء ساخن', name: 'ماء ساخن', base_unit: 'ml', purchase_unit: 'liter', track_stock: 1, suggested_price_milli_pi: null },
  { key: 'كيس كابتشينو (7 جم)', name: 'كيس كابتشينو (7 جم)', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: 100_000 },
  { key: 'صوص شوكولاتة', name: 'صوص شوكولاتة', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: null },
  { key: 'لبن بارد', name: 'لبن بارد', base_unit: 'ml', purchase_unit: 'liter', track_stock: 1, suggested_price_milli_pi: 3_750 },
  { key: 'تلج', name: 'تلج', base_unit: 'g', purchase_unit: 'kg', track_stock: 0, suggested_price_milli_pi: null },
  { key: 'شاي أسود فرط', name: 'شاي أسود فرط', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: 22_000 },
  { key: 'ماء مغلي', name: 'ماء مغلي', base_unit: 'ml', purchase_unit: 'liter', track_stock: 0, suggested_price_milli_pi: null },
  { key: 'فتلة أعشاب (نعناع)', name: 'فتلة أعشاب (نعناع)', base_unit: 'piece', purchase_unit: 'piece', track_stock: 1, suggested_price_milli_pi: 80_000 },
  { key: 'فتلة أعشاب (ينسون)', name: 'فتلة أعشاب (ينسون)', base_unit: 'piece', purchase_unit: 'piece', track_stock: 1, suggested_price_milli_pi: 80_000 },
  { key: 'فتلة أعشاب (كركديه)', name: 'فتلة أعشاب (كركديه)', base_unit: 'piece', purchase_unit: 'piece', track_stock: 1, suggested_price_milli_pi: 80_000 },
  { key: 'بودرة سحلب', name: 'بودرة سحلب', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: 12_000 },
  { key: 'لبن سائل', name: 'لبن سائل', base_unit: 'ml', purchase_unit: 'liter', track_stock: 1, suggested_price_milli_pi: 3_750 },
  { key: 'كاكاو بودرة', name: 'كاكاو بودرة', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: null },
  { key: 'كريمة', name: 'كريمة', base_unit: 'ml', purchase_unit: 'liter', track_stock: 1, suggested_price_milli_pi: null },
  { key: 'نسكافيه', name: 'نسكافيه', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: 66_000 },
  { key: 'مانجو (لحم الفاكهة)', name: 'مانجو (لحم الفاكهة)', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: null },
  { key: 'ليمون معصور', name: 'ليمون معصور', base_unit: 'ml', purchase_unit: 'liter', track_stock: 1, suggested_price_milli_pi: null },
  { key: 'فراولة', name: 'فراولة', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: null },
  { key: 'ماء', name: 'ماء', base_unit: 'ml', purchase_unit: 'liter', track_stock: 0, suggested_price_milli_pi: null },
  { key: 'جوافة', name: 'جوافة', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: null },
  { key: 'برتقال (فاكهة كاملة)', name: 'برتقال (فاكهة كاملة)', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: null },
  { key: 'ليمون (فاكهة كاملة)', name: 'ليمون (فاكهة كاملة)', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: null },
  { key: 'نعناع طازج', name: 'نعناع طازج', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: null },
  { key: 'فواكه مقطعة (إجمالي)', name: 'فواكه مقطعة (إجمالي)', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: null },
  { key: 'عصير/ماء', name: 'عصير/ماء', base_unit: 'ml', purchase_unit: 'liter', track_stock: 1, suggested_price_milli_pi: null },
  { key: 'آيس كريم', name: 'آيس كريم', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: null },
  { key: 'صوص نكهة', name: 'صوص نكهة', base_unit: 'g', purchase_unit: 'kg', track_stock: 1, suggested_price_milli_pi: null },
];

/**
 * Summed costs round each component to a whole piastre first. Cappuccino: 7 g × 100 = 700, 230 ml
 * × 3.75 = 862.5 → 863, 8 g × 2.6 = 20.8 → 21, cup 50, together 1634; rounding only the total of
 * 1633.3 would give 1633. Components without a price add nothing, so both orange juices show 50,
 * the cup alone. Hot chocolate's 1500 is the owner's figure.
 */
const DRINKS: readonly PackDrink[] = [
  {
    key: 'anise|صغير', name: 'ينسون صغير', name_ar: 'ينسون', size: 'صغير', size_label: 'small',
    menu_group: 'anise', category: 'ساخن', cup_ml: 150, cost_status: 'complete', ref_cost_pi: 151,
    components: [
      { material_key: 'فتلة أعشاب (ينسون)', qty_milli: 1_000 },
      { material_key: 'ماء مغلي', qty_milli: 150_000 },
      { material_key: 'سكر', qty_milli: 8_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'anise|كبير', name: 'ينسون كبير', name_ar: 'ينسون', size: 'كبير', size_label: 'large',
    menu_group: 'anise', category: 'ساخن', cup_ml: 250, cost_status: 'complete', ref_cost_pi: 151,
    components: [
      { material_key: 'فتلة أعشاب (ينسون)', qty_milli: 1_000 },
      { material_key: 'ماء مغلي', qty_milli: 250_000 },
      { material_key: 'سكر', qty_milli: 8_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'cappuccino|وسط', name: 'كابتشينو', name_ar: 'كابتشينو', size: 'وسط', size_label: 'medium',
    menu_group: 'cappuccino', category: 'قهوة', cup_ml: 240, cost_status: 'complete', ref_cost_pi: 1634,
    components: [
      { material_key: 'كيس كابتشينو (7 جم)', qty_milli: 7_000 },
      { material_key: 'لبن كامل الدسم', qty_milli: 230_000 },
      { material_key: 'سكر', qty_milli: 8_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'cocktail|صغير', name: 'عصير كوكتيل صغير', name_ar: 'عصير كوكتيل', size: 'صغير', size_label: 'small',
    menu_group: 'cocktail', category: 'بارد', cup_ml: 250, cost_status: 'cost_incomplete', ref_cost_pi: 89,
    components: [
      { material_key: 'فواكه مقطعة (إجمالي)', qty_milli: 150_000 },
      { material_key: 'عصير/ماء', qty_milli: 80_000 },
      { material_key: 'سكر', qty_milli: 15_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'cocktail|كبير', name: 'عصير كوكتيل كبير', name_ar: 'عصير كوكتيل', size: 'كبير', size_label: 'large',
    menu_group: 'cocktail', category: 'بارد', cup_ml: 350, cost_status: 'cost_incomplete', ref_cost_pi: 102,
    components: [
      { material_key: 'فواكه مقطعة (إجمالي)', qty_milli: 220_000 },
      { material_key: 'عصير/ماء', qty_milli: 100_000 },
      { material_key: 'سكر', qty_milli: 20_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'french|وسط', name: 'قهوة فرنساوي', name_ar: 'قهوة فرنساوي', size: 'وسط', size_label: 'medium',
    menu_group: 'french', category: 'قهوة', cup_ml: 240, cost_status: 'complete', ref_cost_pi: 1151,
    components: [
      { material_key: 'بن فرنساوي', qty_milli: 10_000 },
      { material_key: 'لبن كامل الدسم', qty_milli: 200_000 },
      { material_key: 'سكر', qty_milli: 8_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'guava|صغير', name: 'عصير جوافة صغير', name_ar: 'عصير جوافة', size: 'صغير', size_label: 'small',
    menu_group: 'guava', category: 'بارد', cup_ml: 250, cost_status: 'cost_incomplete', ref_cost_pi: 402,
    components: [
      { material_key: 'جوافة', qty_milli: 150_000 },
      { material_key: 'لبن سائل', qty_milli: 80_000 },
      { material_key: 'سكر', qty_milli: 20_000 },
      { material_key: 'ماء', qty_milli: 30_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'guava|كبير', name: 'عصير جوافة كبير', name_ar: 'عصير جوافة', size: 'كبير', size_label: 'large',
    menu_group: 'guava', category: 'بارد', cup_ml: 350, cost_status: 'cost_incomplete', ref_cost_pi: 528,
    components: [
      { material_key: 'جوافة', qty_milli: 210_000 },
      { material_key: 'لبن سائل', qty_milli: 110_000 },
      { material_key: 'سكر', qty_milli: 25_000 },
      { material_key: 'ماء', qty_milli: 40_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'hazelnut|وسط', name: 'قهوة بندق', name_ar: 'قهوة بندق', size: 'وسط', size_label: 'medium',
    menu_group: 'hazelnut', category: 'قهوة', cup_ml: 240, cost_status: 'complete', ref_cost_pi: 467,
    components: [
      { material_key: 'بن مطحون', qty_milli: 12_000 },
      { material_key: 'ماء بارد', qty_milli: 200_000 },
      { material_key: 'سكر', qty_milli: 8_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'hot_choc|وسط', name: 'هوت شوكليت', name_ar: 'هوت شوكليت', size: 'وسط', size_label: 'medium',
    menu_group: 'hot_choc', category: 'ساخن', cup_ml: 280, cost_status: 'owner_estimate', ref_cost_pi: 1500,
    components: [
      { material_key: 'كاكاو بودرة', qty_milli: 20_000 },
      { material_key: 'لبن سائل', qty_milli: 230_000 },
      { material_key: 'كريمة', qty_milli: 20_000 },
      { material_key: 'سكر', qty_milli: 12_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'karkade|صغير', name: 'كركديه ساخن صغير', name_ar: 'كركديه ساخن', size: 'صغير', size_label: 'small',
    menu_group: 'karkade', category: 'ساخن', cup_ml: 150, cost_status: 'complete', ref_cost_pi: 151,
    components: [
      { material_key: 'فتلة أعشاب (كركديه)', qty_milli: 1_000 },
      { material_key: 'ماء مغلي', qty_milli: 150_000 },
      { material_key: 'سكر', qty_milli: 8_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'karkade|كبير', name: 'كركديه ساخن كبير', name_ar: 'كركديه ساخن', size: 'كبير', size_label: 'large',
    menu_group: 'karkade', category: 'ساخن', cup_ml: 250, cost_status: 'complete', ref_cost_pi: 151,
    components: [
      { material_key: 'فتلة أعشاب (كركديه)', qty_milli: 1_000 },
      { material_key: 'ماء مغلي', qty_milli: 250_000 },
      { material_key: 'سكر', qty_milli: 8_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'lemon|صغير', name: 'عصير ليمون صغير', name_ar: 'عصير ليمون', size: 'صغير', size_label: 'small',
    menu_group: 'lemon', category: 'بارد', cup_ml: 250, cost_status: 'cost_incomplete', ref_cost_pi: 115,
    components: [
      { material_key: 'ليمون معصور', qty_milli: 50_000 },
      { material_key: 'ماء', qty_milli: 170_000 },
      { material_key: 'سكر', qty_milli: 25_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'lemon|كبير', name: 'عصير ليمون كبير', name_ar: 'عصير ليمون', size: 'كبير', size_label: 'large',
    menu_group: 'lemon', category: 'بارد', cup_ml: 350, cost_status: 'cost_incomplete', ref_cost_pi: 141,
    components: [
      { material_key: 'ليمون معصور', qty_milli: 70_000 },
      { material_key: 'ماء', qty_milli: 240_000 },
      { material_key: 'سكر', qty_milli: 35_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'lemon_mint|صغير', name: 'ليمون نعناع صغير', name_ar: 'ليمون نعناع', size: 'صغير', size_label: 'small',
    menu_group: 'lemon_mint', category: 'بارد', cup_ml: 250, cost_status: 'cost_incomplete', ref_cost_pi: 115,
    components: [
      { material_key: 'ليمون (فاكهة كاملة)', qty_milli: 120_000 },
      { material_key: 'نعناع طازج', qty_milli: 8_000 },
      { material_key: 'ماء', qty_milli: 150_000 },
      { material_key: 'سكر', qty_milli: 25_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'lemon_mint|كبير', name: 'ليمون نعناع كبير', name_ar: 'ليمون نعناع', size: 'كبير', size_label: 'large',
    menu_group: 'lemon_mint', category: 'بارد', cup_ml: 350, cost_status: 'cost_incomplete', ref_cost_pi: 141,
    components: [
      { material_key: 'ليمون (فاكهة كاملة)', qty_milli: 170_000 },
      { material_key: 'نعناع طازج', qty_milli: 12_000 },
      { material_key: 'ماء', qty_milli: 210_000 },
      { material_key: 'سكر', qty_milli: 35_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'mango|صغير', name: 'عصير مانجو صغير', name_ar: 'عصير مانجو', size: 'صغير', size_label: 'small',
    menu_group: 'mango', category: 'بارد', cup_ml: 250, cost_status: 'cost_incomplete', ref_cost_pi: 352,
    components: [
      { material_key: 'مانجو (لحم الفاكهة)', qty_milli: 160_000 },
      { material_key: 'لبن سائل', qty_milli: 70_000 },
      { material_key: 'سكر', qty_milli: 15_000 },
      { material_key: 'ماء', qty_milli: 20_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'mango|كبير', name: 'عصير مانجو كبير', name_ar: 'عصير مانجو', size: 'كبير', size_label: 'large',
    menu_group: 'mango', category: 'بارد', cup_ml: 350, cost_status: 'cost_incomplete', ref_cost_pi: 440,
    components: [
      { material_key: 'مانجو (لحم الفاكهة)', qty_milli: 230_000 },
      { material_key: 'لبن سائل', qty_milli: 90_000 },
      { material_key: 'سكر', qty_milli: 20_000 },
      { material_key: 'ماء', qty_milli: 30_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'milkshake|وسط', name: 'ميلك شيك وسط', name_ar: 'ميلك شيك', size: 'وسط', size_label: 'medium',
    menu_group: 'milkshake', category: 'بارد', cup_ml: 350, cost_status: 'cost_incomplete', ref_cost_pi: 800,
    components: [
      { material_key: 'آيس كريم', qty_milli: 120_000 },
      { material_key: 'لبن سائل', qty_milli: 200_000 },
      { material_key: 'صوص نكهة', qty_milli: 30_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'milkshake|كبير', name: 'ميلك شيك كبير', name_ar: 'ميلك شيك', size: 'كبير', size_label: 'large',
    menu_group: 'milkshake', category: 'بارد', cup_ml: 450, cost_status: 'cost_incomplete', ref_cost_pi: 988,
    components: [
      { material_key: 'آيس كريم', qty_milli: 160_000 },
      { material_key: 'لبن سائل', qty_milli: 250_000 },
      { material_key: 'صوص نكهة', qty_milli: 40_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'mint|صغير', name: 'نعناع ساخن صغير', name_ar: 'نعناع ساخن', size: 'صغير', size_label: 'small',
    menu_group: 'mint', category: 'ساخن', cup_ml: 150, cost_status: 'complete', ref_cost_pi: 151,
    components: [
      { material_key: 'فتلة أعشاب (نعناع)', qty_milli: 1_000 },
      { material_key: 'ماء مغلي', qty_milli: 150_000 },
      { material_key: 'سكر', qty_milli: 8_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'mint|كبير', name: 'نعناع ساخن كبير', name_ar: 'نعناع ساخن', size: 'كبير', size_label: 'large',
    menu_group: 'mint', category: 'ساخن', cup_ml: 250, cost_status: 'complete', ref_cost_pi: 151,
    components: [
      { material_key: 'فتلة أعشاب (نعناع)', qty_milli: 1_000 },
      { material_key: 'ماء مغلي', qty_milli: 250_000 },
      { material_key: 'سكر', qty_milli: 8_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'nescafe|وسط', name: 'نسكافيه', name_ar: 'نسكافيه', size: 'وسط', size_label: 'medium',
    menu_group: 'nescafe', category: 'ساخن', cup_ml: 240, cost_status: 'complete', ref_cost_pi: 1085,
    components: [
      { material_key: 'نسكافيه', qty_milli: 4_000 },
      { material_key: 'لبن كامل الدسم', qty_milli: 200_000 },
      { material_key: 'سكر', qty_milli: 8_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'orange|صغير', name: 'عصير برتقال صغير', name_ar: 'عصير برتقال', size: 'صغير', size_label: 'small',
    menu_group: 'orange', category: 'بارد', cup_ml: 250, cost_status: 'cost_incomplete', ref_cost_pi: 50,
    components: [
      { material_key: 'برتقال (فاكهة كاملة)', qty_milli: 350_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'orange|كبير', name: 'عصير برتقال كبير', name_ar: 'عصير برتقال', size: 'كبير', size_label: 'large',
    menu_group: 'orange', category: 'بارد', cup_ml: 350, cost_status: 'cost_incomplete', ref_cost_pi: 50,
    components: [
      { material_key: 'برتقال (فاكهة كاملة)', qty_milli: 500_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'sahlab|وسط', name: 'سحلب', name_ar: 'سحلب', size: 'وسط', size_label: 'medium',
    menu_group: 'sahlab', category: 'ساخن', cup_ml: 240, cost_status: 'complete', ref_cost_pi: 1256,
    components: [
      { material_key: 'بودرة سحلب', qty_milli: 30_000 },
      { material_key: 'لبن سائل', qty_milli: 220_000 },
      { material_key: 'سكر', qty_milli: 8_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'strawberry|صغير', name: 'عصير فراولة صغير', name_ar: 'عصير فراولة', size: 'صغير', size_label: 'small',
    menu_group: 'strawberry', category: 'بارد', cup_ml: 250, cost_status: 'cost_incomplete', ref_cost_pi: 402,
    components: [
      { material_key: 'فراولة', qty_milli: 150_000 },
      { material_key: 'لبن سائل', qty_milli: 80_000 },
      { material_key: 'سكر', qty_milli: 20_000 },
      { material_key: 'ماء', qty_milli: 30_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'strawberry|كبير', name: 'عصير فراولة كبير', name_ar: 'عصير فراولة', size: 'كبير', size_label: 'large',
    menu_group: 'strawberry', category: 'بارد', cup_ml: 350, cost_status: 'cost_incomplete', ref_cost_pi: 528,
    components: [
      { material_key: 'فراولة', qty_milli: 210_000 },
      { material_key: 'لبن سائل', qty_milli: 110_000 },
      { material_key: 'سكر', qty_milli: 25_000 },
      { material_key: 'ماء', qty_milli: 40_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'tea_mazboot|صغير', name: 'شاي صغير', name_ar: 'شاي', size: 'صغير', size_label: 'small',
    menu_group: 'tea_mazboot', category: 'ساخن', cup_ml: 150, cost_status: 'complete', ref_cost_pi: 137,
    components: [
      { material_key: 'شاي أسود فرط', qty_milli: 3_000 },
      { material_key: 'ماء مغلي', qty_milli: 140_000 },
      { material_key: 'سكر', qty_milli: 8_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'tea_mazboot|كبير', name: 'شاي كبير', name_ar: 'شاي', size: 'كبير', size_label: 'large',
    menu_group: 'tea_mazboot', category: 'ساخن', cup_ml: 200, cost_status: 'complete', ref_cost_pi: 159,
    components: [
      { material_key: 'شاي أسود فرط', qty_milli: 4_000 },
      { material_key: 'ماء مغلي', qty_milli: 190_000 },
      { material_key: 'سكر', qty_milli: 8_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'tea_milk|وسط', name: 'شاي بلبن', name_ar: 'شاي بلبن', size: 'وسط', size_label: 'medium',
    menu_group: 'tea_milk', category: 'ساخن', cup_ml: 240, cost_status: 'complete', ref_cost_pi: 1022,
    components: [
      { material_key: 'شاي أسود فرط', qty_milli: 4_000 },
      { material_key: 'ماء مغلي', qty_milli: 100_000 },
      { material_key: 'لبن كامل الدسم', qty_milli: 230_000 },
      { material_key: 'سكر', qty_milli: 8_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
  {
    key: 'turkish_double|دبل', name: 'قهوة تركي دبل', name_ar: 'قهوة تركي', size: 'دبل', size_label: null,
    menu_group: 'turkish_double', category: 'قهوة', cup_ml: 140, cost_status: 'complete', ref_cost_pi: 479,
    components: [
      { material_key: 'بن تركي (ناعم جدًا)', qty_milli: 12_000 },
      { material_key: 'ماء بارد', qty_milli: 140_000 },
      { material_key: 'سكر', qty_milli: 8_000 },
      { material_key: 'كوب تقديم', qty_milli: 1_000 },
    ],
  },
];

// Frozen all the way down: previews hand out the pack's own component lists.
function deepFreeze<T>(value: T): T {
  // The first test is needed because typeof null is 'object', and the tables do hold null prices
  // and a null size label; Object.values(null) would throw. Strings and numbers skip the block and
  // come back unchanged, which ends the recursion.
  if (value && typeof value === 'object') {
    // Object.values gives the elements of an array as well as the property values of an object, so
    // one loop walks the pack, its two lists, each entry and each component. There is no guard
    // against cycles: the value must be a tree, or at least free of loops, as the pack is.
    for (const inner of Object.values(value)) deepFreeze(inner);
    // Object.freeze is shallow, so without the loop above only the outermost object would be fixed
    // and a caller could still change a quantity inside a recipe. In module code, which is strict,
    // writing to a frozen object throws a TypeError instead of being ignored.
    Object.freeze(value);
  }
  // The same reference that came in, not a copy. Freezing happens in place, so the argument itself
  // is locked too, and the static type stays T with no sign of the freeze.
  return value;
}

/**
 * Runs once, when the module is first loaded, and locks MATERIALS and DRINKS themselves, since the
 * new object refers to those arrays. Importers share this single instance; one that needs to
 * adjust a price or a quantity has to copy the entry first, and copy the components as well,
 * because a spread of a drink still points at the frozen list.
 */
export const RECIPE_PACK: RecipePack = deepFreeze({ materials: MATERIALS, drinks: DRINKS });
