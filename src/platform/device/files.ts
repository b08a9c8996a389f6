// The device file store: UTF-8 text files under the documents or the app's cache folder.
import { PosError } from '../../shared/errors.ts';

export type FileDirectory = 'documents' | 'cache';

/** A file that found no room on the device: that write fails, and leaves no file of it behind. */
export const NO_SPACE = 'BACKUP_NO_SPACE';

export function noSpace(): PosError {
  return new PosError(NO_SPACE);
}

export interface FileEntry {
  name: string;
}

export interface PartsOptions {
  /** Stored gzip-compressed, under the same name: the device keeps many of these. */
  compress?: boolean;
}

/**
 * Every write is whole or nothing: a write that fails (for lack of space it
 * fails with NO_SPACE) leaves no empty or partial file, and a file it was to
 * replace stays as it was.
 */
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
  /** The device's room for files, in bytes of UTF-8 text; a write past it fails for space. */
  capacity = Infinity;

  async writeText(directory: FileDirectory, path: string, text: string): Promise<string> {
    if (this.failWrites === directory) throw new Error(`write refused: ${directory}`);
    const key = `${directory}/${normalise(path).join('/')}`;
    // The new file is written beside the one it replaces, so both take room until it is in place.
    if (this.usedBytes() + utf8Bytes(text) > this.capacity) throw noSpace();
    this.files.set(key, text);
    return `memory://${key}`;
  }

  private usedBytes(): number {
    let used = 0;
    for (const text of this.files.values()) used += utf8Bytes(text);
    return used;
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

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}
