/*
 * Runs VocariAppShell without React: each test calls the shell's methods itself, in the order an
 * app root might, and checks what happens to links and calls on either side of the first build.
 * That build is the dividing point, because the shell has no navigator until then and must hold a
 * mapped link in pendingLocation. Every test gets its own container, fake platform and in-memory
 * history, so no shell state carries over.
 */
import { createMemoryHistory } from '@tanstack/react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../platform/fake_platform';
import { sessionProvider } from '../providers/session_provider';
import { Container, overrideWith } from '../state/container';
import { AsyncValue } from '../state/holder';
import * as messages from '../components/floating_messages';
import { MALFORMED_LINK, VocariAppShell } from './app_shell';
import { deepLinkMapperProvider } from './deep_link_intake';
import { rootNavigatorKeyProvider } from '../state/navigator';
import { fixedSource, routeSourcesProvider } from './route_inputs';

/**
 * The default session is an empty object, so a test that accepts a call has to pass its own
 * startSession. The mapper override knows one link, 'vocari:billing', and returns null for all
 * others.
 */
function makeShell(session: object = {}) {
  const platform = fakePlatform();
  const container = new Container({
    platform,
    overrides: [
      overrideWith(routeSourcesProvider, {
        connection: fixedSource(AsyncValue.data({ hasCredentials: true, isReady: true })),
        auth: fixedSource(AsyncValue.data(true)),
      }),
      overrideWith(sessionProvider, session as never),
      overrideWith(deepLinkMapperProvider, (uri: string) => (uri === 'vocari:billing' ? '/account' : null)),
    ],
  });
  const history = createMemoryHistory({ initialEntries: ['/talk'] });
  return { platform, container, shell: new VocariAppShell(container, history) };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('links before and after the router exists', () => {
  it('holds a link that arrives before the router in pendingLocation, and goes there after the next build', () => {
    const { shell, container } = makeShell();
    shell.handleDeepLink('vocari:billing');
    expect(shell.pendingLocation).toBe('/account');
    shell.build();
    const navigator = container.read(rootNavigatorKeyProvider).current!;
    // The task looks up go on the navigator when it runs, so a spy set before then still catches
    // the call.
    const go = vi.spyOn(navigator, 'go');
    const scheduled: Array<() => void> = [];
    // Tasks are collected rather than run, which shows that pendingLocation is cleared at
    // scheduling time, before any navigation.
    shell.afterBuild((task) => scheduled.push(task));
    expect(shell.pendingLocation).toBeNull();
    expect(go).not.toHaveBeenCalled();
    scheduled.forEach((task) => task());
    expect(go).toHaveBeenCalledWith('/account');
    // Taken once: a later build schedules nothing.
    shell.afterBuild((task) => scheduled.push(task));
    expect(scheduled).toHaveLength(1);
  });

  it('ignores links that are not pairing or billing links, before and after the router exists', () => {
    const { shell } = makeShell();
    shell.handleDeepLink('https://example.com/');
    expect(shell.pendingLocation).toBeNull();
    shell.build();
    shell.handleDeepLink('vocari:unknown');
    expect(shell.pendingLocation).toBeNull();
  });

  it('says a link of its own scheme is malformed when it maps nowhere, and stays quiet for any other link', () => {
    const { shell } = makeShell();
    shell.build();
    const shown = vi.spyOn(messages, 'showFloatingMessage').mockImplementation(() => {});
    shell.handleDeepLink('https://example.com/');
    shell.handleDeepLink('mailto:a@example.test');
    expect(shown).not.toHaveBeenCalled();
    // Both links map to null under the override, so the message depends on the scheme pattern
    // alone, which ignores case and allows a web+ prefix.
    shell.handleDeepLink('vocari://connect?url=%');
    shell.handleDeepLink('WEB+VOCARI://connect');
    expect(shown.mock.calls).toEqual([
      [MALFORMED_LINK, 4000],
      [MALFORMED_LINK, 4000],
    ]);
  });

  it('builds the router once, and ends its link subscription with the root', () => {
    const { shell, platform } = makeShell();
    expect(shell.build()).toBe(shell.build());
    shell.initState();
    // No await is needed: initState subscribes synchronously, while the launch link is still being
    // fetched.
    expect(platform.deepLinks.listenerCount).toBe(1);
    shell.dispose();
    expect(platform.deepLinks.listenerCount).toBe(0);
    expect(shell.linkSubscription).toBeNull();
  });

  it('an accepted call before the router exists starts the session and navigates nowhere', async () => {
    const startSession = vi.fn(async () => {});
    const { shell } = makeShell({ startSession });
    shell.onCallAccepted({ run_id: 42 });
    // The session controller comes through a dynamic import, so startSession runs some time after
    // onCallAccepted has returned.
    await vi.waitFor(() => expect(startSession).toHaveBeenCalledTimes(1));
    expect(shell.pendingLocation).toBeNull();
    expect(console.log).toHaveBeenCalledWith('[VocariApp] call accepted — resuming session (run=42)');
  });
});
