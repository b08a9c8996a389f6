// The expenses screen: one calendar month's operating expenses as cards, by
// category and one by one with voiding, the form that records an expense, and
// the editor of which categories are fixed monthly costs and which are paid.
import {
  ACTION_HEAD,
  CATEGORY_HEADS,
  categoryChange,
  EMPTY_LIST_TEXT,
  EMPTY_SUMMARY_TEXT,
  expenseCards,
  expenseCells,
  expenseRequest,
  freshCategoryKey,
  LIST_HEADS,
  NEW_CATEGORY_PROMPT,
  NO_CATEGORIES_TEXT,
  SUMMARY_HEADS,
  summaryCells,
  VOID_TITLE,
  type CategoryView,
} from './expenses-model.ts';
import { button, cards, day, labelOf, METHOD_AR, row, table, valueOf, type CostingKit, type Draw } from './widgets.ts';
import { askVoidReason } from '../void-reason.ts';

const SAVE_FAILED = 'تعذر تسجيل المصروف';
const ADD_CATEGORY_FAILED = 'تعذر إضافة الفئة';
const SAVE_CATEGORY_FAILED = 'تعذر حفظ الفئة';
/** Every drawn key collided with a stored category. */
const KEY_TAKEN = 'KEY_TAKEN';

function option(value: string, caption: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = caption;
  return o;
}

function input(el: HTMLElement | null): HTMLInputElement | null {
  return el instanceof HTMLInputElement ? el : null;
}

export async function drawExpenses(kit: CostingKit): Promise<void> {
  const { fromIso, toIso } = kit.monthOf('ex-month');
  const host = kit.api.expenses;
  const [summary, list, categories] = await Promise.all([host.summary(fromIso, toIso), host.list({ fromIso, toIso }), host.categories()]);

  cards(kit.$('exCards'), expenseCards(summary, kit.fmt));
  table(kit.$('exSummary'), SUMMARY_HEADS, summaryCells(summary, kit.fmt).map(row), EMPTY_SUMMARY_TEXT);

  const manager = kit.isManager();
  const methodLabel = (method: string): string => labelOf(METHOD_AR, method);
  const rows = list.map((e) => {
    const cells: (string | Node)[] = expenseCells(e, kit.fmt, day, methodLabel);
    if (manager) cells.push(e.voided_at ? '' : button('إلغاء', () => void voidExpense(kit, e.id)));
    const tr = row(cells);
    if (e.voided_at) tr.classList.add('voided');
    return tr;
  });
  table(kit.$('exTable'), manager ? [...LIST_HEADS, ACTION_HEAD] : [...LIST_HEADS], rows, EMPTY_LIST_TEXT);

  kit.$('ex-category')?.replaceChildren(...categories.map((c) => option(c.key, c.label_ar)));

  const date = input(kit.$('ex-date'));
  if (date && date.value === '') date.value = kit.localDateInput();
}

async function voidExpense(kit: CostingKit, expenseId: string): Promise<void> {
  const reason = await askVoidReason(VOID_TITLE);
  if (reason === null) return;
  await kit.run(() => kit.api.expenses.void({ expense_id: expenseId, user_id: kit.uid(), reason }));
}

let saving = false;

async function saveExpense(kit: CostingKit): Promise<void> {
  // A second press while the first is on its way would record the expense twice.
  if (saving) return;
  saving = true;
  const saveButton = kit.$('ex-save');
  if (saveButton instanceof HTMLButtonElement) saveButton.disabled = true;
  try {
    const request = expenseRequest(
      {
        category: valueOf(kit.$('ex-category')),
        amount: valueOf(kit.$('ex-amount')),
        method: valueOf(kit.$('ex-method')),
        payee: valueOf(kit.$('ex-payee')),
        note: valueOf(kit.$('ex-note')),
        date: valueOf(kit.$('ex-date')),
      },
      kit.uid(),
      kit.toPi,
    );
    await kit.api.expenses.create(request);
  } catch (err) {
    kit.toast(kit.errorText(err, SAVE_FAILED));
    return;
  } finally {
    saving = false;
    if (saveButton instanceof HTMLButtonElement) saveButton.disabled = false;
  }
  for (const id of ['ex-amount', 'ex-payee', 'ex-note']) {
    const field = input(kit.$(id));
    if (field) field.value = '';
  }
  kit.toast('اتسجل المصروف');
  // A failed redraw leaves the section as far as it got, with no message.
  await drawExpenses(kit).catch(() => undefined);
}

async function addCategory(kit: CostingKit): Promise<void> {
  const answer = window.prompt(NEW_CATEGORY_PROMPT);
  if (answer === null || answer.trim() === '') return;
  const host = kit.api.expenses;
  try {
    // The host replaces the category of a key it is given, so the new key must be one no category has.
    const stored = await host.categories({ includeInactive: true });
    const key = freshCategoryKey(stored.map((c) => c.key));
    if (key === null) throw new Error(KEY_TAKEN);
    await host.saveCategory({ user_id: kit.uid(), key, label_ar: answer, is_fixed: 0 });
  } catch (err) {
    kit.toast(kit.errorText(err, ADD_CATEGORY_FAILED));
    return;
  }
  kit.toast('اتضافت الفئة');
  await drawExpenses(kit).catch(() => undefined);
}

function tick(checked: boolean, enabled: boolean, onChange: (ticked: boolean) => void): HTMLInputElement {
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.checked = checked;
  box.disabled = !enabled;
  box.addEventListener('change', () => onChange(box.checked));
  return box;
}

/** The category editor: every category, inactive ones included, with its two ticks. */
async function paintCategories(kit: CostingKit): Promise<void> {
  const categories = await kit.api.expenses.categories({ includeInactive: true });
  const manager = kit.isManager();
  const rows = categories.map((c) =>
    row([
      c.label_ar,
      tick(Number(c.is_fixed) === 1, manager, (ticked) => void saveCategory(kit, c, 'is_fixed', ticked)),
      tick(Number(c.active) === 1, manager, (ticked) => void saveCategory(kit, c, 'active', ticked)),
    ]),
  );
  table(kit.$('exCatTable'), CATEGORY_HEADS, rows, NO_CATEGORIES_TEXT);
}

/** A tick of the editor: that category saved with the changed flag, then the editor and the screen drawn again. */
async function saveCategory(kit: CostingKit, category: CategoryView, flag: 'is_fixed' | 'active', ticked: boolean): Promise<void> {
  try {
    await kit.api.expenses.saveCategory(categoryChange(category, flag, ticked, kit.uid()));
  } catch (err) {
    kit.toast(kit.errorText(err, SAVE_CATEGORY_FAILED));
    return;
  }
  kit.toast('اتحفظ');
  try {
    await paintCategories(kit);
    await drawExpenses(kit);
  } catch {
    // The save stands; a failed redraw leaves the section as far as it got.
  }
}

function toggleCategories(kit: CostingKit): void {
  const card = kit.$('exCategories');
  if (!card) return;
  if (!card.hidden) {
    card.hidden = true;
    return;
  }
  card.hidden = false;
  // A failed read of the editor's categories is not shown.
  paintCategories(kit).catch(() => undefined);
}

function once(el: HTMLElement | null): HTMLElement | null {
  if (!el || el.dataset.expensesBound === '1') return null;
  el.dataset.expensesBound = '1';
  return el;
}

/** Attaches the month choice and the form's three buttons; attaching twice is a no-op. */
export function bindExpenses(kit: CostingKit, draw?: Draw): void {
  const redraw = draw ?? (() => drawExpenses(kit));
  once(kit.$('ex-month'))?.addEventListener('change', () => {
    redraw().catch(() => undefined);
  });
  once(kit.$('ex-save'))?.addEventListener('click', () => void saveExpense(kit));
  once(kit.$('ex-add-category'))?.addEventListener('click', () => void addCategory(kit));
  once(kit.$('ex-edit-categories'))?.addEventListener('click', () => toggleCategories(kit));
}
