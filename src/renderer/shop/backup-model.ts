// What the backup screen shows and checks, without the page: the figures'
// summary, the shop data table, the chosen file's check and preview line,
// the export's file name and the logo's scaled size.
import type { AppInfo, AutoBackupEntry } from '../../shared/posApi.ts';
import type { PosAnswer, Settings } from '../bridge.ts';
import { fmt, invoicesLabel } from '../util.ts';

type BackupFingerprint = PosAnswer<'backup', 'fingerprint'>;

const BACKUP_FORMAT = 'pos-backup/1';
export const NOT_A_BACKUP = 'الملف مش نسخة احتياطية معروفة';
const LOGO_MAX_SIDE = 480;
export const LOGO_QUALITY = 0.86;
const NONE = '—';

/** The fingerprint figures the screen reads; a file's may be anything, so each is optional and unread. */
type FingerprintView = Partial<
  Record<keyof Pick<BackupFingerprint, 'sales_count' | 'sales_total_pi' | 'sales_discount_pi' | 'sale_lines_count' | 'items_count'>, unknown>
>;

/** The host's app record; the preview backend has none. */
export type AppInfoView = Partial<AppInfo>;

/** A backup record as read from a chosen file: checked only for its format tag, passed on whole. */
export interface BackupFileView {
  format: string;
  exported_at?: unknown;
  totals?: FingerprintView | null;
}

/** The settings the shop data table shows. */
type ShopSettings = Partial<Pick<Settings, 'shop_name' | 'branch'>>;

/** An automatic backup as the list names it; the newest first. */
type AutoBackupEntryView = Pick<AutoBackupEntry, 'name'> & Partial<Pick<AutoBackupEntry, 'path'>>;

function money(value: unknown): string {
  return fmt(typeof value === 'number' ? value : Number(value ?? 0));
}

function count(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value ?? 0);
  return Number.isFinite(n) ? String(n) : NONE;
}

/** One line: invoices, total, discounts, sale lines and items. */
export function describeFp(fp: FingerprintView | null | undefined): string {
  const f: FingerprintView = fp && typeof fp === 'object' ? fp : {};
  return (
    `${invoicesLabel(f.sales_count)} · إجمالي ${money(f.sales_total_pi)} ج · خصومات ${money(f.sales_discount_pi)} ج` +
    ` · ${count(f.sale_lines_count)} سطر · ${count(f.items_count)} صنف`
  );
}

function textOr(value: unknown): string {
  return value === null || value === undefined || value === '' ? NONE : String(value);
}

interface ShopTableRow {
  label: string;
  value: string;
  warn: boolean;
}

function platformName(platform: unknown): string {
  if (platform === 'android') return 'أندرويد';
  if (platform === 'windows') return 'ويندوز';
  return NONE;
}

function foreignKeysText(status: unknown): { value: string; warn: boolean } {
  if (status === 'on') return { value: 'شغالة', warn: false };
  if (status === 'off') return { value: 'مقفولة', warn: true };
  return { value: 'مش معروف', warn: false };
}

/** Whether the browser keeps the shop's data for good, or may clear it when space runs short. */
function storageText(lasting: boolean): { value: string; warn: boolean } {
  if (lasting) return { value: 'دائم', warn: false };
  return { value: 'مؤقت — المتصفح ممكن يمسحه لو المساحة قلت. ثبّت البرنامج وخد نسخة برا الجهاز', warn: true };
}

/** The shop data table, label then value, one row per line; `lasting` is the browser's word on the storage. */
export function shopTableRows(settings: ShopSettings | null | undefined, info: AppInfoView | null | undefined, lasting: boolean): ShopTableRow[] {
  const s = settings ?? {};
  const app = info ?? {};
  const fk = foreignKeysText(app.foreign_keys);
  const storage = storageText(lasting);
  return [
    { label: 'اسم المحل', value: textOr(s.shop_name), warn: false },
    { label: 'الفرع', value: textOr(s.branch), warn: false },
    { label: 'الإصدار', value: `${textOr(app.version)} · بناء ${textOr(app.build)}`, warn: false },
    { label: 'النظام', value: platformName(app.platform), warn: false },
    { label: 'قاعدة البيانات', value: textOr(app.driver), warn: false },
    { label: 'حماية الروابط (foreign_keys)', value: fk.value, warn: fk.warn },
    { label: 'التخزين على الجهاز', value: storage.value, warn: storage.warn },
  ];
}

export function versionText(value: unknown): string {
  return textOr(value);
}

/** The manual save is named by the UTC date, so a second save the same day replaces the first. */
export function exportFileName(now: Date = new Date()): string {
  return `pos-backup-${now.toISOString().slice(0, 10)}.json`;
}

/**
 * A chosen file's text. The device keeps its automatic backups compressed;
 * one of them taken off the device and chosen here reads as the file it is.
 */
export async function backupText(file: Blob): Promise<string> {
  const head = new Uint8Array(await file.slice(0, 2).arrayBuffer());
  if (head[0] !== 0x1f || head[1] !== 0x8b) return file.text();
  return new Response(file.stream().pipeThrough(new DecompressionStream('gzip'))).text();
}

/** Text that is not JSON; the screen shows its own fallback for it. */
const NOT_JSON = 'BAD_JSON';

/**
 * Reads a chosen file's text as a backup record. Text that is not JSON fails
 * with a code, not the parser's message, which quotes the file (Arabic letters
 * and all) and would otherwise pass for a sentence; anything but a record
 * tagged with our format fails with the Arabic sentence. Nothing here is ever
 * put in as markup.
 */
export function parseBackupText(text: string): BackupFileView {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(NOT_JSON);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(NOT_A_BACKUP);
  const record = parsed as { format?: unknown };
  if (record.format !== BACKUP_FORMAT) throw new Error(NOT_A_BACKUP);
  return record as BackupFileView;
}

/** What the chosen file holds and when it was exported (its UTC date and minute). */
export function previewLine(file: BackupFileView): string {
  const at = typeof file.exported_at === 'string' && file.exported_at !== '' ? file.exported_at.slice(0, 16).replace('T', ' ') : 'غير معروف';
  const totals = file.totals && typeof file.totals === 'object' ? file.totals : null;
  return `الملف فيه: ${describeFp(totals)} — تصدير بتاريخ ${at}`;
}

export function autoCountText(list: readonly AutoBackupEntryView[]): string {
  return String(list.length);
}

export function autoLatestText(list: readonly AutoBackupEntryView[]): string {
  const newest = list[0];
  if (!newest) return 'لسه مفيش نسخة تلقائية على الجهاز ده.';
  return `أحدث نسخة: ${newest.name ?? ''}${newest.path ? ` — ${newest.path}` : ''}`;
}

/** The restore refused because the device already holds sales: the one refusal worth asking about. */
export function isDeviceNotEmpty(err: unknown): boolean {
  const message = err instanceof Error ? err.message : String(err ?? '');
  return message.includes('DEVICE_NOT_EMPTY');
}

const NUMBERS_DIFFER = 'RESTORE_NUMBERS_DIFFER:';

/** The figures named by a "RESTORE_NUMBERS_DIFFER" refusal, or null for any other failure. */
export function differingFigures(err: unknown): string[] | null {
  const message = err instanceof Error ? err.message : String(err ?? '');
  const at = message.indexOf(NUMBERS_DIFFER);
  if (at < 0) return null;
  const keys = (message.slice(at + NUMBERS_DIFFER.length).match(/^[a-z_,]*/)?.[0] ?? '').split(',').filter((k) => k !== '');
  return keys.length > 0 ? keys : null;
}

/**
 * A restore without replacing refused because the device's own rows (a demo
 * menu set up on a new device) were added to the file's: every figure that
 * differs is one the device already holds something of. A file whose own
 * figures do not add up differs elsewhere too, and replacing would not help.
 */
export function differsByDeviceRows(err: unknown, device: object | null | undefined): boolean {
  const keys = differingFigures(err);
  if (!keys || !device || typeof device !== 'object') return false;
  const figures = device as Readonly<Record<string, unknown>>;
  return keys.every((key) => {
    const own = Object.hasOwn(figures, key) ? Number(figures[key]) : NaN;
    return Number.isFinite(own) && own !== 0;
  });
}

/** The logo's drawn size: at most 480 pixels on its longer side, never enlarged, at least 1 pixel each way. */
export function logoSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  const scale = longer > 0 ? Math.min(1, LOGO_MAX_SIDE / longer) : 1;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
