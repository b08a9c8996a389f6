/*
 * Previews and imports the materials and recipe packs through the host API, each time on an empty
 * migrated database. Preview counts are read again after an import to show that what was new has
 * become existing, which is also what keeps a second import from creating rows twice.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { OpenedDbHandle } from '../../src/core/db/handle.ts';
import { buildHostApi } from '../../src/platform/android/api.ts';
import type { PosApi } from '../../src/shared/posApi.ts';
import { count } from '../support/costingFixtures.ts';
import { addUser } from '../support/rows.ts';
import { migratedDb } from '../support/db.ts';
import { testServices } from '../support/host.ts';

let db: OpenedDbHandle;
let pos: PosApi;
let manager: string;
beforeEach(async () => {
  db = await migratedDb();
  pos = buildHostApi(db, testServices());
  manager = await addUser(db, { role: 'manager' });
});

describe('pack operations on the host', () => {
  test('the materials pack is previewed and imported through the costing group', async () => {
    expect((await pos.costing.materialsPackPreview()).counts).toEqual({ total: 27, materials_new: 27, materials_existing: 0 });
    expect(await pos.costing.materialsPackImport({ user_id: manager })).toMatchObject({ version: 'coffee-2026-12', materials_created: 27 });
    expect((await pos.costing.materialsPackPreview()).counts.materials_new).toBe(0);
  });

  test('a materials pack import without a payload reaches the role check', async () => {
    // The missing payload is refused as an unknown user, so it gets as far as the core's checks
    // and no material is created.
    await expect(pos.costing.materialsPackImport()).rejects.toThrow(/^UNKNOWN_USER$/);
    expect(await count(db, 'raw_materials')).toBe(0);
  });

  test('the recipe pack is previewed and imported through the recipes group, the box ticked unless sent', async () => {
    expect((await pos.recipes.packPreview()).counts.drinks_missing_item).toBe(32);
    // With `create_missing` false the materials are still created, but the drinks have no items to
    // attach to and none are made.
    expect(await pos.recipes.packImport({ user_id: manager, create_missing: false })).toMatchObject({ items_created: 0, materials_created: 36 });
    // Leaving `create_missing` out means true. The materials count is now 0 because the import
    // before it already made all 36.
    expect(await pos.recipes.packImport({ user_id: manager })).toMatchObject({ items_created: 32, recipes_created: 32, materials_created: 0 });
    expect((await pos.recipes.packPreview()).counts.drinks_already_done).toBe(32);
  });
});
