import { vi } from 'vitest';
import type { MediaDeviceEntry } from '../platform/audio_output';
import { fakePlatform, type FakePlatform } from '../platform/fake_platform';
import { Container, overrideWith } from '../state/container';
import { FakeSessionTransport } from './fake_session_transport';
import { fakeFetch, json, type FakeAnswer, type FakeFetch } from './fake_fetch';
import { ApiService, apiServiceProvider } from '../services/api_service';
import { SecureStorage } from '../services/secure_storage_helper';
import {
  sessionProvider,
  sessionTransportProvider,
  type SessionNotifier,
} from '../providers/session_provider';
import type { SessionState } from '../providers/session_state';

/** A stored agent, as the connect screen leaves it. */
export const AGENT_STORE: Record<string, string> = {
  talvin_url: 'http://agent.test',
  talvin_key: 'key-1',
  talvin_profile: 'coder',
  talvin_session_id: 'conv-1',
};

export interface SessionFixture {
  session: SessionNotifier;
  rtc: FakeSessionTransport;
  platform: FakePlatform;
  readonly state: SessionState;
  /** Log lines written since the fixture was made. */
  logs: string[];
  /** The text commands that reached an open session, in order. */
  readonly sentTexts: string[];
  /** Lines of the conversation as `role:text`, with a `~` after partial ones. */
  readonly lines: string[];
  /** The earlier lines of a continued conversation, as `role:text`. */
  readonly earlier: string[];
  /** The backend the controller's own requests reach (the agent's messages of a continued conversation). */
  net: FakeFetch;
}

/**
 * A session controller on fake device facilities and an in-memory transport, in a fresh
 * container. Use with fake timers.
 */
export function sessionFixture(
  options: {
    store?: Record<string, string | undefined>;
    devices?: MediaDeviceEntry[];
    /** The answer to the stored conversation's messages; none by default. */
    messages?: FakeAnswer;
  } = {},
): SessionFixture {
  const store: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...AGENT_STORE, ...options.store }))
    if (v !== undefined) store[k] = v;
  const platform = fakePlatform({ store });
  if (options.devices) platform.audioOutput.devices = options.devices;
  const rtc = new FakeSessionTransport();
  // The stored conversation's messages are asked for at each opening; this backend answers at once.
  const net = fakeFetch({
    [`GET /talvin/sessions/${store.talvin_session_id ?? ''}/messages`]:
      options.messages ?? json({ messages: [] }),
  });
  const api = new ApiService(new SecureStorage(platform.secureStore), 'https://backend.test', net.fetch);
  const container = new Container({
    platform,
    overrides: [overrideWith(sessionTransportProvider, rtc), overrideWith(apiServiceProvider, api)],
  });
  const session = container.read(sessionProvider);
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
  return {
    session,
    rtc,
    platform,
    logs,
    get state() {
      return session.state;
    },
    get sentTexts() {
      return rtc.sent.filter((p) => p.type === 'text').map((p) => p.text as string);
    },
    get lines() {
      return session.state.transcripts.map((e) => `${e.role}:${e.text}${e.partial ? '~' : ''}`);
    },
    get earlier() {
      return session.state.earlierLines.map((e) => `${e.role}:${e.text}`);
    },
    net,
  };
}

/** Lets every pending promise and zero-delay timer run. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}
