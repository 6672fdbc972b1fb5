/*
 * Checks both halves of reading the event stream: cutting text chunks into events, and decoding
 * one payload into a frame, a metrics record or a parse error. The reader is compared with a plain
 * whole-buffer definition over many chunkings, then pinned by small cases for prefixes, ids,
 * `clear` and the line cap. Events are compared as single strings, so one expected list covers
 * payloads and ids together.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap, WsFrame } from './rtc_frame';
import { decodeSsePayload, SseEventReader, SseLineTooLongError } from './sse_parser';

/** An event as the reader hands it on: its payload, and its id after a "#" when it has one. */
const shown = (payload: string | null, id: string | null) => (id === null ? payload : `${payload}#${id}`);

/**
 * The plain definition the reader must match: cut the whole buffer at each first "\n\n",
 * then take the rest of the event's last line that begins with "data: ", and of its last
 * line that begins with "id: ".
 */
function referenceEvents(chunks: string[]): Array<string | null> {
  let buffer = '';
  const events: Array<string | null> = [];
  const last = (lines: string[], prefix: string) => {
    // A later line of the same event replaces an earlier one. Ids are not filtered here, so the
    // two sides agree only because the sample text holds nothing but ids the reader accepts.
    const line = lines.filter((l) => l.startsWith(prefix)).at(-1);
    return line === undefined ? null : line.slice(prefix.length);
  };
  for (const chunk of chunks) {
    buffer += chunk;
    let at: number;
    // Three line feeds cut as two plus one, and the third stays at the front of the next event.
    // Four make a second event with neither payload nor id.
    while ((at = buffer.indexOf('\n\n')) !== -1) {
      const lines = buffer.slice(0, at).split('\n');
      events.push(shown(last(lines, 'data: '), last(lines, 'id: ')));
      buffer = buffer.slice(at + 2);
    }
  }
  return events;
}

/**
 * Passing a reader in carries its state from one call to the next; by default each call starts
 * with a new one.
 */
function read(chunks: string[], reader = new SseEventReader()): Array<string | null> {
  const events: Array<string | null> = [];
  for (const chunk of chunks) reader.push(chunk, (p, id) => events.push(shown(p, id)));
  return events;
}

/** A small deterministic generator so a failing case can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.1e15 against 9.0e15), so it is exact and a
    // seed gives the same sequence again.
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
      ': note\ndata:f\n\nevent: x\ndata: \n\nxdata: g\ndata: h\nid: 7\nid: 8\n\nid: 9\n\ndata: tail';
    for (let seed = 1; seed <= 400; seed++) {
      const next = random(seed);
      const chunks: string[] = [];
      for (let i = 0; i < text.length;) {
        // Sizes run from 0 to 4, less than the six characters of "data: ", so that prefix is
        // always split over chunks, and a separator can be too.
        const size = Math.floor(next() * 5); // includes empty chunks
        chunks.push(text.slice(i, i + size));
        i += size;
      }
      expect(read(chunks), `seed ${seed}: ${JSON.stringify(chunks)}`).toEqual(referenceEvents(chunks));
    }
  });

  it.each([
    ['the last "data: " line wins', ['data: 1\ndata: 2\n\n'], ['2']],
    ['"data:" without the blank is not a data line', ['data:{}\n\n'], [null]],
    ['a carriage return stays in the payload', ['data: {}\r\n\n'], ['{}\r']],
    ['a line feed after a separator begins the next event', ['data: a\n\n\ndata: b\n\n'], ['a', 'b']],
    ['a partial event waits for its separator', ['data: a\n\ndata: b\n'], ['a']],
    ['an id belongs to its own event only', ['id: 4\ndata: a\n\ndata: b\n\n'], ['a#4', 'b']],
    ['"id:" without the blank is not an id line', ['id:4\ndata: a\n\n'], ['a']],
    [
      'an id that could not go back in a header is ignored',
      [
        'id: \ndata: a\n\nid: x y\ndata: b\n\nid: caf\u00e9\ndata: c\n\n',
        `id: ${'7'.repeat(129)}\ndata: d\n\n`,
      ],
      ['a', 'b', 'c', 'd'],
    ],
  ])('%s', (_name, chunks, expected) => {
    expect(read(chunks)).toEqual(expected);
  });

  it('clear forgets a partial event, including a pending half separator and its id', () => {
    const reader = new SseEventReader();
    read(['id: 3\ndata: old\n'], reader);
    reader.clear();
    // Without the `clear`, the leading line feed would complete the old event as "old#3". Here it
    // is only an empty line at the start of the next event.
    expect(read(['\ndata: new\n\n'], reader)).toEqual(['new']);
  });
});

describe('SseEventReader line cap', () => {
  /** What a reader capped at 10 characters makes of `chunks`: the events before the cut, and whether it cut. */
  function capped(chunks: string[]) {
    // The line feed is not counted: "data: 1234" is exactly 10 characters and passes, "data:
    // 12345" is 11 and is cut.
    const reader = new SseEventReader(10);
    const events: Array<string | null> = [];
    try {
      for (const chunk of chunks) reader.push(chunk, (p, id) => events.push(shown(p, id)));
    } catch (error) {
      // Only the cap's own error counts as a cut; any other error fails the test.
      if (!(error instanceof SseLineTooLongError)) throw error;
      return { events, cut: error.message };
    }
    return { events, cut: null };
  }

  // In the row with many chunks the open line grows to 2, 7, 9 and then 11 characters, so the
  // error comes although its line feed never arrives.
  it.each<[string, string[], Array<string | null>, boolean]>([
    ['a line of exactly the cap is read', ['data: 1234\n\n'], ['1234'], false],
    ['a line one past the cap, in one chunk', ['data: a\n\ndata: 12345\n\n'], ['a'], true],
    [
      'a line past the cap over many chunks, before it ends',
      ['data: a\n\nda', 'ta: 1', '23', '45'],
      ['a'],
      true,
    ],
    ['a long line that ends in a later chunk', ['data: ', '12345\n'], [], true],
    ['any line counts, not only data lines', [': 123456789\n\n'], [], true],
    ['lines under the cap however long the event', ['data: 1234\nid: 12345\n\n'], ['1234#12345'], false],
  ])('%s', (_name, chunks, events, cut) => {
    expect(capped(chunks)).toEqual({
      events,
      cut: cut ? 'an event-stream line is longer than 10 characters' : null,
    });
  });

  it('reads on from an empty state after a cut', () => {
    const reader = new SseEventReader(10);
    expect(() => reader.push('data: 12345678', () => {})).toThrow(SseLineTooLongError);
    // The failed push left the reader empty, so this first line feed does not finish the cut line,
    // and nothing of it reaches the next event.
    expect(read(['\ndata: b\n\n'], reader)).toEqual(['b']);
  });
});

describe('decodeSsePayload', () => {
  function decode(payload: string | null) {
    // All three outlets are collected, so a case also shows that nothing went to the other two.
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
    // Without a "data" member the frame carries the whole object, which is why "type" appears
    // twice.
    expect(decode('{"type":"ready"}\r').frames).toEqual([{ type: 'ready', data: { type: 'ready' } }]);
  });

  it.each([
    ['"type": null', '{"type":null}'],
    ['a metrics "data" of null', '{"type":"webrtc_metrics","data":null}'],
    ['a metrics "data" that is a list', '{"type":"webrtc_metrics","data":[1]}'],
    ['a string payload', '"ready"'],
  ])('reports %s as a parse error with its payload', (_name, payload) => {
    // A null member is not a missing one: a missing "type" reads as an empty text and missing
    // metrics "data" as an empty record, while null is an error in both places.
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
