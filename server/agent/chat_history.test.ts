import { describe, expect, it } from 'vitest';
import { ChatHistories, type ChatMessage } from './chat_history';

const photo = (chars: number): ChatMessage['content'] => [
  { type: 'text', text: 'what is this?' },
  { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${'A'.repeat(chars)}` } },
];

describe('kept conversations', () => {
  it('drops the oldest turns once the characters pass the cap, and counts what it keeps', () => {
    const histories = new ChatHistories({
      maxConversations: 10,
      maxHistoryMessages: 40,
      maxHistoryChars: 30,
    });
    histories.create('c');
    histories.remember('c', 'first', 'answer one'); // 15 characters
    histories.remember('c', 'second', 'answer two'); // 16 more: 31, over the cap
    expect(histories.messages('c')).toEqual([
      { role: 'user', content: 'second' },
      { role: 'assistant', content: 'answer two' },
    ]);
    expect(histories.chars('c')).toBe(16);
  });

  it('keeps a turn larger than the cap shrunk to fit: photos left out, texts clipped', () => {
    const histories = new ChatHistories({
      maxConversations: 10,
      maxHistoryMessages: 40,
      maxHistoryChars: 80,
    });
    histories.create('c');
    histories.remember('c', 'earlier', 'fine');
    histories.remember('c', photo(1000), 'x'.repeat(100));
    expect(histories.messages('c')).toEqual([
      { role: 'user', content: 'what is this? [a photo not kept]' },
      { role: 'assistant', content: 'x'.repeat(40) },
    ]);
    expect(histories.chars('c')).toBe(72);
  });

  it('keeps a photo that fits', () => {
    const histories = new ChatHistories({
      maxConversations: 10,
      maxHistoryMessages: 40,
      maxHistoryChars: 200,
    });
    histories.create('c');
    histories.remember('c', photo(20), 'a cat');
    expect(histories.messages('c')[0].content).toEqual(photo(20));
  });

  it('drops the conversation used longest ago for a new one, and never brings back a forgotten one', () => {
    const histories = new ChatHistories({
      maxConversations: 2,
      maxHistoryMessages: 40,
      maxHistoryChars: 100,
    });
    histories.create('a');
    histories.create('b');
    histories.remember('a', 'hi', 'hello'); // "a" is now the newest used
    histories.create('c');
    expect([histories.has('a'), histories.has('b'), histories.has('c')]).toEqual([true, false, true]);
    expect(histories.forget('a')).toBe(true);
    histories.remember('a', 'late', 'answer');
    expect(histories.has('a')).toBe(false);
  });
});
