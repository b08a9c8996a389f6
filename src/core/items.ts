// Menu items: what the counter sells. Managers create, edit, price, cost,
// stop and restore them; every change leaves an audit row. Items are never
// deleted, so old sales keep pointing at them.
import { resolveRecipeMissingAlerts } from './alerts.ts';
import { writeAudit } from './audit.ts';
import { transaction, type DbHandle } from './db/handle.ts';
import type { Flag, ItemRow, ItemUnit, SizeLabel } from './db/rows.ts';
import { fail } from './errors.ts';
import { newId } from './ids.ts';
import { idOf, isWhole, textOrNull } from './inputs.ts';
import { wallClock, type IsoClock } from './instants.ts';
import { requireManager } from './roles.ts';

/**
 * The checks in createItem and checkValues look units up in this list at run time. The compiler
 * refuses an entry that is no ItemUnit, but it does not report an ItemUnit that is absent from the
 * list.
 */
export const UNITS = ['piece', 'kg', 'liter'] as const satisfies readonly ItemUnit[];
export const SIZE_LABELS = ['small', 'medium', 'large'] as const satisfies readonly SizeLabel[];

export interface DemoMenuItem {
  name: string;
  category: string;
  price_pi: number;
  cost_pi: number;
}

/**
 * Prices and costs are whole piastres, so 2500 is 25.00 pounds. The entries name no unit, stock or
 * size, so seedDemoItems gets createItem's defaults for them: sold by the piece, stock untracked
 * at zero, no size label.
 */
export const DEMO_MENU: readonly DemoMenuItem[] = [
  { name: 'قهوة تركي', category: 'قهوة', price_pi: 2500, cost_pi: 800 },
  { name: 'قهوة فرنساوي', category: 'قهوة', price_pi: 3000, cost_pi: 900 },
  { name: 'لاتيه', category: 'قهوة', price_pi: 4500, cost_pi: 1600 },
  { name: 'كابتشينو', category: 'قهوة', price_pi: 4500, cost_pi: 1600 },
  { name: 'موكا', category: 'قهوة', price_pi: 5500, cost_pi: 2000 },
  { name: 'شاي بالنعناع', category: 'مشروبات', price_pi: 1500, cost_pi: 300 },
  { name: 'عصير برتقال', category: 'مشروبات', price_pi: 4000, cost_pi: 1800 },
  { name: 'كرواسون', category: 'حلويات', price_pi: 3000, cost_pi: 1400 },
  { name: 'بسبوسة', category: 'حلويات', price_pi: 3500, cost_pi: 1500 },
  { name: 'تشيز كيك', category: 'حلويات', price_pi: 6000, cost_pi: 2800 },
];

export interface CreateItemRequest {
  user_id: string;
  name: string;
  category?: string | null;
  price_pi: number;
  cost_pi?: number | null;
  unit?: ItemUnit;
  track_stock?: unknown;
  stock_milli?: number;
  low_stock_milli?: number;
  size_label?: SizeLabel | null;
}

/**
 * Leaves out `active` and `cost_mode`, which the insert writes as fixed values rather than taking
 * them from this object.
 */
export type CreatedItem = Pick<
  ItemRow,
  | 'id'
  | 'name'
  | 'category'
  | 'price_pi'
  | 'cost_pi'
  | 'unit'
  | 'track_stock'
  | 'stock_milli'
  | 'low_stock_milli'
  | 'size_label'
  | 'created_at'
>;

export interface SetItemCostsRequest {
  user_id: string;
  /**
   * A row may name its item by either key, and `id` wins when both are given. A null cost clears
   * the recorded one.
   */
  items: { id?: string; item_id?: string; cost_pi: number | null }[];
}

export interface SetItemCostsResult {
  /**
   * Equals the length of `items`. Rows whose cost already matched are in neither, and an item
   * listed twice with two different new costs is counted twice.
   */
  updated_count: number;
  items: { id: string; cost_pi: number | null }[];
}

/**
 * The order here is the order of `changed` and of the keys in the audit row. A field added here
 * must also be added to the UPDATE text and its arguments in updateItem, where the compiler does
 * not notice a gap.
 */
const EDITABLE_FIELDS = ['name', 'category', 'price_pi', 'cost_pi', 'unit', 'size_label'] as const;
export type EditableField = (typeof EDITABLE_FIELDS)[number];
type EditableValues = Pick<ItemRow, EditableField>;

/**
 * An undefined field keeps its stored value, whereas null is a value of its own: sent as cost_pi
 * or size_label it clears the column.
 */
export interface UpdateItemRequest extends Partial<EditableValues> {
  user_id: string;
  item_id: string;
}

export interface UpdateItemResult {
  id: string;
  changed: EditableField[];
  /**
   * Present only when something changed.
   */
  item?: ItemRow;
}

export interface SetItemActiveRequest {
  user_id: string;
  item_id: string;
  active: unknown;
}

export interface ListItemsOptions {
  includeInactive?: unknown;
  include_inactive?: unknown;
}

/** A flag counts as true for anything but false, 0, null, the empty text or absent. */
export function flagOf(value: unknown): Flag {
  // The comparisons are strict and convert nothing, so the texts '0' and 'false' both give 1.
  return value === undefined || value === null || value === false || value === 0 || value === '' ? 0 : 1;
}

function isCount(value: unknown): value is number {
  return isWhole(value, 0);
}

/**
 * Turning null into the empty text leaves callers one test to make: a name of nothing but spaces
 * ends as '' and fails with NAME_REQUIRED, on creation and on edit alike.
 */
function trimmedName(value: unknown): string {
  return (textOrNull(value, 'name') ?? '').trim();
}

/**
 * Takes the merged values, not just the fields sent, so a stored value that breaks a rule stops an
 * edit to another field as well. The first failing check decides the error code.
 */
function checkValues(v: EditableValues): void {
  if (!v.name) fail('NAME_REQUIRED');
  if (!isCount(v.price_pi)) fail('BAD_PRICE');
  if (v.cost_pi !== null && !isCount(v.cost_pi)) fail('BAD_COST');
  if (!(UNITS as readonly unknown[]).includes(v.unit)) fail('BAD_UNIT');
  if (v.size_label !== null && !(SIZE_LABELS as readonly unknown[]).includes(v.size_label)) fail('BAD_SIZE');
}

/**
 * Does not filter on `active`, so stopped items can still be edited, costed and restored.
 */
async function findItem(db: DbHandle, id: unknown): Promise<ItemRow | undefined> {
  return (await db.prepare('SELECT * FROM items WHERE id = ?')).get<ItemRow>(idOf(id, 'ITEM_NOT_FOUND'));
}

export async function createItem(db: DbHandle, request: CreateItemRequest, now: IsoClock = wallClock): Promise<CreatedItem> {
  const manager = await requireManager(db, request?.user_id);
  const name = trimmedName(request.name);
  if (!name) fail('NAME_REQUIRED');
  if (!isCount(request.price_pi)) fail('BAD_PRICE');
  // Null means no cost is recorded, while 0 is a recorded cost of nothing; `??` keeps the two
  // apart where `||` would merge them.
  const cost = request.cost_pi ?? null;
  if (cost !== null && !isCount(cost)) fail('BAD_COST');
  const unit = request.unit ?? 'piece';
  if (!(UNITS as readonly unknown[]).includes(unit)) fail('BAD_UNIT');
  const stock = request.stock_milli ?? 0;
  // A negative opening count is allowed: the shelf may already be owed.
  if (!isWhole(stock)) fail('BAD_STOCK');
  const low = request.low_stock_milli ?? 0;
  if (!isCount(low)) fail('BAD_LOW_STOCK');
  const size = request.size_label ?? null;
  if (size !== null && !(SIZE_LABELS as readonly unknown[]).includes(size)) fail('BAD_SIZE');
  // Built once before the write, so the stored row, the audit row and the returned value share one
  // id and one reading of the clock.
  const item: CreatedItem = {
    id: newId(),
    name,
    category: textOrNull(request.category, 'category'),
    price_pi: request.price_pi,
    cost_pi: cost,
    unit,
    track_stock: flagOf(request.track_stock),
    stock_milli: stock,
    low_stock_milli: low,
    size_label: size,
    created_at: now(),
  };
  // The item and its audit row go in together: if the audit write fails, the item is not kept
  // either.
  await transaction(db, async () => {
    // Thirteen columns take eleven arguments, because `active` and `cost_mode` are literals. The
    // arguments follow the column list, where created_at comes before the stock columns, unlike in
    // CreatedItem.
    await (
      await db.prepare(
        `INSERT INTO items (id, name, category, price_pi, cost_pi, unit, active, created_at, track_stock, stock_milli,
           low_stock_milli, cost_mode, size_label)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, 'manual', ?)`,
      )
    ).run(
      item.id,
      item.name,
      item.category,
      item.price_pi,
      item.cost_pi,
      item.unit,
      item.created_at,
      item.track_stock,
      item.stock_milli,
      item.low_stock_milli,
      item.size_label,
    );
    await writeAudit(db, {
      at: item.created_at,
      user_id: manager.id,
      entity: 'item',
      entity_id: item.id,
      action: 'create',
      before: null,
      after: { name: item.name, price_pi: item.price_pi, cost_pi: item.cost_pi },
    });
  });
  return item;
}

/**
 * Manual costs for a list of items, all or nothing. A cost given closes the
 * item's open "sold without a recorded cost" alerts.
 */
export async function setItemCosts(
  db: DbHandle,
  request: SetItemCostsRequest,
  now: IsoClock = wallClock,
): Promise<SetItemCostsResult> {
  const manager = await requireManager(db, request?.user_id);
  const rows: unknown = request.items;
  if (!Array.isArray(rows) || rows.length === 0) fail('EMPTY_LIST');
  const list = rows as SetItemCostsRequest['items'];
  // The costs of the whole list are checked before the transaction opens, so a bad one in the last
  // row fails before anything is written. An absent cost fails too: clearing a cost takes an
  // explicit null.
  for (const row of list) {
    const cost: unknown = row?.cost_pi;
    if (cost !== null && !isCount(cost)) fail('BAD_COST');
  }
  return transaction(db, async () => {
    // One reading of the clock dates every audit row and alert closing of this call.
    const at = now();
    const changed: SetItemCostsResult['items'] = [];
    const update = await db.prepare('UPDATE items SET cost_pi = ? WHERE id = ?');
    for (const row of list) {
      // Read inside the loop so that a repeated item sees what an earlier row wrote. With a stored
      // cost of 800 and rows of 900 and 1000, the second audit row goes from 900 to 1000.
      const item = await findItem(db, row.id ?? row.item_id);
      // Failing here, inside the transaction, also undoes the rows already updated.
      if (!item) fail('ITEM_NOT_FOUND');
      // An equal cost writes nothing, leaves no audit row and closes no alert.
      if (item.cost_pi === row.cost_pi) continue;
      await update.run(row.cost_pi, item.id);
      await writeAudit(db, {
        at,
        user_id: manager.id,
        entity: 'item',
        entity_id: item.id,
        action: 'cost',
        before: { cost_pi: item.cost_pi },
        after: { cost_pi: row.cost_pi },
      });
      changed.push({ id: item.id, cost_pi: row.cost_pi });
      // Clearing a cost leaves the alerts open, but a cost of 0 closes them. The fixed clock gives
      // the closing the same instant as the audit row.
      if (row.cost_pi !== null) await resolveRecipeMissingAlerts(db, { item_id: item.id }, () => at);
    }
    return { updated_count: changed.length, items: changed };
  });
}

/** Edits the fields sent; a cost changed here is an edit and closes no alert. */
export async function updateItem(db: DbHandle, request: UpdateItemRequest, now: IsoClock = wallClock): Promise<UpdateItemResult> {
  const manager = await requireManager(db, request?.user_id);
  const stored = await findItem(db, request.item_id);
  if (!stored) fail('ITEM_NOT_FOUND');
  // Each field falls back to the stored value only when undefined, which gives a complete set for
  // checkValues and for the UPDATE below.
  const next: EditableValues = {
    name: request.name === undefined ? stored.name : trimmedName(request.name),
    category: request.category === undefined ? stored.category : textOrNull(request.category, 'category'),
    price_pi: request.price_pi === undefined ? stored.price_pi : request.price_pi,
    cost_pi: request.cost_pi === undefined ? stored.cost_pi : request.cost_pi,
    unit: request.unit === undefined ? stored.unit : request.unit,
    size_label: request.size_label === undefined ? stored.size_label : request.size_label,
  };
  checkValues(next);
  // Compared after trimming, so sending the stored name with spaces around it is no change.
  const changed = EDITABLE_FIELDS.filter((field) => next[field] !== stored[field]);
  // Nothing differs, so no update and no audit row are written.
  if (changed.length === 0) return { id: stored.id, changed };
  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  for (const field of changed) {
    before[field] = stored[field] ?? null;
    after[field] = next[field];
  }
  await transaction(db, async () => {
    // Writes all six columns whatever was sent; the unchanged ones get back the values read above.
    await (
      await db.prepare('UPDATE items SET name = ?, category = ?, price_pi = ?, cost_pi = ?, unit = ?, size_label = ? WHERE id = ?')
    ).run(next.name, next.category, next.price_pi, next.cost_pi, next.unit, next.size_label, stored.id);
    await writeAudit(db, {
      at: now(),
      user_id: manager.id,
      entity: 'item',
      entity_id: stored.id,
      action: 'update',
      before,
      after,
    });
  });
  // Put together from the row read at the start and the new values, not read again from the table.
  return { id: stored.id, changed, item: { ...stored, ...next } };
}

/** Stops or restores an item; a stopped item stays in the table and in old sales. */
export async function setItemActive(
  db: DbHandle,
  request: SetItemActiveRequest,
  now: IsoClock = wallClock,
): Promise<{ id: string; active: Flag; changed: boolean }> {
  const manager = await requireManager(db, request?.user_id);
  const stored = await findItem(db, request.item_id);
  if (!stored) fail('ITEM_NOT_FOUND');
  // An absent or null `active` becomes 0 and therefore stops the item.
  const active = flagOf(request.active);
  // Asking for the state the item already has succeeds with `changed` false and leaves no audit
  // row.
  if (active === stored.active) return { id: stored.id, active, changed: false };
  await transaction(db, async () => {
    await (await db.prepare('UPDATE items SET active = ? WHERE id = ?')).run(active, stored.id);
    // The name stands on both sides although it does not change, so the row still shows what the
    // item was called at that moment after a later rename.
    await writeAudit(db, {
      at: now(),
      user_id: manager.id,
      entity: 'item',
      entity_id: stored.id,
      action: active === 1 ? 'activate' : 'deactivate',
      before: { active: stored.active, name: stored.name },
      after: { active, name: stored.name },
    });
  });
  return { id: stored.id, active, changed: true };
}

/** Items by category then name, by character code; items without a category first. */
export async function listItems(db: DbHandle, options: ListItemsOptions = {}): Promise<ItemRow[]> {
  // The underscore spelling wins whenever it is defined, even as false: with include_inactive
  // false and includeInactive true, only active items are listed.
  const wanted = options.include_inactive !== undefined ? options.include_inactive : options.includeInactive;
  const where = flagOf(wanted) ? '' : 'WHERE active = 1 ';
  // SQLite sorts nulls first in ascending order, which puts items without a category on top. The
  // rowid settles ties between equal category and name, so the order stays the same from call to
  // call.
  return (await db.prepare(`SELECT * FROM items ${where}ORDER BY category, name, rowid`)).all<ItemRow>();
}

/** Fills an empty menu with the demo items; stops at the first failure and keeps what it made. */
export async function seedDemoItems(db: DbHandle, userId: unknown, now: IsoClock = wallClock): Promise<CreatedItem[]> {
  const manager = await requireManager(db, userId);
  // A single row is enough to refuse, stopped items included.
  if (await (await db.prepare('SELECT 1 AS one FROM items LIMIT 1')).get()) fail('ITEMS_EXIST');
  const created: CreatedItem[] = [];
  // Each createItem call runs its own transaction. If the sixth entry fails, the first five stay,
  // and another call then ends in ITEMS_EXIST.
  for (const demo of DEMO_MENU) {
    created.push(await createItem(db, { user_id: manager.id, ...demo }, now));
  }
  return created;
}
