import { resolve } from 'node:path';
import { startBackend } from '../../server/start';

/** Where the end-to-end build (the app plus the harness page) is written. */
export const E2E_BUILD_DIR = resolve(import.meta.dirname, '../../.e2e-build');

export type TestBackend = Awaited<ReturnType<typeof startBackend>>;

/**
 * What a page of the app needs of the backend it is served by: one backend, or nginx in
 * front of several (`e2e/cluster.e2e.ts`).
 */
export interface AppBackend {
  url: string;
  demoAgent: { url: string; key: string };
  relayDeviceToken: string;
}

type BackendOptions = NonNullable<Parameters<typeof startBackend>[0]>;

/** The local backend on free ports, serving the end-to-end build, with test control on. */
export async function startTestBackend(options: Partial<BackendOptions> = {}): Promise<TestBackend> {
  return startBackend({
    port: 0,
    demoAgent: { port: 0 },
    staticDir: E2E_BUILD_DIR,
    testControl: true,
    envAsset: 'generated',
    ...options,
  });
}

/** Sends a test-control request to the backend. */
export async function control(backend: { url: string }, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${backend.url}/__test/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${path}: HTTP ${response.status}`);
  return response.json();
}
