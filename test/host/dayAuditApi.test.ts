// The day, period, payment-label, waste and income-statement entries of the
// `report` group and the `audit` group, driven through the host API object.
import { beforeEach, describe, expect, test } from 'vitest';
import { lastImportSummary, listAudit, writeAudit } from '../../src/core/audit.ts';
import type { OpenedDbHandle } from '../../src/core/db/handle.ts';
import { dayReport, paymentMethodsReport, periodReport, pnlReport, salesForDay, wasteReport } from '../../src/core/reports.ts';
import { buildHostApi } from '../../src/platform/android/api.ts';
import type { PosApi } from '../../src/shared/posApi.ts';
import { addCustomer, addMaterial, addRawMove, addSale, addUser } from '../support/rows.ts';
import { migratedDb } from '../support/db.ts';
import { testServices } from '../support/host.ts';

/**
 * The window is the month of March 2026 in UTC, and `IN` lies well inside it, so no test here
 * depends on how the edges are treated.
 */
const FROM = '2026-03-01T00:00:00.000Z';
const TO = '2026-04-01T00:00:00.000Z';
const IN = '2026-03-10T10:00:00.000Z';

let db: OpenedDbHandle;
let pos: PosApi;
let manager: string;

// Each test gets its own books, which keeps the sums and the null answer of `lastImport` exact.
beforeEach(async () => {
  db = await migratedDb();
  pos = buildHostApi(db, testServices());
  manager = await addUser(db, { name: 'منى', role: 'manager' });
});

describe('report group: day, period, labels, waste and income statement', () => {
  test('each entry answers its core report for the window', async () => {
    const customer = await addCustomer(db, { name: 'سعيد' });
    // 5000 is handed over for 4500, so this sale brings in 4500 and not the whole amount received.
    await addSale(db, { user_id: manager, at: IN, total_pi: 4500, paid_pi: 5000 });
    // Part payment: 3000 counts as paid and the remaining 7000 needs a customer to stand against.
    // Both sales together give 4500 + 3000 = 7500.
    await addSale(db, { user_id: manager, at: IN, total_pi: 10000, paid_pi: 3000, customer_id: customer });
    const milk = await addMaterial(db, { name: 'لبن', base_unit: 'ml' });
    await addRawMove(db, { material_id: milk, at: IN, qty_milli: -100, value_milli_pi: -5000, reason: 'waste', waste_reason: 'spilled' });

    // Comparing with the core report alone would also pass if both were empty, so the day, sales,
    // waste and income-statement checks add a fixed figure that shows the rows were found.
    expect(await pos.report.day(FROM, TO)).toEqual(await dayReport(db, FROM, TO));
    expect((await pos.report.day(FROM, TO)).paid_pi).toBe(7500);
    expect(await pos.report.sales(FROM, TO)).toEqual(await salesForDay(db, FROM, TO));
    expect(await pos.report.sales(FROM, TO)).toHaveLength(2);
    expect(await pos.report.period(FROM, TO)).toEqual(await periodReport(db, FROM, TO));
    expect(await pos.report.methods(FROM, TO)).toEqual(await paymentMethodsReport(db, FROM, TO));
    expect(await pos.report.waste(FROM, TO)).toEqual(await wasteReport(db, FROM, TO));
    // The move is worth -5000 in thousandths; the report turns the sign round and divides by 1000,
    // giving 5.
    expect((await pos.report.waste(FROM, TO)).total_pi).toBe(5);
    expect(await pos.report.pnl(FROM, TO)).toEqual(await pnlReport(db, FROM, TO));
    expect((await pos.report.pnl(FROM, TO)).revenue.paid_at_counter_pi).toBe(7500);
  });
});

describe('audit group', () => {
  test('list forwards the options and a missing record becomes an empty one, which names no user', async () => {
    // Written straight to the log, without a real sale, since `list` has to read just the audit
    // row.
    await writeAudit(db, { at: IN, user_id: manager, entity: 'sale', entity_id: 's1', action: 'create', after: { total_pi: 4500 } });
    const options = { user_id: manager, from: FROM, to: TO, group: 'sale' };
    expect(await pos.audit.list(options)).toEqual(await listAudit(db, options));
    // The amount shown is taken from `total_pi` in the row's `after` record.
    expect((await pos.audit.list(options)).entries.map((e) => e.amount_pi)).toEqual([4500]);
    // With no options at all the call must still reach the core's user check and be refused by
    // code, not fail while reading a field of undefined.
    await expect(pos.audit.list()).rejects.toThrow(/^UNKNOWN_USER$/);
  });

  test('list passes the core refusal of a cashier on unchanged', async () => {
    const cashier = await addUser(db, { role: 'cashier' });
    // The code here is NOT_ALLOWED, which sets a known user without the right apart from the
    // UNKNOWN_USER above.
    await expect(pos.audit.list({ user_id: cashier, from: FROM, to: TO })).rejects.toThrow(/^NOT_ALLOWED$/);
  });

  test('lastImport answers the newest import summary, or null', async () => {
    expect(await pos.audit.lastImport()).toBeNull();
    // The summary names materials only, leaving conflicts and overrides out on purpose.
    await writeAudit(db, { at: IN, user_id: manager, entity: 'import', entity_id: null, action: 'import_summary', after: { materials: { added: 2 } } });
    expect(await pos.audit.lastImport()).toEqual(await lastImportSummary(db));
    // Lists absent from the stored summary come back empty, so a caller can loop over them without
    // a check.
    expect(await pos.audit.lastImport()).toMatchObject({ at: IN, materials: { added: 2 }, conflicts: [], overrides: [] });
  });
});
