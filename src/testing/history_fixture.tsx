/*
 * Sets up history screens on an agent service built by hand from fake storage and an API client
 * that is given the fake fetch. The container receives that service as an override, and `draw`
 * puts the container around a view. Tests script answers through `net.on`; a route without one
 * gets a 404, and `heldAnswer` keeps a request pending.
 */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { fakePlatform, type FakePlatform } from '../platform/fake_platform';
import { ApiService } from '../services/api_service';
import { SecureStorage } from '../services/secure_storage_helper';
import { TalvinService, talvinServiceProvider } from '../services/talvin_service';
import { Container, overrideWith } from '../state/container';
import { rootNavigatorKeyProvider } from '../state/navigator';
import { ContainerScope } from '../state/react';
import { fakeFetch, type FakeAnswer, type FakeFetch } from './fake_fetch';
import { RecordingNavigator } from './screen_fixture';

export const AGENT_STORE = { talvin_url: 'http://agent.test:8642', talvin_key: 'sk-agent' };

export interface HistoryFixture {
  platform: FakePlatform;
  net: FakeFetch;
  navigator: RecordingNavigator;
  draw(view: ReactNode): ReturnType<typeof render>;
  /** Requests made to a path ("POST /talvin/sessions/x/feedback"). */
  requestsTo(route: string): FakeFetch['requests'];
}

/**
 * The history screens' world: the agent API client on a scripted backend, an agent stored,
 * fake platform facilities and a recording navigator.
 */
export function historyFixture(store: Record<string, string> = AGENT_STORE): HistoryFixture {
  const platform = fakePlatform({ store });
  const net = fakeFetch();
  const storage = new SecureStorage(platform.secureStore);
  const api = new ApiService(storage, 'https://backend.test', net.fetch);
  const container = new Container({
    platform,
    overrides: [overrideWith(talvinServiceProvider, new TalvinService(storage, api.client))],
  });
  const navigator = new RecordingNavigator();
  // Attached before any `draw`, since navigator calls made while the key is empty do nothing and
  // would go unrecorded.
  container.read(rootNavigatorKeyProvider).attach(navigator);
  return {
    platform,
    net,
    navigator,
    // Repeated draws share one container, so holders created for an earlier view keep their state.
    draw: (view) =>
      render(view, {
        wrapper: ({ children }) => <ContainerScope container={container}>{children}</ContainerScope>,
      }),
    // The query is not compared: a request for /a?x=1 made with GET is found under "GET /a".
    requestsTo: (route) => net.requests.filter((r) => `${r.method} ${r.path}` === route),
  };
}

/** An answer held back until the test releases it with a response. */
export function heldAnswer(): { answer: FakeAnswer; release(response: Response): void } {
  let release!: (response: Response) => void;
  const gate = new Promise<Response>((resolve) => (release = resolve));
  // Requests to the route all wait on one gate and get the same `Response`, not a clone, so its
  // body can be read only once; releases after the first change nothing.
  return { answer: () => gate, release: (response) => release(response) };
}
