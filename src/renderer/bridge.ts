// The screens' backend, chosen once when the screens load: the host's `pos`
// when the device host has published it (always, on the shipped page), else
// the preview store that the preview page offers as `posPreview`.

/** Any operation of a group, as the screens call it. */
export type HostOp = (...args: never[]) => Promise<unknown>;
export interface OpGroup {
  [op: string]: HostOp;
}

export interface Settings {
  id?: number;
  shop_name?: string | null;
  branch?: string | null;
  currency?: string | null;
  paper_mm?: number | string | null;
  logo_data?: string | null;
}

export interface UserRow {
  id: string;
  name: string;
  role: string;
  active?: number;
  created_at?: string;
}

export interface UserSession {
  id: string;
  name: string;
  role: string;
}

export interface ItemRow {
  id: string;
  name: string;
  price_pi: number;
  category?: string | null;
}

export interface CustomerRow {
  id: string;
  name: string;
  balance_pi: number;
}

export interface FirstRunRequest {
  shop_name: string;
  branch: string | null;
  paper_mm: number;
  currency: string;
  manager: { name: string; pin: string };
}

export interface FirstRunResult {
  settings?: Settings;
  manager?: { id: string; name: string; role: string; created_at?: string } | null;
}

export interface SaleLineRequest {
  item_id: string;
  name: string;
  qty: number;
  unit_price_pi: number;
}

export interface SaleCommitRequest {
  client_op_id: string;
  user_id: string;
  lines: SaleLineRequest[];
  discount_pi: number;
  paid_pi: number;
  method: 'cash' | 'card';
  pay_label: string;
  customer_id: string | null;
}

export interface SaleCommitResult {
  id: string;
  at?: string;
  subtotal_pi?: number;
  discount_pi?: number;
  total_pi?: number;
  paid_pi?: number;
  change_pi?: number;
  due_pi?: number;
  customer_id?: string | null;
  customer_name?: string | null;
  method?: string;
  pay_label?: string | null;
  duplicate?: boolean;
  sale_no?: number | null;
  lines?: SaleLineRequest[];
}

export interface ReceiptView {
  width: number;
  rows: string[];
  text: string;
  order_no: number | null;
  logo: string | null;
}

export interface ScreenApi {
  platform?: string;
  app?: object;
  settings: OpGroup & { get(): Promise<Settings | null> };
  firstRun: OpGroup & { submit(request: FirstRunRequest): Promise<FirstRunResult> };
  auth: OpGroup & { login(name: string, pin: string): Promise<UserSession | null | undefined> };
  users: OpGroup & { list(): Promise<UserRow[]> };
  items: OpGroup & {
    list(options?: Record<string, unknown>): Promise<ItemRow[]>;
    seed(payload: { user_id?: string }): Promise<unknown>;
  };
  sales: OpGroup & { commit(request: SaleCommitRequest): Promise<SaleCommitResult> };
  customers: OpGroup & { list(options?: Record<string, unknown>): Promise<CustomerRow[]> };
  shifts: OpGroup & { current(): Promise<object | null | undefined> };
  print: OpGroup & { receipt(saleId: string): Promise<ReceiptView> };
  report: OpGroup;
  alerts: OpGroup;
  costing: OpGroup;
  purchases: OpGroup;
  recipes: OpGroup;
  expenses: OpGroup;
  stock: OpGroup;
  audit: OpGroup;
  backup: OpGroup;
}

export const NO_BACKEND = 'NO_BACKEND';

/** Every operation fails: the screens were loaded with neither a host nor a preview store. */
export function unavailableApi(): ScreenApi {
  const group = new Proxy({}, { get: () => () => Promise.reject(new Error(NO_BACKEND)) });
  return new Proxy({}, { get: () => group }) as ScreenApi;
}

export interface Backend {
  api: ScreenApi;
  isMock: boolean;
}

export type PreviewMaker = (options: { seeded: boolean }) => ScreenApi;

/** The host when present; otherwise the preview store, seeded unless `fresh=1`. */
export function chooseBackend(host: unknown, search: string, makeMock?: PreviewMaker): Backend {
  if (host) return { api: host as ScreenApi, isMock: false };
  const seeded = new URLSearchParams(search).get('fresh') !== '1';
  return { api: makeMock ? makeMock({ seeded }) : unavailableApi(), isMock: true };
}

declare global {
  /** Set only by the preview page, before it loads the screens; the shipped page never sets it. */
  // eslint-disable-next-line no-var
  var posPreview: PreviewMaker | undefined;
}

const chosen = chooseBackend(globalThis.pos, typeof location === 'undefined' ? '' : location.search, globalThis.posPreview);
export const api: ScreenApi = chosen.api;
export const isMock: boolean = chosen.isMock;
