import { render, type RenderResult } from '@testing-library/react';
import { vi } from 'vitest';
import { fakePlatform, type FakePlatform } from '../platform/fake_platform';
import { FakeSessionTransport } from './fake_session_transport';
import { fakeFetch, json, type FakeFetch } from './fake_fetch';
import { ApiService, apiServiceProvider } from '../services/api_service';
import { SecureStorage } from '../services/secure_storage_helper';
import { AGENT_STORE } from './session_fixture';
import {
  sessionProvider,
  sessionTransportProvider,
  type SessionNotifier,
} from '../providers/session_provider';
import type { SessionState, SessionStateChanges } from '../providers/session_state';
import { Container, overrideWith } from '../state/container';
import { ContainerScope } from '../state/react';
import { TalkScreen } from '../screens/talk/talk_screen';

export interface TalkFixture {
  session: SessionNotifier;
  rtc: FakeSessionTransport;
  platform: FakePlatform;
  /** The backend the screen's own requests (the agent's profiles) reach; it answers at once. */
  net: FakeFetch;
  container: Container;
  view: RenderResult;
  /** Puts the session in a chosen state, as the controller would publish it. */
  show(changes: SessionStateChanges): void;
}

/**
 * The talk screen on a session controller with fake device facilities and an in-memory
 * transport. The controller's opening on start is left to run unless `quiet`, which
 * replaces it so a test can place the state by hand.
 */
export function renderTalkScreen(options: { quiet?: boolean } = {}): TalkFixture {
  const platform = fakePlatform({ store: { ...AGENT_STORE } });
  const rtc = new FakeSessionTransport();
  // A real request would still be failing after the test ended, and its log line would
  // reach the runner while it closes; this backend answers at once.
  const net = fakeFetch({
    'GET /talvin/profiles': json({ profiles: [] }),
    [`GET /talvin/sessions/${AGENT_STORE.talvin_session_id}/messages`]: json({ messages: [] }),
  });
  const api = new ApiService(new SecureStorage(platform.secureStore), 'https://backend.test', net.fetch);
  const container = new Container({
    platform,
    overrides: [overrideWith(sessionTransportProvider, rtc), overrideWith(apiServiceProvider, api)],
  });
  const session = container.read(sessionProvider);
  if (options.quiet) vi.spyOn(session, 'startTextSession').mockResolvedValue();
  const view = render(
    <ContainerScope container={container}>
      <TalkScreen />
    </ContainerScope>,
  );
  const publish = session as unknown as { setState(next: SessionState): void };
  return {
    session,
    rtc,
    platform,
    net,
    container,
    view,
    show: (changes) => publish.setState(session.state.copyWith(changes)),
  };
}
