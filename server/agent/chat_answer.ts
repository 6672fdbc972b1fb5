import { cutOffNote, type AgentEvent } from './agent_client';
import { clipChars } from './chat_history';

/**
 * One answer of an OpenAI-compatible chat-completions server read into agent events:
 * streamed (a `data:` chunk of JSON per piece, then "[DONE]") or whole (one chat
 * completion in JSON, from a server that does not stream).
 *
 * Outcomes, given by `end()` once nothing more is read:
 * - complete ("[DONE]", a finish reason, or a whole completion): the final answer, after a
 *   tool row for each tool call the agent made;
 * - longer than `maxChars`: reading stops there and the final answer is the text so far,
 *   marked cut off (a finish reason "length", the agent's own limit, is marked so too);
 * - an error object in the answer, or a stream that stops short of its end: an 'error'
 *   carrying the text so far as its `partial`.
 */

export interface ChatAnswerLimits {
  /** Characters kept of the answer's text, and of its tool calls' names and arguments together. */
  maxChars: number;
  /** Tool calls shown of one answer; later ones are left out. */
  maxToolCalls: number;
}

interface ToolCall {
  name: string;
  args: string;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Longest reason quoted from an error object in an answer. */
const MAX_REASON = 200;

function reasonOf(error: unknown): string {
  const message = isObject(error) ? error.message : error;
  const text = typeof message === 'string' && message ? message : JSON.stringify(error);
  return text.length > MAX_REASON ? `${clipChars(text, MAX_REASON)}…` : text;
}

/**
 * An answer's text as it streams, kept up to `max` characters: past that the rest is
 * dropped and one note says the answer was cut off.
 */
export class AnswerText {
  text = '';
  cut = false;

  constructor(readonly max: number) {}

  get note(): string {
    return cutOffNote(`longer than ${this.max} characters`);
  }

  /** Adds a piece; returns the text events to pass on (none once the cap is reached). */
  add(piece: string): AgentEvent[] {
    if (this.cut || !piece) return [];
    const room = this.max - this.text.length;
    if (piece.length <= room) {
      this.text += piece;
      return [{ type: 'text', text: piece }];
    }
    const kept = clipChars(piece, room);
    this.text += kept;
    this.cut = true;
    return kept
      ? [
          { type: 'text', text: kept },
          { type: 'text', text: this.note },
        ]
      : [{ type: 'text', text: this.note }];
  }

  /** A whole answer text within the cap, marked cut off when it was longer. */
  whole(text: string): string {
    return text.length <= this.max ? text : clipChars(text, this.max) + this.note;
  }
}

export class ChatAnswer {
  private readonly _answer: AnswerText;
  private readonly _calls = new Map<number, ToolCall>();
  /** Characters the tool calls hold, names and arguments. */
  private _callChars = 0;
  private _finish: string | undefined;
  private _complete = false;
  private _error: string | undefined;

  constructor(private readonly _limits: ChatAnswerLimits) {
    this._answer = new AnswerText(_limits.maxChars);
  }

  /** Nothing more needs reading: the answer ended, failed or reached its cap. */
  get over(): boolean {
    return this._complete || this._answer.cut || this._error !== undefined;
  }

  /** One `data:` message of a streamed answer; returns the text pieces to pass on. */
  chunk(data: string): AgentEvent[] {
    if (data.trim() === '[DONE]') {
      this._complete = true;
      return [];
    }
    let record: unknown;
    try {
      record = JSON.parse(data);
    } catch {
      return []; // one unreadable chunk is skipped, the answer goes on
    }
    return this._read(record, 'delta');
  }

  /** A whole chat completion (the answer of a server that ignored `stream`). */
  whole(text: string): AgentEvent[] {
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      this._error = 'The agent sent an answer that is not JSON';
      return [];
    }
    const events = this._read(record, 'message');
    if (this._error === undefined) this._complete = true;
    return events;
  }

  /** The events that end the turn; `brokeOff` names why the stream stopped early, if it did. */
  end(brokeOff?: string): AgentEvent[] {
    const { text: sofar, cut } = this._answer;
    const partial = sofar ? { partial: sofar } : {};
    if (this._error !== undefined) return [{ type: 'error', message: this._error, ...partial }];
    if (brokeOff !== undefined && !cut) {
      return [{ type: 'error', message: `The agent's answer broke off: ${brokeOff}`, ...partial }];
    }
    if (!this._complete && !cut && this._finish === undefined) {
      return [{ type: 'error', message: "The agent's answer ended before it was complete", ...partial }];
    }
    const events: AgentEvent[] = [];
    for (const call of this._calls.values()) {
      const tool = call.name || 'tool';
      events.push({ type: 'tool_start', tool, input: call.args }, { type: 'tool_end', tool, ok: true });
    }
    let text = sofar;
    if (cut) {
      text += this._answer.note;
    } else if (this._finish === 'length') {
      const note = cutOffNote('the agent reached its length limit');
      events.push({ type: 'text', text: note });
      text += note;
    }
    if (text.trim() === '' && this._calls.size > 0) {
      const names = [...new Set([...this._calls.values()].map((call) => call.name || 'a tool'))];
      text = `The agent asked to use ${names.join(', ')} and gave no written answer.`;
    }
    events.push({ type: 'final', text });
    return events;
  }

  private _read(record: unknown, member: 'delta' | 'message'): AgentEvent[] {
    if (!isObject(record)) return [];
    if (record.error !== undefined && record.error !== null) {
      this._error = reasonOf(record.error);
      return [];
    }
    const choice: unknown = Array.isArray(record.choices) ? record.choices[0] : undefined;
    if (!isObject(choice)) return [];
    const events: AgentEvent[] = [];
    const part = choice[member];
    if (isObject(part)) {
      if (typeof part.content === 'string' && part.content) events.push(...this._answer.add(part.content));
      if (Array.isArray(part.tool_calls)) this._addToolCalls(part.tool_calls, member === 'delta');
    }
    if (typeof choice.finish_reason === 'string' && choice.finish_reason) this._finish = choice.finish_reason;
    return events;
  }

  /**
   * Streamed tool calls come in pieces numbered by "index" (the name first, the
   * arguments spread over many chunks); a whole answer lists each call once.
   */
  private _addToolCalls(calls: unknown[], streamed: boolean): void {
    calls.forEach((raw, position) => {
      if (!isObject(raw)) return;
      const index = streamed && typeof raw.index === 'number' ? raw.index : position;
      let call = this._calls.get(index);
      if (!call) {
        if (this._calls.size >= this._limits.maxToolCalls) return;
        call = { name: '', args: '' };
        this._calls.set(index, call);
      }
      const fn = isObject(raw.function) ? raw.function : {};
      if (typeof fn.name === 'string') call.name += this._toolChars(fn.name);
      if (typeof fn.arguments === 'string') call.args += this._toolChars(fn.arguments);
    });
  }

  /** What of `piece` still fits in the tool calls' share. */
  private _toolChars(piece: string): string {
    const kept = clipChars(piece, this._limits.maxChars - this._callChars);
    this._callChars += kept.length;
    return kept;
  }
}
