// Fault injection for the database worker: an init script wraps the page's
// Worker so that chosen requests answer as the fault says.
export interface WorkerFault {
  /** The request's op and a text its statement must contain. */
  op: string;
  sqlIncludes: string;
  /** Either rows to answer with, or a failure message. */
  rows?: unknown[];
  error?: string;
}

/**
 * The faults stay reachable as `__workerFaults`, so a test can add one once
 * the page is past the point where it should not yet bite.
 */
export function workerFaultScript(faults: WorkerFault[]): string {
  return `(() => {
    const faults = (window.__workerFaults = ${JSON.stringify(faults)});
    const Real = window.Worker;
    window.Worker = class extends Real {
      constructor(url, options) {
        super(url, options);
        this.__rewrites = new Map();
        let handler = null;
        super.onmessage = (event) => {
          const rewrite = this.__rewrites.get(event.data.id);
          if (rewrite) {
            this.__rewrites.delete(event.data.id);
            const data = rewrite.error
              ? { id: event.data.id, ok: false, message: rewrite.error }
              : { id: event.data.id, ok: true, result: rewrite.rows };
            handler && handler({ data });
            return;
          }
          handler && handler(event);
        };
        Object.defineProperty(this, 'onmessage', { set(fn) { handler = fn; }, get() { return handler; } });
      }
      postMessage(msg, ...rest) {
        const fault = faults.find((f) => f.op === msg.op && typeof msg.sql === 'string' && msg.sql.includes(f.sqlIncludes));
        if (fault) this.__rewrites.set(msg.id, fault);
        return super.postMessage(msg, ...rest);
      }
    };
  })();`;
}

/**
 * Keeps the page's database worker reachable as `__dbWorker`, and offers
 * `__dbCall(request)` that sends one request to it and answers its reply.
 */
export const workerTapScript = `(() => {
  const Real = window.Worker;
  let next = 1e9;
  window.Worker = class extends Real {
    constructor(url, options) {
      super(url, options);
      window.__dbWorker = this;
    }
  };
  window.__dbCall = (request) => new Promise((resolve, reject) => {
    const worker = window.__dbWorker;
    const id = next++;
    const listen = (event) => {
      if (event.data.id !== id) return;
      worker.removeEventListener('message', listen);
      event.data.ok ? resolve(event.data.result) : reject(new Error(event.data.message));
    };
    worker.addEventListener('message', listen);
    worker.postMessage({ ...request, id });
  });
})();`;
