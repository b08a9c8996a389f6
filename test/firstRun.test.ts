/*
 * Exercises the first setup of a shop and later edits of its identity against a newly migrated
 * database, checking the stored rows as well as the returned values. The setup tests call
 * `saveFirstRun` directly, while most identity tests start from `shop()`, which performs that
 * setup and adds a cashier. No database is shared between tests, so audit rows can be counted
 * exactly. Refusals are checked twice over: by their code, and by the tables being as they were.
 */
import { describe, expect, test } from 'vitest';
import type { DbHandle } from '../src/core/db/handle.ts';
import { createUser, login } from '../src/core/users.ts';
import { getSettings, LOGO_MAX_CHARS, saveFirstRun, updateShopIdentity, type FirstRunRequest } from '../src/core/settings.ts';
import { migratedDb } from './support/db.ts';
import { auditRows, countRows, fixedClock } from './support/staff.ts';

/**
 * Passed in through `fixedClock`, so settings, manager and audit row can be compared with one
 * known instant.
 */
const AT = '2026-04-01T07:30:00.000Z';
/**
 * Builds a request that is accepted as it stands. `extra` is spread last and replaces whole
 * top-level keys, so an override of `manager` must give both name and PIN unless the missing one
 * is the point of the case.
 */
const request = (extra: Partial<FirstRunRequest> = {}): FirstRunRequest => ({
  shop_name: 'قهوة الحارة',
  manager: { name: 'منى', pin: '1357' },
  ...extra,
});

/**
 * Covers the three tables a first run writes to. It holds only for a database that had no users
 * beforehand, which is why the restored-user test makes its own checks.
 */
async function nothingLeft(db: DbHandle): Promise<void> {
  expect(await getSettings(db)).toBeNull();
  expect(await countRows(db, 'users')).toBe(0);
  expect(await countRows(db, 'audit_log')).toBe(0);
}

describe('first run', () => {
  test('stores the settings row with its defaults, the manager and one audit row, all at one instant', async () => {
    const db = await migratedDb();
    expect(await getSettings(db)).toBeNull();
    // The blanks around the name tell two things apart: the stored name is trimmed, while the
    // audit row below keeps the text as it was sent.
    const result = await saveFirstRun(db, request({ shop_name: '  قهوة الحارة ' }), fixedClock(AT));
    expect(result.settings).toEqual({
      id: 1,
      shop_name: 'قهوة الحارة',
      branch: null,
      currency: 'EGP',
      paper_mm: 80,
      rounding: 'none',
      created_at: AT,
      updated_at: AT,
      logo_data: null,
    });
    // The id is made during the call, so just its type can be pinned here; the login and the audit
    // row below then tie that same id to the manager.
    expect(result.manager).toEqual({ id: expect.any(String), name: 'منى', role: 'manager', created_at: AT });
    expect(await getSettings(db)).toEqual(result.settings);
    // Logging in shows that the PIN was stored in a form `login` accepts, which the returned
    // manager record cannot show.
    expect(await login(db, 'منى', '1357')).toEqual({ id: result.manager.id, name: 'منى', role: 'manager' });
    // Comparing the whole list also proves that creating the manager adds no audit row of its own.
    expect(await auditRows(db)).toEqual([
      {
        user_id: result.manager.id,
        entity: 'settings',
        entity_id: '1',
        action: 'first_run',
        at: AT,
        before: null,
        after: { shop_name: '  قهوة الحارة ', currency: 'EGP', paper_mm: 80 },
      },
    ]);
  });

  test('keeps the branch as sent, converts a numeric paper width and audits it unconverted', async () => {
    const db = await migratedDb();
    const result = await saveFirstRun(db, request({ branch: ' فرع المعادي ', paper_mm: '58', rounding: 'nearest_50p' }), fixedClock(AT));
    // The branch keeps its outer blanks, unlike the shop name, and the text '58' comes back as the
    // number 58.
    expect(result.settings).toMatchObject({ branch: ' فرع المعادي ', paper_mm: 58, rounding: 'nearest_50p' });
    // The audit row holds the width as the text that was sent, and leaves out branch and rounding
    // even when they were given.
    expect((await auditRows(db))[0]?.after).toEqual({ shop_name: 'قهوة الحارة', currency: 'EGP', paper_mm: '58' });
  });

  test('a second first run fails ALREADY_INITIALIZED and changes nothing', async () => {
    const db = await migratedDb();
    const first = await saveFirstRun(db, request(), fixedClock(AT));
    // Both the shop name and the manager name differ from the first run, so the refusal cannot
    // come from the unique user name.
    await expect(saveFirstRun(db, request({ shop_name: 'تاني', manager: { name: 'علي', pin: '2468' } }))).rejects.toThrow(
      /^ALREADY_INITIALIZED$/,
    );
    expect(await getSettings(db)).toEqual(first.settings);
    expect(await countRows(db, 'users')).toBe(1);
    expect(await countRows(db, 'audit_log')).toBe(1);
  });

  // The anchored patterns separate codes that lie close together: an empty PIN counts as no
  // manager while '135' is too short, and a missing name counts as no manager while a name of
  // blanks is a missing name. The 'no manager' row is written out in full because `request()`
  // would supply one.
  test.each([
    ['a blank shop name', request({ shop_name: '   ' }), /^SHOP_NAME_REQUIRED$/],
    ['no manager', { shop_name: 'محل' }, /^MANAGER_REQUIRED$/],
    ['an empty manager PIN', request({ manager: { name: 'منى', pin: '' } }), /^MANAGER_REQUIRED$/],
    ['a missing manager name', request({ manager: { pin: '1357' } as never }), /^MANAGER_REQUIRED$/],
    ['a manager name of blanks', request({ manager: { name: '   ', pin: '1357' } }), /^NAME_REQUIRED$/],
    ['a three-character PIN', request({ manager: { name: 'منى', pin: '135' } }), /^PIN_TOO_SHORT$/],
    ['a paper width of 70', request({ paper_mm: 70 }), /^BAD_PAPER$/],
    ['a paper width of 12.345', request({ paper_mm: 12.345 }), /^BAD_PAPER$/],
    ['a paper width of 1e21', request({ paper_mm: 1e21 }), /^BAD_PAPER$/],
    ['a paper width sent as a list', request({ paper_mm: [80] as never }), /^BAD_PAPER$/],
    ['an unknown rounding', request({ rounding: 'up' as never }), /^BAD_INPUT:rounding$/],
  ])('%s fails and leaves nothing behind, so setup can be sent again', async (_label, bad, error) => {
    const db = await migratedDb();
    await expect(saveFirstRun(db, bad as FirstRunRequest, fixedClock(AT))).rejects.toThrow(error);
    await nothingLeft(db);
    // Sending a good request to the same database is the real proof: a settings row left behind
    // would answer ALREADY_INITIALIZED, and a leftover manager would clash on the unique name.
    await saveFirstRun(db, request(), fixedClock(AT));
    expect(await countRows(db, 'users')).toBe(1);
  });

  test('a manager name that a restored user already has fails on the unique name and leaves no settings row', async () => {
    const db = await migratedDb();
    // Users exist here without a settings row, so the setup is not refused as already done and
    // gets as far as creating the manager.
    await createUser(db, { name: 'منى', role: 'cashier', pin: '0000' });
    // This is the database's own constraint text and not a code, hence the pattern without
    // anchors.
    await expect(saveFirstRun(db, request(), fixedClock(AT))).rejects.toThrow(/UNIQUE/);
    expect(await getSettings(db)).toBeNull();
    // The one user is the cashier created above.
    expect(await countRows(db, 'users')).toBe(1);
    expect(await countRows(db, 'audit_log')).toBe(0);
  });
});

describe('shop identity', () => {
  // A day after `AT`, so a changed `updated_at` can be told from an untouched `created_at`.
  const LATER = '2026-04-02T09:00:00.000Z';

  // Leaves exactly one audit row, that of the first run, since `createUser` writes none; the
  // counts and the row index used below depend on that.
  async function shop() {
    const db = await migratedDb();
    const { manager } = await saveFirstRun(db, request({ branch: 'وسط البلد' }), fixedClock(AT));
    const cashier = await createUser(db, { name: 'كاشير', role: 'cashier', pin: '2468' });
    return { db, managerId: manager.id, cashierId: cashier.id };
  }

  test('fields left out keep their values; branch and logo sent as null are cleared', async () => {
    const { db, managerId } = await shop();
    const logo = 'data:image/png;base64,AAAA';
    const withLogo = await updateShopIdentity(db, { user_id: managerId, shop_name: ' الحارة ', logo_data: logo }, fixedClock(LATER));
    expect(withLogo).toMatchObject({ shop_name: 'الحارة', branch: 'وسط البلد', paper_mm: 80, logo_data: logo, updated_at: LATER, created_at: AT });
    // Sends just the width, so shop name, branch and logo must come from the stored row, including
    // the logo set one step earlier.
    const kept = await updateShopIdentity(db, { user_id: managerId, paper_mm: '58' });
    expect(kept).toMatchObject({ shop_name: 'الحارة', branch: 'وسط البلد', paper_mm: 58, logo_data: logo });
    // Null differs from a missing field: it clears branch and logo, while the width of 58 stays
    // because it is not mentioned.
    const cleared = await updateShopIdentity(db, { user_id: managerId, branch: null, logo_data: null });
    expect(cleared).toMatchObject({ shop_name: 'الحارة', branch: null, paper_mm: 58, logo_data: null });
  });

  test('audits the identity before and after with the logo as "yes" or null, never the logo itself', async () => {
    const { db, managerId } = await shop();
    const logo = `data:image/jpeg;base64,${'A'.repeat(100)}`;
    await updateShopIdentity(db, { user_id: managerId, logo_data: logo }, fixedClock(LATER));
    const rows = await auditRows(db, 'settings');
    // Index 0 is the first run's row, so the update is at index 1.
    expect(rows[1]).toEqual({
      user_id: managerId,
      entity: 'settings',
      entity_id: '1',
      action: 'update',
      at: LATER,
      before: { shop_name: 'قهوة الحارة', branch: 'وسط البلد', paper_mm: 80, logo: null },
      after: { shop_name: 'قهوة الحارة', branch: 'وسط البلد', paper_mm: 80, logo: 'yes' },
    });
    // Reads the stored JSON as raw text, so image data would be noticed under whatever key it had
    // been written.
    const raw = await (await db.prepare("SELECT after_json FROM audit_log WHERE action = 'update'")).get<{ after_json: string }>();
    expect(raw?.after_json).not.toContain('base64');
  });

  test('a logo of exactly the limit is accepted', async () => {
    const { db, managerId } = await shop();
    // `padEnd` counts the prefix too, so the whole data URL, not just its payload, is exactly
    // LOGO_MAX_CHARS long.
    const logo = 'data:image/png;base64,'.padEnd(LOGO_MAX_CHARS, 'A');
    expect(logo).toHaveLength(1_500_000);
    expect((await updateShopIdentity(db, { user_id: managerId, logo_data: logo })).logo_data).toBe(logo);
  });

  // The payloads are functions because the table is built before any test runs, when the user ids
  // do not exist yet. The oversized text that is no image must answer LOGO_TOO_BIG, which fixes
  // the order: size is judged before format.
  test.each([
    ['a cashier', (ids: { cashierId: string }) => ({ user_id: ids.cashierId, shop_name: 'x' }), /^MANAGER_REQUIRED$/],
    ['an unknown user', () => ({ user_id: 'nobody', shop_name: 'x' }), /^UNKNOWN_USER$/],
    ['a blank shop name', (ids: { managerId: string }) => ({ user_id: ids.managerId, shop_name: '  ' }), /^SHOP_NAME_REQUIRED$/],
    ['a paper width of 70', (ids: { managerId: string }) => ({ user_id: ids.managerId, paper_mm: 70 }), /^BAD_PAPER$/],
    ['a paper width that is not a number', (ids: { managerId: string }) => ({ user_id: ids.managerId, paper_mm: 'wide' }), /^BAD_PAPER$/],
    [
      'a logo one character over the limit',
      (ids: { managerId: string }) => ({ user_id: ids.managerId, logo_data: 'data:image/png;base64,'.padEnd(LOGO_MAX_CHARS + 1, 'A') }),
      /^LOGO_TOO_BIG$/,
    ],
    [
      'an oversized logo that is not an image',
      (ids: { managerId: string }) => ({ user_id: ids.managerId, logo_data: 'x'.repeat(LOGO_MAX_CHARS + 1) }),
      /^LOGO_TOO_BIG$/,
    ],
    ['a data URL of a text', (ids: { managerId: string }) => ({ user_id: ids.managerId, logo_data: 'data:text/plain,hi' }), /^BAD_LOGO$/],
  ])('%s is refused and nothing is written', async (_label, make, error) => {
    const { db, managerId, cashierId } = await shop();
    const before = await getSettings(db);
    await expect(updateShopIdentity(db, make({ managerId, cashierId }) as never, fixedClock(LATER))).rejects.toThrow(error);
    expect(await getSettings(db)).toEqual(before);
    // The single row is the one from the first run, so a refused edit is not audited either.
    expect(await countRows(db, 'audit_log')).toBe(1);
  });

  test('without a settings row the update is refused and writes nothing', async () => {
    const db = await migratedDb();
    // A real manager makes the call, so the missing settings row is the one thing left to refuse.
    const manager = await createUser(db, { name: 'منى', role: 'manager', pin: '1357' });
    await expect(updateShopIdentity(db, { user_id: manager.id, shop_name: 'محل' })).rejects.toThrow(/^NOT_INITIALIZED$/);
    expect(await getSettings(db)).toBeNull();
    expect(await countRows(db, 'audit_log')).toBe(0);
  });
});
