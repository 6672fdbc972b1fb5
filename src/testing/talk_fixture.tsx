import { render, type RenderResult } from '@testing-library/react';
import { vi } from 'vitest';
import { fakePlatform, type FakePlatform } from '../platform/fake_platform';
import { FakeSessionTransport } from './fake_session_transport';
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
  const container = new Container({ platform, overrides: [overrideWith(sessionTransportProvider, rtc)] });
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
    container,
    view,
    show: (changes) => publish.setState(session.state.copyWith(changes)),
  };
}
