// The service worker's rules on a fake scope: what it caches at install, what
// it answers and from where, what it leaves to the browser, and who may hand
// it the control.
import { describe, expect, test } from 'vitest';
import { cacheName, serveOffline, type FetchLike, type OfflineScope } from '../../src/platform/page/offlineWorker.ts';

const SCOPE = 'https://shop.example/pos/';
const BUILD = { build: 'b2', files: ['index.html', 'manifest.webmanifest', 'assets/app-1.js'] };

/**
 * A 'broken' server answers with status 500 and a 'silent' one leaves the promise pending. Neither
 * makes fetch reject, so the worker has to judge the status and run its own timer.
 */
type Server = 'up' | 'down' | 'broken' | 'silent';

/** A worker scope whose caches are maps and whose server answers as told. */
function fakeScope(server: Server = 'up') {
  const stores = new Map<string, Map<string, string>>();
  const asked: string[] = [];
  const skipped: string[] = [];
  const listeners: Record<string, (event: never) => void> = {};
  // Opening a name again has to give the same map, or the files stored at install would be gone
  // when a request looks them up.
  const cacheOf = (name: string) => {
    const store = stores.get(name) ?? new Map<string, string>();
    stores.set(name, store);
    return {
      async addAll(requests: Request[]) {
        for (const r of requests) {
          expect(r.cache).toBe('reload');
          // The body names its source and its path, so one text comparison shows both where an
          // answer came from and which file it is.
          store.set(r.url, `cached ${new URL(r.url).pathname}`);
        }
      },
      async match(url: string) {
        const body = store.get(url);
        return body === undefined ? undefined : new Response(body);
      },
    };
  };
  const scope = {
    registration: { scope: SCOPE },
    caches: {
      open: async (name: string) => cacheOf(name),
      keys: async () => [...stores.keys()],
      delete: async (name: string) => stores.delete(name),
    } as unknown as CacheStorage,
    fetch: async (input: RequestInfo | URL) => {
      // Recorded before the server's state is looked at, so a failed or hanging attempt counts as
      // asked too.
      asked.push(String(input));
      if (server === 'down') throw new TypeError('Failed to fetch');
      if (server === 'silent') return new Promise<Response>(() => {});
      return new Response(`server ${new URL(String(input)).pathname}`, { status: server === 'broken' ? 500 : 200 });
    },
    skipWaiting: async () => {
      skipped.push('yes');
    },
    // The wait runs out at once, yet after any answer the server had ready.
    setTimeout: (run: () => void) => setTimeout(run, 0),
    addEventListener: (type: string, listener: (event: never) => void) => {
      listeners[type] = listener;
    },
  } as OfflineScope;
  // Lets the worker code register its handlers on the fake, which fills the listeners record. The
  // helpers below then fire those handlers by hand.
  serveOffline(scope, BUILD);
  const lasting = async (type: 'install' | 'activate') => {
    // The handler's waitUntil swaps in its own promise, and awaiting that stands in for the
    // browser holding the event open. Work handed over after the handler has returned would be
    // missed.
    let work: Promise<unknown> = Promise.resolve();
    listeners[type]!({ waitUntil: (w: Promise<unknown>) => (work = w) } as never);
    await work;
  };
  /** The answer the worker gives, or null when it leaves the request to the browser. */
  const request = async (url: string, init: { method?: string; navigate?: boolean } = {}): Promise<string | null> => {
    const req = new Request(url, { method: init.method ?? 'GET' });
    // The Request constructor throws on the mode 'navigate', so the property is laid over a
    // finished request.
    if (init.navigate) Object.defineProperty(req, 'mode', { value: 'navigate' });
    let answer: Promise<Response> | null = null;
    listeners.fetch!({ request: req, respondWith: (r: Promise<Response>) => (answer = r) } satisfies FetchLike as never);
    // As in a browser, respondWith has to be called before the handler returns. A later call would
    // be read here as leaving the request alone.
    if (answer === null) return null;
    const res: Response = await answer;
    // A network error response has the type 'error' and no body, so it is reported by that word.
    return res.type === 'error' ? 'error' : res.text();
  };
  return { stores, asked, skipped, lasting, request, message: (data: unknown) => listeners.message!({ data } as never) };
}

describe('install and activate', () => {
  test('install caches every file of the build under its own name, fetched past the HTTP cache', async () => {
    const sw = fakeScope();
    await sw.lasting('install');
    expect([...sw.stores.keys()]).toEqual([cacheName('b2')]);
    expect([...sw.stores.get(cacheName('b2'))!.keys()]).toEqual([`${SCOPE}index.html`, `${SCOPE}manifest.webmanifest`, `${SCOPE}assets/app-1.js`]);
  });

  test("activate drops the other builds' caches and nothing else", async () => {
    const sw = fakeScope();
    sw.stores.set(cacheName('b1'), new Map());
    sw.stores.set('someone-else', new Map());
    await sw.lasting('install');
    await sw.lasting('activate');
    // Written out rather than taken from cacheName, so a change to the prefix shows here.
    expect([...sw.stores.keys()].sort()).toEqual(['pos-build-b2', 'someone-else']);
  });

  // The control is given up for an exact match of the build name. A missing field and null data
  // are passed over without throwing.
  test.each([
    ['its own build', { activate: 'b2' }, 1],
    ['another build', { activate: 'b1' }, 0],
    ['no build', {}, 0],
    ['nothing', null, 0],
  ])('a page of %s asking for the control', (_name, data, skips) => {
    const sw = fakeScope();
    sw.message(data);
    expect(sw.skipped).toHaveLength(skips);
  });
});

describe('answers', () => {
  // A navigation asks the server for index.html whatever its query, and takes the installed copy
  // after a rejection, a 500 or silence. The hashed file goes the other way round, cache first.
  test.each([
    ['the page', `${SCOPE}`, { navigate: true }, 'up', 'server /pos/index.html'],
    ['the page with its parameters', `${SCOPE}?screen=pnl&cart=1`, { navigate: true }, 'up', 'server /pos/index.html'],
    ['the page by name, no server', `${SCOPE}index.html`, { navigate: true }, 'down', 'cached /pos/index.html'],
    ['the page, a failing server', `${SCOPE}`, { navigate: true }, 'broken', 'cached /pos/index.html'],
    ['the page, a server that never answers', `${SCOPE}`, { navigate: true }, 'silent', 'cached /pos/index.html'],
    ['the manifest', `${SCOPE}manifest.webmanifest`, {}, 'up', 'server /pos/manifest.webmanifest'],
    ['the manifest, no server', `${SCOPE}manifest.webmanifest`, {}, 'down', 'cached /pos/manifest.webmanifest'],
    ['a hashed file, even with a server', `${SCOPE}assets/app-1.js`, {}, 'up', 'cached /pos/assets/app-1.js'],
  ] as const)('%s', async (_name, url, init, server, answer) => {
    const sw = fakeScope(server);
    await sw.lasting('install');
    sw.asked.length = 0;
    expect(await sw.request(url, init)).toBe(answer);
    // No request is demanded just where the server is up: with the server down, the cached page is
    // reached after a failed attempt, which is recorded.
    if (answer.startsWith('cached') && server === 'up') expect(sw.asked).toEqual([]);
  });

  // Lying inside the scope is not enough. The file app-0.js is not in the build's list, and the
  // POST names a listed file but is passed over for its method.
  test.each([
    ['the preview page', `${SCOPE}preview.html`, { navigate: true }],
    ['another page of the origin', 'https://shop.example/other/', { navigate: true }],
    ['a file of no build', `${SCOPE}assets/app-0.js`, {}],
    ['a file outside the scope', 'https://shop.example/assets/app-1.js', {}],
    ['another origin', 'https://elsewhere.example/pos/assets/app-1.js', {}],
    ['a write', `${SCOPE}assets/app-1.js`, { method: 'POST' }],
  ] as const)('%s is left to the browser and fetched by no one', async (_name, url, init) => {
    const sw = fakeScope();
    await sw.lasting('install');
    sw.asked.length = 0;
    expect(await sw.request(url, init)).toBeNull();
    expect(sw.asked).toEqual([]);
  });

  test('with no server and nothing cached the page is a network error, not a stale guess', async () => {
    // Install is not run here, so there is no copy to fall back on.
    const sw = fakeScope('down');
    expect(await sw.request(SCOPE, { navigate: true })).toBe('error');
  });
});
