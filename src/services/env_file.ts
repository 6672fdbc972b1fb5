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

const NAME_START = /[A-Za-z_]/;
const NAME_PART = /[A-Za-z0-9_]/;

/** The end of the name starting at `from` (from itself when none starts there). */
function nameEnd(value: string, from: number): number {
  if (from >= value.length || !NAME_START.test(value[from])) return from;
  let j = from + 1;
  while (j < value.length && NAME_PART.test(value[j])) j++;
  return j;
}

/**
 * Expands `${NAME}`, `${NAME:-fallback}`, `${NAME-fallback}` and `$NAME` in one pass from
 * left to right. A scan rather than one regular expression: a pattern with a fallback
 * group is retried from every "$" of a value whose brace never closes (quadratic time).
 * A `\$` (also one already unescaped inside double quotes) stays a literal dollar.
 */
function expand(value: string, known: Map<string, string>): string {
  const lookup = (name: string, fallback: string | undefined): string => {
    const v = known.get(name);
    if (v !== undefined && v !== '') return v;
    return fallback ?? v ?? '';
  };
  let out = '';
  let i = 0;
  // Where the next "}" is, found once and reused until passed.
  let nextBrace = -2;
  while (i < value.length) {
    const dollar = value.indexOf('$', i);
    if (dollar < 0) {
      out += value.slice(i);
      break;
    }
    const before = dollar > i ? value[dollar - 1] : '';
    if (before === '\\' || before === '\uE000') {
      out += value.slice(i, dollar - 1) + '$';
      i = dollar + 1;
      continue;
    }
    out += value.slice(i, dollar);
    if (value[dollar + 1] === '{') {
      const end = nameEnd(value, dollar + 2);
      if (end > dollar + 2) {
        const name = value.slice(dollar + 2, end);
        if (value[end] === '}') {
          out += lookup(name, undefined);
          i = end + 1;
          continue;
        }
        const dash =
          value[end] === ':' && value[end + 1] === '-' ? end + 2 : value[end] === '-' ? end + 1 : -1;
        if (dash > 0) {
          if (nextBrace !== -1 && nextBrace < dash) nextBrace = value.indexOf('}', dash);
          if (nextBrace >= 0) {
            out += lookup(name, value.slice(dash, nextBrace));
            i = nextBrace + 1;
            continue;
          }
        }
      }
    } else {
      const end = nameEnd(value, dollar + 1);
      if (end > dollar + 1) {
        out += lookup(value.slice(dollar + 1, end), undefined);
        i = end;
        continue;
      }
    }
    out += '$';
    i = dollar + 1;
  }
  return out;
}
