// The native database bridge as the core relies on it: named connections to
// SQLite databases, each opened once and then queried, executed and run on.
export type SqlValue = number | bigint | string | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface BridgeConnection {
  open(): Promise<void>;
  /** Rows as records keyed by column name (or alias). */
  query(statement: string, values: readonly unknown[]): Promise<SqlRow[]>;
  /** Runs one statement; `transaction` false means no transaction of the bridge's own. */
  execute(statement: string, transaction: boolean): Promise<void>;
  run(statement: string, values: readonly unknown[], transaction: boolean): Promise<void>;
  /** The statement once for each row of values, where the bridge can do it in one go. */
  runMany?(statement: string, rows: readonly (readonly unknown[])[]): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteBridge {
  /** Loads the database service; called lazily on the first open. */
  load(): Promise<void>;
  checkConnectionsConsistency(): Promise<boolean>;
  isConnection(name: string, readonly: boolean): Promise<boolean>;
  retrieveConnection(name: string, readonly: boolean): Promise<BridgeConnection>;
  createConnection(
    name: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<BridgeConnection>;
  closeConnection(name: string, readonly: boolean): Promise<void>;
}
