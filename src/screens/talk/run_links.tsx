import type { MouseEvent, ReactNode } from 'react';
import { useNavigator } from '../../state/navigator';

/** Characters that end a sentence around a link rather than belong to it. */
const TRAILING = '.,;:!?)]}>"\'»';

/**
 * The in-app location of a word that links to this app's own live run screen
 * (`<origin>/burst…`), or null. Only that exact origin and path count, so a link can never
 * lead off the app.
 */
export function runScreenLocation(word: string, origin: string): string | null {
  if (!word.startsWith(`${origin}/burst`)) return null;
  let url: URL;
  try {
    url = new URL(word);
  } catch {
    return null;
  }
  if (url.origin !== origin || url.pathname !== '/burst') return null;
  return `${url.pathname}${url.search}`;
}

function splitTrailing(word: string): [string, string] {
  let end = word.length;
  while (end > 0 && TRAILING.includes(word[end - 1])) end--;
  return [word.slice(0, end), word.slice(end)];
}

/**
 * An agent line's text, inert except for links to this app's live run screen, which open
 * it in the app. Everything else stays plain text.
 */
export function AgentLineText({ text }: { text: string }) {
  const navigator = useNavigator();
  const origin = typeof location === 'undefined' ? '' : location.origin;
  if (origin === '' || !text.includes(`${origin}/burst`)) return <>{text}</>;
  const parts: ReactNode[] = [];
  let plain = '';
  for (const [i, piece] of text.split(/(\s+)/).entries()) {
    const [word, tail] = splitTrailing(piece);
    const to = word === '' ? null : runScreenLocation(word, origin);
    if (to === null) {
      plain += piece;
      continue;
    }
    if (plain !== '') parts.push(plain);
    plain = tail;
    const open = (e: MouseEvent<HTMLAnchorElement>) => {
      e.preventDefault();
      navigator.push(to);
    };
    parts.push(
      <a key={i} href={to} onClick={open} data-testid="run-link">
        {word}
      </a>,
    );
  }
  if (plain !== '') parts.push(plain);
  return <>{parts}</>;
}
