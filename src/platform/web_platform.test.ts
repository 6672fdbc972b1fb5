// @vitest-environment jsdom
import { expect, it, vi } from 'vitest';
import { AssetUnreachable } from './platform';
import { readWebAsset, webPlatform } from './web_platform';

it('the assembled platform keeps the link that opened the app (one link receiver, made once)', async () => {
  window.history.replaceState(null, '', `/open?link=${encodeURIComponent('vocari://billing')}`);
  const platform = webPlatform();
  // The address is already rewritten when `webPlatform` returns, so the link below has to come
  // from the receiver built inside it.
  expect(window.location.pathname).toBe('/');
  await expect(platform.deepLinks.getInitialLink()).resolves.toBe('vocari://billing');
});

it.each<[string, () => Promise<Response>, string]>([
  [
    'no answer at all is an unreachable asset',
    () => Promise.reject(new TypeError('Failed to fetch')),
    'AssetUnreachable',
  ],
  [
    'a missing file is an ordinary failure',
    () => Promise.resolve(new Response('Not Found', { status: 404 })),
    'Error',
  ],
])('reading an asset: %s', async (_name, answer, kind) => {
  const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(answer);
  // A rejection becomes a plain value here; if the read succeeded, `failure` would be a string and
  // the `Error` check would fail.
  const failure: unknown = await readWebAsset('.env').catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(Error);
  expect((failure as Error).name).toBe(kind);
  // Checked in both directions: the rejected fetch must give this class, and the 404 must not.
  expect(failure instanceof AssetUnreachable).toBe(kind === 'AssetUnreachable');
  fetchSpy.mockRestore();
});
