import { ChevronDown, Menu } from 'lucide-react';
import type { ReactNode } from 'react';
import styles from './talk_header.module.css';

/**
 * The talk screen's header: the Menu button, the agent being talked to as the screen's
 * heading (a tap switches agent), and the connection light.
 */
export function TalkHeader({
  name,
  onMenu,
  onSwitchAgent,
  light,
}: {
  name: string;
  onMenu: () => void;
  onSwitchAgent: () => void;
  light: ReactNode;
}) {
  return (
    <header className={styles.header}>
      <button type="button" className="icon-button" aria-label="Menu" title="Menu" onClick={onMenu}>
        <Menu size={22} aria-hidden="true" />
      </button>
      {/* The screen's heading is the agent being talked to. */}
      <h1 className={styles.title}>
        <button
          type="button"
          className={styles.agentName}
          aria-label={`Talking to ${name}. Tap to switch agent`}
          onClick={onSwitchAgent}
          data-testid="agent-name"
        >
          <span className={styles.agentNameText}>{name}</span>
          <ChevronDown size={18} aria-hidden="true" />
        </button>
      </h1>
      <span className={styles.light}>{light}</span>
    </header>
  );
}
