/*
 * Checks how a thrown value becomes the sentence a user reads. errorText takes the text of the
 * value, looks up the code before the first colon in ERRORS, lets text containing Arabic through
 * as it stands, and otherwise answers the caller's fallback or DEFAULT_FALLBACK. Backup and
 * restore failures take another path, where the code may sit anywhere in the text and its detail
 * is placed in the sentence. The last test walks the whole table, so a change to ERRORS shows up
 * here.
 */
import { describe, expect, test } from 'vitest';
import { PosError } from '../../src/core/errors.ts';
import { DEFAULT_FALLBACK, ERRORS, errorText } from '../../src/renderer/errors.ts';

/**
 * Differs from DEFAULT_FALLBACK, so a test can tell the caller's fallback from the built-in one.
 */
const FB = 'تعذر التنفيذ';

describe('errorText', () => {
  // The code is the trimmed text before the first colon, which is why "Error: MANAGER_REQUIRED" is
  // looked up as "Error" and falls back. The two RAW_STOCK_SHORT rows differ only in the
  // material's name: one Arabic word is enough for the raw text to be shown whole.
  test.each([
    ['a bare code', new Error('PRICE_MISMATCH'), 'سعر الصنف اتغير بعد ما الفاتورة اتبنت — امسحه من الفاتورة وضيفه تاني'],
    ['a code with detail', new Error('MANAGER_REQUIRED:somebody'), 'الحاجة دي للمدير بس'],
    ['blanks around the code', new Error('  NOT_ALLOWED : x'), 'الحاجة دي للمدير بس'],
    ['a core PosError', new PosError('CUSTOMER_INACTIVE', 'c1'), 'العميل موقوف — رجّعه من شاشة العملاء الأول'],
    ['a bare text value', 'BAD_AMOUNT', 'المبلغ غير صحيح'],
    ['a BAD_ code with an entry', new Error('BAD_AMOUNT'), 'المبلغ غير صحيح'],
    ['a BAD_ code without one', new Error('BAD_PAID'), FB],
    ['a time that is no instant', new Error('BAD_DATE'), 'التاريخ غير صحيح'],
    ['a report window whose bounds are no instants', new Error('BAD_RANGE'), 'الفترة غير صحيحة — راجع التاريخين'],
    ['a text longer than its field takes', new Error('BAD_INPUT:note'), 'الكلام المكتوب أطول من اللازم أو مش مقبول — اختصره وجرّب تاني'],
    ['a code outside the table', new Error('NOTHING_TO_SAVE'), FB],
    ['a database failure in English', new Error('SQLITE_BUSY: database is locked'), FB],
    ['an Arabic sentence of the screens', new Error('رقم غير صحيح'), 'رقم غير صحيح'],
    ['a stock shortage of an Arabic material', new Error('RAW_STOCK_SHORT:لبن:0.5:1'), 'RAW_STOCK_SHORT:لبن:0.5:1'],
    ['a stock shortage of a Latin material', new Error('RAW_STOCK_SHORT:milk:0.5:1'), FB],
    ['a platform prefix hides the code', new Error('Error: MANAGER_REQUIRED'), FB],
    ['the schema code without its detail', new Error('SCHEMA_MISMATCH:017:020'), 'النسخة الاحتياطية من نسخة أحدث من البرنامج — حدّث البرنامج الأول'],
  ])('%s', (_name, err, expected) => {
    expect(errorText(err, FB)).toBe(expected);
  });

  // These names exist on every plain object. A lookup that followed the prototype chain would
  // return a function or an object instead of a sentence.
  test.each([
    ['constructor'],
    ['toString'],
    ['__proto__'],
    ['hasOwnProperty'],
  ])('an inherited name (%s) is not a code', (code) => {
    expect(errorText(new Error(code), FB)).toBe(FB);
  });

  // The detail ends at the next colon or at a quote: "RESTORE_FAILED:items: x" names items, and
  // the quoted form names users without its closing quote. With nothing after the colon the
  // sentence keeps an empty place, hence the two spaces.
  test.each([
    ['BACKUP_MISSING_TABLE:sales,items', 'النسخة ناقصة جدول (sales,items) — اترفضت والبيانات زي ما هي'],
    ['BACKUP_COUNT_MISMATCH:sales', 'النسخة مش متسقة، عدد الصفوف مش مطابق (sales) — اترفضت'],
    ['RESTORE_NUMBERS_DIFFER:sales_total,receivables', 'أرقام النسخة مش مطابقة بعد الاسترجاع (sales_total,receivables) — اترفض والبيانات زي ما هي'],
    ['RESTORE_FAILED:sale_lines:FOREIGN KEY constraint failed', 'الاسترجاع وقف عند جدول sale_lines — البيانات زي ما هي'],
    ['Error invoking import: RESTORE_FAILED:items: x', 'الاسترجاع وقف عند جدول items — البيانات زي ما هي'],
    ["wrapped 'BACKUP_COUNT_MISMATCH:users' here", 'النسخة مش متسقة، عدد الصفوف مش مطابق (users) — اترفضت'],
    ['RESTORE_FAILED:', 'الاسترجاع وقف عند جدول  — البيانات زي ما هي'],
  ])('restore failure %s', (raw, expected) => {
    expect(errorText(new Error(raw), FB)).toBe(expected);
  });

  test.each([
    ['nothing at all', undefined],
    ['null', null],
    ['an error without a message', new Error('')],
    ['a record without a message', { code: 1 }],
  ])('%s without a fallback gives the default sentence', (_name, err) => {
    expect(errorText(err)).toBe(DEFAULT_FALLBACK);
    expect(DEFAULT_FALLBACK).toBe('حصل خطأ');
  });

  // The getter throws while errorText reads the message, so reading it has to be guarded;
  // otherwise reporting one error would raise another.
  test('a value whose text cannot be made still answers the fallback', () => {
    const hostile = {
      get message(): string {
        throw new Error('boom');
      },
    };
    expect(errorText(hostile, FB)).toBe(FB);
  });

  test('the table holds every code once, each with an Arabic sentence', () => {
    // A fixed count, so adding or removing a code needs this number changed as well.
    expect(ERRORS.size).toBe(69);
    for (const [code, sentence] of ERRORS) {
      expect(code).toMatch(/^[A-Z_]+$/);
      expect(sentence).toMatch(/[\u0600-\u06FF]/);
      expect(errorText(new Error(code), FB)).toBe(sentence);
    }
    expect(ERRORS.get('MANAGER_REQUIRED')).toBe(ERRORS.get('NOT_ALLOWED'));
  });
});
