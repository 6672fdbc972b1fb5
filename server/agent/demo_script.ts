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
}

export const APPROVAL_CHOICES = ['approve', 'deny'];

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
    const asked = lower ? ` You asked: "${text.trim()}".` : '';
    return say(
      scope,
      `I got ${count} (${Math.max(1, Math.round(bytes / 1024))} KB in all).${asked} They look fine to me.`,
    );
  }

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
    await callTool(scope, '_plan', { task: text.trim() }, [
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
    `You said: "${text.trim()}". Try "list files", "read notes.txt", "search for tides" or "deploy".`,
  );
}
