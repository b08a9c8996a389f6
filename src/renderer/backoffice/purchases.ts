// The purchases screen: one month of supplier invoices with their cards, the
// invoice being composed line by line (kept by the factory across visits),
// its save, a new supplier, and voiding an invoice with a reason.
import type { PosAnswer, PosPayload } from '../bridge.ts';
import {
  button,
  cards,
  day,
  emptyRow,
  labelOf,
  PURCHASE_AR,
  qty,
  row,
  table,
  valueOf,
  type CardRow,
  type CostingKit,
  type Draw,
  type MaterialRow,
  type PendingPurchaseLine,
} from './widgets.ts';
import { askVoidReason } from '../void-reason.ts';

type ListedPurchase = Pick<PosAnswer<'purchases', 'list'>[number], 'id' | 'at' | 'supplier_name' | 'total_pi' | 'voided_at'>;

const VOID_TITLE = 'سبب إلغاء فاتورة المشتريات';
const NO_LINES_TEXT = 'ضيف سطر أو أكتر وبعدين احفظ الفاتورة.';
const EMPTY_MONTH_TEXT = 'مفيش مشتريات في الشهر ده.';
const LINE_HEADS = ['الخامة', 'الكمية', 'الإجمالي', ''];

/**
 * Voided invoices count only in the last card. Of three invoices of 100, 200 and a voided 50, the
 * cards show 2, a total of 300, and 1.
 */
export function purchaseCards(list: readonly ListedPurchase[], money: (pi: number) => string): CardRow[] {
  const live = list.filter((p) => !p.voided_at);
  // A missing total counts as 0, and Number keeps a total that came as text from being joined to
  // the sum as a string.
  const total = live.reduce((sum, p) => sum + Number(p.total_pi ?? 0), 0);
  return [
    ['فواتير الشهر', String(live.length)],
    ['إجمالي المشتريات', money(total)],
    ['ملغية', String(list.length - live.length)],
  ];
}

/**
 * The unit is part of the caption because the quantity is typed in the material's purchase unit.
 */
function materialOption(m: Pick<MaterialRow, 'name' | 'purchase_unit'>): string {
  return `${m.name} (${labelOf(PURCHASE_AR, m.purchase_unit)})`;
}

export function pendingQtyText(l: Pick<PendingPurchaseLine, 'qty_purchase' | 'purchase_unit'>): string {
  // The formatter is given thousandths: a quantity of 2.5 is passed as 2500.
  return `${qty(l.qty_purchase * 1000)} ${labelOf(PURCHASE_AR, l.purchase_unit)}`;
}

/**
 * Accepts "2", "2.", ".5" and "+3". It refuses the empty text, "1e3" and "0x10", which Number on
 * its own would turn into 0, 1000 and 16.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** A typed purchase quantity (first comma as the point), or null unless it is a number above 0. */
function typedQty(text: string): number | null {
  // Only the first comma is replaced, so "1,5" is 1.5 and "1,234" is 1.234, not a thousand. A text
  // with two commas keeps the second and fails the pattern.
  const t = text.trim().replace(',', '.');
  if (!DECIMAL.test(t)) return null;
  const value = Number(t);
  // The pattern lets through zero, negative numbers and digit strings long enough to become
  // Infinity; all three are refused here.
  return Number.isFinite(value) && value > 0 ? value : null;
}

type LineCheck = { ok: true; line: PendingPurchaseLine } | { ok: false; message: string };

/** The add-line checks, in order, each ending with its own message. */
export function checkLine(
  materials: readonly Pick<MaterialRow, 'id' | 'name' | 'purchase_unit'>[],
  materialId: string,
  qtyText: string,
  totalText: string,
  toPi: (text: string) => number,
): LineCheck {
  // The empty id belongs to the placeholder option. An id that is not among the given materials
  // ends with the same message.
  const material = materialId === '' ? undefined : materials.find((m) => m.id === materialId);
  if (!material) return { ok: false, message: 'اختار خامة' };
  const qtyPurchase = typedQty(qtyText);
  if (qtyPurchase === null) return { ok: false, message: 'الكمية غير صحيحة' };
  let total: number;
  try {
    // A text the money parser refuses makes it throw; its own message is replaced by the one for
    // the invoice total.
    total = toPi(totalText);
  } catch {
    return { ok: false, message: 'الإجمالي غير صحيح' };
  }
  if (total === 0) return { ok: false, message: 'اكتب إجمالي الفاتورة' };
  // The name and the unit are copied into the line, so drawPending can show it without looking the
  // material up again.
  return {
    ok: true,
    line: { material_id: material.id, name: material.name, purchase_unit: material.purchase_unit, qty_purchase: qtyPurchase, line_total_pi: total },
  };
}

type InvoicePayload = PosPayload<'purchases', 'create'>;

/** What the save sends: no operation id, amount paid, note or time, so the host takes its defaults. */
export function invoiceRequest(
  lines: readonly PendingPurchaseLine[],
  supplierId: string,
  invoiceNo: string,
  userId: string,
): InvoicePayload {
  // Empty fields are sent as null, meaning no supplier or no number. The name and unit kept for
  // display are left out of each line.
  return {
    user_id: userId,
    supplier_id: supplierId === '' ? null : supplierId,
    invoice_no: invoiceNo === '' ? null : invoiceNo,
    lines: lines.map((l) => ({ material_id: l.material_id, qty_purchase: l.qty_purchase, line_total_pi: l.line_total_pi })),
  };
}

function option(value: string, caption: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = caption;
  return o;
}

function quietly(draw: Draw): void {
  // A redraw that fails leaves the section as far as it got, with no message.
  draw().catch(() => undefined);
}

function drawPending(kit: CostingKit): void {
  // The lines come from the shared kit, not from the page, so the invoice being composed is
  // rebuilt from them on each draw.
  const lines = kit.shared.purchaseLines;
  const tableEl = kit.$('puLines');
  if (tableEl) {
    // Heads once; the body on every draw.
    if (!tableEl.querySelector('thead')) {
      // Called with no rows just to create the heads; what it returns is removed at once because
      // the body is built below.
      table(tableEl, LINE_HEADS, [], NO_LINES_TEXT).remove();
    }
    const body = document.createElement('tbody');
    if (lines.length === 0) body.append(emptyRow(NO_LINES_TEXT, LINE_HEADS.length));
    lines.forEach((l, index) => {
      const remove = button('حذف', () => {
        // The line is looked up by identity in the current array, since saveInvoice may have put a
        // new array in place after this button was made. The index check matters: splice with -1
        // would delete the last line.
        const at = kit.shared.purchaseLines.indexOf(l);
        if (at >= 0) kit.shared.purchaseLines.splice(at, 1);
        quietly(() => drawPurchases(kit));
      });
      remove.dataset.line = String(index);
      body.append(row([l.name, pendingQtyText(l), kit.money(l.line_total_pi), remove]));
    });
    // The old body goes just before the new one is added, so the table keeps a single one.
    tableEl.querySelector('tbody')?.remove();
    tableEl.append(body);
  }
  const total = kit.$('puTotal');
  if (total) total.textContent = kit.money(lines.reduce((sum, l) => sum + l.line_total_pi, 0));
}

export async function drawPurchases(kit: CostingKit): Promise<void> {
  const { fromIso, toIso } = kit.monthOf('pu-month');
  const host = kit.api;
  // The three reads run together and nothing is painted until all have succeeded. If one fails,
  // the cached materials also stay as they were.
  const [materials, suppliers, list] = await Promise.all([
    host.costing.materials(),
    host.purchases.suppliers(),
    host.purchases.list({ fromIso, toIso }),
  ]);
  // addLine checks the chosen material against this cache, so it is set from the same answer that
  // fills the select below.
  kit.shared.materialsCache = materials;

  cards(kit.$('puCards'), purchaseCards(list, kit.money));

  // The first option of each select has an empty value: checkLine refuses it for the material,
  // while invoiceRequest turns it into null for the supplier.
  kit.$('pu-material')?.replaceChildren(option('', '— اختار خامة —'), ...materials.map((m) => option(m.id, materialOption(m))));
  kit.$('pu-supplier')?.replaceChildren(option('', '— بدون مورد —'), ...suppliers.map((s) => option(s.id, s.name)));

  drawPending(kit);

  const manager = kit.isManager();
  const rows = list.map((p) => {
    const cells = [day(p.at), p.supplier_name ? p.supplier_name : '—', kit.money(p.total_pi), p.voided_at ? 'ملغية' : 'مسجلة'];
    // A manager gets the void button only on an invoice that is not voided yet.
    if (manager && !p.voided_at) {
      return row([...cells, button('إلغاء', () => void voidPurchase(kit, p.id))]);
    }
    const tr = row(cells);
    if (p.voided_at) tr.classList.add('voided');
    return tr;
  });
  const heads = ['التاريخ', 'المورد', 'الإجمالي', 'الحالة'];
  if (manager) heads.push('إجراء');
  table(kit.$('puTable'), heads, rows, EMPTY_MONTH_TEXT);
}

async function voidPurchase(kit: CostingKit, purchaseId: string): Promise<void> {
  const reason = await askVoidReason(VOID_TITLE);
  // Null means no reason was given, and nothing is sent.
  if (reason === null) return;
  await kit.run(() => kit.api.purchases.void({ purchase_id: purchaseId, user_id: kit.uid(), reason }));
}

function addLine(kit: CostingKit): void {
  const qtyField = kit.$('pu-qty');
  const totalField = kit.$('pu-total');
  const checked = checkLine(kit.shared.materialsCache, valueOf(kit.$('pu-material')), valueOf(qtyField), valueOf(totalField), kit.toPi);
  // A refused line leaves both fields as typed, so the entry can be corrected; they are cleared
  // only after the line has been added.
  if (!checked.ok) {
    kit.toast(checked.message);
    return;
  }
  kit.shared.purchaseLines.push(checked.line);
  if (qtyField instanceof HTMLInputElement) qtyField.value = '';
  if (totalField instanceof HTMLInputElement) totalField.value = '';
  quietly(() => drawPurchases(kit));
}

let saving = false;

async function saveInvoice(kit: CostingKit): Promise<void> {
  const lines = kit.shared.purchaseLines;
  // Checked before the button is disabled, so an empty invoice shows its message and changes
  // nothing else.
  if (lines.length === 0) {
    kit.toast('ضيف سطر الأول');
    return;
  }
  // A second press while the first save is on its way would bring the goods in twice.
  if (saving) return;
  saving = true;
  const saveButton = kit.$('pu-save');
  if (saveButton instanceof HTMLButtonElement) saveButton.disabled = true;
  // A copy is needed because adding or removing a line changes the shared array in place while the
  // save is pending. If A and B are sent and C is added meanwhile, the filter after the save drops
  // A and B by identity and keeps C.
  const sent = [...lines];
  try {
    await kit.api.purchases.create(invoiceRequest(sent, valueOf(kit.$('pu-supplier')), valueOf(kit.$('pu-invoice')), kit.uid()));
  } catch (err) {
    kit.toast(kit.errorText(err, 'تعذر حفظ المشتريات'));
    // After a failure the lines stay pending for another try. The finally block still runs on this
    // return and releases the flag and the button.
    return;
  } finally {
    saving = false;
    if (saveButton instanceof HTMLButtonElement) saveButton.disabled = false;
  }
  // Lines added while the save was on its way stay pending.
  kit.shared.purchaseLines = kit.shared.purchaseLines.filter((l) => !sent.includes(l));
  kit.toast('اتحفظت فاتورة المشتريات');
  // The save already stands at this point, so a failed redraw is dropped instead of being reported
  // as a failed save.
  await drawPurchases(kit).catch(() => undefined);
}

async function addSupplier(kit: CostingKit): Promise<void> {
  const answer = window.prompt('اسم المورد؟');
  // A cancelled prompt gives null and is treated like a blank answer. Trimming is used only for
  // this test; the name is sent as typed.
  if (answer === null || answer.trim() === '') return;
  try {
    await kit.api.purchases.createSupplier({ user_id: kit.uid(), name: answer });
  } catch (err) {
    kit.toast(kit.errorText(err, 'تعذر إضافة المورد'));
    // Returning here keeps the success message and the redraw from following a failure.
    return;
  }
  kit.toast('اتضاف المورد');
  quietly(() => drawPurchases(kit));
}

/** Attaches the static controls of the purchases section. */
export function bindPurchases(kit: CostingKit, draw: Draw): void {
  // No marker is kept on these elements, so binding the same page a second time would add second
  // listeners; a click would then add its line twice.
  kit.$('pu-month')?.addEventListener('change', () => {
    kit.setRedraw(draw);
    quietly(draw);
  });
  // These three actions redraw through drawPurchases itself; the draw function passed in serves
  // only the change of month.
  kit.$('pu-add-line')?.addEventListener('click', () => addLine(kit));
  kit.$('pu-save')?.addEventListener('click', () => void saveInvoice(kit));
  kit.$('pu-new-supplier')?.addEventListener('click', () => void addSupplier(kit));
}
