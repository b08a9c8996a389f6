// Helpers of the back-office browser tests: the page's host, the stock hub's
// buttons, tables and cards as text, and the system's prompts answered in turn.
import type { Dialog, Page } from 'playwright-core';
import { screenShown } from './counter.ts';

type Group = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Calls one operation of the page's host and answers its answer. */
export async function callHost<T>(page: Page, group: string, op: string, ...args: unknown[]): Promise<T> {
  return (await page.evaluate(
    ({ group, op, args }) => {
      const pos = globalThis.pos as unknown as Record<string, Group>;
      return pos[group]![op]!(...args);
    },
    { group, op, args },
  )) as T;
}

export async function managerId(page: Page): Promise<string> {
  const [user] = await callHost<Array<{ id: string }>>(page, 'users', 'list');
  return user!.id;
}

export interface MaterialSetup {
  name: string;
  base_unit: 'g' | 'ml' | 'piece';
  purchase_unit: 'kg' | 'g' | 'liter' | 'ml' | 'pack' | 'piece';
  opening_qty_milli?: number;
  opening_value_pi?: number;
}

/** A material made through the host, with an opening stock the screen's form does not offer. */
export async function material(page: Page, m: MaterialSetup): Promise<string> {
  return (await callHost<{ id: string }>(page, 'costing', 'createMaterial', { user_id: await managerId(page), ...m })).id;
}

/** A back-office screen through the stock tab and the hub's button. */
export async function openHub(page: Page, screen: string): Promise<void> {
  await page.click('[data-tab="stock"]');
  await screenShown(page, 'stock');
  await page.click(`[data-screen="stock"] [data-open="${screen}"]`);
  await screenShown(page, screen);
}

export async function cellTexts(page: Page, selector: string): Promise<string[][]> {
  return page.$$eval(`${selector} tbody tr`, (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')));
}

export async function headTexts(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(`${selector} thead th`, (ths) => ths.map((th) => th.textContent ?? ''));
}

/** Each figure box as [label, value, hint, tooltip]. */
export async function figureTexts(page: Page, selector: string): Promise<string[][]> {
  return page.$$eval(`${selector} .figure`, (boxes) =>
    boxes.map((b) => [b.children[0]?.textContent ?? '', b.children[1]?.textContent ?? '', b.children[2]?.textContent ?? '', (b as HTMLElement).title]),
  );
}

/** A button of the table row whose first cell reads `name`. */
export function rowButton(page: Page, table: string, name: string, caption: string) {
  const exact = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  return page
    .locator(`${table} tbody tr`)
    .filter({ has: page.locator('td:first-child', { hasText: exact }) })
    .locator('button', { hasText: new RegExp(`^${caption}$`) });
}

/** The class of the name's mark in the table row whose first cell reads `name`. */
export async function nameClass(page: Page, table: string, name: string): Promise<string | null> {
  return page.$$eval(
    `${table} tbody tr`,
    (trs, n) => trs.find((tr) => tr.children[0]?.textContent === n)?.querySelector('td:first-child span')?.getAttribute('class') ?? null,
    name,
  );
}

export interface SeenDialog {
  type: string;
  message: string;
  defaultValue: string;
}

/**
 * Answers the page's prompts and confirmations in turn: a text accepts a prompt
 * with it, true accepts, false or null dismisses. Every dialog seen is kept.
 */
export function answerDialogs(page: Page): { seen: SeenDialog[]; next: (...answers: Array<string | boolean | null>) => void } {
  const queue: Array<string | boolean | null> = [];
  const seen: SeenDialog[] = [];
  page.on('dialog', (dialog: Dialog) => {
    seen.push({ type: dialog.type(), message: dialog.message(), defaultValue: dialog.defaultValue() });
    const answer = queue.shift();
    if (answer === undefined || answer === null || answer === false) void dialog.dismiss();
    else if (answer === true) void dialog.accept();
    else void dialog.accept(answer);
  });
  return { seen, next: (...answers) => queue.push(...answers) };
}
