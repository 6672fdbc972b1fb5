/*
 * Runs WebRTCWarp against a fake engine that records its initialise calls, checking that repeated
 * calls share one promise and that a rejected initialisation ends as a log line instead of
 * reaching the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeWebRTCEngine } from '../platform/webrtc_engine';
import { WebRTCWarp } from './webrtc_warp';

afterEach(() => vi.restoreAllMocks());

describe('WebRTCWarp.ensureWarp', () => {
  it('initialises the engine once and hands every caller the same pending result', async () => {
    const engine = new FakeWebRTCEngine();
    const warp = new WebRTCWarp(engine);
    const first = warp.ensureWarp();
    // `toBe` compares promise identity, so marking `ensureWarp` as `async` would break this: each
    // call would then return a new promise.
    expect(warp.ensureWarp()).toBe(first);
    await first;
    await warp.ensureWarp();
    expect(engine.initCalls).toEqual([{ enableWARP: true }]);
  });

  it('logs a failed initialisation, completes normally and does not try again', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
    const engine = new FakeWebRTCEngine();
    engine.failInit = new Error('no WARP');
    const warp = new WebRTCWarp(engine);
    await expect(warp.ensureWarp()).resolves.toBeUndefined();
    await expect(warp.ensureWarp()).resolves.toBeUndefined();
    expect(engine.initCalls).toHaveLength(1);
    expect(lines).toEqual(['[WebRTC] WARP init failed, continuing without: Error: no WARP']);
  });
});
