/*
 * Drives the sales and print groups of the host API against a real migrated database and checks
 * the outcome through the core's own getSale and buildReceipt. Each test starts with a fresh
 * database, one manager and one item. A part-paid credit sale is the common starting point: it is
 * committed through the API, then read back, refused a void or printed. Refusals are matched by
 * message, since the core's code must reach the caller unchanged.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { OpenedDbHandle } from '../../src/core/db/handle.ts';
import { newId } from '../../src/core/ids.ts';
import { buildReceipt } from '../../src/core/receipt.ts';
import { getSale } from '../../src/core/sales.ts';
import { buildHostApi } from '../../src/platform/android/api.ts';
import type { PosApi } from '../../src/shared/posApi.ts';
import { migratedDb } from '../support/db.ts';
import { testServices } from '../support/host.ts';
import { addCustomer, addItem, addUser } from '../support/rows.ts';

let db: OpenedDbHandle;
let pos: PosApi;
let manager: string;
let latte: string;

beforeEach(async () => {
  db = await migratedDb();
  pos = buildHostApi(db, testServices());
  manager = await addUser(db, { role: 'manager', name: 'منى' });
  latte = await addItem(db, { name: 'لاتيه', price_pi: 4500, cost_pi: 1600 });
});

/**
 * Commits two lattes at 4500, 9000 in total, with 5000 paid, so 4000 stays due from a newly added
 * customer. Going through the API rather than inserting rows means the stored totals are the
 * core's own. Being the first sale of its database, it gets number 1.
 */
async function creditSale(): Promise<string> {
  const customer = await addCustomer(db, { name: 'عم حسن' });
  const result = await pos.sales.commit({
    client_op_id: newId(),
    user_id: manager,
    lines: [{ item_id: latte, name: 'لاتيه', qty: 2, unit_price_pi: 4500 }],
    paid_pi: 5000,
    method: 'cash',
    customer_id: customer,
  });
  return result.id;
}

describe('sales group', () => {
  test('commit stores the sale and void voids it; core refusals pass through unchanged', async () => {
    const saleId = await creditSale();
    expect(await getSale(db, saleId)).toMatchObject({ total_pi: 9000, paid_pi: 5000, due_pi: 4000, sale_no: 1 });
    // The part-paid sale cannot be voided, so the successful void below needs a second sale.
    await expect(pos.sales.void({ sale_id: saleId, user_id: manager })).rejects.toMatchObject({ message: 'SALE_HAS_PAYMENTS' });
    await expect(pos.sales.commit({ user_id: manager, lines: [] })).rejects.toMatchObject({ message: 'EMPTY_CART' });
    // Operation id, paid amount, method and customer are all left out, which commit accepts; this
    // sale can then be voided.
    const cash = await pos.sales.commit({ user_id: manager, lines: [{ item_id: latte, name: 'لاتيه', qty: 1, unit_price_pi: 4500 }] });
    // No material was set up, so the void has none to put back.
    expect(await pos.sales.void({ sale_id: cash.id, user_id: manager, reason: 'غلط' })).toMatchObject({ id: cash.id, materials_returned: 0 });
    expect(await getSale(db, cash.id)).toMatchObject({ void_reason: 'غلط' });
  });

  test('a call without a payload fails on the user check', async () => {
    // The cast gets a missing payload past the type check, as an untyped caller could. Both calls
    // must answer with the user code instead of a TypeError.
    await expect(pos.sales.commit(undefined as never)).rejects.toMatchObject({ message: 'UNKNOWN_USER' });
    await expect(pos.sales.void(undefined as never)).rejects.toMatchObject({ message: 'UNKNOWN_USER' });
  });
});

describe('print group', () => {
  test('receipt of an id that names no sale fails with SALE_NOT_FOUND', async () => {
    await expect(pos.print.receipt('no-such-sale')).rejects.toMatchObject({ message: 'SALE_NOT_FOUND' });
  });

  test('receipt on a device without settings is built with an empty settings record', async () => {
    const saleId = await creditSale();
    const receipt = await pos.print.receipt(saleId);
    // The fallback to an empty object only satisfies the type, since getSale may find nothing;
    // here the sale was just stored. Without a settings row the width is 42.
    expect(receipt).toEqual(buildReceipt((await getSale(db, saleId)) ?? {}, {}));
    expect(receipt).toMatchObject({ width: 42, order_no: 1 });
  });

  test("receipt is the stored sale's, with its customer, at the shop's paper width", async () => {
    // Stored before the receipt is asked for. Paper of 58 mm gives 32 columns, which differs from
    // the 42 used without settings, so the width proves that this row was read.
    await (
      await db.prepare(
        "INSERT INTO settings (id, shop_name, branch, currency, paper_mm, rounding, created_at, updated_at) VALUES (1, 'كافيه النيل', NULL, 'EGP', 58, 'none', ?, ?)",
      )
    ).run('2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z');
    const saleId = await creditSale();
    const receipt = await pos.print.receipt(saleId);
    expect(receipt.width).toBe(32);
    // The whole row is compared, so the shop name stands there without padding.
    expect(receipt.rows[0]).toBe('كافيه النيل');
    expect(receipt.text).toContain('عم حسن');
    expect(receipt.text).toContain('لاتيه');
  });
});
