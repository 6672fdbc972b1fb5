/**
 * How the backend talks to a person's agent. The app never reaches the agent itself: it
 * sends the agent's URL and key with each request, and the backend calls the agent on its
 * behalf, both for the agent API it proxies (profiles, past conversations, their messages,
 * feedback) and for the conversation turns of a live session.
 */
export interface AgentTarget {
  url: string;
  key: string;
}

export interface TurnRequest {
  profile?: string;
  sessionId?: string;
  text: string;
  /** Base64 JPEG photos sent with the turn. */
  images?: string[];
}

export type AgentEvent =
  /** The agent conversation id in use (new or continued). */
  | { type: 'session'; sessionId: string }
  | { type: 'run_state'; state: 'working' | 'blocked' | 'done' | 'conversational' }
  | { type: 'tool_start'; tool: string; input?: string }
  | { type: 'tool_output'; tool: string; text: string }
  | { type: 'tool_end'; tool: string; ok: boolean }
  /** A streamed piece of the answer. */
  | { type: 'text'; text: string }
  | { type: 'approval_required'; runId: string; prompt: string; choices: string[] }
  /** The whole answer, once, last. */
  | { type: 'final'; text: string }
  /** The run failed; `partial` is the answer text it had streamed before, when there was any. */
  | { type: 'error'; message: string; partial?: string };

export interface AgentClient {
  profiles(t: AgentTarget): Promise<unknown>;
  sessions(t: AgentTarget): Promise<unknown>;
  messages(t: AgentTarget, id: string): Promise<unknown>;
  feedback(t: AgentTarget, id: string, body: unknown): Promise<unknown>;
  /**
   * Runs one turn and yields its events as they happen. Failures arrive as an 'error'
   * event rather than a thrown error once the run has started; aborting `signal` ends the
   * run and the iteration promptly.
   */
  runTurn(t: AgentTarget, req: TurnRequest, signal: AbortSignal): AsyncIterable<AgentEvent>;
  answerApproval(t: AgentTarget, runId: string, choice: string): Promise<void>;
  /** Starts a new agent conversation and returns its id. */
  newConversation(t: AgentTarget, profile?: string): Promise<string>;
  /**
   * No session uses the conversation `id` any more: whatever the client keeps of it (the
   * history it sends along to an agent that keeps none) may go. A later turn naming it
   * starts afresh. Clients that keep nothing leave this out.
   */
  forgetConversation?(t: AgentTarget, id: string): void;
}

/**
 * The note that ends an answer which was cut off (by a size cap, or by a failure midway),
 * so the text the person sees never passes for the whole answer; `why` says what cut it.
 */
export function cutOffNote(why?: string): string {
  return why ? `\n\n[Answer cut off: ${why}]` : '\n\n[Answer cut off]';
}

/**
 * A refusal or failure of the agent. `status` is the agent's own status for a refusal,
 * or 502 (unreachable, unreadable answer) or 504 (no answer in time) for failures on the
 * way; `detail` is a short text fit to pass on to the app.
 */
export class AgentHttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(`agent answered ${status}: ${detail}`);
    this.name = 'AgentHttpError';
  }
}
