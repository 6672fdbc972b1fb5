import { afterEach, describe, expect, it } from 'vitest';
import { echoScript, FakeAgent, startTestServer, type Json, type TestServer } from './test_support';

/**
 * A session's event stream reopened after it died: the reopening names the last event id
 * it saw and gets exactly the frames it missed, or a gap when they are no longer kept.
 */

let server: TestServer | undefined;
const open: Response[] = [];

afterEach(async () => {
  for (const res of open.splice(0)) await res.body?.cancel().catch(() => undefined);
  await server?.close();
  server = undefined;
});

interface SseEvent {
  id: string | null;
  data: Json;
}

/** Reads a stream as events with their ids, until it ends or `enough` holds. */
async function read(
  res: Response,
  enough: (events: SseEvent[]) => boolean = () => false,
): Promise<SseEvent[]> {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const seen: SseEvent[] = [];
  let buffer = '';
  while (!enough(seen)) {
    const { value, done } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let cut: number;
    while ((cut = buffer.indexOf('\n\n')) !== -1) {
      const lines = buffer.slice(0, cut).split('\n');
      buffer = buffer.slice(cut + 2);
      const id = lines.find((l) => l.startsWith('id: '))?.slice(4) ?? null;
      const data = lines.find((l) => l.startsWith('data: '))?.slice(6);
      seen.push({ id, data: JSON.parse(data ?? 'null') as Json });
    }
  }
  await reader.cancel();
  return seen;
}

async function textSession(): Promise<string> {
  server = await startTestServer(new FakeAgent(echoScript()));
  const res = await server.post('/rtc/text-session', { talvin_url: 'http://agent.test', talvin_key: 'k' });
  return res.body.session_id as string;
}

function events(id: string, lastEventId?: string): Promise<Response> {
  const headers: Record<string, string> = { Accept: 'text/event-stream' };
  if (lastEventId !== undefined) headers['Last-Event-ID'] = lastEventId;
  return fetch(`${server!.url}/rtc/events/${id}`, { headers }).then((res) => {
    open.push(res);
    return res;
  });
}

/** Runs one typed turn whose stream is cut right after its first output row, and waits for its end. */
async function turnWithCut(id: string, options: { forget?: boolean } = {}): Promise<SseEvent[]> {
  const first = await events(id);
  const session = server!.service.get(id)!;
  session.dropStream({ after: 'talvin_output', ...options });
  await server!.post(`/rtc/command/${id}`, { type: 'text', text: 'hello' });
  const seen = await read(first);
  await expect.poll(() => session.turns.busy).toBe(false);
  return seen;
}

const numbered = (list: SseEvent[]) => list.filter((e) => e.id !== null);
const typesOf = (list: SseEvent[]) => list.map((e) => e.data.type);

describe('reopening a session event stream', () => {
  it('numbers frames, not pings or "ready", and resumes with exactly the frames missed', async () => {
    const id = await textSession();
    const before = await turnWithCut(id);
    expect(typesOf(before)).toEqual(['ping', 'ready', 'run_state', 'talvin_output']);
    expect(before.map((e) => e.id)).toEqual([null, null, '1', '2']);

    const after = await events(id, '2');
    await server!.post(`/rtc/command/${id}`, { type: 'text', text: 'again' });
    const resumed = numbered(
      await read(after, (seen) =>
        seen.some((e) => e.data.text === 'You said: again' && e.data.type === 'transcript'),
      ),
    );

    // The rest of the first turn, once, then the second turn live, in one unbroken count.
    const ids = [...numbered(before), ...resumed].map((e) => Number(e.id));
    expect(ids).toEqual(ids.map((_, i) => i + 1));
    const answers = resumed.filter((e) => e.data.type === 'transcript').map((e) => e.data.text);
    expect(answers).toEqual(['You said: hello', 'You said: again']);
    expect(typesOf(resumed).filter((t) => t === 'run_state')).toHaveLength(3); // done, working, done
  });

  it('tells a reopening that comes too late what it missed, once, and then resumes normally', async () => {
    const id = await textSession();
    const before = await turnWithCut(id, { forget: true });
    const lastSeen = numbered(before).at(-1)!.id!;

    const gapped = await read(await events(id, lastSeen), (seen) => seen.length === 3);
    expect(typesOf(gapped)).toEqual(['ping', 'ready', 'stream_gap']);
    const gap = gapped[2];
    // run_state working and the first row were seen; the other rows, the answer and done were lost.
    expect(gap.data).toEqual({ type: 'stream_gap', missed: expect.any(Number), running: false });
    expect(Number(gap.id)).toBe(Number(lastSeen) + (gap.data.missed as number));

    // Resuming after the gap's id owes nothing more.
    const again = await events(id, gap.id!);
    server!.service.get(id)!.dropStream();
    expect(typesOf(await read(again))).toEqual(['ping', 'ready']);
  });

  it.each([
    ['an id that is not a number', 'abc', 400],
    ['an id later than any frame', '999', 400],
    ['an id of sixteen digits', '1'.repeat(16), 400],
    ['an empty id (read as none)', '', 200],
  ])('answers a stream request with %s: %i', async (_name, header, status) => {
    const id = await textSession();
    const res = await events(id, header);
    expect(res.status).toBe(status);
    if (status === 400) expect(typeof ((await res.json()) as Json).detail).toBe('string');
  });
});
