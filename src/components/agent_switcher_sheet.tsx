import { Bot, Check, LoaderCircle, Pencil, ScanQrCode, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { useNavigator, type RootNavigator } from '../state/navigator';
import type { AgentConnection } from '../services/agent_connections';
import { useStillShown } from '../state/use_still_shown';
import { errorMessage } from '../utils/error_message';
import { errorText, log } from '../utils/log';
import { afterNextFrame } from './after_next_frame';
import { switchOrStayOn, type AgentSwitcherOps } from './agent_switcher_ops';
import styles from './agent_switcher_sheet.module.css';
import { showFloatingMessage } from './floating_messages';
import { ReturnFocus } from './return_focus';
import { DialogActions, ModalDialog, Sheet } from './sheet';

export interface AgentSwitcherSheetProps {
  open: boolean;
  onClose(): void;
  /** The saved list and the steps of a switch (`agentSwitcherOps` makes them from the app). */
  ops: AgentSwitcherOps;
  /** Where "Add another agent" goes; the root navigator when left out. */
  navigator?: Pick<RootNavigator, 'go'>;
}

/** Where "Add another agent" leads: the connect screen adding an agent, with the scanner open. */
export const ADD_AGENT_LOCATION = '/connect?edit=1&add=1&scan=1';
/** Time on screen of the note after a switch. */
export const SWITCHED_NOTE_MS = 1600;
/** Time on screen of the note after a failed switch. */
export const SWITCH_FAILED_NOTE_MS = 8000;
/** The longest name shown whole; longer names are cut (they stay whole in the store). */
export const SHOWN_NAME_MAX = 60;

const ADD_AGENT_LINE = 'Scan a QR from `vocari-pair`, or type it in';

/** A name as it fits on screen: cut after `max` characters with an ellipsis. */
export function shownName(text: string, max = SHOWN_NAME_MAX): string {
  if (text.length <= max) return text;
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max - 1).join('') + '…';
}

/**
 * The saved agents as a bottom sheet: which one is active, a tap to switch, rename and
 * remove, and the way to add another one. While a switch runs, taps on other agents are
 * ignored; a failed switch leaves the sheet open with the reason and the previous agent in use.
 */
export function AgentSwitcherSheet({ open, onClose, ops, navigator }: AgentSwitcherSheetProps) {
  const rootNavigator = useNavigator();
  const nav = navigator ?? rootNavigator;
  // Whether the screen holding the sheet is still there; the sheet's own content is gone
  // as soon as it closes.
  const stillShown = useStillShown();
  const addAgent = () => {
    onClose();
    afterNextFrame(() => {
      if (stillShown()) nav.go(ADD_AGENT_LOCATION);
    });
  };
  return (
    <Sheet
      open={open}
      onOpenChange={(o) => (o ? undefined : onClose())}
      title="Your agents"
      testId="agent-switcher"
    >
      <ReturnFocus />
      <SwitcherContent onClose={onClose} ops={ops} onAdd={addAgent} />
    </Sheet>
  );
}

interface Loaded {
  agents: AgentConnection[];
  activeId: string | null;
}

/** The saved list, then the active id; null (logged) when the store cannot be read. */
async function readList(ops: AgentSwitcherOps): Promise<Loaded | null> {
  try {
    const agents = await ops.all();
    const activeId = await ops.activeId();
    return { agents, activeId };
  } catch (error) {
    log(`[connections] reading the saved agents failed: ${errorText(error)}`);
    return null;
  }
}

/** Mounted each time the sheet opens, so the list is read afresh. */
function SwitcherContent({
  onClose,
  ops,
  onAdd,
}: {
  onClose(): void;
  ops: AgentSwitcherOps;
  /** Closes the sheet and goes to the connect screen to add an agent. */
  onAdd(): void;
}) {
  const stillShown = useStillShown();
  const [list, setList] = useState<Loaded>({ agents: [], activeId: null });
  const [loading, setLoading] = useState(true);
  const [switching, setSwitching] = useState(false);
  // Set at once on the first tap, so a second tap before the redraw is ignored too.
  const busy = useRef(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [removing, setRemoving] = useState<AgentConnection | null>(null);
  const [renaming, setRenaming] = useState<AgentConnection | null>(null);

  /** Takes a read of the list into the sheet, when it is still shown. */
  const take = useCallback(
    (loaded: Loaded | null): Loaded | null => {
      if (!stillShown()) return null;
      if (loaded !== null) setList(loaded);
      setLoading(false);
      return loaded;
    },
    [stillShown],
  );

  const load = useCallback(() => readList(ops).then(take), [ops, take]);

  useEffect(() => {
    readList(ops).then(take);
  }, [ops, take]);

  // The sheet opens on the agent in use, once the list is there: unless the person has
  // already moved on, focus goes from where the sheet put it to that agent's row.
  const listEl = useRef<HTMLUListElement>(null);
  const focusedActive = useRef(false);
  useEffect(() => {
    if (loading || focusedActive.current) return;
    focusedActive.current = true;
    const sheet = listEl.current?.closest('[role="dialog"]');
    const current = document.activeElement;
    const untouched =
      current === null ||
      current === document.body ||
      current === sheet ||
      current?.matches('[data-testid="add-agent"]');
    if (untouched) listEl.current?.querySelector<HTMLElement>('[aria-current="true"]')?.focus();
  }, [loading]);

  /**
   * After a rename or a removal the row's buttons were disabled while it ran, so focus fell
   * out of the sheet: it goes to the row's own button (the renamed agent), or the first row
   * when that agent is gone.
   */
  const refocus = (id: string) => {
    afterNextFrame(() => {
      const current = document.activeElement;
      if (!stillShown() || (current !== null && current !== document.body)) return;
      const rows = listEl.current;
      const row = [...(rows?.children ?? [])].find(
        (r) => r.getAttribute('data-testid') === `agent-row-${id}`,
      );
      const own = row?.querySelector<HTMLElement>('button');
      (own ?? rows?.querySelector<HTMLElement>('button') ?? null)?.focus();
    });
  };

  /** Runs `task` as the one operation in progress; taps meanwhile do nothing. */
  const exclusive = async (task: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    setSwitching(true);
    setFailure(null);
    try {
      await task();
    } finally {
      busy.current = false;
      if (stillShown()) setSwitching(false);
    }
  };

  const failed = (connection: AgentConnection, error: unknown) => {
    const note = 'Could not switch to ' + shownName(connection.display) + ': ' + errorMessage(error);
    log(`[connections] switch to ${connection.display} failed: ${errorText(error)}`);
    setFailure(note);
    showFloatingMessage(note, SWITCH_FAILED_NOTE_MS);
  };

  const switchTo = (connection: AgentConnection) =>
    exclusive(async () => {
      const previous = list.agents.find((a) => a.id === list.activeId) ?? null;
      try {
        await switchOrStayOn(ops, connection, previous);
      } catch (error) {
        if (!stillShown()) return;
        failed(connection, error);
        await load();
        return;
      }
      if (!stillShown()) return;
      onClose();
      showFloatingMessage('Now talking to ' + shownName(connection.display), SWITCHED_NOTE_MS);
    });

  const tap = (connection: AgentConnection) => {
    if (connection.id === list.activeId) onClose();
    else void switchTo(connection);
  };

  /**
   * Removing the agent in use closes its session first; the store then makes the first
   * remaining agent active (or clears the credentials when none remains) and a text session
   * opens with that agent, so the app is never left talking to a removed one.
   */
  const remove = (connection: AgentConnection) =>
    exclusive(async () => {
      const wasActive = connection.id === list.activeId;
      try {
        if (wasActive) await ops.resetForAgentSwitch();
        await ops.remove(connection.id);
      } catch (error) {
        log(`[connections] removing ${connection.display} failed: ${errorText(error)}`);
        if (stillShown())
          showFloatingMessage(
            `Couldn't remove ${shownName(connection.display)}: ${errorMessage(error)}`,
            4000,
          );
        await load();
        return;
      }
      const loaded = await load();
      if (!wasActive || loaded === null) return;
      const next = loaded.agents.find((a) => a.id === loaded.activeId);
      if (!next) return;
      try {
        await ops.startTextSession();
        if (stillShown()) showFloatingMessage('Now talking to ' + shownName(next.display), SWITCHED_NOTE_MS);
      } catch (error) {
        if (stillShown()) failed(next, error);
      }
    });

  const rename = (connection: AgentConnection, name: string) =>
    exclusive(async () => {
      try {
        await ops.rename(connection.id, name);
      } catch (error) {
        log(`[connections] renaming ${connection.display} failed: ${errorText(error)}`);
        if (stillShown())
          showFloatingMessage(
            `Couldn't rename ${shownName(connection.display)}: ${errorMessage(error)}`,
            4000,
          );
      }
      await load();
      if (stillShown()) refocus(connection.id);
    });

  return (
    <>
      {loading ? (
        <div className={styles.loading} role="status" aria-label="Loading your agents">
          <LoaderCircle className={styles.spinner} size={28} aria-hidden="true" />
        </div>
      ) : list.agents.length === 0 ? (
        <p className={styles.empty}>No saved agents yet. Add one to get started.</p>
      ) : (
        <ul className={styles.list} aria-busy={switching} ref={listEl}>
          {list.agents.map((agent) => (
            <AgentRow
              key={agent.id}
              agent={agent}
              active={agent.id === list.activeId}
              switching={switching}
              onTap={() => tap(agent)}
              onRename={() => setRenaming(agent)}
              onRemove={() => setRemoving(agent)}
            />
          ))}
        </ul>
      )}
      {failure ? (
        <p className={styles.failure} role="alert" data-testid="agent-switch-error">
          {failure}
        </p>
      ) : null}
      <hr className={styles.divider} />
      <button type="button" className={styles.add} data-testid="add-agent" onClick={onAdd}>
        <ScanQrCode className={styles.addIcon} size={22} aria-hidden="true" />
        <span className={styles.text}>
          <span className={styles.name}>Add another agent</span>
          <AddAgentLine />
        </span>
      </button>
      <RemoveDialog
        agent={removing}
        onCancel={() => setRemoving(null)}
        onRemove={(agent) => {
          setRemoving(null);
          void remove(agent);
        }}
      />
      <RenameDialog
        agent={renaming}
        onCancel={() => setRenaming(null)}
        onSave={(agent, name) => {
          setRenaming(null);
          void rename(agent, name);
        }}
      />
    </>
  );
}

/** The add row's second line, with the installer's name set as code. */
function AddAgentLine() {
  const [before, code, after] = ADD_AGENT_LINE.split('`');
  return (
    <span className={styles.subtitle}>
      {before}
      <code>{code}</code>
      {after}
    </span>
  );
}

function AgentRow({
  agent,
  active,
  switching,
  onTap,
  onRename,
  onRemove,
}: {
  agent: AgentConnection;
  active: boolean;
  switching: boolean;
  onTap(): void;
  onRename(): void;
  onRemove(): void;
}) {
  const name = shownName(agent.display);
  return (
    <li className={styles.row} data-testid={`agent-row-${agent.id}`} data-active={active}>
      <button
        type="button"
        className={styles.main}
        aria-current={active ? 'true' : undefined}
        disabled={switching && !active}
        onClick={onTap}
      >
        {active ? (
          <Check className={styles.activeIcon} size={22} aria-hidden="true" />
        ) : (
          <Bot className={styles.icon} size={22} aria-hidden="true" />
        )}
        <span className={styles.text}>
          <span
            className={active ? `${styles.name} ${styles.activeName}` : styles.name}
            data-testid="agent-name"
          >
            {name}
          </span>
          <span className={styles.subtitle}>{shownName(agent.subtitle)}</span>
        </span>
      </button>
      <RowAction label={'Rename ' + name} disabled={switching} onClick={onRename}>
        <Pencil size={18} aria-hidden="true" />
      </RowAction>
      <RowAction label={'Remove ' + name} disabled={switching} onClick={onRemove}>
        <Trash2 size={18} aria-hidden="true" />
      </RowAction>
    </li>
  );
}

/** An icon button at the end of an agent's row, named (and titled) by what it does. */
function RowAction({
  label,
  disabled,
  onClick,
  children,
}: {
  label: string;
  disabled: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

function RemoveDialog({
  agent,
  onCancel,
  onRemove,
}: {
  agent: AgentConnection | null;
  onCancel(): void;
  onRemove(agent: AgentConnection): void;
}) {
  return (
    <ModalDialog
      open={agent !== null}
      onOpenChange={(o) => (o ? undefined : onCancel())}
      title={'Remove ' + shownName(agent?.display ?? '') + '?'}
      description="Its URL and key are deleted from this device. The agent itself is untouched."
      role="alertdialog"
      testId="remove-agent-dialog"
    >
      <ReturnFocus />
      <DialogActions>
        <button type="button" className="button button--outlined" onClick={onCancel}>
          Cancel
        </button>
        <button
          type="button"
          className={`button ${styles.removeButton}`}
          onClick={() => agent && onRemove(agent)}
        >
          Remove
        </button>
      </DialogActions>
    </ModalDialog>
  );
}

function RenameDialog({
  agent,
  onCancel,
  onSave,
}: {
  agent: AgentConnection | null;
  onCancel(): void;
  onSave(agent: AgentConnection, name: string): void;
}) {
  return (
    <ModalDialog
      open={agent !== null}
      onOpenChange={(o) => (o ? undefined : onCancel())}
      title="Rename agent"
      description="Leave it empty to show the agent's own name."
      testId="rename-agent-dialog"
    >
      <ReturnFocus />
      {agent ? <RenameForm agent={agent} onCancel={onCancel} onSave={(name) => onSave(agent, name)} /> : null}
    </ModalDialog>
  );
}

function RenameForm({
  agent,
  onCancel,
  onSave,
}: {
  agent: AgentConnection;
  onCancel(): void;
  onSave(name: string): void;
}) {
  const id = useId();
  const [name, setName] = useState(agent.agentName ?? '');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onSave(name);
  };
  return (
    <form onSubmit={submit}>
      <label htmlFor={id} className={styles.fieldLabel}>
        Name
      </label>
      <input
        id={id}
        className={styles.field}
        value={name}
        placeholder={shownName(agent.display)}
        autoComplete="off"
        onChange={(event) => setName(event.target.value)}
      />
      <DialogActions>
        <button type="button" className="button button--outlined" onClick={onCancel}>
          Cancel
        </button>
        <button type="submit" className="button button--filled">
          Save
        </button>
      </DialogActions>
    </form>
  );
}
