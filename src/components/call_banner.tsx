import { Mic, MicOff, PhoneOff } from 'lucide-react';
import {
  useEffect,
  useReducer,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { connectionProvider, type TalvinConnectionState } from '../providers/connection_provider';
import { AsyncValue } from '../state/holder';
import { useNavigator } from '../state/navigator';
import { useContainer, useHolderSelector } from '../state/react';
import { errorText, log } from '../utils/log';
import { afterNextFrame } from './after_next_frame';
import styles from './call_banner.module.css';
import {
  callClockProvider,
  formatElapsed,
  spokenElapsed,
  type CallClock,
  type CallPresence,
} from './call_clock';

/** The room the banner takes at the top of a screen; screens subtract it from their height. */
export const CALL_BANNER_HEIGHT = 56;

/** The screen that draws the call itself, where no banner is needed. */
const TALK_PATH = '/talk';

const selectName = (v: AsyncValue<TalvinConnectionState>) => AsyncValue.valueOf(v)?.displayName ?? null;

function usePresence(clock: CallClock): CallPresence {
  return useSyncExternalStore(clock.subscribe, clock.getSnapshot, clock.getSnapshot);
}

/** The clock time, read at each draw; the view is drawn again once a second while `running`. */
function useTicking(clock: CallClock, running: boolean): number {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [running]);
  return clock.now();
}

/** The first control after `from` in the page's order, for focus to move on to. */
function nextFocusable(from: Element | null): HTMLElement | null {
  const all = [
    ...document.querySelectorAll<HTMLElement>(
      'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])',
    ),
  ];
  return (
    all.find((el) => from !== null && !from.contains(el) && from.compareDocumentPosition(el) & 4) ?? null
  );
}

/**
 * The call banner: while a voice session runs, every screen but the talk screen shows it at
 * its top, with the agent's name, the elapsed time, Mute and End. A tap on the banner goes
 * back to the talk screen, which shows the call's voice view. Screen readers hear it as a
 * status whose time changes once a minute, never every second.
 */
export function CallBanner({ clock, presence }: { clock: CallClock; presence: CallPresence }) {
  const { haptics } = useContainer().platform;
  const navigator = useNavigator();
  const name = useHolderSelector(connectionProvider, selectName) || 'your agent';
  const now = useTicking(clock, presence.startedAt !== null);
  const self = useRef<HTMLDivElement>(null);
  const elapsed = presence.startedAt === null ? null : now - presence.startedAt;
  const session = clock.session;

  const returnToCall = () => navigator.go(TALK_PATH);
  const toggleMute = () => {
    haptics.tick('light');
    session?.toggleMute();
  };
  const end = () => {
    haptics.tick('medium');
    // The banner goes with the call: focus moves on to what follows it on the screen.
    const next = nextFocusable(self.current);
    session
      ?.disableVoice()
      .catch((error: unknown) => log(`[session] ending voice failed: ${errorText(error)}`));
    afterNextFrame(() => next?.focus());
  };

  return (
    // The whole row is a way back to the call for a finger or a mouse; the named button is
    // that way for the keyboard and screen readers, Mute and End keep their taps to themselves.
    <div
      className={styles.banner}
      ref={self}
      data-testid="call-banner"
      role="status"
      aria-label="Voice call"
      onClick={(event) => {
        if (!(event.target as Element).closest('[data-call-control]')) returnToCall();
      }}
    >
      <button
        type="button"
        className={styles.back}
        aria-label={`Back to the call with ${name}`}
        data-testid="call-banner-return"
      >
        <span className={presence.muted ? styles.dotMuted : styles.dot} aria-hidden="true" />
        <span className={styles.name}>{name}</span>
      </button>
      <span className={styles.time} aria-hidden="true" data-testid="call-banner-time">
        {elapsed === null ? 'Connecting…' : formatElapsed(elapsed)}
      </span>
      {/* What a screen reader hears as the call goes on: changes once a minute at most. */}
      <span className="visually-hidden" data-testid="call-banner-spoken">
        {elapsed === null
          ? `Connecting voice with ${name}`
          : `Voice call with ${name}, ${spokenElapsed(elapsed)}${presence.muted ? ', microphone muted' : ''}`}
      </span>
      <button
        type="button"
        className={presence.muted ? `${styles.control} ${styles.active}` : styles.control}
        aria-label={presence.muted ? 'Unmute microphone' : 'Mute microphone'}
        aria-pressed={presence.muted}
        title={presence.muted ? 'Unmute microphone' : 'Mute microphone'}
        onClick={toggleMute}
        data-call-control
        data-testid="call-banner-mute"
      >
        {presence.muted ? <MicOff size={20} aria-hidden="true" /> : <Mic size={20} aria-hidden="true" />}
      </button>
      <button
        type="button"
        className={`${styles.control} ${styles.end}`}
        aria-label="End voice"
        title="End voice"
        onClick={end}
        data-call-control
        data-testid="call-banner-end"
      >
        <PhoneOff size={20} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The app root's frame: the call banner (on every screen but the talk screen, while a voice
 * session runs) above the screen shown. Screens that fill the window subtract the banner's
 * room, given as `--call-banner-space`.
 */
export function AppRootFrame({ pathname, children }: { pathname: string; children: ReactNode }) {
  const clock = useContainer().read(callClockProvider);
  const presence = usePresence(clock);
  const shown = presence.live && pathname !== TALK_PATH;
  const style = shown ? ({ '--call-banner-space': `${CALL_BANNER_HEIGHT}px` } as CSSProperties) : undefined;
  return (
    <div className="app-root" data-testid="app-root" style={style}>
      {shown ? <CallBanner clock={clock} presence={presence} /> : null}
      {children}
    </div>
  );
}
