import { hasOwnKey } from '../security/own_keys';
import { toolCall, type JsonObject } from './demo_content';

/** The events of a demo run, as the demo agent streams them (its own wire form). */
export type DemoEvent =
  | { type: 'session'; session_id: string }
  | { type: 'run_state'; state: 'working' | 'blocked' | 'done' | 'conversational' }
  | { type: 'tool_start'; tool: string; input?: string }
  | { type: 'tool_output'; tool: string; text: string }
  | { type: 'tool_end'; tool: string; ok: boolean }
  | { type: 'text'; text: string }
  | { type: 'approval_required'; run_id: string; prompt: string; choices: string[] }
  | { type: 'final'; text: string }
  | { type: 'error'; message: string };

/** What a script may do while it runs. */
export interface RunScope {
  readonly runId: string;
  emit(event: DemoEvent): void;
  /** Adds a message to the conversation the run belongs to. */
  record(message: JsonObject): void;
  /** A fresh tool-call id. */
  callId(): string;
  /** Waits one step; rejects once the run is aborted. */
  step(): Promise<void>;
  /** Waits for the person's choice; rejects once the run is aborted. */
  approval(prompt: string, choices: string[]): Promise<string>;
  /** The conversation's messages before this turn; none when left out. */
  history?(): readonly JsonObject[];
  /**
   * Starts a background run for the device the request came through; absent when it did
   * not come through the relay. Resolves with nothing when the relay does not know the device.
   */
  startBackground?(call: boolean): Promise<{ runId: string; followUrl: string } | undefined>;
}

export const APPROVAL_CHOICES = ['approve', 'deny'];

/** The most of what the person said that an answer quotes back. */
export const MAX_QUOTED_CHARS = 300;

/** What the person said, as an answer quotes it: trimmed, and cut with "…" when long. */
function quoted(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > MAX_QUOTED_CHARS ? `${trimmed.slice(0, MAX_QUOTED_CHARS - 1)}…` : trimmed;
}

/** Sends an answer as several streamed pieces of a few words, then records it. */
async function say(scope: RunScope, answer: string): Promise<string> {
  const words = answer.split(/(?<= )/);
  for (let i = 0; i < words.length; i += 3) {
    await scope.step();
    scope.emit({ type: 'text', text: words.slice(i, i + 3).join('') });
  }
  scope.record({ role: 'assistant', content: answer });
  return answer;
}

/**
 * One tool call: start, its whole output at once, end; recorded as call and answer. Real
 * agents report a tool's output when the tool returns, as one piece, whatever its number
 * of lines: so does the demo agent.
 */
async function callTool(
  scope: RunScope,
  tool: string,
  args: JsonObject,
  lines: string[],
  ok = true,
): Promise<void> {
  const input = Object.values(args).map(String).join(' ');
  const output = lines.join('\n');
  const call = toolCall(scope.callId(), tool, args);
  scope.record({ role: 'assistant', content: '', tool_calls: [call] });
  scope.emit({ type: 'tool_start', tool, input });
  await scope.step();
  if (output !== '') scope.emit({ type: 'tool_output', tool, text: output });
  await scope.step();
  scope.emit({ type: 'tool_end', tool, ok });
  scope.record({ role: 'tool', tool_name: tool, tool_call_id: call.id, content: output });
}

/**
 * `text` without the run of `chars` at its end. A loop from the end instead of a pattern
 * like /[.!?]+$/, which the regular expression engine retries from every position of a
 * long run of such characters that does not end the text (quadratic time).
 */
export function trimEnding(text: string, chars: string): string {
  let end = text.length;
  while (end > 0 && chars.includes(text[end - 1])) end--;
  return text.slice(0, end);
}

const FILES = ['README.md', 'notes.txt', 'photos/', 'projects/', 'todo.txt'];

const FILE_TEXT: Record<string, string[]> = {
  'notes.txt': ['Groceries: eggs, bread, coffee', 'Call the plumber on Thursday', 'Ideas: a garden bench'],
  'todo.txt': ['[x] renew passport', '[ ] back up the laptop', '[ ] book the dentist'],
  'readme.md': ['# Home folder', 'Scratch space for the demo agent.'],
};

/** The open and the finished entries of the task list in todo.txt. */
function todoList(): { open: string[]; done: string[] } {
  const open: string[] = [];
  const done: string[] = [];
  for (const row of FILE_TEXT['todo.txt']) {
    const item = row.slice(4);
    if (row.startsWith('[x] ')) done.push(item);
    else open.push(item);
  }
  return { open, done };
}

/** "a", "a and b", "a, b and c". */
function listed(items: string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

function openTasks(n: number): string {
  return n === 0 ? 'no tasks are open' : `${plural(n, 'task')} ${n === 1 ? 'is' : 'are'} open`;
}

function plural(n: number, one: string): string {
  return `${n} ${one}${n === 1 ? '' : 's'}`;
}

/** The text of a recorded message, whatever its content shape. */
function messageText(message: JsonObject): string {
  const content = message.content;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((part) =>
        typeof part === 'object' && part !== null && !Array.isArray(part) ? String(part.text ?? '') : '',
      )
      .join(' ');
  }
  return '';
}

/** A rough token count of the conversation: about four characters a token, plus each message's framing. */
export function estimateTokens(messages: readonly JsonObject[]): number {
  const chars = messages.reduce((sum, m) => sum + messageText(m).length, 0);
  return Math.ceil(chars / 4) + messages.length * 4;
}

/** Dollars per million tokens, input and output taken together. */
const PRICE_PER_MILLION_TOKENS = 5;

function costText(tokens: number): string {
  const dollars = (tokens * PRICE_PER_MILLION_TOKENS) / 1_000_000;
  return dollars < 0.01 ? 'less than a cent' : `about $${dollars.toFixed(2)}`;
}

export const DEMO_HELP =
  'I can list files, read notes.txt or todo.txt, search the web, and deploy the site (I ask first). ' +
  'Commands: /compact, /todos, /status, /cost, /new and /stop.';

/**
 * The demo agent's own slash commands, answered the way an agent would: short, and about
 * this conversation. A command it does not know gets a pointer to "/help".
 */
async function slashCommand(scope: RunScope, text: string): Promise<string> {
  const command = text.split(/\s/, 1)[0];
  const name = command.toLowerCase();
  const history = scope.history?.() ?? [];
  const turns = history.filter((m) => m.role === 'user').length;
  switch (name) {
    case '/compact': {
      scope.emit({ type: 'run_state', state: 'working' });
      if (history.length === 0)
        return say(scope, 'There is nothing to condense yet: we have only just started.');
      await callTool(scope, '_compact', { messages: history.length }, []);
      return say(
        scope,
        `I condensed our ${plural(history.length, 'message')} into a short summary and kept the gist. We can carry on from here.`,
      );
    }
    case '/todos': {
      scope.emit({ type: 'run_state', state: 'conversational' });
      const { open, done } = todoList();
      const finished = done.length > 0 ? ` Already done: ${listed(done)}.` : '';
      return say(scope, `On the list: ${listed(open)}.${finished}`);
    }
    case '/status': {
      scope.emit({ type: 'run_state', state: 'conversational' });
      const soFar =
        turns === 0
          ? 'This conversation has just started'
          : `This conversation has ${plural(turns, 'request')} from you so far`;
      return say(
        scope,
        `All quiet: nothing is running right now. ${soFar}, and ${openTasks(todoList().open.length)}.`,
      );
    }
    case '/cost': {
      scope.emit({ type: 'run_state', state: 'conversational' });
      const tokens = estimateTokens(history);
      if (tokens === 0) return say(scope, 'Nothing yet: this conversation has not used any tokens.');
      return say(
        scope,
        `This conversation has used about ${tokens.toLocaleString('en-US')} tokens so far, which comes to ${costText(tokens)}.`,
      );
    }
    case '/help':
      scope.emit({ type: 'run_state', state: 'conversational' });
      return say(scope, DEMO_HELP);
    default:
      scope.emit({ type: 'run_state', state: 'conversational' });
      return say(scope, `I do not know the command ${command}. Try /help to see what I can do.`);
  }
}

export const BACKGROUND_NEEDS_RELAY =
  'Background runs need pairing through the relay: pair me with the relay address the start banner prints, then ask again.';

/**
 * "In the background, …" hands the task to a background run the person follows on its live
 * run screen; "… and call me" makes it ring when it needs them.
 */
async function backgroundRun(scope: RunScope, lower: string): Promise<string> {
  scope.emit({ type: 'run_state', state: 'conversational' });
  const call = trimEnding(lower, '.!? ').endsWith('and call me');
  const started = scope.startBackground ? await scope.startBackground(call) : undefined;
  if (!started) return say(scope, BACKGROUND_NEEDS_RELAY);
  return say(scope, `Started a background run: ${started.runId}. Follow it at ${started.followUrl}`);
}

const RISKY = /\b(delete|deploy|rm)\b/;
const GREETING = /^(hi|hello|hey|good (morning|afternoon|evening))\b/;

/**
 * Runs one demo turn. The behaviour follows the words of the request so that every
 * kind of activity can be tried on purpose; it returns the final answer.
 */
export async function runDemoScript(scope: RunScope, text: string, images: string[]): Promise<string> {
  const lower = text.toLowerCase().trim();

  if (images.length > 0) {
    scope.emit({ type: 'run_state', state: 'working' });
    const bytes = images.reduce((sum, image) => sum + Math.floor((image.length * 3) / 4), 0);
    const count = images.length === 1 ? 'one photo' : `${images.length} photos`;
    const asked = lower ? ` You asked: "${quoted(text)}".` : '';
    return say(
      scope,
      `I got ${count} (${Math.max(1, Math.round(bytes / 1024))} KB in all).${asked} They look fine to me.`,
    );
  }

  if (lower.startsWith('/')) return slashCommand(scope, text.trim());

  if (lower.startsWith('in the background')) return backgroundRun(scope, lower);

  const risky = RISKY.exec(lower);
  if (risky) {
    scope.emit({ type: 'run_state', state: 'working' });
    const action = trimEnding(text.trim(), '.!?');
    scope.emit({ type: 'run_state', state: 'blocked' });
    const choice = await scope.approval(
      `Allow me to ${action.charAt(0).toLowerCase()}${action.slice(1)}?`,
      APPROVAL_CHOICES,
    );
    if (choice !== 'approve') return say(scope, `Okay, I did not ${risky[1]} anything.`);
    scope.emit({ type: 'run_state', state: 'working' });
    const command =
      risky[1] === 'deploy' ? './deploy.sh production' : `rm -r ${lower.split(/\s+/).pop() ?? 'tmp'}`;
    await callTool(
      scope,
      'terminal',
      { command },
      risky[1] === 'deploy' ? ['Uploaded 42 pages', 'Deployed'] : ['removed'],
    );
    return say(scope, `Done: I ran "${command}".`);
  }

  if (/\blist files\b|\brun ls\b|^ls\b/.test(lower)) {
    scope.emit({ type: 'run_state', state: 'working' });
    await callTool(scope, 'terminal', { command: 'ls' }, FILES);
    return say(scope, `There are ${FILES.length} entries here: ${FILES.join(', ')}.`);
  }

  const read = /\bread\s+(?:the\s+)?(?:file\s+)?(\S+)/i.exec(text);
  if (read) {
    scope.emit({ type: 'run_state', state: 'working' });
    const path = trimEnding(read[1], '.,!?');
    const name = path.toLowerCase();
    const rows = hasOwnKey(FILE_TEXT, name) ? FILE_TEXT[name] : undefined;
    if (!rows) {
      await callTool(scope, 'read_file', { path }, [`No such file: ${path}`], false);
      return say(scope, `I could not find ${path}. Try notes.txt or todo.txt.`);
    }
    await callTool(scope, 'read_file', { path }, rows);
    return say(scope, `${path} has ${rows.length} lines. The first one says: ${rows[0]}`);
  }

  const search = /\bsearch\s+(?:for\s+|the web for\s+)?(.+)/i.exec(text.trim());
  if (search) {
    scope.emit({ type: 'run_state', state: 'working' });
    const query = trimEnding(search[1], '.!?');
    await callTool(scope, 'web_search', { query }, [
      `1. ${query}: an overview`,
      `2. ${query} explained in five minutes`,
      `3. Recent news about ${query}`,
    ]);
    return say(scope, `I found three results about ${query}. The first is an overview.`);
  }

  if (lower.split(/\s+/).length >= 12) {
    scope.emit({ type: 'run_state', state: 'working' });
    await callTool(scope, '_plan', { task: quoted(text) }, [
      '1. Work out what is being asked',
      '2. Look at the files involved',
      '3. Report back',
    ]);
    await callTool(scope, 'terminal', { command: 'ls' }, FILES);
    return say(scope, 'I made a plan in three steps and looked at the files. Nothing needed changing.');
  }

  scope.emit({ type: 'run_state', state: 'conversational' });
  if (GREETING.test(lower)) {
    return say(
      scope,
      'Hello! I am the demo agent. Ask me to list files, read notes.txt, search for something, or deploy the site.',
    );
  }
  return say(
    scope,
    `You said: "${quoted(text)}". Try "list files", "read notes.txt", "search for tides" or "deploy".`,
  );
}
