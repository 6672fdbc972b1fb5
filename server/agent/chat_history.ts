/**
 * The conversations kept for agents that keep none themselves (OpenAI-compatible
 * servers): each conversation's earlier messages, sent along with every turn so a
 * follow-up question has its context. Everything here is bounded: the number of
 * conversations, and per conversation the number of messages and their characters.
 */

export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string | ChatPart[];
}

export type ChatPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export interface HistoryLimits {
  /** Conversations kept at once; the one used longest ago goes first. */
  maxConversations: number;
  /** Messages kept per conversation (a turn is two: the person's and the answer). */
  maxHistoryMessages: number;
  /** Characters kept per conversation, photos (as their Base64 text) included. */
  maxHistoryChars: number;
}

interface Conversation {
  messages: ChatMessage[];
  chars: number;
}

/** The characters a message's content holds (a photo counts as its data URL). */
export function contentSize(content: ChatMessage['content']): number {
  if (typeof content === 'string') return content.length;
  let size = 0;
  for (const part of content) size += part.type === 'text' ? part.text.length : part.image_url.url.length;
  return size;
}

/** `text` no longer than `max` characters, never ending in half a surrogate pair. */
export function clipChars(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

/**
 * The person's message as kept in the history, at most `max` characters: whole when it
 * fits, else its text alone (clipped) with a note of the photos left out. A phone photo
 * is megabytes of Base64, far more than a history holds; the answer about it stays.
 */
function keptContent(content: ChatMessage['content'], max: number): ChatMessage['content'] {
  if (contentSize(content) <= max) return content;
  if (typeof content === 'string') return clipChars(content, max);
  const photos = content.filter((part) => part.type === 'image_url').length;
  const text = content.map((part) => (part.type === 'text' ? part.text : '')).join('');
  const note = photos > 0 ? ` [${photos === 1 ? 'a photo' : `${photos} photos`} not kept]` : '';
  return clipChars(text, Math.max(0, max - note.length)) + note;
}

export class ChatHistories {
  private readonly _conversations = new Map<string, Conversation>();

  constructor(private readonly _limits: HistoryLimits) {}

  get size(): number {
    return this._conversations.size;
  }

  has(id: string): boolean {
    return this._conversations.has(id);
  }

  /** Starts the conversation `id` empty, making room by dropping the least recently used. */
  create(id: string): void {
    this._conversations.set(id, { messages: [], chars: 0 });
    while (this._conversations.size > this._limits.maxConversations) {
      this._conversations.delete(this._conversations.keys().next().value as string);
    }
  }

  /** The conversation's messages so far (a copy), empty for an unknown one. */
  messages(id: string): ChatMessage[] {
    return [...(this._conversations.get(id)?.messages ?? [])];
  }

  /** Characters the conversation holds (0 for an unknown one). */
  chars(id: string): number {
    return this._conversations.get(id)?.chars ?? 0;
  }

  /**
   * Adds a finished turn to the conversation and trims it to its limits, oldest turns
   * first. The newest turn is shrunk to fit on its own (each side to half the characters),
   * so it is always kept. A conversation forgotten meanwhile is not brought back.
   */
  remember(id: string, user: ChatMessage['content'], answer: string): void {
    const conversation = this._conversations.get(id);
    if (!conversation) return;
    const half = Math.floor(this._limits.maxHistoryChars / 2);
    const kept: ChatMessage[] = [
      { role: 'user', content: keptContent(user, half) },
      { role: 'assistant', content: clipChars(answer, half) },
    ];
    conversation.messages.push(...kept);
    for (const message of kept) conversation.chars += contentSize(message.content);
    const { maxHistoryMessages, maxHistoryChars } = this._limits;
    while (
      conversation.messages.length > 0 &&
      (conversation.messages.length > maxHistoryMessages || conversation.chars > maxHistoryChars)
    ) {
      // Whole turns go, so the history still starts with the person's message.
      for (const dropped of conversation.messages.splice(0, 2)) {
        conversation.chars -= contentSize(dropped.content);
      }
    }
    // Used now: the last to be dropped for room.
    this._conversations.delete(id);
    this._conversations.set(id, conversation);
  }

  forget(id: string): boolean {
    return this._conversations.delete(id);
  }
}
