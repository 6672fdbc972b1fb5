import { randomBytes } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { agentBodyLimit, jsonBodies } from '../security/bodies';
import { conversationId, DEMO_PROFILES, SEED_CONVERSATIONS, type JsonObject } from './demo_content';
import { runDemoScript, type DemoEvent, type RunScope } from './demo_script';

export interface DemoAgentOptions {
  /** The API key every request must carry. */
  key: string;
  /** Pause between the steps of a run, read at every step. Default 15 ms. */
  stepDelayMs?: () => number;
  /**
   * Starts background runs for the device a request came through (the relay names it in
   * "X-Vocari-Device-Token"). Without it, or without that header, none can be started.
   */
  backgroundRuns?: BackgroundRuns;
}

export interface BackgroundRuns {
  /** Starts a run for the device; its id and the app address that follows it, or nothing for an unknown device. */
  start(request: {
    deviceToken: string;
    call: boolean;
    sessionId: string;
  }): Promise<{ runId: string; followUrl: string } | undefined>;
}

interface Conversation {
  id: string;
  profile: string;
  title: string;
  lastActive: number;
  messages: JsonObject[];
}

interface WaitingApproval {
  choices: string[];
  answer(choice: string): void;
}

class RunAborted extends Error {}

const DEFAULT_PROFILE = 'talvin-agent';

function newId(prefix: string): string {
  return `${prefix}${randomBytes(6).toString('hex')}`;
}

/**
 * A stand-in agent with its own HTTP API, protected by an API key ("Authorization:
 * Bearer <key>" or "X-API-Key"):
 *
 *   GET  /api/profiles                  {"profiles": [...]}
 *   GET  /api/sessions                  {"sessions": [...]}, past and new conversations
 *   POST /api/sessions                  {"profile"?} -> {"id"}: a new, empty conversation
 *   GET  /api/sessions/:id/messages     {"messages": [...]} in the chat shape
 *   POST /api/sessions/:id/feedback     {"verdict", "note"?} -> {"ok": true, "findings": [...]}
 *   POST /api/runs                      {"input", "profile"?, "session_id"?, "images"?}:
 *                                       the run's events as a server-sent event stream
 *   POST /api/runs/:id/approval         {"choice"}: answers a waiting approval
 *
 * The same API answers under "/p/<profile>/" for each of its profiles: there the agent
 * stands for that one profile (its profile list holds only it, and new conversations and
 * runs use it). A bulk pairing link enrols several such agents, each at its own URL.
 *
 * A run streams "session" first (the conversation it belongs to; a missing or unknown
 * "session_id" starts a new one), then its activity, and ends with exactly one "final" or
 * "error". Closing the stream aborts the run at its next step.
 */
export class DemoAgent {
  readonly app = new Hono();
  private _conversations = new Map<string, Conversation>();
  private readonly _approvals = new Map<string, WaitingApproval>();
  private readonly _stepDelayMs: () => number;

  constructor(readonly options: DemoAgentOptions) {
    this._stepDelayMs = options.stepDelayMs ?? (() => 15);
    // The backend's body rules: a run may carry the photos of a command, the rest is small.
    this.app.use('*', jsonBodies(demoBodyLimit));
    this._routes();
  }

  /** Forgets the conversations started since creation. */
  reset(): void {
    this._conversations = new Map();
  }

  private _authorized(c: Context): boolean {
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '')?.[1];
    const key = bearer ?? c.req.header('x-api-key');
    return key === this.options.key;
  }

  private _routes(): void {
    const app = this.app;
    app.get('/health', (c) => c.json({ status: 'ok' }));
    app.get('/p/:profile/health', (c) =>
      profileNamed(c.req.param('profile')) ? c.json({ status: 'ok' }) : unknownProfile(c),
    );
    // The agent as a whole, and one agent per profile under "/p/<profile>/" (what a bulk
    // pairing link enrols: each profile is then an agent of its own, at its own URL).
    for (const prefix of ['', '/p/:profile']) this._api(prefix);
  }

  private _api(prefix: string): void {
    const app = this.app;
    /** The profile a "/p/<profile>/" agent stands for; null for the agent as a whole. */
    const scoped = (c: Context): JsonObject | null =>
      prefix === '' ? null : (profileNamed(c.req.param('profile') ?? '') ?? null);
    app.use(`${prefix}/api/*`, async (c, next) => {
      if (prefix !== '' && !scoped(c)) return unknownProfile(c);
      if (!this._authorized(c)) return c.json({ detail: 'Invalid API key' }, 401);
      return next();
    });

    app.get(`${prefix}/api/profiles`, (c) => {
      const only = scoped(c);
      return c.json({ profiles: only ? [only] : DEMO_PROFILES });
    });

    app.get(`${prefix}/api/sessions`, (c) => {
      const now = Date.now();
      const created = [...this._conversations.values()].map((conv) => ({
        id: conv.id,
        source: 'api_server',
        title: conv.title,
        profile: conv.profile,
        last_active: conv.lastActive / 1000,
        message_count: conv.messages.length,
      }));
      return c.json({ sessions: [...created, ...SEED_CONVERSATIONS.map((seed) => seed.summary(now))] });
    });

    const profileOf = (c: Context, body: Record<string, unknown>) => {
      const only = scoped(c);
      if (only) return String(only.id);
      return typeof body.profile === 'string' && body.profile ? body.profile : DEFAULT_PROFILE;
    };

    app.post(`${prefix}/api/sessions`, async (c) => {
      const body = await readJson(c);
      return c.json({ id: this._newConversation(profileOf(c, body)).id }, 201);
    });

    app.get(`${prefix}/api/sessions/:id/messages`, (c) => {
      const messages = this._messagesOf(c.req.param('id'));
      if (!messages) return c.json({ detail: 'Session not found' }, 404);
      return c.json({ messages });
    });

    app.post(`${prefix}/api/sessions/:id/feedback`, async (c) => {
      const messages = this._messagesOf(c.req.param('id'));
      if (!messages) return c.json({ detail: 'Session not found' }, 404);
      const body = await readJson(c);
      if (body.verdict !== 'up' && body.verdict !== 'down') {
        return c.json({ detail: 'verdict must be "up" or "down"' }, 422);
      }
      const note = typeof body.note === 'string' ? body.note.trim() : '';
      return c.json({ ok: true, findings: feedbackFindings(body.verdict, note, messages) });
    });

    app.post(`${prefix}/api/runs`, async (c) => {
      const body = await readJson(c);
      if (typeof body.input !== 'string') return c.json({ detail: '"input" must be a text' }, 422);
      const images = Array.isArray(body.images)
        ? body.images.filter((i): i is string => typeof i === 'string')
        : [];
      const requested = typeof body.session_id === 'string' ? body.session_id : '';
      const conversation = this._conversations.get(requested) ?? this._newConversation(profileOf(c, body));
      const deviceToken = c.req.header('x-vocari-device-token');
      return this._streamRun(conversation, body.input, images, deviceToken || undefined);
    });

    app.post(`${prefix}/api/runs/:id/approval`, async (c) => {
      const waiting = this._approvals.get(c.req.param('id'));
      if (!waiting) return c.json({ detail: 'No run is waiting for approval with this id' }, 404);
      const body = await readJson(c);
      if (typeof body.choice !== 'string' || !waiting.choices.includes(body.choice)) {
        return c.json({ detail: `choice must be one of: ${waiting.choices.join(', ')}` }, 422);
      }
      waiting.answer(body.choice);
      return c.json({ ok: true });
    });
  }

  private _newConversation(profile: string): Conversation {
    const conversation: Conversation = {
      id: newId('api_'),
      profile,
      title: '',
      lastActive: Date.now(),
      messages: [],
    };
    this._conversations.set(conversation.id, conversation);
    return conversation;
  }

  private _messagesOf(id: string): JsonObject[] | undefined {
    const created = this._conversations.get(id);
    if (created) return created.messages;
    return SEED_CONVERSATIONS.find((seed) => conversationId(seed.summary(0)) === id)?.messages;
  }

  private _streamRun(
    conversation: Conversation,
    input: string,
    images: string[],
    deviceToken: string | undefined,
  ): Response {
    const runId = newId('run_');
    const abort = new AbortController();
    const encoder = new TextEncoder();
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    let calls = 0;
    let earlier: JsonObject[] = [];

    const emit = (event: DemoEvent) => {
      if (abort.signal.aborted) return;
      controller.enqueue(encoder.encode(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`));
    };
    const background = this.options.backgroundRuns;
    const scope: RunScope = {
      runId,
      emit,
      startBackground:
        background && deviceToken
          ? (call) => background.start({ deviceToken, call, sessionId: conversation.id })
          : undefined,
      record: (message) => {
        conversation.messages.push(message);
        conversation.lastActive = Date.now();
      },
      callId: () => `${runId}_${++calls}`,
      history: () => earlier,
      step: () => abortableDelay(this._stepDelayMs(), abort.signal),
      approval: (prompt, choices) =>
        new Promise<string>((resolve, reject) => {
          const onAbort = () => {
            this._approvals.delete(runId);
            reject(new RunAborted());
          };
          if (abort.signal.aborted) return onAbort();
          abort.signal.addEventListener('abort', onAbort, { once: true });
          this._approvals.set(runId, {
            choices,
            answer: (choice) => {
              this._approvals.delete(runId);
              abort.signal.removeEventListener('abort', onAbort);
              resolve(choice);
            },
          });
          emit({ type: 'approval_required', run_id: runId, prompt, choices });
        }),
    };

    const run = async () => {
      emit({ type: 'session', session_id: conversation.id });
      const text = input.trim() || (images.length ? '(photo)' : '');
      if (!conversation.title) conversation.title = text.length > 48 ? `${text.slice(0, 47)}…` : text;
      earlier = conversation.messages.slice();
      scope.record({ role: 'user', content: text });
      try {
        const answer = await runDemoScript(scope, input, images);
        emit({ type: 'run_state', state: 'done' });
        emit({ type: 'final', text: answer });
      } catch (error) {
        if (!(error instanceof RunAborted)) emit({ type: 'error', message: String(error) });
      }
      if (!abort.signal.aborted) controller.close();
    };

    const body = new ReadableStream<Uint8Array>({
      start: (c) => {
        controller = c;
        void run();
      },
      cancel: () => abort.abort(),
    });
    return new Response(body, {
      headers: { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' },
    });
  }
}

function abortableDelay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new RunAborted());
    const onAbort = () => {
      clearTimeout(timer);
      reject(new RunAborted());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** A run's input may carry photos (as a command to the backend does); other bodies are small. */
export const demoBodyLimit = agentBodyLimit;

function profileNamed(id: string): JsonObject | undefined {
  return DEMO_PROFILES.find((p) => p.id === id);
}

function unknownProfile(c: Context): Response {
  return c.json({ detail: 'No such profile on this agent' }, 404);
}

async function readJson(c: Context): Promise<Record<string, unknown>> {
  const body: unknown = await c.req.json().catch(() => undefined);
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

function feedbackFindings(verdict: 'up' | 'down', note: string, messages: JsonObject[]): string[] {
  const toolCalls = messages.filter((m) => Array.isArray(m.tool_calls) && m.tool_calls.length > 0).length;
  const findings =
    verdict === 'up'
      ? ['Noted: this way of answering worked, I will keep to it.']
      : [
          toolCalls > 0
            ? `I used ${toolCalls} tool call${toolCalls === 1 ? '' : 's'} before answering; I will try fewer.`
            : 'The answer was plain text; I will check the facts more carefully.',
          'I will keep answers shorter in this kind of conversation.',
        ];
  if (note) findings.push(`Your note was saved: "${note}"`);
  return findings;
}
