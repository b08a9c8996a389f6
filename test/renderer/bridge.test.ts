/*
 * Checks which backend the renderer talks to. A published host wins, even when the address asks
 * for a fresh preview; otherwise the preview maker is called, and without a maker the result is an
 * API whose calls reject.
 */
import { describe, expect, test, vi } from 'vitest';
import type { PosApi } from '../../src/shared/posApi.ts';
import { chooseBackend, NO_BACKEND, type PreviewMaker } from '../../src/renderer/bridge.ts';
import type { MockStore } from '../../src/renderer/preview/mock-store.ts';

describe('backend choice', () => {
  test('the host when it has published pos: never the preview', () => {
    const host = { platform: 'android' } as unknown as PosApi;
    const makeMock = vi.fn<PreviewMaker>();
    const chosen = chooseBackend(host, '?fresh=1', makeMock);
    expect(chosen.api).toBe(host);
    expect(chosen.isMock).toBe(false);
    expect(makeMock).not.toHaveBeenCalled();
  });

  // Only fresh=1 turns seeding off, wherever it stands in the query; fresh=0 behaves like no
  // parameter.
  test.each([
    ['', true],
    ['?fresh=0', true],
    ['?fresh=1', false],
    ['?screen=sales&fresh=1', false],
  ])('without a host the preview store is made, %j seeded=%s', (search, seeded) => {
    const preview = {} as MockStore;
    const makeMock = vi.fn(() => preview);
    const chosen = chooseBackend(undefined, search, makeMock);
    expect(chosen).toEqual({ api: preview, isMock: true });
    expect(makeMock).toHaveBeenCalledWith({ seeded });
  });

  // The missing backend still counts as mock, and the failure comes as a rejected promise from the
  // operation, not as an exception while choosing.
  test('with neither, every operation fails plainly instead of answering made-up data', async () => {
    const chosen = chooseBackend(undefined, '');
    expect(chosen.isMock).toBe(true);
    await expect(chosen.api.settings.get()).rejects.toThrow(NO_BACKEND);
    await expect(chosen.api.sales.commit({} as never)).rejects.toThrow(NO_BACKEND);
  });
});
