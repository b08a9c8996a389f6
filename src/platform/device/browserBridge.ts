// The page's side of the database bridge: every call goes to the database
// worker and comes back as a promise. One tab at a time holds the shop's data.
import type { BridgeConnection, SqliteBridge, SqlRow } from './bridge.ts';
import type { WorkerOp, WorkerReply } from './workerProtocol.ts';

export const DB_LOCK_NAME = 'pos-shop-database';
export const SECOND_TAB_MESSAGE = 'البرنامج مفتوح في صفحة تانية على نفس الجهاز. اقفل الصفحة التانية وبعدين دوس "حاول تاني".';

/** Holds the Web Lock for the life of the page; false when another tab holds it. */
async function holdLock(): Promise<boolean> {
  const locks = navigator.locks;
  if (!locks) return true;
  return new Promise<boolean>((resolve) => {
    void locks.request(DB_LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolve(false);
        return undefined;
      }
      resolve(true);
      return new Promise<void>(() => {});
    });
  });
}

/** The shop's database worker. */
function shopWorker(): Worker {
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'pos-db' });
}

/** `createWorker` lets a benchmark put its own worker, serving more operations, behind the same bridge. */
export function browserBridge(createWorker: () => Worker = shopWorker): SqliteBridge {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  const call = <T>(msg: WorkerOp): Promise<T> => {
    if (!worker) return Promise.reject(new Error('database service not loaded'));
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker?.postMessage({ ...msg, id });
    });
  };

  const connection = (name: string): BridgeConnection => ({
    open: () => call<void>({ op: 'open', name }),
    query: (sql, values) => call<SqlRow[]>({ op: 'query', name, sql, values: [...values] }),
    execute: (sql) => call<void>({ op: 'run', name, sql, values: [] }),
    run: (sql, values) => call<void>({ op: 'run', name, sql, values: [...values] }),
    close: () => call<void>({ op: 'close', name }),
  });

  return {
    async load() {
      if (worker) return;
      if (!(await holdLock())) throw new Error(SECOND_TAB_MESSAGE);
      // Ask the browser not to evict the shop's data; a refusal is not fatal.
      void navigator.storage?.persist?.().catch(() => false);
      worker = createWorker();
      worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        const reply = event.data;
        const waiter = pending.get(reply.id);
        if (!waiter) return;
        pending.delete(reply.id);
        if (reply.ok) waiter.resolve(reply.result);
        else waiter.reject(new Error(reply.message));
      };
      worker.onerror = (event) => {
        const err = new Error(event.message || 'database worker failed');
        for (const waiter of pending.values()) waiter.reject(err);
        pending.clear();
      };
      await call<void>({ op: 'load' });
    },
    async checkConnectionsConsistency() {
      return true;
    },
    isConnection: (name) => call<boolean>({ op: 'has', name }),
    async retrieveConnection(name) {
      return connection(name);
    },
    async createConnection(name) {
      await call<void>({ op: 'create', name });
      return connection(name);
    },
    closeConnection: (name) => call<void>({ op: 'remove', name }),
  };
}
