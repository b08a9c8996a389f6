// Backup files on the device: automatic backups under the documents folder
// with their retention, the restore wrapped in a safety backup, and the
// manual save that offers an exported file through the share sheet.
import { exportBackupParts, importBackup, type BackupFile, type BackupImportOptions } from '../../core/backup.ts';
import type { DbHandle } from '../../core/db/handle.ts';
import { wallClock, type IsoClock } from '../../core/instants.ts';
import { fail, messageOf } from '../../core/errors.ts';
import { NO_SPACE, type FileEntry, type FileStore } from '../device/files.ts';
import { SHARE_TITLE, type ShareSheet } from '../device/share.ts';
import type { AutoBackupEntry, AutoBackupResult, HostImportResult } from '../../shared/posApi.ts';

export type { AutoBackupEntry, AutoBackupResult, HostImportResult } from '../../shared/posApi.ts';

export const AUTO_DIR = 'POS/auto';
export const KEEP_AUTO = 14;
export const AUTO_PREFIX = 'pos-backup-';
export const MANUAL_DIR = 'POS';

export type AutoBackupReason = 'start' | 'manual' | 'before-import';

/** What the backup operations reach: the host's database handle and the device's services. */
export interface BackupHost {
  db: DbHandle;
  files: FileStore;
  share?: ShareSheet | null;
  /** The wall clock unless a test fixes it. */
  now?: IsoClock;
  /** Runs between parts of the file: a host serving calls meanwhile lets them in there. */
  pause?: () => Promise<void>;
}

/** "pos-backup-" and the UTC instant to the second, ":" and "." as "-": names sort in time order. */
export function autoName(at: string): string {
  const stamp = at.replace(/\.\d*/, '').replace(/Z$/i, '').replace(/[:.]/g, '-');
  return `${AUTO_PREFIX}${stamp}.json`;
}

function backupNames(entries: ReadonlyArray<string | FileEntry>): string[] {
  return entries
    .map((entry) => (typeof entry === 'string' ? entry : entry?.name))
    .filter((name): name is string => typeof name === 'string' && name.startsWith(AUTO_PREFIX));
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Keeps the newest KEEP_AUTO by name. The file just written is never one of
 * those deleted, even when a clock set back makes its name sort first: it is
 * the only copy of the shop as it is now. Any failure just stops the trimming.
 */
async function trimAutoBackups(files: FileStore, written: string): Promise<string[]> {
  const removed: string[] = [];
  try {
    const names = backupNames(await files.list(AUTO_DIR)).sort(byText);
    const older = names.filter((name) => name !== written);
    let excess = names.length - KEEP_AUTO;
    for (const name of older) {
      if (excess <= 0) break;
      await files.remove(`${AUTO_DIR}/${name}`);
      removed.push(name);
      excess -= 1;
    }
  } catch {
    // Retention never fails a backup; what is left goes at a later one.
  }
  return removed;
}

/**
 * Writes the whole shop to AUTO_DIR as compact JSON, then trims the folder.
 * The text goes to the file a part at a time, and is stored compressed where
 * the device can: fourteen copies of a year of books add up.
 */
export async function androidAutoBackup(host: BackupHost, reason: string = 'start'): Promise<AutoBackupResult> {
  const now = host.now ?? wallClock;
  const at = now();
  const name = autoName(at);
  const parts = exportBackupParts(host.db, now, host.pause);
  const path = await host.files.writeParts('documents', `${AUTO_DIR}/${name}`, parts, { compress: true });
  const removed = await trimAutoBackups(host.files, name);
  return { path, name, at, reason, removed };
}

/**
 * The start-up backup with its console line. A failure never stops the shop:
 * it is logged, and answered for a host that shows it to the manager.
 */
export async function startupBackup(host: BackupHost): Promise<string | null> {
  try {
    const backup = await androidAutoBackup(host, 'start');
    console.info(`AUTO_BACKUP ${backup.path}`);
    return null;
  } catch (err) {
    const message = messageOf(err) || String(err);
    console.error(`AUTO_BACKUP_FAILED ${message}`);
    return message;
  }
}

/** The automatic backups, newest first; an empty list when the folder cannot be read. */
export async function androidAutoList(host: { files: Pick<FileStore, 'list'> }): Promise<AutoBackupEntry[]> {
  try {
    const names = backupNames(await host.files.list(AUTO_DIR)).sort(byText).reverse();
    return names.map((name) => ({ name, path: `${AUTO_DIR}/${name}`, size: 0 }));
  } catch {
    return [];
  }
}

/** A safety backup first; without it no restore is attempted. */
export async function androidImport(
  host: BackupHost,
  backup: unknown,
  options: Omit<BackupImportOptions, 'user_id'> | null | undefined,
  userId: unknown,
): Promise<HostImportResult> {
  const safety = await androidAutoBackup(host, 'before-import');
  const result = await importBackup(host.db, backup, { ...options, user_id: userId });
  return { ...result, safety_backup: safety.path };
}

/** A bare file name: the save must not reach outside its folder. */
function checkFileName(fileName: unknown): string {
  if (typeof fileName !== 'string') fail('BAD_FILE_NAME');
  if (fileName.trim() === '' || fileName === '.' || fileName === '..' || /[/\\\0]/.test(fileName)) fail('BAD_FILE_NAME');
  return fileName;
}

/** The record as the file's text; anything that is no record to write is refused before a file is made. */
function backupText(backup: unknown): string {
  if (typeof backup !== 'object' || backup === null || Array.isArray(backup)) fail('BAD_BACKUP');
  try {
    return JSON.stringify(backup, null, 1);
  } catch {
    // A value no JSON holds (a BigInt) or a record that holds itself.
    return fail('BAD_BACKUP');
  }
}

/**
 * Only the newest manual export stays under "POS": the download or the share is
 * the shop's copy, and a copy a day of the whole book would fill the device.
 * Any failure just stops the trimming.
 */
async function trimManualExports(files: FileStore, written: string): Promise<void> {
  try {
    for (const name of backupNames(await files.list(MANUAL_DIR))) {
      if (name !== written) await files.remove(`${MANUAL_DIR}/${name}`);
    }
  } catch {
    // What is left goes at the next export.
  }
}

/** Writes an exported backup under "POS" (the cache folder as fallback) and offers it to other apps. */
export async function saveBackupFile(host: BackupHost, backup: BackupFile, fileName: unknown): Promise<{ path: string }> {
  const name = checkFileName(fileName);
  const text = backupText(backup);
  let path: string;
  try {
    path = await host.files.writeText('documents', `${MANUAL_DIR}/${name}`, text);
    await trimManualExports(host.files, name);
  } catch (err) {
    // The cache folder is on the same device: where there was no room, there is none.
    if (messageOf(err) === NO_SPACE) throw err;
    path = await host.files.writeText('cache', name, text);
  }
  try {
    await host.share?.share({ url: path, title: name, text: name, dialogTitle: SHARE_TITLE });
  } catch {
    // A cancelled or failed sheet leaves the file saved.
  }
  return { path };
}
