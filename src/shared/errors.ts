// The one error type of the store: its message begins with an upper-case code,
// optionally followed by ":" and details, so screens can map it to Arabic. The
// core throws it, and the page's client and the device services use it too.
export class PosError extends Error {
  readonly code: string;
  constructor(code: string, detail?: string | number) {
    super(detail === undefined ? code : `${code}:${detail}`);
    this.name = 'PosError';
    this.code = code;
  }
}

export function fail(code: string, detail?: string | number): never {
  throw new PosError(code, detail);
}

/** The message of any thrown value, or the value itself as text. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && 'message' in err && typeof (err as { message: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}
