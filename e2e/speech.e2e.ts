import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWav, writeWav } from '../server/speech/wav';
import { CHROMIUM_ARGS } from './support/browser';
import { findChromium } from './support/chromium';
import { appSuite, type AppPage } from './support/app_page';
import { openTalk } from './support/talk_page';

/**
 * Voice through the local speech loop, as a person talks: Chromium's microphone plays a
 * recording of a request (after a few seconds of quiet, so the link is up when it
 * starts); the person's words show as their caption, the agent's answer and its tool rows
 * appear, and the answer comes back as audio on the page's incoming track.
 */
const suite = appSuite({ backend: { speech: 'local' } });

const FIXTURES = join(import.meta.dirname, '..', 'server', 'speech', 'fixtures');

/** `file` between `before` and `after` seconds of silence, as one 16 kHz WAV. */
function padded(file: string, before: number, after: number): Uint8Array {
  const { samples, sampleRate } = readWav(readFileSync(join(FIXTURES, file)));
  const out = new Int16Array(Math.round((before + after) * sampleRate) + samples.length);
  out.set(samples, Math.round(before * sampleRate));
  return writeWav(out, sampleRate);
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

describe('voice through the local speech loop', () => {
  let dir: string;
  let microphone: Browser;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vocari-speech-'));
    const wav = join(dir, 'search_tides.wav');
    writeFileSync(wav, padded('search_tides.wav', 3, 6));
    microphone = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...CHROMIUM_ARGS, `--use-file-for-fake-audio-capture=${wav}%noloop`],
    });
  });
  afterAll(async () => {
    await microphone?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hears a spoken request, shows its words, runs it and speaks the answer', async () => {
    const app = await suite.open({ browser: microphone });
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
});
