// Error texts: the core fails with codes, the screens show one Arabic
// sentence per failure, with the caller's own sentence for anything unknown.

/** Code → sentence. A Map, so inherited names such as "constructor" never match. */
export const ERRORS: ReadonlyMap<string, string> = new Map([
  ["PAID_LESS_THAN_TOTAL", "المدفوع أقل من المطلوب — اختار العميل عشان الباقي يتسجل آجل"],
  ["CUSTOMER_NOT_FOUND", "العميل مش موجود"],
  ["CUSTOMER_INACTIVE", "العميل موقوف — رجّعه من شاشة العملاء الأول"],
  ["NAME_REQUIRED", "اكتب الاسم"],
  ["OVERPAY", "المبلغ أكبر من المديونية"],
  ["BAD_AMOUNT", "المبلغ غير صحيح"],
  ["BAD_METHOD", "طريقة الدفع غير صحيحة"],
  ["PAYMENT_NOT_FOUND", "التحصيل مش موجود"],
  ["ALREADY_VOIDED", "اتلغى قبل كده"],
  ["ALREADY_VOIDED_SALE", "الفاتورة ملغية بالفعل"],
  ["EMPTY_CART", "الفاتورة فاضية — ضيف صنف الأول"],
  ["DISCOUNT_OVER_SUBTOTAL", "الخصم أكبر من الإجمالي"],
  ["DISCOUNT_TOO_BIG", "الخصم أكبر من النص — أقصى خصم 50% من الإجمالي"],
  ["PRICE_MISMATCH", "سعر الصنف اتغير بعد ما الفاتورة اتبنت — امسحه من الفاتورة وضيفه تاني"],
  ["MANAGER_REQUIRED", "الحاجة دي للمدير بس"],
  ["ITEMS_EXIST", "فيه أصناف موجودة بالفعل"],
  ["SHOP_NAME_REQUIRED", "اكتب اسم المحل"],
  ["ALREADY_INITIALIZED", "المحل متسجل بالفعل"],
  ["PIN_TOO_SHORT", "الرقم السري قصير — 4 أرقام على الأقل"],
  ["NOT_ALLOWED", "الحاجة دي للمدير بس"],
  ["UNKNOWN_USER", "المستخدم مش معروف — سجّل دخول تاني"],
  ["SHIFT_ALREADY_OPEN", "فيه وردية مفتوحة بالفعل — اقفلها الأول"],
  ["SHIFT_NOT_FOUND", "الوردية مش موجودة"],
  ["SHIFT_ALREADY_CLOSED", "الوردية مقفولة بالفعل"],
  ["ITEM_NOT_FOUND", "الصنف مش موجود"],
  ["ITEM_INACTIVE", "الصنف ده موقوف — المدير يقدر يرجّعه من المخزون"],
  ["NOT_TRACKED", "الصنف أو الخامة دي مش متابَعة مخزون"],
  ["SALE_NOT_FOUND", "الفاتورة مش موجودة"],
  ["SALE_HAS_PAYMENTS", "الفاتورة عليها فلوس مدفوعة — ارجّع للعميل اللي اتدفع الأول (وسجّله كمصروف استرداد)، وبعدين الغي الفاتورة"],
  ["DEVICE_NOT_EMPTY", "الجهاز فيه فواتير بالفعل"],
  ["BAD_BACKUP", "الملف مش نسخة احتياطية معروفة"],
  ["BACKUP_NO_SPACE", "مفيش مساحة فاضية على الجهاز تكفي النسخة — فضّي مساحة على الجهاز (امسح صور أو فيديوهات أو تطبيقات مش محتاجها) وجرّب تاني"],
  ["STORAGE_LOST", "مساحة تخزين البرنامج على الجهاز اتمسحت، ومفيش حاجة هتتسجل — نزّل نسخة من البيانات من التنبيه اللي فوق الصفحة واحفظها برا الجهاز"],
  ["MATERIAL_EXISTS", "فيه خامة بالاسم ده بالفعل"],
  ["MATERIAL_NOT_FOUND", "الخامة مش موجودة"],
  ["MATERIAL_REQUIRED", "اختار خامة"],
  ["BAD_QTY", "الكمية غير صحيحة"],
  ["BAD_DATE", "التاريخ غير صحيح"],
  ["BAD_RANGE", "الفترة غير صحيحة — راجع التاريخين"],
  ["BAD_PRICE", "السعر غير صحيح"],
  ["BAD_LOW_STOCK", "حد التنبيه غير صحيح"],
  ["BAD_UNIT", "الوحدة غير معروفة"],
  ["UNIT_FAMILY_MISMATCH", "وحدة الشراء مش من نفس نوع الوحدة اللي بتتحسب بيها"],
  ["BAD_CONVERSION", "معامل التحويل غير صحيح"],
  ["BAD_WASTE_REASON", "سبب الهالك غير معروف"],
  ["BAD_REASON", "السبب مطلوب"],
  ["EMPTY_PURCHASE", "فاتورة المشتريات فاضية"],
  ["ZERO_PURCHASE", "سطر سعره صفر — اكتب إجمالي السطر، لأن الصفر بيرمي متوسط التكلفة"],
  ["DUPLICATE_MATERIAL", "الخامة مكررة في نفس الفاتورة"],
  ["PURCHASE_NOT_FOUND", "فاتورة المشتريات مش موجودة"],
  ["PURCHASE_ALREADY_CONSUMED", "مينفعش تتلغي: فيه خامات اتستهلكت من الفاتورة دي"],
  ["SUPPLIER_NOT_FOUND", "المورد مش موجود"],
  ["EXPENSE_NOT_FOUND", "المصروف مش موجود"],
  ["BAD_CATEGORY_KEY", "كود الفئة غير صحيح"],
  ["CATEGORY_NOT_FOUND", "فئة المصروفات مش موجودة"],
  ["CATEGORY_INACTIVE", "فئة المصروفات موقوفة"],
  ["EMPTY_RECIPE", "الوصفة فاضية — ضيف مكوّن على الأقل"],
  ["BAD_YIELD", "عدد الوحدات اللي بتطلع من الوصفة غير صحيح"],
  ["RECIPE_MISSING", "الصنف ده ملوش وصفة"],
  ["BAD_COST_MODE", "نوع التكلفة غير معروف"],
  ["BAD_SIZE", "المقاس غير معروف"],
  ["BAD_PACK_SIZE", "عدد الوحدات في الباكيت غير صحيح"],
  ["BAD_POLICY", "سياسة نقص الخامات غير معروفة"],
  ["ADDON_NOT_FOUND", "الإضافة مش موجودة"],
  ["ADDON_INACTIVE", "الإضافة موقوفة"],
  ["ADDON_NOT_ALLOWED", "الإضافة دي مش مسموحة على الصنف ده"],
  ["BAD_MATH", "فيه رقم غير منطقي — راجع الخصم والكمية"],
  ["BAD_INPUT", "الكلام المكتوب أطول من اللازم أو مش مقبول — اختصره وجرّب تاني"],
  ["STORE_STOPPED", "قاعدة البيانات وقفت والعملية دي ماتسجلتش — دوس «حاول تاني» والبرنامج يفتح من جديد"],
]);

/**
 * Kept apart from ERRORS; errorText compares the code with SCHEMA_MISMATCH by name once the map
 * has given nothing.
 */
const SCHEMA_MISMATCH_TEXT = 'النسخة الاحتياطية من نسخة أحدث من البرنامج — حدّث البرنامج الأول';

/** Restore failures whose sentence carries the detail that follows the code, in search order. */
const RESTORE_TEXTS: ReadonlyArray<readonly [code: string, before: string, after: string]> = [
  ['BACKUP_MISSING_TABLE', 'النسخة ناقصة جدول (', ') — اترفضت والبيانات زي ما هي'],
  ['BACKUP_COUNT_MISMATCH', 'النسخة مش متسقة، عدد الصفوف مش مطابق (', ') — اترفضت'],
  ['RESTORE_NUMBERS_DIFFER', 'أرقام النسخة مش مطابقة بعد الاسترجاع (', ') — اترفض والبيانات زي ما هي'],
  ['RESTORE_FAILED', 'الاسترجاع وقف عند جدول ', ' — البيانات زي ما هي'],
];

/**
 * Stands in when the caller passes no sentence, null or an empty one.
 */
export const DEFAULT_FALLBACK = 'حصل خطأ';

/**
 * One character from this range is enough to match. There is no g flag, so test keeps no position
 * between calls and the shared pattern can be reused.
 */
const ARABIC = /[\u0600-\u06FF]/;

function rawTextOf(err: unknown): string {
  // The null test is needed because typeof null is 'object', and the typeof test because `in`
  // throws on a primitive. `in` also sees inherited properties, so Error instances and plain
  // objects with a message both pass.
  if (err !== null && typeof err === 'object' && 'message' in err) {
    const message = (err as { message: unknown }).message;
    // An empty message, or one that is not a string, is not used; the value then falls through to
    // String(err) below.
    if (typeof message === 'string' && message !== '') return message;
  }
  // String(null) would give the word "null". The empty text matches no code and no Arabic, so
  // errorText ends at the fallback.
  if (err === null || err === undefined) return '';
  return String(err);
}

/** The detail after "CODE:" up to the first quote, colon or blank. */
function detailAfter(raw: string, at: number, code: string): string {
  // The extra 1 skips the separator after the code. For "RESTORE_FAILED:sales" found at 0, the
  // code is 14 characters long, so the slice starts at 15 and gives "sales". If the text ends with
  // the code, the slice is empty and the sentence is shown with no detail.
  const rest = raw.slice(at + code.length + 1);
  const stop = rest.search(/['":\s]/);
  // search gives -1 when no stop character follows, and the whole remainder is then the detail.
  return stop < 0 ? rest : rest.slice(0, stop);
}

/** The sentence to show for a failure; never throws. */
export function errorText(err: unknown, fallback?: string | null): string {
  // Worked out before the try so that the catch can return it as well.
  const fb = fallback ? fallback : DEFAULT_FALLBACK;
  // Reading the failure can itself throw: a message getter may fail, and String() throws on an
  // object that has no way to become text.
  try {
    const raw = rawTextOf(err);
    const cut = raw.indexOf(':');
    // The code is what stands before the first colon, trimmed, or the whole text when there is
    // none: "OVERPAY: 500" gives "OVERPAY". The map needs an exact match, so a code further along
    // in the text is not found by this lookup.
    const code = (cut < 0 ? raw : raw.slice(0, cut)).trim();
    const known = ERRORS.get(code);
    if (known !== undefined) return known;
    if (code === 'SCHEMA_MISMATCH') return SCHEMA_MISMATCH_TEXT;
    // Unlike the lookup above, these codes are searched for anywhere in the text, so one wrapped
    // in other words still matches. If a text holds two of them, the earlier entry of
    // RESTORE_TEXTS wins, not the one that comes first in the text.
    for (const [restoreCode, before, after] of RESTORE_TEXTS) {
      const at = raw.indexOf(restoreCode);
      if (at >= 0) return before + detailAfter(raw, at, restoreCode) + after;
    }
    // BAD_ codes listed in ERRORS have already returned, so this catches unlisted ones. It must
    // stay ahead of the Arabic test, or a code followed by an Arabic detail would be shown raw.
    if (raw.startsWith('BAD_')) return fb;
    // A text with Arabic in it is taken as a sentence already fit to show and is returned whole.
    // Anything else, such as an English system message, gives way to the fallback.
    if (ARABIC.test(raw)) return raw;
    return fb;
  } catch {
    return fb;
  }
}
