import { AgentConnection, type AgentConnectionsStore } from './agent_connections';

/**
 * Gives a saved agent the name the person typed, kept whole (only the white space around
 * it is dropped). An empty name clears the person's name, so the entry shows what it would
 * without one (its label, profile or host) and a proper name can be found for it again.
 * Resolves with the renamed entry, or null when no entry has this id.
 *
 * The list is read and written whole, like every change of the saved list; the switcher
 * that calls this is modal, so no other change of the list runs meanwhile.
 */
export async function renameAgentConnection(
  store: Pick<AgentConnectionsStore, 'all' | '_write'>,
  id: string,
  name: string,
): Promise<AgentConnection | null> {
  const list = await store.all();
  const index = list.findIndex((c) => c.id === id);
  if (index < 0) return null;
  const old = list[index];
  const trimmed = name.trim();
  const renamed = new AgentConnection(
    old.id,
    old.label,
    old.url,
    old.key,
    old.profile,
    trimmed === '' ? null : trimmed,
  );
  list[index] = renamed;
  await store._write(list);
  return renamed;
}
