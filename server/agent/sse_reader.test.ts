/*
 * Feeds hand-cut byte streams to `readSse` and compares the messages that come out. The cases
 * cover line endings, field rules, characters and lines split between chunks, and the length cap.
 * Most go through two helpers, one building a stream from strings and one collecting its messages.
 */
import { describe, expect, it } from 'vitest';
import { readSse, SseTooLongError, type SseMessage } from './sse_reader';

/**
 * Each string is encoded on its own and becomes one chunk, so this cannot cut inside a character.
 */
function streamOf(chunks: string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      controller.close();
    },
  });
}

async function read(chunks: string[]): Promise<SseMessage[]> {
  const out: SseMessage[] = [];
  for await (const message of readSse(streamOf(chunks))) out.push(message);
  return out;
}

describe('readSse', () => {
  // The second message names no event, so its 'message' also shows that 'a' does not carry over.
  it.each([
    ['one chunk, LF', ['event: a\ndata: 1\n\ndata: 2\n\n']],
    ['CRLF split between chunks', ['event: a\r', '\ndata: 1\r\n\r', '\ndata: 2\r\n\r\n']],
    ['CR only', ['event: a\rdata: 1\r\rdata: 2\r\r']],
    ['split inside a field', ['event: a\nda', 'ta: 1\n\n', 'data: 2\n\n']],
  ])('%s', async (_name, chunks) => {
    expect(await read(chunks)).toEqual([
      { event: 'a', data: '1' },
      { event: 'message', data: '2' },
    ]);
  });

  it('joins data lines, skips comments and drops an unfinished last message', async () => {
    expect(await read([': ping\n\ndata: {"a":\ndata:1}\nid: 7\n\ndata: cut'])).toEqual([
      { event: 'message', data: '{"a":\n1}' },
    ]);
  });

  it('keeps a multi-byte character split across chunks', async () => {
    const bytes = new TextEncoder().encode('data: ✓\n\n');
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // "data: " takes 6 bytes and the check mark 3, so cutting at 7 leaves one of its bytes in
        // the first chunk.
        controller.enqueue(bytes.slice(0, 7));
        controller.enqueue(bytes.slice(7));
        controller.close();
      },
    });
    const out: SseMessage[] = [];
    for await (const message of readSse(stream)) out.push(message);
    expect(out).toEqual([{ event: 'message', data: '✓' }]);
  });

  it('reads a 2 MB line that arrives in 64-byte chunks in one pass', async () => {
    // Splitting the whole buffer again on every chunk made this quadratic: 32,768 chunks
    // of a buffer growing to 2 MB.
    const line = 'x'.repeat(2 * 1024 * 1024);
    const text = `data: ${line}\r\n\r\n`;
    // The text has 2,097,162 characters, so rounding up adds a last chunk of 10.
    const chunks = Array.from({ length: Math.ceil(text.length / 64) }, (_, i) =>
      text.slice(i * 64, i * 64 + 64),
    );
    const out = await read(chunks);
    expect(out).toHaveLength(1);
    expect(out[0].data.length).toBe(line.length);
  });

  // With a cap of 100, the first row fails at 6 + 60 + 60 = 126 pending characters. In the last,
  // each data line counts 8 + 1, so the twelfth reaches 108.
  it.each([
    ['one long line', ['data: ', 'x'.repeat(60), 'x'.repeat(60), '\n\n']],
    ['a long line that never ends', ['data: ', 'x'.repeat(200)]],
    ['many data lines of one message', Array.from({ length: 20 }, () => 'data: 12345678\n')],
  ])('ends the stream with an error on %s past the cap', async (_name, chunks) => {
    const messages: SseMessage[] = [];
    let failure: unknown;
    try {
      for await (const message of readSse(streamOf([': ok\n\ndata: 1\n\n', ...chunks]), 100))
        messages.push(message);
    } catch (error) {
      failure = error;
    }
    // The message completed before the overlong input must still be delivered.
    expect(failure).toBeInstanceOf(SseTooLongError);
    expect(messages).toEqual([{ event: 'message', data: '1' }]);
  });
});
