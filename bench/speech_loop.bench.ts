import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket, type RTCRtpTransceiver } from 'werift';
import { FRAME_SAMPLES, SPEECH_SAMPLE_RATE, type SpeechEngines } from '../server/speech/engines';
import { openSpeechEngines } from '../server/speech/speech_engines';
import { framesOf, wordErrors } from '../server/speech/speech_fixtures';
import { startBackend, type RunningBackend } from '../server/start';
import {
  benchUtterances,
  personEncoder,
  printTargets,
  speechBounds,
  type BenchUtterance,
} from './speech.bench';
import { printTable, quantile } from './table';

/**
 * The whole local speech loop through a real voice session: the backend started with
 * `speech: 'local'`, and in this process a werift peer playing the app, which sends each
 * utterance as Opus RTP paced in real time (silence between, as a microphone goes on
 * sending), reads the session's event stream and notes when the answer's RTP arrives.
 *
 * Each person says every utterance of the set in turn, one voice session for each speaker's
 * utterances (a synthetic voice, or a reader of the real recordings: each a person of their
 * own, whose later turns start from what their earlier ones left); within a session the
 * next utterance starts half a second after the previous answer's first audio, so it is
 * said over that answer (barge-in).
 * Measured per turn: end of speech → first answer audio received; with push-to-talk, the
 * release (`end_turn` sent) → first answer audio; barge-in, the start of the person's
 * speech → the agent's last audio frame received before it goes quiet.
 */

const FRAME_MS = (FRAME_SAMPLES * 1000) / SPEECH_SAMPLE_RATE;
/** RTP clock ticks per 20 ms frame (Opus runs its RTP clock at 48 kHz). */
const RTP_TICKS = 960;
/** How long the person lets the answer play before speaking over it. */
const LISTEN_MS = 500;
/** A turn with no answer audio by then (nothing heard, say) is counted as unanswered. */
const ANSWER_TIMEOUT_MS = 8_000;
/** A pause in the answer's packets this long means its audio has stopped. */
const STOPPED_GAP_MS = 200;
/** Recognition workers: one per talking person for the ten-at-once run (default is 2). */
const WORKERS = 10;
const STREAMS = 10;
/** A shorter run for a quick look: the first N utterances of the set. */
const LIMIT = Number(process.env.SPEECH_LOOP_UTTERANCES) || Infinity;

const sleepUntil = (at: number) => new Promise((r) => setTimeout(r, Math.max(0, at - performance.now())));

interface Figures {
  firstAudioMs: number[];
  bargeInMs: number[];
  unanswered: number;
  errors: Map<string, { errors: number; words: number }>;
}

/** One person: the app's side of one voice session. */
class Person {
  /** When each answer packet arrived. */
  readonly received: number[] = [];
  /** Final captions of the person's words, with when they came. */
  readonly heard: Array<{ at: number; text: string }> = [];
  private readonly _encoder = personEncoder();
  private _seq = 0;
  private _nextAt = 0;
  private _events: AbortController = new AbortController();

  private constructor(
    private readonly _backend: RunningBackend,
    private readonly _pc: RTCPeerConnection,
    private readonly _audio: RTCRtpTransceiver,
    readonly id: string,
  ) {
    _audio.onTrack.subscribe((track) =>
      track.onReceiveRtp.subscribe(() => this.received.push(performance.now())),
    );
  }

  static async open(backend: RunningBackend): Promise<Person> {
    const pc = new RTCPeerConnection({ iceServers: [] });
    pc.createDataChannel('oai-events', { negotiated: true, id: 4, ordered: true, protocol: 'sctp' });
    const audio = pc.addTransceiver(new MediaStreamTrack({ kind: 'audio' }), { direction: 'sendrecv' });
    await pc.setLocalDescription(await pc.createOffer());
    if (pc.iceGatheringState !== 'complete') await pc.iceGatheringStateChange.watch((s) => s === 'complete');
    const res = await fetch(`${backend.url}/rtc/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        sdp: pc.localDescription!.sdp,
        talvin_url: backend.demoAgent.url,
        talvin_key: backend.demoAgent.key,
        dcid: 4,
      }),
    });
    const body = (await res.json()) as { session_id?: string; sdp_answer?: string; detail?: string };
    if (!res.ok || !body.session_id) throw new Error(`voice session refused: ${res.status} ${body.detail}`);
    const person = new Person(backend, pc, audio, body.session_id);
    const ready = person._readEvents();
    await pc.setRemoteDescription({ type: 'answer', sdp: body.sdp_answer! });
    if (pc.connectionState !== 'connected') await pc.connectionStateChange.watch((s) => s === 'connected');
    await ready;
    return person;
  }

  /** Reads the event stream; resolves once the session says it is ready. */
  private async _readEvents(): Promise<void> {
    const res = await fetch(`${this._backend.url}/rtc/events/${this.id}`, {
      headers: { accept: 'text/event-stream' },
      signal: this._events.signal,
    });
    let ready: () => void = () => {};
    const isReady = new Promise<void>((r) => (ready = r));
    void (async () => {
      const decoder = new TextDecoder();
      let buffer = '';
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          buffer += decoder.decode(chunk, { stream: true });
          let cut: number;
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            for (const line of buffer.slice(0, cut).split('\n')) {
              if (!line.startsWith('data: ')) continue;
              const event = JSON.parse(line.slice(6)) as {
                type: string;
                role?: string;
                final?: boolean;
                text?: string;
              };
              if (event.type === 'ready') ready();
              if (event.type === 'transcript' && event.role === 'user' && event.final)
                this.heard.push({ at: performance.now(), text: event.text ?? '' });
            }
            buffer = buffer.slice(cut + 2);
          }
        }
      } catch {
        // The stream ends when the session is closed.
      }
    })();
    return isReady;
  }

  command(body: Record<string, unknown>): Promise<Response> {
    return fetch(`${this._backend.url}/rtc/command/${this.id}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  /** Sends one 20 ms frame at its due time (frames follow each other without a gap); returns when sent. */
  async send(frame: Int16Array): Promise<number> {
    this._nextAt = Math.max(this._nextAt, performance.now() - FRAME_MS) + FRAME_MS;
    await sleepUntil(this._nextAt);
    this._seq += 1;
    const header = new RtpHeader({
      sequenceNumber: this._seq & 0xffff,
      timestamp: (this._seq * RTP_TICKS) >>> 0,
    });
    void this._audio.sender.sendRtp(new RtpPacket(header, Buffer.from(this._encoder.encode(frame))));
    return performance.now();
  }

  /** Sends silence until `done()` or `ms` have passed; whether `done()` came true. */
  async silence(ms: number, done: () => boolean = () => false): Promise<boolean> {
    const quiet = new Int16Array(FRAME_SAMPLES);
    const end = performance.now() + ms;
    while (performance.now() < end) {
      if (done()) return true;
      await this.send(quiet);
    }
    return done();
  }

  async close(): Promise<void> {
    this._events.abort();
    await fetch(`${this._backend.url}/rtc/session/${this.id}`, { method: 'DELETE' }).catch(() => undefined);
    await this._pc.close();
  }
}

/** One person says every utterance, each over the previous answer. */
async function converse(person: Person, set: BenchUtterance[], pushToTalk: boolean): Promise<Figures> {
  const figures: Figures = { firstAudioMs: [], bargeInMs: [], unanswered: 0, errors: new Map() };
  if (pushToTalk) await person.command({ type: 'set_push_to_talk', enabled: true });
  await person.silence(300);
  const windows: number[] = [];
  for (const u of set) {
    const frames = framesOf(u.samples);
    const { first, last } = speechBounds(u.samples);
    let startAt = 0;
    let endAt = 0;
    windows.push(performance.now());
    for (let i = 0; i < frames.length; i++) {
      const at = await person.send(frames[i]);
      if (i === first) startAt = at;
      if (i === last) {
        endAt = at;
        // Released with the last sound: the turn ends at once.
        if (pushToTalk) void person.command({ type: 'end_turn' });
      }
    }
    // Speech said over an answer that was playing: when did that answer's audio stop?
    const playing = person.received.some((t) => t > startAt - 3 * FRAME_MS && t <= startAt);
    if (playing && !pushToTalk) {
      let lastAt = startAt;
      for (const t of person.received.filter((x) => x > startAt)) {
        if (t - lastAt > STOPPED_GAP_MS) break;
        lastAt = t;
      }
      figures.bargeInMs.push(lastAt - startAt);
    }
    const answered = await person.silence(ANSWER_TIMEOUT_MS, () =>
      person.received.some((t) => t > endAt + FRAME_MS),
    );
    if (!answered) {
      figures.unanswered += 1;
      continue;
    }
    figures.firstAudioMs.push(person.received.find((t) => t > endAt + FRAME_MS)! - endAt);
    await person.silence(LISTEN_MS);
  }
  await person.silence(1000);
  // Each utterance's words: the final captions that came while it was the latest said.
  set.forEach((u, i) => {
    const text = person.heard
      .filter((h) => h.at >= windows[i] && (i + 1 >= windows.length || h.at < windows[i + 1]))
      .map((h) => h.text)
      .join(' ');
    const e = wordErrors(u.text, text);
    const sum = figures.errors.get(u.set) ?? { errors: 0, words: 0 };
    figures.errors.set(u.set, { errors: sum.errors + e.errors, words: sum.words + e.words });
  });
  return figures;
}

/** One stream: each speaker's utterances in a voice session of their own, one after another. */
async function converseBySpeaker(backend: RunningBackend, set: BenchUtterance[], pushToTalk: boolean) {
  const all: Figures[] = [];
  for (const speaker of new Set(set.map((u) => u.speaker))) {
    const person = await Person.open(backend);
    try {
      all.push(
        await converse(
          person,
          set.filter((u) => u.speaker === speaker),
          pushToTalk,
        ),
      );
    } finally {
      await person.close();
    }
  }
  return all;
}

async function run(backend: RunningBackend, set: BenchUtterance[], streams: number, pushToTalk: boolean) {
  const all = (
    await Promise.all(
      Array.from({ length: streams }, async (_, s) => {
        await new Promise((r) => setTimeout(r, s * 137));
        return converseBySpeaker(backend, set, pushToTalk);
      }),
    )
  ).flat();
  const errors = new Map<string, { errors: number; words: number }>();
  for (const f of all)
    for (const [name, e] of f.errors) {
      const sum = errors.get(name) ?? { errors: 0, words: 0 };
      errors.set(name, { errors: sum.errors + e.errors, words: sum.words + e.words });
    }
  return {
    firstAudio: all.flatMap((f) => f.firstAudioMs),
    bargeIn: all.flatMap((f) => f.bargeInMs),
    unanswered: all.reduce((n, f) => n + f.unanswered, 0),
    errors,
  };
}

export default async function speechLoopBench(): Promise<void> {
  const opened = await openSpeechEngines({ log: () => undefined, recognitionWorkers: WORKERS });
  if (!('engines' in opened)) {
    console.log(`speech loop benchmark skipped: install ${opened.missing}`);
    return;
  }
  const engines: SpeechEngines = opened.engines;
  let backend: RunningBackend | undefined;
  try {
    const set = (await benchUtterances(engines)).slice(0, LIMIT);
    // The backend gets the engines opened above (they are made once per process).
    backend = await startBackend({
      port: 0,
      speech: 'local',
      unmeteredVoice: true,
      speechEngines: async () => ({ engines }),
    });
    const one = await run(backend, set, 1, false);
    const ptt = await run(backend, set, 1, true);
    const ten = await run(backend, set, STREAMS, false);

    const median = (xs: number[]) => quantile(xs, 0.5);
    const row = (name: string, xs: number[]) => [name, String(xs.length), median(xs), quantile(xs, 0.9)];
    printTable(
      `Speech loop through a voice session, werift peer as the app, paced in real time (ms; ${set.length} utterances a person)`,
      ['step', 'n', 'median', 'p90'],
      [
        row('end of speech → first answer audio received', one.firstAudio),
        row('push-to-talk release → first answer audio received', ptt.firstAudio),
        row("barge-in: start of speech → agent's last audio frame", one.bargeIn),
        row(`${STREAMS} at once: end of speech → first answer audio`, ten.firstAudio),
        row(`${STREAMS} at once: barge-in`, ten.bargeIn),
      ],
    );
    console.log(
      `(unanswered turns: 1 person ${one.unanswered}, push-to-talk ${ptt.unanswered}, ${STREAMS} at once ${ten.unanswered}; ${WORKERS} recognition workers; a voice session per speaker)`,
    );
    printTable(
      'Word error through the voice session (%)',
      ['set', 'words', '1 person', `${STREAMS} at once`],
      [...one.errors].map(([name, e]) => {
        const many = ten.errors.get(name)!;
        return [name, String(e.words), (100 * e.errors) / e.words, (100 * many.errors) / many.words];
      }),
    );

    const recorded = one.errors.get('recorded');
    const recordedWer = recorded ? (100 * recorded.errors) / recorded.words : NaN;
    const within = (many: number[], base: number[]) => median(many) <= 1.2 * median(base);
    const targets: Array<[string, boolean]> = [
      [
        `end of speech → first answer audio ≤ 650 ms median (${median(one.firstAudio).toFixed(0)})`,
        median(one.firstAudio) <= 650,
      ],
      [
        `push-to-talk release → first answer audio ≤ 200 ms median (${median(ptt.firstAudio).toFixed(0)})`,
        median(ptt.firstAudio) <= 200,
      ],
      [`barge-in ≤ 150 ms median (${median(one.bargeIn).toFixed(0)})`, median(one.bargeIn) <= 150],
      [
        `${STREAMS} at once keep the medians within 20 % (first audio ${median(ten.firstAudio).toFixed(0)}, barge-in ${median(ten.bargeIn).toFixed(0)})`,
        within(ten.firstAudio, one.firstAudio) && within(ten.bargeIn, one.bargeIn),
      ],
      [
        `word error ≤ 25 % on the real recordings through the session (${recordedWer.toFixed(1)})`,
        recordedWer <= 25,
      ],
    ];
    printTargets(targets);
  } finally {
    await backend?.close();
    await engines.close();
  }
}
