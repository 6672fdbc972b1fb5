import { jsonText } from '../../models/talvin_profile';
import { _textOf, conversationMessages, roleOf } from '../../models/past_messages';
import type { JsonObject } from '../../services/talvin_service';

export { _textOf, conversationMessages, roleOf };

/**
 * How a past conversation's messages (the agent's JSON objects, in the order it gave them)
 * split into what was said and what the agent did, and how a long tool text is shortened.
 */

/** Tool texts longer than this many characters are shown shortened until asked for in full. */
export const COLLAPSE_AT = 400;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function toolCallsOf(message: JsonObject): unknown[] {
  return Array.isArray(message.tool_calls) ? message.tool_calls : [];
}

/** The tools' answers and the turns that called tools. */
export function activityMessages(messages: readonly JsonObject[]): JsonObject[] {
  return messages.filter((m) => roleOf(m) === 'tool' || toolCallsOf(m).length > 0);
}

/** One block of the activity pane: a tool call ("$") or a tool's answer ("←"). */
export interface ActivityBlock {
  kind: 'call' | 'result';
  marker: '$' | '←';
  title: string;
  /** Trimmed. */
  body: string;
}

/** The blocks one activity message shows: one per tool call, or the tool's answer. */
export function blocksOf(message: JsonObject): ActivityBlock[] {
  const calls = toolCallsOf(message);
  if (calls.length > 0) {
    return calls.filter(isObject).map((call) => {
      const source = isObject(call.function) ? call.function : call;
      return {
        kind: 'call',
        marker: '$',
        title: given(source.name) ? jsonText(source.name) : 'tool',
        body: given(source.arguments) ? jsonText(source.arguments).trim() : '',
      };
    });
  }
  if (roleOf(message) === 'tool') {
    return [
      {
        kind: 'result',
        marker: '←',
        title: given(message.tool_name) ? jsonText(message.tool_name) : 'tool',
        body: _textOf(message).trim(),
      },
    ];
  }
  return [];
}

/**
 * The characters of a text as a person counts them: grapheme clusters where the runtime can
 * tell them (an emoji with its skin tone, a flag, a letter with its accents are one each),
 * else code points. Never a lone half of a surrogate pair.
 */
function characters(text: string): Iterable<string> {
  if (typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function') {
    const segments = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text);
    return (function* () {
      for (const s of segments) yield s.segment;
    })();
  }
  return text;
}

/** A body as shown collapsed: its length in characters, and its first `COLLAPSE_AT` of them with "…" when it is longer. */
export function collapse(body: string, limit = COLLAPSE_AT): { length: number; shortened: string | null } {
  let length = 0;
  let cut = -1;
  let offset = 0;
  for (const character of characters(body)) {
    length += 1;
    offset += character.length;
    if (length === limit) cut = offset;
  }
  return { length, shortened: length > limit ? `${body.slice(0, cut)}…` : null };
}
