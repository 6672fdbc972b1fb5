/*
 * Checks renaming one saved agent by id, using a store seeded with two entries and comparing both
 * the returned entry and the stored JSON. A rename is expected to touch the agent name alone, a
 * blank name to remove it, and an unknown id to give null.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecureStore } from '../platform/fake_secure_store';
import { AgentConnectionsStore } from './agent_connections';
import { renameAgentConnection } from './agent_rename';
import { SecureStorage } from './secure_storage_helper';

/**
 * Entry a has a name and a profile to fall back on; b has neither, only a label. The fields stand
 * in the order `toJson` writes them.
 */
const SAVED = JSON.stringify([
  { id: 'a', label: '', url: 'http://alpha.test', key: 'ka', profile: 'coder', agent_name: 'Alpha' },
  { id: 'b', label: 'lab', url: 'http://beta.test/p/ops', key: 'kb' },
]);

function setUp() {
  const store = new FakeSecureStore({ agent_connections_v1: SAVED, agent_connection_active: 'a' });
  return { store, connections: new AgentConnectionsStore(new SecureStorage(store)) };
}

describe('renameAgentConnection', () => {
  it('stores a long name whole and keeps everything else of the entry and the list', async () => {
    const { store, connections } = setUp();
    const long = 'N'.repeat(10_000);
    const renamed = await renameAgentConnection(connections, 'b', `  ${long} `);
    expect(renamed?.agentName).toBe(long);
    const saved = JSON.parse(store.values.get('agent_connections_v1')!);
    expect(saved).toEqual([
      { id: 'a', label: '', url: 'http://alpha.test', key: 'ka', profile: 'coder', agent_name: 'Alpha' },
      { id: 'b', label: 'lab', url: 'http://beta.test/p/ops', key: 'kb', agent_name: long },
    ]);
    // The renamed entry is b while a is active, so a rename must not move the mark as an upsert
    // would.
    expect(store.values.get('agent_connection_active')).toBe('a');
  });

  it.each([[''], ['   ']])(
    'an empty name %j clears the name, so the entry shows what it would without one',
    async (name) => {
      const { store, connections } = setUp();
      const renamed = await renameAgentConnection(connections, 'a', name);
      expect(renamed?.agentName).toBeNull();
      // With the name gone and the label empty, the profile is next in line.
      expect(renamed?.display).toBe('coder');
      // The `agent_name` key has to be absent, not stored as null or an empty text.
      expect(JSON.parse(store.values.get('agent_connections_v1')!)[0]).toEqual({
        id: 'a',
        label: '',
        url: 'http://alpha.test',
        key: 'ka',
        profile: 'coder',
      });
    },
  );

  it('changes nothing for an id that is not saved', async () => {
    const { store, connections } = setUp();
    expect(await renameAgentConnection(connections, 'gone', 'X')).toBeNull();
    expect(store.values.get('agent_connections_v1')).toBe(SAVED);
  });
});
