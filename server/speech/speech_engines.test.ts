/*
 * Runs the real engines behind openSpeechEngines, after a check of the result that names a missing
 * model. One recording goes frame by frame through the codec into recogniser and detector, then a
 * reply is synthesised. The engines are shared by the process, so the order of open, reopen and
 * close is itself under test.
 */
import { expect, it } from 'vitest';
import { openSpeechEngines } from './speech_engines';
import { describeSpeech } from './speech_test_support';
import { framesOf, loadFixture } from './speech_fixtures';

it('says what to install when the recogniser’s model is missing', async () => {
  // A missing result is not kept as the shared one, so the next test can still open engines with
  // the default model.
  expect(await openSpeechEngines({ modelDir: '/nowhere' })).toEqual({
    missing: 'the Debian package pocketsphinx-en-us',
  });
});

describeSpeech('the speech engines of a process', () => {
  it('are made once, serve a whole utterance, and are made afresh after close', async () => {
    const log: string[] = [];
    const first = await openSpeechEngines({
      recognitionWorkers: 1,
      synthesisChildren: 1,
      log: (l) => log.push(l),
    });
    if (!('engines' in first)) throw new Error(`missing ${first.missing}`);
    // Gets the promise the first call stored; its own options, here none, are ignored.
    const again = await openSpeechEngines();
    expect('engines' in again && again.engines).toBe(first.engines);
    const { engines } = first;

    // Synthesised speech, through Opus both ways, is heard and recognised.
    const codec = engines.opus();
    const activity = engines.voiceActivity.open();
    const recognition = await engines.recognition.start();
    const events: string[] = [];
    for (const frame of framesOf(loadFixture('stop.wav'))) {
      const pcm = codec.decode(codec.encode(frame));
      recognition.feed(pcm);
      const event = await activity.push(pcm);
      if (event) events.push(event);
    }
    expect(events).toEqual(['speech_start', 'speech_end']);
    expect(await recognition.finish()).toContain('stop');
    const spoken: Int16Array[] = [];
    for await (const pcm of engines.synthesis.synthesize('Stopped.')) spoken.push(pcm);
    expect(spoken.length).toBe(1);
    codec.free();
    activity.free();

    await engines.close();
    await expect(engines.recognition.start()).rejects.toThrow('closed');
    // Closing cleared the shared promise, so this call builds new engines.
    const fresh = await openSpeechEngines({ recognitionWorkers: 1, synthesisChildren: 1 });
    expect('engines' in fresh && fresh.engines).not.toBe(engines);
    if ('engines' in fresh) await fresh.engines.close();
    expect(log).toEqual([]);
  }, 120_000);
});
