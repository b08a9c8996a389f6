// The page's side of working offline: it registers the service worker that
// keeps this build's files, and hands the control to a newly installed worker
// only when that worker carries the page's own build.
import type { ActivateMessage } from './offlineWorker.ts';

export const BUILD_META = 'pos-build';

/** The id the build wrote into the page; none on the development server. */
function pageBuild(doc: Document = document): string | null {
  const meta = doc.querySelector<HTMLMetaElement>(`meta[name="${BUILD_META}"]`);
  return meta && meta.content !== '' ? meta.content : null;
}

function offerControl(worker: ServiceWorker | null, build: string): void {
  if (!worker) return;
  const ask = (): void => {
    if (worker.state === 'installed') worker.postMessage({ activate: build } satisfies ActivateMessage);
  };
  ask();
  worker.addEventListener('statechange', ask);
}

/**
 * Registers the worker beside the page (sw.js, resolved against the page, not
 * this module); never holds up the start, and a browser without service
 * workers (or an insecure address) simply keeps needing the server.
 */
export async function keepOffline(): Promise<void> {
  const build = pageBuild();
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!build || !container || !window.isSecureContext) return;
  // The test browser may stub registration out; then there is nothing to offer.
  const registration = (await container.register('sw.js', { scope: './' })) as ServiceWorkerRegistration | undefined;
  if (!registration) return;
  offerControl(registration.waiting, build);
  offerControl(registration.installing, build);
  registration.addEventListener('updatefound', () => offerControl(registration.installing, build));
}
