import { RichOutput } from '../models/rich_output';
import { WsFrameType, type JsonMap, type WsFrame } from '../services/rtc_frame';
import { errorText, log } from '../utils/log';
import {
  ApprovalRequest,
  DEFAULT_APPROVAL_CHOICES,
  RunMode,
  SessionPhase,
  SessionStatus,
  TalvinOutputLine,
  type SessionState,
  type SessionStateChanges,
} from './session_state';
import { describeTool, readFlag, readInteger, readText, readTextList } from './session_text';
import type { TranscriptAssembly } from './transcript_assembly';

/** An outstanding run keeps a session from holding and idling out for at most this long. */
export const RUN_WINDOW_MS = 2_700_000;

/**
 * Whether the agent is busy and whether the person's last request is still being worked
 * on. The window bounds how long an unanswered request may keep a quiet session open.
 */
export class RunTracker {
  /** A tool or a run is in progress; keeps live phases from falling back to quiet. */
  agentBusy = false;
  /** The person asked something and the agent's run has not completed. */
  outstanding = false;
  /** When `outstanding` was last set (ms since the epoch). */
  since: number | null = null;

  markOutstanding(): void {
    this.outstanding = true;
    this.since = Date.now();
  }

  clearOutstanding(): void {
    this.outstanding = false;
    this.since = null;
  }

  /** True while a request is outstanding, at most 45 minutes; a run older than that is forgotten. */
  active(): boolean {
    if (!this.outstanding) return false;
    if (this.since === null) return true;
    if (Date.now() - this.since <= RUN_WINDOW_MS) return true;
    this.clearOutstanding();
    return false;
  }
}

/** What frame handling needs from the session controller. */
export interface FrameHost {
  readonly state: SessionState;
  /** State ← a copy with `changes`. */
  update(changes: SessionStateChanges): void;
  readonly assembly: TranscriptAssembly;
  readonly run: RunTracker;
  bumpPhase(phase: SessionPhase): void;
  cancelPhaseTimer(): void;
  syncForegroundNotification(): void;
  syncAudioCues(): void;
  publishOutput(): void;
  /** The run completed; started without waiting. */
  onRunComplete(): void;
  /** The backend asks for another profile; started without waiting. */
  switchProfile(profile: string): void;
  /** Stores the agent's conversation id; not waited for. */
  saveSessionId(id: string): void;
  /** The transport found the backend session gone, for `reason`. */
  sessionLost(reason: string): void;
  /**
   * The agent's voice began (a caption of what it says arrived) or stopped (its playback
   * completed, or the backend cut it off because the person spoke over it).
   */
  agentAudio(playing: boolean): void;
}

const DEFAULT_APPROVAL_PROMPT = 'The agent needs your approval to continue.';
/** The conversation line that marks frames the event stream lost for good. */
export const STREAM_GAP_TEXT = "Some of the agent's output may be missing";
const DEFAULT_ERROR_MESSAGE = 'Voice is unavailable right now.';

/**
 * Turns each frame of the open session's event stream into state, one at a time in
 * arrival order. Missing members take their defaults; a member of the wrong JSON kind
 * stops that frame where it was read (what it changed before stays) and the next frame is
 * handled normally.
 */
export class SessionFrameHandler {
  constructor(private readonly _host: FrameHost) {}

  handle(frame: WsFrame): void {
    try {
      this._dispatch(frame.type, frame.data);
    } catch (error) {
      log(`[SessionProvider] ${frame.type} frame dropped: ${errorText(error)}`);
    }
  }

  private _dispatch(type: WsFrameType, data: JsonMap): void {
    const host = this._host;
    switch (type) {
      case WsFrameType.ready:
        return this._ready(data);
      case WsFrameType.transcript:
        return this._transcript(data);
      case WsFrameType.runState:
        return this._runState(data);
      case WsFrameType.checkpoint: {
        const text = readText(data, 'text', '');
        if (text !== '') host.update({ lastCheckpoint: text });
        return;
      }
      case WsFrameType.toolStatus:
        return this._toolStatus(data);
      case WsFrameType.approvalRequired:
        return this._approvalRequired(data);
      case WsFrameType.richOutput: {
        const format = readText(data, 'format', '');
        const content = readText(data, 'content', '');
        host.update({
          richOutput: new RichOutput({ format, content }),
          focusOutputRequest: host.state.focusOutputRequest + 1,
        });
        return;
      }
      case WsFrameType.focusOutput:
        host.update({ focusOutputRequest: host.state.focusOutputRequest + 1 });
        return;
      case WsFrameType.focusConversation:
        host.update({ focusConversationRequest: host.state.focusConversationRequest + 1 });
        return;
      case WsFrameType.reconnecting:
        host.update({ reconnecting: true });
        host.syncForegroundNotification();
        return;
      case WsFrameType.playbackComplete:
        host.agentAudio(false);
        if (host.state.phase !== SessionPhase.talking || host.run.agentBusy) return;
        host.cancelPhaseTimer();
        host.update({ phase: SessionPhase.onHold });
        host.syncForegroundNotification();
        host.syncAudioCues();
        return;
      case WsFrameType.speechInterrupted:
        // The person spoke over the agent: its audio is gone and the person has the turn.
        host.agentAudio(false);
        if (host.state.phase === SessionPhase.talking) host.bumpPhase(SessionPhase.listening);
        return;
      case WsFrameType.notice: {
        const text = readText(data, 'text', '').trim();
        if (text === '') return;
        log(`[SessionProvider] backend notice: ${text}`);
        host.update({ notice: text });
        return;
      }
      case WsFrameType.talvinOutput:
        return this._talvinOutput(data);
      case WsFrameType.approvalAuto: {
        const prompt = readText(data, 'prompt', '');
        // Trimmed with the next regular output row.
        host.assembly.output.push(
          new TalvinOutputLine({ stream: 'approval', name: 'auto-approved', phase: 'end', text: prompt }),
        );
        host.publishOutput();
        return;
      }
      case WsFrameType.voiceBalanceLow: {
        const seconds = readInteger(data, 'seconds_remaining', 0);
        log(`[SessionProvider] voice balance low: ${seconds}s`);
        host.update({ voiceSecondsRemaining: seconds });
        return;
      }
      case WsFrameType.profileSwitch: {
        const profile = readText(data, 'profile', '');
        if (profile !== '') host.switchProfile(profile);
        return;
      }
      case WsFrameType.error:
        return this._error(data);
      case WsFrameType.sessionLost:
        host.sessionLost(readText(data, 'reason', 'ended'));
        return;
      case WsFrameType.streamGap:
        return this._streamGap(data);
    }
  }

  /**
   * Frames were lost while the event stream was reopened: the conversation says so. When
   * the agent's turn is over the end of its run may have been among them, so the run is
   * no longer shown as going on.
   */
  private _streamGap(data: JsonMap): void {
    const host = this._host;
    log(`[SessionProvider] event stream lost ${readInteger(data, 'missed', 0)} frame(s)`);
    host.assembly.commitNew('agent', STREAM_GAP_TEXT);
    if (data.running !== false) return;
    host.run.agentBusy = false;
    host.run.clearOutstanding();
    host.update({ runMode: RunMode.conversational, clearActiveTool: true, clearActivityLabel: true });
    host.bumpPhase(SessionPhase.onHold);
  }

  private _ready(data: JsonMap): void {
    const host = this._host;
    if (host.state.reconnecting) host.update({ reconnecting: false });
    const profile = readText(data, 'profile');
    const sessionId = readText(data, 'session_id');
    if (sessionId !== null && sessionId !== '') host.saveSessionId(sessionId);
    // A reopened event stream starts with ready again: a run under way keeps its phase.
    host.update({ phase: host.run.agentBusy ? null : SessionPhase.onHold, profile });
    host.syncForegroundNotification();
    host.syncAudioCues();
  }

  private _transcript(data: JsonMap): void {
    const host = this._host;
    const text = readText(data, 'text', '');
    const role = readText(data, 'role', 'agent') === 'user' ? 'user' : 'agent';
    const complete = readFlag(data, 'final') || readFlag(data, 'finished');
    const source = readText(data, 'source');
    if (role === 'agent' && source === 'agent' && complete) {
      host.assembly.onAgentWritten(text, readFlag(data, 'spoken'));
      return;
    }
    if (complete) {
      // A caption of the agent's voice means its audio is playing (or about to).
      if (role === 'agent' && source === null && text !== '') host.agentAudio(true);
      host.assembly.captionDone(role, text, source === null);
      return;
    }
    if (text === '') return;
    if (role === 'agent') host.agentAudio(true);
    host.assembly.captionDelta(role, text);
    host.bumpPhase(role === 'user' ? SessionPhase.listening : SessionPhase.talking);
  }

  private _runState(data: JsonMap): void {
    const host = this._host;
    const mode = readText(data, 'mode', '');
    const runMode =
      mode === 'working'
        ? RunMode.working
        : mode === 'blocked'
          ? RunMode.blocked
          : mode === 'done'
            ? RunMode.done
            : RunMode.conversational;
    host.update({ runMode });
    switch (runMode) {
      case RunMode.working:
        host.run.agentBusy = true;
        host.assembly.answerStartPending = true;
        host.run.outstanding = true;
        if (host.run.since === null) host.run.since = Date.now();
        host.update({ activityLabel: 'Working on your request…' });
        host.bumpPhase(SessionPhase.working);
        return;
      case RunMode.blocked:
        host.bumpPhase(SessionPhase.blocked);
        return;
      case RunMode.done:
        host.run.agentBusy = false;
        host.assembly.answerStartPending = true;
        host.update({ clearActiveTool: true, clearActivityLabel: true });
        host.onRunComplete();
        return;
      default:
        host.run.agentBusy = false;
        if (host.state.phase !== SessionPhase.talking && host.state.phase !== SessionPhase.listening) {
          host.bumpPhase(SessionPhase.onHold);
        }
    }
  }

  private _toolStatus(data: JsonMap): void {
    const host = this._host;
    const phase = readText(data, 'phase') ?? readText(data, 'status', '');
    const name = readText(data, 'name', '');
    // Tools whose names begin with "_" are the agent's internal steps: busy, never shown.
    const internal = name.startsWith('_');
    if (phase === 'started' || phase === 'start') {
      host.run.agentBusy = true;
      if (name === '' || internal) return;
      host.update({ activeTool: name, activityLabel: describeTool(name) });
      host.bumpPhase(SessionPhase.working);
    } else if (phase === 'finished' || phase === 'stop' || phase === 'end') {
      host.run.agentBusy = false;
      if (internal) return;
      host.update({ clearActiveTool: true, clearActivityLabel: true });
    }
  }

  private _approvalRequired(data: JsonMap): void {
    const host = this._host;
    const choices = readTextList(data, 'choices') ?? DEFAULT_APPROVAL_CHOICES;
    const runId = readText(data, 'run_id', '');
    const prompt = readText(data, 'prompt', DEFAULT_APPROVAL_PROMPT);
    host.update({
      phase: SessionPhase.blocked,
      runMode: RunMode.blocked,
      pendingApproval: new ApprovalRequest({ runId, prompt, choices }),
    });
    host.syncForegroundNotification();
  }

  private _talvinOutput(data: JsonMap): void {
    const host = this._host;
    const stream = readText(data, 'stream', 'text');
    const text = readText(data, 'text', '');
    const name = readText(data, 'name', '');
    let phase = readText(data, 'phase', '');
    if (text === '' && name === '') return;
    if (stream === 'text' && host.assembly.answerStartPending) {
      // The output pane begins a new answer block here.
      host.assembly.answerStartPending = false;
      phase = 'start';
    }
    host.assembly.appendOutput(new TalvinOutputLine({ stream, name, phase, text }));
    host.publishOutput();
  }

  private _error(data: JsonMap): void {
    const actionable = readFlag(data, 'actionable');
    const detail = readText(data, 'detail');
    const message = readText(data, 'message', DEFAULT_ERROR_MESSAGE);
    const code = readText(data, 'code');
    if (detail !== null && detail !== '') log(`[session] error detail: ${detail}`);
    // No run is shown as still going on beside an error.
    this._host.run.agentBusy = false;
    this._host.run.clearOutstanding();
    this._host.update({
      status: SessionStatus.error,
      phase: SessionPhase.error,
      reconnecting: false,
      errorMessage: message,
      errorIsActionable: actionable,
      errorCode: code,
      runMode: RunMode.conversational,
      clearActiveTool: true,
      clearActivityLabel: true,
    });
  }
}
