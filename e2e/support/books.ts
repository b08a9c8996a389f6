// Helpers of the customers, shift and day-report browser tests: sales and
// customers made through the page's host, a cashier's turn, the void dialog.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { openPage } from './browser.ts';
import { addCashier, screenShown, signIn } from './counter.ts';

type Group = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Calls one operation of the page's host and answers its answer. */
export async function host<T>(page: Page, group: string, op: string, ...args: unknown[]): Promise<T> {
  return (await page.evaluate(
    ({ group, op, args }) => {
      const pos = globalThis.pos as unknown as Record<string, Group>;
      return pos[group]![op]!(...args);
    },
    { group, op, args },
  )) as T;
}

export async function newCustomer(page: Page, name: string): Promise<string> {
  return (await host<{ id: string }>(page, 'customers', 'create', { name })).id;
}

export interface SaleOptions {
  items: string[];
  paid_pi?: number;
  pay_label?: 'cash' | 'card' | 'wallet';
  customer_id?: string | null;
}

/** A sale by the first listed user (the manager), as the pay dialog would send it. */
export async function sell(page: Page, options: SaleOptions): Promise<{ id: string; total_pi: number; due_pi: number }> {
  return page.evaluate(async (o) => {
    const pos = globalThis.pos as unknown as Record<string, Group>;
    const items = (await pos.items!.list!({})) as Array<{ id: string; name: string; price_pi: number }>;
    const [user] = (await pos.users!.list!()) as Array<{ id: string }>;
    const lines = o.items.map((name) => {
      const item = items.find((i) => i.name === name)!;
      return { item_id: item.id, name: item.name, qty: 1, unit_price_pi: item.price_pi };
    });
    const total = lines.reduce((s, l) => s + l.unit_price_pi, 0);
    const label = o.pay_label ?? 'cash';
    return (await pos.sales!.commit!({
      client_op_id: crypto.randomUUID(),
      user_id: user!.id,
      lines,
      discount_pi: 0,
      paid_pi: o.paid_pi ?? total,
      method: label === 'cash' ? 'cash' : 'card',
      pay_label: label,
      customer_id: o.customer_id ?? null,
    })) as { id: string; total_pi: number; due_pi: number };
  }, options);
}

export const CASHIER = 'سارة';
export const CASHIER_PIN = '5555';

/** Adds a cashier and signs them in on a freshly loaded page (its chips drawn again). */
export async function asCashier(page: Page, query = ''): Promise<void> {
  await addCashier(page, CASHIER, CASHIER_PIN);
  await openPage(page, query);
  await screenShown(page, 'login');
  await page.click(`#userChips .chip:has-text("${CASHIER}")`);
  await signIn(page, CASHIER_PIN);
  await page.waitForFunction((who) => document.getElementById('who')?.textContent === who, `${CASHIER} — كاشير`);
}

export async function openTab(page: Page, tab: string): Promise<void> {
  await page.click(`[data-tab="${tab}"]`);
  await screenShown(page, tab);
}

/** Waits for the void-reason dialog and checks its title and choices. */
export async function reasonDialog(page: Page, title: string): Promise<void> {
  await page.waitForSelector('.void-reason');
  expect(await page.textContent('.void-reason h2')).toBe(title);
  expect(await page.locator('.void-reason button').allTextContents()).toEqual(['هالك', 'مرتجع', 'خطأ في الإدخال', 'رجوع']);
}

export async function cellTexts(page: Page, selector: string): Promise<string[][]> {
  return page.$$eval(`${selector} tbody tr`, (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')));
}
