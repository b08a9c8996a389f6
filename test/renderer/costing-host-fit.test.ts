// The raw-materials and purchases screens' requests against the real host in
// Node: what the forms build is what the core accepts, and the host's groups
// have the shape these screens call (the views below fail the type check otherwise).
import { afterEach, expect, test } from 'vitest';
import type { PosApi } from '../../src/platform/android/api.ts';
import { boot } from '../../src/platform/android/host.ts';
import { invoiceRequest, type PurchasesHost } from '../../src/renderer/costing-purchases.ts';
import { newMaterialRequest, type NewMaterialForm, type RawHost } from '../../src/renderer/costing-raw.ts';
import type { WasteHost } from '../../src/renderer/costing-waste.ts';
import { testServices } from '../support/host.ts';

const views = (host: PosApi): { raw: RawHost; purchases: PurchasesHost; waste: WasteHost } => ({ raw: host, purchases: host, waste: host });

afterEach(() => {
  globalThis.pos = undefined;
});

async function started() {
  await boot(testServices());
  const host = globalThis.pos as PosApi;
  const first = await host.firstRun.submit({ shop_name: 'كافيه', branch: null, paper_mm: 80, currency: 'EGP', manager: { name: 'أحمد', pin: '2468' } });
  return { ...views(host), managerId: first.manager!.id };
}

const form = (over: Partial<NewMaterialForm>): NewMaterialForm => ({
  name: 'لبن',
  base_unit: 'ml',
  purchase_unit: 'liter',
  price: '',
  track: true,
  pack_size: '',
  ...over,
});

test('the new-material form: a price per base unit, untracked, and a pack with and without its size', async () => {
  const { raw, managerId } = await started();
  await raw.costing.createMaterial(newMaterialRequest(form({ name: '  بن محوج ', base_unit: 'g', purchase_unit: 'kg', price: '0,68' }), managerId));
  await raw.costing.createMaterial(newMaterialRequest(form({ name: 'مياه', price: '', track: false }), managerId));
  await expect(raw.costing.createMaterial(newMaterialRequest(form({ name: 'أكواب', base_unit: 'piece', purchase_unit: 'pack' }), managerId))).rejects.toThrow(
    /^BAD_PACK_SIZE/,
  );
  await raw.costing.createMaterial(newMaterialRequest(form({ name: 'أكواب', base_unit: 'piece', purchase_unit: 'pack', pack_size: ' 50 ' }), managerId));
  // The size only goes with a pack: a litre material ignores a stray one.
  await raw.costing.createMaterial(newMaterialRequest(form({ name: 'كريمة', pack_size: '7' }), managerId));
  await expect(raw.costing.createMaterial(newMaterialRequest(form({ name: 'غلط', base_unit: 'g', purchase_unit: 'liter' }), managerId))).rejects.toThrow(
    /^UNIT_FAMILY_MISMATCH/,
  );

  const listed = await raw.costing.materials();
  expect(listed.map((m) => [m.name, m.base_per_purchase, m.track_stock, m.suggested_price_milli_pi, m.low_stock_milli])).toEqual([
    ['أكواب', 50, 1, null, 0],
    ['بن محوج', 1000, 1, 68000, 0],
    ['كريمة', 1000, 1, null, 0],
    ['مياه', 1000, 0, null, 0],
  ]);
});

test('the invoice as the save sends it moves the average; its void with a reason brings it back', async () => {
  const { raw, purchases, waste, managerId } = await started();
  await raw.costing.createMaterial({ ...newMaterialRequest(form({}), managerId), name: 'لبن' });
  const [milk] = await raw.costing.materials();
  const supplier = (await purchases.purchases.createSupplier({ user_id: managerId, name: 'مزارع النيل' })) as { id: string };

  const lines = [{ material_id: milk!.id, name: 'لبن', purchase_unit: 'liter', qty_purchase: 2.5, line_total_pi: 10000 }];
  await purchases.purchases.create(invoiceRequest(lines, supplier.id, '', managerId));
  const [bought] = await raw.costing.materials();
  // 2.5 litres for 100.00 pounds: 4 piastres a ml.
  expect(bought).toMatchObject({ qty_milli: 2500000, value_milli_pi: 10000000, avg_milli_pi: 4000 });

  const now = new Date();
  const [listed] = await purchases.purchases.list({
    fromIso: new Date(now.getTime() - 86400000).toISOString(),
    toIso: new Date(now.getTime() + 86400000).toISOString(),
  });
  expect(listed).toMatchObject({ supplier_name: 'مزارع النيل', total_pi: 10000, voided_at: null });
  await purchases.purchases.void({ purchase_id: listed!.id, user_id: managerId, reason: 'خطأ في الإدخال' });
  expect((await raw.costing.materials())[0]).toMatchObject({ qty_milli: 0, value_milli_pi: 0 });

  // Two lines of one material are the host's refusal, with nothing written.
  await expect(purchases.purchases.create(invoiceRequest([lines[0]!, lines[0]!], '', 'F-1', managerId))).rejects.toThrow(/^DUPLICATE_MATERIAL/);
  expect((await waste.report.waste(new Date(0).toISOString(), new Date(now.getTime() + 86400000).toISOString())).rows).toEqual([]);
});
