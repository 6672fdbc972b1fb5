import { ArrowDown, CircleCheck, Copy, Play, ShieldCheck, Terminal, Timer } from 'lucide-react';
import { memo, useCallback, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { showFloatingMessage } from '../../components/floating_messages';
import { sessionProvider } from '../../providers/session_provider';
import type { SessionState, TalvinOutputLine } from '../../providers/session_state';
import { useContainer, useHolderSelector } from '../../state/react';
import { errorText, log } from '../../utils/log';
import { useEndFollower } from './follow_end';
import { COPY_MIN_CHARS, mergeOutput, runningToolKeys, toolBody, type OutputRow } from './output_rows';
import styles from './output_pane.module.css';

/** Within this many pixels of the end, the pane follows new rows. */
const FOLLOW_SLACK = 40;

type CopyText = (text: string) => void;

/**
 * The callback stays the same function while the clipboard does. Both memo comparisons below check
 * `copy`, so a fresh function on each render would redraw all the rows. The message appears only
 * once the write has succeeded; a failure is just logged.
 */
function useCopy(): CopyText {
  const clipboard = useContainer().platform.clipboard;
  return useCallback(
    (text: string) => {
      clipboard.writeText(text).then(
        () => showFloatingMessage('Copied', 900),
        (error: unknown) => log(`[talk] copy failed: ${errorText(error)}`),
      );
    },
    [clipboard],
  );
}

/**
 * The colour applies to the icon and the tag, not to the text. The two spaces are a string
 * expression because JSX would drop plain whitespace next to a line break.
 */
function Chip({ icon, tag, text, colour }: { icon: ReactNode; tag: string; text: string; colour: string }) {
  return (
    <div className={styles.chip}>
      <span className={styles.chipIcon} style={{ color: colour }}>
        {icon}
      </span>
      <span className={styles.chipText}>
        <span className={styles.chipTag} style={{ color: colour }}>
          {tag}
          {'  '}
        </span>
        {text}
      </span>
    </div>
  );
}

function ToolRow({ row, running, copy }: { row: OutputRow; running: boolean; copy: CopyText }) {
  const [expanded, setExpanded] = useState(false);
  const { body, shown, hidden } = toolBody(row.text, expanded);
  const long = hidden > 0;
  return (
    <div
      className={`${styles.tool} ${running ? styles.toolRunning : styles.toolDone}`}
      data-testid="tool-row"
    >
      <div className={styles.toolHead}>
        {running ? (
          <Play size={14} aria-label="Running" className={styles.toolIconRunning} />
        ) : (
          <CircleCheck size={14} aria-label="Finished" className={styles.toolIconDone} />
        )}
        <span className={styles.toolName}>{row.name || 'tool'}</span>
        {body ? (
          <button
            type="button"
            className={`icon-button ${styles.copyIcon}`}
            title="Copy"
            aria-label="Copy"
            onClick={() => copy(body)}
          >
            <Copy size={16} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      {body ? <pre className={styles.toolBody}>{shown}</pre> : null}
      {long ? (
        <button
          type="button"
          className={`button button--text ${styles.toggle}`}
          onClick={() => setExpanded((e) => !e)}
        >
          {expanded ? 'Show less' : `Show ${hidden} more characters`}
        </button>
      ) : null}
    </div>
  );
}

const OutputRowView = memo(
  function OutputRowView({ row, running, copy }: { row: OutputRow; running: boolean; copy: CopyText }) {
    switch (row.stream) {
      case 'tool':
        return <ToolRow row={row} running={running} copy={copy} />;
      case 'approval':
        return (
          <Chip
            icon={<ShieldCheck size={14} aria-hidden="true" />}
            tag="auto-approved"
            text={row.text}
            colour="var(--color-ok)"
          />
        );
      case 'status':
        return (
          <Chip
            icon={<Timer size={14} aria-hidden="true" />}
            tag="status"
            text={row.text}
            colour="var(--color-muted)"
          />
        );
      default: {
        const trimmed = row.text.trim();
        return (
          <div className={styles.text}>
            <p className={styles.textBody}>{row.text}</p>
            {trimmed.length > COPY_MIN_CHARS ? (
              <button
                type="button"
                className={`button button--text ${styles.copyText}`}
                onClick={() => copy(trimmed)}
              >
                <Copy size={14} aria-hidden="true" />
                Copy
              </button>
            ) : null}
          </div>
        );
      }
    }
  },
  (a, b) =>
    a.copy === b.copy &&
    a.running === b.running &&
    a.row.stream === b.row.stream &&
    a.row.name === b.row.name &&
    a.row.phase === b.row.phase &&
    a.row.text === b.row.text,
);

/** Rows are drawn in groups, so a delta redraws the group it lands in and not the whole list. */
const GROUP_SPAN = 32;

const RowGroup = memo(
  function RowGroup({
    rows,
    running,
    copy,
  }: {
    rows: readonly OutputRow[];
    running: ReadonlySet<number>;
    copy: CopyText;
  }) {
    return rows.map((row) => (
      <OutputRowView key={row.key} row={row} running={running.has(row.key)} copy={copy} />
    ));
  },
  (a, b) =>
    a.copy === b.copy &&
    a.rows.length === b.rows.length &&
    a.rows.every((row, i) => row === b.rows[i] && a.running.has(row.key) === b.running.has(row.key)),
);

/** Consecutive rows grouped by their key's span; keys grow along the list, so a group keeps its members. */
function groupRows(rows: readonly OutputRow[]): Array<{ key: string; rows: OutputRow[] }> {
  const groups: Array<{ id: number; key: string; rows: OutputRow[] }> = [];
  const seen = new Map<number, number>();
  for (const row of rows) {
    // With a span of 32, keys 1 to 31 fall in group 0 and keys 32 to 63 in group 1.
    const id = Math.floor(row.key / GROUP_SPAN);
    const last = groups[groups.length - 1];
    if (last && last.id === id) {
      last.rows.push(row);
      continue;
    }
    // A block whose first rows were trimmed away takes a new, higher key, so a span can
    // come back further down: its second run gets a key of its own.
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    // Keys 5, 40, 6 give ids 0, 1, 0 and so group keys "0", "1" and "0.1". Without the suffix two
    // siblings would share the React key "0".
    groups.push({ id, key: n === 0 ? String(id) : `${id}.${n}`, rows: [row] });
  }
  return groups;
}

function LiveCursor() {
  return (
    <div className={styles.cursor} data-testid="live-cursor">
      <span className={styles.cursorBlock} aria-hidden="true" />
      working…
    </div>
  );
}

function EmptyOutput({ working }: { working: boolean }) {
  return (
    <div className={styles.empty}>
      <Terminal size={32} aria-hidden="true" className={styles.emptyIcon} />
      <p className={styles.emptyTitle}>{working ? 'Starting…' : 'Nothing running yet'}</p>
      <p className={styles.emptyHelp}>
        {working
          ? 'Your agent is spinning up — activity will stream here.'
          : 'Ask your agent something. Everything it runs — commands, searches, file edits — streams here as it happens.'}
      </p>
    </div>
  );
}

/**
 * Everything the agent runs and says in its own words, as it happens. Keeps its own scroll
 * position and follows new rows while the person is at (or within 40 px of) the end; rows
 * measured only as they come into view do not leave it short of the end.
 */
export const TalvinOutputPane = memo(function TalvinOutputPane({
  output,
  working,
  live = working,
}: {
  output: readonly TalvinOutputLine[];
  working: boolean;
  /** The agent's run is still going (working, or waiting for an approval): tool calls may still run. */
  live?: boolean;
}) {
  const rows = useMemo(() => mergeOutput(output), [output]);
  const groups = useMemo(() => groupRows(rows), [rows]);
  const running = useMemo(() => runningToolKeys(output, live), [output, live]);
  const copy = useCopy();
  const { follower, following, scrollerRef, contentRef } = useEndFollower({
    slack: FOLLOW_SLACK,
    durationMs: 0,
  });

  // New output while at the end: stay at the end. Followed on every new list (not only on a
  // new row count), since at the row cap the count stays the same while rows stream in.
  useLayoutEffect(() => {
    follower.follow(true);
  }, [output, working, follower]);

  if (rows.length === 0) return <EmptyOutput working={working} />;
  return (
    <div className={styles.pane} data-testid="agent-output">
      <div
        className={styles.list}
        ref={scrollerRef}
        role="log"
        aria-label="Agent output"
        // Scrollable by keyboard even when no row holds a control.
        tabIndex={0}
      >
        <div className={styles.rows} ref={contentRef}>
          {groups.map((group) => (
            <RowGroup key={group.key} rows={group.rows} running={running} copy={copy} />
          ))}
          {working ? <LiveCursor /> : null}
        </div>
      </div>
      {!following ? (
        <button
          type="button"
          className={styles.toEnd}
          aria-label="Scroll to the end"
          title="Scroll to the end"
          onClick={() => follower.toLatest(true)}
        >
          <ArrowDown size={20} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
});

const selectOutput = (s: SessionState) => s.output;

/** The output pane on the session's output, read here so an output delta redraws only the pane. */
export const OutputPaneView = memo(function OutputPaneView({
  working,
  live,
}: {
  working: boolean;
  live: boolean;
}) {
  const output = useHolderSelector(sessionProvider, selectOutput);
  return <TalvinOutputPane output={output} working={working} live={live} />;
});
