import { describe, expect, it } from 'vitest';
import { readSse, type SseMessage } from './sse_reader';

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
        controller.enqueue(bytes.slice(0, 7));
        controller.enqueue(bytes.slice(7));
        controller.close();
      },
    });
    const out: SseMessage[] = [];
    for await (const message of readSse(stream)) out.push(message);
    expect(out).toEqual([{ event: 'message', data: '✓' }]);
  });
});
