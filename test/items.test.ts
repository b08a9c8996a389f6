/*
 * Exercises the item operations against a migrated database: creating, costing, editing, stopping,
 * listing and seeding the demo menu. Each test gets its own database and staff, acts through the
 * core functions, then reads the tables directly to compare stored rows and audit entries with
 * what the call returned. Refusals are checked twice, by their exact code and by the absence of
 * any written trace. Tests that check times pass a fixed clock, so the expected timestamps are
 * known.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { raiseAlert } from '../src/core/alerts.ts';
import type { OpenedDbHandle } from '../src/core/db/handle.ts';
import type { ItemRow } from '../src/core/db/rows.ts';
import {
  createItem,
  DEMO_MENU,
  listItems,
  seedDemoItems,
  setItemActive,
  setItemCosts,
  updateItem,
  type CreateItemRequest,
} from '../src/core/items.ts';
import { migratedDb } from './support/db.ts';
import { addStaff, AT, auditRows, countRows, fixedClock, type Staff } from './support/staff.ts';
import { addSale } from './support/rows.ts';

/**
 * Two different times let an assertion show which call stamped a row: T1 mostly marks creation and
 * alerts, T2 the later change.
 */
const T1 = '2026-06-01T10:00:00.000Z';
const T2 = '2026-06-02T10:00:00.000Z';

let db: OpenedDbHandle;
let staff: Staff;

beforeEach(async () => {
  db = await migratedDb();
  staff = await addStaff(db);
});

/**
 * Reads the raw row, so stopped items and columns that createItem does not return are visible too.
 * An unknown id gives undefined.
 */
async function itemRow(id: string): Promise<ItemRow | undefined> {
  return (await db.prepare('SELECT * FROM items WHERE id = ?')).get<ItemRow>(id);
}

/**
 * Builds a valid request that a test bends in one or two fields. It is a function because staff is
 * only set in beforeEach, and extra is spread last so that even an explicit undefined replaces a
 * default.
 */
const latte = (extra: Partial<CreateItemRequest> = {}): CreateItemRequest => ({
  user_id: staff.managerId,
  name: 'لاتيه',
  category: 'قهوة',
  price_pi: 4500,
  ...extra,
});

describe('creating', () => {
  test('stores an active manual item with its defaults and audits name, price and cost', async () => {
    // The padded name goes in with spaces and must come back and be stored trimmed.
    const item = await createItem(db, latte({ name: '  لاتيه ' }), fixedClock(T1));
    expect(item).toEqual({
      id: expect.any(String),
      name: 'لاتيه',
      category: 'قهوة',
      price_pi: 4500,
      cost_pi: null,
      unit: 'piece',
      track_stock: 0,
      stock_milli: 0,
      low_stock_milli: 0,
      size_label: null,
      created_at: T1,
    });
    // The stored row holds four columns more than the returned item, and toEqual fails on any
    // further one.
    expect(await itemRow(item.id)).toEqual({ ...item, active: 1, cost_mode: 'manual', weighed_material_id: null, menu_group: null });
    expect(await auditRows(db)).toEqual([
      {
        user_id: staff.managerId,
        entity: 'item',
        entity_id: item.id,
        action: 'create',
        at: T1,
        before: null,
        after: { name: 'لاتيه', price_pi: 4500, cost_pi: null },
      },
    ]);
  });

  // The flag is given as the text 'yes' and stored as 1, and the starting stock may be below zero
  // although the mark may not.
  test('takes a cost, a unit, a size, a tracking flag, a negative starting stock and a mark', async () => {
    const item = await createItem(
      db,
      latte({ cost_pi: 1600, unit: 'kg', size_label: 'large', track_stock: 'yes', stock_milli: -500, low_stock_milli: 2000 }),
    );
    expect(await itemRow(item.id)).toMatchObject({
      cost_pi: 1600,
      unit: 'kg',
      size_label: 'large',
      track_stock: 1,
      stock_milli: -500,
      low_stock_milli: 2000,
    });
    // The starting count is not a move.
    expect(await countRows(db, 'stock_moves')).toBe(0);
  });

  // The last two rows carry two faults each and pin the order of the checks: name before price,
  // unit before size. Numbers sent as text are refused, not converted.
  test.each([
    ['an empty name', { name: '' }, 'NAME_REQUIRED'],
    ['a blank name', { name: '   ' }, 'NAME_REQUIRED'],
    ['no name', { name: undefined }, 'NAME_REQUIRED'],
    ['a negative price', { price_pi: -1 }, 'BAD_PRICE'],
    ['a fractional price', { price_pi: 45.5 }, 'BAD_PRICE'],
    ['a price as text', { price_pi: '4500' }, 'BAD_PRICE'],
    ['no price', { price_pi: undefined }, 'BAD_PRICE'],
    ['a negative cost', { cost_pi: -1 }, 'BAD_COST'],
    ['a fractional cost', { cost_pi: 0.5 }, 'BAD_COST'],
    ['an unknown unit', { unit: 'box' }, 'BAD_UNIT'],
    ['a fractional starting stock', { stock_milli: 1.5 }, 'BAD_STOCK'],
    ['a starting stock as text', { stock_milli: '5' }, 'BAD_STOCK'],
    ['a negative mark', { low_stock_milli: -1 }, 'BAD_LOW_STOCK'],
    ['an unknown size', { size_label: 'huge' }, 'BAD_SIZE'],
    ['a blank name and a bad price, name first', { name: ' ', price_pi: -1 }, 'NAME_REQUIRED'],
    ['a bad unit and a bad size, unit first', { unit: 'box', size_label: 'huge' }, 'BAD_UNIT'],
  ])('%s fails %s and writes nothing', async (_label, bad, code) => {
    // The cast lets wrongly typed values past the compiler, since these checks guard the run-time
    // input.
    await expect(createItem(db, latte(bad as never))).rejects.toThrow(new RegExp(`^${code}$`));
    expect(await countRows(db, 'items')).toBe(0);
    expect(await countRows(db, 'audit_log')).toBe(0);
  });

  // The users are given as functions because the table is built while tests are collected, before
  // beforeEach has filled staff. Reading staff.cashierId directly in the table would fail.
  test.each([
    ['a cashier', () => staff.cashierId, 'MANAGER_REQUIRED'],
    ['an unknown user', () => 'ghost', 'UNKNOWN_USER'],
    ['no user', () => undefined, 'UNKNOWN_USER'],
  ])('%s may not create an item', async (_label, user, code) => {
    await expect(createItem(db, latte({ user_id: user() as never }))).rejects.toThrow(new RegExp(`^${code}$`));
    expect(await countRows(db, 'items')).toBe(0);
  });
});

describe('setting costs by hand', () => {
  // Of three rows only the first counts: 1000 becomes 1200, while null to null and 300 to 300 are
  // no change. The second row also shows that item_id is accepted in place of id.
  test('stores each changed cost with a cost audit row and leaves out costs that did not change', async () => {
    const a = await createItem(db, latte({ cost_pi: 1000 }));
    const b = await createItem(db, latte({ name: 'موكا' }));
    const c = await createItem(db, latte({ name: 'شاي', cost_pi: 300 }));
    const result = await setItemCosts(
      db,
      {
        user_id: staff.managerId,
        items: [
          { id: a.id, cost_pi: 1200 },
          { item_id: b.id, cost_pi: null },
          { id: c.id, cost_pi: 300 },
        ],
      },
      fixedClock(T2),
    );
    expect(result).toEqual({ updated_count: 1, items: [{ id: a.id, cost_pi: 1200 }] });
    expect((await itemRow(a.id))?.cost_pi).toBe(1200);
    // The three creations wrote audit rows as well, so the cost rows are filtered out before
    // comparing.
    const costRows = (await auditRows(db, 'item')).filter((r) => r.action === 'cost');
    expect(costRows).toEqual([
      { user_id: staff.managerId, entity: 'item', entity_id: a.id, action: 'cost', at: T2, before: { cost_pi: 1000 }, after: { cost_pi: 1200 } },
    ]);
  });

  // An explicit null is a value to store and counts as an update, unlike a row with no cost at
  // all, which fails BAD_COST.
  test('a cost can be cleared back to none', async () => {
    const a = await createItem(db, latte({ cost_pi: 1000 }));
    expect(await setItemCosts(db, { user_id: staff.managerId, items: [{ id: a.id, cost_pi: null }] })).toEqual({
      updated_count: 1,
      items: [{ id: a.id, cost_pi: null }],
    });
    expect((await itemRow(a.id))?.cost_pi).toBeNull();
  });

  // The first row is valid on its own, so finding 1000 instead of 1500 afterwards proves the list
  // is applied as a whole or not at all.
  test('a list whose second row names a missing item changes nothing and audits nothing', async () => {
    const a = await createItem(db, latte({ cost_pi: 1000 }));
    await expect(
      setItemCosts(db, { user_id: staff.managerId, items: [{ id: a.id, cost_pi: 1500 }, { id: 'missing', cost_pi: 10 }] }),
    ).rejects.toThrow(/^ITEM_NOT_FOUND$/);
    expect((await itemRow(a.id))?.cost_pi).toBe(1000);
    expect((await auditRows(db)).filter((r) => r.action === 'cost')).toEqual([]);
  });

  // None of these ids exist, yet the code is BAD_COST and not ITEM_NOT_FOUND: the costs of the
  // whole list are checked before any item is looked up.
  test.each([
    ['an empty list', [], 'EMPTY_LIST'],
    ['no list', undefined, 'EMPTY_LIST'],
    ['a row without a cost', [{ id: 'x' }], 'BAD_COST'],
    ['a negative cost after a good row', [{ id: 'x', cost_pi: 5 }, { id: 'y', cost_pi: -5 }], 'BAD_COST'],
    ['a fractional cost', [{ id: 'x', cost_pi: 2.5 }], 'BAD_COST'],
  ])('%s fails %s', async (_label, items, code) => {
    await expect(setItemCosts(db, { user_id: staff.managerId, items: items as never })).rejects.toThrow(new RegExp(`^${code}$`));
  });

  test('a cashier may not set costs', async () => {
    const a = await createItem(db, latte());
    await expect(setItemCosts(db, { user_id: staff.cashierId, items: [{ id: a.id, cost_pi: 5 }] })).rejects.toThrow(/^MANAGER_REQUIRED$/);
  });

  test("a cost given closes the item's sold-without-cost alerts at the cost's time; clearing a cost or editing closes none", async () => {
    const a = await createItem(db, latte());
    const b = await createItem(db, latte({ name: 'موكا', cost_pi: 500 }));
    const { id: sale } = await addSale(db, { user_id: staff.managerId, at: AT, lines: [{ item_id: b.id }] });
    // Raises the same kind of alert on either an item or a sale, so the test can see which of them
    // a new cost closes.
    const raise = (entity_type: 'item' | 'sale', entity_id: string) =>
      raiseAlert(db, { kind: 'item_sold_without_recipe', entity_type, entity_id, bucket: '', title: 'اتباع', at: T1 });
    const forA = await raise('item', a.id);
    const forB = await raise('item', b.id);
    const forSaleOfB = await raise('sale', sale);
    // Gives null for an open alert but undefined for a missing one, so the toBeNull checks below
    // also prove that the alert exists.
    const resolvedAt = async (id: string | null) =>
      (await (await db.prepare('SELECT resolved_at FROM alerts WHERE id = ?')).get<{ resolved_at: string | null }>(id))?.resolved_at;

    // Going from 500 to null is counted as an update, but it gives no cost and so must leave the
    // alert open.
    expect((await setItemCosts(db, { user_id: staff.managerId, items: [{ id: b.id, cost_pi: null }] })).updated_count).toBe(1);
    // Setting a cost through the general edit leaves the alert open too; only setItemCosts closes
    // it.
    await updateItem(db, { user_id: staff.managerId, item_id: b.id, cost_pi: 900 });
    expect(await resolvedAt(forB.id)).toBeNull();

    // The cost moves from 900 to 1000. That closes the alert on the item and the one on the sale
    // holding it, both stamped with the clock's time, while the other item's alert stays open.
    await setItemCosts(db, { user_id: staff.managerId, items: [{ id: b.id, cost_pi: 1000 }] }, fixedClock(T2));
    expect(await resolvedAt(forB.id)).toBe(T2);
    expect(await resolvedAt(forSaleOfB.id)).toBe(T2);
    expect(await resolvedAt(forA.id)).toBeNull();
  });
});

describe('editing', () => {
  test('the same values as stored change nothing and write nothing', async () => {
    const a = await createItem(db, latte({ cost_pi: 1600, size_label: 'small' }));
    // The name has spaces around it, so it must be trimmed before it is compared, or this would
    // count as a change.
    const result = await updateItem(db, {
      user_id: staff.managerId,
      item_id: a.id,
      name: ' لاتيه ',
      category: 'قهوة',
      price_pi: 4500,
      cost_pi: 1600,
      unit: 'piece',
      size_label: 'small',
    });
    expect(result).toEqual({ id: a.id, changed: [] });
    // The one audit row is from the creation.
    expect(await countRows(db, 'audit_log')).toBe(1);
  });

  test('the price alone writes an update row holding only the price', async () => {
    const a = await createItem(db, latte());
    const result = await updateItem(db, { user_id: staff.managerId, item_id: a.id, price_pi: 5000 }, fixedClock(T2));
    // The row is read back after the update, so the returned item has to be the full new state and
    // not just the changed field.
    expect(result).toEqual({ id: a.id, changed: ['price_pi'], item: { ...(await itemRow(a.id)) } });
    expect(result.item?.price_pi).toBe(5000);
    const update = (await auditRows(db)).find((r) => r.action === 'update');
    expect(update).toEqual({
      user_id: staff.managerId,
      entity: 'item',
      entity_id: a.id,
      action: 'update',
      at: T2,
      before: { price_pi: 4500 },
      after: { price_pi: 5000 },
    });
  });

  // The request names size_label first, yet the result lists it last: the order comes from the
  // operation's own field list and not from the caller.
  test('several fields change together, listed in field order, empty stored values audited as null', async () => {
    const a = await createItem(db, latte({ category: null }));
    const result = await updateItem(db, {
      user_id: staff.managerId,
      item_id: a.id,
      size_label: 'medium',
      name: 'لاتيه كبير',
      category: 'قهوة',
      cost_pi: 1700,
      unit: 'liter',
    });
    expect(result.changed).toEqual(['name', 'category', 'cost_pi', 'unit', 'size_label']);
    expect(await itemRow(a.id)).toMatchObject({ name: 'لاتيه كبير', category: 'قهوة', cost_pi: 1700, unit: 'liter', size_label: 'medium' });
    const update = (await auditRows(db)).find((r) => r.action === 'update');
    expect(update?.before).toEqual({ name: 'لاتيه', category: null, cost_pi: null, unit: 'piece', size_label: null });
    expect(update?.after).toEqual({ name: 'لاتيه كبير', category: 'قهوة', cost_pi: 1700, unit: 'liter', size_label: 'medium' });
  });

  // A unit of null is refused rather than taken as a wish to clear it.
  test.each([
    ['a blank name', { name: '  ' }, 'NAME_REQUIRED'],
    ['a negative price', { price_pi: -5 }, 'BAD_PRICE'],
    ['a fractional price', { price_pi: 1.25 }, 'BAD_PRICE'],
    ['a negative cost', { cost_pi: -5 }, 'BAD_COST'],
    ['an unknown unit', { unit: 'cup' }, 'BAD_UNIT'],
    ['a unit of null', { unit: null }, 'BAD_UNIT'],
    ['an unknown size', { size_label: 'xl' }, 'BAD_SIZE'],
  ])('%s fails %s and leaves the item as it was', async (_label, bad, code) => {
    const a = await createItem(db, latte());
    const before = await itemRow(a.id);
    await expect(updateItem(db, { user_id: staff.managerId, item_id: a.id, ...(bad as object) })).rejects.toThrow(new RegExp(`^${code}$`));
    expect(await itemRow(a.id)).toEqual(before);
    expect(await countRows(db, 'audit_log')).toBe(1);
  });

  test('a missing item fails ITEM_NOT_FOUND; a cashier fails MANAGER_REQUIRED', async () => {
    const a = await createItem(db, latte());
    await expect(updateItem(db, { user_id: staff.managerId, item_id: 'nope', price_pi: 1 })).rejects.toThrow(/^ITEM_NOT_FOUND$/);
    await expect(updateItem(db, { user_id: staff.cashierId, item_id: a.id, price_pi: 1 })).rejects.toThrow(/^MANAGER_REQUIRED$/);
  });
});

describe('stopping and restoring', () => {
  // The flag is given as false, 0 and 'yes' in turn, and is always returned as 0 or 1. The
  // result's changed field tells a real switch from a repeat.
  test('stopping keeps the item and its sales; a second stop changes nothing; restoring audits activate', async () => {
    const a = await createItem(db, latte());
    const { id: sale } = await addSale(db, { user_id: staff.managerId, at: AT, lines: [{ item_id: a.id }] });
    expect(await setItemActive(db, { user_id: staff.managerId, item_id: a.id, active: false }, fixedClock(T2))).toEqual({
      id: a.id,
      active: 0,
      changed: true,
    });
    expect(await setItemActive(db, { user_id: staff.managerId, item_id: a.id, active: 0 })).toEqual({ id: a.id, active: 0, changed: false });
    expect((await itemRow(a.id))?.active).toBe(0);
    // The sale line must still point at the item after it is stopped, so past sales keep their
    // reference.
    const line = await (await db.prepare('SELECT item_id FROM sale_lines WHERE sale_id = ?')).get<{ item_id: string }>(sale);
    expect(line?.item_id).toBe(a.id);
    expect(await setItemActive(db, { user_id: staff.managerId, item_id: a.id, active: 'yes' })).toEqual({ id: a.id, active: 1, changed: true });
    const rows = (await auditRows(db)).filter((r) => r.action !== 'create');
    // Three calls leave only two rows, because the repeated stop is not audited. The name stands
    // on both sides although it did not change.
    expect(rows.map((r) => [r.action, r.before, r.after])).toEqual([
      ['deactivate', { active: 1, name: 'لاتيه' }, { active: 0, name: 'لاتيه' }],
      ['activate', { active: 0, name: 'لاتيه' }, { active: 1, name: 'لاتيه' }],
    ]);
    expect(rows[0]?.at).toBe(T2);
  });

  test('a missing item fails ITEM_NOT_FOUND', async () => {
    await expect(setItemActive(db, { user_id: staff.managerId, item_id: 'nope', active: 1 })).rejects.toThrow(/^ITEM_NOT_FOUND$/);
  });
});

describe('listing', () => {
  // Character code order puts capital B before small b and the Latin category before the Arabic
  // ones. The items are created in a different order, so insertion order cannot pass by accident.
  test('orders by category then name by character code, items without a category first', async () => {
    for (const [name, category] of [
      ['b', 'قهوة'],
      ['B', 'قهوة'],
      ['z', null],
      ['a', 'حلويات'],
      ['c', 'Drinks'],
    ] as const) {
      await createItem(db, latte({ name, category }));
    }
    expect((await listItems(db)).map((i) => `${i.category}/${i.name}`)).toEqual(['null/z', 'Drinks/c', 'حلويات/a', 'قهوة/B', 'قهوة/b']);
  });

  // Both spellings of the option work, but when both are present include_inactive decides, whether
  // it is true or false.
  test.each([
    [{}, ['شغال']],
    [{ includeInactive: true }, ['شغال', 'موقوف']],
    [{ include_inactive: 1 }, ['شغال', 'موقوف']],
    [{ include_inactive: false, includeInactive: true }, ['شغال']],
    [{ include_inactive: true, includeInactive: false }, ['شغال', 'موقوف']],
  ])('options %j list %j', async (options, names) => {
    await createItem(db, latte({ name: 'شغال' }));
    const stopped = await createItem(db, latte({ name: 'موقوف' }));
    await setItemActive(db, { user_id: staff.managerId, item_id: stopped.id, active: 0 });
    expect((await listItems(db, options)).map((i) => i.name)).toEqual(names);
  });
});

describe('the demo menu', () => {
  test('fills an empty menu with the ten demo items in order, each audited', async () => {
    const created = await seedDemoItems(db, staff.managerId, fixedClock(T1));
    // The created items carry more fields than the menu entries, so only the four shared ones are
    // compared.
    expect(created.map(({ name, category, price_pi, cost_pi }) => ({ name, category, price_pi, cost_pi }))).toEqual(DEMO_MENU);
    expect(created).toHaveLength(10);
    // Sorting by rowid shows the order of insertion, which must follow DEMO_MENU.
    const rows = await (await db.prepare('SELECT * FROM items ORDER BY rowid')).all<ItemRow>();
    expect(rows.map((r) => r.name)).toEqual(DEMO_MENU.map((d) => d.name));
    for (const row of rows) expect(row).toMatchObject({ cost_mode: 'manual', unit: 'piece', track_stock: 0, active: 1, created_at: T1 });
    const audits = await auditRows(db, 'item');
    expect(audits.map((a) => a.action)).toEqual(Array(10).fill('create'));
    expect(audits[0]?.after).toEqual({ name: 'قهوة تركي', price_pi: 2500, cost_pi: 800 });
  });

  // The stopped item is hidden from the default listing but still counts as an existing item, so
  // an empty looking menu can refuse the seed.
  test('refuses a menu that holds even one stopped item', async () => {
    const a = await createItem(db, latte());
    await setItemActive(db, { user_id: staff.managerId, item_id: a.id, active: 0 });
    await expect(seedDemoItems(db, staff.managerId)).rejects.toThrow(/^ITEMS_EXIST$/);
    expect(await countRows(db, 'items')).toBe(1);
  });

  // Both refusals must come before the first insert, hence the empty table at the end.
  test('a cashier or no user may not seed', async () => {
    await expect(seedDemoItems(db, staff.cashierId)).rejects.toThrow(/^MANAGER_REQUIRED$/);
    await expect(seedDemoItems(db, undefined)).rejects.toThrow(/^UNKNOWN_USER$/);
    expect(await countRows(db, 'items')).toBe(0);
  });
});
