import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWav, writeWav } from '../server/speech/wav';
import { CHROMIUM_ARGS } from './support/browser';
import { findChromium } from './support/chromium';
import { appSuite, type AppPage } from './support/app_page';
import { enablePushToTalk, openTalk, pressOrb } from './support/talk_page';

/**
 * Voice through the local speech loop, as a person talks: Chromium's microphone plays a
 * recording of a request (after a few seconds of quiet, so the link is up when it
 * starts); the person's words show as their caption, the agent's answer and its tool rows
 * appear, and the answer comes back as audio on the page's incoming track. Held to talk,
 * the turn ends at the release; spoken over, the answer's audio stops and the new words
 * are the next turn.
 *
 * The fake microphone plays its file from when capture starts, on its own clock: each test
 * composes its file with quiet long enough for what must happen first, and waits on what
 * the page shows rather than on the file's offsets wherever it can.
 */
const suite = appSuite({ backend: { speech: 'local' } });

const FIXTURES = join(import.meta.dirname, '..', 'server', 'speech', 'fixtures');

/**
 * One 16 kHz WAV of silences (numbers, in seconds) and fixtures (file names) in order, e.g.
 * `[3, 'search_tides.wav', 6]`.
 */
function composed(parts: Array<number | string>): Uint8Array {
  const rate = 16_000;
  const pieces = parts.map((part) => {
    if (typeof part === 'number') return new Int16Array(Math.round(part * rate));
    const { samples, sampleRate } = readWav(readFileSync(join(FIXTURES, part)));
    if (sampleRate !== rate) throw new Error(`${part} is ${sampleRate} Hz`);
    return samples;
  });
  const out = new Int16Array(pieces.reduce((n, p) => n + p.length, 0));
  pieces.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return writeWav(out, rate);
}

/** A Chromium whose microphone plays `parts` (see `composed`) once, from when capture starts. */
async function microphoneBrowser(dir: string, name: string, parts: Array<number | string>): Promise<Browser> {
  const wav = join(dir, `${name}.wav`);
  writeFileSync(wav, composed(parts));
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, `--use-file-for-fake-audio-capture=${wav}%noloop`],
  });
}

/** Records the page's incoming audio tracks, so a test can measure what the agent says. */
async function recordIncomingAudio(app: AppPage): Promise<void> {
  await app.page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { __incoming: MediaStreamTrack[] }).__incoming = tracks;
    const Original = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        this.addEventListener('track', (event) => {
          if (event.track.kind === 'audio') tracks.push(event.track);
        });
      }
    };
  });
}

/** The loudest level (0–1) of the incoming audio over the next `ms` milliseconds. */
function loudestIncoming(app: AppPage, ms: number): Promise<number> {
  return app.page.evaluate(async (duration) => {
    const tracks = (window as unknown as { __incoming: MediaStreamTrack[] }).__incoming;
    const context = new AudioContext();
    await context.resume();
    const analyser = context.createAnalyser();
    analyser.fftSize = 1024;
    context.createMediaStreamSource(new MediaStream(tracks)).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let loudest = 0;
    const end = performance.now() + duration;
    while (performance.now() < end) {
      analyser.getFloatTimeDomainData(samples);
      for (const s of samples) loudest = Math.max(loudest, Math.abs(s));
      await new Promise((r) => setTimeout(r, 20));
    }
    await context.close();
    return loudest;
  }, ms);
}

interface LevelSample {
  /** The page's clock (performance.now()). */
  at: number;
  level: number;
}

/** Starts reading the incoming audio's loudest level (0–1) every 20 ms, into `window.__levels`. */
async function sampleIncoming(app: AppPage): Promise<void> {
  await app.page.evaluate(async () => {
    const w = window as unknown as { __incoming: MediaStreamTrack[]; __levels: LevelSample[] };
    w.__levels = [];
    const context = new AudioContext();
    await context.resume();
    const analyser = context.createAnalyser();
    analyser.fftSize = 1024;
    context.createMediaStreamSource(new MediaStream(w.__incoming)).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      let level = 0;
      for (const s of samples) level = Math.max(level, Math.abs(s));
      w.__levels.push({ at: performance.now(), level });
    }, 20);
  });
}

function levels(app: AppPage): Promise<LevelSample[]> {
  return app.page.evaluate(() => (window as unknown as { __levels: LevelSample[] }).__levels);
}

/**
 * Notes on the page's clock when the session's event stream says the agent's speech was
 * interrupted (`window.__interrupted`), reading the stream as it passes to the app.
 */
async function watchInterruptions(app: AppPage): Promise<void> {
  await app.page.addInitScript(() => {
    const seen: number[] = [];
    (window as unknown as { __interrupted: number[] }).__interrupted = seen;
    const original = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const response = await original(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!url.includes('/rtc/events/') || !response.body) return response;
      const decoder = new TextDecoder();
      const watch = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          if (decoder.decode(chunk, { stream: true }).includes('"speech_interrupted"'))
            seen.push(performance.now());
          controller.enqueue(chunk);
        },
      });
      return new Response(response.body.pipeThrough(watch), {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    };
  });
}

/** Audio louder than this is the agent's voice; the quiet between is far below it. */
const VOICE_LEVEL = 0.02;

describe('voice through the local speech loop', () => {
  let dir: string;
  const browsers: Browser[] = [];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vocari-speech-'));
  });
  afterAll(async () => {
    await Promise.all(browsers.map((b) => b.close()));
    rmSync(dir, { recursive: true, force: true });
  });
  async function withMicrophone(name: string, parts: Array<number | string>): Promise<AppPage> {
    const browser = await microphoneBrowser(dir, name, parts);
    browsers.push(browser);
    return suite.open({ browser });
  }

  it('hears a spoken request, shows its words, runs it and speaks the answer', async () => {
    const app = await withMicrophone('search_tides', [3, 'search_tides.wav', 6]);
    await recordIncomingAudio(app);
    await openTalk(app);
    await app.page.getByRole('button', { name: 'Start voice' }).click();
    await app.page.getByText('Ready — say anything').waitFor();

    const transcript = app.page.getByTestId('transcript');
    // The recogniser hears "search for …" reliably; the last word of a synthesised voice less so.
    await transcript.getByText(/^search for\b/i).waitFor({ timeout: 30_000 });
    await transcript.getByText(/^I found three results about /).waitFor({ timeout: 30_000 });
    expect(await loudestIncoming(app, 2500)).toBeGreaterThan(0.02);

    await app.page.getByRole('button', { name: 'Agent output' }).click();
    await app.page.getByRole('log', { name: 'Agent output' }).getByText('web_search').first().waitFor();
    expect(app.pageErrors()).toEqual([]);
  });

  it('held to talk: what is said while the orb is held is the turn, sent at the release', async () => {
    // Quiet long enough to turn the setting on and hold the orb before the request plays.
    const app = await withMicrophone('push_to_talk', [6, 'search_tides.wav', 10]);
    await recordIncomingAudio(app);
    await openTalk(app);
    await enablePushToTalk(app);
    await app.page.getByRole('button', { name: 'Start voice' }).click();
    await app.page.getByRole('button', { name: 'Hold to talk' }).waitFor();
    await pressOrb(app);
    await app.page.getByTestId('phase-status').getByText('Listening — release to send').waitFor();
    const transcript = app.page.getByTestId('transcript');
    // The backend's partial caption: the request is being heard while the orb is held (its
    // first words may be misheard until the whole utterance is decoded, e.g. "sarge").
    await transcript
      .locator('[data-testid="transcript-line"][data-role="user"]')
      .first()
      .waitFor({ timeout: 30_000 });
    // Held on past the request's end and far past the detector's hangover: the turn stays
    // open until the release, so no answer comes yet.
    await app.page.waitForTimeout(2_500);
    expect(await transcript.getByText(/^I found three results about /).count()).toBe(0);

    await app.page.mouse.up();
    await transcript.getByText(/^search for\b/i).waitFor({ timeout: 30_000 });
    await transcript.getByText(/^I found three results about /).waitFor({ timeout: 30_000 });
    expect(await loudestIncoming(app, 2500)).toBeGreaterThan(VOICE_LEVEL);
    await app.page.getByTestId('phase-status').getByText('Hold to talk').waitFor();
    expect(app.pageErrors()).toEqual([]);
  });

  it('spoken over, the answer stops and the new words are the next turn', async () => {
    // A real recording the demo agent answers at length (it quotes it back, then lists what
    // it can do: several seconds of speech), then a pause in which the answer starts, then
    // a request said over it.
    const app = await withMicrophone('barge_in', [4, 'librivox_0880.wav', 4, 'search_tides.wav', 10]);
    await recordIncomingAudio(app);
    await watchInterruptions(app);
    await openTalk(app);
    await app.page.getByRole('button', { name: 'Start voice' }).click();
    await app.page.getByText('Ready — say anything').waitFor();
    await sampleIncoming(app);

    const transcript = app.page.getByTestId('transcript');
    const firstAnswer = transcript.getByText(/^You said: /).first();
    await firstAnswer.waitFor({ timeout: 30_000 });
    const secondRequest = transcript.getByText(/^search\b/i);
    await secondRequest.waitFor({ timeout: 30_000 });
    await transcript.getByText(/^I found three results about /).waitFor({ timeout: 30_000 });

    // The new words are a line after the first answer's.
    const follows = await firstAnswer.evaluate(
      (answer, request) =>
        Boolean(answer.compareDocumentPosition(request as Node) & Node.DOCUMENT_POSITION_FOLLOWING),
      await secondRequest.elementHandle(),
    );
    expect(follows).toBe(true);

    // The backend said once that the answer was cut off…
    const interrupted = await app.page.evaluate(
      () => (window as unknown as { __interrupted: number[] }).__interrupted,
    );
    expect(interrupted).toHaveLength(1);
    const [cutAt] = interrupted;
    // The next answer's written text comes before its voice has reached the page: wait
    // until its audio has been sampled.
    const resumed = (samples: LevelSample[]) =>
      samples.find((s) => s.at > cutAt + 300 && s.level > VOICE_LEVEL);
    await expect.poll(async () => resumed(await levels(app)) !== undefined, { timeout: 15_000 }).toBe(true);
    const samples = await levels(app);
    // …while it was playing…
    const before = samples.filter((s) => s.at > cutAt - 1_000 && s.at <= cutAt);
    expect(Math.max(...before.map((s) => s.level))).toBeGreaterThan(VOICE_LEVEL);
    // …and the incoming audio then stays quiet (after 300 ms for what the page had already
    // received to play out) for far longer than a pause between clauses (under 500 ms),
    // until the next answer.
    const resumes = resumed(samples);
    expect(resumes!.at - cutAt).toBeGreaterThan(1_000);
    expect(app.pageErrors()).toEqual([]);
  });
});
