// The margin reports of the `report` group and the open list, review and
// scan of the `alerts` group, driven through the host API object.
import { beforeEach, describe, expect, test } from 'vitest';
import type { OpenedDbHandle } from '../../src/core/db/handle.ts';
import { newId } from '../../src/core/ids.ts';
import { drinksReport, itemsReport, materialsConsumedReport, profitReport } from '../../src/core/reports.ts';
import { buildHostApi } from '../../src/platform/android/api.ts';
import type { PosApi } from '../../src/shared/posApi.ts';
import { addItem, addMaterial, addSale, addUser } from '../support/rows.ts';
import { migratedDb } from '../support/db.ts';
import { testServices } from '../support/host.ts';

/**
 * ISO texts in UTC spanning March 2026. The sales in this suite are dated 10 to 12 March, well
 * inside, so no test here depends on how a report treats either edge of the window.
 */
const FROM = '2026-03-01T00:00:00.000Z';
const TO = '2026-04-01T00:00:00.000Z';

/**
 * Replaced before each test, so rows and counts start from a newly migrated database holding one
 * manager.
 */
let db: OpenedDbHandle;
let pos: PosApi;
let manager: string;

beforeEach(async () => {
  db = await migratedDb();
  pos = buildHostApi(db, testServices());
  manager = await addUser(db, { role: 'manager', name: 'منى' });
});

/**
 * Writes alert rows straight into the table, bypassing the scan, and leaves the review columns out
 * so that they count as open. The index gives each row its own entity and dedupe key, m0, m1 and
 * so on; a second call on the same database would repeat those keys.
 */
async function openAlertRows(n: number): Promise<void> {
  const insert = await db.prepare(
    `INSERT INTO alerts (id, kind, severity, entity_type, entity_id, bucket, dedupe_key, title, direction, raised_at, last_seen_at)
     VALUES (?, 'low_stock', 'normal', 'material', ?, 'b', ?, 't', 'down', '2026-03-10T10:00:00.000Z', '2026-03-10T10:00:00.000Z')`,
  );
  for (let i = 0; i < n; i++) await insert.run(newId(), `m${i}`, `low_stock|material|m${i}|b`);
}

describe('report group: margins', () => {
  test('items, profit, drinks and materials answer the core reports for the window', async () => {
    const coffee = await addMaterial(db, { name: 'بن' });
    const latte = await addItem(db, { name: 'لاتيه', cost_mode: 'recipe' });
    await addSale(db, {
      user_id: manager,
      at: '2026-03-10T10:00:00.000Z',
      discount_pi: 100,
      lines: [
        { item_id: latte, unit_price_pi: 4500, unit_cost_pi: 1500, components: [{ material_id: coffee, material_name: 'بن', qty_milli: 18_000, cost_pi: 1080 }] },
        { item_id: null, name: 'مية', unit_price_pi: 500, unit_cost_pi: null },
      ],
    });
    expect(await pos.report.items(FROM, TO)).toEqual(await itemsReport(db, FROM, TO));
    // Comparing with the core proves only that both give the same answer; these fixed figures also
    // pin the discount split and the row order.
    expect((await pos.report.items(FROM, TO)).map((r) => r.revenue_pi)).toEqual([4410, 490]);
    expect(await pos.report.profit(FROM, TO)).toEqual(await profitReport(db, FROM, TO));
    expect(await pos.report.drinks(FROM, TO)).toEqual(await drinksReport(db, FROM, TO));
    expect(await pos.report.materials(FROM, TO)).toEqual(await materialsConsumedReport(db, FROM, TO));
    // Only the latte line carries a component, so the report has one row.
    expect(await pos.report.materials(FROM, TO)).toHaveLength(1);
  });

  test('invoices passes its limit on, and the core takes 200 without one', async () => {
    // The loop dates the sales 10, 11 and 12 March. A limit of 2 must therefore keep the 12th and
    // the 11th, newest first, and drop the 10th.
    for (let i = 0; i < 3; i++) {
      await addSale(db, { user_id: manager, at: `2026-03-1${i}T10:00:00.000Z`, lines: [{ unit_price_pi: 1000 }] });
    }
    expect(await pos.report.invoices(FROM, TO)).toHaveLength(3);
    expect((await pos.report.invoices(FROM, TO, 2)).map((r) => r.at)).toEqual(['2026-03-12T10:00:00.000Z', '2026-03-11T10:00:00.000Z']);
  });
});

describe('alerts group: list, review and scan', () => {
  test.each([
    { name: 'no limit', limit: undefined, want: 100 },
    { name: 'a limit of 0', limit: 0, want: 100 },
    { name: 'a limit of 5', limit: 5, want: 5 },
  ])('list with $name answers $want rows', async ({ limit, want }) => {
    // 120 rows exceed the 100 given without a limit, so the cap shows. A limit of 0 means the same
    // as none, not an empty list.
    await openAlertRows(120);
    expect(await pos.alerts.list(limit)).toHaveLength(want);
  });

  test('review marks an alert seen for the manager; the open list then names the reviewer', async () => {
    await openAlertRows(1);
    const [alert] = await pos.alerts.list();
    const answer = await pos.alerts.review({ alert_id: alert!.id, user_id: manager });
    expect(answer.id).toBe(alert!.id);
    // A reviewed alert stays in the open list; review only adds who saw it and when.
    expect(await pos.alerts.list()).toMatchObject([{ reviewed_at: answer.reviewed_at, reviewed_by: manager, reviewed_by_name: 'منى' }]);
  });

  test('scan without a payload reaches the role check; with the manager it answers the scan', async () => {
    // The missing payload must end in the core's own code, not in a TypeError from reading a field
    // of undefined.
    await expect(pos.alerts.scan()).rejects.toThrow(/^UNKNOWN_USER$/);
    // An empty shelf against a threshold of 1,000 raises exactly one low-stock alert, and with no
    // sale stored none is checked.
    await addMaterial(db, { name: 'بن', low_stock_milli: 1_000, shelf: { qty_milli: 0 } });
    const result = await pos.alerts.scan({ user_id: manager });
    expect(result).toMatchObject({ low_stock: 1, open: 1, important: 0, sales_checked: 0 });
    expect(Date.parse(result.at)).not.toBeNaN();
  });
});
