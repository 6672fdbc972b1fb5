import {
  Bluetooth,
  Captions,
  CaptionsOff,
  Ear,
  Headphones,
  Mic,
  MicOff,
  Volume2,
  X,
  type LucideIcon,
} from 'lucide-react';
import { memo, type ReactNode } from 'react';
import { audioRouteName } from '../../components/audio_route_options';
import styles from './call_bar.module.css';

/** The four handlers of the call bar, made by the talk screen (see `callActions`). */
export interface CallActions {
  /** A light tick, then mute or unmute the microphone. */
  onMute(): void;
  /** Shows the audio route picker and applies the chosen route. */
  onRoute(): void;
  /** Shows or hides the captions area of the voice view. */
  onCaptions(): void;
  /** A medium tick, then voice ends and the conversation goes on in text. */
  onEnd(): void;
}

const ROUTE_ICONS: Readonly<Record<string, LucideIcon>> = Object.freeze({
  bluetooth: Bluetooth,
  'wired-headset': Headphones,
  earpiece: Ear,
  speaker: Volume2,
});

/** The icon of a route; any route outside the four known ones is the loudspeaker. */
export function callRouteIcon(route: string): LucideIcon {
  return Object.hasOwn(ROUTE_ICONS, route) ? ROUTE_ICONS[route] : Volume2;
}

/** The route button's name: the route in use, and what the button does. */
export function callRouteLabel(route: string): string {
  return 'Audio: ' + audioRouteName(route) + '. Change audio device';
}

export interface CallButtonProps {
  icon: LucideIcon;
  /** The accessible name and tooltip. */
  label: string;
  /** The short text shown under the circle; part of `label`, so speech input finds it. */
  caption: string;
  /** Drawn light and marked pressed. */
  active: boolean;
  /** Drawn red; a plain button rather than a toggle. */
  destructive: boolean;
  onPress(): void;
  testId: string;
}

/** One round button of the call bar, with its caption under it. */
export const CallButton = memo(function CallButton({
  icon: Icon,
  label,
  caption,
  active,
  destructive,
  onPress,
  testId,
}: CallButtonProps) {
  const tone = destructive ? styles.destructive : active ? styles.active : styles.plain;
  return (
    <button
      type="button"
      className={`${styles.button} ${tone}`}
      data-testid={testId}
      data-destructive={destructive || undefined}
      aria-label={label}
      aria-pressed={destructive ? undefined : active}
      title={label}
      onClick={onPress}
    >
      <span className={styles.circle} aria-hidden="true">
        <Icon size={26} strokeWidth={2} />
      </span>
      <span className={styles.caption} aria-hidden="true">
        {caption}
      </span>
    </button>
  );
});

export interface CallBarProps {
  /** The session's `micMuted`. */
  muted: boolean;
  /** The session's `audioRoute`. */
  audioRoute: string;
  /** Whether the voice view shows its captions area. */
  captionsShown: boolean;
  actions: CallActions;
}

/** The voice view's bar of four buttons: mute, audio device, captions and end. */
export const CallBar = memo(function CallBar({ muted, audioRoute, captionsShown, actions }: CallBarProps) {
  return (
    <div className={styles.bar} role="group" aria-label="Call controls" data-testid="call-bar">
      <CallButton
        testId="call-mute"
        icon={muted ? MicOff : Mic}
        label={muted ? 'Unmute microphone' : 'Mute microphone'}
        caption={muted ? 'Unmute' : 'Mute'}
        active={muted}
        destructive={false}
        onPress={actions.onMute}
      />
      <CallButton
        testId="call-route"
        icon={callRouteIcon(audioRoute)}
        label={callRouteLabel(audioRoute)}
        caption={audioRouteName(audioRoute)}
        active={false}
        destructive={false}
        onPress={actions.onRoute}
      />
      <CallButton
        testId="call-captions"
        icon={captionsShown ? Captions : CaptionsOff}
        label={captionsShown ? 'Hide captions' : 'Show captions'}
        caption="Captions"
        active={captionsShown}
        destructive={false}
        onPress={actions.onCaptions}
      />
      <CallButton
        testId="call-end"
        icon={X}
        label="End voice"
        caption="End"
        active={false}
        destructive
        onPress={actions.onEnd}
      />
    </div>
  );
});

const SEGMENTS = [
  { label: 'Conversation', testId: 'call-view-conversation' },
  { label: 'Agent output', testId: 'call-view-output' },
] as const;

export interface CallViewSwitchProps {
  /** The view in front: 0 the conversation, 1 the agent output. */
  index: number;
  /** There is agent output the person has not seen. */
  unread: boolean;
  onSelect(index: number): void;
}

/** The voice view's two-segment switch between the conversation and the agent output. */
export const CallViewSwitch = memo(function CallViewSwitch({ index, unread, onSelect }: CallViewSwitchProps) {
  return (
    <div className={styles.switch} role="group" aria-label="View">
      {SEGMENTS.map((segment, i) => {
        const selected = i === index;
        return (
          <button
            key={segment.testId}
            type="button"
            className={`${styles.segment} ${selected ? styles.segmentSelected : ''}`}
            data-testid={segment.testId}
            aria-pressed={selected}
            onClick={() => onSelect(i)}
          >
            <span className={styles.segmentText}>{segment.label}</span>
            {i === 1 && unread && !selected ? (
              <span className={styles.unread} data-testid="agent-output-unread" aria-hidden="true" />
            ) : null}
          </button>
        );
      })}
    </div>
  );
});

export interface CallCaptionsProps extends CallViewSwitchProps {
  /** Whether captions are shown; hidden, neither the switch nor the area under it is drawn. */
  shown: boolean;
  /** The view in front (the conversation or the agent output), filling the area. */
  children: ReactNode;
}

/**
 * The captions area of the voice view: the view switch above the view in front, or, with
 * captions hidden, empty room that keeps the call bar at the bottom. Which view is in front
 * is the screen's, so showing captions again brings back the view last chosen.
 */
export function CallCaptions({ shown, index, unread, onSelect, children }: CallCaptionsProps) {
  if (!shown) return <div className={styles.captionsArea} data-testid="call-captions-hidden" />;
  return (
    <>
      <CallViewSwitch index={index} unread={unread} onSelect={onSelect} />
      <div className={styles.captionsGap} />
      <div className={styles.captionsArea} data-testid="call-captions-area">
        {children}
      </div>
    </>
  );
}
