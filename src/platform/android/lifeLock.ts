// The store worker's life lock: a Web Lock it holds until it is gone, however
// it ends (closed, terminated, crashed). The page asks for it and is granted it
// only then; a new worker (a reloaded page's) waits on it for the old one, and
// with it the old one's hold on the book's files, to go.

const LIFE_LOCK = 'pos-store-life';

/**
 * Takes the life lock and calls `held` with its name; resolves once it is held,
 * or at `until` (a time of `performance.now()`) without it: the start then goes
 * on, and finds the files still held, or free after all. The request stays, so
 * a lock granted late is still held and announced.
 */
export function holdLifeLock(held: (lock: string) => void, until: number): Promise<void> {
  const locks = globalThis.navigator?.locks;
  if (!locks) return Promise.resolve();
  return new Promise<void>((resume) => {
    const timer = setTimeout(resume, Math.max(0, until - performance.now()));
    locks
      .request(LIFE_LOCK, () => {
        clearTimeout(timer);
        held(LIFE_LOCK);
        resume();
        return new Promise<void>(() => {});
      })
      .catch(() => resume());
  });
}
