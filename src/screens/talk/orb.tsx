import {
  ArrowLeft,
  ArrowRight,
  ArrowUp,
  AudioLines,
  CircleAlert,
  CircleCheck,
  CloudOff,
  Mic,
  MicOff,
  Play,
  RefreshCw,
  RotateCw,
  Shield,
  type LucideIcon,
} from 'lucide-react';
import { memo, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import { SessionPhase } from '../../providers/session_state';
import { dragStep, hintPull, OrbSwipe, resolveSwipe, type DragAxis, type Offset } from './orb_swipe';
import type { HoldPress } from './orb_hold';
import styles from './orb.module.css';

export interface OrbProps {
  phase: SessionPhase;
  voiceOn: boolean;
  held: boolean;
  textOnly: boolean;
  muted: boolean;
  size: number;
  onTap?: () => void;
  /** Push-to-talk in an open voice session: the orb is held to talk. */
  pushToTalk?: boolean;
  /** The orb is held: the microphone is live. */
  talking?: boolean;
  /**
   * With push-to-talk, an activation that is not a press (Enter, or a screen reader's
   * double tap): starts talking, and the next one ends the turn.
   */
  onToggleTalk?: () => void;
}

/** The orb's accessible name; the first match wins. */
export function orbLabel(
  p: Pick<OrbProps, 'held' | 'voiceOn' | 'muted' | 'onTap' | 'pushToTalk' | 'talking'>,
): string {
  if (p.held) return 'On hold. Tap to resume';
  if (p.voiceOn && p.muted) return 'Voice on, muted';
  if (p.voiceOn && p.pushToTalk) return p.talking ? 'Listening — release to send' : 'Hold to talk';
  if (p.voiceOn) return 'Voice on';
  if (!p.onTap) return 'Connecting voice';
  return 'Start voice';
}

interface Face {
  colour: string;
  icon: LucideIcon;
  bright: boolean;
  filled?: boolean;
}

const GREY = '#9CA3AF';
const VIOLET = '#7C3AED';
const CYAN = '#22D3EE';
const GREEN = '#22C55E';
const AMBER = '#F59E0B';
const RED = '#EF4444';

/**
 * Keyed by the phase objects themselves, so a lookup matches by identity. These faces are shared
 * between draws and must not be changed in place.
 */
const FACES: ReadonlyMap<SessionPhase, Face> = new Map([
  [SessionPhase.offline, { colour: GREY, icon: CloudOff, bright: false }],
  [SessionPhase.connecting, { colour: VIOLET, icon: RefreshCw, bright: true }],
  [SessionPhase.onHold, { colour: VIOLET, icon: Mic, bright: false }],
  [SessionPhase.listening, { colour: CYAN, icon: Mic, bright: true, filled: true }],
  [SessionPhase.talking, { colour: GREEN, icon: AudioLines, bright: true }],
  [SessionPhase.working, { colour: AMBER, icon: RotateCw, bright: true }],
  [SessionPhase.blocked, { colour: AMBER, icon: Shield, bright: true }],
  [SessionPhase.done, { colour: GREEN, icon: CircleCheck, bright: false }],
  [SessionPhase.error, { colour: RED, icon: CircleAlert, bright: false }],
]);

/** The face for the phase, with the text-only, muted and held overrides applied in order. */
export function orbFace(
  p: Pick<OrbProps, 'phase' | 'textOnly' | 'voiceOn' | 'muted' | 'held' | 'talking'>,
): Face {
  let face = FACES.get(p.phase) ?? FACES.get(SessionPhase.offline)!;
  // Held to talk: the listening face, whatever the agent was doing.
  if (p.talking) face = FACES.get(SessionPhase.listening)!;
  // The plain microphone outline becomes a filled one: an invitation to talk.
  if (p.textOnly && p.phase === SessionPhase.onHold) face = { ...face, filled: true };
  if (p.voiceOn && p.muted && !p.held) face = { colour: GREY, icon: MicOff, bright: false };
  if (p.held) face = { colour: AMBER, icon: Play, bright: false };
  return face;
}

/**
 * Appends the opacity as two hex digits, so it expects a six-digit colour and an alpha from 0 to
 * 1. For 0.45, 114.75 rounds to 115 and gives "73"; the padding keeps a small value such as 5 as
 * "05".
 */
function hexAlpha(hex: string, alpha: number): string {
  return `${hex}${Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0')}`;
}

/** The round control in the middle of the conversation pane. */
export const Orb = memo(function Orb(props: OrbProps) {
  const face = orbFace(props);
  const Icon = face.icon;
  const { size, onTap } = props;
  const style = {
    '--orb-size': `${size}px`,
    '--orb-colour': face.colour,
    '--orb-fill': hexAlpha(face.colour, 0.45),
    '--orb-ring': hexAlpha(face.colour, 0.55),
    '--orb-glow': face.bright
      ? `0 0 26px 4px ${hexAlpha(face.colour, 0.45)}`
      : `0 0 16px 1px ${hexAlpha(face.colour, 0.2)}`,
  } as CSSProperties;
  const label = orbLabel(props);
  // Push-to-talk takes over the orb only while no tap applies (a held call resumes on a tap).
  const holdToTalk = props.voiceOn && !!props.pushToTalk && !onTap && !props.muted;
  const interactive = !!onTap || holdToTalk;
  return (
    <div
      className={styles.orb}
      style={style}
      data-testid="orb"
      data-phase={props.phase.name}
      data-talking={holdToTalk && props.talking ? 'true' : undefined}
      role={interactive ? 'button' : 'img'}
      tabIndex={interactive ? 0 : undefined}
      aria-label={label}
      aria-pressed={holdToTalk ? !!props.talking : undefined}
      title={label}
      onClick={(e) => {
        if (onTap) onTap();
        // A pointer's press is the hold itself; only a click without one (detail 0) toggles.
        else if (holdToTalk && e.detail === 0) props.onToggleTalk?.();
      }}
      onKeyDown={(e) => {
        if (onTap && (e.key === 'Enter' || e.key === ' ')) {
          e.preventDefault();
          onTap();
        } else if (holdToTalk && e.key === 'Enter' && !e.repeat) {
          e.preventDefault();
          props.onToggleTalk?.();
        }
      }}
    >
      <span className={styles.face}>
        <Icon
          size={Math.round(size * 0.4)}
          color="#fff"
          fill={face.filled ? '#fff' : 'none'}
          aria-hidden="true"
          strokeWidth={face.filled ? 1.6 : 2}
        />
      </span>
    </div>
  );
});

interface SwipeAreaProps {
  orb: ReactNode;
  enabled: boolean;
  paused: boolean;
  onSwipe: (swipe: OrbSwipe) => void;
  /** Push-to-talk: a press of the orb is a hold to talk (see orb_hold.ts). */
  press?: HoldPress | null;
}

/** Movement before a press counts as a drag rather than a tap. */
const DRAG_SLOP = 8;

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  /**
   * Null while the press may still be a tap. Once set it stays for the rest of the drag, so the
   * orb cannot turn a corner.
   */
  axis: DragAxis | null;
}

const ZERO: Offset = { x: 0, y: 0 };

/**
 * The orb with its three swipes: up for a new session, left to stop, right to hold or
 * resume. Pointer events, so touch, pen and mouse drag alike; a press that never moves past
 * the slop is left to the orb as a tap. Each swipe is also offered as a plain button for
 * keyboards and screen readers.
 *
 * With push-to-talk a press is also a hold: the microphone opens as the press begins; a
 * press that moves past the slop before it has become a hold gives way to the swipe, and
 * once it is a hold no movement makes it one.
 */
export function OrbSwipeArea({ orb, enabled, paused, onSwipe, press }: SwipeAreaProps) {
  const [offset, setOffset] = useState<Offset>(ZERO);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  const offsetRef = useRef<Offset>(ZERO);
  const swallowClick = useRef(false);

  const move = (next: Offset) => {
    offsetRef.current = next;
    setOffset(next);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // A drag that ended without a click must not swallow this press's click.
    swallowClick.current = false;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    if (press?.down()) {
      // The release must come here even when the finger slides off the orb.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    if (!enabled && !press?.active) return;
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      lastX: e.clientX,
      lastY: e.clientY,
      axis: null,
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    if (d.axis === null) {
      const dx = e.clientX - d.startX;
      const dy = e.clientY - d.startY;
      if (Math.max(Math.abs(dx), Math.abs(dy)) < DRAG_SLOP) return;
      // A hold stays a hold; a press not yet one gives way to the swipe.
      if (press?.active && !press.moved()) return;
      if (!enabled) return;
      d.axis = Math.abs(dx) >= Math.abs(dy) ? 'horizontal' : 'vertical';
      d.lastX = d.startX;
      d.lastY = d.startY;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      setDragging(true);
      offsetRef.current = ZERO;
    }
    const next = dragStep(offsetRef.current, d.axis, e.clientX - d.lastX, e.clientY - d.lastY);
    d.lastX = e.clientX;
    d.lastY = e.clientY;
    move(next);
  };

  const end = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (press?.active) {
      if (cancelled) press.cancel();
      else press.up();
    }
    if (d.axis === null) return;
    swallowClick.current = true;
    const swipe = cancelled ? null : resolveSwipe(offsetRef.current);
    setDragging(false);
    move(ZERO);
    if (swipe) onSwipe(swipe);
  };

  const hint = (swipe: OrbSwipe, content: ReactNode, className: string) => {
    const p = hintPull(offset, swipe);
    return (
      <span
        className={`${styles.hint} ${className}`}
        data-testid={`swipe-hint-${swipe}`}
        aria-hidden="true"
        style={{ opacity: 0.5 + 0.5 * p, transform: `scale(${1 + 0.2 * p})` }}
      >
        {content}
      </span>
    );
  };

  return (
    <div className={styles.area}>
      {enabled
        ? hint(
            OrbSwipe.newSession,
            <>
              <ArrowUp size={16} aria-hidden="true" />
              New
            </>,
            styles.hintNew,
          )
        : null}
      <div className={styles.row}>
        <div className={`${styles.side} ${styles.sideStop}`}>
          {enabled
            ? hint(
                OrbSwipe.stop,
                <>
                  <ArrowLeft size={16} aria-hidden="true" />
                  Stop
                </>,
                styles.hintStop,
              )
            : null}
        </div>
        <div
          className={`${styles.drag} ${dragging ? '' : styles.springing}`}
          data-testid="orb-drag"
          data-offset-x={offset.x.toFixed(1)}
          data-offset-y={offset.y.toFixed(1)}
          style={{
            transform: `translate(${offset.x}px, ${offset.y}px)`,
            touchAction: enabled ? 'none' : 'auto',
          }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={(e) => end(e, false)}
          onPointerCancel={(e) => end(e, true)}
          onLostPointerCapture={(e) => end(e, true)}
          onContextMenu={press ? (e) => e.preventDefault() : undefined}
          onClickCapture={(e) => {
            if (swallowClick.current) {
              swallowClick.current = false;
              e.stopPropagation();
              e.preventDefault();
            }
          }}
        >
          {orb}
        </div>
        <div className={`${styles.side} ${styles.sidePause}`}>
          {enabled
            ? hint(
                OrbSwipe.pause,
                <>
                  {paused ? 'Resume' : 'Pause'}
                  <ArrowRight size={16} aria-hidden="true" />
                </>,
                styles.hintPause,
              )
            : null}
        </div>
        {enabled ? (
          <div className={styles.actions} role="group" aria-label="Orb gestures">
            <button type="button" className={styles.action} onClick={() => onSwipe(OrbSwipe.newSession)}>
              New session
            </button>
            <button type="button" className={styles.action} onClick={() => onSwipe(OrbSwipe.stop)}>
              Stop
            </button>
            <button type="button" className={styles.action} onClick={() => onSwipe(OrbSwipe.pause)}>
              {paused ? 'Resume' : 'Pause'}
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}
