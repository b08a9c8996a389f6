/*
 * Exercises the alert store against a migrated database: saving the per-kind settings, raising
 * alerts, then closing them and reading the history. Before each test the shared database and
 * staff are replaced, so a test sees the seeded settings and only the alerts it raises itself.
 * Situations are built by small factories, passed to the store, and the result is checked twice:
 * in the value returned and in the row read back by SQL. Instants come from the situation or from
 * a fixed clock, which lets timestamps be compared exactly.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import {
  ALERT_KINDS,
  alertHistory,
  closeAlert,
  getAlertSettings,
  raiseAlert,
  resolveRecipeMissingAlerts,
  saveAlertSettings,
  settingFor,
  type Alert,
  type AlertSituation,
} from '../src/core/alerts.ts';
import type { OpenedDbHandle } from '../src/core/db/handle.ts';
import { migratedDb } from './support/db.ts';
import { addStaff, auditRows, countRows, fixedClock, insertSale, type Staff } from './support/staff.ts';

/**
 * The three instants are an hour apart and share one ISO UTC format, so their text order is also
 * their time order. T1 is the default raising time in the builders below; T2 and T3 stand for
 * later events.
 */
const T1 = '2026-05-01T08:00:00.000Z';
const T2 = '2026-05-01T09:00:00.000Z';
const T3 = '2026-05-01T10:00:00.000Z';

let db: OpenedDbHandle;
let staff: Staff;

// The order matters: staff are inserted into the database just opened. Both variables hold nothing
// until this hook runs, so tables given to test.each cannot read them while the tests are being
// collected.
beforeEach(async () => {
  db = await migratedDb();
  staff = await addStaff(db);
});

/**
 * Sorting by rowid returns alerts in the order they were inserted, which stays definite even when
 * several share the same raised_at.
 */
async function alerts(): Promise<Alert[]> {
  return (await db.prepare('SELECT * FROM alerts ORDER BY rowid')).all<Alert>();
}

/**
 * Null is accepted because raiseAlert returns a null id for a skipped alert. An SQL equality with
 * NULL matches no row, so such a lookup finds nothing.
 */
async function alertById(id: string | null): Promise<Alert | undefined> {
  return (await db.prepare('SELECT * FROM alerts WHERE id = ?')).get<Alert>(id);
}

/**
 * Writes straight to the table, so a test can prepare a kind without a manager and without leaving
 * an audit row. The comparison with undefined, not truthiness, is what lets enabled: 0 through.
 */
async function setKind(kind: string, fields: { enabled?: number; severity?: string }): Promise<void> {
  if (fields.enabled !== undefined) await (await db.prepare('UPDATE alert_settings SET enabled = ? WHERE kind = ?')).run(fields.enabled, kind);
  if (fields.severity !== undefined) await (await db.prepare('UPDATE alert_settings SET severity = ? WHERE kind = ?')).run(fields.severity, kind);
}

/**
 * The base case is 45 against a threshold of 40, a ratio of 1.125. That is under the 1.25 at which
 * severity escalates, so it starts as normal. The overrides are spread last, so an explicit null
 * replaces a default as well.
 */
const ratio = (extra: Partial<AlertSituation> = {}): AlertSituation => ({
  kind: 'cost_ratio_exceeded',
  entity_type: 'item',
  entity_id: 'item-1',
  entity_name: 'لاتيه',
  bucket: '2026-05',
  title: 'لاتيه تكلفته عالية',
  detail: 'النسبة 45',
  value_num: 45,
  threshold_num: 40,
  direction: 'up',
  at: T1,
  ...extra,
});

/**
 * The mirror case: direction down means a smaller value is the worse one. 800 against 1000 is
 * already below the mark, and the bucket is a day here where the cost ratio uses a month.
 */
const low = (extra: Partial<AlertSituation> = {}): AlertSituation => ({
  kind: 'low_stock',
  entity_type: 'material',
  entity_id: 'mat-1',
  entity_name: 'لبن',
  bucket: '2026-05-01',
  title: 'لبن تحت الحد',
  detail: 'الرصيد 800 والحد 1000',
  value_num: 800,
  threshold_num: 1000,
  direction: 'down',
  at: T1,
  ...extra,
});

describe('alert settings', () => {
  test('lists the eight seeded settings ordered by kind as text', async () => {
    const settings = await getAlertSettings(db);
    expect(settings.map((s) => s.kind)).toEqual([
      'cost_ratio_exceeded',
      'count_variance',
      'high_waste',
      'item_sold_without_recipe',
      'low_stock',
      'out_of_stock_for_item',
      'purchase_price_jump',
      'weak_margin',
    ]);
    expect(settings[7]).toMatchObject({ kind: 'weak_margin', enabled: 1, threshold_pct: 25, min_qty: 5, severity: 'normal', updated_by: null });
  });

  // The previous test sorts by kind as text; this one reads by rowid, so the order of ALERT_KINDS
  // must match the order in which the rows were seeded. Adding a kind means extending the seed and
  // the constant in the same position.
  test('the kinds in their order are the seeded settings rows', async () => {
    const rows = await (await db.prepare('SELECT kind FROM alert_settings ORDER BY rowid')).all<{ kind: string }>();
    expect(rows.map((r) => r.kind)).toEqual([...ALERT_KINDS]);
  });

  test('settingFor reads one kind and refuses an unknown one', async () => {
    expect(await settingFor(db, 'high_waste')).toMatchObject({ threshold_num: 10000, threshold_pct: 3 });
    // The pattern is anchored at both ends so that the whole message has to be the code; a plain
    // string passed to toThrow would also accept a longer message containing it.
    await expect(settingFor(db, 'sold_out')).rejects.toThrow(/^UNKNOWN_ALERT$/);
  });

  test('a row carrying only kind and enabled false switches the kind off and keeps the rest', async () => {
    const written = await saveAlertSettings(db, { user_id: staff.managerId, rows: [{ kind: 'high_waste', enabled: false }] }, fixedClock(T1));
    expect(written).toEqual([{ kind: 'high_waste', enabled: 0, threshold_num: 10000, threshold_pct: 3, min_qty: null, severity: 'normal' }]);
    // The rows returned by a save leave out updated_at and updated_by. They are added here to the
    // expected value, which shows that both are stored even though the caller does not get them
    // back.
    expect(await settingFor(db, 'high_waste')).toEqual({ ...written[0], updated_at: T1, updated_by: staff.managerId });
  });

  // A field that is absent keeps its stored value, while an explicit null clears it. The first row
  // therefore loses its threshold_pct but stays enabled, and the string '30' in the second comes
  // back as the number 30.
  test('thresholds sent as null become null, numbers are stored as numbers, severity is checked', async () => {
    const written = await saveAlertSettings(db, {
      user_id: staff.managerId,
      rows: [
        { kind: 'cost_ratio_exceeded', threshold_pct: null, severity: 'important' },
        { kind: 'weak_margin', threshold_pct: '30' as never, min_qty: 2.5 },
      ],
    });
    expect(written).toEqual([
      { kind: 'cost_ratio_exceeded', enabled: 1, threshold_num: null, threshold_pct: null, min_qty: null, severity: 'important' },
      { kind: 'weak_margin', enabled: 1, threshold_num: null, threshold_pct: 30, min_qty: 2.5, severity: 'normal' },
    ]);
    expect(await settingFor(db, 'weak_margin')).toMatchObject({ threshold_pct: 30, min_qty: 2.5 });
  });

  test.each([
    [true, 1],
    [1, 1],
    [-2, 1],
    ['yes', 1],
    [false, 0],
    [0, 0],
    [null, 0],
    ['', 0],
  ])('enabled sent as %j is stored as %i', async (enabled, stored) => {
    // Start from the opposite of the expected value. Otherwise a save that ignored the field would
    // still pass whenever the column already held the right number.
    await setKind('low_stock', { enabled: stored === 1 ? 0 : 1 });
    await saveAlertSettings(db, { user_id: staff.managerId, rows: [{ kind: 'low_stock', enabled }] });
    expect((await settingFor(db, 'low_stock')).enabled).toBe(stored);
  });

  // Rows for the same kind do not build on each other. The first asks for threshold_num 1 and
  // important, yet the second is merged over the state before the save, so the final row has 10000
  // and normal again, with only threshold_pct changed to 9.
  test('a kind listed twice is decided by its later row, merged over the state before the save', async () => {
    const written = await saveAlertSettings(db, {
      user_id: staff.managerId,
      rows: [
        { kind: 'high_waste', threshold_num: 1, severity: 'important' },
        { kind: 'high_waste', threshold_pct: 9 },
      ],
    });
    expect(written[1]).toEqual({ kind: 'high_waste', enabled: 1, threshold_num: 10000, threshold_pct: 9, min_qty: null, severity: 'normal' });
    expect(await settingFor(db, 'high_waste')).toMatchObject({ threshold_num: 10000, threshold_pct: 9, severity: 'normal' });
  });

  test('one save writes one audit row with every setting before and the rows written', async () => {
    const before = await getAlertSettings(db);
    const written = await saveAlertSettings(
      db,
      { user_id: staff.managerId, rows: [{ kind: 'low_stock', enabled: 0 }, { kind: 'purchase_price_jump', threshold_pct: 15 }] },
      fixedClock(T2),
    );
    const rows = await auditRows(db);
    expect(rows).toHaveLength(1);
    // The before side holds all the settings, including those not being changed, while the after
    // side holds just the two rows written. Picking the six fields drops updated_at and
    // updated_by, which are not part of the audited value.
    expect(rows[0]).toEqual({
      user_id: staff.managerId,
      entity: 'alert_setting',
      entity_id: 'all',
      action: 'update',
      at: T2,
      before: before.map(({ kind, enabled, threshold_num, threshold_pct, min_qty, severity }) => ({
        kind,
        enabled,
        threshold_num,
        threshold_pct,
        min_qty,
        severity,
      })),
      after: written,
    });
  });

  // Each payload is a function because the table is built before beforeEach has assigned staff;
  // reading staff.managerId directly here would fail. Two cases put a valid row ahead of the bad
  // one to show that a save is all or nothing.
  test.each([
    ['a cashier', () => ({ user_id: staff.cashierId, rows: [{ kind: 'low_stock', enabled: 0 }] }), /^MANAGER_REQUIRED$/],
    ['an unknown user', () => ({ user_id: 'ghost', rows: [{ kind: 'low_stock', enabled: 0 }] }), /^UNKNOWN_USER$/],
    ['an empty list', () => ({ user_id: staff.managerId, rows: [] }), /^NOTHING_TO_SAVE$/],
    ['no list', () => ({ user_id: staff.managerId }), /^NOTHING_TO_SAVE$/],
    [
      'an unknown kind after a good row',
      () => ({ user_id: staff.managerId, rows: [{ kind: 'low_stock', enabled: 0 }, { kind: 'sold_out', enabled: 0 }] }),
      /^UNKNOWN_ALERT$/,
    ],
    ['a row without a kind', () => ({ user_id: staff.managerId, rows: [{ enabled: 0 }] }), /^UNKNOWN_ALERT$/],
    [
      'a bad severity after a good row',
      () => ({ user_id: staff.managerId, rows: [{ kind: 'low_stock', enabled: 0 }, { kind: 'weak_margin', severity: 'urgent' }] }),
      /^BAD_SEVERITY$/,
    ],
  ])('%s is refused and no setting or audit row is written', async (_label, make, error) => {
    const before = await getAlertSettings(db);
    await expect(saveAlertSettings(db, make() as never)).rejects.toThrow(error);
    // Comparing the full settings also covers updated_at and updated_by, so the valid first row
    // must not leave even a timestamp behind.
    expect(await getAlertSettings(db)).toEqual(before);
    expect(await countRows(db, 'audit_log')).toBe(0);
  });
});

describe('raising', () => {
  test('a new situation makes one row keyed by kind, entity type, entity id and bucket', async () => {
    const result = await raiseAlert(db, ratio());
    expect(result).toEqual({ id: expect.any(String), created: true, notified: true, skipped: false, worse: false });
    // The comparison is exact over every column, so adding a column to the alerts table requires
    // extending this expectation. A first raise sets raised_at and last_seen_at to the same
    // instant and counts as one occurrence.
    expect(await alerts()).toEqual([
      {
        id: result.id,
        kind: 'cost_ratio_exceeded',
        severity: 'normal',
        entity_type: 'item',
        entity_id: 'item-1',
        entity_name: 'لاتيه',
        bucket: '2026-05',
        dedupe_key: 'cost_ratio_exceeded|item|item-1|2026-05',
        title: 'لاتيه تكلفته عالية',
        detail: 'النسبة 45',
        value_num: 45,
        threshold_num: 40,
        direction: 'up',
        raised_at: T1,
        last_seen_at: T1,
        occurrences: 1,
        reviewed_at: null,
        reviewed_by: null,
        resolved_at: null,
      },
    ]);
  });

  // The situation carries no value or threshold, so important cannot come from the ratio rule
  // here; it comes from the setting of the kind. The fixed clock supplies raised_at because the
  // situation has no instant of its own.
  test('defaults: no entity id gives an empty key part, direction up, and the clock when no instant is given', async () => {
    const { id } = await raiseAlert(
      db,
      { kind: 'item_sold_without_recipe', entity_type: 'item', bucket: '', title: 'صنف اتباع' },
      fixedClock(T3),
    );
    expect(await alertById(id)).toMatchObject({
      dedupe_key: 'item_sold_without_recipe|item||',
      entity_id: null,
      entity_name: null,
      detail: null,
      value_num: null,
      direction: 'up',
      severity: 'important',
      raised_at: T3,
    });
  });

  // The second value, 90 against the stored 45, would count as worse if the kind were enabled. The
  // untouched row shows that the switch is decisive before any comparison or update, including the
  // update of last_seen_at.
  test('a disabled kind is skipped and touches nothing, not even an open row', async () => {
    const first = await raiseAlert(db, ratio());
    await setKind('cost_ratio_exceeded', { enabled: 0 });
    const again = await raiseAlert(db, ratio({ value_num: 90, at: T2 }));
    expect(again).toEqual({ id: null, created: false, notified: false, skipped: true, worse: false });
    expect(await alerts()).toHaveLength(1);
    expect(await alertById(first.id)).toMatchObject({ value_num: 45, last_seen_at: T1, occurrences: 1 });
  });

  test('an unknown kind fails UNKNOWN_ALERT', async () => {
    await expect(raiseAlert(db, ratio({ kind: 'sold_out' as never }))).rejects.toThrow(/^UNKNOWN_ALERT$/);
  });

  // The new title and detail are discarded because the value did not get worse. Occurrences stays
  // at 1 too: it counts the first raise and each worsening, not every sighting.
  test('seen again with an equal value: one row, only last_seen_at moves', async () => {
    const first = await raiseAlert(db, ratio());
    const again = await raiseAlert(db, ratio({ title: 'عنوان جديد', detail: 'تفصيل جديد', at: T2 }));
    expect(again).toEqual({ id: first.id, created: false, notified: false, skipped: false, worse: false });
    expect(await alerts()).toHaveLength(1);
    expect(await alertById(first.id)).toMatchObject({ title: 'لاتيه تكلفته عالية', detail: 'النسبة 45', occurrences: 1, last_seen_at: T2 });
  });

  // Rising from 45 to 47 in the up direction is enough, with no minimum step. Clearing the review
  // mark makes the alert unseen again, and notified is true although no row was created. The
  // entity name and raised_at keep their first values, so the row still tells when the situation
  // began.
  test('an up alert that grows after review is worse: the mark clears, the texts and value are replaced', async () => {
    const first = await raiseAlert(db, ratio());
    await (await db.prepare('UPDATE alerts SET reviewed_at = ?, reviewed_by = ? WHERE id = ?')).run(T1, staff.managerId, first.id);
    const worse = await raiseAlert(
      db,
      ratio({ value_num: 47, threshold_num: 41, title: 'أسوأ', detail: 'النسبة 47', entity_name: 'اسم تاني', bucket: '2026-05', at: T2 }),
    );
    expect(worse).toEqual({ id: first.id, created: false, notified: true, skipped: false, worse: true });
    expect(await alertById(first.id)).toMatchObject({
      value_num: 47,
      threshold_num: 41,
      title: 'أسوأ',
      detail: 'النسبة 47',
      entity_name: 'لاتيه',
      raised_at: T1,
      last_seen_at: T2,
      occurrences: 2,
      reviewed_at: null,
      reviewed_by: null,
    });
  });

  // Worse depends on direction: 41 after 45 is an improvement for an up alert, and 900 after 800
  // is one for a down alert even though it is still under 1000. A null value cannot be compared,
  // so it never counts as worse.
  test.each([
    ['an up value that falls', ratio(), ratio({ value_num: 41, title: 'أحسن', at: T2 })],
    ['a missing value', ratio(), ratio({ value_num: null, title: 'بدون رقم', at: T2 })],
    ['a down value that rises', low(), low({ value_num: 900, title: 'أحسن', at: T2 })],
  ])('%s is not worse: title, value, severity and review stay', async (_label, first, next) => {
    const raised = await raiseAlert(db, first);
    await (await db.prepare('UPDATE alerts SET reviewed_at = ?, reviewed_by = ? WHERE id = ?')).run(T1, staff.managerId, raised.id);
    const before = await alertById(raised.id);
    const again = await raiseAlert(db, next);
    expect(again.worse).toBe(false);
    // Spreading the earlier row and replacing one field proves that last_seen_at is the sole
    // column allowed to change.
    expect(await alertById(raised.id)).toEqual({ ...before, last_seen_at: T2 });
  });

  test('a down alert whose quantity falls further is worse', async () => {
    const first = await raiseAlert(db, low());
    const again = await raiseAlert(db, low({ value_num: 200, title: 'لبن قرب يخلص', at: T2 }));
    expect(again.worse).toBe(true);
    expect(await alertById(first.id)).toMatchObject({ value_num: 200, title: 'لبن قرب يخلص', occurrences: 2 });
  });

  // An up alert becomes important once value divided by threshold reaches 1.25, the boundary
  // included. 0.35 and 0.28 have no exact binary form, so a bare floating-point comparison may
  // miss that boundary. A threshold of zero or null gives no usable ratio and leaves the severity
  // of the kind, and down alerts do not use the ratio at all.
  test.each([
    ['value 50 against 40 (ratio 1.25)', 'important', ratio({ value_num: 50, threshold_num: 40 })],
    ['value 49.9 against 40', 'normal', ratio({ value_num: 49.9, threshold_num: 40 })],
    ['value 0.35 against 0.28, exactly 1.25 in decimals', 'important', ratio({ value_num: 0.35, threshold_num: 0.28 })],
    ['value 62.5 against 50', 'important', ratio({ value_num: 62.5, threshold_num: 50 })],
    ['value 0.3499 against 0.28', 'normal', ratio({ value_num: 0.3499, threshold_num: 0.28 })],
    ['a value below 0 against 40', 'normal', ratio({ value_num: -60, threshold_num: 40 })],
    ['a threshold of 0', 'normal', ratio({ value_num: 50, threshold_num: 0 })],
    ['no threshold', 'normal', ratio({ value_num: 500, threshold_num: null })],
    ['a down alert far past its mark', 'normal', low({ value_num: 0, threshold_num: 1000 })],
  ])('severity of %s on a normal kind is %s', async (_label, severity, situation) => {
    const { id } = await raiseAlert(db, situation);
    expect((await alertById(id))?.severity).toBe(severity);
  });

  // The setting acts as a floor: 999 against 1000 is barely under the mark and is still important.
  // The ratio rule can raise a severity above the setting, but a mild value does not lower it.
  test('a kind set to important makes every alert of it important', async () => {
    await setKind('low_stock', { severity: 'important' });
    const { id } = await raiseAlert(db, low({ value_num: 999 }));
    expect((await alertById(id))?.severity).toBe('important');
  });

  // Severity is worked out again on a worsening: 45 / 40 is 1.125 and stays normal, 52 / 40 is 1.3
  // and becomes important on the same row.
  test('an alert escalates to important when it gets worse past 1.25 times its threshold', async () => {
    const first = await raiseAlert(db, ratio({ value_num: 45 }));
    expect((await alertById(first.id))?.severity).toBe('normal');
    await raiseAlert(db, ratio({ value_num: 52, at: T2 }));
    expect((await alertById(first.id))?.severity).toBe('important');
  });

  // The bucket is part of the dedupe key, so a new day starts a new alert. Raising it does not
  // close the earlier day's row; both stay open.
  test('another bucket makes a second open row beside the first', async () => {
    await raiseAlert(db, low());
    await raiseAlert(db, low({ bucket: '2026-05-02', at: T2 }));
    const rows = await alerts();
    expect(rows.map((r) => [r.bucket, r.resolved_at])).toEqual([
      ['2026-05-01', null],
      ['2026-05-02', null],
    ]);
  });

  // Both raises have the same dedupe key, so matching an existing row has to be limited to open
  // ones. For the same reason the key cannot be unique across the whole table, only among open
  // alerts.
  test('a closed row never reopens: the same situation raises a new row', async () => {
    const first = await raiseAlert(db, { kind: 'item_sold_without_recipe', entity_type: 'item', entity_id: 'i1', bucket: '', title: 'ت', at: T1 });
    await resolveRecipeMissingAlerts(db, { item_id: 'i1' }, fixedClock(T2));
    const second = await raiseAlert(db, { kind: 'item_sold_without_recipe', entity_type: 'item', entity_id: 'i1', bucket: '', title: 'ت', at: T3 });
    expect(second.created).toBe(true);
    expect(second.id).not.toBe(first.id);
    expect((await alertById(first.id))?.resolved_at).toBe(T2);
  });
});

describe('closing and history', () => {
  // Builds an alert without a value, attached either to an item or to a sale. Both forms matter
  // because one recipe can settle alerts of either type.
  const missing = (entity_type: 'item' | 'sale', entity_id: string): AlertSituation => ({
    kind: 'item_sold_without_recipe',
    entity_type,
    entity_id,
    bucket: '',
    title: 'اتباع وتكلفته مش مسجلة',
    at: T1,
  });

  // Inserts a real item so that sales can hold it.
  async function item(name: string): Promise<string> {
    const id = `item-${name}`;
    await (await db.prepare("INSERT INTO items (id, name, price_pi, created_at) VALUES (?, ?, 100, ?)")).run(id, name, T1);
    return id;
  }

  // The first sale holds tea as well as latte, so its alert closes through its latte line while
  // tea's own alert stays open. The cost ratio alert has the latte id but another kind, which
  // shows that the item alone is not enough to match.
  test("closes the item's recipe-missing alerts and those of sales holding it, nothing else", async () => {
    const latte = await item('latte');
    const tea = await item('tea');
    const saleWithLatte = await insertSale(db, staff.managerId, [tea, latte]);
    const saleWithTea = await insertSale(db, staff.managerId, [tea]);
    const byItem = await raiseAlert(db, missing('item', latte));
    const bySale = await raiseAlert(db, missing('sale', saleWithLatte));
    const otherSale = await raiseAlert(db, missing('sale', saleWithTea));
    const otherItem = await raiseAlert(db, missing('item', tea));
    const otherKind = await raiseAlert(db, ratio({ entity_id: latte }));
    await (await db.prepare('UPDATE alerts SET reviewed_at = ?, reviewed_by = ? WHERE id = ?')).run(T1, staff.managerId, byItem.id);

    expect(await resolveRecipeMissingAlerts(db, { item_id: latte }, fixedClock(T2))).toEqual({ resolved: 2, at: T2 });
    // Closing by recipe leaves an existing review mark as it was: the instant is still T1 and not
    // the closing time T2.
    expect(await alertById(byItem.id)).toMatchObject({ resolved_at: T2, reviewed_at: T1, reviewed_by: staff.managerId });
    expect((await alertById(bySale.id))?.resolved_at).toBe(T2);
    for (const open of [otherSale, otherItem, otherKind]) expect((await alertById(open.id))?.resolved_at).toBeNull();
  });

  // Neither an unmatched id nor a missing one is an error. The call still reports the clock's
  // instant with a count of zero, so callers need no check beforehand.
  test('an item without such alerts closes none', async () => {
    expect(await resolveRecipeMissingAlerts(db, { item_id: 'nothing' }, fixedClock(T2))).toEqual({ resolved: 0, at: T2 });
    expect(await resolveRecipeMissingAlerts(db, {} as never, fixedClock(T2))).toEqual({ resolved: 0, at: T2 });
  });

  // The closings run opposite to the raisings: b closes at T2 and a at T3, so a comes first
  // because of its closing time. The alert for c stays open and must not appear. These ids have no
  // row in items, so closing an item's own alert does not depend on one.
  test('history is empty until something closes, then lists closed alerts latest closing first, up to the limit', async () => {
    expect(await alertHistory(db)).toEqual([]);
    const a = await raiseAlert(db, missing('item', 'a'));
    const b = await raiseAlert(db, missing('item', 'b'));
    await raiseAlert(db, missing('item', 'c'));
    await resolveRecipeMissingAlerts(db, { item_id: 'b' }, fixedClock(T2));
    await resolveRecipeMissingAlerts(db, { item_id: 'a' }, fixedClock(T3));
    expect((await alertHistory(db)).map((r) => r.id)).toEqual([a.id, b.id]);
    expect((await alertHistory(db, 1)).map((r) => r.id)).toEqual([a.id]);
  });

  // A manual close fills in the review mark only where it is empty: the unseen alert gets the
  // manager and T2, while the one already seen keeps the cashier and T1.
  test('closing one alert by hand marks it seen by the closing manager where nobody had', async () => {
    const open = await raiseAlert(db, low());
    const seen = await raiseAlert(db, ratio());
    await (await db.prepare('UPDATE alerts SET reviewed_at = ?, reviewed_by = ? WHERE id = ?')).run(T1, staff.cashierId, seen.id);
    expect(await closeAlert(db, { alert_id: open.id, user_id: staff.managerId }, fixedClock(T2))).toEqual({ id: open.id, resolved_at: T2 });
    await closeAlert(db, { alert_id: seen.id, user_id: staff.managerId }, fixedClock(T3));
    expect(await alertById(open.id)).toMatchObject({ resolved_at: T2, reviewed_at: T2, reviewed_by: staff.managerId });
    expect(await alertById(seen.id)).toMatchObject({ resolved_at: T3, reviewed_at: T1, reviewed_by: staff.cashierId });
    // A closed alert is treated as not found, so a second close cannot move its resolved_at or
    // change who reviewed it.
    await expect(closeAlert(db, { alert_id: open.id, user_id: staff.managerId })).rejects.toThrow(/^ALERT_NOT_FOUND$/);
    // A fresh open alert is needed here, so that the refusal can only come from the cashier's role
    // and not from the alert being closed already.
    const other = await raiseAlert(db, low({ bucket: 'x' }));
    await expect(closeAlert(db, { alert_id: other.id, user_id: staff.cashierId })).rejects.toThrow(/^MANAGER_REQUIRED$/);
    expect((await alertById(other.id))?.resolved_at).toBeNull();
  });
});
