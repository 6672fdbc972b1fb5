// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { webPlatform } from './web_platform';

it('the assembled platform keeps the link that opened the app (one link receiver, made once)', async () => {
  // The address has to be in place before webPlatform() runs: the path is back at "/" right
  // afterwards, yet the link must still resolve.
  window.history.replaceState(null, '', `/open?link=${encodeURIComponent('vocari://billing')}`);
  const platform = webPlatform();
  expect(window.location.pathname).toBe('/');
  await expect(platform.deepLinks.getInitialLink()).resolves.toBe('vocari://billing');
});
