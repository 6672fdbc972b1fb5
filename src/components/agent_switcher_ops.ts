import { connectionProvider } from '../providers/connection_provider';
import { SessionStatus } from '../providers/session_state';
import { agentConnectionsStoreProvider, type AgentConnection } from '../services/agent_connections';
import { renameAgentConnection } from '../services/agent_rename';
import { secureStorageProvider, StoreKeys } from '../services/secure_storage_helper';
import type { Container } from '../state/container';
import { errorText, log } from '../utils/log';

/**
 * What the agent switcher sheet needs: the saved list, the four steps of a switch, and
 * removing and renaming a saved agent. `agentSwitcherOps` makes it from the app's holders and
 * the session controller; tests may hand in their own.
 */
export interface AgentSwitcherOps {
  /** The saved agents, in stored order. */
  all(): Promise<AgentConnection[]>;
  /** The stored id of the active saved agent. */
  activeId(): Promise<string | null>;
  /** Closes the session and forgets its conversation before another agent is made active. */
  resetForAgentSwitch(): Promise<void>;
  /** Marks a saved agent active in the list. */
  setActive(id: string): Promise<void>;
  /** Makes a saved agent's credentials the active ones and publishes its state. */
  activateConnection(connection: AgentConnection): Promise<void>;
  /** Opens a text session with the active agent; rejects when the agent could not be reached. */
  startTextSession(): Promise<void>;
  /**
   * Removes a saved agent. When it was the active one, the store makes the first remaining
   * agent active (or clears the credentials when none remains) and the connection state is
   * built again from them.
   */
  remove(id: string): Promise<void>;
  /** Renames a saved agent (an empty name clears it); the active agent's shown name follows. */
  rename(id: string, name: string): Promise<void>;
}

/** What a switch needs of the session controller. */
export interface AgentSwitchSession {
  resetForAgentSwitch(): Promise<void>;
  /** Never fails: a failure to open shows as an error status with its message. */
  startTextSession(): Promise<void>;
  readonly state: { readonly status: SessionStatus; readonly errorMessage: string | null };
}

/** The switcher's operations over the container's store and connection holder and the given session controller. */
export function agentSwitcherOps(container: Container, session: AgentSwitchSession): AgentSwitcherOps {
  const store = container.read(agentConnectionsStoreProvider);
  const storage = container.read(secureStorageProvider);
  const connection = container.read(connectionProvider);
  const activeId = () => storage.secureRead(StoreKeys.agentConnectionActive);
  return {
    all: () => store.all(),
    activeId,
    resetForAgentSwitch: () => session.resetForAgentSwitch(),
    setActive: (id) => store.setActive(id),
    activateConnection: (c) => connection.activateConnection(c),
    async startTextSession() {
      await session.startTextSession();
      const { status, errorMessage } = session.state;
      if (status === SessionStatus.error) throw new Error(errorMessage ?? 'The agent could not be reached');
    },
    remove: (id) => connection.removeConnection(id),
    async rename(id, name) {
      const renamed = await renameAgentConnection(store, id, name);
      if (renamed !== null && renamed.id === (await activeId())) await connection.activateConnection(renamed);
    },
  };
}

/** The switch itself, each step awaited in this order. */
export async function switchToAgent(ops: AgentSwitcherOps, connection: AgentConnection): Promise<void> {
  await ops.resetForAgentSwitch();
  await ops.setActive(connection.id);
  await ops.activateConnection(connection);
  await ops.startTextSession();
}

/**
 * Switches to `connection`; when that fails, switches back to `previous` (the agent that was
 * active) so the person is left with an agent that answers, then passes the failure on.
 */
export async function switchOrStayOn(
  ops: AgentSwitcherOps,
  connection: AgentConnection,
  previous: AgentConnection | null,
): Promise<void> {
  try {
    await switchToAgent(ops, connection);
  } catch (error) {
    if (previous !== null && previous.id !== connection.id) {
      try {
        await switchToAgent(ops, previous);
      } catch (back) {
        log(`[connections] going back to ${previous.display} failed: ${errorText(back)}`);
      }
    }
    throw error;
  }
}
