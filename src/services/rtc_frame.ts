/**
 * The decoded frames of a session's event stream. A frame is a kind plus a JSON object.
 * Frames are immutable by type (read-only members): they are not frozen at run time,
 * since freezing every decoded object costs a third of the decoding time.
 */

export type JsonMap = { [key: string]: unknown };

export const WsFrameType = {
  ready: 'ready',
  transcript: 'transcript',
  runState: 'runState',
  checkpoint: 'checkpoint',
  toolStatus: 'toolStatus',
  approvalRequired: 'approvalRequired',
  richOutput: 'richOutput',
  focusOutput: 'focusOutput',
  focusConversation: 'focusConversation',
  reconnecting: 'reconnecting',
  profileSwitch: 'profileSwitch',
  playbackComplete: 'playbackComplete',
  /** The backend stopped the agent's audio because the person began to speak over it. */
  speechInterrupted: 'speechInterrupted',
  /** Something the person should know about the voice session. Data: "text". */
  notice: 'notice',
  talvinOutput: 'talvinOutput',
  approvalAuto: 'approvalAuto',
  voiceBalanceLow: 'voiceBalanceLow',
  error: 'error',
  /**
   * A reopened event stream could not be given every frame it missed while it was away.
   * Data: "missed" (how many), "running" (whether the agent's turn is still under way).
   */
  streamGap: 'streamGap',
  /**
   * Made by the transport itself, never read from the wire: the backend session is gone
   * (the backend ended it, or its event stream could not be kept or reopened). Data:
   * "reason" ("ended", "unreachable" or "stalled").
   */
  sessionLost: 'sessionLost',
} as const;

export type WsFrameType = (typeof WsFrameType)[keyof typeof WsFrameType];

/** The wire "type" texts and the frame kinds they select (`sessionLost` has none). */
const WIRE_TYPES: ReadonlyMap<string, WsFrameType> = new Map([
  ['ready', WsFrameType.ready],
  ['transcript', WsFrameType.transcript],
  ['run_state', WsFrameType.runState],
  ['checkpoint', WsFrameType.checkpoint],
  ['tool_status', WsFrameType.toolStatus],
  ['approval_required', WsFrameType.approvalRequired],
  ['rich_output', WsFrameType.richOutput],
  ['focus_output', WsFrameType.focusOutput],
  ['focus_conversation', WsFrameType.focusConversation],
  ['reconnecting', WsFrameType.reconnecting],
  ['profile_switch', WsFrameType.profileSwitch],
  ['playback_complete', WsFrameType.playbackComplete],
  ['speech_interrupted', WsFrameType.speechInterrupted],
  ['notice', WsFrameType.notice],
  ['talvin_output', WsFrameType.talvinOutput],
  ['approval_auto', WsFrameType.approvalAuto],
  ['voice_balance_low', WsFrameType.voiceBalanceLow],
  ['error', WsFrameType.error],
  ['stream_gap', WsFrameType.streamGap],
]);

/** The frame kind for a wire "type"; anything unknown (or "") is a transcript. */
export function parseFrameType(text: string): WsFrameType {
  return WIRE_TYPES.get(text) ?? WsFrameType.transcript;
}

export interface WsFrame {
  readonly type: WsFrameType;
  readonly data: Readonly<JsonMap>;
}

export function wsFrame(type: WsFrameType, data: JsonMap): WsFrame {
  return { type, data };
}

/** True for a JSON object (not an array, not null). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
