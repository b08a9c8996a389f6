// The screens' backend, chosen once when the screens load: the host's `pos`
// when the device host has published it (always, on the shipped page), else
// the preview store that the preview page offers as `posPreview`. Either way
// the screens call it as the contract types it.
import type { PosApi, PosGroupName, PosGroups } from '../shared/posApi.ts';
import type { MockStore } from './preview/mock-store.ts';

type Operation<G extends PosGroupName, O extends keyof PosGroups[G]> = Extract<PosGroups[G][O], (...args: never[]) => Promise<unknown>>;

/** What an operation of the contract resolves to. */
export type PosAnswer<G extends PosGroupName, O extends keyof PosGroups[G]> = Awaited<ReturnType<Operation<G, O>>>;

/** The first argument of an operation: its payload, options record or id. */
export type PosPayload<G extends PosGroupName, O extends keyof PosGroups[G]> = Parameters<Operation<G, O>>[0];

/** The shop's settings row, once the first run has made it. */
export type Settings = NonNullable<PosAnswer<'settings', 'get'>>;
export type UserRow = PosAnswer<'users', 'list'>[number];
export type UserSession = NonNullable<PosAnswer<'auth', 'login'>>;
export type ItemRow = PosAnswer<'items', 'list'>[number];
export type CustomerRow = PosAnswer<'customers', 'list'>[number];

export const NO_BACKEND = 'NO_BACKEND';

/** Every operation fails: the screens were loaded with neither a host nor a preview store. */
function unavailableApi(): PosApi {
  const group = new Proxy({}, { get: () => () => Promise.reject(new Error(NO_BACKEND)) });
  return new Proxy({}, { get: () => group }) as PosApi;
}

interface Backend {
  api: PosApi;
  isMock: boolean;
}

export type PreviewMaker = (options: { seeded: boolean }) => MockStore;

/** The host when present; otherwise the preview store, seeded unless `fresh=1`. */
export function chooseBackend(host: PosApi | undefined, search: string, makeMock?: PreviewMaker): Backend {
  if (host) return { api: host, isMock: false };
  const seeded = new URLSearchParams(search).get('fresh') !== '1';
  // The preview store answers every operation but the low-stock list, without
  // `platform` and `app`, and several answers partly or with fixed figures
  // (its own type says which): the screens read those with care, as they
  // read a host's answer, and call it through the contract like the host.
  return { api: makeMock ? (makeMock({ seeded }) as unknown as PosApi) : unavailableApi(), isMock: true };
}

declare global {
  /** Set only by the preview page, before it loads the screens; the shipped page never sets it. */
  // eslint-disable-next-line no-var
  var posPreview: PreviewMaker | undefined;
}

const chosen = chooseBackend(globalThis.pos, typeof location === 'undefined' ? '' : location.search, globalThis.posPreview);
export const api: PosApi = chosen.api;
export const isMock: boolean = chosen.isMock;
