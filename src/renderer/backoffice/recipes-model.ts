// The recipes screen without a page: its cards, an item's cost, margin and
// source cells, the editor's typed quantities and lines, the version note and
// the recipe pack's wording.
import type { PosAnswer, PosPayload } from '../bridge.ts';

type RecipePackPreview = PosAnswer<'recipes', 'packPreview'>;
type RecipePackImportResult = PosAnswer<'recipes', 'packImport'>;

export type OverviewRow = Pick<
  PosAnswer<'recipes', 'overview'>[number],
  'id' | 'name' | 'price_pi' | 'cost_mode' | 'active' | 'unit_cost_pi' | 'complete' | 'estimated'
>;

type Money = (pi: number | null | undefined) => string;

/** One figure box: label, value, optional hint. */
type CardRow = [label: string, value: string, hint?: string];

export const NO_ITEMS_TEXT = 'مفيش أصناف لسه.';
export const PICK_ITEM_TEXT = '— اختار صنف —';
export const PICK_MATERIAL_TEXT = '— خامة —';
const HIDDEN_MARK = ' (مخفي)';
export const EDIT_CAPTION = 'تعديل الوصفة';
export const EDITOR_HINT = `اختار صنف من الجدول واكتب مكوّناته، أو اضغط "${EDIT_CAPTION}".`;
export const EMPTY_RECIPE_TEXT = 'الوصفة فاضية';
export const PACK_CREATE_CAPTION = 'أنشئ الأصناف الناقصة (مخفية وبسعر 0 لحد ما تحدد السعر)';
export const HEADS = ['الصنف', 'السعر', 'التكلفة', 'ربح الوحدة', 'المصدر'] as const;
export const ACTION_HEAD = 'إجراء';

const isRecipe = (row: OverviewRow): boolean => row.cost_mode === 'recipe';
const hasCost = (row: OverviewRow): boolean => row.unit_cost_pi !== null && row.unit_cost_pi !== undefined;

export function recipeCards(rows: readonly OverviewRow[]): CardRow[] {
  return [
    ['أصناف', String(rows.length)],
    ['عليها وصفة', String(rows.filter(isRecipe).length)],
    [
      'تكلفتها ناقصة',
      String(rows.filter((r) => !r.complete).length),
      'يا إما مفيش وصفة، يا إما خامة مش متسجلة، يا إما خامتها خلصت',
    ],
    [
      'مخفية بسعر 0',
      String(rows.filter((r) => Number(r.active) !== 1 && Number(r.price_pi) === 0).length),
      'دول جايين من حزمة الوصفات — حدد سعرهم وفعّلهم',
    ],
  ];
}

export function itemOptionLabel(row: Pick<OverviewRow, 'name' | 'active'>): string {
  return Number(row.active) === 1 ? row.name : row.name + HIDDEN_MARK;
}

export function costCell(row: OverviewRow, fmt: Money): string {
  if (isRecipe(row)) {
    if (!row.complete || !hasCost(row)) return 'ناقص';
    return `${fmt(row.unit_cost_pi)} ج${row.estimated ? ' (تقديري)' : ''}`;
  }
  return hasCost(row) ? `${fmt(row.unit_cost_pi)} ج` : 'يدوي · مش مسجل';
}

/** The unit margin, and whether it is below zero (shown in the warning style). */
export function marginCell(row: OverviewRow, fmt: Money): { text: string; negative: boolean } {
  if (!hasCost(row)) return { text: '—', negative: false };
  const margin = Number(row.price_pi) - Number(row.unit_cost_pi);
  return { text: `${fmt(margin)} ج`, negative: margin < 0 };
}

export function sourceCell(row: OverviewRow): string {
  if (!isRecipe(row)) return 'يدوي';
  return row.estimated ? 'وصفة · تقديري' : 'وصفة';
}

const PLAIN_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** A typed quantity in thousandths: the first comma is the decimal point; anything else that is no number gives 0. */
export function typedQtyMilli(text: string | null | undefined): number {
  const t = String(text ?? '')
    .trim()
    .replace(',', '.');
  if (!PLAIN_DECIMAL.test(t)) return 0;
  const milli = Math.round(Number(t) * 1000);
  return Number.isSafeInteger(milli) ? milli : 0;
}

/** One line of the editor while it is shown. */
export interface EditorLine {
  material_id: string;
  base_unit: string;
  qty_milli: number;
}

export function emptyLine(): EditorLine {
  return { material_id: '', base_unit: '', qty_milli: 0 };
}

/** The stored recipe's components as lines, in their order; one empty line when there are none. */
export function linesOf(recipe: { components?: readonly { material_id: string; base_unit: string; qty_milli: number }[] } | null | undefined): EditorLine[] {
  const components = recipe?.components ?? [];
  if (components.length === 0) return [emptyLine()];
  return components.map((c) => ({ material_id: String(c.material_id), base_unit: String(c.base_unit ?? ''), qty_milli: Number(c.qty_milli) }));
}

/** What a save sends: lines with a material and a quantity above 0, in line order. */
export function componentsOf(lines: readonly EditorLine[]): { material_id: string; qty_milli: number }[] {
  return lines.filter((l) => l.material_id !== '' && l.qty_milli > 0).map((l) => ({ material_id: l.material_id, qty_milli: l.qty_milli }));
}

/** What the save sends: the recipe's components and its yield, no note. */
type RecipeSave = Required<Pick<PosPayload<'recipes', 'save'>, 'user_id' | 'item_id' | 'components' | 'yield_qty'>>;

/** What the save sends: the lines, and the stored recipe's yield, which the editor does not show but a batch recipe must keep. */
export function recipeSaveRequest(
  userId: string,
  itemId: string,
  lines: readonly EditorLine[],
  recipe: { yield_qty: number } | null | undefined,
): RecipeSave {
  return { user_id: userId, item_id: itemId, components: componentsOf(lines), yield_qty: recipe ? Number(recipe.yield_qty) : 1 };
}

export function editorHeading(name: string): string {
  return `مكوّنات: ${name}`;
}

export function versionNote(recipe: { version: number } | null | undefined, estimated: boolean): string {
  if (!recipe) return 'الوصفة دي جديدة — التكلفة هتتحسب من متوسط المخزون وقت البيع.';
  const cost = estimated
    ? 'التكلفة تقديرية دلوقتي: من السعر المكتوب على الخامات، مش من توريد. أول توريد حقيقي يغلبها لوحده.'
    : 'التكلفة بتتحسب من متوسط المخزون دلوقتي';
  return `نسخة ${recipe.version} — ${cost}، والفواتير القديمة بتفضل بتكلفتها المتجمّدة.`;
}

export function packLine(preview: Pick<RecipePackPreview, 'version' | 'counts'>): string {
  const c = preview.counts;
  return (
    `الحزمة ${preview.version}: ${c.materials_new} خامة جديدة، ${c.drinks_ready} مشروب جاهز يتربط بصنف موجود، ` +
    `${c.drinks_missing_item} مشروب هيتعمل صنف مخفي بسعر 0، ${c.drinks_already_done} مشروب عنده وصفة بالفعل (مش هيتلمس).`
  );
}

export function packImportedText(result: Pick<RecipePackImportResult, 'recipes_created' | 'materials_created'>): string {
  return `اتعمل ${result.recipes_created} وصفة و${result.materials_created} خامة`;
}
