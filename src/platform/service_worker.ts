import { errorText, log } from '../utils/log';

/**
 * Registers the service worker that keeps the app shell for offline starts, with the last
 * good copy of the `.env` asset (asked of the network first, every time). A new version
 * installs in the background and waits; it takes over when the app next starts, so an open
 * conversation never switches code under the person's feet. Only built apps have a worker.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  try {
    const { Workbox } = await import('workbox-window');
    const workbox = new Workbox('/sw.js', { scope: '/' });
    workbox.addEventListener('waiting', () => {
      log('[sw] a new version is ready; it takes over at the next start');
    });
    await workbox.register();
  } catch (error) {
    log(`[sw] offline support unavailable: ${errorText(error)}`);
  }
}
