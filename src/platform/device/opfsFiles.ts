// The device file store in the browser: two folders of the Origin Private File
// System stand for the documents and the cache folders. Files are written in
// the store worker through synchronous access handles, into a hidden name that
// is moved into place once the file is whole.
import { noSpace, pathParts, type FileDirectory, type FileEntry, type FileStore, type PartsOptions } from './files.ts';

const SCHEME = 'opfs://';

/** Where a file is written until it is whole: listings skip names that begin with "." */
const PART_PREFIX = '.';
const PART_SUFFIX = '.part';
/** Text is encoded a slice at a time: a year of books is never one array of bytes. */
const SLICE_CHARS = 1 << 20;

/** The little of a synchronous access handle (worker only) that the store uses. */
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

/** Hidden files of writes that a killed browser never finished; one still being written is locked and stays. */
async function removeStaleParts(dir: FileSystemDirectoryHandle): Promise<void> {
  const stale: string[] = [];
  for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (handle.kind === 'file' && isPart(name)) stale.push(name);
  }
  for (const name of stale) await dir.removeEntry(name).catch(() => undefined);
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
  const partName = `${PART_PREFIX}${name}${PART_SUFFIX}`;
  let handle: SyncHandle | null = null;
  try {
    const file = (await dir.getFileHandle(partName, { create: true })) as WritableFile;
    handle = await file.createSyncAccessHandle();
    handle.truncate(0);
    let at = 0;
    for await (const chunk of chunks) {
      // Chromium has answered a write that found no room with a count instead of an exception.
      if (handle.write(chunk, { at }) !== chunk.byteLength) throw noSpace();
      at += chunk.byteLength;
    }
    handle.flush();
    handle.close();
    handle = null;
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
    const dir = await folder(['documents', ...folders], false);
    await dir.removeEntry(name);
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
