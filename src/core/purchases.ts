// Suppliers and their invoices: a purchase brings each material onto its shelf
// through the raw ledger at the line's value, then looks for price jumps and
// low stock; a void takes the goods back while nothing has left those shelves.
import { checkLowStock, checkPurchaseAlerts, type PriceJumpLine } from './alerts.ts';
import { writeAudit } from './audit.ts';
import { applyRawMove, getRawStock, shelfAverage } from './costing.ts';
import { transaction, type DbHandle } from './db/handle.ts';
import type { BaseUnit, PurchaseLineRow, PurchaseRow, PurchaseUnit, RawMaterialRow, SupplierRow } from './db/rows.ts';
import { fail, messageOf } from './errors.ts';
import { newId } from './ids.ts';
import { clean, idOf, isWhole, operationIdOf } from './inputs.ts';
import { instantOf, type IsoClock, wallClock, windowOf } from './instants.ts';
import { requireManager } from './roles.ts';

export type { PriceJumpLine } from './alerts.ts';

/**
 * Goes on the ledger moves of a void that gives no reason; the purchase row itself keeps a null
 * reason in that case.
 */
const PURCHASE_VOID_NOTE = 'إلغاء فاتورة شراء';
/**
 * Stands in when the caller's limit is absent or no whole number from 1 up. It is a default and
 * not a ceiling: a valid larger limit is used as given.
 */
const PURCHASE_LIST_LIMIT = 200;

/**
 * Counts 0 and false as given, unlike `truthy` below, because it asks whether a value was sent and
 * not whether it says yes.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function truthy(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '');
}

/**
 * Thousandths of a purchase quantity, rounded halves up on the number's own
 * decimal digits (1.0005 gives 1001, where a float product would give 1000).
 * Null for anything that is not a finite number.
 */
export function purchaseQtyMilli(qty: unknown): number | null {
  if (typeof qty !== 'number' || !Number.isFinite(qty)) return null;
  // String() writes very large and very small numbers with an exponent, such as 1e-7, so the
  // pattern accepts one.
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/.exec(String(qty));
  if (!m) return null;
  const negative = m[1] === '-';
  const fraction = m[3] ?? '';
  // Drops the decimal point and keeps all digits as one whole number: 1.0005 becomes 10005 with
  // four fraction digits.
  const digits = BigInt(`${m[2] ?? '0'}${fraction}`);
  // The power of ten that turns those digits into thousandths. For 1.0005 it is 0 + 3 - 4 = -1,
  // and for 2.5 it is 0 + 3 - 1 = 2.
  const shift = Number(m[4] ?? '0') + 3 - fraction.length;
  let milli: bigint;
  // No digits are lost on this side: 2.5 has digits 25 and shift 2, which gives 2500.
  if (shift >= 0) milli = digits * 10n ** BigInt(shift);
  else {
    const unit = 10n ** BigInt(-shift);
    // BigInt division drops the remainder, so half a unit is added first: (10005 + 5) / 10 is
    // 1001. A quantity of 0.0004 gives (4 + 5) / 10 = 0, which createPurchase then refuses.
    milli = (digits + unit / 2n) / unit;
  }
  // The sign returns after the rounding, so -1.0005 gives -1001. A result beyond the safe integers
  // becomes null rather than an inexact number.
  const result = Number(negative ? -milli : milli);
  return Number.isSafeInteger(result) ? result : null;
}

// ---------------------------------------------------------------------------
// Suppliers

export interface SupplierRequest {
  user_id: string;
  name: string;
  phone?: string | null;
  note?: string | null;
}

export async function createSupplier(db: DbHandle, req: SupplierRequest, now: IsoClock = wallClock): Promise<SupplierRow> {
  await requireManager(db, req.user_id);
  const name = clean(req.name, 'name');
  if (name === null) fail('NAME_REQUIRED');
  const phone = clean(req.phone, 'phone');
  const note = clean(req.note, 'note');
  const existing = await (await db.prepare('SELECT * FROM suppliers WHERE name = ?')).get<SupplierRow>(name);
  // The name is the key. A known one gets the stored row back as it is, stopped or not, and the
  // phone and note just sent are not saved.
  if (existing) return existing;
  const row: SupplierRow = { id: newId(), name, phone, note, active: 1, created_at: now() };
  await (
    await db.prepare('INSERT INTO suppliers (id, name, phone, note, active, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  ).run(row.id, row.name, row.phone, row.note, row.active, row.created_at);
  return row;
}

export async function listSuppliers(db: DbHandle, options: { includeInactive?: unknown } = {}): Promise<SupplierRow[]> {
  const all = truthy(options.includeInactive);
  return (
    await db.prepare(`SELECT * FROM suppliers ${all ? '' : 'WHERE active = 1 '}ORDER BY active DESC, name`)
  ).all<SupplierRow>();
}

// ---------------------------------------------------------------------------
// Creating a purchase

export interface PurchaseLineRequest {
  material_id: string;
  /** Purchase units, fractions allowed. */
  qty_purchase: number;
  /**
   * The price of the whole line, not of one unit.
   */
  line_total_pi: number;
}

export interface PurchaseRequest {
  user_id: string;
  supplier_id?: string | null;
  invoice_no?: string | null;
  lines: PurchaseLineRequest[];
  /**
   * Absent or null means paid in full; 0 means nothing has been paid yet.
   */
  paid_pi?: number | null;
  note?: string | null;
  /**
   * Sending the same id again yields the stored purchase's id with `duplicate` true instead of a
   * second purchase.
   */
  client_op_id?: string | null;
  at?: string | null;
}

export type PurchaseResult =
  | { id: string; at: string; total_pi: number; paid_pi: number; lines_count: number; duplicate: false }
  | { id: string; duplicate: true };

type LineMaterial = Pick<RawMaterialRow, 'id' | 'name' | 'base_unit' | 'purchase_unit' | 'base_per_purchase' | 'track_stock'>;

/**
 * A line that has passed every check. Both quantities are in thousandths, one of the purchase unit
 * and one of the base unit.
 */
interface CheckedLine {
  material: LineMaterial;
  qty_purchase_milli: number;
  base_qty_milli: number;
  line_total_pi: number;
}

/**
 * An entry that is no object becomes an empty one, so reading its fields gives undefined and
 * leaves the verdict to the ordinary checks instead of throwing a TypeError.
 */
function linesOf(value: unknown): Partial<Record<keyof PurchaseLineRequest, unknown>>[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  return (value as unknown[]).map((l) => (l !== null && typeof l === 'object' ? (l as Record<string, unknown>) : {}));
}

export async function createPurchase(db: DbHandle, req: PurchaseRequest, now: IsoClock = wallClock): Promise<PurchaseResult> {
  const user = await requireManager(db, req.user_id);
  const lines = linesOf(req.lines);
  if (lines === null) fail('EMPTY_PURCHASE');
  // A material may stand on one line only. This pass covers the whole list first, so a repeat is
  // reported ahead of any bad quantity or amount.
  const seen = new Set<string>();
  for (const line of lines) {
    const id = idOf(line.material_id, 'MATERIAL_NOT_FOUND');
    if (seen.has(id)) fail('DUPLICATE_MATERIAL');
    seen.add(id);
  }

  const readMaterial = await db.prepare(
    'SELECT id, name, base_unit, purchase_unit, base_per_purchase, track_stock FROM raw_materials WHERE id = ?',
  );
  const checked: CheckedLine[] = [];
  for (const line of lines) {
    const material = await readMaterial.get<LineMaterial>(idOf(line.material_id, 'MATERIAL_NOT_FOUND'));
    if (!material) fail('MATERIAL_NOT_FOUND');
    const qtyMilli = purchaseQtyMilli(line.qty_purchase);
    if (qtyMilli === null || qtyMilli <= 0) fail('BAD_QTY');
    // For 2.5 kg with 1000 grams to the kilogram, 2500 times 1000 gives 2,500,000 thousandths of a
    // gram. The product can leave the exact range even when both factors are inside it, hence the
    // next check.
    const baseQty = qtyMilli * Number(material.base_per_purchase);
    if (!Number.isSafeInteger(baseQty)) fail('BAD_QTY');
    const total = line.line_total_pi;
    // The value goes to the ledger in thousandths, so it must stay exact there too.
    if (!isWhole(total, 0) || !isWhole(total * 1000)) fail('BAD_AMOUNT');
    if (total === 0) fail('ZERO_PURCHASE');
    checked.push({ material, qty_purchase_milli: qtyMilli, base_qty_milli: baseQty, line_total_pi: total });
  }
  const total = checked.reduce((sum, l) => sum + l.line_total_pi, 0);
  // Lines that are each within range can still add up to too much, so the sum is tested in
  // thousandths as well.
  if (!Number.isSafeInteger(total * 1000)) fail('BAD_AMOUNT');
  const paid = req.paid_pi === undefined || req.paid_pi === null ? total : req.paid_pi;
  // Paying less than the total is accepted, paying more is not.
  if (!isWhole(paid, 0) || paid > total) fail('BAD_AMOUNT');
  const stamp = now();
  // Goods dated ahead of now would pass the void's "taken since" check after
  // they were sold.
  const at = req.at === undefined || req.at === null ? stamp : instantOf(req.at);
  // Compared as instants and not as text. A date equal to the present moment passes, and so does
  // any earlier one.
  if (at === null || Date.parse(at) > Date.parse(stamp)) fail('BAD_DATE');

  const clientOpId = operationIdOf(req.client_op_id);
  const supplierId = clean(idOf(req.supplier_id, 'SUPPLIER_NOT_FOUND'), 'supplier_id');
  const invoiceNo = clean(req.invoice_no, 'invoice_no');
  const note = clean(req.note, 'note');
  return transaction(db, async (): Promise<PurchaseResult> => {
    // Comes after all the checks above, so a repeated request must still be valid to be answered
    // as a duplicate. It then returns before anything is written, and the shelves do not move
    // twice.
    const stored = await (await db.prepare('SELECT id FROM purchases WHERE client_op_id = ?')).get<{ id: string }>(clientOpId);
    if (stored) return { id: stored.id, duplicate: true };

    if (supplierId !== null) {
      const supplier = await (await db.prepare('SELECT id FROM suppliers WHERE id = ?')).get<{ id: string }>(supplierId);
      if (!supplier) fail('SUPPLIER_NOT_FOUND');
    }
    const purchaseId = newId();
    await (
      await db.prepare(
        `INSERT INTO purchases (id, client_op_id, at, supplier_id, invoice_no, total_pi, paid_pi, user_id, note)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
    ).run(purchaseId, clientOpId, at, supplierId, invoiceNo, total, paid, user.id, note);

    const insertLine = await db.prepare(
      `INSERT INTO purchase_lines (id, purchase_id, material_id, qty_purchase_milli, base_qty_milli, line_total_pi)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const jumps: PriceJumpLine[] = [];
    for (const line of checked) {
      const materialId = line.material.id;
      await insertLine.run(newId(), purchaseId, materialId, line.qty_purchase_milli, line.base_qty_milli, line.line_total_pi);
      const tracked = Number(line.material.track_stock) === 1;
      // Has to be read before the move, because afterwards the shelf's average already includes
      // these goods. The 0 for an untracked material is never used, since only tracked ones reach
      // `jumps`.
      const before = tracked ? shelfAverage(await getRawStock(db, materialId)) : 0;
      // Called for untracked materials too. Piastres times 1000 gives the ledger's thousandths,
      // and voidPurchase later posts the same two figures with the opposite sign.
      await applyRawMove(db, {
        at,
        material_id: materialId,
        qty_milli: line.base_qty_milli,
        value_milli_pi: line.line_total_pi * 1000,
        reason: 'receive',
        ref_purchase_id: purchaseId,
        user_id: user.id,
        note: invoiceNo,
      });
      if (tracked) {
        jumps.push({
          material_id: materialId,
          name: line.material.name,
          prev_avg_milli_pi: before,
          new_avg_milli_pi: shelfAverage(await getRawStock(db, materialId)),
        });
      }
    }

    // Each check stands alone: a failing one is audited and the purchase, and
    // the other check, go on.
    const alertFailed = async (err: unknown) =>
      writeAudit(db, {
        at,
        user_id: user.id,
        entity: 'purchase',
        entity_id: purchaseId,
        action: 'alert_failed',
        before: null,
        after: { message: messageOf(err) },
      });
    // Runs after all lines are in, so the alerts see the shelves as the whole invoice leaves them.
    // An error from writing the failure row itself is not caught and does undo the purchase.
    try {
      await checkPurchaseAlerts(db, { purchase_id: purchaseId, lines: jumps }, at);
    } catch (err) {
      await alertFailed(err);
    }
    try {
      await checkLowStock(db, at);
    } catch (err) {
      await alertFailed(err);
    }

    await writeAudit(db, {
      at,
      user_id: user.id,
      entity: 'purchase',
      entity_id: purchaseId,
      action: 'create',
      before: null,
      after: { total_pi: total, lines: checked.length, supplier_id: supplierId, by_name: user.name },
    });
    // `at` is the purchase's own date, which the caller may have set in the past, not necessarily
    // the moment of entry.
    return { id: purchaseId, at, total_pi: total, paid_pi: paid, lines_count: checked.length, duplicate: false };
  });
}

// ---------------------------------------------------------------------------
// Voiding a purchase

export interface PurchaseVoidRequest {
  purchase_id: string;
  user_id: string;
  reason?: string | null;
}

export async function voidPurchase(
  db: DbHandle,
  req: PurchaseVoidRequest,
  now: IsoClock = wallClock,
): Promise<{ id: string; voided_at: string }> {
  const user = await requireManager(db, req.user_id);
  return transaction(db, async () => {
    const purchase = await (await db.prepare('SELECT * FROM purchases WHERE id = ?')).get<PurchaseRow>(idOf(req.purchase_id, 'PURCHASE_NOT_FOUND'));
    if (!purchase) fail('PURCHASE_NOT_FOUND');
    // Without this, a second void would take the same goods off the shelf again.
    if (purchase.voided_at !== null) fail('ALREADY_VOIDED');
    const at = now();
    const reason = clean(req.reason, 'reason');
    const lines = await (
      await db.prepare('SELECT * FROM purchase_lines WHERE purchase_id = ? ORDER BY rowid')
    ).all<PurchaseLineRow>(purchase.id);
    // Counts from the purchase's own date, not from when it was entered. An invoice entered today
    // but dated last Monday cannot be voided if one of its materials was issued on Tuesday.
    // Receipts and other voids do not stand in the way.
    const takenSince = await db.prepare(
      `SELECT 1 AS hit FROM raw_moves WHERE material_id = ? AND reason IN ('issue', 'waste', 'count') AND at > ? LIMIT 1`,
    );
    // Checking and taking back alternate line by line. A failure on the third line also undoes the
    // first two, as all of it happens in one transaction. The moves posted here have the reason
    // 'void', so they never trip the check for a later line.
    for (const line of lines) {
      // Any later issue, waste or count may have used these very goods, so
      // taking them back could leave the shelf's value wrong.
      if (await takenSince.get(line.material_id, purchase.at)) fail('PURCHASE_ALREADY_CONSUMED');
      // Uses the base quantity stored with the line, so a later change to the material's
      // conversion factor does not alter what is taken back. A line of 2,500,000 at 50,000
      // piastres is posted as -2,500,000 with a value of -50,000,000.
      await applyRawMove(db, {
        at,
        material_id: line.material_id,
        qty_milli: -Number(line.base_qty_milli),
        value_milli_pi: -Number(line.line_total_pi) * 1000,
        reason: 'void',
        ref_purchase_id: purchase.id,
        user_id: user.id,
        note: reason ?? PURCHASE_VOID_NOTE,
      });
    }
    // The row stays and is only marked, so lists and details still show a voided purchase.
    await (await db.prepare('UPDATE purchases SET voided_at = ?, void_reason = ? WHERE id = ?')).run(at, reason, purchase.id);
    await writeAudit(db, {
      at,
      user_id: user.id,
      entity: 'purchase',
      entity_id: purchase.id,
      action: 'void',
      before: { total_pi: purchase.total_pi },
      after: { reason, by_name: user.name },
    });
    return { id: purchase.id, voided_at: at };
  });
}

// ---------------------------------------------------------------------------
// Reading

export type PurchaseListRow = PurchaseRow & { supplier_name: string | null; user_name: string | null };

export interface PurchaseListOptions {
  fromIso?: string | null;
  toIso?: string | null;
  limit?: number | null;
}

export async function listPurchases(db: DbHandle, options: PurchaseListOptions = {}): Promise<PurchaseListRow[]> {
  // A window missing either end gives an empty list, not the whole table.
  if (!given(options.fromIso) || !given(options.toIso)) return [];
  const [from, to] = windowOf(options.fromIso, options.toIso);
  const limit = isWhole(options.limit, 1) ? options.limit : PURCHASE_LIST_LIMIT;
  // The start belongs to the window and the end does not, so adjoining windows never show a
  // purchase twice. The left joins keep a purchase that has no supplier, with a null name.
  return (
    await db.prepare(
      `SELECT p.*, s.name AS supplier_name, u.name AS user_name
         FROM purchases p
         LEFT JOIN suppliers s ON s.id = p.supplier_id
         LEFT JOIN users u ON u.id = p.user_id
        WHERE p.at >= ? AND p.at < ?
        ORDER BY p.at DESC, p.rowid DESC
        LIMIT ?`,
    )
  ).all<PurchaseListRow>(from, to, limit);
}

/**
 * The three added fields are null when the join finds no material for the line.
 */
export type PurchaseDetailLine = PurchaseLineRow & {
  material_name: string | null;
  base_unit: BaseUnit | null;
  purchase_unit: PurchaseUnit | null;
};

export type PurchaseDetail = PurchaseRow & { lines: PurchaseDetailLine[] };

export async function getPurchase(db: DbHandle, id: unknown): Promise<PurchaseDetail | null> {
  const purchase = await (await db.prepare('SELECT * FROM purchases WHERE id = ?')).get<PurchaseRow>(idOf(id, 'BAD_INPUT', 'id'));
  // An id that matches no purchase is answered with null, unlike in voidPurchase, where it is an
  // error.
  if (!purchase) return null;
  // Sorted by rowid, the same order in which voidPurchase goes through the lines.
  const lines = await (
    await db.prepare(
      `SELECT l.*, m.name AS material_name, m.base_unit, m.purchase_unit
         FROM purchase_lines l
         LEFT JOIN raw_materials m ON m.id = l.material_id
        WHERE l.purchase_id = ?
        ORDER BY l.rowid`,
    )
  ).all<PurchaseDetailLine>(purchase.id);
  return { ...purchase, lines };
}
