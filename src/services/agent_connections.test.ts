/*
 * Runs the agent list store against an in-memory secure store and checks both what its methods
 * return and the raw text left under the storage keys. Most tests seed the fake store or build it
 * up through `upsert`, act, then read `store.values` directly, so stored state is judged apart
 * from the store's own reading code. The later groups follow values tied to the list: the active
 * mark, the active credentials and the relay pairing. Console output is captured afresh for each
 * test in the shared `logs`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSecureStore } from '../platform/fake_secure_store';
import { AgentConnection, AgentConnectionsStore, isModelId } from './agent_connections';
import { SecureStorage } from './secure_storage_helper';

let logs: string[];
// The array is replaced before each test, so a line logged by one test can't satisfy or break an
// assertion in the next. The mock also keeps expected decode errors out of the test output.
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

/**
 * With no argument the key is left out of the store altogether, which is a different case from a
 * saved blank text.
 */
function storeWith(saved?: string) {
  const store = new FakeSecureStore(saved === undefined ? {} : { agent_connections_v1: saved });
  return { store, connections: new AgentConnectionsStore(new SecureStorage(store)) };
}

describe('AgentConnectionsStore.all', () => {
  // The cases leave `all()` at different steps: missing or blank text returns before parsing, the
  // object fails the array check, and in the last one the number, string, null and nested array
  // are each filtered out.
  it.each([
    ['nothing saved', undefined],
    ['a blank text', '  \n'],
    ['a JSON value that is not an array', '{"id":"a","url":"https://a.test"}'],
    ['an array without objects', '[1, "x", null, ["https://a.test"]]'],
  ])('gives an empty list for %s, quietly', async (_name, saved) => {
    await expect(storeWith(saved).connections.all()).resolves.toEqual([]);
    // Only a parse failure is logged; valid JSON of the wrong shape is treated as empty without a
    // line.
    expect(logs).toEqual([]);
  });

  it('keeps the objects in stored order, drops entries without a URL and reads missing fields', async () => {
    // The string falls to the object filter. Entries b and d both end up with an empty URL, one
    // stored that way and one missing, and go in the last filter. In c the null label becomes an
    // empty text and the number 7 becomes '7'.
    const saved = JSON.stringify([
      { id: 'a', label: 'Home', url: 'https://a.test/p/main', key: 'k1', profile: 'main', agent_name: 'Ada' },
      'not an object',
      { id: 'b', url: '' },
      { id: 'c', url: 'https://c.test', label: null, key: 7, profile: null },
      { id: 'd' },
    ]);
    const all = await storeWith(saved).connections.all();
    expect(all.map((c) => c.toJson())).toEqual([
      { id: 'a', label: 'Home', url: 'https://a.test/p/main', key: 'k1', profile: 'main', agent_name: 'Ada' },
      { id: 'c', label: '', url: 'https://c.test', key: '7' },
    ]);
    // `toJson` omits null fields, so the comparison above can't show that they were read as null;
    // this looks at the fields themselves.
    expect(all[1]).toMatchObject({ profile: null, agentName: null });
  });

  it('logs a list that does not decode, gives an empty list and leaves the stored text alone', async () => {
    const { store, connections } = storeWith('[{"id":');
    await expect(connections.all()).resolves.toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[connections\] could not decode saved list: SyntaxError: /);
    // Reading never repairs the entry: the broken text stays until something writes the list.
    expect(store.values.get('agent_connections_v1')).toBe('[{"id":');
  });

  // In `all()` only the JSON parsing sits inside the try, so a storage read that rejected here
  // would reject the whole call instead of giving an empty list.
  it('reads an entry that no longer decrypts as no saved agents', async () => {
    const { store, connections } = storeWith();
    store.corrupt('agent_connections_v1');
    await expect(connections.all()).resolves.toEqual([]);
  });
});

describe('AgentConnection.fromJson', () => {
  it('takes the text form of each field; profile and name stay none when absent or null', () => {
    // The numeric id becomes '12', while the missing label and the null key both become an empty
    // text. Profile is absent here and stays null, so "no profile" remains distinct from an empty
    // one.
    const c = AgentConnection.fromJson({ id: 12, url: 'https://a.test', key: null, agent_name: 'Ada' });
    expect(c).toMatchObject({
      id: '12',
      label: '',
      url: 'https://a.test',
      key: '',
      profile: null,
      agentName: 'Ada',
    });
  });
});

describe('AgentConnectionsStore read-modify-write', () => {
  // The default clock stands still, so ids made here differ only through the store's own counting.
  function parts(saved: Record<string, string> = {}, now = () => 1_700_000_000_000) {
    const store = new FakeSecureStore(saved);
    return { store, connections: new AgentConnectionsStore(new SecureStorage(store), now) };
  }
  // Parses the stored text rather than calling `all()`, which would hide entries it filters out. A
  // list not yet written reads as empty.
  const saved = (store: FakeSecureStore) =>
    JSON.parse(store.values.get('agent_connections_v1') ?? '[]') as Record<string, string>[];

  // Identity is the exact pair of URL and profile, and a null profile is a value of its own, so
  // four upserts leave three entries. The second passes no agent name, which keeps 'Ada' instead
  // of clearing it, and the entry holds its place in the list.
  it('upserts by URL and profile: a new key keeps the entry and its id; another profile is another entry', async () => {
    const { store, connections } = parts();
    const first = await connections.upsert('https://a.test', 'k1', 'main', 'Ada');
    const again = await connections.upsert('https://a.test', 'k2', 'main');
    const other = await connections.upsert('https://a.test', 'k2', 'coder');
    const bare = await connections.upsert('https://a.test', 'k3');
    expect(again).toMatchObject({ id: first.id, key: 'k2', agentName: 'Ada', label: '' });
    expect(saved(store).map((e) => [e.profile, e.key])).toEqual([
      ['main', 'k2'],
      ['coder', 'k2'],
      [undefined, 'k3'],
    ]);
    expect(new Set([first.id, other.id, bare.id]).size).toBe(3);
    // Every upsert marks its entry active, so the last one wins.
    expect(store.values.get('agent_connection_active')).toBe(bare.id);
    await expect(connections.active()).resolves.toMatchObject({ id: bare.id, profile: null });
  });

  it('makes distinct ids for entries made in the same millisecond, in base 36', async () => {
    const { connections } = parts({}, () => 1_700_000_000_000);
    const ids: string[] = [];
    for (const p of ['a', 'b', 'c']) ids.push((await connections.upsert('https://a.test', 'k', p)).id);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]+$/);
    // The first id is the clock in microseconds: 1_700_000_000_000 ms times 1000. The next two
    // count up by one, ending in 001 and 002. The number is below 2^53, so parsing it back is
    // exact.
    expect(parseInt(ids[0], 36)).toBe(1_700_000_000_000_000);
  });

  // A new store remembers no last id, so only the scan of the saved list prevents the clash here.
  // The candidate is raised by one, to 1_700_000_000_000_001, before it is used.
  it('never gives an id that a saved entry already has (the clock went back)', async () => {
    const taken = (1_700_000_000_000_000).toString(36);
    const { connections } = parts({
      agent_connections_v1: JSON.stringify([{ id: taken, label: '', url: 'https://a.test', key: 'k' }]),
    });
    const made = await connections.upsert('https://b.test', 'k');
    expect(made.id).not.toBe(taken);
  });

  it('keeps every entry when several upserts and a removal run at once', async () => {
    const { store, connections } = parts();
    const keep = await connections.upsert('https://keep.test', 'k');
    const gone = await connections.upsert('https://gone.test', 'k');
    // The calls start without waiting for each other. The queue runs them in call order and each
    // rereads the list, so the result is in that order too; with overlapping reads, the last write
    // would drop the others' entries.
    await Promise.all([
      connections.upsert('https://a.test/p/one', 'k1', 'one'),
      connections.remove(gone.id),
      connections.upsert('https://a.test/p/two', 'k2', 'two'),
      connections.upsert('https://a.test/p/three', 'k3', 'three'),
    ]);
    expect(saved(store).map((e) => e.url)).toEqual([
      keep.url,
      'https://a.test/p/one',
      'https://a.test/p/two',
      'https://a.test/p/three',
    ]);
  });

  it('a failed write fails only its own call; the queue goes on', async () => {
    const { store, connections } = parts();
    store.failWith = new Error('disk full');
    const failing = connections.upsert('https://a.test', 'k');
    // The rejection must be awaited before the failure is switched off, because the queued task
    // has not run yet when `upsert` returns.
    await expect(failing).rejects.toThrow('disk full');
    store.failWith = null;
    await expect(connections.upsert('https://b.test', 'k')).resolves.toMatchObject({ url: 'https://b.test' });
  });

  // An undecodable list reads as empty, so the upsert starts from nothing and its write replaces
  // the broken text with a single entry.
  it('overwrites an undecodable list on the next upsert', async () => {
    const { store, connections } = parts({ agent_connections_v1: '{oops' });
    await connections.upsert('https://a.test', 'k');
    expect(saved(store)).toHaveLength(1);
  });
});

describe('AgentConnectionsStore.remove and the active credentials', () => {
  // `upsert` writes the list and the active mark but not the `talvin_` credentials, so these are
  // set by hand to match b. Entry a comes first in the list and is therefore the successor when b
  // goes.
  async function twoAgents() {
    const store = new FakeSecureStore();
    const connections = new AgentConnectionsStore(new SecureStorage(store));
    const a = await connections.upsert('https://a.test', 'ka', 'main', 'Ada');
    const b = await connections.upsert('https://b.test', 'kb', 'coder');
    // b is active, and its credentials are the stored ones
    store.values.set('talvin_url', b.url);
    store.values.set('talvin_key', b.key);
    store.values.set('talvin_profile', 'coder');
    store.values.set('talvin_session_id', 'conv-b');
    return { store, connections, a, b };
  }

  it('removing the active agent moves the mark and the credentials to the first remaining one', async () => {
    const { store, connections, a, b } = await twoAgents();
    await connections.remove(b.id);
    expect(store.values.get('agent_connection_active')).toBe(a.id);
    // Comparing the whole set of `talvin_` keys also proves that the session id is gone: 'conv-b'
    // belonged to the removed agent and must not carry over to a.
    expect(Object.fromEntries([...store.values].filter(([k]) => k.startsWith('talvin_')))).toEqual({
      talvin_url: 'https://a.test',
      talvin_key: 'ka',
      talvin_profile: 'main',
      talvin_agent_name: 'Ada',
    });
  });

  it('removing the last agent deletes the mark and the credentials, so nothing can migrate back', async () => {
    const { store, connections, a, b } = await twoAgents();
    await connections.remove(b.id);
    await connections.remove(a.id);
    await expect(connections.all()).resolves.toEqual([]);
    for (const key of [
      'agent_connection_active',
      'talvin_url',
      'talvin_key',
      'talvin_profile',
      'talvin_agent_name',
    ]) {
      expect(store.values.has(key)).toBe(false);
    }
    // Passes on whatever credentials are still stored. Had URL and key survived the removal, the
    // empty list would be seeded from them and the removed agent would return.
    await connections.migrateFromLegacy(
      store.values.get('talvin_url') ?? null,
      store.values.get('talvin_key') ?? null,
      null,
      null,
    );
    await expect(connections.all()).resolves.toEqual([]);
  });

  // Entry a is neither marked active nor the owner of the stored URL and key, so `remove` returns
  // before touching credentials, and the session survives.
  it('removing another agent leaves the mark and the credentials alone', async () => {
    const { store, connections, a, b } = await twoAgents();
    await connections.remove(a.id);
    expect(store.values.get('agent_connection_active')).toBe(b.id);
    expect(store.values.get('talvin_url')).toBe('https://b.test');
    expect(store.values.get('talvin_session_id')).toBe('conv-b');
  });
});

describe('display and subtitle', () => {
  // Null or omitted fields take the defaults. The default URL has a port and a path, so a fallback
  // to the host shows that the port is kept and the path dropped.
  const entry = (fields: Partial<Record<'label' | 'url' | 'profile' | 'agentName', string | null>>) =>
    new AgentConnection(
      'id',
      fields.label ?? '',
      fields.url ?? 'https://h.test:8642/x',
      'k',
      fields.profile ?? null,
      fields.agentName ?? null,
    );

  // The order is agent name, label, profile, host, then the raw URL. Each text is trimmed first,
  // so a name of one space counts as none and the label is used.
  it.each([
    [{ agentName: '  Ada ', label: 'Home', profile: 'main' }, 'Ada'],
    [{ agentName: ' ', label: ' Home ', profile: 'main' }, 'Home'],
    [{ profile: ' main ' }, 'main'],
    [{}, 'h.test:8642'],
    [{ url: 'not a url' }, 'not a url'],
  ])('display of %o is %s', (fields, expected) => {
    expect(entry(fields).display).toBe(expected);
  });

  // The profile segment may sit anywhere in the path and ends at the next slash, so the trailing
  // slash in the first case is not part of 'coder'. A text that does not parse as a URL is shown
  // whole.
  it.each([
    ['https://h.test:8642/p/coder/', 'h.test:8642 · coder'],
    ['https://h.test/base/p/ops', 'h.test · ops'],
    ['https://h.test/api', 'h.test'],
    ['agent-box', 'agent-box'],
  ])('subtitle of %s is %s', (url, expected) => {
    expect(entry({ url }).subtitle).toBe(expected);
  });

  // Names are trimmed and lowercased, then compared whole. A missing or blank name counts as
  // generic too.
  it.each([
    [null, true],
    ['', true],
    ['  TALVIN-AGENT ', true],
    ['Talvin_Agent', true],
    ['talvin-cli', true],
    ['Coder', false],
  ])('isModelId(%s) is %s', (name, expected) => {
    expect(isModelId(name)).toBe(expected);
  });
});

describe('AgentConnectionsStore relay pairing', () => {
  // The token contains an encoded slash, which keeps it within one path segment; it is stored
  // decoded, as 'tok/1'.
  const relayed = 'http://127.0.0.1:8787/d/tok%2F1';

  it('saving an agent reached through the relay stores the relay URL and its device token', async () => {
    const { store, connections } = storeWith();
    const changes: number[] = [];
    connections.onRelayPairingChanged(() => changes.push(1));
    await connections.upsert('https://plain.test', 'k');
    expect(store.values.has('relay_url')).toBe(false);
    await connections.upsert(relayed, 'k');
    expect(store.values.get('relay_url')).toBe('http://127.0.0.1:8787');
    expect(store.values.get('relay_device_token')).toBe('tok/1');
    // The plain URL carries no token, so it neither writes a pairing nor notifies. The relayed one
    // notifies once, after both values are stored.
    expect(changes).toHaveLength(1);
  });

  // Both relayed entries share one token, so the pairing has to outlive the first of them.
  // Removing the plain agent ends early because its URL has no token to forget.
  it('removing the agent removes the pairing only when no other saved agent carries its token', async () => {
    const { store, connections } = storeWith();
    const first = await connections.upsert(relayed, 'k', 'main');
    const second = await connections.upsert(relayed, 'k', 'other');
    const plain = await connections.upsert('https://plain.test', 'k');
    await connections.remove(first.id);
    expect(store.values.get('relay_device_token')).toBe('tok/1');
    await connections.remove(plain.id);
    expect(store.values.get('relay_device_token')).toBe('tok/1');
    await connections.remove(second.id);
    expect(store.values.has('relay_url')).toBe(false);
    expect(store.values.has('relay_device_token')).toBe(false);
  });

  // There is room for one pairing, so the second upsert replaces the first. Removing the old agent
  // then finds that the stored token 'new' is not its own and deletes nothing.
  it('a removed agent with another token leaves the stored pairing alone', async () => {
    const { store, connections } = storeWith();
    const old = await connections.upsert('http://a.test/d/old', 'k');
    await connections.upsert('http://b.test/d/new', 'k');
    await connections.remove(old.id);
    expect(store.values.get('relay_url')).toBe('http://b.test');
    expect(store.values.get('relay_device_token')).toBe('new');
  });
});
