// The device file store in the browser: two folders of the Origin Private File
// System stand for the documents and the cache folders. Files are written in
// the store worker through synchronous access handles, into a hidden name that
// is moved into place once the file is whole.
//
// Chromium keeps its record of the origin's usage without the bytes written
// through those handles, yet takes a file's size off that record when the file
// is removed or replaced: the record goes below zero, reads back at the next
// start as four gigabytes, and from then on every write fails for quota, the
// database's first. So a file goes only once it has been emptied through a
// handle, which that record does not see either.
import { noSpace, pathParts, type FileDirectory, type FileEntry, type FileStore, type PartsOptions } from './files.ts';

const SCHEME = 'opfs://';

/** Where a file is written until it is whole: listings skip names that begin with "." */
const PART_PREFIX = '.';
const PART_SUFFIX = '.part';
/** Text is encoded a slice at a time: a year of books is never one array of bytes. */
const SLICE_CHARS = 1 << 20;

/** The little of a synchronous access handle (in a worker only) that the store uses. */
interface SyncHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface WritableFile extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

async function folder(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

function isNoSpace(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'QuotaExceededError';
}

const isPart = (name: string): boolean => name.startsWith(PART_PREFIX) && name.endsWith(PART_SUFFIX);

/** Hidden names of the writes under way in this worker. */
const writing = new Set<string>();

/** Empties the file through a handle, then removes it (see the head of this module). */
async function emptyAndRemove(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  const file = (await dir.getFileHandle(name)) as WritableFile;
  const handle = await file.createSyncAccessHandle();
  try {
    handle.truncate(0);
    handle.flush();
  } finally {
    handle.close();
  }
  await dir.removeEntry(name);
}

async function exists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (err) {
    if (err instanceof DOMException && err.name === 'NotFoundError') return false;
    throw err;
  }
}

/** Hidden files of writes that a killed browser never finished. */
async function removeStaleParts(dir: FileSystemDirectoryHandle): Promise<void> {
  const stale: string[] = [];
  for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (handle.kind === 'file' && isPart(name) && !writing.has(name)) stale.push(name);
  }
  for (const name of stale) await emptyAndRemove(dir, name).catch(() => undefined);
}

/**
 * Writes the file whole or not at all. A write through a writable stream that
 * ran out of space made Chromium drop the origin's whole file system (the
 * database with it); a synchronous access handle, which the database itself
 * writes through, fails that one write. On failure the hidden file is emptied
 * and removed, and a file of the same name stays as it was.
 */
async function writeWhole(dir: FileSystemDirectoryHandle, name: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
  await removeStaleParts(dir).catch(() => undefined);
  // Two writes of one name (two backups within a second) each have their own.
  const partName = `${PART_PREFIX}${name}.${Math.random().toString(36).slice(2)}${PART_SUFFIX}`;
  writing.add(partName);
  let handle: SyncHandle | null = null;
  try {
    const file = (await dir.getFileHandle(partName, { create: true })) as WritableFile;
    handle = await file.createSyncAccessHandle();
    let at = 0;
    for await (const chunk of chunks) {
      // Chromium has answered a write that found no room with a count instead of an exception.
      if (handle.write(chunk, { at }) !== chunk.byteLength) throw noSpace();
      at += chunk.byteLength;
    }
    handle.flush();
    handle.close();
    handle = null;
    // A file of the name (a backup of the same second, an export of the same
    // day) is emptied and removed first: moved over, it would be taken off the
    // usage record unseen.
    if (await exists(dir, name)) await emptyAndRemove(dir, name);
    await file.move(dir, name);
  } catch (err) {
    if (handle) {
      try {
        handle.truncate(0);
      } catch {
        // the removal below still goes
      }
      handle.close();
    }
    await dir.removeEntry(partName).catch(() => undefined);
    throw isNoSpace(err) ? noSpace() : err;
  } finally {
    writing.delete(partName);
  }
}

/** UTF-8 of the text, a slice at a time, never splitting a surrogate pair. */
async function* textBytes(text: string): AsyncGenerator<Uint8Array> {
  const encoder = new TextEncoder();
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + SLICE_CHARS);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += 1;
    yield encoder.encode(text.slice(at, end));
    at = end;
  }
}

async function* partBytes(parts: AsyncIterable<string>): AsyncGenerator<Uint8Array> {
  const encoder = new TextEncoder();
  for await (const part of parts) yield encoder.encode(part);
}

/** The bytes gzip-compressed as they come; a failure on either side ends both. */
async function* gzipped(bytes: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  const gzip = new CompressionStream('gzip');
  const writer = gzip.writable.getWriter();
  const fed = (async () => {
    for await (const chunk of bytes) {
      await writer.ready;
      await writer.write(chunk as Uint8Array<ArrayBuffer>);
    }
    await writer.close();
  })();
  // The reader below sees a failure of the feeding as its own.
  fed.catch((err: unknown) => writer.abort(err).catch(() => undefined));
  const reader = gzip.readable.getReader();
  let done = false;
  try {
    while (!done) {
      const next = await reader.read();
      done = next.done;
      if (next.value) yield next.value;
    }
    await fed;
  } finally {
    // Stopped early (the write failed): the feeding stops at its next part.
    if (!done) await reader.cancel().catch(() => undefined);
  }
}

export class OpfsFileStore implements FileStore {
  async writeText(directory: FileDirectory, path: string, text: string): Promise<string> {
    const { folders, name } = pathParts(path);
    await writeWhole(await folder([directory, ...folders], true), name, textBytes(text));
    return `${SCHEME}${[directory, ...folders, name].join('/')}`;
  }

  async writeParts(directory: FileDirectory, path: string, parts: AsyncIterable<string>, options: PartsOptions = {}): Promise<string> {
    const { folders, name } = pathParts(path);
    const bytes = partBytes(parts);
    await writeWhole(await folder([directory, ...folders], true), name, options.compress ? gzipped(bytes) : bytes);
    return `${SCHEME}${[directory, ...folders, name].join('/')}`;
  }

  async list(path: string): Promise<FileEntry[]> {
    const { folders, name } = pathParts(path);
    const dir = await folder(['documents', ...folders, name], false);
    const entries: FileEntry[] = [];
    for await (const [entryName, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'file') entries.push({ name: entryName });
    }
    return entries;
  }

  async remove(path: string): Promise<void> {
    const { folders, name } = pathParts(path);
    await emptyAndRemove(await folder(['documents', ...folders], false), name);
  }

  /** Reads a file back by the location `writeText` answered. */
  async readLocation(location: string): Promise<File> {
    if (!location.startsWith(SCHEME)) throw new Error(`unknown location: ${location}`);
    const { folders, name } = pathParts(location.slice(SCHEME.length));
    const dir = await folder(folders, false);
    return (await dir.getFileHandle(name)).getFile();
  }
}

/**
 * True unless the folder is gone: the browser dropped the origin's files. Any
 * other failure to look answers true, so that a passing fault never reads as a
 * lost store.
 */
export async function folderPresent(names: readonly string[]): Promise<boolean> {
  try {
    await folder([...names], false);
    return true;
  } catch (err) {
    return !(err instanceof DOMException && err.name === 'NotFoundError');
  }
}
