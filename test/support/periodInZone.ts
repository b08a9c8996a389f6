// Run as a process of its own, with TZ naming the device's zone: sales every
// few minutes around the year's clock changes of several zones and at local
// midnights, then the period report's days beside the days dated sale by sale,
// as the report once read them. Prints both, for each window, as JSON.
import type { DbHandle } from '../../src/core/db/handle.ts';
import { windowOf } from '../../src/core/instants.ts';
import { localDate, periodReport } from '../../src/core/reports.ts';
import { addUser } from './rows.ts';
import { migratedDb } from './db.ts';

/** Days around the clock changes of 2026 in New York, Santiago, Cairo and Lord Howe Island. */
const AROUND = ['2026-03-08', '2026-04-05', '2026-04-24', '2026-09-06', '2026-10-04', '2026-10-30', '2026-11-01'];

async function run(db: DbHandle, sql: string, ...values: unknown[]): Promise<void> {
  await (await db.prepare(sql)).run(...values);
}

/** The report's days as it dated each live sale, one by one, over the window's instants in UTC text. */
async function oneByOne(db: DbHandle, fromText: string, toText: string) {
  const [from, to] = windowOf(fromText, toText);
  const sales = await (
    await db.prepare(
      'SELECT s.at, s.total_pi FROM sales s WHERE s.voided_at IS NULL AND s.at >= ? AND s.at < ? ORDER BY s.at, s.rowid',
    )
  ).all<{ at: string; total_pi: number }>(from, to);
  const byDay = new Map<string, { day: string; count: number; total_pi: number }>();
  for (const s of sales) {
    const day = localDate(s.at);
    const row = byDay.get(day) ?? { day, count: 0, total_pi: 0 };
    row.count += 1;
    row.total_pi += s.total_pi;
    byDay.set(day, row);
  }
  return [...byDay.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
}

async function main(): Promise<void> {
  const db = await migratedDb();
  const user = await addUser(db, { role: 'manager' });
  // Every 10 minutes and 7 seconds across three days around each change, one in nine voided.
  for (const day of AROUND) {
    await run(
      db,
      `INSERT INTO sales (id, client_op_id, at, user_id, subtotal_pi, discount_pi, total_pi, paid_pi, method, voided_at)
       WITH RECURSIVE k(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM k WHERE n < 430)
       SELECT ? || '-' || n, ? || '-op-' || n, strftime('%Y-%m-%dT%H:%M:%fZ', ?, '-1 day', '+' || (n * 607) || ' seconds'), ?,
              100 + n, 0, 100 + n, 100 + n, 'cash', CASE WHEN n % 9 = 4 THEN '2026-12-31T00:00:00.000Z' END
       FROM k`,
      day, day, day, user,
    );
  }
  // And one every 2 hours 37 minutes from 2024 to 2027, so that long windows are summed by the day.
  await run(
    db,
    `INSERT INTO sales (id, client_op_id, at, user_id, subtotal_pi, discount_pi, total_pi, paid_pi, method)
     WITH RECURSIVE k(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM k WHERE n < 13400)
     SELECT 'bulk-' || n, 'bulk-op-' || n, strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01T00:00:00.000Z', '+' || (n * 9420) || ' seconds'), ?,
            50, 0, 50, 50, 'cash'
     FROM k`,
    user,
  );
  // A sale on each side of every local midnight of those days, a millisecond apart.
  let n = 0;
  for (const day of AROUND) {
    for (const shift of [-1, 0, 1, 2]) {
      const [y, m, d] = day.split('-').map(Number) as [number, number, number];
      const midnight = new Date(y, m - 1, d + shift).getTime();
      for (const at of [midnight - 1, midnight, midnight + 1]) {
        n += 1;
        await run(
          db,
          `INSERT INTO sales (id, client_op_id, at, user_id, subtotal_pi, discount_pi, total_pi, paid_pi, method)
           VALUES (?, ?, ?, ?, 7, 0, 7, 7, 'cash')`,
          `edge-${n}`, `edge-op-${n}`, new Date(at).toISOString(), user,
        );
      }
    }
  }
  const windows: [string, string][] = [
    ['2026-01-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z'],
    ['2026-04-04T13:17:00.000Z', '2026-04-06T09:00:00.000Z'],
    ['2026-10-29T21:59:59.999Z', '2026-10-30T00:00:00.001Z'],
    // Bounds written with a zone and without seconds: read as the instants they name.
    ['2026-11-01T00:00:00+02:00', '2026-11-02T00:00Z'],
    ['2026-05-01T00:00:00.000Z', '2026-05-02T00:00:00.000Z'],
    // Four years summed by the day, and twenty years dated sale by sale.
    ['2024-01-01T00:00:00.000Z', '2028-01-01T00:00:00.000Z'],
    ['2016-01-01T00:00:00.000Z', '2036-01-01T00:00:00.000Z'],
  ];
  const out: { window: [string, string]; summed: unknown; oneByOne: unknown }[] = [];
  for (const [from, to] of windows) {
    out.push({ window: [from, to], summed: (await periodReport(db, from, to)).by_day, oneByOne: await oneByOne(db, from, to) });
  }
  // A sale stored in another form than the clock's: every sale is then dated on its own.
  await run(
    db,
    `INSERT INTO sales (id, client_op_id, at, user_id, subtotal_pi, discount_pi, total_pi, paid_pi, method)
     VALUES ('odd', 'odd-op', '2026-04-04 23:30:00', ?, 9, 0, 9, 9, 'cash')`,
    user,
  );
  const [from, to] = windows[0] as [string, string];
  out.push({ window: [from, to], summed: (await periodReport(db, from, to)).by_day, oneByOne: await oneByOne(db, from, to) });
  process.stdout.write(JSON.stringify(out));
}

await main();
