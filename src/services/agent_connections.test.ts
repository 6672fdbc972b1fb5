import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSecureStore } from '../platform/fake_secure_store';
import { AgentConnection, AgentConnectionsStore } from './agent_connections';
import { SecureStorage } from './secure_storage_helper';

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

function storeWith(saved?: string) {
  const store = new FakeSecureStore(saved === undefined ? {} : { agent_connections_v1: saved });
  return { store, connections: new AgentConnectionsStore(new SecureStorage(store)) };
}

describe('AgentConnectionsStore.all', () => {
  it.each([
    ['nothing saved', undefined],
    ['a blank text', '  \n'],
    ['a JSON value that is not an array', '{"id":"a","url":"https://a.test"}'],
    ['an array without objects', '[1, "x", null, ["https://a.test"]]'],
  ])('gives an empty list for %s, quietly', async (_name, saved) => {
    await expect(storeWith(saved).connections.all()).resolves.toEqual([]);
    expect(logs).toEqual([]);
  });

  it('keeps the objects in stored order, drops entries without a URL and reads missing fields', async () => {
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
    expect(all[1]).toMatchObject({ profile: null, agentName: null });
  });

  it('logs a list that does not decode, gives an empty list and leaves the stored text alone', async () => {
    const { store, connections } = storeWith('[{"id":');
    await expect(connections.all()).resolves.toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[connections\] could not decode saved list: SyntaxError: /);
    expect(store.values.get('agent_connections_v1')).toBe('[{"id":');
  });

  it('reads an entry that no longer decrypts as no saved agents', async () => {
    const { store, connections } = storeWith();
    store.corrupt('agent_connections_v1');
    await expect(connections.all()).resolves.toEqual([]);
  });
});

describe('AgentConnection.fromJson', () => {
  it('takes the text form of each field; profile and name stay none when absent or null', () => {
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
