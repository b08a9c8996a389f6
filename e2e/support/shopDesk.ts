// Helpers of the report, costs, inventory and stock-hub browser tests: sales
// at a chosen instant with quantities and a discount, items made through the
// page's host, the report documents sent to print, and what the figure boxes
// and tables show.
import type { Page } from 'playwright-core';
import { host } from './books.ts';

export interface TimedSale {
  /** The sale's instant, as an ISO text. */
  at: string;
  lines: Array<[name: string, qty: number]>;
  discount_pi?: number;
  paid_pi?: number;
  pay_label?: 'cash' | 'card' | 'wallet';
  customer_id?: string | null;
}

type Group = Record<string, (...args: unknown[]) => Promise<unknown>>;

declare global {
  var __pdfRequests: Array<{ html: string; file_name: string }> | undefined;
}

/** Keeps every request the screens send to the print operation, then lets it through. */
export async function tapPdf(page: Page): Promise<void> {
  await page.evaluate(() => {
    const report = (globalThis.pos as unknown as { report: Record<string, (r: unknown) => Promise<unknown>> }).report;
    const real = report.pdf!;
    report.pdf = (request) => {
      globalThis.__pdfRequests = [...(globalThis.__pdfRequests ?? []), request as { html: string; file_name: string }];
      return real(request);
    };
  });
}

/** A sale by the manager at a fixed instant of the page's clock. */
export async function sellAt(page: Page, sale: TimedSale): Promise<{ id: string; total_pi: number }> {
  await page.clock.setFixedTime(new Date(sale.at));
  return page.evaluate(async (s) => {
    const pos = globalThis.pos as unknown as Record<string, Group>;
    const items = (await pos.items!.list!({})) as Array<{ id: string; name: string; price_pi: number }>;
    const [user] = (await pos.users!.list!()) as Array<{ id: string }>;
    const lines = s.lines.map(([name, qty]) => {
      const item = items.find((i) => i.name === name);
      if (!item) throw new Error(`no item ${name}`);
      return { item_id: item.id, name: item.name, qty, unit_price_pi: item.price_pi };
    });
    const total = lines.reduce((sum, l) => sum + Math.round(l.qty * l.unit_price_pi), 0) - (s.discount_pi ?? 0);
    const label = s.pay_label ?? 'cash';
    return (await pos.sales!.commit!({
      client_op_id: crypto.randomUUID(),
      user_id: user!.id,
      lines,
      discount_pi: s.discount_pi ?? 0,
      paid_pi: s.paid_pi ?? total,
      method: label === 'cash' ? 'cash' : 'card',
      pay_label: label,
      customer_id: s.customer_id ?? null,
    })) as { id: string; total_pi: number };
  }, sale);
}

export async function managerId(page: Page): Promise<string> {
  const [manager] = await host<Array<{ id: string }>>(page, 'users', 'list');
  return manager!.id;
}

export interface NewItem {
  name: string;
  price_pi: number;
  cost_pi?: number | null;
  category?: string | null;
  unit?: 'piece' | 'kg' | 'liter';
  track_stock?: number;
  stock_milli?: number;
  low_stock_milli?: number;
}

/** An item made by the manager through the host; the screens see it after their next read. */
export async function makeItem(page: Page, item: NewItem): Promise<string> {
  const user_id = await managerId(page);
  return (await host<{ id: string }>(page, 'items', 'create', { user_id, ...item })).id;
}

/** Each figure box of a row as [label, value]. */
export async function figureTexts(page: Page, selector: string): Promise<Array<[string, string]>> {
  return page.$$eval(`${selector} .figure`, (all) =>
    all.map((box) => [box.children[0]?.textContent ?? '', box.children[1]?.textContent ?? ''] as [string, string]),
  );
}

export async function headTexts(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(`${selector} thead th`, (all) => all.map((th) => th.textContent ?? ''));
}

/** Waits until a table's first body row reads as given. */
export async function firstRowIs(page: Page, selector: string, cells: string[]): Promise<void> {
  await page.waitForFunction(
    ([sel, want]) => {
      const row = document.querySelector(`${sel} tbody tr`);
      return !!row && JSON.stringify([...row.querySelectorAll('td')].map((td) => td.textContent)) === want;
    },
    [selector, JSON.stringify(cells)] as const,
  );
}
