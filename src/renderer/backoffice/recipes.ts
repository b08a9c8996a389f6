// The recipes screen: every item with its price, unit cost and cost source,
// the recipe editor that saves an item's next recipe version, and the
// built-in recipe pack's preview and import.
import type { PosAnswer } from '../bridge.ts';
import {
  ACTION_HEAD,
  costCell,
  EDIT_CAPTION,
  EDITOR_HINT,
  editorHeading,
  EMPTY_RECIPE_TEXT,
  emptyLine,
  HEADS,
  itemOptionLabel,
  linesOf,
  marginCell,
  NO_ITEMS_TEXT,
  PACK_CREATE_CAPTION,
  packImportedText,
  packLine,
  PICK_ITEM_TEXT,
  PICK_MATERIAL_TEXT,
  recipeCards,
  recipeSaveRequest,
  sourceCell,
  typedQtyMilli,
  versionNote,
  type EditorLine,
} from './recipes-model.ts';
import { button, cards, labelOf, qty, row, table, UNIT_AR, type CostingKit, type Draw, type MaterialRow } from './widgets.ts';

type Recipe = PosAnswer<'recipes', 'get'>;

/**
 * Fallback texts passed to kit.errorText along with the caught error, one for a failed preview and
 * one for a failed import.
 */
const PACK_FAILED = 'تعذر تحضير الحزمة';
const IMPORT_FAILED = 'تعذر استيراد الحزمة';

function option(value: string, caption: string, selected = false): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = caption;
  o.selected = selected;
  return o;
}

/**
 * Content goes in through textContent, so an item name containing markup shows as plain
 * characters.
 */
function text<K extends keyof HTMLElementTagNameMap>(tag: K, content: string, className?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.textContent = content;
  if (className) node.className = className;
  return node;
}

/** The item the editor is open on, kept on the editor element itself. */
function editorItem(editor: HTMLElement | null): string {
  // A missing editor and an editor with no item both give the empty string, which drawRecipes
  // takes as nothing open.
  return editor?.dataset.item ?? '';
}

// The field shows the quantity without grouping commas: the field reads its
// first comma as the decimal point, so "1,500" would come back as 1.5.
function fieldQty(milli: number): string {
  // Zero becomes an empty field so the placeholder shows. 250 gives "0.25"; 1500000 formats as
  // "1,500" and is shown as "1500".
  return milli === 0 ? '' : qty(milli).replace(/,/g, '');
}

/**
 * The lines array is the editor's only state: handlers change it in place and the rows are rebuilt
 * from it. The save button holds the same array, so painting from a copy would lose edits on save.
 */
function paintLines(box: HTMLElement, lines: EditorLine[], materials: readonly MaterialRow[]): void {
  const repaint = (): void => paintLines(box, lines, materials);
  const rows = lines.map((line, index) => {
    const choice = document.createElement('select');
    choice.className = 'rc-material';
    choice.append(option('', PICK_MATERIAL_TEXT), ...materials.map((m) => option(m.id, m.name, m.id === line.material_id)));
    choice.addEventListener('change', () => {
      const picked = materials.find((m) => m.id === choice.value);
      // The unit follows the material, and going back to the placeholder clears both. The typed
      // quantity stays, and the repaint then refreshes the unit label and the placeholder.
      line.material_id = picked ? picked.id : '';
      line.base_unit = picked ? String(picked.base_unit) : '';
      repaint();
    });

    const field = document.createElement('input');
    field.type = 'text';
    field.inputMode = 'decimal';
    field.autocomplete = 'off';
    field.className = 'rc-qty-field';
    field.placeholder = line.base_unit ? 'الكمية' : 'اختار الخامة الأول';
    field.value = fieldQty(line.qty_milli);
    // Typing updates the line without a repaint, because a rebuild would replace this field and
    // take the focus away mid-number.
    field.addEventListener('input', () => {
      line.qty_milli = typedQtyMilli(field.value);
    });
    const unit = text('span', line.base_unit ? labelOf(UNIT_AR, line.base_unit) : '', 'rc-unit');
    const amount = document.createElement('div');
    amount.className = 'rc-qty';
    amount.append(field, unit);

    const remove = button('حذف', () => {
      // The index is the row's position when painted, so the repaint must follow at once. After
      // removing row 0 of three, the old row 2 sits at 1, and its earlier handler would splice the
      // wrong place.
      lines.splice(index, 1);
      repaint();
    });
    const wrap = document.createElement('div');
    wrap.className = 'rc-line';
    wrap.append(choice, amount, remove);
    return wrap;
  });
  const add = button(
    '+ مكوّن',
    () => {
      lines.push(emptyLine());
      repaint();
    },
    'secondary',
  );
  box.replaceChildren(...rows, add);
}

/**
 * Builds the request from the edited lines and the recipe as it was when the editor was drawn.
 * With no components left it shows a toast and never calls the host.
 */
async function saveRecipe(kit: CostingKit, itemId: string, lines: readonly EditorLine[], recipe: Recipe): Promise<void> {
  const request = recipeSaveRequest(kit.uid(), itemId, lines, recipe);
  if (request.components.length === 0) {
    kit.toast(EMPTY_RECIPE_TEXT);
    return;
  }
  // By its contract kit.run reports the outcome and redraws on success, so nothing is caught or
  // drawn here.
  await kit.run(() => kit.api.recipes.save(request));
}

/**
 * Draws the cards, the item choice and the table from one overview, then the editor for whichever
 * item the editor element names. Rejects when a read fails, leaving callers to decide what to
 * show.
 */
export async function drawRecipes(kit: CostingKit): Promise<void> {
  const host = kit.api;
  const [overview, materials] = await Promise.all([host.recipes.overview(), host.costing.materials()]);
  kit.shared.materialsCache = materials;

  cards(kit.$('rcCards'), recipeCards(overview));

  // Refilling puts the select back on its placeholder, which is why the open item is read from the
  // editor element and not from here.
  kit.$('rc-item')?.replaceChildren(option('', PICK_ITEM_TEXT), ...overview.map((r) => option(r.id, itemOptionLabel(r))));

  const manager = kit.isManager();
  const rows = overview.map((r) => {
    const margin = marginCell(r, kit.fmt);
    const marginNode = text('span', margin.text, margin.negative ? 'warn' : undefined);
    const cells: (string | Node)[] = [r.name, `${kit.fmt(r.price_pi)} ج`, costCell(r, kit.fmt), marginNode, sourceCell(r)];
    // The extra cell is added under the same manager test as the extra heading below, keeping the
    // columns aligned.
    if (manager) cells.push(button(EDIT_CAPTION, () => void loadRecipe(kit, r.id).catch(() => undefined)));
    return row(cells);
  });
  table(kit.$('rcTable'), manager ? [...HEADS, ACTION_HEAD] : [...HEADS], rows, NO_ITEMS_TEXT);

  const editor = kit.$('rcEditor');
  if (!editor) return;
  // Emptied before the recipe is awaited, so the previous item's lines can't be edited or saved
  // while the next one loads.
  editor.replaceChildren();
  const itemId = editorItem(editor);
  if (itemId === '') {
    editor.append(text('p', EDITOR_HINT, 'note'));
    return;
  }
  const recipe = await host.recipes.get(itemId);
  // An open item absent from the overview still gets its editor, with an empty name in the heading
  // and estimated taken as false.
  const item = overview.find((r) => r.id === itemId);
  // This one array goes to both paintLines and the save handler, so saving sends what was last
  // typed.
  const lines = linesOf(recipe);
  const linesBox = document.createElement('div');
  linesBox.className = 'rc-lines';
  paintLines(linesBox, lines, materials);
  const save = button('حفظ الوصفة', () => void saveRecipe(kit, itemId, lines, recipe), 'primary');
  editor.append(
    text('h3', editorHeading(item ? item.name : '')),
    linesBox,
    save,
    text('p', versionNote(recipe, item?.estimated === true), 'rc-version'),
  );
}

/** Opens the editor on an item (none for the empty value), draws the screen and brings the editor into view. */
async function loadRecipe(kit: CostingKit, itemId: string): Promise<void> {
  const editor = kit.$('rcEditor');
  // Must be set before the draw, since drawRecipes reads the item from here.
  if (editor) editor.dataset.item = itemId;
  await drawRecipes(kit);
  kit.$('rcEditor')?.scrollIntoView({ behavior: 'smooth', block: 'center' });
}

async function importPack(kit: CostingKit, box: HTMLElement, create: HTMLInputElement): Promise<void> {
  let result: PosAnswer<'recipes', 'packImport'>;
  // Only the import itself is covered. On failure the panel stays open with its tick, ready for
  // another press.
  try {
    result = await kit.api.recipes.packImport({ user_id: kit.uid(), create_missing: create.checked });
  } catch (err) {
    kit.toast(kit.errorText(err, IMPORT_FAILED));
    return;
  }
  kit.toast(packImportedText(result));
  box.hidden = true;
  // A failed redraw leaves the section as far as it got, with no message.
  await drawRecipes(kit).catch(() => undefined);
}

/** The pack panel: what an import would do, the tick for missing items and the import button. */
async function packPreview(kit: CostingKit): Promise<void> {
  // Awaited before the panel is touched: a failure leaves the panel as it was and reaches the
  // click handler in bindRecipes, which shows the toast.
  const preview = await kit.api.recipes.packPreview();
  const box = kit.$('rcPackPreview');
  if (!box) return;
  box.hidden = false;
  box.replaceChildren();
  const create = document.createElement('input');
  create.type = 'checkbox';
  create.id = 'rcPackCreate';
  create.checked = true;
  const tick = document.createElement('label');
  tick.className = 'check';
  tick.append(create, text('span', PACK_CREATE_CAPTION));
  // The checkbox itself is passed, so the tick counts as it stands when the button is pressed.
  const go = button('استورد الحزمة', () => void importPack(kit, box, create), 'primary');
  box.append(text('p', packLine(preview)), tick, go);
}

/**
 * Answers the element the first time and null afterwards or when it is missing, so the caller's
 * optional chaining skips the listener. The mark lives on the element, so a replacement element
 * would be bound afresh.
 */
function once(el: HTMLElement | null): HTMLElement | null {
  if (!el || el.dataset.recipesBound === '1') return null;
  el.dataset.recipesBound = '1';
  return el;
}

/** Attaches the item choice and the pack button; attaching twice is a no-op. */
export function bindRecipes(kit: CostingKit): void {
  once(kit.$('rc-item'))?.addEventListener('change', (event) => {
    const choice = event.currentTarget as HTMLSelectElement;
    // Opened this way a failed draw is not shown.
    loadRecipe(kit, choice.value).catch(() => undefined);
  });
  once(kit.$('rc-pack'))?.addEventListener('click', () => {
    packPreview(kit).catch((err: unknown) => kit.toast(kit.errorText(err, PACK_FAILED)));
  });
}
