// The device file store in the browser: two folders of the Origin Private File
// System stand for the documents and the cache folders.
import { pathParts, type FileDirectory, type FileEntry, type FileStore, type PartsOptions } from './files.ts';

const SCHEME = 'opfs://';

async function folder(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

export class OpfsFileStore implements FileStore {
  async writeText(directory: FileDirectory, path: string, text: string): Promise<string> {
    const { folders, name } = pathParts(path);
    const dir = await folder([directory, ...folders], true);
    const file = await dir.getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    await writable.write(new Blob([text], { type: 'application/json;charset=utf-8' }));
    await writable.close();
    return `${SCHEME}${[directory, ...folders, name].join('/')}`;
  }

  async writeParts(directory: FileDirectory, path: string, parts: AsyncIterable<string>, options: PartsOptions = {}): Promise<string> {
    const { folders, name } = pathParts(path);
    const dir = await folder([directory, ...folders], true);
    const file = await dir.getFileHandle(name, { create: true });
    // The browser writes into a copy and puts it in place at close: an
    // interrupted write leaves the old file, or none, never half of one.
    const writable = await file.createWritable();
    const gzip = options.compress ? new CompressionStream('gzip') : null;
    const written = gzip ? gzip.readable.pipeTo(writable) : null;
    const sink = gzip ? gzip.writable.getWriter() : writable.getWriter();
    const encoder = new TextEncoder();
    try {
      for await (const part of parts) {
        await sink.ready;
        await sink.write(encoder.encode(part));
      }
      await sink.close();
      await written;
    } catch (err) {
      await sink.abort(err).catch(() => undefined);
      await written?.catch(() => undefined);
      throw err;
    }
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
