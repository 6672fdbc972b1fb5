import {
  AgentHttpError,
  type AgentClient,
  type AgentEvent,
  type AgentTarget,
  type TurnRequest,
} from './agent_client';

/** Placeholder until the HTTP client lands: every call fails as not available. */
export class HttpAgentClient implements AgentClient {
  private _fail(): never {
    throw new AgentHttpError(501, 'Agent calls are not available yet');
  }
  async profiles(_t: AgentTarget): Promise<unknown> {
    return this._fail();
  }
  async sessions(_t: AgentTarget): Promise<unknown> {
    return this._fail();
  }
  async messages(_t: AgentTarget, _id: string): Promise<unknown> {
    return this._fail();
  }
  async feedback(_t: AgentTarget, _id: string, _body: unknown): Promise<unknown> {
    return this._fail();
  }
  async *runTurn(_t: AgentTarget, _req: TurnRequest, _signal: AbortSignal): AsyncIterable<AgentEvent> {
    yield { type: 'error', message: 'Agent calls are not available yet' };
  }
  async answerApproval(_t: AgentTarget, _runId: string, _choice: string): Promise<void> {
    this._fail();
  }
  async newConversation(_t: AgentTarget, _profile?: string): Promise<string> {
    return this._fail();
  }
}
