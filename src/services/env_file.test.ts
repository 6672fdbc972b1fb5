/*
 * Pins the syntax that parseEnvFile accepts by passing whole files as strings and comparing the
 * resulting map as a plain object. The first table covers quoting, comments, references and
 * skipped lines, the second the edges of `$` expansion, and the last test the cost of a large
 * value.
 */
import { describe, expect, it } from 'vitest';
import { parseEnvFile } from './env_file';

describe('parseEnvFile', () => {
  it.each([
    ['plain pairs', 'A=1\nB=two', { A: '1', B: 'two' }],
    [
      'comments and blank lines',
      '# top\n\nA=1 # trailing\n  # indented\nB=x#not-a-comment',
      { A: '1', B: 'x#not-a-comment' },
    ],
    [
      'export prefix and spaces around =',
      'export A = spaced value  \nexport \t B=2',
      { A: 'spaced value', B: '2' },
    ],
    ['single quotes are literal', "A='${B} # kept'", { A: '${B} # kept' }],
    ['double quotes unescape', 'A="line1\\nline2 \\"q\\""', { A: 'line1\nline2 "q"' }],
    ['double quotes span lines', 'A="one\ntwo"\nB=3', { A: 'one\ntwo', B: '3' }],
    [
      'references to earlier keys',
      'HOST=api.test\nURL=https://${HOST}/v1\nALT=$HOST',
      { HOST: 'api.test', URL: 'https://api.test/v1', ALT: 'api.test' },
    ],
    ['unknown references and fallbacks', 'A=${NOPE}x\nB=${NOPE:-fallback}', { A: 'x', B: 'fallback' }],
    ['escaped dollar', 'A=\\$HOME\nB="\\$HOME"\nC="\\$ 5"', { A: '$HOME', B: '$HOME', C: '$ 5' }],
    ['empty values', 'A=\nB=""\nC=\'\'', { A: '', B: '', C: '' }],
    ['a later line wins', 'A=1\nA=2', { A: '2' }],
    ['CRLF line ends and a BOM', '\uFEFFA=1\r\nB=2\r\n', { A: '1', B: '2' }],
    ['lines that are not assignments are skipped', 'garbage line\n=novalue\nA=1\n9BAD=x', { A: '1' }],
    ['an unterminated quote keeps the rest of its line', 'A="open\nB=2', { A: '"open', B: '2' }],
    ['values with = inside', 'DSN=https://k@h/1?a=b', { DSN: 'https://k@h/1?a=b' }],
  ])('%s', (_name, text, expected) => {
    expect(Object.fromEntries(parseEnvFile(text))).toEqual(expected);
  });

  // A fallback is copied as it stands up to the next "}", so the `$b` inside one is not expanded.
  // With no closing brace, the dollar is written out and the scan goes on after it.
  it.each([
    ['a fallback with a $ inside', 'A=${NOPE:-a$b}', { A: 'a$b' }],
    ['a dash fallback and an unclosed one', 'A=${NOPE-x}\nB=${NOPE:-open', { A: 'x', B: '${NOPE:-open' }],
    ['a dollar that starts nothing', 'A=5$ and $1', { A: '5$ and $1' }],
  ])('%s', (_name, text, expected) => {
    expect(Object.fromEntries(parseEnvFile(text))).toEqual(expected);
  });

  it('expands 1 MB of unclosed fallbacks in one pass', () => {
    // A pattern retried from every "$" of this took quadratic time: at 1 MB, hours.
    const value = '${X:-'.repeat(200_000);
    // The first search for "}" finds none and that result is kept, so the remaining 199,999
    // dollars do not search again. `$A` then inserts the stored text without expanding it a second
    // time.
    expect(parseEnvFile(`A=${value}\nB=$A`).get('B')).toBe(value);
  });
});
