// The shop's store worker: the device host and SQLite, serving the page's host calls.
import { serveStore, type StoreScope } from './storeServer.ts';

serveStore(self as unknown as StoreScope);
