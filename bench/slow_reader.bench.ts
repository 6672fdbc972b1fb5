import { connect, type Socket } from 'node:net';
import { frames } from '../server/rtc/frames';
import { echoScript, FakeAgent, startTestServer } from '../server/rtc/test_support';
import { printTable } from './table';

/**
 * What the backend holds for a client that opens its session's event stream over a real
 * socket and never reads it, while the session produces three 16 MB answers: the bytes its
 * stream holds for the client, and how much the process's buffers grew. Then how many of 150
 * text sessions one address gets. The target: a stream holds at most its bound (1 MiB) plus
 * one frame, whatever the client does.
 */

const ANSWER_CHARS = 16 * 1024 * 1024;
const ANSWERS = 3;
const MB = 1024 * 1024;

const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

function buffersMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().arrayBuffers / MB;
}

export default async function run(): Promise<void> {
  const server = await startTestServer(new FakeAgent(echoScript()));
  let socket: Socket | undefined;
  try {
    const made = await server.post('/rtc/text-session', { talvin_url: 'http://agent.test' });
    const id = made.body.session_id as string;
    const session = server.service.get(id)!;
    const { port } = new URL(server.url);
    socket = connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket!.once('connect', resolve));
    socket.pause(); // never reads
    socket.write(
      `GET /rtc/events/${id} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAccept: text/event-stream\r\n\r\n`,
    );
    await settle();
    const before = buffersMb();
    const rows: Array<Array<string | number>> = [];
    for (let n = 1; n <= ANSWERS; n++) {
      session.emit(frames.agentAnswer(String(n % 10).repeat(ANSWER_CHARS), false));
      await settle();
      rows.push([
        `after answer ${n}`,
        session.streamBacklog / MB,
        buffersMb() - before,
        session.hasReader ? 'open' : 'ended',
      ]);
    }
    printTable(
      `A stream whose client never reads, ${ANSWERS} answers of ${ANSWER_CHARS / MB} MB (target: held <= 1 MB + one frame)`,
      ['moment', 'held by the stream, MB', 'process buffers grew, MB', 'stream'],
      rows,
    );

    // Each session's stream is opened and held, unread, as the attack did.
    const held: Response[] = [];
    const refused = new Map<number, number>();
    for (let i = 0; i < 150; i++) {
      const res = await server.post('/rtc/text-session', { talvin_url: 'http://agent.test' });
      if (res.status !== 200) {
        refused.set(res.status, (refused.get(res.status) ?? 0) + 1);
        continue;
      }
      held.push(await fetch(`${server.url}/rtc/events/${String(res.body.session_id)}`));
    }
    printTable(
      '150 text sessions asked for from one address, each stream held unread (target: the cap, 10)',
      ['created', 'refused (status: count)', 'open at the end'],
      [
        [
          String(held.length),
          [...refused].map(([s, c]) => `${s}: ${c}`).join(', ') || 'none',
          String(server.service.sessionCount),
        ],
      ],
    );
    for (const res of held) await res.body?.cancel();
  } finally {
    socket?.destroy();
    await server.close();
  }
}
