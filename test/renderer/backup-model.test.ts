/*
 * Covers the backup screen's text and decisions apart from any host: reading a chosen file,
 * describing its figures, and telling restore refusals apart. A file goes from backupText, which
 * yields its text, to parseBackupText, which yields a record, and then to previewLine, which words
 * its totals as describeFp does. Records from files are treated as unknown data, so wrong types
 * must give placeholder text instead of an exception. Refusals are recognised by the codes inside
 * their messages, because a wrapper may put its own words in front.
 */
import { describe, expect, test } from 'vitest';
import {
  autoLatestText,
  backupText,
  describeFp,
  differingFigures,
  differsByDeviceRows,
  exportFileName,
  isDeviceNotEmpty,
  logoSize,
  NOT_A_BACKUP,
  parseBackupText,
  previewLine,
  shopTableRows,
} from '../../src/renderer/shop/backup-model.ts';
import { errorText } from '../../src/renderer/errors.ts';

describe('describeFp', () => {
  // One and two invoices have their own Arabic forms without a digit, while zero keeps its digit.
  // Money is in piastres, so 12550 reads 125.50. An absent figure counts as zero, but a line count
  // of the wrong type reads as a dash.
  test.each([
    [
      { sales_count: 2, sales_total_pi: 12550, sales_discount_pi: 500, sale_lines_count: 5, items_count: 10 },
      'فاتورتين · إجمالي 125.50 ج · خصومات 5.00 ج · 5 سطر · 10 صنف',
    ],
    [
      { sales_count: 1, sales_total_pi: 4500, sales_discount_pi: 0, sale_lines_count: 1, items_count: 3 },
      'فاتورة واحدة · إجمالي 45.00 ج · خصومات 0.00 ج · 1 سطر · 3 صنف',
    ],
    [null, '0 فاتورة · إجمالي 0.00 ج · خصومات 0.00 ج · 0 سطر · 0 صنف'],
    // A file's figures can be anything: they are written, never read as markup.
    [{ sales_count: 'x', sale_lines_count: '<b>1</b>', items_count: 7 }, '0 فاتورة · إجمالي 0.00 ج · خصومات 0.00 ج · — سطر · 7 صنف'],
  ])('%j', (fp, text) => {
    expect(describeFp(fp)).toBe(text);
  });
});

describe('shopTableRows', () => {
  const settings = { shop_name: 'كافيه النيل', branch: 'المعادي' };
  const app = { version: '1.6.19', build: '2026-12-11', platform: 'android', driver: 'sqlite-wasm opfs', foreign_keys: 'on' };

  test('a device host with foreign keys on, on storage the browser keeps', () => {
    expect(shopTableRows(settings, app, true)).toEqual([
      { label: 'اسم المحل', value: 'كافيه النيل', warn: false },
      { label: 'الفرع', value: 'المعادي', warn: false },
      { label: 'الإصدار', value: '1.6.19 · بناء 2026-12-11', warn: false },
      { label: 'النظام', value: 'أندرويد', warn: false },
      { label: 'قاعدة البيانات', value: 'sqlite-wasm opfs', warn: false },
      { label: 'حماية الروابط (foreign_keys)', value: 'شغالة', warn: false },
      { label: 'التخزين على الجهاز', value: 'دائم', warn: false },
    ]);
  });

  // Missing values become dashes without a warning; only protection known to be off warns, not
  // protection that is unknown.
  test('without an app record or settings everything reads "—" and the key protection is unknown', () => {
    expect(shopTableRows(null, {}, true).map((r) => [r.value, r.warn])).toEqual([
      ['—', false],
      ['—', false],
      ['— · بناء —', false],
      ['—', false],
      ['—', false],
      ['مش معروف', false],
      ['دائم', false],
    ]);
  });

  // The foreign key value is matched exactly: "ON" in capitals is as unknown as any other
  // unexpected word. A platform outside the known names reads as a dash instead of showing its raw
  // name.
  test.each([
    ['windows', 'off', 'ويندوز', 'مقفولة', true],
    ['ios', 'unknown', '—', 'مش معروف', false],
    ['android', 'ON', 'أندرويد', 'مش معروف', false],
  ])('platform %s, foreign keys %s', (platform, fk, system, protection, warn) => {
    const rows = shopTableRows(settings, { ...app, platform, foreign_keys: fk }, true);
    // Rows are picked by position, 3 for the system and 5 for the key protection, so adding or
    // moving a row in the table means changing these indexes.
    expect(rows[3]?.value).toBe(system);
    expect(rows[5]).toEqual({ label: 'حماية الروابط (foreign_keys)', value: protection, warn });
  });

  test('storage the browser may clear is a warning that says what to do', () => {
    expect(shopTableRows(settings, app, false).at(-1)).toEqual({
      label: 'التخزين على الجهاز',
      value: 'مؤقت — المتصفح ممكن يمسحه لو المساحة قلت. ثبّت البرنامج وخد نسخة برا الجهاز',
      warn: true,
    });
  });
});

describe('exportFileName', () => {
  test.each([
    // 01:00 Cairo on the 12th is still the 11th in UTC.
    ['2026-12-11T23:00:00.000Z', 'pos-backup-2026-12-11.json'],
    ['2026-12-12T00:00:00.000Z', 'pos-backup-2026-12-12.json'],
  ])('%s', (at, name) => {
    // The name takes the UTC date, so it changes at 00:00 UTC and not at midnight in Cairo.
    expect(exportFileName(new Date(at))).toBe(name);
  });
});

describe('backupText', () => {
  const text = JSON.stringify({ format: 'pos-backup/1', tables: { items: [{ name: 'قهوة تركي' }] } });
  // Builds a gzip blob in memory: the text is streamed through the compressor, and Response
  // gathers the output back into one Blob.
  const gzipped = async (t: string) => new Response(new Blob([t]).stream().pipeThrough(new CompressionStream('gzip'))).blob();

  test.each([
    ['a plain file', async () => new Blob([text])],
    ['a file stored compressed, as the automatic backups are', () => gzipped(text)],
  ])('%s reads as its text', async (_name, file) => {
    // Neither blob carries a file name or a type, so compression has to be recognised from the
    // content itself. The Arabic item name also checks that the bytes are decoded as UTF-8.
    expect(await backupText(await file())).toBe(text);
  });

  test('a file that only starts like a compressed one fails rather than reading as text', async () => {
    // The first two bytes are the gzip signature and the rest is no valid stream. Decompression is
    // attempted, and its error must reach the caller, not turn into unreadable text.
    await expect(backupText(new Blob([new Uint8Array([0x1f, 0x8b, 1, 2, 3])]))).rejects.toThrow();
  });
});

describe('parseBackupText', () => {
  test('a backup record passes whole', () => {
    const file = { format: 'pos-backup/1', exported_at: '2026-12-11T08:05:09.123Z', tables: { settings: [] } };
    expect(parseBackupText(JSON.stringify(file))).toEqual(file);
  });

  // Each of these is valid JSON, so it gets past the parser and fails on shape: null, arrays, a
  // bare string, a missing format, or another format number. A backup wrapped in an array is
  // refused too.
  test.each([['null'], ['[]'], ['"pos-backup/1"'], ['{}'], ['{"format":"pos-backup/2"}'], ['[{"format":"pos-backup/1"}]']])(
    '%s is not a backup',
    (text) => {
      expect(() => parseBackupText(text)).toThrow(NOT_A_BACKUP);
    },
  );

  // Whatever the parser says (its message quotes the text, Arabic letters and all), the screen shows its fallback.
  test.each([['PK\u0003\u0004 not json'], ['مرحبا يا جماعة، دي مش نسخة'], ['{"format":"pos-backup/1",'], [''], ['{"shop":"قهوة"']])(
    'text that is not JSON: %j shows the fallback',
    (text) => {
      // The error is kept in a variable because two things are checked on it: its message and the
      // text the screen makes from it. If nothing were thrown, failure would stay undefined and
      // the next check would fail.
      let failure: unknown;
      try {
        parseBackupText(text);
      } catch (err) {
        failure = err;
      }
      expect((failure as Error).message).toBe('BAD_JSON');
      // A bare code such as BAD_JSON is not meant for the user, so errorText gives the caller's
      // fallback. The sentence for a record that is not a backup goes through unchanged, as the
      // next test shows.
      expect(errorText(failure, 'تعذر الاستيراد')).toBe('تعذر الاستيراد');
    },
  );

  test('a record that is not a backup keeps its own sentence', () => {
    expect(errorText(new Error(NOT_A_BACKUP), 'تعذر الاستيراد')).toBe(NOT_A_BACKUP);
  });

  test('a "__proto__" key stays a plain field of the record', () => {
    // JSON.parse stores this key as an ordinary own property. Copying the record by plain
    // assignment would instead replace the copy's prototype, which the check on getPrototypeOf
    // would catch.
    const file = parseBackupText('{"format":"pos-backup/1","__proto__":{"polluted":1}}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(file)).toBe(Object.prototype);
  });
});

describe('previewLine', () => {
  const totals = { sales_count: 3, sales_total_pi: 9000, sales_discount_pi: 0, sale_lines_count: 4, items_count: 2 };
  test.each([
    [{ format: 'pos-backup/1', exported_at: '2026-12-11T08:05:09.123Z', totals }, 'الملف فيه: 3 فواتير · إجمالي 90.00 ج · خصومات 0.00 ج · 4 سطر · 2 صنف — تصدير بتاريخ 2026-12-11 08:05'],
    [{ format: 'pos-backup/1', totals }, 'الملف فيه: 3 فواتير · إجمالي 90.00 ج · خصومات 0.00 ج · 4 سطر · 2 صنف — تصدير بتاريخ غير معروف'],
    [{ format: 'pos-backup/1', exported_at: 12, totals: 'x' }, 'الملف فيه: 0 فاتورة · إجمالي 0.00 ج · خصومات 0.00 ج · 0 سطر · 0 صنف — تصدير بتاريخ غير معروف'],
  ])('%j', (file, text) => {
    // The export time is the ISO text cut to minutes, so 08:05:09 UTC reads 08:05 with no shift to
    // local time. A missing or non-string time reads as unknown, and totals that are no object
    // count as zeros. The cast lets malformed rows past the type check.
    expect(previewLine(file as never)).toBe(text);
  });
});

describe('autoLatestText', () => {
  test.each([
    [[], 'لسه مفيش نسخة تلقائية على الجهاز ده.'],
    [
      [{ name: 'pos-backup-2026-12-11T08-05-09.json', path: 'POS/auto/pos-backup-2026-12-11T08-05-09.json' }, { name: 'older' }],
      'أحدث نسخة: pos-backup-2026-12-11T08-05-09.json — POS/auto/pos-backup-2026-12-11T08-05-09.json',
    ],
    [[{ name: 'pos-backup-2026-12-11T08-05-09.json' }], 'أحدث نسخة: pos-backup-2026-12-11T08-05-09.json'],
  ])('%j', (list, text) => {
    // The first entry is taken as the newest, so the list must arrive newest first. Without a
    // path, the separator is left out as well.
    expect(autoLatestText(list)).toBe(text);
  });
});

describe('isDeviceNotEmpty', () => {
  test.each([
    [new Error('DEVICE_NOT_EMPTY'), true],
    [new Error('Error invoking remote method: DEVICE_NOT_EMPTY'), true],
    ['DEVICE_NOT_EMPTY', true],
    [new Error('NOT_ALLOWED'), false],
    [null, false],
  ])('%s', (err, asks) => {
    // The code may follow other words, and the error may be a plain string instead of an Error. A
    // null error is simply not a match.
    expect(isDeviceNotEmpty(err)).toBe(asks);
  });
});

// Decides whether a restore mismatch can be put down to rows the device already held. That needs
// each figure named in the refusal to be non-zero on the device; one figure without such an
// explanation makes the answer false.
describe('differsByDeviceRows', () => {
  // A new device's own figures after its first run with the demo menu: ten items, nothing else.
  const demoDevice = { sales_count: 0, items_count: 10, stock_units_milli: 0, customers_count: 0, receivables_pi: 0 };
  test.each<[string, unknown, object | null, boolean]>([
    ['the demo menu added to the file\'s items', new Error('RESTORE_NUMBERS_DIFFER:items_count'), demoDevice, true],
    ['behind a wrapper of the message', new Error('Error invoking remote method: RESTORE_NUMBERS_DIFFER:items_count'), demoDevice, true],
    ['items and customers the device holds', new Error('RESTORE_NUMBERS_DIFFER:items_count,customers_count'), { ...demoDevice, customers_count: 2 }, true],
    ['a negative figure of the device counts too', new Error('RESTORE_NUMBERS_DIFFER:receivables_pi'), { receivables_pi: -500 }, true],
    ['a figure the device has nothing of: the file itself does not add up', new Error('RESTORE_NUMBERS_DIFFER:items_count,sales_total_pi'), demoDevice, false],
    ['an empty device', new Error('RESTORE_NUMBERS_DIFFER:items_count'), { items_count: 0 }, false],
    ['a figure the device does not report', new Error('RESTORE_NUMBERS_DIFFER:raw_moves_count'), demoDevice, false],
    ['no figures named', new Error('RESTORE_NUMBERS_DIFFER:'), demoDevice, false],
    ['another refusal', new Error('RESTORE_FAILED:items:UNIQUE constraint failed: items.id'), demoDevice, false],
    ['the code without its figures', new Error('RESTORE_NUMBERS_DIFFER'), demoDevice, false],
    ['the device has sales: asked about elsewhere', new Error('DEVICE_NOT_EMPTY'), demoDevice, false],
    ['no device figures', new Error('RESTORE_NUMBERS_DIFFER:items_count'), null, false],
  ])('%s', (_name, err, device, asks) => {
    // With items_count,sales_total_pi the demo device explains the ten items but has no sales
    // total, so the answer is false. With items_count,customers_count and two customers on the
    // device, both are explained and the answer is true. Being non-zero is what counts, so -500
    // qualifies.
    expect(differsByDeviceRows(err, device)).toBe(asks);
  });

  test('the figures are read up to the end of the code\'s detail', () => {
    expect(differingFigures(new Error('RESTORE_NUMBERS_DIFFER:items_count,stock_moves_count'))).toEqual(['items_count', 'stock_moves_count']);
    // The list ends at the first space, so words added after the code do not become part of a
    // figure's name. Another code gives null instead of an empty list.
    expect(differingFigures('RESTORE_NUMBERS_DIFFER:items_count (after restore)')).toEqual(['items_count']);
    expect(differingFigures(new Error('BAD_BACKUP'))).toBeNull();
  });
});

describe('logoSize', () => {
  // The longer side is limited to 480 and the other follows in proportion: 960 × 540 is halved to
  // 480 × 270. Smaller images are not enlarged. For 4000 × 3 the scale is 0.12 and the height
  // would round from 0.36 to 0, so each side is kept at 1 or more; 0 × 0 becomes 1 × 1 the same
  // way.
  test.each([
    [960, 540, 480, 270],
    [300, 200, 300, 200],
    [480, 480, 480, 480],
    [200, 3000, 32, 480],
    [4000, 3, 480, 1],
    [0, 0, 1, 1],
  ])('%i × %i → %i × %i', (w, h, width, height) => {
    expect(logoSize(w, h)).toEqual({ width, height });
  });
});
