import { AgentHttpError } from './agent_client';

/** Reading an agent's HTTP answers: their size, their reasons, their time limits. */

/** A 2xx answer that is not JSON: also what a server without the endpoint may send (a web page). */
export class NotJsonError extends AgentHttpError {
  constructor() {
    super(502, 'The agent sent an answer that is not JSON');
  }
}

/** Longest reason passed on from an agent's error answer. */
const MAX_DETAIL_LENGTH = 200;

function clipped(text: string): string {
  return text.length > MAX_DETAIL_LENGTH ? `${text.slice(0, MAX_DETAIL_LENGTH)}…` : text;
}

/**
 * A short reason out of an error answer: its JSON "detail", "message" or "error". Any
 * other answer (an HTML error page, a proxy's text) is reported by its status only; its
 * text is never quoted.
 */
export function detailOf(status: number, text: string): string {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body === 'object' && body !== null) {
      const record = body as Record<string, unknown>;
      for (const value of [record.detail, record.message, record.error]) {
        if (typeof value === 'string' && value) return clipped(value);
        if (typeof value === 'object' && value !== null) {
          const nested = (value as Record<string, unknown>).message;
          if (typeof nested === 'string' && nested) return clipped(nested);
          return clipped(JSON.stringify(value));
        }
      }
    }
  } catch {
    // not JSON: reported by its status below
  }
  return `The agent answered with status ${status}`;
}

/** A time limit for one agent call, on `setTimeout` so fake timers drive it. */
export interface Deadline {
  signal: AbortSignal;
  clear(): void;
}

export function deadline(ms: number): Deadline {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

export function errorCause(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    return error.message;
  }
  return String(error);
}

/**
 * The answer's text, read no further than `limit` bytes: a larger answer is refused as a
 * 502 (the rest is left unread and the connection dropped).
 */
export async function cappedText(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return text + decoder.decode();
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new AgentHttpError(502, `The agent's answer is larger than ${limit} bytes`);
    }
    text += decoder.decode(value, { stream: true });
  }
}
