/*
 * Pins the navigation rules: which tab a screen lights, where a non-manager lands, and what the
 * page address may open or preselect. The chip cases pass the result of readPageParams straight
 * into chosenChip, so a change in parsing also shows up there. Every case compares plain return
 * values and none depends on another having run.
 */
import { describe, expect, test } from 'vitest';
import { chosenChip, gateScreen, linkedScreen, readPageParams, tabFor } from '../../src/renderer/nav-model.ts';

describe('screens and tabs', () => {
  // A screen without a mapping comes back as its own tab. The name constructor exists on every
  // plain object, so that row fails if a mapping table is read without an own-key check.
  test.each([
    ['raw', 'stock'],
    ['inventory', 'stock'],
    ['costs', 'stock'],
    ['audit', 'backup'],
    ['expenses', 'expenses'],
    ['login', 'login'],
    ['constructor', 'constructor'],
  ])('%s lights the tab %s', (screen, tab) => {
    expect(tabFor(screen)).toBe(tab);
  });

  test.each([
    ['stock', false, 'sales', true],
    ['expenses', false, 'sales', true],
    ['pnl', false, 'sales', true],
    ['backup', false, 'sales', true],
    ['audit', false, 'sales', true],
    ['inventory', false, 'inventory', false],
    ['customers', false, 'customers', false],
    ['reports', false, 'reports', false],
    ['stock', true, 'stock', false],
    ['backup', true, 'backup', false],
  ])('%s for a manager=%s opens %s (refused=%s)', (name, manager, opened, refused) => {
    expect(gateScreen(name, manager)).toEqual({ name: opened, refused });
  });

  // Unknown names, and also setup and login, fall back to sales.
  test.each([
    ['pnl', 'pnl'],
    ['audit', 'audit'],
    ['sales', 'sales'],
    ['setup', 'sales'],
    ['login', 'sales'],
    ['nonsense', 'sales'],
    ['toString', 'sales'],
  ])('the linked screen %s opens %s', (param, screen) => {
    expect(linkedScreen(param)).toBe(screen);
  });
});

describe('page parameters', () => {
  test('user, ledger and cart count only beside screen', () => {
    expect(readPageParams('?user=سارة&cart=1&ledger=c1')).toEqual({ screen: null, user: null, ledger: null, cart: false });
    expect(readPageParams('?screen=customers&user=%D8%B3%D8%A7%D8%B1%D8%A9&ledger=c1&cart=1')).toEqual({
      screen: 'customers',
      user: 'سارة',
      ledger: 'c1',
      cart: true,
    });
    expect(readPageParams('?screen=sales&cart=yes').cart).toBe(false);
    expect(readPageParams('').screen).toBeNull();
  });

  const users = [
    { id: 'u1', name: 'أحمد', role: 'manager' },
    { id: 'u2', name: 'سارة', role: 'cashier' },
  ];
  // Index 0 is both the first chip and the fallback, so the first row alone proves a real match by
  // name.
  test.each([
    ['?screen=pnl&user=سارة', 1],
    ['?user=سارة', 0],
    ['?screen=pnl&user=مجهول', 0],
    ['?screen=pnl', 0],
  ])('%s preselects chip %i', (search, at) => {
    expect(chosenChip(users, readPageParams(search))).toBe(at);
  });
  test('without parameters the first chip', () => {
    expect(chosenChip(users, null)).toBe(0);
  });
});
