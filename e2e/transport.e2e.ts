/*
 * Drives the app's voice and text transport inside a real Chromium page and checks it from both
 * ends. Each test creates a transport with rtcCreate and passes the numeric handle it gets back to
 * every later page call. Progress is read by polling rtcState snapshots through until, while
 * control asks the test backend which requests and sessions it saw. A scenario must be set on the
 * backend before the rtcVoice call it is meant to affect.
 */
import { describe, expect, it } from 'vitest';
import { waitForLog } from './support/browser';
import { harnessPageSuite } from './support/harness_page';
import { control } from './support/stack';

/** The transport as the harness page reports it (see e2e/harness/transport.harness.ts). */
interface TransportState {
  status: string;
  /**
   * Status history in order with repeats kept: a voice start gives 'connecting' twice before
   * 'connected'.
   */
  statuses: string[];
  sessionId: string | null;
  hasPeerConnection: boolean;
  info: Record<string, unknown>;
  /**
   * Milliseconds by step name. A step that did not run has no key, so a key's absence can be
   * tested too.
   */
  marks: Record<string, number>;
  frames: Array<{ type: string; data: Record<string, unknown> }>;
  metricsCount: number;
  inboundAudioPackets: number;
  remoteGains: Array<number | null>;
}

interface BackendState {
  requests: Array<{ method: string; path: string }>;
  /**
   * Sessions still open on the backend; an ended one drops out of the list.
   */
  rtc_sessions: Array<{ session_id: string }>;
}

const h = harnessPageSuite();
const call = h.call;

const state = (handle: number) => call<TransportState>('rtcState', handle);

/**
 * Polls about every 50 ms for up to 15 seconds and returns the very snapshot that passed, so the
 * caller's checks all look at one moment.
 */
async function until(
  handle: number,
  test: (s: TransportState) => boolean,
  what: string,
): Promise<TransportState> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const s = await state(handle);
    if (test(s)) return s;
    // Checked after the test, so a state that arrives right at the deadline still counts. The last
    // snapshot goes into the message to show which condition was missing.
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}: ${JSON.stringify(s, null, 1)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Being a function, this reads h.backend when a test runs, not while the module loads.
 */
const agent = () => ({ talvinUrl: h.backend.demoAgent.url, talvinKey: h.backend.demoAgent.key });
const backendState = async () => (await control(h.backend, 'state')) as BackendState;

describe('voice connection in Chromium', () => {
  it('connects with the speech side joined: audio comes back, the channel opens, timings and diagnostics are kept', async () => {
    const rtc = await call<number>('rtcCreate', { stunHost: '' });
    expect(await call('rtcVoice', rtc, agent())).toEqual({ ok: true });

    // The connected status alone would be too early: packets, frames and metrics arrive on their
    // own schedule, and the checks below need them all in one snapshot.
    const s = await until(
      rtc,
      (x) =>
        x.status === 'connected' &&
        x.inboundAudioPackets > 0 &&
        'dc_open' in x.marks &&
        x.frames.some((f) => f.type === 'ready') &&
        x.metricsCount > 0,
      'a connected voice link with audio, the open channel, a ready frame and metrics',
    );
    expect(s.statuses.slice(0, 3)).toEqual(['connecting', 'connecting', 'connected']);
    const marks = s.marks;
    expect(Object.keys(marks)).toEqual(
      expect.arrayContaining([
        'pc_and_mic',
        'offer',
        'ice_grace',
        'session',
        'answer_set',
        'dc_open',
        'pc_connected',
      ]),
    );
    // The connect mark belongs to the second call, which is not made when the speech side has
    // already joined.
    expect(marks).not.toHaveProperty('connect');
    // The diagnostics hold the marks as they stood when the link came up.
    expect(s.info.connect_ms).toMatchObject({
      pc_and_mic: marks.pc_and_mic,
      pc_connected: marks.pc_connected,
    });
    // dc_open is left out because only its presence is checked, not its place in the order.
    const ordered = ['pc_and_mic', 'offer', 'ice_grace', 'session', 'answer_set', 'pc_connected'].map(
      (m) => marks[m],
    );
    // Compares against a sorted copy, so equal times pass: 12, 12, 30 is in order, 12, 30, 29 is
    // not.
    expect(ordered).toEqual([...ordered].sort((a, b) => a - b));
    expect(s.info).toMatchObject({
      status: 'connected',
      pc_state: 'connected',
      inbound_track: 'audio',
      remote_gain: 4,
      rtc_session_id: s.sessionId,
      ice_gathering: 'complete',
    });
    expect(s.info.candidates).toEqual(expect.arrayContaining(['host']));
    expect(typeof s.info.gather_ms).toBe('number');
    expect(typeof s.info.server_timing).toBe('string');
    expect(['connected', 'completed']).toContain(s.info.ice_state);
    expect(s.hasPeerConnection).toBe(true);
    // The voice plays through a Web Audio gain of 4.
    expect(s.remoteGains).toEqual([4]);
    await waitForLog(h.logs, (l) => l.startsWith('[WebRTC] connect timing (ms since tap-handler): '));

    await call('rtcDisconnect', rtc);
    // Read once without polling, so rtcDisconnect must not resolve before the backend has dropped
    // the session.
    expect((await backendState()).rtc_sessions).toEqual([]);
    expect((await state(rtc)).status).toBe('idle');
  });

  it('makes exactly one second call when the speech side is not joined yet', async () => {
    await control(h.backend, 'scenario', { voiceConnected: false });
    const rtc = await call<number>('rtcCreate', { stunHost: '' });
    expect(await call('rtcVoice', rtc, agent())).toEqual({ ok: true });
    const s = await until(
      rtc,
      (x) => x.status === 'connected' && x.frames.some((f) => f.type === 'ready'),
      'connected',
    );
    expect(Object.keys(s.info.connect_ms as object)).toContain('connect');
    const seen = (await backendState()).requests;
    expect(seen.filter((r) => r.method === 'POST' && r.path === '/rtc/connect')).toHaveLength(1);
    // The stream was opened only after the second call.
    const paths = seen.map((r) => r.path);
    // indexOf cannot be -1 here, as the count above found the path. If no events stream was
    // opened, findIndex gives -1 and the comparison fails, as it should.
    expect(paths.indexOf('/rtc/connect')).toBeLessThan(paths.findIndex((p) => p.startsWith('/rtc/events/')));
    await call('rtcDisconnect', rtc);
  });

  it('fails on an empty SDP answer, and the disconnect deletes the backend session', async () => {
    await control(h.backend, 'scenario', { emptySdpAnswer: true });
    const rtc = await call<number>('rtcCreate', { stunHost: '' });
    const result = await call<{ ok: boolean; error?: string }>('rtcVoice', rtc, agent());
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^Live session returned no SDP answer: 200 /);
    const sessionId = (await state(rtc)).sessionId;
    expect(sessionId).toBeTruthy();
    // The failed start leaves its session open and keeps its id, which the disconnect needs to
    // delete it.
    expect((await backendState()).rtc_sessions.map((x) => x.session_id)).toEqual([sessionId]);

    await call('rtcDisconnect', rtc);
    const after = await backendState();
    expect(after.rtc_sessions).toEqual([]);
    // The empty list shows the session is gone; this shows that exactly one DELETE for that id was
    // sent.
    expect(
      after.requests.filter((r) => r.method === 'DELETE' && r.path === `/rtc/session/${sessionId}`),
    ).toHaveLength(1);
  });
});

describe('text session in Chromium', () => {
  it('round-trips a typed request with the demo agent', async () => {
    const rtc = await call<number>('rtcCreate', { stunHost: '' });
    expect(await call('rtcText', rtc, agent())).toEqual({ ok: true });
    await until(rtc, (x) => x.frames.some((f) => f.type === 'ready'), 'the ready frame');
    await call('rtcSendText', rtc, 'list files');
    const s = await until(
      rtc,
      (x) => x.frames.some((f) => f.type === 'transcript' && f.data.source === 'agent'),
      "the agent's answer",
    );
    // A text session counts as connected without any peer connection.
    expect(s.hasPeerConnection).toBe(false);
    expect(s.info).toMatchObject({ status: 'connected', detail: 'text mode' });
    // Looked up in the snapshot that held the answer, with no wait of its own, so the tool output
    // must arrive no later than the agent's transcript.
    expect(s.frames.some((f) => f.type === 'talvinOutput' && f.data.name === 'terminal')).toBe(true);
    const answer = s.frames.find((f) => f.type === 'transcript' && f.data.source === 'agent');
    expect(String(answer?.data.text)).toMatch(/entries/);
    await call('rtcDisconnect', rtc);
    expect((await backendState()).rtc_sessions).toEqual([]);
  });
});
