/*
 * Makes the agent look unreachable on demand, without a failing network. The scenario object is
 * shared and read again on each call, so flipping its switch takes effect from the next call.
 * Methods that return a promise check the switch first, then pass their arguments on unchanged.
 */
import type { Scenario } from '../scenario';
import {
  AgentHttpError,
  type AgentClient,
  type AgentEvent,
  type AgentTarget,
  type TurnRequest,
} from './agent_client';

const UNREACHABLE = 'Could not reach the agent (test scenario)';

/** Puts the scenario's agent switches in front of a real client: while "failAgentCalls" is on, every call fails as unreachable. */
export class ScenarioAgentClient implements AgentClient {
  constructor(
    private readonly _inner: AgentClient,
    private readonly _scenario: Scenario,
  ) {}

  /**
   * Its callers are async methods, so the throw reaches their callers as a rejected promise,
   * before the inner client is asked.
   */
  private _check(): void {
    if (this._scenario.failAgentCalls) throw new AgentHttpError(502, UNREACHABLE);
  }

  async profiles(t: AgentTarget): Promise<unknown> {
    this._check();
    return this._inner.profiles(t);
  }

  async sessions(t: AgentTarget): Promise<unknown> {
    this._check();
    return this._inner.sessions(t);
  }

  async messages(t: AgentTarget, id: string): Promise<unknown> {
    this._check();
    return this._inner.messages(t, id);
  }

  async feedback(t: AgentTarget, id: string, body: unknown): Promise<unknown> {
    this._check();
    return this._inner.feedback(t, id, body);
  }

  async *runTurn(t: AgentTarget, req: TurnRequest, signal: AbortSignal): AsyncIterable<AgentEvent> {
    // A generator's body starts at the first read, so the switch is looked at then, and once: a
    // turn already streaming is not cut off. The failure arrives as an event, not an exception.
    if (this._scenario.failAgentCalls) {
      yield { type: 'error', message: UNREACHABLE };
      return;
    }
    yield* this._inner.runTurn(t, req, signal);
  }

  async answerApproval(t: AgentTarget, runId: string, choice: string): Promise<void> {
    this._check();
    return this._inner.answerApproval(t, runId, choice);
  }

  async newConversation(t: AgentTarget, profile?: string): Promise<string> {
    this._check();
    return this._inner.newConversation(t, profile);
  }

  /** Forgetting touches no agent, so no scenario switch stops it. */
  forgetConversation(t: AgentTarget, id: string): void {
    this._inner.forgetConversation?.(t, id);
  }
}
