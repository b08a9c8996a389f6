// The backup screen: the shop's identity (name, branch, paper, logo), the
// device's figures, export and restore of a backup file, the automatic
// backups and the about box. Manager only.
import { api, type PosAnswer, type PosPayload, type Settings } from '../bridge.ts';
import {
  autoCountText,
  backupText,
  autoLatestText,
  describeFp,
  differingFigures,
  differsByDeviceRows,
  exportFileName,
  isDeviceNotEmpty,
  logoSize,
  LOGO_QUALITY,
  parseBackupText,
  previewLine,
  shopTableRows,
  versionText,
  type AppInfoView,
  type BackupFileView,
} from './backup-model.ts';
import { errorText } from '../errors.ts';
import { screenLoaders } from '../nav.ts';
import { applyIdentity, renderUserChips } from '../counter/session.ts';
import { byId, el, runtime, state, toast } from '../shell.ts';

const CONFIRM_REPLACE = 'الجهاز فيه فواتير بالفعل. الاستيراد هيستبدل كل البيانات الحالية بالنسخة اللي في الملف. متأكد؟';

function userId(): string {
  return state.session?.id ?? '';
}

/** A copy of the host's app record; the preview backend has none. */
function appInfoCopy(): AppInfoView {
  const app: AppInfoView | undefined = api.app;
  return app ? { ...app } : {};
}

function setMessage(text: string, error = false): void {
  const line = byId('backup-msg');
  line.className = error ? 'msg error' : 'msg';
  line.textContent = text;
}

function failureText(prefix: string, err: unknown): string {
  return `${prefix}: ${errorText(err, prefix)}`;
}

/** The browser's last word on whether it keeps this origin's data for good. */
let storageLasting = false;

/** Without the API, or when it fails, the browser may clear the data. */
async function readStorageLasting(): Promise<boolean> {
  try {
    return (await navigator.storage?.persisted?.()) === true;
  } catch {
    return false;
  }
}

function renderShopTable(settings: Settings | null, info: AppInfoView | null): void {
  const body = el('tbody');
  for (const row of shopTableRows(settings, info, storageLasting)) {
    body.append(el('tr', {}, el('th', { text: row.label }), el('td', { className: row.warn ? 'warn' : '', text: row.value })));
  }
  byId('shopTable').replaceChildren(body);
}

async function showFingerprint(): Promise<void> {
  const line = byId('fp-current');
  try {
    line.textContent = describeFp(await api.backup.fingerprint());
  } catch (err) {
    line.textContent = failureText('تعذر قراءة الأرقام', err);
  }
}

async function refreshAutoBackups(): Promise<void> {
  const countBox = byId('auto-count');
  const latest = byId('auto-latest');
  try {
    const list = await api.backup.autoList();
    countBox.textContent = autoCountText(list);
    latest.textContent = autoLatestText(list);
  } catch (err) {
    countBox.textContent = '—';
    latest.textContent = failureText('تعذر قراءة النسخ التلقائية', err);
  }
}

async function loadBackup(): Promise<void> {
  setMessage('');
  byId('backup-preview').hidden = true;
  const info = appInfoCopy();
  runtime.lastAppInfo = info;
  byId('app-version').textContent = versionText(info.version);
  byId('app-build').textContent = versionText(info.build);
  storageLasting = await readStorageLasting();
  renderShopTable(state.settings, info);
  await showFingerprint();
  await refreshAutoBackups();
}

/** The screen's backup buttons, and what each says while its work runs. */
const WORKING_LABELS = { 'btn-export': 'جارٍ التصدير…', 'btn-import': 'جارٍ الاستيراد…', 'btn-auto': 'جارٍ الحفظ…' } as const;

let working = false;

/**
 * One export, import or automatic backup at a time: on a year of books each
 * takes seconds, and a second press would queue a second run. Meanwhile the
 * pressed button says it is working, the backup buttons are disabled, and
 * the line where the result will appear is in view; a press does nothing.
 */
async function oneAtATime(pressed: keyof typeof WORKING_LABELS, work: () => Promise<void>): Promise<void> {
  if (working) return;
  working = true;
  const buttons = Object.keys(WORKING_LABELS).map((id) => byId<HTMLButtonElement>(id));
  const button = byId<HTMLButtonElement>(pressed);
  const label = button.textContent;
  for (const b of buttons) b.disabled = true;
  button.textContent = WORKING_LABELS[pressed];
  button.setAttribute('aria-busy', 'true');
  byId('backup-msg').scrollIntoView({ block: 'center' });
  try {
    await work();
  } finally {
    button.textContent = label;
    button.removeAttribute('aria-busy');
    for (const b of buttons) b.disabled = false;
    working = false;
  }
}

async function doAutoBackup(): Promise<void> {
  try {
    const answer = await api.backup.autoRun('manual');
    setMessage(`اتحفظت نسخة: ${answer.name || answer.path}`);
    await refreshAutoBackups();
  } catch (err) {
    setMessage(failureText('تعذر حفظ النسخة التلقائية', err), true);
  }
}

async function doExport(): Promise<void> {
  try {
    const record = await api.backup.export();
    const answer = await api.backup.save(record, exportFileName(new Date()));
    // The host's save always writes the file; a save the manager can back out of says so.
    if ('canceled' in answer && answer.canceled === true) {
      setMessage('اتلغى التصدير.');
      return;
    }
    const path = answer.path ? ` — ${answer.path}` : '';
    setMessage(`تم تصدير النسخة (${describeFp(record.totals)})${path}`);
  } catch (err) {
    setMessage(failureText('تعذر التصدير', err), true);
  }
}

/** The state the restore replaced: items, users and their chips, the settings and the identity. */
async function reloadAfterImport(): Promise<void> {
  state.items = await api.items.list();
  state.users = await api.users.list();
  renderUserChips();
  state.settings = await api.settings.get();
  applyIdentity();
  renderShopTable(state.settings, runtime.lastAppInfo ?? appInfoCopy());
}

/**
 * Whether a refused restore without replacing is worth retrying with it: the
 * device holds sales, or the device's own rows (a new device's demo menu)
 * were added to the file's and so the figures came out different.
 */
async function replaceWorthAsking(err: unknown): Promise<boolean> {
  if (isDeviceNotEmpty(err)) return true;
  if (differingFigures(err) === null) return false;
  try {
    // The refused restore wrote nothing, so these are the device's own figures.
    return differsByDeviceRows(err, await api.backup.fingerprint());
  } catch {
    return false;
  }
}

type ImportAnswer = PosAnswer<'backup', 'import'>;

/** The manager said no to replacing the device's books. */
const DECLINED = Symbol('declined');

/** The restore, asking before it replaces the device's books. */
async function importAsking(record: BackupFileView): Promise<ImportAnswer | typeof DECLINED> {
  try {
    return await api.backup.import(record, { replace: false }, userId());
  } catch (err) {
    if (!(await replaceWorthAsking(err))) throw err;
    if (!window.confirm(CONFIRM_REPLACE)) return DECLINED;
    return api.backup.import(record, { replace: true }, userId());
  }
}

/** Redraws what the restore replaced; the restore has committed, so a failure here must not read as a failed import. */
async function reloadBehind(): Promise<void> {
  try {
    await reloadAfterImport();
  } catch (err) {
    console.error('backup reload', err);
  }
}

async function doImport(file: Blob): Promise<void> {
  let record: BackupFileView;
  try {
    record = parseBackupText(await backupText(file));
  } catch (err) {
    setMessage(failureText('تعذر الاستيراد', err), true);
    return;
  }
  const preview = byId('backup-preview');
  preview.textContent = previewLine(record);
  preview.hidden = false;
  let imported = false;
  try {
    const answer = await importAsking(record);
    if (answer === DECLINED) {
      setMessage('اتلغى الاستيراد — البيانات الحالية زي ما هي.');
    } else {
      imported = true;
      const summary = describeFp(answer.totals);
      setMessage(`تم الاستيراد. أرقام الجهاز دلوقتي: ${summary}`);
      byId('fp-current').textContent = summary;
    }
  } catch (err) {
    setMessage(failureText('تعذر الاستيراد', err), true);
  }
  // Every call of the host's import first wrote a "before-import" backup, refused or not.
  await refreshAutoBackups();
  if (imported) await reloadBehind();
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('BAD_LOGO')));
    reader.onerror = () => reject(new Error('BAD_LOGO'));
    reader.readAsDataURL(file);
  });
}

/** The chosen picture as a JPEG data URL, at most 480 pixels on its longer side, on white. */
async function readLogoFile(file: Blob): Promise<string> {
  try {
    const image = new Image();
    image.src = await readAsDataUrl(file);
    await image.decode();
    const { width, height } = logoSize(image.naturalWidth, image.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('BAD_LOGO');
    // Transparent parts come out white, not black, in a JPEG.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(image, 0, 0, width, height);
    const url = canvas.toDataURL('image/jpeg', LOGO_QUALITY);
    if (!url.startsWith('data:image/jpeg')) throw new Error('BAD_LOGO');
    return url;
  } catch {
    throw new Error('BAD_LOGO');
  }
}

function identityMessage(text: string): void {
  byId('shop-msg').textContent = text;
}

function headerLogo(): HTMLImageElement {
  return byId<HTMLImageElement>('shopLogo');
}

async function onLogoChosen(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  // So that the same picture can be chosen again after clearing it.
  input.value = '';
  try {
    const url = await readLogoFile(file);
    runtime.pendingLogo = url;
    const logo = headerLogo();
    logo.src = url;
    logo.hidden = false;
    identityMessage('الشعار اتقرأ — اضغط «حفظ الهوية» عشان يتخزن.');
  } catch (err) {
    toast(errorText(err, 'الصورة دي مش مقروءة'));
  }
}

function clearLogo(): void {
  runtime.pendingLogo = null;
  headerLogo().hidden = true;
  identityMessage('الشعار هيتشال لما تحفظ.');
}

async function saveIdentity(): Promise<void> {
  const name = byId<HTMLInputElement>('s-shop').value.trim();
  if (name === '') {
    toast('اكتب اسم المحل');
    return;
  }
  const branch = byId<HTMLInputElement>('s-branch').value.trim();
  const payload: PosPayload<'settings', 'update'> = {
    user_id: userId(),
    shop_name: name,
    branch: branch === '' ? null : branch,
    paper_mm: Number(byId<HTMLSelectElement>('s-paper').value),
  };
  if (runtime.pendingLogo !== undefined) payload.logo_data = runtime.pendingLogo;
  try {
    state.settings = await api.settings.update(payload);
    runtime.pendingLogo = undefined;
    headerLogo().hidden = false;
    applyIdentity();
    renderShopTable(state.settings, runtime.lastAppInfo ?? appInfoCopy());
    identityMessage('اتحفظ. الاسم والشعار ظهروا في الهيدر وشاشة الدخول والفاتورة.');
  } catch (err) {
    toast(errorText(err, 'تعذر حفظ الهوية'));
  }
}

export function wireBackup(): void {
  screenLoaders.backup = loadBackup;
  byId('btn-export').addEventListener('click', () => void oneAtATime('btn-export', doExport));
  byId('btn-auto').addEventListener('click', () => void oneAtATime('btn-auto', doAutoBackup));
  const picker = byId<HTMLInputElement>('f-import');
  byId('btn-import').addEventListener('click', () => picker.click());
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    picker.value = '';
    if (file) void oneAtATime('btn-import', () => doImport(file));
  });
  const logo = document.getElementById('s-logo');
  if (logo instanceof HTMLInputElement) logo.addEventListener('change', () => void onLogoChosen(logo));
  document.getElementById('btn-logo-clear')?.addEventListener('click', () => clearLogo());
  document.getElementById('btn-save-shop')?.addEventListener('click', () => void saveIdentity());
}
