/**
 * The commands the app posts into an open session, checked into typed records. Anything
 * that does not fit is refused with a reason, never half-applied.
 */

export type Command =
  | { type: 'text'; text: string; images: string[] }
  | { type: 'slash'; command: string }
  | { type: 'approval'; runId: string; decision: string }
  | { type: 'set_paused'; paused: boolean }
  /** Ends the person's spoken turn now (push-to-talk released). */
  | { type: 'end_turn' }
  /** While enabled, the speech side does not end turns on its own; `end_turn` does. */
  | { type: 'set_push_to_talk'; enabled: boolean };

/**
 * A failure carries no `T`, so a refusal from one parser can be returned unchanged by another
 * whose value type differs, as parseCommand does with the result of parseImages.
 */
export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };

/**
 * Only a matching prefix is cut off. Something like "data:text/plain;base64,AAAA" stays whole and
 * is then refused by BASE64, whose alphabet has no colon or comma.
 */
const DATA_URL_PREFIX = /^data:image\/[A-Za-z0-9.+-]+;base64,/;
/**
 * Matches the empty string as well, so parseImages tests for emptiness separately.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function parseCommand(body: unknown): Parsed<Command> {
  if (!isObject(body)) return fail('the command must be a JSON object');
  switch (body.type) {
    case 'text': {
      if (typeof body.text !== 'string') return fail('"text" must be a text');
      const images = parseImages(body.images);
      if (!images.ok) return images;
      // Blank text is allowed when at least one image comes with it; the text is passed on
      // untrimmed.
      if (!body.text.trim() && images.value.length === 0)
        return fail('"text" is empty and there are no images');
      return ok({ type: 'text', text: body.text, images: images.value });
    }
    case 'slash':
      // The slash is looked for before trimming: "/help " becomes "/help", while " /help" is
      // refused.
      if (typeof body.command !== 'string' || !body.command.startsWith('/')) {
        return fail('"command" must be a text beginning with "/"');
      }
      return ok({ type: 'slash', command: body.command.trim() });
    case 'approval':
      if (typeof body.run_id !== 'string' || !body.run_id) return fail('"run_id" must be a non-empty text');
      if (typeof body.decision !== 'string' || !body.decision)
        return fail('"decision" must be a non-empty text');
      return ok({ type: 'approval', runId: body.run_id, decision: body.decision });
    case 'set_paused':
      if (typeof body.paused !== 'boolean') return fail('"paused" must be true or false');
      return ok({ type: 'set_paused', paused: body.paused });
    case 'end_turn':
      return ok({ type: 'end_turn' });
    case 'set_push_to_talk':
      if (typeof body.enabled !== 'boolean') return fail('"enabled" must be true or false');
      return ok({ type: 'set_push_to_talk', enabled: body.enabled });
    default:
      // JSON.stringify(undefined) gives no text, so a missing type is turned into null and
      // reported as `null`.
      return fail(`unknown command type ${JSON.stringify(body.type ?? null)}`);
  }
}

/** Images arrive as "data:image/jpeg;base64,…" texts; the agent gets the bare Base64. */
function parseImages(value: unknown): Parsed<string[]> {
  // Only a missing member means no images; an explicit null falls through to the list check and is
  // refused.
  if (value === undefined) return ok([]);
  if (!Array.isArray(value)) return fail('"images" must be a list of texts');
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') return fail('"images" must be a list of texts');
    const bare = item.replace(DATA_URL_PREFIX, '');
    // One bad item refuses the whole list, so a command does not go out with only some of its
    // images.
    if (!bare || !BASE64.test(bare)) return fail('an image is not Base64 data');
    out.push(bare);
  }
  return ok(out);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  // typeof reports 'object' for null and for arrays too, hence both exclusions.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ok<T>(value: T): Parsed<T> {
  return { ok: true, value };
}

function fail<T>(reason: string): Parsed<T> {
  return { ok: false, reason };
}
