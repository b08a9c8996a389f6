// Thousands of malformed calls, drawn from a printed seed, over every
// operation of the page's `pos`: each answers a result or a coded refusal, a
// refusal changes no row, and afterwards the database is whole and a backup
// still exports and restores. POS_BAD_INPUT_SEED replays a run;
// POS_BAD_INPUT_CALLS asks for a longer one.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { badCalls, changeCounterSql, CODED, fromWire, operationNames, seedShop, stateSql, TABLES_SQL, type ShopIds, type WireCall } from './support/badInput.ts';
import { launch, newShop, openPage, watchConsole } from './support/browser.ts';
import { rows, run } from './support/counter.ts';
import { tapStore } from './support/faults.ts';

const SEED = Number(process.env.POS_BAD_INPUT_SEED ?? Math.floor(Math.random() * 2 ** 31));
const CALLS = Number(process.env.POS_BAD_INPUT_CALLS ?? 10_000);
/** Calls sent to the page at a time: the store serves one call after another anyway. */
const BATCH = 250;

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

interface BatchOutcome {
  problems: string[];
  codes: Record<string, number>;
  answered: number;
  state: string;
}

/**
 * Sends a batch and checks each call where it is made. A refused call must
 * leave the row counts and the write count as they were; the one refusal
 * that its operation records is a void refused for its payments, which
 * writes its audit row and nothing else.
 */
async function sendBatch(page: Page, calls: WireCall[], sql: string, before: string): Promise<BatchOutcome> {
  const sent: { calls: unknown[]; sql: string; before: string; coded: string } = { calls, sql, before, coded: CODED.source };
  return page.evaluate<BatchOutcome, typeof sent>(
    async ({ calls, sql, before, coded }) => {
      type Op = (...args: unknown[]) => Promise<unknown>;
      const w = globalThis as unknown as { __fromWire: (v: unknown) => unknown; __dbCall: (r: unknown) => Promise<unknown> };
      const pos = globalThis.pos as unknown as Record<string, Record<string, Op>>;
      const codedText = new RegExp(coded);
      const state = async () => ((await w.__dbCall({ op: 'query', sql })) as Array<{ state: string }>)[0]!.state;
      const bigInt = (value: unknown, depth = 0): boolean => {
        if (typeof value === 'bigint') return true;
        if (depth > 8 || value === null || typeof value !== 'object') return false;
        return Object.values(value).some((v) => bigInt(v, depth + 1));
      };
      const onlyRefusalAudited = (a: string, b: string): boolean => {
        const x = JSON.parse(a) as { writes: number; rows: Record<string, number> };
        const y = JSON.parse(b) as { writes: number; rows: Record<string, number> };
        return (
          y.writes === x.writes + 1 &&
          Object.keys(x.rows).every((t) => y.rows[t] === (x.rows[t] ?? 0) + (t === 'audit_log' ? 1 : 0))
        );
      };
      const problems: string[] = [];
      const codes: Record<string, number> = {};
      let answered = 0;
      let last = before;
      for (const call of calls as WireCall[]) {
        const name = `${call.group}.${call.op} [${call.how}]`;
        const args = w.__fromWire(call.args) as unknown[];
        let message: string | null = null;
        try {
          let timer: ReturnType<typeof setTimeout> | undefined;
          const answer = await Promise.race([
            pos[call.group]![call.op]!(...args),
            new Promise((_, reject) => {
              timer = setTimeout(() => reject(new Error('NO_ANSWER_IN_30_S')), 30_000);
            }),
          ]).finally(() => clearTimeout(timer));
          answered += 1;
          if (bigInt(answer)) problems.push(`${name} answered a BigInt`);
        } catch (err) {
          message = err instanceof Error ? err.message : String(err);
        }
        const now = await state();
        if (message !== null) {
          const code = message.split(':')[0] as string;
          codes[code] = (codes[code] ?? 0) + 1;
          if (!codedText.test(message) || message.startsWith('SQLITE_') || code === 'NO_ANSWER_IN_30_S') {
            problems.push(`${name} failed uncoded: ${message.slice(0, 200)}`);
          }
          if (now !== last && !(message === 'SALE_HAS_PAYMENTS' && onlyRefusalAudited(last, now))) {
            problems.push(`${name} was refused (${message.slice(0, 80)}) but changed rows: ${last} -> ${now}`);
          }
        }
        last = now;
      }
      return { problems, codes, answered, state: last };
    },
    sent,
  );
}

/** A query naming every value of the books that is no whole number held exactly in an INTEGER column, or no finite number in a REAL one. */
async function inexactValuesSql(page: Page, tables: string[]): Promise<string> {
  const checks: string[] = [];
  for (const table of tables) {
    const columns = await rows<{ name: string; type: string }>(page, `SELECT name, upper(type) AS type FROM pragma_table_info('${table}')`);
    for (const { name, type } of columns) {
      const c = `"${name}"`;
      if (type === 'INTEGER') {
        checks.push(`SELECT '${table}.${name}' AS at, quote(${c}) AS value FROM "${table}" WHERE ${c} IS NOT NULL AND (typeof(${c}) <> 'integer' OR abs(${c}) > 9007199254740991)`);
      } else if (type === 'REAL') {
        checks.push(`SELECT '${table}.${name}' AS at, quote(${c}) AS value FROM "${table}" WHERE ${c} IS NOT NULL AND (typeof(${c}) NOT IN ('real', 'integer') OR abs(${c}) >= 9e999)`);
      }
    }
  }
  return checks.join(' UNION ALL ');
}

describe('malformed calls in the browser', () => {
  test(`${CALLS} calls over every operation of pos, seed ${SEED}`, { timeout: 120_000 + CALLS * 30 }, async () => {
    console.info(`bad-input seed ${SEED} (POS_BAD_INPUT_SEED=${SEED} replays it), ${CALLS} calls`);
    const context = await newShop(browser);
    await tapStore(context);
    // The page's own helpers for the run, and no print dialog from the report document.
    await context.addInitScript(`window.__fromWire = ${fromWire.toString()}; window.__seedShop = ${seedShop.toString()}; window.print = () => {};`);
    const page = await context.newPage();
    const log = watchConsole(page);
    await openPage(page);

    const ids = await page.evaluate(async () => {
      const w = globalThis as unknown as { __seedShop: typeof seedShop; __dbCall: (r: unknown) => Promise<unknown> };
      return w.__seedShop(globalThis.pos, (id) =>
        w
          .__dbCall({
            op: 'run',
            sql: "INSERT INTO users (id, name, role, pin_hash, pin_salt, active, created_at) VALUES (?, 'كاشير', 'cashier', '', '', 1, '2026-01-01T00:00:00.000Z')",
            values: [id],
          })
          .then(() => undefined),
      );
    });
    const tables = (await rows<{ name: string }>(page, TABLES_SQL)).map((t) => t.name);
    for (const statement of changeCounterSql(tables)) await run(page, statement, []);

    // Arguments the page cannot copy to the store are refused like any bad input.
    await expect(page.evaluate(() => (globalThis.pos!.customers.create as (p: unknown) => Promise<unknown>)({ name: () => 'x' }))).rejects.toThrow(
      /BAD_INPUT:arguments/,
    );

    // An answer the store cannot copy back still answers, and the calls after it are served.
    const uncopyable = await page.evaluate(async () => {
      const w = globalThis as unknown as { __dbExtra: (kind: string, payload: unknown) => Promise<unknown> };
      const answer = await w.__dbExtra('uncopyable', null).then(
        () => 'copied',
        (err: Error) => err.message,
      );
      const next = await Promise.race([globalThis.pos!.users.list(), new Promise<never[]>((resolve) => setTimeout(() => resolve([]), 10_000))]);
      return { answer, next: next.length };
    });
    expect(uncopyable).toEqual({ answer: expect.stringMatching(/could not be cloned/), next: 2 });

    const calls = badCalls(SEED, CALLS, ids as ShopIds);
    expect(new Set(calls.map((c) => `${c.group}.${c.op}`))).toEqual(new Set(operationNames().map(([g, o]) => `${g}.${o}`)));
    const sql = stateSql(tables);
    let state = (await rows<{ state: string }>(page, sql))[0]!.state;
    const problems: string[] = [];
    const codes: Record<string, number> = {};
    let answered = 0;
    for (let at = 0; at < calls.length; at += BATCH) {
      const outcome = await sendBatch(page, calls.slice(at, at + BATCH), sql, state);
      problems.push(...outcome.problems);
      for (const [code, n] of Object.entries(outcome.codes)) codes[code] = (codes[code] ?? 0) + n;
      answered += outcome.answered;
      state = outcome.state;
    }
    console.info(`bad-input seed ${SEED}: ${answered} answered, ${CALLS - answered} refused`, JSON.stringify(codes));
    expect(problems).toEqual([]);
    // Refused and answered calls alike, with a wide spread of codes.
    expect(answered).toBeGreaterThan(0);
    expect(Object.keys(codes).length).toBeGreaterThan(20);

    // The books are whole, and nothing the calls stored is a number held inexactly.
    expect(await rows(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await rows(page, 'PRAGMA foreign_key_check')).toEqual([]);
    expect(await rows(page, await inexactValuesSql(page, tables))).toEqual([]);

    // A backup still exports, is written automatically, and restores over the shop.
    const restored = await page.evaluate(async (manager) => {
      const pos = globalThis.pos!;
      const file = await pos.backup.export();
      JSON.stringify(file);
      const auto = await pos.backup.autoRun('manual');
      const result = await pos.backup.import(file, { replace: true }, manager);
      return { auto: auto.reason, totals: result.totals, expected: file.totals };
    }, (ids as ShopIds).manager);
    expect(restored.auto).toBe('manual');
    expect({ ...restored.totals, users_count: 0, sales_discount_pi: 0 }).toEqual({ ...restored.expected, users_count: 0, sales_discount_pi: 0 });
    expect(log.errors).toEqual([]);
    await context.close();
  });
});
