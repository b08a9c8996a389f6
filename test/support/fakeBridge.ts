// A bridge over the real in-memory SQLite that records every call and can be
// told to refuse chosen statements, for the handle's failure paths.
import type { BridgeConnection, SqliteBridge } from '../../src/core/db/bridge.ts';
import { memoryBridge } from '../../src/platform/device/nodeBridge.ts';

export interface Call {
  kind: 'query' | 'execute' | 'run';
  statement: string;
}

/**
 * The wrapped connections keep this same object and read it on each call, so a test can add
 * failures or canned rows after the connection is open.
 */
export interface Tap {
  calls: Call[];
  /** Answer these rows for a query whose text matches. */
  rows: Array<{ match: RegExp; rows: Record<string, unknown>[] }>;
  /** Fail these calls with the given message. */
  failures: Array<{ kind?: Call['kind']; match: RegExp; message: string }>;
  openFailure?: string;
}

export function newTap(): Tap {
  return { calls: [], rows: [], failures: [] };
}

function tapped(conn: BridgeConnection, tap: Tap): BridgeConnection {
  const check = (kind: Call['kind'], statement: string): void => {
    // Recorded before the failure check, so a refused call still shows in calls although SQLite
    // did not get it.
    tap.calls.push({ kind, statement });
    // The first match in list order wins, and an entry without a kind applies to query, execute
    // and run alike.
    const failure = tap.failures.find((f) => (!f.kind || f.kind === kind) && f.match.test(statement));
    if (failure) throw new Error(failure.message);
  };
  return {
    async open() {
      if (tap.openFailure) throw new Error(tap.openFailure);
      await conn.open();
    },
    async query(statement, values) {
      check('query', statement);
      // Looked up after the check, so a failure matching the same text beats the canned rows. An
      // entry with an empty rows array still counts as an answer.
      const canned = tap.rows.find((r) => r.match.test(statement));
      if (canned) return canned.rows as never;
      return conn.query(statement, values);
    },
    async execute(statement, transaction) {
      check('execute', statement);
      await conn.execute(statement, transaction);
    },
    async run(statement, values, transaction) {
      check('run', statement);
      await conn.run(statement, values, transaction);
    },
    close: () => conn.close(),
  };
}

export function tappedBridge(tap: Tap, base: SqliteBridge = memoryBridge()): SqliteBridge {
  return {
    ...base,
    // Spreading copies only own properties, so these calls are delegated by name on base itself,
    // which also works when base is a class instance.
    load: () => base.load(),
    checkConnectionsConsistency: () => base.checkConnectionsConsistency(),
    isConnection: (name, ro) => base.isConnection(name, ro),
    closeConnection: (name, ro) => base.closeConnection(name, ro),
    // Both ways of getting a connection are wrapped; left bare, either would let statements past
    // the tap.
    retrieveConnection: async (name, ro) => tapped(await base.retrieveConnection(name, ro), tap),
    createConnection: async (...args) => tapped(await base.createConnection(...args), tap),
  };
}
