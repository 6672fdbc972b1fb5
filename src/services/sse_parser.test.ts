/*
 * Checks the event reader against a slow but plain second implementation, then the payload decoder
 * on its own. One text is cut into pseudo-random chunks and both readers must report the same
 * payloads in the same order; fixed cases beside it pin down single rules. The decoder tests
 * collect what arrives at each callback of the sink.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap, WsFrame } from './rtc_frame';
import { decodeSsePayload, SseEventReader } from './sse_parser';

/**
 * The plain definition the reader must match: cut the whole buffer at each first "\n\n",
 * then take the rest of the event's last line that begins with "data: ".
 */
function referencePayloads(chunks: string[]): Array<string | null> {
  let buffer = '';
  const payloads: Array<string | null> = [];
  for (const chunk of chunks) {
    buffer += chunk;
    let at: number;
    // The search restarts on the shortened buffer, so separators never overlap: three line feeds
    // in a row are one separator plus a line feed that opens the next event.
    while ((at = buffer.indexOf('\n\n')) !== -1) {
      const lines = buffer.slice(0, at).split('\n');
      const data = lines.filter((l) => l.startsWith('data: ')).at(-1);
      // 6 is the length of "data: ". A bare "data: " line therefore gives an empty string, which
      // stays distinct from the null of an event without a data line.
      payloads.push(data === undefined ? null : data.slice(6));
      buffer = buffer.slice(at + 2);
    }
  }
  return payloads;
}

function read(chunks: string[], reader = new SseEventReader()): Array<string | null> {
  const payloads: Array<string | null> = [];
  for (const chunk of chunks) reader.push(chunk, (p) => payloads.push(p));
  return payloads;
}

/** A small deterministic generator so a failing case can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` reduces it to 32 bits; a much
    // larger factor would lose low digits to rounding.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('SseEventReader', () => {
  it('matches the whole-buffer definition for any chunking', () => {
    // Runs of one to five line feeds, carriage returns, several data lines, other fields,
    // "data:" without the blank, an empty payload and a trailing partial event.
    const text =
      'data: a\n\ndata: b1\nid: 2\ndata: b2\n\n\ndata: c\n\n\n\ndata: d\r\n\r\ndata: e\n\n\n\n\n' +
      ': note\ndata:f\n\nevent: x\ndata: \n\nxdata: g\ndata: h\n\ndata: tail';
    for (let seed = 1; seed <= 400; seed++) {
      const next = random(seed);
      const chunks: string[] = [];
      for (let i = 0; i < text.length;) {
        const size = Math.floor(next() * 5); // includes empty chunks
        chunks.push(text.slice(i, i + size));
        i += size;
      }
      expect(read(chunks), `seed ${seed}: ${JSON.stringify(chunks)}`).toEqual(referencePayloads(chunks));
    }
  });

  it.each([
    ['the last "data: " line wins', ['data: 1\ndata: 2\n\n'], ['2']],
    ['"data:" without the blank is not a data line', ['data:{}\n\n'], [null]],
    ['a carriage return stays in the payload', ['data: {}\r\n\n'], ['{}\r']],
    ['a line feed after a separator begins the next event', ['data: a\n\n\ndata: b\n\n'], ['a', 'b']],
    ['a partial event waits for its separator', ['data: a\n\ndata: b\n'], ['a']],
  ])('%s', (_name, chunks, expected) => {
    expect(read(chunks)).toEqual(expected);
  });

  it('clear forgets a partial event, including a pending half separator', () => {
    const reader = new SseEventReader();
    // The line feed ends the line and is half a separator. Without `clear`, the line feed that
    // opens the next push would complete it and "old" would be reported before "new".
    read(['data: old\n'], reader);
    reader.clear();
    expect(read(['\ndata: new\n\n'], reader)).toEqual(['new']);
  });
});

describe('decodeSsePayload', () => {
  function decode(payload: string | null) {
    const out: { frames: WsFrame[]; metrics: JsonMap[]; errors: string[] } = {
      frames: [],
      metrics: [],
      errors: [],
    };
    decodeSsePayload(payload, {
      frame: (f) => out.frames.push(f),
      metrics: (m) => out.metrics.push(m),
      parseError: (_e, p) => out.errors.push(p),
    });
    return out;
  }

  it('treats a trailing carriage return as JSON white space', () => {
    expect(decode('{"type":"ready"}\r').frames).toEqual([{ type: 'ready', data: { type: 'ready' } }]);
  });

  it.each([
    ['"type": null', '{"type":null}'],
    ['a metrics "data" of null', '{"type":"webrtc_metrics","data":null}'],
    ['a metrics "data" that is a list', '{"type":"webrtc_metrics","data":[1]}'],
    ['a string payload', '"ready"'],
  ])('reports %s as a parse error with its payload', (_name, payload) => {
    // Null is not the same as absent here: a missing "type" is read as an empty text and missing
    // metrics "data" as an empty record, but an explicit null is an error.
    expect(decode(payload)).toEqual({ frames: [], metrics: [], errors: [payload] });
  });

  it('uses the whole object when "data" is not an object', () => {
    expect(decode('{"type":"rich_output","data":[1],"content":"c"}').frames[0].data).toEqual({
      type: 'rich_output',
      data: [1],
      content: 'c',
    });
  });
});
