// Sales: the commit that turns a checked basket into a stored sale exactly once,
// the lookup of a stored sale for its receipt, and the manager's void.
import { checkSaleAlerts } from './alerts.ts';
import { writeAudit } from './audit.ts';
import { computeTotals } from './cart.ts';
import { applyRawMove, getCostingSettings } from './costing.ts';
import { estimateUnitCost } from './costEstimate.ts';
import { getCustomer, balanceOf } from './customers.ts';
import { transaction, type DbHandle } from './db/handle.ts';
import type { CustomerRow, ItemRow, SaleLineRow, SaleRow, StoredMethod } from './db/rows.ts';
import { fail, messageOf, PosError } from './errors.ts';
import { newId } from './ids.ts';
import { isWhole, operationIdOf, textOrNull } from './inputs.ts';
import { wallClock, type IsoClock } from './instants.ts';
import { SaleFigures } from './keptFigures.ts';
import { lineTotalPi, normalizePayLabel, type PayLabel } from './money.ts';
import { requireActiveUser, requireManager } from './roles.ts';
import {
  costAndIssueLine,
  frozenReturnByMaterial,
  loadAddons,
  writeLineComponents,
  type LoadedAddon,
} from './saleCosting.ts';
import { currentShift } from './shifts.ts';
import { applySaleToStock, revertSaleFromStock } from './stock.ts';

/**
 * commitSale accepts just the methods listed here, so adding a name opens it to sale requests. The
 * satisfies clause makes the compiler reject a name that StoredMethod lacks.
 */
export const METHODS = ['cash', 'card'] as const satisfies readonly StoredMethod[];

export interface SaleLineRequest {
  item_id?: unknown;
  name?: unknown;
  qty?: unknown;
  unit_price_pi?: unknown;
  /** Applied to each unit of the line; an id listed twice counts twice. */
  addon_ids?: unknown;
}

/**
 * Fields are unknown because nothing has been checked yet. An undefined method, discount_pi or
 * paid_pi takes a default (cash, 0, the full total); a null gets no default and goes to the checks
 * as it is.
 */
export interface SaleCommitRequest {
  client_op_id?: unknown;
  user_id?: unknown;
  lines?: unknown;
  discount_pi?: unknown;
  paid_pi?: unknown;
  method?: unknown;
  pay_label?: unknown;
  customer_id?: unknown;
  note?: unknown;
}

/**
 * Describes a line that went through costAndIssueLine. Lines of items with a manual cost are
 * stored with a cost too, but they do not appear in this list.
 */
export interface CostedLine {
  item_id: string;
  name: string;
  unit_cost_pi: number;
  estimated: boolean;
}

/**
 * At most one of change_pi and due_pi is above zero. For a total of 1000, paying 1200 gives change
 * 200 and due 0, while paying 700 gives change 0 and due 300.
 */
export interface NewSaleResult {
  id: string;
  at: string;
  subtotal_pi: number;
  discount_pi: number;
  total_pi: number;
  paid_pi: number;
  change_pi: number;
  due_pi: number;
  user_id: string;
  customer_id: string | null;
  customer_name: string | null;
  method: StoredMethod;
  pay_label: PayLabel;
  duplicate: false;
  costed: CostedLine[];
  sale_no: number;
}

/** A repeated request answers the stored sale's figures only. */
export interface RepeatedSaleResult {
  id: string;
  at: string;
  duplicate: true;
  subtotal_pi: number;
  discount_pi: number;
  total_pi: number;
  paid_pi: number;
  due_pi: number;
  method: StoredMethod;
  pay_label: string;
  sale_no: number | null;
  customer_id: string | null;
  change_pi: number;
}

/**
 * The literal duplicate field tells the two shapes apart, so callers must test it before reading
 * user_id, customer_name or costed, which a repeat does not carry.
 */
export type SaleCommitResult = NewSaleResult | RepeatedSaleResult;

export type SaleLookup = SaleRow & { customer_name: string | null; lines: SaleLineRow[] };

export interface SaleVoidRequest {
  sale_id?: unknown;
  user_id?: unknown;
  reason?: unknown;
}

export interface SaleVoidResult {
  id: string;
  voided_at: string;
  materials_returned: number;
}

type SoldItem = Pick<ItemRow, 'id' | 'name' | 'price_pi' | 'cost_pi' | 'cost_mode' | 'weighed_material_id' | 'active'>;

/**
 * Turns any sent value into text, so a numeric id 5 becomes '5'. Missing and null both become the
 * empty text, which the callers here treat as "not given".
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}


/** A line's cost is frozen for every report after it: one held inexactly is refused. */
function exactCost(costPi: number | null): void {
  if (costPi !== null && !Number.isSafeInteger(costPi)) fail('BAD_MATH');
}

/**
 * An entry that is no object becomes an empty line instead of being dropped. The line count
 * therefore stays as sent, and commitSale refuses the basket for the missing item id.
 */
function linesOf(value: unknown): SaleLineRequest[] {
  return Array.isArray(value) ? (value as unknown[]).map((l) => (l !== null && typeof l === 'object' ? (l as SaleLineRequest) : {})) : [];
}

/**
 * Repeats are kept on purpose of the pricing: an id listed twice must add its price twice to the
 * unit price. Anything but an array means no add-ons.
 */
function addonIdsOf(line: SaleLineRequest): string[] {
  return Array.isArray(line.addon_ids) ? (line.addon_ids as unknown[]).map(textOf) : [];
}

/**
 * Gives 1 while no sale has a number, since MAX over no rows is null. Call it in the transaction
 * that inserts the sale, or two sales could read the same maximum. A voided sale keeps its row and
 * so its number.
 */
export async function nextSaleNo(db: DbHandle): Promise<number> {
  // The condition lets the partial unique index on sale_no answer the maximum.
  const row = await (
    await db.prepare('SELECT MAX(sale_no) AS top FROM sales WHERE sale_no IS NOT NULL')
  ).get<{ top: number | null }>();
  return Number(row?.top ?? 0) + 1;
}

/**
 * Rebuilds the answer from the stored row alone. Change has no column in the insert, so it is
 * worked out again from paid and total; due_pi is read back as stored. A row without a pay_label
 * answers with its method.
 */
function repeatOf(sale: SaleRow): RepeatedSaleResult {
  const total = Number(sale.total_pi);
  const paid = Number(sale.paid_pi);
  return {
    id: sale.id,
    at: sale.at,
    duplicate: true,
    subtotal_pi: Number(sale.subtotal_pi),
    discount_pi: Number(sale.discount_pi),
    total_pi: total,
    paid_pi: paid,
    due_pi: Number(sale.due_pi),
    method: sale.method,
    pay_label: sale.pay_label ?? sale.method,
    sale_no: sale.sale_no === null ? null : Number(sale.sale_no),
    customer_id: sale.customer_id ?? null,
    change_pi: Math.max(0, paid - total),
  };
}

/**
 * Runs in three stages: read-only checks, one transaction holding the writes, then keeping the
 * worked-out figures. A new check belongs before the transaction; a new write belongs inside it,
 * so that it is undone with the rest on failure.
 */
export async function commitSale(db: DbHandle, payload: SaleCommitRequest, now: IsoClock = wallClock): Promise<SaleCommitResult> {
  // A host call without a payload fails on its checks, not on a missing record.
  const request: SaleCommitRequest = payload ?? {};
  // Every check reads only, so a refused request leaves nothing behind. A repeat
  // is checked like a new request: a since-repriced item refuses it.
  const method = request.method === undefined ? 'cash' : request.method;
  // The comparison is strict, so only the exact texts pass. The later casts of method to
  // StoredMethod rely on this line.
  if (!(METHODS as readonly unknown[]).includes(method)) fail('BAD_METHOD');
  const { pay_label: payLabel } = normalizePayLabel(method as StoredMethod, request.pay_label);
  const user = await requireActiveUser(db, request.user_id);

  const lines = linesOf(request.lines);
  const itemIds = new Set(lines.map((l) => textOf(l.item_id)).filter((id) => id !== ''));
  // One comparison catches both a line without an item id and an item on two lines. Lines for a, a
  // and b give a set of 2 against 3 lines and are refused; more of one item must come as a larger
  // qty on one line.
  if (itemIds.size !== lines.length) fail('ITEM_REQUIRED');
  const ids = [...itemIds];
  const items = new Map<string, SoldItem>();
  // Without this guard an empty basket would build the condition "IN ()" with nothing to bind. The
  // placeholders and the bound ids come from the same array, so their counts match.
  if (ids.length > 0) {
    const rows = await (
      await db.prepare(
        `SELECT id, name, price_pi, cost_pi, cost_mode, weighed_material_id, active FROM items WHERE id IN (${ids.map(() => '?').join(', ')})`,
      )
    ).all<SoldItem>(...ids);
    // An id without a row simply has no entry here; the loop over the lines below turns that gap
    // into ITEM_NOT_FOUND.
    for (const row of rows) items.set(row.id, row);
  }
  // Each distinct add-on is loaded once for the whole basket, however many lines use it.
  const addons = await loadAddons(db, [...new Set(lines.flatMap(addonIdsOf))]);
  // Maps ids back to add-ons line by line, repeats included, at the same index as lines. The cast
  // relies on loadAddons having an entry for each id; a gap would throw where price_pi is read.
  const addonsOfLine = lines.map((l) => addonIdsOf(l).map((id) => addons.get(id) as LoadedAddon));
  lines.forEach((line, i) => {
    const item = items.get(textOf(line.item_id));
    if (!item) fail('ITEM_NOT_FOUND');
    if (Number(item.active) !== 1) fail('ITEM_INACTIVE');
    // The price sent must equal the stored price plus the add-ons. An item at 5000 with a 500
    // add-on listed twice must be sent as 6000. A price that is no number becomes NaN, which
    // equals nothing, and is refused.
    const expected = Number(item.price_pi) + (addonsOfLine[i] ?? []).reduce((sum, a) => sum + Number(a.price_pi), 0);
    if (Number(line.unit_price_pi) !== expected) fail('PRICE_MISMATCH');
  });

  const totals = computeTotals(request.lines, request.discount_pi === undefined ? 0 : request.discount_pi);
  // A sale without a discount skips both tests, so any active user may commit it.
  if (totals.discount_pi > 0) {
    if (user.role !== 'manager') fail('MANAGER_REQUIRED');
    // Allows a discount of up to half the subtotal, and doubling keeps the test in whole numbers.
    // On 1001, a discount of 500 passes (1000 is not above 1001) and 501 is refused (1002 is).
    if (totals.discount_pi * 2 > totals.subtotal_pi) fail('DISCOUNT_TOO_BIG');
  }
  const paid: unknown = request.paid_pi === undefined ? totals.total_pi : request.paid_pi;
  if (!isWhole(paid, 0)) fail('BAD_PAID');
  // Overpayment leaves nothing due; the surplus is reported as change in the result.
  const due = Math.max(0, totals.total_pi - paid);
  const customerId = textOf(request.customer_id);
  // A debt needs someone to owe it, so a short payment is accepted only with a customer. The
  // customer is then looked up and must be active, even when the sale is fully paid.
  if (due > 0 && customerId === '') fail('PAID_LESS_THAN_TOTAL');
  // Having no open shift does not stop a sale. It is stored with a null shift_id, and shiftTotals
  // reports such sales under outside_shift.
  const shift = await currentShift(db);
  let customer: CustomerRow | null = null;
  if (customerId !== '') {
    customer = (await getCustomer(db, customerId)) ?? null;
    if (!customer) fail('CUSTOMER_NOT_FOUND');
    if (Number(customer.active) !== 1) fail('CUSTOMER_INACTIVE');
  }
  const settings = await getCostingSettings(db);
  // This id is what makes a retry harmless: a client must send the same one again for the same
  // sale, because the transaction looks it up before writing.
  const clientOpId = operationIdOf(request.client_op_id);
  const note = textOrNull(request.note, 'note');

  // What the commit worked out of the whole book, kept for the next one once this one is committed.
  let kept = null as SaleFigures | null;
  const result = await transaction(db, async (): Promise<SaleCommitResult> => {
    // The lookup sits in the same transaction as the insert. A hit returns the stored figures
    // before anything is written, and kept stays null, so nothing is kept for a repeat.
    const stored = await (await db.prepare('SELECT * FROM sales WHERE client_op_id = ?')).get<SaleRow>(clientOpId);
    if (stored) return repeatOf(stored);

    const figures = await SaleFigures.open(db);
    kept = figures;
    // The clock is read once. The sale, its material moves, its stock change and its audit rows
    // all carry this same instant.
    const at = now();
    const saleId = newId();
    const saleNo = await nextSaleNo(db);
    await (
      await db.prepare(
        `INSERT INTO sales (id, client_op_id, at, user_id, subtotal_pi, discount_pi, total_pi, paid_pi, method, note,
           customer_id, due_pi, shift_id, pay_label, sale_no) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
    ).run(
      saleId,
      clientOpId,
      at,
      user.id,
      totals.subtotal_pi,
      totals.discount_pi,
      totals.total_pi,
      paid,
      method,
      note,
      customer ? customer.id : null,
      due,
      shift ? shift.id : null,
      payLabel,
      saleNo,
    );
    // figures must hear of the sale and of each line as they are stored, since the same object
    // goes on to the cost estimates, costAndIssueLine and the alerts.
    figures.noteSale(at, totals.discount_pi);

    const insertLine = await db.prepare(
      `INSERT INTO sale_lines (id, sale_id, item_id, name_snapshot, qty, unit_price_pi, line_total_pi, unit_cost_pi,
         cost_source, recipe_id, component_cost_pi, cost_estimated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const costed: CostedLine[] = [];
    for (const [i, line] of lines.entries()) {
      // The cast holds because the checks above ended the request if any line's item was missing.
      const item = items.get(textOf(line.item_id)) as SoldItem;
      const qty = Number(line.qty);
      const unitPrice = Number(line.unit_price_pi);
      const lineId = newId();
      if (item.cost_mode === 'manual') {
        // Add-ons of a manual item are priced only: no plan, no parts, no issue.
        let unitCost: number;
        let estimated = false;
        // Only a missing cost is estimated. A stored cost of 0 is a real cost and is used as it
        // is, with cost_estimated left at 0.
        if (item.cost_pi !== null && item.cost_pi !== undefined) {
          unitCost = Number(item.cost_pi);
        } else {
          // The estimate starts from the sent unit price, which already includes the line's
          // add-ons.
          unitCost = (await estimateUnitCost(db, { price_pi: unitPrice, at }, figures)).unit_cost_pi;
          estimated = true;
        }
        const lineTotal = lineTotalPi(qty, unitPrice);
        // Failing here is still in time: the throw leaves the transaction, so the sale row and any
        // earlier lines are undone.
        exactCost(unitCost);
        await insertLine.run(
          lineId, saleId, item.id, line.name, qty, unitPrice, lineTotal,
          unitCost, 'manual', null, null, estimated ? 1 : 0,
        );
        figures.noteLine({ item_id: item.id, qty, line_total_pi: lineTotal, unit_cost_pi: unitCost, estimated });
        // Skips recipe parts and material moves, and also the push to costed at the end of the
        // loop.
        continue;
      }
      // Costs the line before it is stored, because the row needs the plan's cost, source and
      // recipe. The plan also lists the parts and the material use written further down.
      const plan = await costAndIssueLine(db, {
        line: { qty, unit_price_pi: unitPrice },
        item,
        addons: addonsOfLine[i] ?? [],
        settings,
        at,
        user_id: user.id,
        sale_id: saleId,
        figures,
      });
      const lineTotal = lineTotalPi(qty, unitPrice);
      exactCost(plan.unit_cost_pi);
      exactCost(plan.component_cost_pi);
      await insertLine.run(
        lineId, saleId, item.id, line.name, qty, unitPrice, lineTotal,
        plan.unit_cost_pi, plan.cost_source, plan.recipe_id, plan.component_cost_pi, plan.estimated ? 1 : 0,
      );
      figures.noteLine({ item_id: item.id, qty, line_total_pi: lineTotal, unit_cost_pi: plan.unit_cost_pi, estimated: plan.estimated });
      // Comes after the line's insert because the parts refer to that row through sale_line_id.
      if (plan.parts.length > 0) await writeLineComponents(db, { sale_line_id: lineId, parts: plan.parts });
      // Material leaves as negative moves: an issue of 250 is written as -250, its value likewise.
      // Subtracting from 0 keeps a zero as plain 0, where negating it would give -0. The sale's id
      // on each move ties it to this sale.
      for (const issue of plan.consumption) {
        await applyRawMove(db, {
          at,
          material_id: issue.material_id,
          qty_milli: 0 - issue.qty_milli,
          value_milli_pi: 0 - issue.value_milli_pi,
          reason: 'issue',
          batch_id: saleId,
          ref_sale_id: saleId,
          user_id: user.id,
        });
      }
      costed.push({ item_id: item.id, name: item.name, unit_cost_pi: plan.unit_cost_pi, estimated: plan.estimated });
    }

    // Runs once for the whole basket, after every line is stored, with the same item ids and
    // quantities as the lines.
    await applySaleToStock(db, {
      sale_id: saleId,
      lines: lines.map((l) => ({ item_id: textOf(l.item_id), qty: Number(l.qty) })),
      user_id: user.id,
      at,
    });
    await writeAudit(db, {
      at,
      user_id: user.id,
      entity: 'sale',
      entity_id: saleId,
      action: 'create',
      before: null,
      after: {
        total_pi: totals.total_pi,
        discount_pi: totals.discount_pi,
        due_pi: due,
        method,
        by_role: user.role,
        by_name: user.name ?? null,
        customer_id: customer ? customer.id : null,
        customer_name: customer ? customer.name : null,
      },
    });
    // The alerts only report on the sale; their failure is recorded and the sale stands.
    try {
      // An error that got past this catch would undo the sale. The audit write in the catch has no
      // such cover: if it fails, the whole commit fails.
      await checkSaleAlerts(db, saleId, at, figures);
    } catch (err) {
      await writeAudit(db, {
        at,
        user_id: user.id,
        entity: 'sale',
        entity_id: saleId,
        action: 'alert_failed',
        before: null,
        after: { message: messageOf(err) },
      });
    }

    // Must follow the last noteLine and the alerts, which still use figures, and must run before
    // the transaction ends.
    await figures.seal();
    return {
      id: saleId,
      at,
      subtotal_pi: totals.subtotal_pi,
      discount_pi: totals.discount_pi,
      total_pi: totals.total_pi,
      paid_pi: paid,
      change_pi: Math.max(0, paid - totals.total_pi),
      due_pi: due,
      user_id: user.id,
      customer_id: customer ? customer.id : null,
      customer_name: customer ? customer.name : null,
      method: method as StoredMethod,
      pay_label: payLabel,
      duplicate: false,
      costed,
      sale_no: saleNo,
    };
  });
  // Reached only once the transaction has succeeded, so figures from a sale that was undone are
  // not kept.
  kept?.keep();
  return result;
}

/**
 * Answers null for an unknown id. Voided sales are returned too, so a caller must look at
 * voided_at. The left join keeps sales without a customer, and ordering by rowid gives the lines
 * in the order they were inserted.
 */
export async function getSale(db: DbHandle, saleId: unknown): Promise<SaleLookup | null> {
  const sale = await (
    await db.prepare(
      'SELECT s.*, c.name AS customer_name FROM sales s LEFT JOIN customers c ON c.id = s.customer_id WHERE s.id = ?',
    )
  ).get<SaleRow & { customer_name: string | null }>(textOf(saleId));
  if (!sale) return null;
  const lines = await (
    await db.prepare('SELECT * FROM sale_lines WHERE sale_id = ? ORDER BY rowid')
  ).all<SaleLineRow>(sale.id);
  return { ...sale, customer_name: sale.customer_name ?? null, lines };
}

/**
 * These reasons go to the audit row only. The caller of voidSale gets SALE_HAS_PAYMENTS for all
 * three.
 */
type RefusalWhy = 'part_paid_credit' | 'payment_names_invoice' | 'would_leave_credit';

/** Carries a refused void out of its transaction, so the refusal is audited after the rollback. */
class VoidRefused extends Error {
  /**
   * Carries the sale's figures along, so the audit row can be written without reading the sale
   * again.
   */
  constructor(
    readonly why: RefusalWhy,
    readonly sale: Pick<SaleRow, 'id' | 'due_pi' | 'paid_pi' | 'customer_id'>,
  ) {
    super(why);
  }
}

/**
 * Returns the first reason that applies, or null when the void may go on. It only reads, and must
 * run before the sale is marked void, since the balance test counts on the sale's debt still being
 * there.
 */
async function refusalOf(db: DbHandle, sale: SaleRow): Promise<RefusalWhy | null> {
  const due = Number(sale.due_pi);
  // Refuses a customer's sale that was partly paid at the till, such as 300 of 1000. One fully
  // paid (due 0) or fully on credit (paid 0) goes on to the next tests.
  if (sale.customer_id !== null && due > 0 && Number(sale.paid_pi) > 0) return 'part_paid_credit';
  const named = await (
    await db.prepare('SELECT 1 AS hit FROM payments WHERE sale_id = ? AND voided_at IS NULL LIMIT 1')
  ).get<{ hit: number }>(sale.id);
  if (named) return 'payment_names_invoice';
  if (sale.customer_id !== null) {
    // Looks for live payments from the sale's own instant onward that are not tied to a different
    // sale. Without one, the balance is not examined at all.
    const later = await (
      await db.prepare(
        `SELECT 1 AS hit FROM payments WHERE customer_id = ? AND voided_at IS NULL AND at >= ?
           AND (sale_id IS NULL OR sale_id = ?) LIMIT 1`,
      )
    ).get<{ hit: number }>(sale.customer_id, sale.at, sale.id);
    // Tests what the customer would owe without this sale. With 1000 due here and 400 paid since,
    // the balance is 600, and 600 - 1000 is below zero: refused. With an older debt of 500 the
    // balance is 1100, leaving 100: allowed.
    if (later && (await balanceOf(db, sale.customer_id)) - due < 0) return 'would_leave_credit';
  }
  return null;
}

export async function voidSale(db: DbHandle, payload: SaleVoidRequest, now: IsoClock = wallClock): Promise<SaleVoidResult> {
  const request: SaleVoidRequest = payload ?? {};
  const user = await requireManager(db, request.user_id, 'NOT_ALLOWED');
  // A blank reason is stored as null, not as empty text.
  const reason = textOrNull(request.reason, 'reason') || null;
  try {
    return await transaction(db, async () => {
      // Read inside the transaction, so the voided_at test and the update below work on the same
      // state and a sale's goods go back only once.
      const sale = await (await db.prepare('SELECT * FROM sales WHERE id = ?')).get<SaleRow>(textOf(request.sale_id));
      if (!sale) fail('SALE_NOT_FOUND');
      if (sale.voided_at !== null) fail('ALREADY_VOIDED');
      const why = await refusalOf(db, sale);
      // Throwing, instead of returning a result, is what makes the transaction roll back; the
      // catch below recognises this class.
      if (why) throw new VoidRefused(why, sale);

      const at = now();
      // The sale and its lines stay in place, only marked. Queries that add up sales must
      // therefore filter on voided_at themselves, as shiftTotals does.
      await (await db.prepare('UPDATE sales SET voided_at = ?, void_reason = ? WHERE id = ?')).run(at, reason, sale.id);
      const lines = await (
        await db.prepare('SELECT item_id, qty FROM sale_lines WHERE sale_id = ? ORDER BY rowid')
      ).all<Pick<SaleLineRow, 'item_id' | 'qty'>>(sale.id);
      await revertSaleFromStock(db, { sale_id: sale.id, lines, user_id: user.id, at });
      // What goes back is what the sale's own issue moves took, material by material.
      const returns = await frozenReturnByMaterial(db, { sale_id: sale.id });
      for (const [materialId, back] of returns) {
        await applyRawMove(db, {
          at,
          material_id: materialId,
          qty_milli: back.qty,
          value_milli_pi: back.value,
          reason: 'void',
          batch_id: sale.id,
          ref_sale_id: sale.id,
          user_id: user.id,
          note: 'إلغاء فاتورة',
        });
      }
      await writeAudit(db, {
        at,
        user_id: user.id,
        entity: 'sale',
        entity_id: sale.id,
        action: 'void',
        before: { total_pi: Number(sale.total_pi) },
        after: { reason },
      });
      // Counts distinct materials, not moves or quantities; a sale that used none gives 0.
      return { id: sale.id, voided_at: at, materials_returned: returns.size };
    });
  } catch (err) {
    // Other errors, SALE_NOT_FOUND and ALREADY_VOIDED among them, pass through unchanged and leave
    // no refusal row.
    if (!(err instanceof VoidRefused)) throw err;
    // The transaction is undone by now; the refusal is a row of its own.
    await writeAudit(db, {
      at: now(),
      user_id: user.id,
      entity: 'sale',
      entity_id: err.sale.id,
      action: 'void_refused',
      before: {
        due_pi: Number(err.sale.due_pi),
        paid_pi: Number(err.sale.paid_pi),
        customer_id: err.sale.customer_id ?? null,
        why: err.why,
      },
      after: { reason },
    });
    throw new PosError('SALE_HAS_PAYMENTS');
  }
}
