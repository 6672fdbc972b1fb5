/**
 * Test-only page served beside the app in end-to-end runs. Each `*.harness.ts` module puts
 * functions on `window.harness` (through `expose`) that the Node side calls with
 * `page.evaluate`.
 */
declare global {
  interface Window {
    harness: Record<string, (...args: never[]) => unknown>;
    harnessReady: boolean;
  }
}

import.meta.glob('./*.harness.ts', { eager: true });
window.harnessReady = true;

export {};
