// A bridge whose engine lives in the same thread: Node tests, and the
// database worker's side of the browser bridge.
import type { BridgeConnection, SqliteBridge } from '../../core/db/bridge.ts';
import type { SqliteEngine } from './sqliteEngine.ts';

/**
 * Holds only the engine and the name, so two connections made for one name act on the same
 * database. The methods are async so that an error thrown by the engine reaches the caller as a
 * rejected promise.
 */
export function connectionOf(engine: SqliteEngine, name: string): BridgeConnection {
  return {
    async open() {
      engine.open(name);
    },
    async query(statement, values) {
      return engine.query(name, statement, values);
    },
    async execute(statement) {
      engine.run(name, statement, []);
    },
    async run(statement, values) {
      engine.run(name, statement, values);
    },
    async runMany(statement, rows) {
      engine.runMany(name, statement, rows);
    },
    async close() {
      engine.close(name);
    },
  };
}

export function localBridge(loadEngine: () => Promise<SqliteEngine>): SqliteBridge {
  let engine: SqliteEngine | null = null;
  const need = (): SqliteEngine => {
    if (!engine) throw new Error('database service not loaded');
    return engine;
  };
  return {
    async load() {
      // A load that fails leaves `engine` null, so a later call tries again; once one has
      // succeeded, further calls keep that engine.
      engine ??= await loadEngine();
    },
    async checkConnectionsConsistency() {
      need();
      return true;
    },
    async isConnection(name) {
      return need().has(name);
    },
    async retrieveConnection(name) {
      const e = need();
      // An unknown name is refused here, not at the first statement run on it.
      if (!e.has(name)) throw new Error(`No connection named ${name}`);
      return connectionOf(e, name);
    },
    async createConnection(name) {
      const e = need();
      e.create(name);
      return connectionOf(e, name);
    },
    async closeConnection(name) {
      // Goes to the engine's `remove`, whereas a connection's own `close` goes to its `close`.
      need().remove(name);
    },
  };
}
