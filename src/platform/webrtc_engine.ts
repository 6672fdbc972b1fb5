/** Options of the WebRTC engine's one-time initialisation. */
export interface WebRTCEngineOptions {
  enableWARP: boolean;
}

/** The WebRTC engine. Later steps add peer connections, capture and device selection. */
export interface WebRTCEngine {
  initialize(options: WebRTCEngineOptions): Promise<void>;
}

/** The browser's WebRTC needs no initialisation of its own. */
export class WebWebRTCEngine implements WebRTCEngine {
  async initialize(): Promise<void> {}
}

export class FakeWebRTCEngine implements WebRTCEngine {
  initCalls: WebRTCEngineOptions[] = [];
  failInit: Error | null = null;
  async initialize(options: WebRTCEngineOptions): Promise<void> {
    this.initCalls.push(options);
    if (this.failInit) throw this.failInit;
  }
}
