// Hostile backup files against one device that holds a shop: each is refused
// with its code and leaves every row as it was, or, where the restore ignores
// what it does not know, restores all the same. After the refusals the
// device still sells, its sale numbers running on.
import { beforeAll, describe, expect, test } from 'vitest';
import { exportBackup, importBackup, TABLES, type BackupFile, type BackupTable } from '../src/core/backup.ts';
import type { OpenedDbHandle } from '../src/core/db/handle.ts';
import { TEXT_LIMITS } from '../src/core/inputs.ts';
import { commitSale } from '../src/core/sales.ts';
import { migratedDb } from './support/db.ts';
import { fillShop, firstRun, snapshot, type Snapshot } from './support/shopBooks.ts';

/**
 * The export carries an earlier time than the sales and restores made on the device, and both are
 * fixed, so no result depends on the wall clock.
 */
const EXPORTED_AT = '2026-03-11T09:30:00.000Z';
const clock = () => '2026-03-12T07:00:00.000Z';

type Row = Record<string, unknown>;
/**
 * Loosened from BackupFile so that a test can put a wrong kind of value in any column, name a
 * table the backup does not carry, or add a top-level key, all without fighting the compiler.
 */
type FileRecord = Omit<BackupFile, 'tables'> & { tables: Record<string, Row[]> } & Record<string, unknown>;

/**
 * Kept as text, not as an object: each test parses its own copy, and some edit the text before it
 * is parsed.
 */
let sourceText: string;
let device: OpenedDbHandle;
let manager: string;
/**
 * The baseline every refusal is held against. It must be taken again whenever a test changes the
 * device on purpose.
 */
let onDevice: Snapshot;
/** Each carried table's columns with their declared types, as the device's schema has them. */
let columns: Array<{ table: BackupTable; name: string; type: string }>;

// Two databases: the filled shop only supplies the exported text, and the device is the one that
// files are restored onto. The device's snapshot comes after its own sale, so that the sale is
// part of what a refusal must leave alone.
beforeAll(async () => {
  const shop = await migratedDb();
  await fillShop(shop);
  sourceText = JSON.stringify(await exportBackup(shop, () => EXPORTED_AT));
  device = await migratedDb();
  manager = await firstRun(device, 'كريم', 'محل تاني');
  // The device holds a sale of its own, so only a replacing restore gets to the rows.
  await (
    await device.prepare("INSERT INTO items (id, name, price_pi, active, created_at) VALUES ('d-tea', 'شاي', 1000, 1, '2026-03-01T00:00:00.000Z')")
  ).run();
  await sell();
  onDevice = await snapshot(device);
  columns = [];
  for (const table of TABLES) {
    // Columns are read from the schema, so a column added to a carried table joins the tests below
    // by itself. The type is put in capitals to match the keys that wrongFor looks up.
    const rows = await (await device.prepare(`SELECT name, upper(type) AS type FROM pragma_table_info('${table}') ORDER BY cid`)).all<{ name: string; type: string }>();
    for (const r of rows) columns.push({ table, ...r });
  }
});

function sell() {
  // A fresh client_op_id on each call makes it a new sale, not a repeat of an earlier one. One tea
  // at 1000 is paid with exactly 1000.
  return commitSale(
    device,
    { client_op_id: crypto.randomUUID(), user_id: manager, lines: [{ item_id: 'd-tea', name: 'شاي', qty: 1, unit_price_pi: 1000 }], paid_pi: 1000, method: 'cash' },
    clock,
  );
}

/** The exported file as a manager picks it: parsed from its text. */
function file(): FileRecord {
  // Parsing anew on each call lets a test change its record freely without touching what the next
  // test gets.
  return JSON.parse(sourceText) as FileRecord;
}

function restore(record: unknown) {
  return importBackup(device, record, { replace: true, user_id: manager, now: clock });
}

async function refused(record: unknown, code: RegExp): Promise<void> {
  // The code alone is not enough: a restore could fail with the right message after writing half
  // its rows, so the books are compared too.
  await expect(restore(record)).rejects.toThrow(code);
  expect(await snapshot(device)).toEqual(onDevice);
}

/** A value of the wrong kind for a declared column type, taken in turn so each column meets a different one. */
function wrongFor(type: string, turn: number): [string, unknown] {
  // The two JSON.parse entries give what a file's digits really become in memory: 9007199254740993
  // is read as 9007199254740992, just past the safe integers, and 1e400 is read as Infinity.
  const wrong: Record<string, Array<[string, unknown]>> = {
    INTEGER: [
      ['a fraction', 12.5],
      ['a word', 'seven'],
      ['2^53 + 1', JSON.parse('9007199254740993')],
      ['a numeric text', '12'],
      ['a flag', true],
    ],
    REAL: [
      ['a numeric text', '2'],
      ['a number too big for JSON to hold', JSON.parse('1e400')],
      ['a record', { qty: 1 }],
    ],
    TEXT: [
      ['a number', 5],
      ['a record', { id: 'x' }],
      ['a list', ['x']],
      ['a flag', false],
    ],
  };
  // A declared type without a list of its own is treated as TEXT. The pick depends only on type
  // and turn, so the same call gives the same value again: an INTEGER column at turn 7 takes 7 % 5
  // = 2, the 2^53 + 1 entry.
  const list = wrong[type] ?? wrong.TEXT!;
  return list[turn % list.length]!;
}

describe('a value of the wrong kind in any column is refused, naming its table and column', () => {
  // Of a file's user only the id, the name and the time it was made are ever written.
  const written = (table: string, name: string) => table !== 'users' || ['id', 'name', 'created_at'].includes(name);

  test('every column of every carried table', async () => {
    // The filter runs before the turns are numbered, so a column has the same turn here and in the
    // expected list. The logo is left out because a wrong one comes in as null, which has its own
    // test below.
    const cases = columns.filter((c) => written(c.table, c.name) && !(c.table === 'settings' && c.name === 'logo_data'));
    const answers: string[] = [];
    // Answers are gathered and compared once at the end, so a failure shows all the columns that
    // answered wrongly, and a file that got through stands out as 'restored'.
    for (const [turn, { table, name, type }] of cases.entries()) {
      const [kind, value] = wrongFor(type, turn);
      const record = file();
      // This needs at least one row in every carried table, so the filled shop has to put one in
      // each.
      record.tables[table]![0]![name] = value;
      const answer = await restore(record).then(
        () => 'restored',
        (err: Error) => err.message,
      );
      answers.push(`${table}.${name} = ${kind}: ${answer}`);
    }
    expect(answers).toEqual(cases.map(({ table, name, type }, turn) => `${table}.${name} = ${wrongFor(type, turn)[0]}: RESTORE_FAILED:${table}:${name}`));
    expect(await snapshot(device)).toEqual(onDevice);

  });
});

describe('a text longer than its column takes is refused, naming its table and column', () => {
  const written = (table: string, name: string) => table !== 'users' || ['id', 'name', 'created_at'].includes(name);
  /** The most characters a column takes: a field's limit where the operations store one, else a code's. */
  const limitOf = (table: string, name: string): number => {
    // Limits go by column name, whatever the table. A new text column that takes more than a code
    // must be added to one of these lists, or one character over the code limit would restore and
    // fail the test.
    if (['name', 'shop_name', 'branch', 'label_ar', 'menu_group', 'name_snapshot', 'material_name'].includes(name)) return TEXT_LIMITS.name;
    if (['note', 'reason', 'void_reason', 'payee', 'category'].includes(name)) return TEXT_LIMITS.words;
    if (['before_json', 'after_json'].includes(name)) return TEXT_LIMITS.record;
    // Stops the logo from quietly getting a code's limit, should a caller's filter ever let it in.
    expect(`${table}.${name}`).not.toBe('settings.logo_data');
    return TEXT_LIMITS.code;
  };

  test('every text column of every carried table, one character over', async () => {
    // A logo too long for a save comes in as none (below), not as a refusal.
    const cases = columns.filter((c) => c.type === 'TEXT' && written(c.table, c.name) && !(c.table === 'settings' && c.name === 'logo_data'));
    // Guards against an empty or shrunken column list, since two empty lists would compare as
    // equal below.
    expect(cases.length).toBeGreaterThan(100);
    const answers: string[] = [];
    for (const { table, name } of cases) {
      const record = file();
      record.tables[table]![0]![name] = 'ض'.repeat(limitOf(table, name) + 1);
      answers.push(`${table}.${name}: ${await restore(record).then(() => 'restored', (err: Error) => err.message)}`);
    }
    expect(answers).toEqual(cases.map(({ table, name }) => `${table}.${name}: RESTORE_FAILED:${table}:${name}`));
    expect(await snapshot(device)).toEqual(onDevice);
  });

  // The padding alone is as long as an audit entry's limit, so the key and braces around it push
  // the text over. The expected details show where each part lands: totals in before_json, counts
  // in after_json and the export time in entity_id.
  test.each<[string, (record: FileRecord) => void, string]>([
    ['a totals record whose text passes what an audit entry holds', (r) => Object.assign(r.totals, { padding: 'ض'.repeat(TEXT_LIMITS.record) }), 'audit_log:before_json'],
    ['a counts record whose text passes what an audit entry holds', (r) => Object.assign(r.counts, { padding: 'ض'.repeat(TEXT_LIMITS.record) }), 'audit_log:after_json'],
    ['an export time longer than an id', (r) => (r.exported_at = '2'.repeat(TEXT_LIMITS.code + 1)), 'audit_log:entity_id'],
  ])('%s: refused, naming the audit column it would fill', async (_label, change, detail) => {
    const record = file();
    change(record);
    await refused(record, new RegExp(`^RESTORE_FAILED:${detail}$`));
  });

  test('texts as long as their columns take restore whole', async () => {
    const record = file();
    const customer = record.tables.customers![0]!;
    // These letters take two bytes each in UTF-8, so a limit counted in bytes instead of
    // characters would refuse this row.
    Object.assign(customer, { name: 'ض'.repeat(TEXT_LIMITS.name), note: 'ض'.repeat(TEXT_LIMITS.words), phone: '0'.repeat(TEXT_LIMITS.code) });
    record.tables.sale_lines![0]!.name_snapshot = 'ل'.repeat(TEXT_LIMITS.name);
    // The wrapping {"note":""} takes 11 characters, so the text comes to the limit exactly; the
    // next line checks that sum.
    record.tables.audit_log![0]!.after_json = JSON.stringify({ note: 'ع'.repeat(TEXT_LIMITS.record - 11) });
    expect(String(record.tables.audit_log![0]!.after_json).length).toBe(TEXT_LIMITS.record);
    // A device of its own: the others' device keeps its books for the tests after.
    const fresh = await migratedDb();
    const freshManager = await firstRun(fresh, 'كريم', 'محل تالت');
    // No replace is asked for here: this device has been set up but has sold nothing.
    await importBackup(fresh, record, { user_id: freshManager, now: clock });
    const after = await snapshot(fresh, ['customers', 'sale_lines', 'audit_log']);
    expect(after.customers).toContainEqual(customer);
    expect(after.sale_lines!.map((l) => l.name_snapshot)).toContain('ل'.repeat(TEXT_LIMITS.name));
    expect(after.audit_log!.map((a) => a.after_json)).toContain(record.tables.audit_log![0]!.after_json);
  });
});

describe('out-of-range values and broken constraints', () => {
  // Builds an edit to be run later on a fresh file. The row at the given index must exist in the
  // exported shop.
  const change = (table: string, at: number, fields: Row) => (record: FileRecord) => {
    Object.assign(record.tables[table]![at]!, fields);
    return record;
  };
  // Two kinds of refusal appear here. A value its column cannot take is named as table:column,
  // such as a paper width of 12.345; one that passes that check but breaks a rule of the schema,
  // such as a width of 70, comes back with the database's own constraint message.
  test.each<[string, (record: FileRecord) => unknown, RegExp]>([
    ['a sale number of 2^53 + 1', change('sales', 0, { sale_no: JSON.parse('9007199254740993') }), /^RESTORE_FAILED:sales:sale_no$/],
    ['a sale number "seven"', change('sales', 1, { sale_no: 'seven' }), /^RESTORE_FAILED:sales:sale_no$/],
    ['a sale number of 0', change('sales', 1, { sale_no: 0 }), /^RESTORE_FAILED:sales:sale_no$/],
    ['a negative sale number', change('sales', 2, { sale_no: -3 }), /^RESTORE_FAILED:sales:sale_no$/],
    ['a sale line quantity in text', change('sale_lines', 0, { qty: '2' }), /^RESTORE_FAILED:sale_lines:qty$/],
    ['an item price of 12.5', change('items', 0, { price_pi: 12.5 }), /^RESTORE_FAILED:items:price_pi$/],
    ['a negative sale total', change('sales', 0, { total_pi: -9000, subtotal_pi: -8500 }), /^RESTORE_FAILED:sales:.*CHECK constraint failed/],
    ['a paper width of 12.345', change('settings', 0, { paper_mm: 12.345 }), /^RESTORE_FAILED:settings:paper_mm$/],
    ['a paper width of 70', change('settings', 0, { paper_mm: 70 }), /^RESTORE_FAILED:settings:.*CHECK constraint failed/],
    ['a user named by a number', change('users', 1, { name: 42 }), /^RESTORE_FAILED:users:name$/],
    ['a new user without a name', change('users', 1, { name: null }), /^RESTORE_FAILED:users:.*NOT NULL constraint failed: users\.name/],
    [
      'a repeated id in the middle of a table',
      (record) => {
        const lines = record.tables.sale_lines!;
        // The clash sits behind two good rows, so anything kept from them would show when the
        // books are compared.
        lines[2] = { ...lines[2], id: lines[0]!.id };
        return record;
      },
      /^RESTORE_FAILED:sale_lines:.*UNIQUE constraint failed: sale_lines\.id/,
    ],
    [
      'a row in the middle pointing at a sale the file lacks',
      change('sale_lines', 1, { sale_id: 's-nowhere' }),
      /^RESTORE_FAILED:sale_lines:.*FOREIGN KEY constraint failed/,
    ],
    [
      'wrong counts',
      (record) => {
        // Only the stated count changes and the rows stay whole, so the mismatch is the sole
        // reason to refuse.
        record.counts.sale_lines = 9;
        return record;
      },
      /^BACKUP_COUNT_MISMATCH:sale_lines$/,
    ],
  ])('%s', async (_label, make, code) => {
    await refused(make(file()), code);
  });

  test('after each refusal the device still sells, its numbers running on', async () => {
    const before = (await snapshot(device, ['sales'])).sales!.map((s) => s.sale_no);
    const sale = await sell();
    // A refused restore must not use up or move the numbering: the next sale takes exactly one
    // more than the highest number held.
    expect(sale).toMatchObject({ duplicate: false, sale_no: Math.max(...(before as number[])) + 1 });
    // The new sale changes the books, so the baseline is taken again for any refusal checked after
    // this point.
    onDevice = await snapshot(device);
  });
});

describe('what the restore ignores', () => {
  // From here on restores succeed and replace the device's rows, so the tests that rely on its
  // original books must run before these. The edits are made on the text because JSON.parse turns
  // "__proto__" into an ordinary own key, while an object literal would set the prototype. They
  // rely on the key order and spacing of the exported text.
  test.each<[string, (text: string) => string]>([
    ['tables the backup does not carry', (text) => text.replace('"tables":{', '"tables":{"alerts":[{"id":"x"}],"evil; DROP TABLE sales":[],')],
    ['columns the tables do not have', (text) => text.replace(/"settings":\[\{/, '"settings":[{"evil; DROP TABLE sales":1,"is_admin":true,')],
    [
      '"__proto__" keys in the file, its tables, counts, totals and rows',
      (text) =>
        text
          .replace('{"format"', '{"__proto__":{"polluted":1},"format"')
          .replace('"counts":{', '"counts":{"__proto__":{"sales":99},')
          .replace('"totals":{', '"totals":{"__proto__":{"sales_count":99},')
          .replace('"tables":{', '"tables":{"__proto__":{"sales":[]},')
          .replace(/"customers":\[\{/, '"customers":[{"__proto__":{"active":0},'),
    ],
  ])('%s: the file restores', async (_label, edit) => {
    const result = await restore(JSON.parse(edit(sourceText)));
    // The device keeps its own manager beside the file's users.
    expect({ ...result.totals, users_count: 0 }).toEqual({ ...file().totals, users_count: 0 });
    // A key merged into Object.prototype would be seen on any empty object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(await (await device.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'evil'")).get()).toEqual({ n: 0 });
    expect((await snapshot(device, ['customers'])).customers!.map((c) => c.active)).toEqual(file().tables.customers!.map((c) => c.active));
  });
});

describe('a logo the restore leaves out', () => {
  test('a logo of the wrong kind comes in as no logo, as a logo a save would refuse, and the rest of the row stands', async () => {
    const record = file();
    // In other text columns a record like this refuses the whole file.
    record.tables.settings![0]!.logo_data = { image: 'x' };
    await restore(record);
    expect((await snapshot(device, ['settings'])).settings).toEqual([{ ...file().tables.settings![0], logo_data: null }]);
  });
});

describe('a very large file', () => {
  function largeFile(sales: number): FileRecord {
    const record = file();
    const template = record.tables.sales![2]!;
    const rows: Row[] = [];
    // Each copy needs its own id, client_op_id and sale number; numbers run from 100 to 50,099 for
    // fifty thousand copies, and external_id is cleared so the template's is not repeated.
    for (let n = 0; n < sales; n += 1) rows.push({ ...template, id: `big-${n}`, client_op_id: `big-op-${n}`, sale_no: 100 + n, external_id: null });
    record.tables.sales = [...record.tables.sales!, ...rows];
    // The stated counts and totals describe the file before the copies were added, and would be
    // refused as a mismatch before any row was judged.
    delete (record as Partial<FileRecord>).counts;
    delete (record as Partial<FileRecord>).totals;
    return record;
  }

  test('fifty thousand sales with a bad number in the last is refused whole; without it, it restores', async () => {
    // Earlier tests have restored over the device, so its present state is the baseline here, not
    // onDevice.
    const device0 = await snapshot(device);
    const record = largeFile(50_000);
    // The bad value comes after every good sale, the worst place for a restore that writes as it
    // goes.
    record.tables.sales!.at(-1)!.sale_no = 'fifty thousand';
    await expect(restore(record)).rejects.toThrow(/^RESTORE_FAILED:sales:sale_no$/);
    expect(await snapshot(device)).toEqual(device0);
    const result = await restore(largeFile(50_000));
    // The file states no totals, so this figure comes from the restore itself. It holds only while
    // the template row is a sale that the totals count.
    expect(result.totals.sales_count).toBe(file().totals.sales_count + 50_000);
  }, 60_000);
});
