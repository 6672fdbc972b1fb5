import { describe, expect, it } from 'vitest';
import { TalvinOutputLine } from '../../providers/session_state';
import { mergeOutput, replyQuote, runningToolKeys, toolBody } from './output_rows';

const line = (stream: string, text: string, phase = '', name = '') =>
  new TalvinOutputLine({ stream, text, phase, name });

describe('merging output rows', () => {
  it('joins the pieces of a text block and starts a new block at phase "start"', () => {
    const rows = mergeOutput([
      line('text', 'Hel', 'start'),
      line('text', 'lo'),
      line('text', ' world'),
      line('text', 'Second', 'start'),
      line('text', ' para'),
    ]);
    // Merged blocks come out with an empty phase, even though their first line had "start".
    expect(rows.map((r) => [r.stream, r.text, r.phase, r.name])).toEqual([
      ['text', 'Hello world', '', ''],
      ['text', 'Second para', '', ''],
    ]);
  });

  it('keeps text apart around a tool row and leaves other rows as they are', () => {
    const rows = mergeOutput([
      line('text', 'before'),
      line('tool', 'ls', 'start', 'shell'),
      line('text', 'after'),
      line('status', 'note'),
      line('text', 'tail'),
    ]);
    expect(rows.map((r) => `${r.stream}:${r.text}`)).toEqual([
      'text:before',
      'tool:ls',
      'text:after',
      'status:note',
      'text:tail',
    ]);
    expect(rows[1].phase).toBe('start');
    expect(rows[1].name).toBe('shell');
  });

  it("keeps a block's key while pieces stream in, so only that row redraws", () => {
    // The same line objects go through both passes on purpose. Keys belong to the object, not to
    // its content, so an equal copy of `first` would get a new key and fail the comparison.
    const first = line('text', 'a', 'start');
    const tool = line('tool', 'x', 'end', 't');
    const before = mergeOutput([tool, first]);
    const after = mergeOutput([tool, first, line('text', 'b')]);
    expect(after.map((r) => r.key)).toEqual(before.map((r) => r.key));
    expect(after[1].text).toBe('ab');
  });
});

describe('running tool calls', () => {
  /** The texts of the rows marked running. */
  const running = (output: TalvinOutputLine[], live: boolean) => {
    const keys = runningToolKeys(output, live);
    return mergeOutput(output)
      .filter((r) => keys.has(r.key))
      .map((r) => r.text);
  };
  const start = (name: string, text: string) => line('tool', text, 'start', name);
  const result = (name: string, text: string) => line('tool', text, 'end', name);

  it.each<[string, TalvinOutputLine[], boolean, string[]]>([
    ['a start alone, while the run goes on', [start('terminal', 'ls')], true, ['ls']],
    ['a start alone, once the run is over', [start('terminal', 'ls')], false, []],
    ['a start and its result', [start('terminal', 'ls'), result('terminal', 'a\nb')], true, []],
    [
      'a start followed by one row per output line',
      [start('terminal', 'ls'), result('terminal', 'a'), result('terminal', 'b')],
      true,
      [],
    ],
    ['a result of another tool', [start('terminal', 'ls'), result('web_search', 'hits')], true, ['ls']],
    [
      'two calls of one tool, one result: the first ends',
      [start('read', 'a.txt'), start('read', 'b.txt'), result('read', 'A')],
      true,
      ['b.txt'],
    ],
    [
      'text and status rows between a start and its result',
      [start('grep', 'x'), line('text', 'looking', 'start'), line('status', 'note'), result('grep', 'hit')],
      true,
      [],
    ],
    ['an unnamed tool', [start('', 'run'), result('', 'ok')], true, []],
  ])('%s', (_name, output, live, expected) => {
    expect(running(output, live)).toEqual(expected);
  });

  it('a start left without a result by a run that ended stays finished when the next run begins', () => {
    const orphan = start('terminal', 'ls');
    expect(running([orphan], true)).toEqual(['ls']);
    expect(running([orphan], false)).toEqual([]);
    const next = start('web_search', 'tides');
    expect(running([orphan, line('text', 'done', 'start'), next], true)).toEqual(['tides']);
  });
});

describe('tool bodies', () => {
  it('shows 240 characters whole and cuts 241, counting what is hidden', () => {
    expect(toolBody('x'.repeat(240), false)).toMatchObject({ hidden: 0 });
    expect(toolBody('x'.repeat(240), false).shown).toHaveLength(240);
    // The outer spaces are trimmed first, so 243 characters count as 241 and 1 is hidden.
    const long = toolBody(` ${'y'.repeat(241)} `, false);
    expect(long.shown).toHaveLength(240);
    expect(long.hidden).toBe(1);
    expect(toolBody('y'.repeat(241), true).shown).toHaveLength(241);
  });
});

describe('reply quote', () => {
  it('cuts at 72 characters with an ellipsis, after trimming', () => {
    // Exactly 72 characters remain after trimming, which is still within the limit, so no ellipsis
    // is added.
    expect(replyQuote(`  ${'a'.repeat(72)}  `)).toBe('a'.repeat(72));
    // The ellipsis comes on top of the limit: 72 letters plus one character.
    expect(replyQuote('b'.repeat(100))).toBe(`${'b'.repeat(72)}…`);
  });
});
