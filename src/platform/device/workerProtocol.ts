// Messages between the page and its database worker.
export type WorkerOp =
  | { op: 'load' }
  | { op: 'has'; name: string }
  | { op: 'create'; name: string }
  | { op: 'open'; name: string }
  | { op: 'query'; name: string; sql: string; values: unknown[] }
  | { op: 'run'; name: string; sql: string; values: unknown[] }
  | { op: 'close'; name: string }
  | { op: 'remove'; name: string };

/**
 * The reply carries this id back unchanged, which is how the sender matches it to its request.
 */
export type WorkerRequest = WorkerOp & { id: number };

/**
 * A failure crosses as text only, the Error's message or the thrown value as a string.
 */
export type WorkerReply = { id: number; ok: true; result?: unknown } | { id: number; ok: false; message: string };
