// The settings, first-run, sign-in, users, items, stock and alert-store groups
// of the host API, driven as the screens drive them.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { PosApi } from '../src/shared/posApi.ts';
import { boot } from '../src/platform/android/host.ts';
import { testServices } from './support/host.ts';

/**
 * Every test reads this binding, which beforeEach refills with a newly booted API, so no test may
 * rely on state left by another.
 */
let pos: PosApi;

// boot hands back nothing used here: the API arrives as a side effect on globalThis.pos. The check
// turns a boot that published nothing into one clear error, and narrows the type so the assignment
// compiles.
beforeEach(async () => {
  await boot(testServices());
  if (!globalThis.pos) throw new Error('pos was not published');
  pos = globalThis.pos;
});

// Without this reset, the check in beforeEach could pass on the API left by the previous test even
// if the new boot published none.
afterEach(() => {
  globalThis.pos = undefined;
});

/**
 * Runs the first setup and returns the manager's id, which the guarded calls need as user_id. It
 * works once per test, because a second submit is refused.
 */
async function setUp(): Promise<string> {
  const result = await pos.firstRun.submit({ shop_name: 'قهوة الحارة', currency: 'EGP', manager: { name: 'منى', pin: '1357' } });
  return result.manager.id;
}

describe('host: first run, sign-in and users', () => {
  test('a fresh device has no settings; after setup the manager signs in and is the one user listed', async () => {
    expect(await pos.settings.get()).toBeNull();
    const managerId = await setUp();
    // The setup request named no paper width, so 80 is the value filled in by default.
    expect(await pos.settings.get()).toMatchObject({ shop_name: 'قهوة الحارة', paper_mm: 80 });
    expect(await pos.auth.login('منى', '1357')).toEqual({ id: managerId, name: 'منى', role: 'manager' });
    // A wrong PIN resolves to null instead of rejecting, so callers must test the result.
    expect(await pos.auth.login('منى', '0000')).toBeNull();
    expect((await pos.users.list()).map((u) => u.name)).toEqual(['منى']);
  });

  test('no host operation adds a user after the first run: users only lists, and a second setup is refused', async () => {
    await setUp();
    // Comparing the full key lists means that a new method on either group breaks this test, even
    // if nothing calls it.
    expect(Object.keys(pos.users)).toEqual(['list']);
    expect(Object.keys(pos.auth)).toEqual(['login']);
    await expect(pos.firstRun.submit({ shop_name: 'تاني', manager: { name: 'كاشير', pin: '2468' } })).rejects.toThrow(
      /^ALREADY_INITIALIZED$/,
    );
    // The refused setup must not leave its second manager behind.
    expect(await pos.users.list()).toHaveLength(1);
  });

  test('the shop identity is updated by the manager', async () => {
    const managerId = await setUp();
    expect(await pos.settings.update({ user_id: managerId, branch: 'المعادي', paper_mm: 58 })).toMatchObject({ branch: 'المعادي', paper_mm: 58 });
  });
});

describe('host: items and stock', () => {
  test('seed passes only the user id of its payload; without a payload the role check refuses', async () => {
    const managerId = await setUp();
    // A call with no payload still gets as far as the role check, which then sees no user id.
    await expect(pos.items.seed()).rejects.toThrow(/^UNKNOWN_USER$/);
    const seeded = await pos.items.seed({ user_id: managerId });
    expect(seeded).toHaveLength(10);
    expect(await pos.items.list()).toHaveLength(10);
  });

  test('items are created, priced, costed, stopped and listed through the group', async () => {
    const managerId = await setUp();
    const item = await pos.items.create({ user_id: managerId, name: 'كرواسون', price_pi: 3000, track_stock: 1 });
    await pos.items.update({ user_id: managerId, item_id: item.id, price_pi: 3200 });
    await pos.items.setCosts({ user_id: managerId, items: [{ id: item.id, cost_pi: 1400 }] });
    await pos.items.setActive({ user_id: managerId, item_id: item.id, active: 0 });
    // Stopped items drop out of the default listing and come back only when asked for.
    expect(await pos.items.list()).toEqual([]);
    expect(await pos.items.list({ include_inactive: true })).toEqual([
      expect.objectContaining({ id: item.id, price_pi: 3200, cost_pi: 1400, active: 0 }),
    ]);
  });

  test('stock moves reach the levels and the low list', async () => {
    const managerId = await setUp();
    const item = await pos.items.create({ user_id: managerId, name: 'كرواسون', price_pi: 3000, track_stock: 1, low_stock_milli: 2000 });
    await pos.stock.receive({ user_id: managerId, item_id: item.id, qty: 5 });
    await pos.stock.waste({ user_id: managerId, item_id: item.id, qty: 1 });
    // Quantities go in as whole units and are kept in thousandths: 5 received less 1 wasted is
    // 4000, and counting 2 sets the level to 2000, a change of -2000.
    expect(await pos.stock.count({ user_id: managerId, item_id: item.id, qty: 2 })).toEqual({ item_id: item.id, qty_milli: 2000, changed: -2000 });
    expect(await pos.stock.levels()).toEqual([expect.objectContaining({ id: item.id, stock_milli: 2000, low: 1 })]);
    // The level equals the mark of 2000, so an item exactly at its mark already counts as low.
    expect(await pos.stock.low()).toEqual([expect.objectContaining({ id: item.id, stock_milli: 2000 })]);
  });

  test('a core refusal reaches the caller with its code', async () => {
    await setUp();
    await expect(pos.items.create({ user_id: 'ghost', name: 'x', price_pi: 1 })).rejects.toThrow(/^UNKNOWN_USER$/);
  });
});

describe('host: alert settings and history', () => {
  test('settings are read and saved; history is empty on a new device for a missing or zero limit', async () => {
    const managerId = await setUp();
    expect(await pos.alerts.settings()).toHaveLength(8);
    // Only the row sent comes back, completed with the fields the request left out, such as
    // min_qty 5.
    expect(await pos.alerts.saveSettings({ user_id: managerId, rows: [{ kind: 'weak_margin', threshold_pct: 20 }] })).toEqual([
      { kind: 'weak_margin', enabled: 1, threshold_num: null, threshold_pct: 20, min_qty: 5, severity: 'normal' },
    ]);
    expect(await pos.alerts.history()).toEqual([]);
    expect(await pos.alerts.history(0)).toEqual([]);
  });
});
