// What the shop keeps in the browser's Origin Private File System, read from
// the page: every file with its size, the database pool's files by the name
// SQLite gave them, and whether each backup file holds a whole backup.
import type { Page } from 'playwright-core';

export interface StoredFile {
  path: string;
  bytes: number;
}

/** Every file of the origin, folders walked; hidden folders (the database pool's) included. */
export async function originFiles(page: Page): Promise<StoredFile[]> {
  return page.evaluate(async () => {
    const found: Array<{ path: string; bytes: number }> = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else found.push({ path: `${prefix}${name}`, bytes: (await (handle as FileSystemFileHandle).getFile()).size });
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found.sort((a, b) => (a.path < b.path ? -1 : 1));
  });
}

/**
 * The database pool's files by the name SQLite opened them with ("/shop.sqlite3",
 * "/shop.sqlite3-wal"), with the bytes SQLite sees: each pool file starts with
 * a header of 4096 bytes that names it.
 */
export async function poolFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const HEADER = 4096;
    const NAME_BYTES = 512;
    const named: Record<string, number> = {};
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('.pos-sahpool')).getDirectoryHandle('.opaque');
    } catch {
      return named;
    }
    for await (const [, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      const head = new Uint8Array(await file.slice(0, NAME_BYTES).arrayBuffer());
      const end = head.indexOf(0);
      const name = new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end));
      if (name) named[name] = Math.max(0, file.size - HEADER);
    }
    return named;
  });
}

export interface BackupFileCheck extends StoredFile {
  /** The file reads back, decompressed where it is, as a whole backup record. */
  whole: boolean;
}

/** Every file under the documents and cache folders, each read back as a backup. */
export async function backupFiles(page: Page): Promise<BackupFileCheck[]> {
  return page.evaluate(async () => {
    const found: Array<{ path: string; bytes: number; whole: boolean }> = [];
    const readWhole = async (file: File): Promise<boolean> => {
      try {
        const head = new Uint8Array(await file.slice(0, 2).arrayBuffer());
        const gzipped = head[0] === 0x1f && head[1] === 0x8b;
        const text = gzipped ? await new Response(file.stream().pipeThrough(new DecompressionStream('gzip'))).text() : await file.text();
        const record = JSON.parse(text) as { format?: unknown; tables?: unknown };
        return record.format === 'pos-backup/1' && typeof record.tables === 'object' && record.tables !== null;
      } catch {
        return false;
      }
    };
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          found.push({ path: `${prefix}${name}`, bytes: file.size, whole: await readWhole(file) });
        }
      }
    };
    const root = await navigator.storage.getDirectory();
    for (const top of ['documents', 'cache']) {
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await root.getDirectoryHandle(top);
      } catch {
        continue;
      }
      await walk(dir, `${top}/`);
    }
    return found.sort((a, b) => (a.path < b.path ? -1 : 1));
  });
}
