import type { SpeechModel } from '../speech/speech_model';
import { frames, type EventObject, type RunMode } from './frames';
import {
  cutOffNote,
  type AgentClient,
  type AgentEvent,
  type AgentTarget,
  type TurnRequest,
} from '../agent/agent_client';

/**
 * Runs a session's conversation turns against the agent, one at a time in the order
 * they were queued, and turns the agent's events into event-stream frames:
 *
 *   run_state working → tool_status / talvin_output rows … → transcript → run_state done
 *
 * Invariants the app relies on:
 * - every turn opens with `run_state` "working" and ends with exactly one of
 *   `run_state` "done" (finished or stopped) or an `error` frame (failed);
 * - a tool that started is always reported ended before the run is done;
 * - after a stop, nothing more from that turn reaches the stream, even when the agent
 *   keeps talking (a turn is stopped by its signal and is no longer listened to).
 */

export type TurnAgent = Pick<AgentClient, 'runTurn' | 'answerApproval'>;

/** A voice that speaks the answers itself, as the turn hands them over. */
export type AnswerSpeech = Pick<SpeechModel, 'answerText' | 'answerEnd' | 'answerAbort'>;

export interface TurnContext {
  agent: TurnAgent;
  target: () => AgentTarget;
  profile: () => string | undefined;
  agentSessionId: () => string | undefined;
  /** The agent named the conversation it is using (new or continued). */
  onAgentSession: (sessionId: string) => void;
  /** Turns wait while this is false (a voice session not yet joined to the agent). */
  canStart: () => boolean;
  /** True when the session's voice also speaks the agent's answers. */
  spokenAnswers: () => boolean;
  /**
   * The voice that speaks answers itself, when the session has one: it gets the answer's
   * text as it streams, and reports the captions and the end of playback on its own.
   * Without one, a spoken answer's caption and end of playback follow its final text.
   */
  speech?: () => AnswerSpeech | undefined;
  emit: (event: EventObject) => void;
  log: (line: string) => void;
}

export interface QueuedTurn {
  text: string;
  /** Base64 JPEG bytes, without any data-URL label. */
  images: string[];
}

export type ApprovalOutcome = 'sent' | 'unknown' | 'failed';

class Run {
  readonly controller = new AbortController();
  stopped = false;
  failed = false;
  mode: RunMode = 'working';
  textStarted = false;
  /** The speaking voice was handed the answer's end. */
  answerEnded = false;
  readonly activeTools: string[] = [];
  readonly pendingApprovals = new Set<string>();
}

/** Names starting with "_" are the agent's internal steps: reported busy, never shown. */
function isInternal(tool: string): boolean {
  return tool.startsWith('_');
}

export class TurnRunner {
  private readonly _queue: QueuedTurn[] = [];
  private _current: Run | undefined;
  private _draining = false;
  private _disposed = false;

  constructor(private readonly _ctx: TurnContext) {}

  get busy(): boolean {
    return this._current !== undefined || this._queue.length > 0;
  }

  enqueue(turn: QueuedTurn): void {
    if (this._disposed) return;
    this._queue.push(turn);
    void this._drain();
  }

  /** Starts queued turns that were waiting for `canStart`. */
  resume(): void {
    void this._drain();
  }

  /**
   * Stops the running turn and drops the queued ones. Returns whether a turn was
   * running. With `report`, the stop is shown: open tools end, a status row says so
   * and the run is reported done.
   */
  stop(report: boolean): boolean {
    this._queue.length = 0;
    const run = this._current;
    if (!run || run.stopped) return false;
    run.stopped = true;
    run.controller.abort();
    if (report) {
      this._endTools(run);
      this._ctx.emit(frames.output('status', 'Stopped.'));
      this._ctx.emit(frames.runState('done'));
    }
    return true;
  }

  /** Passes the person's answer to the approval the running turn waits on. */
  async answerApproval(runId: string, decision: string): Promise<ApprovalOutcome> {
    const run = this._current;
    if (!run || run.stopped || !run.pendingApprovals.has(runId)) return 'unknown';
    run.pendingApprovals.delete(runId);
    try {
      await this._ctx.agent.answerApproval(this._ctx.target(), runId, decision);
    } catch (error) {
      run.pendingApprovals.add(runId);
      this._ctx.log(`[rtc] approval for ${runId} failed: ${describe(error)}`);
      this._ctx.emit(
        frames.error('Could not pass your answer to the agent.', {
          code: 'agent_error',
          detail: describe(error),
        }),
      );
      return 'failed';
    }
    if (this._current === run && !run.stopped && !run.failed) this._setMode(run, 'working');
    return 'sent';
  }

  dispose(): void {
    this._disposed = true;
    this.stop(false);
  }

  private async _drain(): Promise<void> {
    if (this._draining) return;
    this._draining = true;
    try {
      while (!this._disposed && this._ctx.canStart() && this._queue.length > 0) {
        await this._run(this._queue.shift() as QueuedTurn);
      }
    } finally {
      this._draining = false;
    }
  }

  private async _run(turn: QueuedTurn): Promise<void> {
    const run = new Run();
    this._current = run;
    const ctx = this._ctx;
    ctx.emit(frames.runState('working'));
    const aborted = new Promise<'aborted'>((resolve) => {
      run.controller.signal.addEventListener('abort', () => resolve('aborted'), { once: true });
    });
    let iterator: AsyncIterator<AgentEvent> | undefined;
    try {
      const sessionId = ctx.agentSessionId();
      const request: TurnRequest = { text: turn.text };
      if (turn.images.length > 0) request.images = turn.images;
      const profile = ctx.profile();
      if (profile) request.profile = profile;
      if (sessionId) request.sessionId = sessionId;
      const events = ctx.agent.runTurn(ctx.target(), request, run.controller.signal);
      iterator = events[Symbol.asyncIterator]();
      for (;;) {
        const next = iterator.next();
        // The agent may reject after we stopped listening; that is not news.
        next.catch(() => undefined);
        const step = await Promise.race([next, aborted]);
        if (step === 'aborted' || step.done) break;
        this._handle(run, step.value);
        if (run.failed) break;
      }
    } catch (error) {
      if (!run.stopped) this._fail(run, error);
    } finally {
      if (run.stopped || run.failed) iterator?.return?.().catch(() => undefined);
      // The voice hears how the answer ended: whatever it still had to say of a stopped or
      // failed run is dropped, a finished one is spoken to its end.
      const speech = ctx.speech?.();
      if (run.stopped || run.failed) speech?.answerAbort();
      else if (!run.answerEnded) speech?.answerEnd('');
      if (!run.stopped && !run.failed) {
        this._endTools(run);
        // Even a plain conversational answer ends with "done": that is what tells the
        // app the request it sent has been answered.
        this._setMode(run, 'done');
      }
      if (this._current === run) this._current = undefined;
    }
  }

  private _handle(run: Run, event: AgentEvent): void {
    if (run.stopped) return;
    const ctx = this._ctx;
    switch (event.type) {
      case 'session':
        if (event.sessionId) ctx.onAgentSession(event.sessionId);
        break;
      case 'run_state':
        // The run's "done" goes out when the turn ends, after the answer, however
        // early the agent says it.
        if (event.state !== 'done') this._setMode(run, event.state);
        break;
      case 'tool_start':
        this._ensureWorking(run);
        run.activeTools.push(event.tool);
        ctx.emit(frames.toolStatus('start', event.tool));
        if (!isInternal(event.tool)) ctx.emit(frames.output('tool', event.input ?? '', event.tool, 'start'));
        break;
      case 'tool_output':
        this._ensureWorking(run);
        if (!isInternal(event.tool) && event.text)
          ctx.emit(frames.output('tool', event.text, event.tool, 'end'));
        break;
      case 'tool_end': {
        const at = run.activeTools.lastIndexOf(event.tool);
        if (at >= 0) run.activeTools.splice(at, 1);
        ctx.emit(frames.toolStatus('end', event.tool));
        if (!event.ok && !isInternal(event.tool)) ctx.emit(frames.output('status', `${event.tool} failed`));
        break;
      }
      case 'text':
        // Answer text does not change the mode: a conversational answer streams too.
        if (!event.text) break;
        ctx.emit(frames.output('text', event.text, '', run.textStarted ? 'delta' : 'start'));
        run.textStarted = true;
        ctx.speech?.()?.answerText(event.text);
        break;
      case 'approval_required':
        this._ensureWorking(run);
        run.pendingApprovals.add(event.runId);
        run.mode = 'blocked';
        ctx.emit(frames.approvalRequired(event.runId, event.prompt, event.choices));
        break;
      case 'final': {
        this._endTools(run);
        const spoken = ctx.spokenAnswers();
        ctx.emit(frames.agentAnswer(event.text, spoken));
        const speech = ctx.speech?.();
        if (speech) {
          run.answerEnded = true;
          speech.answerEnd(event.text);
        } else if (spoken && event.text.trim()) {
          // The voice says the answer: its caption and the end of playback follow.
          ctx.emit(frames.caption('agent', event.text));
          ctx.emit(frames.playbackComplete());
        }
        break;
      }
      case 'error':
        run.failed = true;
        ctx.log(`[rtc] agent error: ${event.message}`);
        if (event.partial?.trim()) {
          // What the agent wrote before it failed stays in the conversation, marked cut off
          // (and never spoken), so it does not pass for a whole answer.
          const note = cutOffNote();
          if (run.textStarted) ctx.emit(frames.output('text', note, '', 'delta'));
          ctx.emit(frames.agentAnswer(event.partial.trim() + note, false));
        }
        ctx.emit(frames.error(`The agent ran into a problem: ${event.message}`, { code: 'agent_error' }));
        break;
    }
  }

  private _fail(run: Run, error: unknown): void {
    run.failed = true;
    const detail = describe(error);
    this._ctx.log(`[rtc] agent turn failed: ${detail}`);
    const status = (error as { status?: unknown } | null)?.status;
    const message =
      typeof status === 'number'
        ? `The agent answered with an error (HTTP ${status}).`
        : 'Could not reach the agent.';
    this._ctx.emit(frames.error(message, { code: 'agent_unavailable', detail }));
  }

  /**
   * Tool work or an approval after a pause in the run (an approval, a conversational
   * stretch) puts the run back to "working".
   */
  private _ensureWorking(run: Run): void {
    if (run.mode !== 'working') this._setMode(run, 'working');
  }

  private _setMode(run: Run, mode: RunMode): void {
    if (run.mode === mode) return;
    run.mode = mode;
    this._ctx.emit(frames.runState(mode));
  }

  private _endTools(run: Run): void {
    while (run.activeTools.length > 0) {
      const tool = run.activeTools.pop() as string;
      this._ctx.emit(frames.toolStatus('end', tool));
    }
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const detail = (error as { detail?: unknown }).detail;
    return typeof detail === 'string' && detail ? `${error.message}: ${detail}` : error.message;
  }
  return String(error);
}
