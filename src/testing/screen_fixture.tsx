import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { fakePlatform, type FakePlatform } from '../platform/fake_platform';
import { rootNavigatorKeyProvider, type RootNavigator } from '../state/navigator';
import { ApiError, type ApiClient, type ApiResponse } from '../services/api_service';
import { SecureStorage } from '../services/secure_storage_helper';
import { TalvinService, talvinServiceProvider } from '../services/talvin_service';
import { Container, overrideWith } from '../state/container';
import { ContainerScope } from '../state/react';

/** The backend's refusal of a proxied call, with the status and reason it answers with. */
export function backendRefusal(status: number, detail: string): ApiError {
  return new ApiError(
    'badResponse',
    `Request failed with status ${status}: GET /talvin/profiles`,
    { method: 'GET', path: '/talvin/profiles', headers: {} },
    { statusCode: status, headers: new Headers(), data: { detail } },
  );
}

/**
 * Agents reached through a stand-in backend client, by URL: a profile list answers the
 * agent's profiles, an Error fails them, and `hold` keeps answers back until `release`. A
 * URL without an answer is one where nothing answers, as the backend reports it.
 */
export class FakeAgents {
  readonly profiles = new Map<string, unknown[] | Error>();
  readonly calls: Array<{ url: string; key: string }> = [];
  hold = false;
  private readonly _held: Array<() => void> = [];

  readonly client: ApiClient = {
    get: async <T,>(_path: string, o?: { query?: Record<string, string | undefined> }) => {
      const url = o?.query?.talvin_url ?? '';
      this.calls.push({ url, key: o?.query?.talvin_key ?? '' });
      if (this.hold) await new Promise<void>((resolve) => this._held.push(resolve));
      const answer = this.profiles.get(url);
      if (answer === undefined)
        throw backendRefusal(502, `Could not reach the agent at ${url}: connect ECONNREFUSED`);
      if (answer instanceof Error) throw answer;
      return { statusCode: 200, headers: new Headers(), data: { profiles: answer } } as ApiResponse<T>;
    },
    post: () => Promise.reject(new Error('unused')),
    delete: () => Promise.reject(new Error('unused')),
    stream: () => Promise.reject(new Error('unused')),
  };

  release(): void {
    this.hold = false;
    for (const r of this._held.splice(0)) r();
  }
}

/** A navigator that records where screens asked to go. */
export class RecordingNavigator implements RootNavigator {
  readonly calls: string[] = [];
  go(location: string): void {
    this.calls.push(`go ${location}`);
  }
  push(location: string): void {
    this.calls.push(`push ${location}`);
  }
  pop(): void {
    this.calls.push('pop');
  }
  canPop(): boolean {
    return true;
  }
  get last(): string | undefined {
    return this.calls.at(-1);
  }
}

export interface ScreenFixture {
  platform: FakePlatform;
  container: Container;
  agents: FakeAgents;
  navigator: RecordingNavigator;
  /** The stored value of a key, or undefined. */
  stored(key: string): string | undefined;
}

/** A fresh container of fakes with a recording navigator; `draw` renders inside it. */
export function screenFixture(store: Record<string, string> = {}): ScreenFixture & {
  draw(view: ReactNode): ReturnType<typeof render>;
} {
  const platform = fakePlatform({ store });
  const agents = new FakeAgents();
  const container = new Container({
    platform,
    overrides: [
      overrideWith(
        talvinServiceProvider,
        new TalvinService(new SecureStorage(platform.secureStore), agents.client),
      ),
    ],
  });
  const navigator = new RecordingNavigator();
  container.read(rootNavigatorKeyProvider).attach(navigator);
  return {
    platform,
    container,
    agents,
    navigator,
    stored: (key) => platform.secureStore.values.get(key),
    // The scope wraps every later `rerender` of the view too.
    draw: (view) =>
      render(view, {
        wrapper: ({ children }) => <ContainerScope container={container}>{children}</ContainerScope>,
      }),
  };
}
