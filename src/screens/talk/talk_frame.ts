/**
 * What the talk screen itself reads from the holders. Each piece of the screen reads only
 * what it draws, so a caption delta redraws the conversation list and nothing else, and an
 * output delta only the output pane; the screen's frame is the slice below.
 */
import { connectionProvider, type TalvinConnectionState } from '../../providers/connection_provider';
import { sessionProvider } from '../../providers/session_provider';
import type { SessionState } from '../../providers/session_state';
import { AsyncValue } from '../../state/holder';
import { useHolderSelector } from '../../state/react';

export type FrameSlice = Pick<
  SessionState,
  | 'status'
  | 'phase'
  | 'textOnly'
  | 'callHeld'
  | 'micMuted'
  | 'errorMessage'
  | 'outOfMinutes'
  | 'reconnecting'
  | 'lastCheckpoint'
  | 'pendingApproval'
  | 'activeTool'
  | 'runMode'
  | 'activityLabel'
  | 'focusOutputRequest'
  | 'focusConversationRequest'
  | 'replyTo'
  | 'audioRoute'
  | 'closedReason'
  | 'pushToTalk'
  | 'talkHeld'
  | 'notice'
>;

const FRAME_KEYS: readonly (keyof FrameSlice)[] = [
  'status',
  'phase',
  'textOnly',
  'callHeld',
  'micMuted',
  'errorMessage',
  'outOfMinutes',
  'reconnecting',
  'lastCheckpoint',
  'pendingApproval',
  'activeTool',
  'runMode',
  'activityLabel',
  'focusOutputRequest',
  'focusConversationRequest',
  'replyTo',
  'audioRoute',
  'closedReason',
  'pushToTalk',
  'talkHeld',
  'notice',
];

function selectFrame(s: SessionState): FrameSlice {
  const slice = {} as Record<string, unknown>;
  for (const k of FRAME_KEYS) slice[k] = s[k];
  return slice as unknown as FrameSlice;
}

function sameFrame(a: FrameSlice, b: FrameSlice): boolean {
  return FRAME_KEYS.every((k) => Object.is(a[k], b[k]));
}

/** The session's state as far as the screen's frame draws it (not the lists). */
export function useTalkFrame(): FrameSlice {
  return useHolderSelector(sessionProvider, selectFrame, sameFrame);
}

const selectDisplayName = (v: AsyncValue<TalvinConnectionState>) =>
  AsyncValue.valueOf(v)?.displayName ?? null;

/** The name shown in the header: the active agent's, when one is known. */
export function useAgentDisplayName(): string | null {
  return useHolderSelector(connectionProvider, selectDisplayName);
}
