// The store's watch over its own files. After a write that failed (the
// database's I/O and space errors, a backup file that could not be written) it
// looks whether the browser still holds the book's files; once they are gone,
// nothing is answered as done again: every call but the export, which reads
// the book still open, is refused with STORAGE_LOST.
import { messageOf, PosError } from '../../core/errors.ts';

export const STORAGE_LOST = 'STORAGE_LOST';

/** Failures of the database that may mean its files went. */
const FILE_FAULT = /SQLITE_(IOERR|FULL|CANTOPEN|CORRUPT|NOTADB)/;

/** Every call of this group writes or reads backup files. */
const FILE_GROUP = 'backup';

/** Reads the open book and writes nothing: still served once the store is lost, for the page's download. */
const STILL_SERVED = new Set(['backup.export']);

export interface StorageGuard {
  /** Refuses the call once the store is lost; waits for a look still under way. */
  admit(group: string, op: string): Promise<void>;
  /** Looks after a failed call; answers the failure to send back (STORAGE_LOST once the files are gone). */
  failed(group: string, op: string, err: unknown): Promise<unknown>;
  /**
   * Looks now; answers whether the files are still there. Calls that arrive
   * meanwhile wait for the answer, unless this is a look between calls with no
   * failure behind it (`routine`), which never holds up a sale.
   */
  check(routine?: boolean): Promise<boolean>;
}

/**
 * `present` answers whether the book's files are still there; `onLost` runs
 * once, when they are found gone.
 */
export function storageGuard(present: () => Promise<boolean>, onLost: () => void): StorageGuard {
  let lost = false;
  /** A look that calls wait for. */
  let looking: Promise<boolean> | null = null;

  const look = (): Promise<boolean> =>
    present()
      .catch(() => true)
      .then((there) => {
        if (!there && !lost) {
          lost = true;
          onLost();
        }
        return !lost;
      });

  const check = (routine = false): Promise<boolean> => {
    if (routine) return looking ?? look();
    looking ??= look().finally(() => {
      looking = null;
    });
    return looking;
  };

  const refused = (group: string, op: string): boolean => lost && !STILL_SERVED.has(`${group}.${op}`);

  return {
    async admit(group, op) {
      if (looking) await looking;
      if (refused(group, op)) throw new PosError(STORAGE_LOST);
    },
    async failed(group, op, err) {
      if (!lost && (group === FILE_GROUP || FILE_FAULT.test(messageOf(err)))) await check();
      return refused(group, op) ? new PosError(STORAGE_LOST) : err;
    },
    check,
  };
}
