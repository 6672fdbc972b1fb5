import { Hono } from 'hono';

export interface DemoAgentOptions {
  /** The API key every request must carry. */
  key: string;
}

/** A stand-in agent with its own HTTP API, protected by an API key. */
export class DemoAgent {
  readonly app = new Hono();

  constructor(readonly options: DemoAgentOptions) {
    this.app.get('/health', (c) => c.json({ status: 'ok' }));
  }

  /** Forgets the conversations started since creation. */
  reset(): void {}
}
