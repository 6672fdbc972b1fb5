import type { SessionNotifier } from '../../providers/session_provider';
import type { SessionState } from '../../providers/session_state';

/**
 * Places on the talk screen kept for pieces that are not built yet. Each takes the inputs
 * its piece will need and draws nothing, so the screen's layout and wiring stay as they
 * will be once the piece is in.
 */

/** The connection light in the header. */
export function ConnectionLightSlot(_props: {
  rtc: SessionNotifier['rtc'];
  status: SessionState['status'];
  reconnecting: boolean;
  size: number;
}) {
  return null;
}

/** The banner under the header while the agent works, with its Stop. */
export function ActivityBannerSlot(_props: { label: string; onStop: () => void }) {
  return null;
}

/** The navigation drawer that the Menu button opens. */
export function NavigationDrawerSlot(_props: { open: boolean; onClose: () => void; onActions: () => void }) {
  return null;
}

/** The sheet that switches between saved agents, opened from the agent's name. */
export function AgentSwitcherSlot(_props: { open: boolean; onClose: () => void }) {
  return null;
}

/** The connection debug panel over the screen, opened by a long press on the status line. */
export function DebugPanelSlot(_props: { open: boolean; session: SessionNotifier; onClose: () => void }) {
  return null;
}

/** The voice view's switch between the conversation and the agent output. */
export function CallViewSwitchSlot(_props: {
  index: number;
  unread: boolean;
  onSelect: (index: number) => void;
}) {
  return null;
}

/** The voice view's call bar: mute, audio device, captions and end. */
export function CallBarSlot(_props: {
  muted: boolean;
  audioRoute: string;
  captionsShown: boolean;
  onMute: () => void;
  onRoute: () => void;
  onCaptions: () => void;
  onEnd: () => void;
}) {
  return null;
}
