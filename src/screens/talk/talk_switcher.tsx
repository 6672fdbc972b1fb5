import { useMemo } from 'react';
import { AgentSwitcherSheet } from '../../components/agent_switcher_sheet';
import { agentSwitcherOps } from '../../components/agent_switcher_ops';
import { sessionProvider } from '../../providers/session_provider';
import { useContainer } from '../../state/react';

/** The agent switcher sheet over the app's saved agents and its session controller. */
export default function TalkAgentSwitcher({ open, onClose }: { open: boolean; onClose(): void }) {
  const container = useContainer();
  const ops = useMemo(() => agentSwitcherOps(container, container.read(sessionProvider)), [container]);
  return <AgentSwitcherSheet open={open} onClose={onClose} ops={ops} />;
}
