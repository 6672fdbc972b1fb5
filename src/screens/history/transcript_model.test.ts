/*
 * Checks the history text helpers on plain data, with nothing rendered: where a long body is cut,
 * how text is taken from differently shaped messages, and how one message list divides between the
 * conversation and activity panes. The cut cases sit right at the default limit of 400, where an
 * off-by-one or a halved character would show. The pane tests share one message list and refer to
 * its entries by index, so inserting or reordering entries changes what they check.
 */
import { describe, expect, it } from 'vitest';
import { _textOf, activityMessages, blocksOf, collapse, conversationMessages } from './transcript_model';

/** True when the text holds half of a surrogate pair without its other half. */
function hasLoneSurrogate(text: string): boolean {
  // Without the `u` flag the pattern works on single UTF-16 units, so it matches a high half with
  // no low half after it, or a low half with no high half before it.
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

describe('collapsing a long body', () => {
  // Padding with 399 of these puts the following emoji, flag or accented letter at position 400,
  // the last one kept.
  const a = (n: number) => 'a'.repeat(n);
  // `length` counts visible characters, not UTF-16 units: 399 letters, two emoji and five letters
  // make 406, although the string's own length is 408. A null `shown` means the body is not
  // shortened.
  const cases: Array<{ name: string; body: string; length: number; shown: string | null }> = [
    { name: 'exactly 400 characters stays whole', body: a(400), length: 400, shown: null },
    { name: '401 characters shows 400 and "…"', body: a(401), length: 401, shown: `${a(400)}…` },
    {
      name: 'an emoji across the cut is kept whole, never halved',
      body: `${a(399)}😀😀${a(5)}`,
      length: 406,
      shown: `${a(399)}😀…`,
    },
    {
      name: 'a family joined by zero-width joiners counts as one character',
      body: `${a(399)}👩‍👩‍👧‍👦b`,
      length: 401,
      shown: `${a(399)}👩‍👩‍👧‍👦…`,
    },
    {
      name: 'a flag (two regional letters) is not split',
      body: `${a(399)}🇵🇹🇵🇹`,
      length: 401,
      shown: `${a(399)}🇵🇹…`,
    },
    {
      name: 'emoji count as one character each for the limit',
      body: '😀'.repeat(400),
      length: 400,
      shown: null,
    },
    {
      name: 'a letter with a combining accent stays with its accent',
      body: `${a(399)}e\u0301z`,
      length: 401,
      shown: `${a(399)}e\u0301…`,
    },
  ];
  it.each(cases)('$name', ({ body, length, shown }) => {
    const result = collapse(body);
    expect(result.length).toBe(length);
    expect(result.shortened).toBe(shown);
    if (result.shortened !== null) expect(hasLoneSurrogate(result.shortened)).toBe(false);
  });
});

// The expected 'one  two' has two blanks because the part without a `text` still joins in as an
// empty string, while the image part and the bare string add nothing.
describe('the message text', () => {
  it.each([
    ['a string content', { content: 'hi' }, 'hi'],
    [
      'the text parts of a list, joined by one blank',
      {
        content: [
          { type: 'image_url', image_url: { url: 'x' } },
          { type: 'text', text: 'one' },
          { type: 'text' },
          { type: 'text', text: 'two' },
          'stray',
        ],
      },
      'one  two',
    ],
    ['"text" when content is neither', { content: 5, text: 'fallback' }, 'fallback'],
    ['nothing at all', {}, ''],
  ])('%s', (_name, message, text) => {
    // The cast lets deliberately malformed messages past the parameter type.
    expect(_textOf(message as never)).toBe(text);
  });
});

describe('the two panes', () => {
  // Entries 1 to 3 are the activity. The last three belong to neither pane: blank text, a system
  // role, and an empty `tool_calls` list without content.
  const messages = [
    { role: 'user', content: 'list files' },
    {
      role: 'assistant',
      content: '',
      tool_calls: [{ function: { name: 'terminal', arguments: '{"c":1}' } }],
    },
    { role: 'tool', tool_name: 'terminal', content: '  a.txt\n' },
    { role: 'assistant', content: 'Building', tool_calls: [{ name: 'build', arguments: { fast: true } }] },
    { role: 'assistant', content: '   ' },
    { role: 'system', content: 'secret rules' },
    { role: 'assistant', tool_calls: [] },
  ];

  it('an assistant turn without text but with tool calls is only activity; one with both is in both', () => {
    expect(conversationMessages(messages).map((m) => m.content)).toEqual(['list files', 'Building']);
    expect(activityMessages(messages)).toEqual([messages[1], messages[2], messages[3]]);
  });

  it('gives a "$" block per tool call and a "←" block for a tool answer', () => {
    expect(blocksOf(messages[1])).toEqual([
      { kind: 'call', marker: '$', title: 'terminal', body: '{"c":1}' },
    ]);
    expect(blocksOf(messages[2])).toEqual([
      { kind: 'result', marker: '←', title: 'terminal', body: 'a.txt' },
    ]);
    // This call carries its name and arguments directly, without a `function` wrapper, and its
    // object arguments come out as JSON text.
    expect(blocksOf(messages[3])).toEqual([
      { kind: 'call', marker: '$', title: 'build', body: '{"fast":true}' },
    ]);
  });

  it('names a call without a name "tool", and skips calls that are not objects', () => {
    // Three calls give two blocks: the bare string is dropped, while the object with only an id
    // still counts and gets an empty body.
    const message = {
      tool_calls: [{ function: { arguments: 'x' } }, 'junk', { id: 'c' }],
    };
    expect(blocksOf(message)).toEqual([
      { kind: 'call', marker: '$', title: 'tool', body: 'x' },
      { kind: 'call', marker: '$', title: 'tool', body: '' },
    ]);
    expect(blocksOf({ role: 'tool', content: 'out' })[0].title).toBe('tool');
    expect(blocksOf({ role: 'user', content: 'hi' })).toEqual([]);
  });
});
