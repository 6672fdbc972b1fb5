/**
 * Builders for the JSON events of a session's event stream. Every event is one object
 * with a "type"; the members of a frame sit at the top level beside it (the app reads
 * the whole object as the frame's data when there is no "data" member). Metrics are the
 * one exception: they travel under "data".
 */

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type EventObject = { type: string } & { [key: string]: JsonValue };

export type RunMode = 'working' | 'blocked' | 'done' | 'conversational';

/** Keeps only the members that have a value, so optional members are absent, not null. */
function compact(event: { [key: string]: JsonValue | undefined }): EventObject {
  const out: { [key: string]: JsonValue } = {};
  for (const [key, value] of Object.entries(event)) {
    if (value !== undefined) out[key] = value;
  }
  return out as EventObject;
}

export const frames = {
  ping(): EventObject {
    return { type: 'ping' };
  },

  /** The session is ready; `sessionId` is the agent's conversation id, when known. */
  ready(profile: string | undefined, sessionId: string | undefined): EventObject {
    return compact({ type: 'ready', profile: profile || undefined, session_id: sessionId || undefined });
  },

  runState(mode: RunMode): EventObject {
    return { type: 'run_state', mode };
  },

  toolStatus(phase: 'start' | 'end', name: string): EventObject {
    return { type: 'tool_status', phase, name };
  },

  /** One row of the agent's output pane: a tool call, a piece of answer text, a note. */
  output(stream: 'text' | 'tool' | 'status', text: string, name = '', phase = ''): EventObject {
    return { type: 'talvin_output', stream, name, phase, text };
  },

  /** The agent's own written answer; `spoken` says whether the voice will also say it. */
  agentAnswer(text: string, spoken: boolean): EventObject {
    return { type: 'transcript', role: 'agent', source: 'agent', text, final: true, spoken };
  },

  /** A completed caption of what the voice said, as the speech side reports it. */
  caption(role: 'user' | 'agent', text: string): EventObject {
    return { type: 'transcript', role, text, final: true };
  },

  /** A caption as it is recognised or spoken: `text` is what was added since the last one. */
  partialCaption(role: 'user' | 'agent', text: string): EventObject {
    return { type: 'transcript', role, text, final: false };
  },

  playbackComplete(): EventObject {
    return { type: 'playback_complete' };
  },

  /** The agent's audio stopped before its end (the person spoke over it, or asked to stop). */
  speechInterrupted(): EventObject {
    return { type: 'speech_interrupted' };
  },

  /** Something the person should know about the session (shown as a passing message). */
  notice(text: string): EventObject {
    return { type: 'notice', text };
  },

  approvalRequired(runId: string, prompt: string, choices: string[]): EventObject {
    return { type: 'approval_required', run_id: runId, prompt, choices };
  },

  error(
    message: string,
    options: { code?: string; detail?: string; actionable?: boolean } = {},
  ): EventObject {
    return compact({
      type: 'error',
      message,
      code: options.code,
      detail: options.detail,
      actionable: options.actionable ?? false,
    });
  },

  /** The account's voice seconds are running low. */
  voiceBalanceLow(secondsRemaining: number): EventObject {
    return { type: 'voice_balance_low', seconds_remaining: secondsRemaining };
  },

  metrics(data: { [key: string]: JsonValue }): EventObject {
    return { type: 'webrtc_metrics', data };
  },

  /**
   * A reopened stream could not be given `missed` events that were sent while it was
   * away: they are no longer kept. `running` says whether a turn of the agent is still
   * under way, since the end of the run may have been among them.
   */
  streamGap(missed: number, running: boolean): EventObject {
    return { type: 'stream_gap', missed, running };
  },
};

/**
 * One server-sent event carrying the object as its only data line, after an `id:` line
 * when the event is numbered (a reopened stream names the last id it saw).
 */
export function sseEvent(event: EventObject, id?: number): string {
  const data = `data: ${JSON.stringify(event)}\n\n`;
  return id === undefined ? data : `id: ${id}\n${data}`;
}
