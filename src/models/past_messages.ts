import { jsonText } from './talvin_profile';

/**
 * What a past conversation's messages (the agent's JSON objects, as it gave them) say: who
 * spoke and with what text. Read by the history's transcript and by the talk screen when it
 * brings back the earlier lines of the conversation it continues, so both show the same
 * turns.
 */

export type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function roleOf(message: JsonObject): string {
  return given(message.role) ? jsonText(message.role) : '';
}

/** The message's text: a string "content", the text parts of a list "content", else "text". */
export function _textOf(message: JsonObject): string {
  const content = message.content;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .filter((part): part is JsonObject => isObject(part) && part.type === 'text')
      .map((part) => (given(part.text) ? jsonText(part.text) : ''))
      .join(' ');
  }
  return given(message.text) ? jsonText(message.text) : '';
}

/** The person's and the agent's turns that have something to read. */
export function conversationMessages(messages: readonly JsonObject[]): JsonObject[] {
  return messages.filter((m) => {
    const role = roleOf(m);
    return (role === 'user' || role === 'assistant') && _textOf(m).trim() !== '';
  });
}
