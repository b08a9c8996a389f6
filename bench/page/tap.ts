// A tap on the bridge's connections: while switched on it records every call
// (one worker round trip each) with its statement and values, so the very
// statements of one sale commit can be replayed inside the worker.
import type { BridgeConnection, SqliteBridge } from '../../src/platform/device/bridge.ts';
import type { BatchStep } from './batch.ts';

export interface Tap {
  on: boolean;
  steps: BatchStep[];
}

export function newTap(): Tap {
  return { on: false, steps: [] };
}

export function tappedBridge(bridge: SqliteBridge, tap: Tap): SqliteBridge {
  const record = (sql: string, values: readonly unknown[], rows: boolean): void => {
    if (tap.on) tap.steps.push({ sql, values: [...values], rows });
  };
  const wrap = (conn: BridgeConnection): BridgeConnection => ({
    open: () => conn.open(),
    query: (sql, values) => {
      record(sql, values, true);
      return conn.query(sql, values);
    },
    execute: (sql, transaction) => {
      record(sql, [], false);
      return conn.execute(sql, transaction);
    },
    run: (sql, values, transaction) => {
      record(sql, values, false);
      return conn.run(sql, values, transaction);
    },
    close: () => conn.close(),
  });
  return {
    load: () => bridge.load(),
    checkConnectionsConsistency: () => bridge.checkConnectionsConsistency(),
    isConnection: (name, readonly) => bridge.isConnection(name, readonly),
    retrieveConnection: async (name, readonly) => wrap(await bridge.retrieveConnection(name, readonly)),
    createConnection: async (name, encrypted, mode, version, readonly) =>
      wrap(await bridge.createConnection(name, encrypted, mode, version, readonly)),
    closeConnection: (name, readonly) => bridge.closeConnection(name, readonly),
  };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The captured statements, made new for each repetition: every id the commit
 * drew (any UUID not among `known`) gets a fresh one, and the sale's number
 * counts on from `firstSaleNo`, so each repetition stores a sale of its own.
 */
export function replayGroups(steps: readonly BatchStep[], known: ReadonlySet<string>, firstSaleNo: number, count: number): BatchStep[][] {
  const saleInsert = steps.findIndex((s) => /^\s*INSERT INTO sales\s*\(/i.test(s.sql));
  if (saleInsert < 0) throw new Error('the captured commit stored no sale');
  const columns = /INSERT INTO sales\s*\(([^)]*)\)/i.exec((steps[saleInsert] as BatchStep).sql)?.[1]?.split(',').map((c) => c.trim()) ?? [];
  const saleNoAt = columns.indexOf('sale_no');
  if (saleNoAt < 0) throw new Error('the sale insert names no sale_no');
  const groups: BatchStep[][] = [];
  for (let k = 0; k < count; k += 1) {
    const fresh = new Map<string, string>();
    const renew = (v: unknown): unknown => {
      if (typeof v !== 'string' || !UUID.test(v) || known.has(v)) return v;
      let id = fresh.get(v);
      if (!id) {
        id = crypto.randomUUID();
        fresh.set(v, id);
      }
      return id;
    };
    groups.push(
      steps.map((s, i) => {
        const values = s.values.map(renew);
        if (i === saleInsert) values[saleNoAt] = firstSaleNo + k;
        return { sql: s.sql, values, rows: s.rows };
      }),
    );
  }
  return groups;
}
