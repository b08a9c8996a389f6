/*
 * Checks the materials pack against a real migrated database, from its static rows to a repeated
 * import. The pack data is tested first, then the name key that norm2 makes, because preview and
 * import both decide through matching names whether a pack row already exists on the device.
 * Preview reports those matches with prices, while import creates the unmatched rows and records
 * an audit entry. The database tests share one handle and one manager, replaced before each test,
 * so counts start from an empty materials table.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { resolveBasePerPurchase } from '../src/core/costing.ts';
import type { OpenedDbHandle } from '../src/core/db/handle.ts';
import type { RawMaterialRow } from '../src/core/db/rows.ts';
import {
  importMaterialsPack,
  MATERIALS_PACK,
  MATERIALS_PACK_VERSION,
  norm2,
  previewMaterialsPack,
} from '../src/core/materialsPack.ts';
import { importRecipePack } from '../src/core/recipePackImport.ts';
import { auditRows, count, fixedClock, T0 } from './support/costingFixtures.ts';
import { addMaterial, addUser } from './support/rows.ts';
import { migratedDb } from './support/db.ts';

/**
 * Taken from the pack itself, so expected lists built from these follow pack order, the order in
 * which preview rows and skipped entries are compared below.
 */
const rows = MATERIALS_PACK.materials;
const names = rows.map((r) => r.name);

describe('the pack data', () => {
  test('holds 27 tracked rows at version coffee-2026-12, every unit pair one that creation accepts', () => {
    expect([MATERIALS_PACK_VERSION, MATERIALS_PACK.version, rows.length]).toEqual(['coffee-2026-12', 'coffee-2026-12', 27]);
    for (const r of rows) {
      expect(r.track_stock, r.name).toBe(1);
      // The suggested price may be null by type; the fallback to 0 turns a missing price into a
      // failure here.
      expect(Number.isInteger(r.suggested_price_milli_pi) && (r.suggested_price_milli_pi ?? 0) > 0, r.name).toBe(true);
      expect(resolveBasePerPurchase(r.base_unit, r.purchase_unit), r.name).toBe(r.base_unit === 'piece' ? 1 : 1000);
    }
    expect(new Set(rows.map((r) => r.category))).toEqual(new Set(['بن', 'ألبان', 'أساسيات', 'نكهات', 'تغليف', 'تغليف بن']));
  });

  test('no two rows share a matching key, so no device material can stand for two of them', () => {
    // A collision would shrink the set below 27, and one device material would then count as
    // existing for two pack rows.
    expect(new Set(names.map(norm2)).size).toBe(27);
  });

  // Prices are thousandths of a piastre per base unit, not per purchase unit: sugar at 3800 is 3.8
  // piastres a gram, or 38 pounds a kilo.
  test.each([
    ['بن سادة', 'بن', 52_000],
    ['سكر', 'أساسيات', 3800],
    ['مياه معدنية', 'أساسيات', 700],
    ['أكواب 8 أونز', 'تغليف', 130_000],
    ['أكياس تعبئة بن 1 كجم', 'تغليف بن', 700_000],
  ])('%s: %s at %i', (name, category, price) => {
    expect(rows.find((r) => r.name === name)).toMatchObject({ category, suggested_price_milli_pi: price });
  });
});

describe('norm2', () => {
  // A trailing unit word goes but a number before it stays, and endings can be peeled in turn: the
  // cups row loses its piece word, then its takeaway words. The suffix must be a separate word at
  // the very end with something before it, so a lone unit, a glued unit and a lid name that goes
  // on after the cups word stay whole. A bracket runs to the first closing mark of either kind,
  // which leaves a tail when brackets nest, and an unclosed one is kept.
  test.each([
    ['أكياس تعبئة بن 1 كجم', 'أكياس تعبئة بن 1'],
    ['أكياس تعبئة بن 1 كيلو', 'أكياس تعبئة بن 1'],
    ['أكياس تغليف (كاشير)', 'أكياس تغليف'],
    ['أغطية أكواب', 'أغطية'],
    ['أكواب تيك أواي', 'أكواب'],
    ['أكواب تيك أواي قطعة', 'أكواب'],
    ['سكر كيلو', 'سكر'],
    ['  سكر   كيلو  ', 'سكر'],
    ['سكر كيلوجرام', 'سكر'],
    ['سكر كيلو جرام', 'سكر'],
    ['حليب مللي', 'حليب'],
    ['لبن 1 لتر', 'لبن 1'],
    ['بن تركي (درجة أولى)', 'بن تركي'],
    ['بن تركي (ناعم جدًا)', 'بن تركي'],
    ['بن [محمص) فاتح', 'بن فاتح'],
    ['بن (فاتح) (محوج)', 'بن'],
    ['بن ((ناعم) جدا)', 'بن جدا)'],
    ['سكر (أبيض', 'سكر (أبيض'],
    ['باكيت', 'باكيت'],
    [' كيلو ', 'كيلو'],
    ['سكركيلو', 'سكركيلو'],
    ['أغطية أكواب كبيرة', 'أغطية أكواب كبيرة'],
    [null, ''],
    [undefined, ''],
  ])('%j keys as %j', (name, key) => {
    expect(norm2(name)).toBe(key);
  });
});

let db: OpenedDbHandle;
let manager: string;
const clock = fixedClock();
beforeEach(async () => {
  db = await migratedDb();
  manager = await addUser(db, { role: 'manager', name: 'Mona' });
});

async function allMaterials(): Promise<RawMaterialRow[]> {
  return (await db.prepare('SELECT * FROM raw_materials ORDER BY name')).all<RawMaterialRow>();
}

describe('previewMaterialsPack', () => {
  test('on a fresh device every row is new', async () => {
    const p = await previewMaterialsPack(db);
    expect(p.version).toBe('coffee-2026-12');
    expect(p.counts).toEqual({ total: 27, materials_new: 27, materials_existing: 0 });
    expect(p.materials[0]).toEqual({ ...rows[0], exists: false, material_id: null, existing_price_pi: null, existing_unit: null });
  });

  test('matches forgivingly, inactive materials included, and shows the match price in whole pounds per purchase unit', async () => {
    const sugar = await addMaterial(db, { name: 'سكر كيلو', suggested_price_milli_pi: 3800 });
    const lids = await addMaterial(db, { name: 'أغطية', base_unit: 'piece', suggested_price_milli_pi: 20_000 });
    const napkins = await addMaterial(db, { name: 'مناديل', base_unit: 'piece', active: 0 });
    const straws = await addMaterial(db, { name: 'شفاطات', base_unit: 'piece', suggested_price_milli_pi: 50_000 });
    const cups = await addMaterial(db, { name: 'أكواب 8 أونز', base_unit: 'piece', suggested_price_milli_pi: 3000 });
    // With 50 pieces to a pack, the price per purchase unit differs from the stored price per
    // piece, so the preview has to multiply.
    await db.exec("UPDATE raw_materials SET purchase_unit = 'pack', base_per_purchase = 50 WHERE name = 'أكواب 8 أونز'");

    const p = await previewMaterialsPack(db);
    const row = (name: string) => {
      const r = p.materials.find((x) => x.name === name);
      return [r?.exists, r?.material_id, r?.existing_price_pi, r?.existing_unit];
    };
    // 3800 × 1000 g is 3,800,000 thousandths, which is 3800 piastres or 38 pounds.
    expect(row('سكر')).toEqual([true, sugar, 38, 'kg']);
    // 20,000 thousandths is 20 piastres, which rounds down to 0 pounds. That zero is a real price,
    // unlike the null of the napkins below, which are matched but have no price to show.
    expect(row('أغطية أكواب')).toEqual([true, lids, 0, 'piece']);
    expect(row('مناديل')).toEqual([true, napkins, null, 'piece']);
    // Halves go up: 0.5 pound a straw, 1.5 pounds a pack of 50 cups.
    expect(row('شفاطات')).toEqual([true, straws, 1, 'piece']);
    expect(row('أكواب 8 أونز')).toEqual([true, cups, 2, 'pack']);
    expect(row('بن سادة')).toEqual([false, null, null, null]);
    expect(p.counts).toEqual({ total: 27, materials_new: 22, materials_existing: 5 });
  });

  test('of several materials sharing a key, the last in list order (active first, then by name) is the match', async () => {
    await addMaterial(db, { name: 'شاي' });
    // Both names reduce to the same key, and the later entry replaces the earlier one, so an
    // inactive material can win over an active one.
    const inactive = await addMaterial(db, { name: 'شاي كيلو', active: 0 });
    const p = await previewMaterialsPack(db);
    expect(p.materials.find((r) => r.name === 'شاي')?.material_id).toBe(inactive);
  });
});

describe('importMaterialsPack', () => {
  test('on a fresh device creates all 27 rows as written and audits the import once', async () => {
    const result = await importMaterialsPack(db, { user_id: manager }, clock);
    expect(result).toEqual({ version: 'coffee-2026-12', materials_created: 27, skipped: [] });
    const stored = await allMaterials();
    expect(stored).toHaveLength(27);
    expect(stored.find((m) => m.name === 'حليب طويل الأجل')).toMatchObject({
      category: 'ألبان',
      base_unit: 'ml',
      purchase_unit: 'liter',
      base_per_purchase: 1000,
      track_stock: 1,
      low_stock_milli: 0,
      suggested_price_milli_pi: 4200,
      active: 1,
      created_at: T0,
    });
    // Importing defines materials without stocking them, so no stock movement may appear.
    expect(await count(db, 'raw_moves')).toBe(0);
    expect((await auditRows(db, 'material')).map((r) => r.action)).toEqual(Array(27).fill('create'));
    // The pack entry comes on top of the 27 create entries. Its skipped field is a count, whereas
    // the returned result carries a list.
    expect(await auditRows(db, 'materials_pack')).toEqual([
      expect.objectContaining({
        entity_id: 'coffee-2026-12',
        action: 'import',
        user_id: manager,
        at: T0,
        before: null,
        after: { materials_created: 27, skipped: 0 },
      }),
    ]);
    expect((await previewMaterialsPack(db)).counts.materials_new).toBe(0);
  });

  test('adds only what is missing and never changes a matching material', async () => {
    // The price differs from the pack's 3800 on purpose: an import that overwrote matches would
    // show up in the row comparison.
    await addMaterial(db, { name: 'سكر كيلو', suggested_price_milli_pi: 9000, shelf: { qty_milli: 5000, value_milli_pi: 45_000_000 } });
    await addMaterial(db, { name: 'أغطية', base_unit: 'piece', active: 0 });
    const before = await allMaterials();

    const result = await importMaterialsPack(db, { user_id: manager }, clock);
    expect(result.materials_created).toBe(25);
    expect(result.skipped).toEqual([
      { name: 'سكر', why: 'exists' },
      { name: 'أغطية أكواب', why: 'exists' },
    ]);
    const after = await allMaterials();
    for (const m of before) expect(after.find((x) => x.id === m.id)).toEqual(m);
    expect(after.some((m) => m.name === 'سكر' || m.name === 'أغطية أكواب')).toBe(false);
    // Stock sits in its own table, so comparing material rows cannot reveal a changed quantity or
    // value.
    const shelf = await (await db.prepare("SELECT qty_milli, value_milli_pi FROM raw_stock s JOIN raw_materials m ON m.id = s.material_id WHERE m.name = 'سكر كيلو'")).get();
    expect(shelf).toEqual({ qty_milli: 5000, value_milli_pi: 45_000_000 });
  });

  test('a second import creates nothing, lists all 27 as existing and still audits', async () => {
    await importMaterialsPack(db, { user_id: manager }, clock);
    const again = await importMaterialsPack(db, { user_id: manager }, clock);
    expect(again).toEqual({ version: 'coffee-2026-12', materials_created: 0, skipped: names.map((name) => ({ name, why: 'exists' })) });
    expect(await count(db, 'raw_materials')).toBe(27);
    const audits = await auditRows(db, 'materials_pack');
    expect(audits.map((r) => r.after)).toEqual([
      { materials_created: 27, skipped: 0 },
      { materials_created: 0, skipped: 27 },
    ]);
  });

  // The recipe import leaves 36 materials, five of which match pack rows, so 27 − 5 = 22 are added
  // and 58 remain.
  test('after the recipe pack five rows match, the Turkish coffee through its dropped bracket, and 22 are created', async () => {
    await importRecipePack(db, { user_id: manager, create_missing: false }, clock);
    const p = await previewMaterialsPack(db);
    expect(p.materials.filter((r) => r.exists).map((r) => r.name)).toEqual(['بن محوج', 'بن تركي', 'بن فرنساوي', 'سكر', 'نسكافيه']);
    expect(p.materials.find((r) => r.name === 'بن تركي')?.existing_price_pi).toBe(340);
    expect((await importMaterialsPack(db, { user_id: manager }, clock)).materials_created).toBe(22);
    expect(await count(db, 'raw_materials')).toBe(36 + 22);
  });

  // The users are given as functions because the table is built before beforeEach has opened a
  // database.
  test.each<[string, () => Promise<string | undefined>, string]>([
    ['no user', async () => undefined, 'UNKNOWN_USER'],
    ['an inactive manager', () => addUser(db, { role: 'manager', name: 'Old', active: 0 }), 'UNKNOWN_USER'],
    ['a cashier', () => addUser(db, { role: 'cashier' }), 'MANAGER_REQUIRED'],
  ])('%s is refused before anything is written', async (_label, who, code) => {
    const userId = await who();
    // The anchors require the whole message to be the bare code.
    await expect(importMaterialsPack(db, { user_id: userId }, clock)).rejects.toThrow(new RegExp(`^${code}$`));
    // Seeding users leaves the audit log empty, so a zero count proves the refused import wrote
    // nothing there.
    expect([await count(db, 'raw_materials'), await count(db, 'audit_log')]).toEqual([0, 0]);
  });

  test('a failure half way keeps the materials made before it, writes no pack audit row, and a rerun adds the rest', async () => {
    // The trigger aborts one insert in the middle of the run, standing in for a storage failure.
    await db.exec(
      "CREATE TRIGGER refuse_vanilla BEFORE INSERT ON raw_materials WHEN NEW.name = 'فانيلا' BEGIN SELECT RAISE(ABORT, 'disk is gone'); END",
    );
    await expect(importMaterialsPack(db, { user_id: manager }, clock)).rejects.toThrow(/disk is gone/);
    expect(await count(db, 'raw_materials')).toBe(15);
    // Equal counts show that the failed material left no stock row behind, and that the 15 earlier
    // ones were kept rather than rolled back with it.
    expect(await count(db, 'raw_stock')).toBe(15);
    expect(await auditRows(db, 'materials_pack')).toEqual([]);
    await db.exec('DROP TRIGGER refuse_vanilla');
    // The 15 survivors now match as existing, so the rerun creates 27 − 15 = 12.
    expect((await importMaterialsPack(db, { user_id: manager }, clock)).materials_created).toBe(12);
    expect(await count(db, 'raw_materials')).toBe(27);
  });
});
