// The named-connection registry over the SQLite WebAssembly build. The same
// engine runs in Node (in memory) and inside the browser's database worker.
import type { SqlRow } from './bridge.ts';

/** The little of the sqlite-wasm object API that the engine uses. */
export interface WasmDb {
  exec(opts: { sql: string; bind?: unknown[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  close(): void;
}

export type DbOpener = (name: string) => WasmDb;

interface Entry {
  db: WasmDb | null;
  opened: boolean;
}

function toBindable(values: readonly unknown[]): unknown[] {
  // sqlite-wasm refuses booleans and undefined; SQLite has neither.
  return values.map((v) => (v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : v));
}

export class SqliteEngine {
  private readonly entries = new Map<string, Entry>();
  constructor(private readonly openDb: DbOpener) {}

  has(name: string): boolean {
    return this.entries.has(name);
  }

  create(name: string): void {
    if (this.entries.has(name)) throw new Error(`Connection ${name} already exists`);
    this.entries.set(name, { db: null, opened: false });
  }

  open(name: string): void {
    const entry = this.entry(name);
    if (entry.opened) throw new Error(`Connection ${name} is already open`);
    const db = this.openDb(name);
    // WAL is only accepted by the wasm build under exclusive locking.
    db.exec({ sql: 'PRAGMA locking_mode = EXCLUSIVE' });
    entry.db = db;
    entry.opened = true;
  }

  query(name: string, sql: string, values: readonly unknown[]): SqlRow[] {
    const db = this.db(name);
    const bind = toBindable(values);
    return db.exec({
      sql,
      ...(bind.length ? { bind } : {}),
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as SqlRow[];
  }

  run(name: string, sql: string, values: readonly unknown[]): void {
    const bind = toBindable(values);
    this.db(name).exec({ sql, ...(bind.length ? { bind } : {}) });
  }

  close(name: string): void {
    const entry = this.entry(name);
    entry.db?.close();
    entry.db = null;
    entry.opened = false;
  }

  /**
   * Moves the write-ahead log into the database file for every open connection
   * that is between transactions; a connection inside one is left alone.
   */
  checkpointIdle(isAutocommit: (db: WasmDb) => boolean): void {
    for (const entry of this.entries.values()) {
      if (entry.db && isAutocommit(entry.db)) entry.db.exec({ sql: 'PRAGMA wal_checkpoint(PASSIVE)' });
    }
  }

  remove(name: string): void {
    const entry = this.entries.get(name);
    if (!entry) return;
    entry.db?.close();
    this.entries.delete(name);
  }

  private entry(name: string): Entry {
    const entry = this.entries.get(name);
    if (!entry) throw new Error(`No connection named ${name}`);
    return entry;
  }

  private db(name: string): WasmDb {
    const entry = this.entry(name);
    if (!entry.db) throw new Error(`Connection ${name} is not open`);
    return entry.db;
  }
}
