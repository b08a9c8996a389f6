// The screens' requests against the real host in Node: what the sales screen
// builds is what the sale commit accepts, through the backend the screens choose.
import { afterEach, expect, test } from 'vitest';
import { buildReceipt } from '../../src/core/receipt.ts';
import type { PosApi } from '../../src/shared/posApi.ts';
import { boot } from '../../src/platform/android/host.ts';
import { chooseBackend } from '../../src/renderer/bridge.ts';
import { addItem, draftSale, type CartLine } from '../../src/renderer/counter/sales-model.ts';
import { testServices } from '../support/host.ts';

// boot publishes the host on globalThis, so it is removed after each test to keep one test's host
// out of the next.
afterEach(() => {
  globalThis.pos = undefined;
});

/**
 * Boots a host with its own test services and takes the API the way the screens do. The isMock
 * check matters: if the preview were chosen instead, the tests below would say nothing about the
 * real host.
 */
async function screensApi(): Promise<PosApi> {
  await boot(testServices());
  const { api, isMock } = chooseBackend(globalThis.pos!, '');
  expect(isMock).toBe(false);
  return api;
}

test('setup, sign-in and a sale as the screens send them', async () => {
  const api = await screensApi();
  expect(await api.settings.get()).toBeNull();
  const first = await api.firstRun.submit({ shop_name: 'كافيه', branch: null, paper_mm: 58, currency: 'EGP', manager: { name: 'أحمد', pin: '2468' } });
  const manager = first.manager!;
  await api.items.seed({ user_id: manager.id });
  const items = await api.items.list();
  expect(items).toHaveLength(10);
  // A wrong PIN answers null and does not throw.
  expect(await api.auth.login('أحمد', '0000')).toBeNull();
  const session = await api.auth.login('أحمد', '2468');
  expect(session).toEqual({ id: manager.id, name: 'أحمد', role: 'manager' });

  const cart: CartLine[] = [];
  // Two lattes and a croissant come to 12000 piastres. With the discount text "5" (500) the total
  // is 11500, and "150" paid (15000) leaves 3500 change.
  for (const name of ['لاتيه', 'كرواسون', 'لاتيه']) addItem(cart, items.find((i) => i.name === name)!);
  const draft = draftSale(cart, '5', { paidText: '150', payLabel: 'wallet', customerId: '' }, manager.id, 'op-screens-1');
  if (!draft.ok) throw new Error(draft.message);
  const answer = await api.sales.commit(draft.request);
  // A wallet payment is stored under the method card; only pay_label keeps the difference.
  expect(answer).toMatchObject({ subtotal_pi: 12000, discount_pi: 500, total_pi: 11500, paid_pi: 15000, change_pi: 3500, due_pi: 0, method: 'card', pay_label: 'wallet', duplicate: false });

  // The receipt on the screen (answer plus the lines as sent) matches the stored sale's print.
  const shown = buildReceipt({ ...answer, lines: draft.request.lines }, await api.settings.get());
  // The screen builds its receipt from the answer and the lines it sent, the host from the stored
  // sale. Equal text proves that both routes reach the same receipt; the width of 32 follows from
  // 58 mm paper.
  const printed = await api.print.receipt(answer.id);
  expect(printed.text).toBe(shown.text);
  expect(shown.width).toBe(32);

  // The same dialog's id again: one sale, answered as a duplicate.
  const again = await api.sales.commit(draft.request);
  expect(again).toMatchObject({ id: answer.id, duplicate: true });
  // A duplicate answer brings no lines, so a caller that prints it has to supply the lines it
  // sent.
  expect((again as { lines?: unknown }).lines).toBeUndefined();
});

test('a shortfall the dialog lets through needs a customer the core knows', async () => {
  const api = await screensApi();
  const { manager } = await api.firstRun.submit({ shop_name: 'كافيه', branch: null, paper_mm: 80, currency: 'EGP', manager: { name: 'أحمد', pin: '2468' } });
  await api.items.seed({ user_id: manager!.id });
  const items = await api.items.list();
  const cart: CartLine[] = [];
  addItem(cart, items[0]!);
  const customer = (await api.customers.create({ name: 'منى' })).id;
  // With a customer chosen, an empty paid text means that nothing was paid, so the whole total
  // falls due.
  const draft = draftSale(cart, '', { paidText: '', payLabel: 'cash', customerId: customer }, manager!.id, 'op-due');
  if (!draft.ok) throw new Error(draft.message);
  const answer = await api.sales.commit(draft.request);
  expect(answer.due_pi).toBe(answer.total_pi);
  expect((answer as { customer_name?: unknown }).customer_name).toBe('منى');
  const [listed] = await api.customers.list();
  // The host raises the customer's balance by the due amount as part of the commit.
  expect(listed).toMatchObject({ id: customer, balance_pi: answer.total_pi });
});
