import { describe, expect, it } from 'vitest';
import { IdentityStandInSignIn, type OpenerWindow } from '../platform/google_sign_in';
import { routeForLabel } from '../platform/web_audio_output';
import { normalizeText } from '../providers/session_text';
import { joinUrl } from './api_service';
import { parseIsoMillis } from './talvin_service';

/**
 * The app's patterns over text it is sent (addresses, dates, device labels, agent text),
 * fed 1 MB shaped to make a backtracking pattern retry from every position: a quadratic
 * one does not finish within the test's time limit. Each must also answer right.
 */

const MB = 1024 * 1024;

/** The chooser address the identity stand-in opens for `identityUrl` (the pop-up itself is blocked). */
async function chooserUrl(identityUrl: string): Promise<string> {
  const opened: string[] = [];
  const opener: OpenerWindow = {
    open: (url) => {
      opened.push(url);
      return null;
    },
    location: { origin: 'http://127.0.0.1:1' },
    addEventListener: () => {},
    removeEventListener: () => {},
  };
  const standIn = new IdentityStandInSignIn(identityUrl, opener, () => 'n');
  standIn.initialize({ clientId: 'c' });
  await standIn.authenticate().catch(() => undefined);
  return opened[0];
}

describe('1 MB inputs', () => {
  it('an identity address with a long run of slashes inside', async () => {
    const base = `http://h/${'/'.repeat(MB)}x`;
    expect((await chooserUrl(`${base}//`)).startsWith(`${base}/choose?`)).toBe(true);
  });

  it.each<[string, () => unknown, unknown]>([
    [
      'a base URL with a long run of slashes inside',
      () => joinUrl(`http://h${'/'.repeat(MB)}x`, 'p').length,
      MB + 11,
    ],
    [
      'a base URL ending in a long run of slashes',
      () => joinUrl(`http://h${'/'.repeat(MB)}`, '/'.repeat(MB) + 'p'),
      'http://h/p',
    ],
    [
      'a date with a long fraction and a bad zone',
      () => parseIsoMillis(`2024-01-02T03:04:05.${'1'.repeat(MB)}x`),
      null,
    ],
    ['a date of digits only', () => parseIsoMillis('1'.repeat(MB)), null],
    ['a device label', () => routeForLabel(`${'b'.repeat(MB)}t speaker`), 'speaker'],
    ['agent text of punctuation runs', () => normalizeText('!a'.repeat(MB / 2)).length, MB - 1],
  ])('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });
});
