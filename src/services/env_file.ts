/**
 * Parser for the environment-file syntax of the packaged `.env` asset:
 *
 * - `KEY=VALUE` lines, optionally after `export` and blanks; blank lines and `#` comments
 *   ignored;
 * - unquoted values are trimmed and end at ` #` (an inline comment);
 * - single-quoted values are literal; double-quoted values may span lines and understand
 *   `\n`, `\r`, `\t`, `\"` and `\\`; backtick-quoted values are literal;
 * - `${NAME}`, `${NAME:-fallback}` and `$NAME` in unquoted and double-quoted values expand
 *   to keys defined earlier in the file (unknown names expand to the empty text, or to the
 *   fallback); `\$` is a literal dollar.
 *
 * Lines that are not assignments are skipped rather than failing the whole file.
 */
export function parseEnvFile(text: string): Map<string, string> {
  const out = new Map<string, string>();
  const src = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  let i = 0;
  const n = src.length;

  const skipLine = () => {
    while (i < n && src[i] !== '\n') i++;
    i++;
  };

  while (i < n) {
    // Leading blanks.
    while (i < n && (src[i] === ' ' || src[i] === '\t')) i++;
    if (i >= n) break;
    if (src[i] === '\n') {
      i++;
      continue;
    }
    if (src[i] === '#') {
      skipLine();
      continue;
    }
    const exported = /^export[ \t]+/.exec(src.slice(i, i + 64));
    if (exported) i += exported[0].length;
    const keyMatch = /^[A-Za-z_][A-Za-z0-9_.-]*/.exec(src.slice(i, i + 256));
    if (!keyMatch) {
      skipLine();
      continue;
    }
    const key = keyMatch[0];
    i += key.length;
    while (i < n && (src[i] === ' ' || src[i] === '\t')) i++;
    if (src[i] !== '=' && src[i] !== ':') {
      skipLine();
      continue;
    }
    i++;
    while (i < n && (src[i] === ' ' || src[i] === '\t')) i++;

    const quote = src[i];
    let value: string;
    if (quote === '"' || quote === "'" || quote === '`') {
      const end = findClosingQuote(src, i + 1, quote);
      if (end < 0) {
        // An unterminated quote: take the rest of the line as it stands.
        const lineEnd = src.indexOf('\n', i);
        value = src.slice(i, lineEnd < 0 ? n : lineEnd).trim();
        i = lineEnd < 0 ? n : lineEnd + 1;
        out.set(key, expand(value, out));
        continue;
      }
      const raw = src.slice(i + 1, end);
      i = end + 1;
      skipLine();
      if (quote === '"') value = expand(unescapeDouble(raw), out);
      else value = raw;
      out.set(key, value);
      continue;
    }
    const lineEnd = src.indexOf('\n', i);
    let raw = src.slice(i, lineEnd < 0 ? n : lineEnd);
    i = lineEnd < 0 ? n : lineEnd + 1;
    const comment = raw.search(/\s#/);
    if (comment >= 0) raw = raw.slice(0, comment);
    out.set(key, expand(raw.trim(), out));
  }
  return out;
}

function findClosingQuote(src: string, from: number, quote: string): number {
  for (let j = from; j < src.length; j++) {
    if (src[j] === '\\' && quote === '"') {
      j++;
      continue;
    }
    if (src[j] === quote) return j;
  }
  return -1;
}

function unescapeDouble(raw: string): string {
  return raw.replace(/\\([nrt"\\$])/g, (_m, c: string) => {
    switch (c) {
      case 'n':
        return '\n';
      case 'r':
        return '\r';
      case 't':
        return '\t';
      case '$':
        return '\uE000$';
      default:
        return c;
    }
  });
}

function expand(value: string, known: Map<string, string>): string {
  return value
    .replace(
      /(\\|\uE000)?\$(?:\{([A-Za-z_][A-Za-z0-9_]*)(?::?-([^}]*))?\}|([A-Za-z_][A-Za-z0-9_]*))/g,
      (match, escaped: string | undefined, braced?: string, fallback?: string, bare?: string) => {
        if (escaped) return match.slice(1);
        const name = (braced ?? bare) as string;
        const v = known.get(name);
        if (v !== undefined && v !== '') return v;
        return fallback ?? v ?? '';
      },
    )
    .replace(/\uE000\$/g, '$');
}
