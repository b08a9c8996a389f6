// The named-connection registry over the SQLite WebAssembly build. The same
// engine runs in Node (in memory) and inside the browser's store worker.
// Statements are prepared once per SQL text and bound for each call.
import type { SqlRow } from '../../core/db/bridge.ts';

/** The little of a sqlite-wasm prepared statement that the engine uses. */
export interface WasmStmt {
  bind(values: unknown[]): unknown;
  step(): boolean;
  get(target: Record<string, unknown>): Record<string, unknown>;
  reset(alsoClearBinds?: boolean): unknown;
  finalize(): unknown;
}

/** The little of the sqlite-wasm object API that the engine uses. */
export interface WasmDb {
  exec(opts: { sql: string; bind?: unknown[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  prepare(sql: string): WasmStmt;
  close(): void;
}

export type DbOpener = (name: string) => WasmDb;

/** What the engine learns of a connection from the build's C interface, where the build offers it. */
export interface EngineProbe {
  /** True while the connection is between transactions. */
  isAutocommit(db: WasmDb): boolean;
  /** Pages written to the log since the last call (the count starts again at each call). */
  pagesWritten(db: WasmDb): number;
  /** A copy of the connection's database in memory, as it stands between transactions. */
  copyToMemory(db: WasmDb): WasmDb;
}

/** Runs a prepared statement once per row; a failure reads as that row's run would. */
export interface BulkRunner {
  runRows(db: WasmDb, stmt: WasmStmt, rows: readonly (readonly unknown[])[]): void;
}

interface Entry {
  db: WasmDb | null;
  opened: boolean;
  statements: Map<string, WasmStmt>;
  /** Pages written since the last checkpoint. */
  pendingPages: number;
  /** The most pages the log held at a checkpoint since it was last cut to nothing: its file's length. */
  logPages: number;
  /** The database's page size, read when it was opened. */
  pageBytes: number;
}

/** Prepared statements kept per connection; the least recently used goes first. */
const STATEMENT_CACHE = 400;

/**
 * What the write-ahead log's file may keep once the store is idle; a file left
 * longer (by a burst of sales, a restore that writes the whole book into the
 * log) is cut to nothing then. Between calls it is reused in place: growing it
 * again costs every sale of a burst a little.
 */
export const LOG_IDLE_BYTES = 4 * 1024 * 1024;
/** The log's file is cut back to this whenever the log starts over, idle or not: a restore's log goes at its next call. */
export const LOG_LIMIT_BYTES = 32 * 1024 * 1024;

function toBindable(values: readonly unknown[]): unknown[] {
  // sqlite-wasm refuses booleans and undefined; SQLite has neither.
  return values.map((v) => (v === undefined ? null : typeof v === 'boolean' ? (v ? 1 : 0) : v));
}

/**
 * True when the text may hold more than one statement. Preparing keeps only the
 * first statement and drops the rest without a word, so any text with an inner
 * ";" (even one inside a literal) takes the engine's whole-text path instead.
 */
function mayHoldSeveral(sql: string): boolean {
  const at = sql.indexOf(';');
  return at >= 0 && /[^\s;]/.test(sql.slice(at));
}

function pageBytesOf(db: WasmDb): number {
  const rows = db.exec({ sql: 'PRAGMA page_size', rowMode: 'object', returnValue: 'resultRows' }) as Array<{ page_size: number }>;
  return Number(rows[0]?.page_size ?? 0);
}

export class SqliteEngine {
  private readonly entries = new Map<string, Entry>();
  constructor(
    private readonly openDb: DbOpener,
    private readonly probe: EngineProbe | null = null,
    private readonly bulk: BulkRunner | null = null,
  ) {}

  has(name: string): boolean {
    return this.entries.has(name);
  }

  create(name: string): void {
    if (this.entries.has(name)) throw new Error(`Connection ${name} already exists`);
    this.entries.set(name, { db: null, opened: false, statements: new Map(), pendingPages: 0, logPages: 0, pageBytes: 0 });
  }

  open(name: string): void {
    const entry = this.entry(name);
    if (entry.opened) throw new Error(`Connection ${name} is already open`);
    const db = this.openDb(name);
    // WAL is only accepted by the wasm build under exclusive locking.
    db.exec({ sql: 'PRAGMA locking_mode = EXCLUSIVE' });
    if (this.probe) {
      // The log is folded back between calls (see checkpoint), never inside a commit.
      db.exec({ sql: 'PRAGMA wal_autocheckpoint = 0' });
      db.exec({ sql: `PRAGMA journal_size_limit = ${LOG_LIMIT_BYTES}` });
      entry.pageBytes = pageBytesOf(db);
      // A year of books is read by reports and restores: keep 32 MB of it at hand.
      db.exec({ sql: 'PRAGMA cache_size = -32768' });
    }
    entry.db = db;
    entry.opened = true;
  }

  query(name: string, sql: string, values: readonly unknown[]): SqlRow[] {
    const entry = this.openEntry(name);
    const bind = toBindable(values);
    const stmt = this.statement(entry, sql);
    if (!stmt) {
      return entry.db!.exec({ sql, ...(bind.length ? { bind } : {}), rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[];
    }
    try {
      if (bind.length) stmt.bind(bind);
      const rows: SqlRow[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
      return rows;
    } finally {
      stmt.reset(true);
      this.notePages(entry);
    }
  }

  run(name: string, sql: string, values: readonly unknown[]): void {
    const entry = this.openEntry(name);
    const bind = toBindable(values);
    const stmt = this.statement(entry, sql);
    if (!stmt) {
      entry.db!.exec({ sql, ...(bind.length ? { bind } : {}) });
      this.notePages(entry);
      return;
    }
    try {
      if (bind.length) stmt.bind(bind);
      while (stmt.step()) {
        // a statement run for its effect may still answer rows (a pragma): step past them
      }
    } finally {
      stmt.reset(true);
      this.notePages(entry);
    }
  }

  /** The statement once per row of values, in order; stops at the first failure. */
  runMany(name: string, sql: string, rows: readonly (readonly unknown[])[]): void {
    const entry = this.openEntry(name);
    const stmt = this.statement(entry, sql);
    if (!stmt) throw new Error('runMany takes one statement');
    try {
      if (this.bulk) this.bulk.runRows(entry.db!, stmt, rows);
      else
        for (const row of rows) {
          try {
            stmt.bind(toBindable(row));
            while (stmt.step()) {
              // rows of a statement run for its effect are stepped past
            }
          } finally {
            stmt.reset(true);
          }
        }
    } finally {
      this.notePages(entry);
    }
  }

  close(name: string): void {
    const entry = this.entry(name);
    this.forget(entry);
    entry.db?.close();
    entry.db = null;
    entry.opened = false;
  }

  /**
   * Registers `to` as an open connection to a copy, in memory, of `from`'s
   * database as it stands now: later writes to `from` do not reach it.
   */
  snapshot(from: string, to: string): void {
    if (!this.probe) throw new Error('this engine takes no snapshots');
    if (this.entries.has(to)) throw new Error(`Connection ${to} already exists`);
    const db = this.probe.copyToMemory(this.openEntry(from).db!);
    this.entries.set(to, { db, opened: true, statements: new Map(), pendingPages: 0, logPages: 0, pageBytes: pageBytesOf(db) });
  }

  /** Bytes written to the connection's log since its last checkpoint. */
  pendingBytes(name: string): number {
    const entry = this.entries.get(name);
    return entry ? entry.pendingPages * entry.pageBytes : 0;
  }

  /** True while a checkpoint at idle has work: pages to fold back, or a log file to cut. */
  idleWork(name: string): boolean {
    const entry = this.entries.get(name);
    return !!entry && (entry.pendingPages > 0 || entry.logPages * entry.pageBytes > LOG_IDLE_BYTES);
  }

  /**
   * Moves the write-ahead log into the database file for every open connection
   * that is between transactions; a connection inside one is left alone. At
   * idle, a log file longer than LOG_IDLE_BYTES is cut to nothing as well.
   * Answers whether any connection was checkpointed.
   */
  checkpoint(idle = false): boolean {
    if (!this.probe) return false;
    let done = false;
    for (const entry of this.entries.values()) {
      if (!entry.db || !this.probe.isAutocommit(entry.db)) continue;
      entry.logPages = Math.max(entry.logPages, entry.pendingPages);
      const cut = idle && entry.logPages * entry.pageBytes > LOG_IDLE_BYTES;
      entry.db.exec({ sql: `PRAGMA wal_checkpoint(${cut ? 'TRUNCATE' : 'PASSIVE'})` });
      this.probe.pagesWritten(entry.db);
      entry.pendingPages = 0;
      if (cut) entry.logPages = 0;
      done = true;
    }
    return done;
  }

  remove(name: string): void {
    const entry = this.entries.get(name);
    if (!entry) return;
    this.forget(entry);
    entry.db?.close();
    this.entries.delete(name);
  }

  /** The cached statement of the text, prepared on first use; null for a text of several statements. */
  private statement(entry: Entry, sql: string): WasmStmt | null {
    if (mayHoldSeveral(sql)) return null;
    const cached = entry.statements.get(sql);
    if (cached) {
      // Map order is use order: move it to the back.
      entry.statements.delete(sql);
      entry.statements.set(sql, cached);
      return cached;
    }
    const stmt = entry.db!.prepare(sql);
    entry.statements.set(sql, stmt);
    if (entry.statements.size > STATEMENT_CACHE) {
      const [oldest, old] = entry.statements.entries().next().value as [string, WasmStmt];
      entry.statements.delete(oldest);
      old.finalize();
    }
    return stmt;
  }

  private notePages(entry: Entry): void {
    if (this.probe && entry.db) entry.pendingPages += this.probe.pagesWritten(entry.db);
  }

  private forget(entry: Entry): void {
    for (const stmt of entry.statements.values()) {
      try {
        stmt.finalize();
      } catch {
        // a statement of a connection already gone
      }
    }
    entry.statements.clear();
  }

  private entry(name: string): Entry {
    const entry = this.entries.get(name);
    if (!entry) throw new Error(`No connection named ${name}`);
    return entry;
  }

  private openEntry(name: string): Entry {
    const entry = this.entry(name);
    if (!entry.db) throw new Error(`Connection ${name} is not open`);
    return entry;
  }
}
