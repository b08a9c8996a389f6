// The service worker's rules: one cache per build holding exactly that build's
// files, filled whole at install or not at all; the page itself and its
// manifest fresh from the server when one answers, everything else from the
// cache; any other request is left to the browser untouched.

/** What the build tells its worker: its id and its files, relative to the worker's scope. */
export interface OfflineBuild {
  build: string;
  files: readonly string[];
}

const CACHE_PREFIX = 'pos-build-';
/** How long the page waits for a server before it opens from the cache. */
const SERVER_WAIT_MS = 3000;

export function cacheName(build: string): string {
  return CACHE_PREFIX + build;
}

/** The page asks a waiting worker of its own build to take over with this message. */
export interface ActivateMessage {
  activate: string;
}

interface Lasting {
  waitUntil(work: Promise<unknown>): void;
}

export interface FetchLike {
  request: Request;
  respondWith(answer: Promise<Response>): void;
}

/** The parts of a service worker's global scope these rules use. */
export interface OfflineScope {
  registration: { scope: string };
  caches: CacheStorage;
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
  skipWaiting(): Promise<void>;
  setTimeout(run: () => void, ms: number): unknown;
  addEventListener(type: 'install' | 'activate', listener: (event: Lasting) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchLike) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/**
 * Files outside assets/ keep their names from build to build, so they are
 * asked of the server first; hashed files never change under their names.
 */
function fixedName(file: string): boolean {
  return !file.startsWith('assets/');
}

export function serveOffline(scope: OfflineScope, own: OfflineBuild): void {
  const base = new URL(scope.registration.scope);
  const files = new Set(own.files);
  const name = cacheName(own.build);
  const urlOf = (file: string): string => new URL(file, base).href;

  scope.addEventListener('install', (event) => {
    // addAll stores every file or none, so a build is never half cached.
    event.waitUntil(
      scope.caches.open(name).then((cache) => cache.addAll(own.files.map((file) => new Request(urlOf(file), { cache: 'reload' })))),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      scope.caches.keys().then((keys) => Promise.all(keys.filter((key) => key.startsWith(CACHE_PREFIX) && key !== name).map((key) => scope.caches.delete(key)))),
    );
  });

  // Only a page of this very build may hand it the control, so a page of
  // another build never finds its files swapped under it.
  scope.addEventListener('message', (event) => {
    const data = event.data as Partial<ActivateMessage> | null;
    if (data && data.activate === own.build) void scope.skipWaiting();
  });

  const fromCache = async (file: string): Promise<Response | undefined> => {
    const cache = await scope.caches.open(name);
    return cache.match(urlOf(file));
  };

  // A server that does not answer in time counts as none; its late answer is dropped.
  const fromServer = (file: string): Promise<Response | null> =>
    Promise.race([
      scope.fetch(urlOf(file), { cache: 'no-cache' }).then(
        (answer) => (answer.ok ? answer : null),
        () => null,
      ),
      new Promise<null>((resolve) => scope.setTimeout(() => resolve(null), SERVER_WAIT_MS)),
    ]);

  const fresh = async (file: string): Promise<Response> => (await fromServer(file)) ?? (await fromCache(file)) ?? Response.error();
  const kept = async (file: string): Promise<Response> => (await fromCache(file)) ?? scope.fetch(urlOf(file));

  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return;
    const path = decodeURIComponent(url.pathname.slice(base.pathname.length));
    if (request.mode === 'navigate') {
      // The page's parameters (?screen=…) all open the one page.
      if ((path === '' || path === 'index.html') && files.has('index.html')) event.respondWith(fresh('index.html'));
      return;
    }
    if (!files.has(path)) return;
    event.respondWith(fixedName(path) ? fresh(path) : kept(path));
  });
}
