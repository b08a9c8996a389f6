/*
 * Exercises a guard that decides, after a failed call, whether the database files are still there.
 * A failure is handed to the guard, which may look at the files and returns the error to answer
 * with; admission is asked before a call and refuses once a loss is known. The file check and the
 * loss notice are passed in as functions, so the tests can make files vanish, hold an answer back
 * or let the look itself fail. Once found, a loss is remembered by that guard.
 */
import { describe, expect, test, vi } from 'vitest';
import { PosError } from '../../src/core/errors.ts';
import { STORAGE_LOST, storageGuard } from '../../src/platform/android/storageGuard.ts';

/** A guard over files that are there until `drop` is called; it counts its looks and its notices. */
function watched() {
  // Shared by the file check and `drop`, so a drop changes what the next look finds without
  // telling the guard.
  let there = true;
  const present = vi.fn(async () => there);
  const onLost = vi.fn();
  return { guard: storageGuard(present, onLost), present, onLost, drop: () => (there = false) };
}

const IO = new Error('SQLITE_IOERR: sqlite3 result code 10: disk I/O error');

describe('the storage guard', () => {
  // The last column says whether the failure warrants a look. Refusals and constraint errors do
  // not; I/O errors, a full database and failures in the backup group do, even when the backup
  // error is a core refusal.
  test.each([
    ['a refusal of the core', 'sales', new PosError('EMPTY_CART'), false],
    ['a constraint of the database', 'items', new Error('SQLITE_CONSTRAINT_UNIQUE: UNIQUE constraint failed'), false],
    ['an I/O error of the database', 'sales', IO, true],
    ['the database full', 'customers', new Error('SQLITE_FULL: database or disk is full'), true],
    ['any failure of a backup call', 'backup', new PosError('DEVICE_NOT_EMPTY'), true],
  ])('%s: looks at the files: %s', async (_what, group, err, looks) => {
    const { guard, present } = watched();
    // Identity, not likeness: while the files are there, the caller gets the very same error back,
    // looked at or not.
    expect(await guard.failed(group, 'any', err)).toBe(err);
    expect(present).toHaveBeenCalledTimes(looks ? 1 : 0);
  });

  test('files found gone: the failure and every later call but the export answer STORAGE_LOST, the page is told once', async () => {
    const { guard, onLost, drop } = watched();
    await guard.admit('sales', 'commit');
    drop();
    const answer = await guard.failed('sales', 'commit', IO);
    expect(answer).toBeInstanceOf(PosError);
    expect((answer as PosError).message).toBe(STORAGE_LOST);
    // Other backup operations are refused too; export alone stays open.
    for (const [group, op] of [['sales', 'commit'], ['items', 'list'], ['backup', 'autoRun'], ['backup', 'save'], ['backup', 'fingerprint']] as const) {
      await expect(guard.admit(group, op)).rejects.toThrow(/^STORAGE_LOST$/);
    }
    await expect(guard.admit('backup', 'export')).resolves.toBeUndefined();
    // The export's own failure stays its own.
    const exportFailure = new Error('SQLITE_NOMEM');
    expect(await guard.failed('backup', 'export', exportFailure)).toBe(exportFailure);
    // A further check reports the loss again but must not repeat the notice.
    expect(await guard.check()).toBe(false);
    expect(onLost).toHaveBeenCalledTimes(1);
  });

  test('a call that arrives while the guard looks waits for its answer', async () => {
    // Replaced when the guard starts its look. The look has to start synchronously inside `check`:
    // otherwise `answer(false)` would hit this empty function and the test would hang.
    let answer: (there: boolean) => void = () => {};
    const guard = storageGuard(() => new Promise<boolean>((resolve) => (answer = resolve)), () => {});
    const looking = guard.check();
    // Not awaited yet, because it can settle only after the look is answered below.
    const admitted = guard.admit('sales', 'commit');
    answer(false);
    expect(await looking).toBe(false);
    await expect(admitted).rejects.toThrow(/^STORAGE_LOST$/);
  });

  test('a look between calls holds up no call; what it finds refuses the calls after it', async () => {
    let answer: (there: boolean) => void = () => {};
    const guard = storageGuard(() => new Promise<boolean>((resolve) => (answer = resolve)), () => {});
    // With `true` the look runs in the background: the next call is admitted while the answer is
    // still outstanding, and only calls after the answer are refused.
    const looking = guard.check(true);
    await expect(guard.admit('sales', 'commit')).resolves.toBeUndefined();
    answer(false);
    expect(await looking).toBe(false);
    await expect(guard.admit('sales', 'commit')).rejects.toThrow(/^STORAGE_LOST$/);
  });

  test('a look that fails is no loss: the shop goes on', async () => {
    const onLost = vi.fn();
    // A rejected look says nothing about the files, so the guard treats them as present.
    const guard = storageGuard(() => Promise.reject(new Error('busy')), onLost);
    expect(await guard.check()).toBe(true);
    await expect(guard.admit('sales', 'commit')).resolves.toBeUndefined();
    expect(onLost).not.toHaveBeenCalled();
  });
});
