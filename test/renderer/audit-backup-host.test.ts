// The audit and backup screens' calls against the real host in Node: what the
// screens send is what the core accepts, and what they show fits its answers.
import { afterEach, expect, test } from 'vitest';
import type { PosApi } from '../../src/shared/posApi.ts';
import { boot } from '../../src/platform/android/host.ts';
import { auditBounds, auditCells } from '../../src/renderer/shop/audit-model.ts';
import { describeFp, parseBackupText, shopTableRows } from '../../src/renderer/shop/backup-model.ts';
import { testServices } from '../support/host.ts';

// boot publishes the host on globalThis.pos, so it is cleared after each test; a later test must
// not read the host of an earlier one.
afterEach(() => {
  globalThis.pos = undefined;
});

/**
 * Boots on test services first, since pos exists only after that, then completes the first run.
 * The first run's answer supplies the manager's id, which later calls pass as the acting user.
 */
async function started(): Promise<{ pos: PosApi; managerId: string }> {
  await boot(testServices());
  const pos = globalThis.pos!;
  const first = await pos.firstRun.submit({ shop_name: 'كافيه', paper_mm: 80, manager: { name: 'أحمد', pin: '2468' } });
  return { pos, managerId: first.manager.id };
}

test('the identity save and the audit list as the screens send them', async () => {
  const { pos, managerId } = await started();
  const settings = pos.settings;
  const audit = pos.audit;
  const row = await settings.update({ user_id: managerId, shop_name: 'كافيه النيل', branch: null, paper_mm: 58, logo_data: 'data:image/jpeg;base64,AAAA' });
  expect(row).toMatchObject({ shop_name: 'كافيه النيل', branch: null, paper_mm: 58, logo_data: 'data:image/jpeg;base64,AAAA' });

  // Empty dates give the default span up to the end of the current shop day, so rows written
  // moments ago fall inside it.
  const answer = await audit.list({ user_id: managerId, ...auditBounds('', ''), group: 'all', q: '' });
  expect(answer.truncated).toBe(false);
  // slice(1) drops the time cell, which depends on when the test runs. The newest entry comes
  // first: the settings update, then the first run.
  expect(answer.entries.map((e) => auditCells(e).slice(1))).toEqual([
    ['settings / update', 'أحمد', '—', '—'],
    ['إعداد أول مرة', 'أحمد', '—', '—'],
  ]);
  await expect(audit.list({ user_id: 'nobody', ...auditBounds('', ''), group: 'all', q: '' })).rejects.toThrow(/^UNKNOWN_USER/);
});

test('export, save and restore as the backup screen calls them, with its figures line and table', async () => {
  const { pos, managerId } = await started();
  const backup = pos.backup;
  const record = await backup.export();
  const file = parseBackupText(JSON.stringify(record));
  // The first run alone creates no sales and no items, so each figure is zero.
  expect(describeFp(file.totals)).toBe('0 فاتورة · إجمالي 0.00 ج · خصومات 0.00 ج · 0 سطر · 0 صنف');
  const saved = await backup.save(record, 'pos-backup-2026-12-11.json');
  expect(saved?.path).toMatch(/POS\/pos-backup-2026-12-11\.json$/);
  expect((await backup.autoList())[0]?.name).toMatch(/^pos-backup-/);
  expect((await backup.autoRun('manual')).name).toMatch(/^pos-backup-.*\.json$/);
  // The device's own file repeats its rows: refused, and the screen's restore path reaches the core.
  await expect(backup.import(file, { replace: false }, managerId)).rejects.toThrow(/RESTORE_FAILED/);
  // slice(2) skips the shop name and branch rows. What remains is compared in order: version,
  // system, driver, key protection and storage, the last reading as permanent because true is
  // passed.
  expect(shopTableRows(await pos.settings.get(), pos.app, true).slice(2).map((r) => r.value)).toEqual([
    '1.6.19 · بناء 2026-12-11',
    'أندرويد',
    pos.app.driver,
    'شغالة',
    'دائم',
  ]);
});
