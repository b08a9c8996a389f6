// The device file store: UTF-8 text files under the documents or the app's cache folder.
export type FileDirectory = 'documents' | 'cache';

export interface FileEntry {
  name: string;
}

export interface PartsOptions {
  /** Stored gzip-compressed, under the same name: the device keeps many of these. */
  compress?: boolean;
}

export interface FileStore {
  /** Writes (or replaces) the file, creating missing folders; answers its location. */
  writeText(directory: FileDirectory, path: string, text: string): Promise<string>;
  /**
   * Writes (or replaces) the file from its text in parts, so that a large file
   * is never one string; the file is in place only once every part is written.
   */
  writeParts(directory: FileDirectory, path: string, parts: AsyncIterable<string>, options?: PartsOptions): Promise<string>;
  /** Entries of a folder under the documents folder; fails when it cannot be read. */
  list(path: string): Promise<Array<string | FileEntry>>;
  /** Deletes a file under the documents folder. */
  remove(path: string): Promise<void>;
}

function normalise(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw new Error(`bad path: ${path}`);
  return parts;
}

/** Splits a relative path into folders and a file name, refusing any way out of the root. */
export function pathParts(path: string): { folders: string[]; name: string } {
  const parts = normalise(path);
  const name = parts.pop();
  if (!name) throw new Error(`bad path: ${path}`);
  return { folders: parts, name };
}

/** A file store held in memory, for tests and as a model of the device's. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, string>();
  failWrites: FileDirectory | null = null;
  failList = false;

  async writeText(directory: FileDirectory, path: string, text: string): Promise<string> {
    if (this.failWrites === directory) throw new Error(`write refused: ${directory}`);
    const key = `${directory}/${normalise(path).join('/')}`;
    this.files.set(key, text);
    return `memory://${key}`;
  }

  /** Keeps the text as it is: memory has no room to save. */
  async writeParts(directory: FileDirectory, path: string, parts: AsyncIterable<string>): Promise<string> {
    if (this.failWrites === directory) throw new Error(`write refused: ${directory}`);
    const text: string[] = [];
    for await (const part of parts) text.push(part);
    return this.writeText(directory, path, text.join(''));
  }

  async list(path: string): Promise<FileEntry[]> {
    if (this.failList) throw new Error('list refused');
    const prefix = `documents/${normalise(path).join('/')}/`;
    const names = [...this.files.keys()]
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map((k) => ({ name: k.slice(prefix.length) }));
    if (names.length === 0) throw new Error('no such folder');
    return names;
  }

  async remove(path: string): Promise<void> {
    const key = `documents/${normalise(path).join('/')}`;
    if (!this.files.delete(key)) throw new Error(`no such file: ${path}`);
  }
}
