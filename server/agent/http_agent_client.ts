import { randomBytes } from 'node:crypto';
import {
  AgentHttpError,
  type AgentClient,
  type AgentEvent,
  type AgentTarget,
  type TurnRequest,
} from './agent_client';
import { agentBase, agentEndpoint, agentUrlProblem, endsInV1 } from './agent_url';
import { AnswerText, ChatAnswer } from './chat_answer';
import { ChatHistories, type ChatMessage, type HistoryLimits } from './chat_history';
import { MAX_JSON_DEPTH, nestedDeeperThan } from '../security/bodies';
import { readSse } from './sse_reader';
import { cappedText, deadline, detailOf, errorCause, NotJsonError, type Deadline } from './agent_answers';
import { demoEvent } from './demo_events';

/** How long a proxied list or feedback call may take, its answer read to the end, before the agent counts as not answering. */
const CALL_TIMEOUT_MS = 15_000;
/** How long a turn may wait for the agent to start answering. */
const TURN_CONNECT_TIMEOUT_MS = 30_000;
/** Largest list or feedback answer taken from an agent. */
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
/** How much of an error answer is read for its reason. */
const MAX_ERROR_BYTES = 64 * 1024;

type AgentKind = 'demo' | 'openai';

/**
 * What is kept of answers and of the conversations kept for OpenAI-compatible agents.
 * Held in memory for as long as a conversation is in use, so each is bounded.
 */
export interface AgentClientLimits extends HistoryLimits {
  /**
   * Characters kept of one answer, streamed or whole: past this the answer is cut off
   * there (and says so) and an OpenAI-compatible stream is no longer read.
   */
  maxAnswerChars: number;
  /** Tool calls shown of one answer of an OpenAI-compatible agent. */
  maxToolCalls: number;
}

/**
 * The defaults. An answer of 100,000 characters is some 25,000 tokens, beyond the longest
 * output most models give and far beyond what reads well on a phone. A conversation keeps
 * 400,000 characters, some 100,000 tokens: what a common 128k-token context takes with
 * room for the answer, so trimming there loses nothing the model could still use; 40
 * messages is 20 turns. 200 conversations at most, each dropped when its last session is
 * gone (`forgetConversation`): at worst about 80 M characters, in practice a few per open
 * session. 64 tool calls is more than any one answer makes.
 */
export const DEFAULT_AGENT_LIMITS: Readonly<AgentClientLimits> = {
  maxAnswerChars: 100_000,
  maxHistoryChars: 400_000,
  maxHistoryMessages: 40,
  maxConversations: 200,
  maxToolCalls: 64,
};

export interface HttpAgentClientOptions {
  fetch?: typeof fetch;
  /** Caps of what is kept; each missing one takes its default (`DEFAULT_AGENT_LIMITS`). */
  limits?: Partial<AgentClientLimits>;
}

/** One of the agent's endpoints; an address that cannot be an agent's is a 400 refusal. */
function endpoint(t: AgentTarget, apiPath: string): string {
  const problem = agentUrlProblem(t.url);
  if (problem) throw new AgentHttpError(400, problem);
  return agentEndpoint(t.url, apiPath);
}

/** An endpoint of the demo agent's own API. */
function demoUrl(t: AgentTarget, path: string): string {
  return endpoint(t, `/api${path}`);
}

/** An endpoint below the OpenAI-compatible API root: the address itself when it already ends in "/v1". */
function openAiUrl(t: AgentTarget, path: string): string {
  return endpoint(t, endsInV1(t.url) ? path : `/v1${path}`);
}

/**
 * An id as one path segment. "." and ".." cannot be sent as a segment at all (the URL
 * parser resolves them, encoded or not, and the call would reach another endpoint), so
 * they are refused.
 */
function segment(id: string): string {
  if (id === '.' || id === '..') throw new AgentHttpError(400, `"${id}" is not an id`);
  return encodeURIComponent(id);
}

/** What is learnt about an agent is remembered under its canonical address. */
function kindKey(t: AgentTarget): string {
  return agentUrlProblem(t.url) ? t.url : agentBase(t.url);
}

/**
 * Reaches agents over HTTP. Two kinds are understood: the demo agent's own API ("/api/...")
 * and OpenAI-compatible servers ("/v1/models", "/v1/chat/completions"). Which one an
 * agent is gets found out on first contact (the demo profiles endpoint answers 404 on an
 * OpenAI-compatible server) and remembered per URL.
 *
 * OpenAI-compatible servers keep no conversations of their own that we can list, so
 * their profiles are the model list, past conversations and messages are empty lists and
 * feedback is accepted without findings; a turn's history is kept here, per conversation
 * id, within `limits`, until `forgetConversation` (no session uses it any more). Their
 * answers may stream or come whole, and may hold tool calls (shown, never run here).
 */
export class HttpAgentClient implements AgentClient {
  private readonly _kinds = new Map<string, AgentKind>();
  private readonly _histories: ChatHistories;
  private readonly _fetch: typeof fetch;
  readonly limits: Readonly<AgentClientLimits>;

  constructor(options: HttpAgentClientOptions = {}) {
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.limits = { ...DEFAULT_AGENT_LIMITS, ...options.limits };
    this._histories = new ChatHistories(this.limits);
  }

  /** The conversation's kept messages (tests and diagnostics read them; a copy). */
  history(id: string): ChatMessage[] {
    return this._histories.messages(id);
  }

  /** Drops the history kept for an OpenAI-compatible conversation; the demo agent keeps its own. */
  forgetConversation(_t: AgentTarget, id: string): void {
    this._histories.forget(id);
  }

  async profiles(t: AgentTarget): Promise<unknown> {
    const kind = this._kinds.get(kindKey(t));
    if (kind === 'openai') return this._json(t, 'GET', openAiUrl(t, `/models`));
    if (kind === 'demo') return this._json(t, 'GET', demoUrl(t, `/profiles`));
    return (await this._detect(t)).profiles;
  }

  async sessions(t: AgentTarget): Promise<unknown> {
    if ((await this._kind(t)) === 'openai') return [];
    return this._json(t, 'GET', demoUrl(t, `/sessions`));
  }

  async messages(t: AgentTarget, id: string): Promise<unknown> {
    if ((await this._kind(t)) === 'openai') return [];
    return this._json(t, 'GET', demoUrl(t, `/sessions/${segment(id)}/messages`));
  }

  async feedback(t: AgentTarget, id: string, body: unknown): Promise<unknown> {
    if ((await this._kind(t)) === 'openai') return { ok: true };
    return this._json(t, 'POST', demoUrl(t, `/sessions/${segment(id)}/feedback`), body);
  }

  async answerApproval(t: AgentTarget, runId: string, choice: string): Promise<void> {
    if ((await this._kind(t)) === 'openai') {
      throw new AgentHttpError(409, 'This agent does not ask for approvals');
    }
    await this._json(t, 'POST', demoUrl(t, `/runs/${segment(runId)}/approval`), {
      choice,
    });
  }

  async newConversation(t: AgentTarget, profile?: string): Promise<string> {
    if ((await this._kind(t)) === 'openai') return this._newHistory();
    const body = (await this._json(t, 'POST', demoUrl(t, `/sessions`), profile ? { profile } : {})) as {
      id?: unknown;
    };
    if (typeof body?.id !== 'string' || !body.id) {
      throw new AgentHttpError(502, 'The agent did not return a conversation id');
    }
    return body.id;
  }

  async *runTurn(t: AgentTarget, req: TurnRequest, signal: AbortSignal): AsyncIterable<AgentEvent> {
    let kind: AgentKind;
    try {
      kind = await this._kind(t);
    } catch (error) {
      if (signal.aborted) return;
      yield { type: 'error', message: error instanceof AgentHttpError ? error.detail : errorCause(error) };
      return;
    }
    yield* kind === 'openai' ? this._openAiTurn(t, req, signal) : this._demoTurn(t, req, signal);
  }

  // --- demo agent turns ---

  private async *_demoTurn(
    t: AgentTarget,
    req: TurnRequest,
    signal: AbortSignal,
  ): AsyncGenerator<AgentEvent> {
    const body: Record<string, unknown> = { input: req.text };
    if (req.profile) body.profile = req.profile;
    if (req.sessionId) body.session_id = req.sessionId;
    if (req.images?.length) body.images = req.images;
    const answer = new AnswerText(this.limits.maxAnswerChars);
    for await (const event of this._streamed(t, demoUrl(t, `/runs`), body, signal, (name, data) => {
      const record = JSON.parse(data) as Record<string, unknown>;
      const type = typeof record.type === 'string' ? record.type : name;
      return demoEvent(type, record);
    })) {
      if (event.type === 'text') yield* answer.add(event.text);
      else if (event.type === 'final') yield { type: 'final', text: answer.whole(event.text) };
      else if (event.type === 'error' && answer.text) yield { ...event, partial: answer.text };
      else yield event;
    }
  }

  // --- OpenAI-compatible turns ---

  private _newHistory(): string {
    const id = `api_${randomBytes(6).toString('hex')}`;
    this._histories.create(id);
    return id;
  }

  private async *_openAiTurn(
    t: AgentTarget,
    req: TurnRequest,
    signal: AbortSignal,
  ): AsyncGenerator<AgentEvent> {
    const sessionId =
      req.sessionId && this._histories.has(req.sessionId) ? req.sessionId : this._newHistory();
    yield { type: 'session', sessionId };
    let model = req.profile;
    if (!model) {
      try {
        model = await this._firstModel(t);
      } catch (error) {
        if (!signal.aborted)
          yield { type: 'error', message: error instanceof AgentHttpError ? error.detail : String(error) };
        return;
      }
    }
    const content: ChatMessage['content'] = req.images?.length
      ? [
          { type: 'text', text: req.text },
          ...req.images.map((image) => ({
            type: 'image_url' as const,
            image_url: { url: `data:image/jpeg;base64,${image}` },
          })),
        ]
      : req.text;
    const messages: ChatMessage[] = [...this._histories.messages(sessionId), { role: 'user', content }];
    yield { type: 'run_state', state: 'conversational' };

    const opened = await this._open(
      t,
      openAiUrl(t, `/chat/completions`),
      { model, messages, stream: true },
      signal,
    );
    if (opened === undefined) return;
    if (typeof opened === 'string') {
      yield { type: 'error', message: opened };
      return;
    }
    const answer = new ChatAnswer({
      maxChars: this.limits.maxAnswerChars,
      maxToolCalls: this.limits.maxToolCalls,
    });
    let brokeOff: string | undefined;
    const type = opened.headers.get('content-type') ?? '';
    if (/^application\/([\w.+-]*\+)?json/i.test(type.trim())) {
      // A server that ignores "stream" answers with one whole chat completion.
      let text: string;
      try {
        text = await cappedText(opened, MAX_ANSWER_BYTES);
      } catch (error) {
        if (signal.aborted) return;
        const message =
          error instanceof AgentHttpError
            ? error.detail
            : `The agent's answer broke off: ${errorCause(error)}`;
        yield { type: 'error', message };
        return;
      }
      yield* answer.whole(text);
    } else if (opened.body) {
      try {
        for await (const message of readSse(opened.body)) {
          yield* answer.chunk(message.data);
          // Leaving the loop cancels the rest of the stream: past the cap it is not read.
          if (answer.over) break;
        }
      } catch (error) {
        if (signal.aborted) return;
        brokeOff = errorCause(error);
      }
    }
    if (signal.aborted) return;
    const ending = answer.end(brokeOff);
    const final = ending.find((event) => event.type === 'final');
    if (final) {
      this._histories.remember(sessionId, content, final.text);
      yield* ending.filter((event) => event !== final);
      yield { type: 'run_state', state: 'done' };
      yield final;
    } else {
      yield* ending;
    }
  }

  private async _firstModel(t: AgentTarget): Promise<string> {
    const body = (await this._json(t, 'GET', openAiUrl(t, `/models`))) as { data?: unknown };
    const first = Array.isArray(body?.data) ? (body.data[0] as { id?: unknown } | undefined) : undefined;
    if (typeof first?.id !== 'string' || !first.id)
      throw new AgentHttpError(502, 'The agent lists no models');
    return first.id;
  }

  // --- transport ---

  /**
   * Posts `body` and turns the event stream of the answer into agent events with `map`
   * (the demo agent's runs). A stream that ends without a 'final' or 'error' event ends
   * with an 'error'. Aborting `signal` ends the iteration without further events.
   */
  private async *_streamed(
    t: AgentTarget,
    url: string,
    body: unknown,
    signal: AbortSignal,
    map: (event: string, data: string) => AgentEvent[],
  ): AsyncGenerator<AgentEvent> {
    const response = await this._open(t, url, body, signal);
    if (response === undefined) return;
    if (typeof response === 'string') {
      yield { type: 'error', message: response };
      return;
    }
    if (!response.body) {
      yield { type: 'error', message: 'The agent sent an empty answer' };
      return;
    }
    let ended = false;
    try {
      for await (const message of readSse(response.body)) {
        let events: AgentEvent[];
        try {
          events = map(message.event, message.data);
        } catch {
          continue; // one unreadable event is skipped, the run goes on
        }
        for (const event of events) {
          yield event;
          if (event.type === 'final' || event.type === 'error') ended = true;
        }
        if (ended) return;
      }
    } catch (error) {
      if (signal.aborted) return;
      yield { type: 'error', message: `The agent's answer broke off: ${errorCause(error)}` };
      return;
    }
    if (!ended && !signal.aborted) {
      yield { type: 'error', message: 'The agent ended the run without an answer' };
    }
  }

  /**
   * Posts a turn: the agent's answer once it starts, the reason when it failed to, or
   * undefined when `signal` was aborted meanwhile. Only the start of the answer is timed:
   * a run may rightly be silent for long (an approval).
   */
  private async _open(
    t: AgentTarget,
    url: string,
    body: unknown,
    signal: AbortSignal,
  ): Promise<Response | string | undefined> {
    const start = deadline(TURN_CONNECT_TIMEOUT_MS);
    try {
      return await this._send(t, 'POST', url, body, start, signal, 'text/event-stream');
    } catch (error) {
      if (signal.aborted) return undefined;
      return error instanceof AgentHttpError ? error.detail : errorCause(error);
    } finally {
      start.clear();
    }
  }

  private async _kind(t: AgentTarget): Promise<AgentKind> {
    return this._kinds.get(kindKey(t)) ?? (await this._detect(t)).kind;
  }

  /**
   * Asks the demo profiles endpoint, remembering the kind found per URL. Its own answer (a JSON "profiles" list) means the demo
   * API; any other answer from a server that is there (a 404, an HTML page with 200, a
   * JSON of another shape) means an OpenAI-compatible server, asked next. A refused key,
   * a server in trouble (5xx) or one not reached ends the detection with that failure.
   */
  private async _detect(t: AgentTarget): Promise<{ kind: AgentKind; profiles: unknown }> {
    const base = kindKey(t);
    try {
      const profiles = await this._json(t, 'GET', demoUrl(t, '/profiles'));
      if (isDemoProfiles(profiles)) {
        this._kinds.set(base, 'demo');
        return { kind: 'demo', profiles };
      }
    } catch (error) {
      if (!(error instanceof AgentHttpError) || !notTheDemoApi(error)) throw error;
    }
    const profiles = await this._json(t, 'GET', openAiUrl(t, `/models`));
    this._kinds.set(base, 'openai');
    return { kind: 'openai', profiles };
  }

  private async _json(t: AgentTarget, method: string, url: string, body?: unknown): Promise<unknown> {
    // The limit runs until the whole answer is read: an agent that sends its headers and
    // then stalls must not hold the proxied request (and its connection) open for good.
    const limit = deadline(CALL_TIMEOUT_MS);
    let text: string;
    try {
      const response = await this._send(t, method, url, body, limit);
      text = await cappedText(response, MAX_ANSWER_BYTES).catch((error: unknown) => {
        if (error instanceof AgentHttpError) throw error;
        if (limit.signal.aborted) throw notInTime(t);
        throw new AgentHttpError(502, `The agent's answer broke off: ${errorCause(error)}`);
      });
    } finally {
      limit.clear();
    }
    if (text.trim() === '') return {};
    // Passed on, an answer this deep would fail when it is written out again.
    if (nestedDeeperThan(text, MAX_JSON_DEPTH)) {
      throw new AgentHttpError(502, 'The agent sent JSON nested too deeply');
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new NotJsonError();
    }
  }

  /**
   * One request to the agent with its key. Resolves with a 2xx response; every other
   * outcome becomes an AgentHttpError: the agent's own status and reason, 502 when it
   * cannot be reached, 504 when it does not answer before `limit` (which the caller owns
   * and clears, so it can also cover reading the answer).
   */
  private async _send(
    t: AgentTarget,
    method: string,
    url: string,
    body: unknown,
    limit: Deadline,
    signal?: AbortSignal,
    accept = 'application/json',
  ): Promise<Response> {
    const headers: Record<string, string> = { Accept: accept };
    if (t.key) headers.Authorization = `Bearer ${t.key}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const signals = signal ? [limit.signal, signal] : [limit.signal];
    let response: Response;
    try {
      response = await this._fetch(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.any(signals),
      });
    } catch (error) {
      if (limit.signal.aborted) throw notInTime(t);
      if (signal?.aborted) throw error;
      throw new AgentHttpError(502, `Could not reach the agent at ${t.url}: ${errorCause(error)}`);
    }
    if (!response.ok) {
      const text = await cappedText(response, MAX_ERROR_BYTES).catch(() => '');
      throw new AgentHttpError(response.status, detailOf(response.status, text));
    }
    return response;
  }
}

/** The demo profiles answer: {"profiles": [...]}. */
function isDemoProfiles(body: unknown): boolean {
  return (
    typeof body === 'object' && body !== null && Array.isArray((body as { profiles?: unknown }).profiles)
  );
}

/**
 * Whether a failed demo profiles call says the server does not have the demo API: any
 * refusal but a refused key or a limit (401, 403, 408, 429), or a 2xx answer that is not JSON.
 */
function notTheDemoApi(error: AgentHttpError): boolean {
  if (error instanceof NotJsonError) return true;
  return error.status >= 400 && error.status < 500 && ![401, 403, 408, 429].includes(error.status);
}

function notInTime(t: AgentTarget): AgentHttpError {
  return new AgentHttpError(504, `The agent at ${t.url} did not answer in time`);
}
