/*
 * Drives the agent connection holder, and at the end the profiles holder, over an in-memory secure
 * store and a fake client that answers by agent URL. `setUp` creates the store, the saved-agent
 * list and the service, and the module-level variables let a test inspect or break the same
 * objects the holder uses. Fake timers are on in every test, so work waiting on a timer runs only
 * when `settle` advances the clock. The checks compare published state, stored keys and the saved
 * list, which have to agree after a build or an operation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TalvinProfile } from '../models/talvin_profile';
import { FakeSecureStore } from '../platform/fake_secure_store';
import { AgentConnection, AgentConnectionsStore } from '../services/agent_connections';
import type { ApiClient, ApiResponse } from '../services/api_service';
import { SecureStorage } from '../services/secure_storage_helper';
import { TalvinService } from '../services/talvin_service';
import { ConnectionNotifier, TalvinConnectionState } from './connection_provider';
import { ProfilesNotifier } from './profiles_provider';

/** Agents by URL: their profile lists, answered at once or when the test releases them. */
class FakeAgents {
  /**
   * A URL missing from this map behaves like an agent that is down, while an empty list would
   * still be a normal answer.
   */
  readonly profiles = new Map<string, unknown[]>();
  /**
   * Filled before any holding or failure, so a request counts even while its answer is pending or
   * when it is refused.
   */
  readonly calls: string[] = [];
  private readonly _held: Array<() => void> = [];
  hold = false;

  readonly client: ApiClient = {
    get: async <T>(_path: string, o?: { query?: Record<string, string | undefined> }) => {
      const url = o?.query?.talvin_url ?? '';
      this.calls.push(url);
      if (this.hold) await new Promise<void>((resolve) => this._held.push(resolve));
      // Looked up only after the release, so a test may change the list while a request is held.
      const list = this.profiles.get(url);
      if (!list) throw new Error('connection refused');
      return { statusCode: 200, headers: new Headers(), data: { profiles: list } } as ApiResponse<T>;
    },
    post: () => Promise.reject(new Error('unused')),
    delete: () => Promise.reject(new Error('unused')),
    stream: () => Promise.reject(new Error('unused')),
  };

  releaseAll(): void {
    // `splice(0)` empties the queue first, so a second release does not repeat old resolvers.
    // `hold` keeps its value, so later requests are held again.
    for (const release of this._held.splice(0)) release();
  }
}

let store: FakeSecureStore;
let agents: FakeAgents;
let connections: AgentConnectionsStore;
let talvin: TalvinService;

/**
 * Replaces all four module variables, with `saved` as the initial store contents. The holder comes
 * back still loading, so a test can add agent profiles before its first `await` lets the build go
 * on.
 */
function setUp(saved: Record<string, string> = {}) {
  store = new FakeSecureStore(saved);
  agents = new FakeAgents();
  const storage = new SecureStorage(store);
  connections = new AgentConnectionsStore(storage);
  talvin = new TalvinService(storage, agents.client);
  return new ConnectionNotifier(talvin, connections, storage);
}

/** Lets queued callbacks, promise chains and zero-delay timers run. */
async function settle() {
  // Later passes pick up what earlier ones queued. Each step advances by 0 ms, so timers with a
  // real delay do not fire.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

function value(holder: ConnectionNotifier): TalvinConnectionState {
  // A holder that is still loading or has failed stops the test here, not on whatever `current`
  // gives in that state.
  expect(holder.state.kind).toBe('data');
  return holder.current;
}

beforeEach(() => {
  // Installed before `setUp` runs, so timers made during construction are already under the fake
  // clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('TalvinConnectionState', () => {
  // Both `TALVIN-AGENT` and `talvin_agent` count as no name, so the display falls back to the
  // profile, or to null when that is empty. Readiness needs credentials and a non-empty profile:
  // the third row lacks the profile, the fourth the credentials.
  it.each([
    [new TalvinConnectionState(true, 'coder', 'Ada'), true, 'Ada'],
    [new TalvinConnectionState(true, 'coder', 'TALVIN-AGENT'), true, 'coder'],
    [new TalvinConnectionState(true, '', 'talvin_agent'), false, null],
    [new TalvinConnectionState(false, 'coder', null), false, 'coder'],
  ])('%o: ready %s, display name %s', (state, ready, name) => {
    expect(state.isReady).toBe(ready);
    expect(state.displayName).toBe(name);
  });

  it('copyWith keeps what is left out and cannot clear a field', () => {
    // Null is treated like an omitted field, so `Ada` survives; clearing a name takes a newly
    // built state.
    const s = new TalvinConnectionState(true, 'coder', 'Ada').copyWith({ agentName: null });
    expect(s).toMatchObject({ hasCredentials: true, selectedProfile: 'coder', agentName: 'Ada' });
  });
});

describe('ConnectionNotifier.build', () => {
  it('is loading first, then seeds the saved list from stored credentials and publishes them', async () => {
    const holder = setUp({
      talvin_url: 'http://a.test',
      talvin_key: 'k',
      talvin_profile: 'coder',
      talvin_agent_name: 'Ada',
    });
    expect(holder.state).toEqual({ kind: 'loading' });
    await settle();
    expect(value(holder)).toMatchObject({ hasCredentials: true, selectedProfile: 'coder', agentName: 'Ada' });
    const all = await connections.all();
    // The id is made during seeding, so the expected entry borrows it from the result and pins the
    // other fields exactly.
    expect(all.map((c) => c.toJson())).toEqual([
      { id: all[0].id, label: '', url: 'http://a.test', key: 'k', profile: 'coder', agent_name: 'Ada' },
    ]);
    await expect(connections.active()).resolves.toMatchObject({ id: all[0].id });
  });

  it('creates no entry for stored credentials without a key', async () => {
    const holder = setUp({ talvin_url: 'http://a.test' });
    await settle();
    // The URL alone is enough for `hasCredentials`, but seeding the saved list also needs the key.
    expect(value(holder).hasCredentials).toBe(true);
    await expect(connections.all()).resolves.toEqual([]);
  });

  it('lets the active saved entry win over different stored credentials', async () => {
    const entry = new AgentConnection('e1', '', 'http://b.test', 'kb', 'ops', 'Opsy');
    const holder = setUp({
      talvin_url: 'http://a.test',
      talvin_key: 'ka',
      talvin_profile: 'coder',
      talvin_session_id: 'conv',
      agent_connections_v1: JSON.stringify([entry.toJson()]),
      agent_connection_active: 'e1',
    });
    await settle();
    expect(value(holder)).toMatchObject({ hasCredentials: true, selectedProfile: 'ops', agentName: 'Opsy' });
    expect(Object.fromEntries(store.values)).toMatchObject({
      talvin_url: 'http://b.test',
      talvin_key: 'kb',
      talvin_profile: 'ops',
      talvin_agent_name: 'Opsy',
    });
    // The session id was stored alongside the a.test credentials, so it has to go when those of
    // b.test replace them.
    expect(store.values.has('talvin_session_id')).toBe(false);
  });

  it('a store failure becomes the error value', async () => {
    const holder = setUp();
    store.failWith = new Error('locked');
    // Awaited without a catch: the store failure has to end up in the state and must not reject
    // `refresh()`.
    await holder.refresh();
    expect(holder.state).toMatchObject({ kind: 'error' });
  });

  it('a reload keeps the previous value while loading', async () => {
    const holder = setUp({ talvin_url: 'http://a.test', talvin_key: 'k', talvin_profile: 'coder' });
    await settle();
    const reload = holder.refresh();
    // Checked before the reload is awaited. The earlier value travels under `previous`, so `coder`
    // is still available to readers during the reload.
    expect(holder.state).toMatchObject({ kind: 'loading', previous: { selectedProfile: 'coder' } });
    await reload;
  });

  it('after the last saved agent is removed, a build finds no agent', async () => {
    const holder = setUp({ talvin_url: 'http://a.test', talvin_key: 'k', talvin_profile: 'coder' });
    await settle();
    const [only] = await connections.all();
    // The stored credentials have to go together with the entry. If they stayed, a later build
    // would seed the list from them and bring the agent back.
    await holder.removeConnection(only.id);
    expect(value(holder)).toMatchObject({ hasCredentials: false, selectedProfile: null });
    await expect(connections.all()).resolves.toEqual([]);
  });

  it('after the active agent is removed, the state is the next saved agent', async () => {
    const holder = setUp();
    await settle();
    const a = await connections.upsert('http://a.test', 'ka', 'coder', 'Ada');
    await connections.upsert('http://b.test', 'kb', 'ops', 'Bea');
    await holder.activateConnection(await connections.active().then((c) => c!));
    // The entry removed here is b.test. The one left, a.test with `coder` and `Ada`, takes over,
    // and its URL is written back to the stored credentials.
    await holder.removeConnection((await connections.active())!.id);
    expect(value(holder)).toMatchObject({ hasCredentials: true, selectedProfile: 'coder', agentName: 'Ada' });
    expect(store.values.get('talvin_url')).toBe(a.url);
  });
});

describe('agent name backfill', () => {
  // The first profile's name is the placeholder, so it has no name of its own. `Coder` and `Ops`
  // differ from their ids only by case, yet count as proper names.
  const PROFILES = [
    { id: 'talvin-agent', name: 'talvin-agent' },
    { id: 'coder', name: 'Coder' },
    { id: 'ops', name: 'Ops' },
  ];

  // The columns are title, stored profile, name found and name shown. For `ops`, the placeholder
  // is replaced by `Ops` in the state, the store and the list. For `gone`, nothing is found, so
  // the placeholder stays and the display falls back to `gone`.
  it.each<[string, string | undefined, string | null, string | null]>([
    ['a selected profile with a name of its own gives that name', 'ops', 'Ops', 'Ops'],
    [
      'a selected profile without one leaves the profile id to stand for it',
      'talvin-agent',
      null,
      'talvin-agent',
    ],
    ['a selected profile the agent no longer lists gives no name', 'gone', null, 'gone'],
    ['no selected profile gives no name', undefined, null, null],
  ])('%s', async (_name, selected, name, shown) => {
    const holder = setUp({
      talvin_url: 'http://a.test',
      talvin_key: 'k',
      ...(selected === undefined ? {} : { talvin_profile: selected }),
      talvin_agent_name: 'TALVIN-AGENT',
    });
    agents.profiles.set('http://a.test', PROFILES);
    await settle();
    expect(agents.calls).toEqual(['http://a.test']);
    expect(value(holder).agentName).toBe(name ?? 'TALVIN-AGENT');
    expect(value(holder).displayName).toBe(shown);
    expect(store.values.get('talvin_agent_name')).toBe(name ?? 'TALVIN-AGENT');
    expect((await connections.all())[0].agentName).toBe(name ?? 'TALVIN-AGENT');
  });

  it('picking a profile without a name of its own, then reloading, names that profile, not another', async () => {
    const holder = setUp({ talvin_url: 'http://a.test', talvin_key: 'k' });
    agents.profiles.set('http://a.test', PROFILES);
    await settle();
    await holder.selectProfile(new TalvinProfile('coder', 'Coder'));
    expect(value(holder).displayName).toBe('Coder');
    await holder.selectProfile(new TalvinProfile('talvin-agent', 'talvin-agent'));
    expect(value(holder).displayName).toBe('talvin-agent');

    // The reload starts with no stored name, and the list still contains `Coder`, which must not
    // be taken for the selected `talvin-agent`.
    await holder.refresh();
    await settle();
    expect(value(holder)).toMatchObject({ selectedProfile: 'talvin-agent', agentName: null });
    expect(value(holder).displayName).toBe('talvin-agent');
    expect(store.values.has('talvin_agent_name')).toBe(false);
  });

  it('a failed lookup changes nothing', async () => {
    // No list is registered for this URL, so the lookup is refused, yet the build still publishes
    // its data.
    const holder = setUp({ talvin_url: 'http://down.test', talvin_key: 'k', talvin_profile: 'coder' });
    await settle();
    expect(value(holder)).toMatchObject({ agentName: null, selectedProfile: 'coder' });
  });

  it('after a quick switch, the old agent name is not written onto the new agent', async () => {
    const holder = setUp({ talvin_url: 'http://a.test', talvin_key: 'ka', talvin_profile: 'coder' });
    agents.profiles.set('http://a.test', PROFILES);
    agents.hold = true;
    await settle(); // build done, lookup for a.test waiting
    expect(agents.calls).toEqual(['http://a.test']);
    // The switch happens while the a.test answer is pending; that answer would give `Coder` for
    // the old profile.
    await holder.activateConnection(new AgentConnection('b', '', 'http://b.test', 'kb', 'main', 'Bea'));
    agents.releaseAll();
    await settle();
    expect(value(holder)).toMatchObject({ selectedProfile: 'main', agentName: 'Bea' });
    expect(store.values.get('talvin_agent_name')).toBe('Bea');
    // The list still holds only the seeded a.test entry, and its name stays null, so the late
    // `Coder` was written nowhere.
    expect((await connections.all()).map((c) => c.agentName)).toEqual([null]);
  });
});

describe('ConnectionNotifier operations', () => {
  it('saveConnection of the same agent keeps profile and name; another agent starts bare', async () => {
    const holder = setUp({
      talvin_url: 'http://a.test',
      talvin_key: 'k',
      talvin_profile: 'coder',
      talvin_agent_name: 'Ada',
      talvin_session_id: 's',
    });
    await settle();
    await holder.saveConnection('http://a.test', 'k');
    expect(value(holder)).toMatchObject({ hasCredentials: true, selectedProfile: 'coder', agentName: 'Ada' });
    expect(store.values.get('talvin_session_id')).toBe('s');

    // Only the URL changes while the key stays `k`, and that is enough to count as another agent.
    await holder.saveConnection('http://b.test', 'k');
    expect(value(holder)).toMatchObject({ hasCredentials: true, selectedProfile: null, agentName: null });
    for (const key of ['talvin_profile', 'talvin_agent_name', 'talvin_session_id']) {
      expect(store.values.has(key)).toBe(false);
    }
    // b.test is not listed at this point, as no profile has been picked for it; `selectProfile`
    // saves the agent in the list.
    expect((await connections.all()).map((c) => c.url)).toEqual(['http://a.test']);
  });

  it('saveConnection lets a store failure reach its caller and leaves the state alone', async () => {
    const holder = setUp();
    await settle();
    const before = holder.state;
    store.failWith = new Error('locked');
    await expect(holder.saveConnection('http://a.test', 'k')).rejects.toThrow('locked');
    // Compares identity, so replacing the state with an equal copy would fail too.
    expect(holder.state).toBe(before);
  });

  it('selectProfile stores the profile, keeps a proper name and saves the agent in the list', async () => {
    const holder = setUp();
    await settle();
    await holder.saveConnection('http://a.test', 'k');
    await holder.selectProfile(new TalvinProfile('coder', 'Coder'));
    expect(value(holder)).toMatchObject({ selectedProfile: 'coder', agentName: 'Coder', isReady: true });
    // This name equals its id, so it is not a proper one. The earlier `Coder` has to be cleared,
    // or `ops` would be shown under it.
    await holder.selectProfile(new TalvinProfile('ops', 'ops'));
    expect(value(holder)).toMatchObject({ selectedProfile: 'ops', agentName: null });
    expect(store.values.has('talvin_agent_name')).toBe(false);
    // The same URL and key with another profile make a second entry, and the name on the first is
    // left alone.
    expect((await connections.all()).map((c) => [c.profile, c.agentName])).toEqual([
      ['coder', 'Coder'],
      ['ops', null],
    ]);
  });

  it('a build overtaken by an operation publishes nothing stale', async () => {
    const holder = setUp({ talvin_url: 'http://a.test', talvin_key: 'k', talvin_profile: 'coder' });
    const building = holder.loaded;
    // Runs while the first build is unfinished. If that build still published its result
    // afterwards, `coder` would return as the selected profile of b.test.
    await holder.saveConnection('http://b.test', 'kb');
    await building;
    await settle();
    expect(value(holder)).toMatchObject({ hasCredentials: true, selectedProfile: null });
  });
});

describe('ProfilesNotifier', () => {
  function profilesHolder(saved: Record<string, string>) {
    // The connection holder returned here is dropped but shares the store and fake client, so its
    // own lookup could add to `agents.calls` if a test settled.
    setUp(saved);
    return new ProfilesNotifier(talvin, new SecureStorage(store));
  }

  it('loads the stored agent profiles; refresh shows loading, then the error', async () => {
    const holder = profilesHolder({ talvin_url: 'http://a.test', talvin_key: 'k' });
    agents.profiles.set('http://a.test', [{ id: 'coder', name: 'Coder' }]);
    expect(holder.state.kind).toBe('loading');
    await holder.loaded;
    expect(holder.state).toMatchObject({ kind: 'data', value: [{ id: 'coder', name: 'Coder' }] });
    agents.profiles.delete('http://a.test');
    const reload = holder.refresh();
    // This holder carries no `previous` value through a refresh, unlike the connection holder; an
    // old list left in the state would fail this check.
    expect(holder.state).toEqual({ kind: 'loading' });
    await reload;
    expect(holder.state).toMatchObject({ kind: 'error' });
    expect(String((holder.state as { error: unknown }).error)).toContain('connection refused');
  });

  it('refreshIfStale fetches again only when the stored agent changed', async () => {
    const holder = profilesHolder({ talvin_url: 'http://a.test', talvin_key: 'k' });
    agents.profiles.set('http://a.test', [{ id: 'coder' }]);
    agents.profiles.set('http://b.test', [{ id: 'ops' }]);
    await holder.refreshIfStale();
    // One call covers both the initial load and `refreshIfStale()`, so the unchanged agent was not
    // fetched twice.
    expect(agents.calls).toEqual(['http://a.test']);
    // Written straight to the store, past the holder, so the holder can notice the change only by
    // looking at the stored agent on the next call.
    store.values.set('talvin_url', 'http://b.test');
    await holder.refreshIfStale();
    expect(holder.state).toMatchObject({ kind: 'data', value: [{ id: 'ops' }] });
  });
});
