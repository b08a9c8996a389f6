// Messages between the page and its store worker. The page sends one message
// per host call and the worker answers it by id; the worker also hands the
// page its console lines, so they stand in the page's console as before.
import type { AppInfo, BootResult } from './posApi.ts';

export type ConsoleLevel = 'info' | 'warn' | 'error' | 'log';

export type PageMessage =
  | { kind: 'boot' }
  | { kind: 'call'; id: number; group: string; op: string; args: unknown[] }
  /** Kinds a worker of our own tools serves beside the shop's (benchmarks, tests). */
  | { kind: 'extra'; id: number; extra: string; payload: unknown };

export type StoreMessage =
  | { kind: 'log'; level: ConsoleLevel; text: string }
  /** The worker holds this Web Lock until it is gone: the page is granted it only then. */
  | { kind: 'alive'; lock: string }
  | { kind: 'booted'; ok: true; result: BootResult; app: AppInfo; platform: string }
  | { kind: 'booted'; ok: false; message: string; stack: string | null }
  | { kind: 'answer'; id: number; ok: true; result: unknown }
  /** An answer as JSON text, parsed on arrival. */
  | { kind: 'answer'; id: number; ok: true; json: string }
  | { kind: 'answer'; id: number; ok: false; message: string }
  /** Told to the page unasked: the start-up backup failed, or the browser dropped the book's files. */
  | StoreNotice;

export type StoreNotice = { kind: 'notice'; notice: 'backup-failed'; message: string } | { kind: 'notice'; notice: 'storage-lost' };
