/**
 * What the texts of an identity may hold, checked where they come in (the stand-in's token
 * request, the claims of an identity token) so that nothing the database cannot store, or
 * a person should not see, gets as far as a nonce being used or a token being signed.
 * Plain loops, no regular expressions, so no input can make a check slow.
 */

export const MAX_NAME = 100;
export const MAX_EMAIL = 254;
/** Client ids and nonces. */
export const MAX_PARAM = 256;
/** Google's subjects are at most 255 characters; the stand-in's are shorter. */
export const MAX_SUBJECT = 255;

/**
 * A control character (C0, DEL, C1), a line or paragraph separator, or half of a
 * surrogate pair with no other half: none belongs in a name, an address or an id.
 */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029) return true;
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i++;
    } else if (code >= 0xdc00 && code <= 0xdfff) return true;
  }
  return false;
}

/** Visible ASCII only (0x21–0x7e), 1 to `max` characters: client ids and nonces. */
export function isPlainToken(text: string, max = MAX_PARAM): boolean {
  if (text.length === 0 || text.length > max) return false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x21 || code > 0x7e) return false;
  }
  return true;
}

/** A name a person can be shown: not blank, not too long, no control characters. */
export function isPersonName(text: string): boolean {
  return text.trim() !== '' && text.length <= MAX_NAME && !hasControlCharacter(text);
}

/**
 * A plain e-mail check: one "@", something before it, a domain after it with a dot that is
 * neither first nor last, and no blanks or control characters anywhere.
 */
export function isEmailAddress(text: string): boolean {
  if (text.length < 3 || text.length > MAX_EMAIL || hasControlCharacter(text)) return false;
  for (const ch of text) if (ch.charCodeAt(0) <= 0x20) return false;
  const at = text.indexOf('@');
  if (at <= 0 || at !== text.lastIndexOf('@')) return false;
  const domain = text.slice(at + 1);
  const dot = domain.lastIndexOf('.');
  return dot > 0 && dot < domain.length - 1 && !domain.includes('..');
}
