// Helpers of the counter's browser tests: a fresh shop on the built page,
// its database through the worker, and the steps a user takes.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { pbkdf2Sync, randomBytes, randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { newShop, type ShopOptions } from './browser.ts';
import { tapStore } from './faults.ts';

type DbCall = (request: Record<string, unknown>) => Promise<unknown>;
declare global {
  var __dbCall: DbCall | undefined;
  var __printed: Array<string | null> | undefined;
}

/** Screenshots for people to look at; ignored by git. */
export const ARTIFACTS = resolve(import.meta.dirname, '../../e2e-artifacts');
export const MANAGER = 'أحمد';
export const PIN = '2468';

/** A fresh shop whose page can reach the database worker and records print calls. */
export async function shop(browser: Browser, options: ShopOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newShop(browser, options);
  await tapStore(context);
  await context.addInitScript(() => {
    window.print = () => {
      globalThis.__printed = [...(globalThis.__printed ?? []), document.getElementById('printArea')?.textContent ?? null];
    };
  });
  const page = await context.newPage();
  return { context, page };
}

export async function rows<T>(page: Page, sql: string, values: unknown[] = []): Promise<T[]> {
  return (await page.evaluate(
    ({ sql, values }) => globalThis.__dbCall?.({ op: 'query', name: 'shop', sql, values }),
    { sql, values },
  )) as T[];
}

export async function run(page: Page, sql: string, values: unknown[]): Promise<void> {
  await page.evaluate(({ sql, values }) => globalThis.__dbCall?.({ op: 'run', name: 'shop', sql, values }), { sql, values });
}

export async function screenShown(page: Page, name: string): Promise<void> {
  // Sections of later screens are still empty, so look at the attribute, not the size.
  await page.waitForSelector(`[data-screen="${name}"]:not([hidden])`, { state: 'attached' });
}

export async function visibleScreens(page: Page): Promise<string[]> {
  return page.$$eval('[data-screen]', (all) => all.filter((s) => !(s as HTMLElement).hidden).map((s) => (s as HTMLElement).dataset.screen ?? ''));
}

export async function setUp(page: Page, options: { shop?: string; manager?: string; demo?: boolean; paper?: 58 | 80 } = {}): Promise<void> {
  await screenShown(page, 'setup');
  await page.fill('#f-shop', options.shop ?? 'كافيه النيل');
  await page.fill('#f-branch', 'المعادي');
  if (options.paper) await page.selectOption('#f-paper', String(options.paper));
  await page.fill('#f-manager', options.manager ?? MANAGER);
  await page.fill('#f-pin', PIN);
  if (options.demo === false) await page.uncheck('#f-demo');
  await page.click('#btn-setup');
  await screenShown(page, 'sales');
}

export async function signIn(page: Page, pin: string): Promise<void> {
  await page.fill('#l-pin', pin);
  await page.click('#btn-login');
}

/** A cashier as a restore would leave one, with a PIN hashed the way the core checks it. */
export async function addCashier(page: Page, name: string, pin: string): Promise<void> {
  const salt = randomBytes(16);
  const key = pbkdf2Sync(pin, salt, 1000, 32, 'sha256');
  await run(page, 'INSERT INTO users (id, name, role, pin_hash, pin_salt, active, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)', [
    randomUUID(),
    name,
    'cashier',
    `pbkdf2$1000$${salt.toString('base64')}$${key.toString('base64')}`,
    '',
    '2030-01-01T00:00:00.000Z',
  ]);
}

export async function addItems(page: Page, names: string[]): Promise<void> {
  for (const name of names) await page.click(`#itemGrid .item-btn:has(.item-name:text-is("${name}"))`);
}

export async function toastText(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => {
    const box = document.getElementById('toast');
    return !!box && !box.hidden && box.textContent === t;
  }, text);
}

export function twoCol(label: string, value: string, width = 42): string {
  return label + ' '.repeat(Math.max(1, width - label.length - value.length)) + value;
}

