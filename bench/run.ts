// Builds the benchmark pages, serves them and reads their figures from Chromium.
//   npm run bench                 every benchmark
//   npm run bench -- sale         only the sale commit (write: the single-row write benchmark)
//   npm run bench -- sale --rounds 3 --query 'n=300&warm=30&sales=40000' --json figures.jsonl
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { build, preview } from 'vite';
import { launchProfile } from '../e2e/support/browser.ts';
import { BENCH_PAGES } from './vite.config.ts';
import { saleReport, type SaleResult } from './report.ts';

type PageName = (typeof BENCH_PAGES)[number];

const ROUNDS: Record<PageName, number> = { write: 3, sale: 1 };
const TIMEOUT_MS: Record<PageName, number> = { write: 120_000, sale: 900_000 };

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { rounds: { type: 'string' }, query: { type: 'string' }, json: { type: 'string' } },
});
const unknown = positionals.filter((p) => !(BENCH_PAGES as readonly string[]).includes(p));
if (unknown.length) throw new Error(`unknown benchmark ${unknown.join(', ')}; there are ${BENCH_PAGES.join(', ')}`);
const chosen = (positionals.length ? positionals : [...BENCH_PAGES]) as PageName[];

const configFile = resolve(import.meta.dirname, 'vite.config.ts');
await build({ configFile, logLevel: 'warn' });
const server = await preview({ configFile, preview: { port: 0, strictPort: false } });
const url = server.resolvedUrls?.local[0];
if (!url) throw new Error('no address');
let failed = false;
try {
  for (const name of chosen) {
    const rounds = values.rounds ? Number(values.rounds) : ROUNDS[name];
    for (let round = 1; round <= rounds; round += 1) {
      // A fresh profile on disk each round: an empty Origin Private File System
      // kept in real files, as on the shop's device. (A context without a
      // profile keeps OPFS in memory behind a much slower path.)
      const profile = mkdtempSync(join(tmpdir(), 'pos-bench-'));
      const context = await launchProfile(profile);
      const page = context.pages()[0] ?? (await context.newPage());
      const line = new Promise<string>((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`${name}: no figures after ${TIMEOUT_MS[name]} ms`)), TIMEOUT_MS[name]);
        page.on('console', (msg) => {
          if (!msg.text().startsWith('BENCH')) return;
          clearTimeout(timer);
          done(msg.text());
        });
        page.on('pageerror', (err) => console.error(`${name}: page error: ${err.message}`));
      });
      await page.goto(`${url}${name}/${values.query ? `?${values.query}` : ''}`);
      const text = await line.finally(async () => {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      });
      if (!text.startsWith('BENCH ')) {
        failed = true;
        console.log(`${name} round ${round}: ${text}`);
        continue;
      }
      // Every round's whole record, one JSON line each, for a closer look.
      if (values.json) appendFileSync(values.json, `${JSON.stringify({ bench: name, round, ...JSON.parse(text.slice(6)) })}\n`);
      if (name === 'sale') console.log(`sale round ${round}:\n${saleReport(JSON.parse(text.slice(6)) as SaleResult)}`);
      else console.log(`${name} round ${round}: ${text}`);
    }
  }
} finally {
  server.httpServer.close();
}
if (failed) process.exitCode = 1;
