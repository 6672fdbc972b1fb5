import { describe, expect, it } from 'vitest';
import { eventPayload, parseSseEvent, SseEventSplitter } from './sse_parser';

/** The plain definition: cut the whole buffer at each first "\n\n", keep the rest. */
function referenceSplit(chunks: string[]): { events: string[]; rest: string } {
  let buffer = '';
  const events: string[] = [];
  for (const chunk of chunks) {
    buffer += chunk;
    let at: number;
    while ((at = buffer.indexOf('\n\n')) !== -1) {
      events.push(buffer.slice(0, at));
      buffer = buffer.slice(at + 2);
    }
  }
  return { events, rest: buffer };
}

/** A small deterministic generator so a failing case can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('SseEventSplitter', () => {
  it('cuts exactly like re-scanning the whole buffer, for any chunking of line-feed runs', () => {
    // Runs of one, two, three and four line feeds, carriage returns and empty events.
    const text = 'a\n\nb\nc\n\n\nd\n\n\n\ne\r\n\r\nf\n\n\n\n\ng\nh';
    for (let seed = 1; seed <= 300; seed++) {
      const next = random(seed);
      const chunks: string[] = [];
      for (let i = 0; i < text.length;) {
        const size = Math.floor(next() * 4); // includes empty chunks
        chunks.push(text.slice(i, i + size));
        i += size;
      }
      const splitter = new SseEventSplitter();
      const events: string[] = [];
      for (const chunk of chunks) splitter.push(chunk, (e) => events.push(e));
      const expected = referenceSplit(chunks);
      expect({ events, rest: splitter.buffered }, `seed ${seed}: ${JSON.stringify(chunks)}`).toEqual(
        expected,
      );
    }
  });

  it('clear drops a partial event, including a pending half separator', () => {
    const splitter = new SseEventSplitter();
    const events: string[] = [];
    splitter.push('data: old\n', (e) => events.push(e));
    splitter.clear();
    splitter.push('\ndata: new\n\n', (e) => events.push(e));
    expect(events).toEqual(['\ndata: new']);
  });
});

describe('eventPayload', () => {
  it.each([
    ['the last "data: " line wins', 'data: 1\ndata: 2', '2'],
    ['other fields and comments are ignored', 'event: x\nid: 3\n: note\ndata: {}', '{}'],
    ['"data:" without the blank is not a data line', 'data:{}', null],
    ['a line that merely contains "data: " is not one', 'xdata: {}', null],
    ['an empty payload', 'data: ', ''],
    ['a carriage return stays in the payload', 'data: {}\r', '{}\r'],
  ])('%s', (_name, event, expected) => {
    expect(eventPayload(event)).toBe(expected);
  });
});

describe('parseSseEvent', () => {
  it('treats a trailing carriage return as JSON white space', () => {
    expect(parseSseEvent('data: {"type":"ready"}\r')).toMatchObject({
      kind: 'frame',
      frame: { type: 'ready' },
    });
  });

  it.each([
    ['"type": null', 'data: {"type":null}'],
    ['a metrics "data" of null', 'data: {"type":"webrtc_metrics","data":null}'],
    ['a metrics "data" that is a list', 'data: {"type":"webrtc_metrics","data":[1]}'],
    ['a string payload', 'data: "ready"'],
  ])('reports %s as a parse error with its payload', (_name, event) => {
    const outcome = parseSseEvent(event);
    expect(outcome).toMatchObject({ kind: 'parseError', payload: event.slice(6) });
  });

  it('freezes the frame it makes', () => {
    const outcome = parseSseEvent('data: {"type":"error","data":{"message":"m"}}');
    if (outcome.kind !== 'frame') throw new Error(outcome.kind);
    expect(Object.isFrozen(outcome.frame)).toBe(true);
    expect(Object.isFrozen(outcome.frame.data)).toBe(true);
  });
});
