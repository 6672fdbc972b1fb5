import type { WebRTCEngine } from '../platform/webrtc_engine';
import { provider } from '../state/container';
import { platformProvider } from '../state/providers';
import { log } from '../utils/log';

/**
 * The WebRTC engine's one-time initialisation. The first call starts it and keeps the
 * pending result; every later call returns that same result, so the engine is initialised
 * at most once. A failure is logged and swallowed: callers (start-up, which does not wait,
 * and the voice connection, which does) never see it.
 */
export class WebRTCWarp {
  private _pending: Promise<void> | null = null;

  constructor(private readonly _engine: WebRTCEngine) {}

  ensureWarp(): Promise<void> {
    if (!this._pending) {
      this._pending = (async () => {
        try {
          await this._engine.initialize({ enableWARP: true });
        } catch (error) {
          log(`[WebRTC] WARP init failed, continuing without: ${error}`);
        }
      })();
    }
    return this._pending;
  }
}

export const webrtcWarpProvider = provider(
  'webrtcWarp',
  (c) => new WebRTCWarp(c.read(platformProvider).webrtc),
);
