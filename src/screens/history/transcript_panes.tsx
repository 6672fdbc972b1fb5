/*
 * Draws a past conversation as a pane of spoken turns and a pane of tool activity, both filtered
 * from the same message list. The measured width decides whether the panes stand side by side or
 * behind tabs, and the same pane elements are handed to whichever layout applies. In the activity
 * pane a row turns its message into blocks and owns the open or closed state they share. Each
 * block works out for itself whether its body is long enough to need shortening.
 */
import { Copy } from 'lucide-react';
import { memo, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { showFloatingMessage } from '../../components/floating_messages';
import type { JsonObject } from '../../services/talvin_service';
import { useContainer } from '../../state/react';
import { errorText, log } from '../../utils/log';
import {
  _textOf,
  activityMessages,
  blocksOf,
  collapse,
  conversationMessages,
  roleOf,
  type ActivityBlock,
} from './transcript_model';
import styles from './transcript_panes.module.css';

/** From this width on the two panes stand side by side; below it they are tabs. */
export const SIDE_BY_SIDE_MIN_WIDTH = 720;

/**
 * Used for the success and the failure message of a copy alike.
 */
const COPIED_MS = 1000;

/**
 * The width the panes have, followed as it changes. Until the first measurement (and where
 * the browser cannot observe sizes) the window's width stands in.
 */
function useAvailableWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  // The initialiser runs on the first render only. Without a window it gives 0, which is below the
  // minimum and so selects the tabs.
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  // A layout effect runs before the browser paints, so a real measurement can replace the window's
  // width without the wrong layout flashing up. It runs once per mount, which is enough only while
  // the element holding the ref stays the same.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    // Zero widths are ignored, since an element that is not displayed measures 0. Taking that over
    // would switch a wide screen to tabs and lose the state of the panes.
    const observer = new ResizeObserver((entries) => {
      const measured = entries[0]?.contentRect.width;
      if (measured !== undefined && measured > 0) setWidth(measured);
    });
    observer.observe(element);
    // Measured directly because the observer's first report comes later. This width includes
    // padding and border, while the observer's `contentRect` leaves them out.
    const now = element.getBoundingClientRect().width;
    if (now > 0) setWidth(now);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * One past conversation in two panes: what was said, and what the agent ran with what the
 * tools answered. Side by side on a wide screen, two tabs on a narrow one.
 */
export function TranscriptPanes({ messages }: { messages: readonly JsonObject[] }) {
  // The ref belongs on the outer div, which both layouts share. On an element inside one layout,
  // the observer would be left watching a removed node after a switch.
  const [ref, width] = useAvailableWidth();
  const conversation = conversationMessages(messages);
  // Filtering makes a new array but keeps the message objects, so the memoised activity rows can
  // skip rendering when only the width changes.
  const activity = activityMessages(messages);

  const conversationPane = <ConversationPane messages={conversation} />;
  const activityPane = <ActivityPane messages={activity} />;

  // A width of exactly 720 counts as wide. Crossing the limit swaps one subtree for another, so
  // React mounts the panes anew: opened rows are closed again, and the tabs start at the
  // conversation.
  const sideBySide = width >= SIDE_BY_SIDE_MIN_WIDTH;
  return (
    <div
      ref={ref}
      className={styles.panes}
      data-testid="transcript-panes"
      data-layout={sideBySide ? 'side-by-side' : 'tabs'}
    >
      {sideBySide ? (
        <div className={styles.sideBySide}>
          <section className={styles.column} aria-label="Conversation">
            {conversationPane}
          </section>
          <div className={styles.divider} aria-hidden="true" />
          <section className={`${styles.column} ${styles.activityColumn}`} aria-label="Talvin output">
            {activityPane}
          </section>
        </div>
      ) : (
        <TabbedPanes
          conversation={conversationPane}
          activity={activityPane}
          activityCount={activity.length}
        />
      )}
    </div>
  );
}

/** The narrow layout: the conversation and the agent's output as two tabs. */
function TabbedPanes({
  conversation,
  activity,
  activityCount,
}: {
  conversation: ReactNode;
  activity: ReactNode;
  activityCount: number;
}) {
  // Both panels stay mounted and the unselected one is merely hidden, so rows opened in the
  // activity tab are still open after a visit to the other tab.
  const [tab, setTab] = useState<0 | 1>(0);
  // The tab buttons by index, kept so that the key handler can move focus to them.
  const tabs = useRef<Array<HTMLButtonElement | null>>([]);

  // Arrow keys move between the tabs, as in any tab list.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Other keys pass through untouched, so Tab, Enter and Space keep their normal effect on the
    // buttons.
    if (
      event.key !== 'ArrowLeft' &&
      event.key !== 'ArrowRight' &&
      event.key !== 'Home' &&
      event.key !== 'End'
    )
      return;
    // Keeps the browser from also scrolling on these keys.
    event.preventDefault();
    // With two tabs, left and right both lead to the other one, which also gives the wrap-around:
    // ArrowRight on tab 1 goes to 0. Home and End name their tab outright.
    const next: 0 | 1 = event.key === 'Home' ? 0 : event.key === 'End' ? 1 : tab === 0 ? 1 : 0;
    setTab(next);
    // The new tab may still have `tabIndex` -1 here, as the state change has not rendered yet.
    // Script can focus such an element all the same.
    tabs.current[next]?.focus();
  };
  // Only the selected tab is in the Tab order; the other is reached with the arrow keys. The ids
  // built here must match those on the panels below, or the link between tab and panel is lost.
  const tabButton = (index: 0 | 1, label: string) => (
    <button
      type="button"
      role="tab"
      id={`transcript-tab-${index}`}
      aria-selected={tab === index}
      aria-controls={`transcript-panel-${index}`}
      tabIndex={tab === index ? 0 : -1}
      ref={(element) => {
        // React passes null when the button goes away, hence the nullable entries.
        tabs.current[index] = element;
      }}
      className={`${styles.tab} ${tab === index ? styles.tabSelected : ''}`}
      onClick={() => setTab(index)}
    >
      {label}
    </button>
  );
  return (
    <div className={styles.tabbed}>
      <div className={styles.tabs} role="tablist" aria-label="Transcript" onKeyDown={onKeyDown}>
        {tabButton(0, 'CONVERSATION')}
        {tabButton(1, `TALVIN OUTPUT (${activityCount})`)}
      </div>
      <div
        className={styles.column}
        role="tabpanel"
        id="transcript-panel-0"
        aria-labelledby="transcript-tab-0"
        hidden={tab !== 0}
      >
        {conversation}
      </div>
      <div
        className={`${styles.column} ${styles.activityColumn}`}
        role="tabpanel"
        id="transcript-panel-1"
        aria-labelledby="transcript-tab-1"
        hidden={tab !== 1}
      >
        {activity}
      </div>
    </div>
  );
}

/**
 * The bare number is all that is visible; the label spells it out, as "1 message" or "0 messages".
 */
function PaneHeader({ name, count }: { name: string; count: number }) {
  return (
    <div className={styles.paneHeader}>
      <h2 className={styles.paneName}>{name}</h2>
      <span className={styles.paneCount} aria-label={`${count} message${count === 1 ? '' : 's'}`}>
        {count}
      </span>
    </div>
  );
}

function EmptyPane({ text }: { text: string }) {
  return <p className={styles.emptyPane}>{text}</p>;
}

function ConversationPane({ messages }: { messages: readonly JsonObject[] }) {
  return (
    <div className={styles.pane} data-testid="conversation-pane">
      <PaneHeader name="VOCARI · CONVERSATION" count={messages.length} />
      {messages.length === 0 ? (
        <EmptyPane text="No spoken turns in this session." />
      ) : (
        <ol className={styles.entries}>
          {messages.map((message, index) => (
            <ConversationEntry key={index} message={message} />
          ))}
        </ol>
      )}
    </div>
  );
}

/**
 * Every role other than `user` is shown as the agent. The memo compares the message by identity,
 * so a message changed in place would not be drawn again.
 */
const ConversationEntry = memo(function ConversationEntry({ message }: { message: JsonObject }) {
  const you = roleOf(message) === 'user';
  return (
    <li className={styles.entry}>
      <span className={you ? styles.speakerYou : styles.speakerAgent}>{you ? 'You' : 'Vocari'}</span>
      <p className={styles.entryText}>{_textOf(message)}</p>
    </li>
  );
});

/**
 * Rows are keyed by index, which ties a row's open state to its position. Inserting or reordering
 * messages while the pane is shown would move that state to a different message.
 */
function ActivityPane({ messages }: { messages: readonly JsonObject[] }) {
  return (
    <div className={`${styles.pane} ${styles.activityPane}`} data-testid="activity-pane">
      <PaneHeader name="TALVIN · OUTPUT" count={messages.length} />
      {messages.length === 0 ? (
        <EmptyPane text="No tool activity recorded for this session." />
      ) : (
        <ol className={styles.entries}>
          {messages.map((message, index) => (
            <ActivityRow key={index} message={message} />
          ))}
        </ol>
      )}
    </div>
  );
}

/** One activity message: its blocks, which open and close together. */
const ActivityRow = memo(function ActivityRow({ message }: { message: JsonObject }) {
  // One flag serves the whole row: with three long tool calls in a message, the button on any of
  // them opens or closes all three.
  const [expanded, setExpanded] = useState(false);
  const blocks = blocksOf(message);
  // Happens when none of the message's tool calls is an object. The check has to stay below
  // `useState`, because hooks must run in the same order on each render.
  if (blocks.length === 0) return null;
  return (
    <li className={styles.activityRow}>
      {blocks.map((block, index) => (
        <Block key={index} block={block} expanded={expanded} onToggle={() => setExpanded((e) => !e)} />
      ))}
    </li>
  );
});

function Block({ block, expanded, onToggle }: { block: ActivityBlock; expanded: boolean; onToggle(): void }) {
  const { clipboard } = useContainer().platform;
  // A body of 1000 letters shows its first 400 with "…" and the button "Show all 1000 chars". One
  // of exactly 400 gives null here, so it appears whole and without a button.
  const { length, shortened } = collapse(block.body);
  const shown = shortened !== null && !expanded ? shortened : block.body;
  // Copies the full body even while the block shows only its shortened form.
  const copy = () => {
    clipboard.writeText(block.body).then(
      () => showFloatingMessage('Copied', COPIED_MS),
      (error: unknown) => {
        log(`[history] copy failed: ${errorText(error)}`);
        showFloatingMessage('Could not copy', COPIED_MS);
      },
    );
  };
  const colour = block.kind === 'call' ? styles.callBlock : styles.resultBlock;
  return (
    <div className={`${styles.block} ${colour}`} data-testid="activity-block">
      <div className={styles.blockHeader}>
        <span className={styles.marker} aria-hidden="true">
          {block.marker}
        </span>
        <span className={styles.blockTitle}>
          <span className="visually-hidden">{block.kind === 'call' ? 'Tool call: ' : 'Tool output: '}</span>
          {block.title}
        </span>
        <button type="button" className={styles.copy} aria-label="Copy" title="Copy" onClick={copy}>
          <Copy size={16} aria-hidden="true" />
        </button>
      </div>
      {shown !== '' ? <pre className={styles.blockBody}>{shown}</pre> : null}
      {shortened !== null ? (
        <ShowAll expanded={expanded} onToggle={onToggle}>
          {expanded ? 'Show less' : `Show all ${length} chars`}
        </ShowAll>
      ) : null}
    </div>
  );
}

/**
 * Holds no state of its own. The row keeps the flag, and `aria-expanded` passes it on to assistive
 * technology.
 */
function ShowAll({
  expanded,
  onToggle,
  children,
}: {
  expanded: boolean;
  onToggle(): void;
  children: ReactNode;
}) {
  return (
    <button type="button" className={styles.showAll} aria-expanded={expanded} onClick={onToggle}>
      {children}
    </button>
  );
}
