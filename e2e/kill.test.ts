// The browser killed outright (SIGKILL of Chromium's whole process group) at
// random moments while sales, payments, purchases and a replacing restore run:
// after each restart the database opens clean, every sale, payment and
// purchase is whole or absent, sale numbers run on without a gap or a repeat,
// and sending an operation id again stores its sale, payment or purchase once.
// The kill moments come from a seeded generator: POS_KILL_SEED repeats a run,
// POS_KILLS sets how many kills (20 by default).
import type { Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { openPage } from './support/browser.ts';
import { rows } from './support/counter.ts';
import { tapStore } from './support/faults.ts';
import { killEvery, startKillable, type KillableBrowser } from './support/killable.ts';
import { seededRandom } from './support/seeded.ts';

const KILLS = Number(process.env.POS_KILLS ?? 20);
const SEED = process.env.POS_KILL_SEED === undefined ? Math.floor(Math.random() * 2 ** 31) : Number(process.env.POS_KILL_SEED);
/** Every fifth round starts with replacing restores, killed while they run. */
const RESTORE_EVERY = 5;
const RESTORES = 2;
/** Longest wait between starting the work and the kill, and between the restores' start and the kill. */
const MAX_DELAY_MS = 400;
const RESTORE_WINDOW_MS = 150;
/** Operations planned per chain and round: more than a round can send before its kill. */
const CHAIN_LENGTH = 200;
/** Operations of earlier rounds sent again after each restart, per chain. */
const OLD_RETRIES = 3;

type Chain = 'sales' | 'payments' | 'purchases';
const CHAINS: readonly Chain[] = ['sales', 'payments', 'purchases'];
/** The table each chain's operation ids are stored in, and the host call that sends them. */
const STORED_IN: Record<Chain, { table: string; group: string; op: string }> = {
  sales: { table: 'sales', group: 'sales', op: 'commit' },
  payments: { table: 'payments', group: 'customers', op: 'pay' },
  purchases: { table: 'purchases', group: 'purchases', op: 'create' },
};

interface Shop {
  user_id: string;
  tea: string;
  coffee: string;
  croissant: string;
  customer: string;
  supplier: string;
  sugar: string;
  beans: string;
}

const TEA_PRICE = 1500;
const COFFEE_PRICE = 3000;
const CROISSANT_PRICE = 2500;
const TEA_OPENING_MILLI = 10_000_000;
/** Grams of beans in one coffee. */
const COFFEE_BEANS_MILLI = 18_000;

interface Operation {
  client_op_id: string;
  payload: Record<string, unknown>;
}

function plan(random: () => number, shop: Shop, chain: Chain, round: number): Operation[] {
  const pick = <T,>(choices: readonly T[]): T => choices[Math.floor(random() * choices.length)]!;
  return Array.from({ length: CHAIN_LENGTH }, (_, n) => {
    const client_op_id = `kill-${SEED}-${round}-${chain}-${n}`;
    if (chain === 'sales') {
      const menu: Array<[string, string, number]> = [
        [shop.tea, 'شاي', TEA_PRICE],
        [shop.coffee, 'قهوة', COFFEE_PRICE],
        [shop.croissant, 'كرواسون', CROISSANT_PRICE],
      ];
      const lines = menu
        .filter(() => random() < 0.6)
        .map(([item_id, name, unit_price_pi]) => ({ item_id, name, qty: 1 + Math.floor(random() * 3), unit_price_pi }));
      if (lines.length === 0) lines.push({ item_id: shop.tea, name: 'شاي', qty: 1, unit_price_pi: TEA_PRICE });
      const subtotal = lines.reduce((sum, l) => sum + l.qty * l.unit_price_pi, 0);
      const discount_pi = random() < 0.2 ? 500 : 0;
      const onAccount = random() < 0.25;
      const label = pick(['cash', 'card', 'wallet'] as const);
      return {
        client_op_id,
        payload: {
          client_op_id,
          user_id: shop.user_id,
          lines,
          discount_pi,
          paid_pi: onAccount ? 0 : subtotal - discount_pi,
          method: label === 'cash' ? 'cash' : 'card',
          pay_label: label,
          customer_id: onAccount ? shop.customer : null,
        },
      };
    }
    if (chain === 'payments') {
      return {
        client_op_id,
        payload: {
          client_op_id,
          customer_id: shop.customer,
          amount_pi: 100 * (1 + Math.floor(random() * 20)),
          method: 'cash',
          user_id: shop.user_id,
          allow_overpay: true,
        },
      };
    }
    const lines = [{ material_id: shop.sugar, qty_purchase: 1 + Math.floor(random() * 5), line_total_pi: 3000 + Math.floor(random() * 3000) }];
    if (random() < 0.5) lines.push({ material_id: shop.beans, qty_purchase: 1, line_total_pi: 40_000 + Math.floor(random() * 10_000) });
    const total = lines.reduce((sum, l) => sum + l.line_total_pi, 0);
    return {
      client_op_id,
      payload: {
        client_op_id,
        user_id: shop.user_id,
        supplier_id: random() < 0.5 ? shop.supplier : null,
        invoice_no: `F-${round}-${n}`,
        lines,
        paid_pi: random() < 0.5 ? total : 0,
      },
    };
  });
}

// Counts per row of another table, joined instead of counted per row: the
// audit log and the stock moves have no index on the row they name.
const auditOf = (entity: string) =>
  `(SELECT entity_id, COUNT(*) AS n FROM audit_log WHERE entity = '${entity}' AND action = 'create' GROUP BY entity_id)`;

/** Rows that break the books, by what they break; every list must stay empty. */
const BROKEN: ReadonlyArray<[string, string]> = [
  [
    'sale without lines, or whose lines do not add up to its subtotal and total',
    `SELECT s.sale_no FROM sales s LEFT JOIN sale_lines l ON l.sale_id = s.id GROUP BY s.id
     HAVING COUNT(l.id) = 0 OR s.subtotal_pi <> SUM(l.line_total_pi) OR s.total_pi <> s.subtotal_pi - s.discount_pi
       OR s.due_pi <> MAX(s.total_pi - s.paid_pi, 0)`,
  ],
  ['sale line whose total is not its quantity times its price', 'SELECT id FROM sale_lines WHERE line_total_pi <> qty * unit_price_pi'],
  ['sale without exactly one audit row', `SELECT s.sale_no FROM sales s LEFT JOIN ${auditOf('sale')} a ON a.entity_id = s.id WHERE a.n IS NOT 1`],
  ['sale audit row without its sale', `SELECT a.entity_id FROM ${auditOf('sale')} a LEFT JOIN sales s ON s.id = a.entity_id WHERE s.id IS NULL`],
  [
    'tracked sale line without its one stock move',
    `SELECT l.id FROM sale_lines l JOIN items i ON i.id = l.item_id
       LEFT JOIN (SELECT ref_id, item_id, COUNT(*) AS n, SUM(qty_milli) AS qty FROM stock_moves WHERE reason = 'sale' GROUP BY ref_id, item_id) m
         ON m.ref_id = l.sale_id AND m.item_id = l.item_id
     WHERE i.track_stock = 1 AND (m.n IS NOT 1 OR m.qty <> -CAST(l.qty * 1000 AS INTEGER))`,
  ],
  [
    'sale stock move without its sale line',
    `SELECT m.id FROM stock_moves m LEFT JOIN sale_lines l ON l.sale_id = m.ref_id AND l.item_id = m.item_id
     WHERE m.reason = 'sale' AND l.id IS NULL`,
  ],
  [
    'recipe line without its frozen component or its beans issued',
    `SELECT l.id FROM sale_lines l
       LEFT JOIN (SELECT sale_line_id, COUNT(*) AS n FROM sale_line_components GROUP BY sale_line_id) c ON c.sale_line_id = l.id
       LEFT JOIN (SELECT ref_sale_id, SUM(qty_milli) AS qty FROM raw_moves WHERE reason = 'issue' GROUP BY ref_sale_id) r ON r.ref_sale_id = l.sale_id
     WHERE l.cost_source = 'recipe' AND (c.n IS NOT 1 OR r.qty IS NOT -CAST(l.qty * ${COFFEE_BEANS_MILLI} AS INTEGER))`,
  ],
  [
    'raw issue without its recipe line',
    `SELECT r.id FROM raw_moves r LEFT JOIN sale_lines l ON l.sale_id = r.ref_sale_id AND l.cost_source = 'recipe'
     WHERE r.reason = 'issue' AND l.id IS NULL`,
  ],
  [
    'material whose shelf is not the sum of its moves',
    `SELECT s.material_id FROM raw_stock s
       LEFT JOIN (SELECT material_id, SUM(qty_milli) AS qty, SUM(value_milli_pi) AS value FROM raw_moves GROUP BY material_id) r
         ON r.material_id = s.material_id
     WHERE s.qty_milli <> COALESCE(r.qty, 0) OR s.value_milli_pi <> COALESCE(r.value, 0)`,
  ],
  [
    'tracked item whose stock is not its opening stock plus its moves',
    `SELECT i.name FROM items i LEFT JOIN (SELECT item_id, SUM(qty_milli) AS qty FROM stock_moves GROUP BY item_id) m ON m.item_id = i.id
     WHERE i.track_stock = 1 AND i.stock_milli <> ${TEA_OPENING_MILLI} + COALESCE(m.qty, 0)`,
  ],
  ['payment without exactly one audit row', `SELECT p.client_op_id FROM payments p LEFT JOIN ${auditOf('payment')} a ON a.entity_id = p.id WHERE a.n IS NOT 1`],
  ['payment audit row without its payment', `SELECT a.entity_id FROM ${auditOf('payment')} a LEFT JOIN payments p ON p.id = a.entity_id WHERE p.id IS NULL`],
  [
    'purchase without lines, or whose lines do not add up to its total',
    `SELECT p.client_op_id FROM purchases p LEFT JOIN purchase_lines l ON l.purchase_id = p.id GROUP BY p.id
     HAVING COUNT(l.id) = 0 OR p.total_pi <> SUM(l.line_total_pi)`,
  ],
  [
    'purchase line without its one receive move',
    `SELECT l.id FROM purchase_lines l
       LEFT JOIN (SELECT ref_purchase_id, material_id, COUNT(*) AS n, SUM(qty_milli) AS qty, SUM(value_milli_pi) AS value
                  FROM raw_moves WHERE reason = 'receive' GROUP BY ref_purchase_id, material_id) r
         ON r.ref_purchase_id = l.purchase_id AND r.material_id = l.material_id
     WHERE r.n IS NOT 1 OR r.qty <> l.base_qty_milli OR r.value <> l.line_total_pi * 1000`,
  ],
  [
    'receive move without its purchase line',
    `SELECT r.id FROM raw_moves r LEFT JOIN purchase_lines l ON l.purchase_id = r.ref_purchase_id AND l.material_id = r.material_id
     WHERE r.reason = 'receive' AND l.id IS NULL`,
  ],
  ['purchase without exactly one audit row', `SELECT p.client_op_id FROM purchases p LEFT JOIN ${auditOf('purchase')} a ON a.entity_id = p.id WHERE a.n IS NOT 1`],
  ['purchase audit row without its purchase', `SELECT a.entity_id FROM ${auditOf('purchase')} a LEFT JOIN purchases p ON p.id = a.entity_id WHERE p.id IS NULL`],
  [
    'sale number out of its place in 1..N',
    `SELECT sale_no, n FROM (SELECT sale_no, ROW_NUMBER() OVER (ORDER BY sale_no) AS n FROM sales)
     WHERE sale_no IS NOT n OR typeof(sale_no) <> 'integer'`,
  ],
];

/** The rows the shop was set up with, which no round adds to. */
const FIXED_COUNTS = `SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM items) AS items,
  (SELECT COUNT(*) FROM customers) AS customers, (SELECT COUNT(*) FROM raw_materials) AS materials,
  (SELECT COUNT(*) FROM suppliers) AS suppliers, (SELECT COUNT(*) FROM recipes) AS recipes,
  (SELECT COUNT(*) FROM settings) AS settings`;

async function brokenBooks(page: Page): Promise<Record<string, unknown[]>> {
  const found: Record<string, unknown[]> = {};
  for (const [what, sql] of BROKEN) {
    const hits = await rows(page, sql);
    if (hits.length > 0) found[what] = hits.slice(0, 5);
  }
  return found;
}

async function storedIds(page: Page, chain: Chain): Promise<Map<string, number>> {
  const found = await rows<{ client_op_id: string; n: number }>(
    page,
    `SELECT client_op_id, COUNT(*) AS n FROM ${STORED_IN[chain].table} GROUP BY client_op_id`,
  );
  return new Map(found.map((r) => [r.client_op_id, r.n]));
}

async function send(page: Page, chain: Chain, op: Operation): Promise<{ duplicate?: boolean; sale_no?: number }> {
  const { group, op: name } = STORED_IN[chain];
  return page.evaluate(
    ({ group, name, payload }) => {
      const pos = globalThis.pos as unknown as Record<string, Record<string, (p: unknown) => Promise<unknown>>>;
      return pos[group]![name]!(payload) as Promise<{ duplicate?: boolean; sale_no?: number }>;
    },
    { group, name, payload: op.payload },
  );
}

/** Opens the shop on the profile's books; the page must boot, not land on the error card. */
async function restart(profile: string, where: string): Promise<{ chromium: KillableBrowser; page: Page }> {
  const chromium = await startKillable(profile);
  await tapStore(chromium.context);
  const page = await chromium.context.newPage();
  await openPage(page);
  expect(await page.locator('.boot-code').allTextContents(), `${where}: the start`).toEqual([]);
  expect(await page.locator('.warn-strip').count(), `${where}: the database's warnings`).toBe(0);
  expect(await page.evaluate(() => typeof globalThis.pos), `${where}: pos`).toBe('object');
  return { chromium, page };
}

async function setUpShop(page: Page): Promise<Shop> {
  return page.evaluate(
    async ({ teaOpening, beansMilli, prices }) => {
      const pos = globalThis.pos!;
      const { manager } = await pos.firstRun.submit({ shop_name: 'قهوة الكهربا', manager: { name: 'أحمد', pin: '2468' } });
      const user_id = manager.id;
      const tea = await pos.items.create({ user_id, name: 'شاي', price_pi: prices.tea, cost_pi: 400, track_stock: 1, stock_milli: teaOpening });
      const coffee = await pos.items.create({ user_id, name: 'قهوة', price_pi: prices.coffee, cost_pi: null });
      const croissant = await pos.items.create({ user_id, name: 'كرواسون', price_pi: prices.croissant, cost_pi: 1000 });
      const beans = await pos.costing.createMaterial({
        user_id,
        name: 'بن',
        base_unit: 'g',
        purchase_unit: 'kg',
        opening_qty_milli: 1_000_000_000,
        opening_value_pi: 50_000_000,
      });
      const sugar = await pos.costing.createMaterial({ user_id, name: 'سكر', base_unit: 'g', purchase_unit: 'kg' });
      await pos.recipes.save({ user_id, item_id: coffee.id, components: [{ material_id: beans.id, qty_milli: beansMilli }] });
      const customer = await pos.customers.create({ name: 'عم حسن' });
      const supplier = await pos.purchases.createSupplier({ user_id, name: 'مورد البن' });
      return { user_id, tea: tea.id, coffee: coffee.id, croissant: croissant.id, customer: customer.id, supplier: supplier.id, sugar: sugar.id, beans: beans.id };
    },
    { teaOpening: TEA_OPENING_MILLI, beansMilli: COFFEE_BEANS_MILLI, prices: { tea: TEA_PRICE, coffee: COFFEE_PRICE, croissant: CROISSANT_PRICE } },
  );
}

interface Work {
  restores: number;
  user_id: string;
  chains: Array<{ group: string; op: string; payloads: Array<Record<string, unknown>> }>;
}

/**
 * Starts the round's work on the page without waiting for it: the restores
 * first (of a file exported just now, so the books they leave are the books
 * before them), then the chains side by side, each call sent once the one
 * before it has answered. The page says on its console where it has got to.
 */
async function startWork(page: Page, work: Work): Promise<void> {
  await page.evaluate((w) => {
    const pos = globalThis.pos as unknown as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
    const failed = (what: string) => (err: unknown) => console.error(`KILL_FAIL ${what}: ${err instanceof Error ? err.message : String(err)}`);
    void (async () => {
      if (w.restores > 0) {
        const file = await pos.backup!.export!();
        console.info('KILL_RESTORES_BEGIN');
        for (let i = 0; i < w.restores; i++) await pos.backup!.import!(file, { replace: true }, w.user_id).catch(failed('restore'));
        console.info('KILL_RESTORES_END');
      }
      await Promise.all(
        w.chains.map(async (c) => {
          for (const payload of c.payloads) await pos[c.group]![c.op]!(payload).catch(failed(String(payload.client_op_id)));
        }),
      );
      console.info('KILL_WORK_DONE');
    })();
  }, work);
}

/** A restore that went through leaves the file's audit log and its own row after it. */
async function restoresStored(page: Page): Promise<number> {
  const [found] = await rows<{ n: number }>(page, "SELECT COUNT(*) AS n FROM audit_log WHERE entity = 'backup' AND action = 'import'");
  return found?.n ?? 0;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const profiles: string[] = [];
// Here rather than in the test, which never reaches its own end when it times out.
afterAll(async () => {
  await killEvery();
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
});

describe('killed hard', () => {
  test(
    `${KILLS} kills during sales, payments, purchases and restores leave whole books`,
    async () => {
      console.info(`kill suite: seed ${SEED}, ${KILLS} kills (POS_KILL_SEED=${SEED} POS_KILLS=${KILLS} repeats its plans and kill moments)`);
      const random = seededRandom(SEED);
      const profile = mkdtempSync(join(tmpdir(), 'pos-kill-'));
      profiles.push(profile);
      let current = await restart(profile, `seed ${SEED}, first start`);
      const shop = await setUpShop(current.page);
      const fixed = await rows(current.page, FIXED_COUNTS);
      /** Every operation sent so far, by chain; each must stay stored once. */
      const confirmed: Record<Chain, Operation[]> = { sales: [], payments: [], purchases: [] };
      const failures: string[] = [];
      let killsInRestore = 0;
      let workDone = 0;

      for (let round = 0; round < KILLS; round++) {
        const where = `seed ${SEED}, kill ${round + 1}`;
        const restores = round % RESTORE_EVERY === RESTORE_EVERY - 1 ? RESTORES : 0;
        const plans = Object.fromEntries(CHAINS.map((c) => [c, plan(random, shop, c, round)])) as Record<Chain, Operation[]>;
        const imports = await restoresStored(current.page);
        const seen: string[] = [];
        current.page.on('console', (msg) => {
          const text = msg.text();
          if (text.startsWith('KILL_FAIL')) failures.push(`${where}: ${text}`);
          else if (text.startsWith('KILL_')) seen.push(text);
        });
        // A restore round is killed inside its restores, a kill of the others anywhere in their run.
        const began = restores > 0 ? current.page.waitForEvent('console', (msg) => msg.text() === 'KILL_RESTORES_BEGIN') : null;
        const delay = Math.floor(random() * (restores > 0 ? RESTORE_WINDOW_MS : MAX_DELAY_MS));
        await startWork(current.page, {
          restores,
          user_id: shop.user_id,
          chains: CHAINS.map((c) => ({ ...STORED_IN[c], payloads: plans[c].map((o) => o.payload) })),
        });
        await began;
        await sleep(delay);
        await current.chromium.kill();
        const inRestore = seen.includes('KILL_RESTORES_BEGIN') && !seen.includes('KILL_RESTORES_END');
        if (inRestore) killsInRestore++;
        if (seen.includes('KILL_WORK_DONE')) workDone++;

        current = await restart(profile, where);
        const { page } = current;
        expect(await rows(page, 'PRAGMA integrity_check'), where).toEqual([{ integrity_check: 'ok' }]);
        expect(await rows(page, 'PRAGMA foreign_key_check'), where).toEqual([]);
        expect(await brokenBooks(page), where).toEqual({});
        expect(await rows(page, FIXED_COUNTS), where).toEqual(fixed);
        expect(failures, where).toEqual([]);

        const resent = new Set<string>();
        for (const chain of CHAINS) {
          const stored = await storedIds(page, chain);
          // Nothing stored before this round went missing, nor is stored twice.
          expect(
            confirmed[chain].filter((o) => stored.get(o.client_op_id) !== 1).map((o) => o.client_op_id),
            `${where}: ${chain} of earlier rounds`,
          ).toEqual([]);
          // Each call went once the last had answered: what a chain stored is the head of its plan.
          const planned = plans[chain];
          const reached = planned.findIndex((o) => !stored.has(o.client_op_id));
          const through = reached === -1 ? planned.length : reached;
          expect(
            planned.slice(through).filter((o) => stored.has(o.client_op_id)).map((o) => o.client_op_id),
            `${where}: ${chain} stored after one that was not`,
          ).toEqual([]);
          // Sent again: what was stored answers as a repeat, the call in flight at the kill is stored now, once.
          const sent = planned.slice(0, Math.min(through + 1, planned.length));
          const older = confirmed[chain];
          const retried = [...sent];
          for (let i = 0; i < OLD_RETRIES && older.length > 0; i++) retried.push(older[Math.floor(random() * older.length)]!);
          const numbers =
            chain === 'sales'
              ? new Map((await rows<{ client_op_id: string; sale_no: number }>(page, 'SELECT client_op_id, sale_no FROM sales')).map((r) => [r.client_op_id, r.sale_no]))
              : null;
          for (const op of retried) {
            const answer = await send(page, chain, op);
            const storedBefore = stored.has(op.client_op_id) || resent.has(op.client_op_id);
            expect(answer.duplicate, `${where}: ${op.client_op_id} sent again`).toBe(storedBefore);
            if (numbers && storedBefore) expect(answer.sale_no, `${where}: ${op.client_op_id}'s number`).toBe(numbers.get(op.client_op_id));
            resent.add(op.client_op_id);
          }
          const after = await storedIds(page, chain);
          confirmed[chain].push(...sent);
          expect(retried.filter((o) => after.get(o.client_op_id) !== 1).map((o) => o.client_op_id), `${where}: ${chain} sent again`).toEqual([]);
          expect(after.size, `${where}: ${chain} stored`).toBe(confirmed[chain].length);
        }
        // The sales stored now took the next numbers.
        expect(await brokenBooks(page), `${where}, after sending again`).toEqual({});
        const restored = restores > 0 ? ` (${(await restoresStored(page)) - imports} of ${restores} restores stored)` : '';
        console.info(
          `${where}: killed ${delay} ms ${inRestore ? 'into its restores' : 'into its work'}${restored}; ` +
            `stored ${CHAINS.map((c) => `${confirmed[c].length} ${c}`).join(', ')}`,
        );
      }
      // The kills came while the work ran, and some inside a restore.
      expect(workDone, `seed ${SEED}: rounds whose work had ended before the kill`).toBe(0);
      if (KILLS >= RESTORE_EVERY) expect(killsInRestore, `seed ${SEED}: kills inside a restore`).toBeGreaterThan(0);
    },
    // A round takes longer as the books grow: 2 s on a fresh shop, 15 s after 3,000 sales.
    60_000 + KILLS * (10_000 + 50 * KILLS),
  );
});
