/*
 * Checks the start-up choice between local speech and the echo, with fake openers instead of
 * native engines. An opener reports something missing, throws, or hands over fakes; counters and
 * collected log lines then show what chooseSpeech did with it. The last cases cover how the raw
 * setting is read.
 */
import { describe, expect, it } from 'vitest';
import { chooseSpeech, speechSetting, type OpenSpeechEngines } from './speech_setup';
import { MISSING_SPEECH_NOTICE } from './speech_model';
import { fakeEngines } from './speech_loop_test_support';

describe('choosing the speech model at start-up', () => {
  const missing: OpenSpeechEngines = async () => ({ missing: 'libpocketsphinx3 is not installed' });
  // Throwing in an async function rejects its promise; chooseSpeech catches that and puts the
  // error's message where a missing part would be named.
  const failing: OpenSpeechEngines = async () => {
    throw new Error('the worker died');
  };

  it.each([
    ['reported missing', missing, 'libpocketsphinx3 is not installed'],
    ['failing to open', failing, 'the worker died'],
  ])(
    'engines %s leave the echo with its notice, and one log line naming what to install',
    async (_name, open, why) => {
      const logs: string[] = [];
      const chosen = await chooseSpeech('local', open, (line) => logs.push(line));
      expect(chosen.factory).toMatchObject({ name: 'vocari-local-echo', notice: MISSING_SPEECH_NOTICE });
      expect(logs).toHaveLength(1);
      expect(logs[0]).toContain(why);
      expect(logs[0]).toContain('apt-get install -y libpocketsphinx3 pocketsphinx-en-us');
    },
  );

  it('opens the engines once for the process and closes them with it', async () => {
    const fakes = fakeEngines();
    let opened = 0;
    const chosen = await chooseSpeech(
      'local',
      async () => {
        opened += 1;
        return { engines: fakes.engines };
      },
      () => {},
    );
    expect(chosen.factory.name).toBe('vocari-local-speech');
    expect(chosen.factory.notice).toBeUndefined();
    // The empty hooks object suffices only while opening and closing a model call no hook.
    chosen.factory.open({} as never).close();
    chosen.factory.open({} as never).close();
    expect(opened).toBe(1);
    // Two sessions took a codec each from engines opened once.
    expect(fakes.codecs).toHaveLength(2);
    await chosen.close();
    expect(fakes.closed()).toBe(true);
  });

  it('asked for the echo, opens no engines and tells no notice', async () => {
    let opened = 0;
    const chosen = await chooseSpeech(
      'echo',
      async () => {
        opened += 1;
        // If called, this would also lead to the echo, but with a notice, so both the notice and
        // the count would show it.
        return { missing: '' };
      },
      () => {},
    );
    expect(chosen.factory).toMatchObject({ name: 'vocari-local-echo', notice: undefined });
    expect(opened).toBe(0);
  });

  // Unset and empty fall back to local, and surrounding spaces are trimmed before the comparison.
  it.each([
    [undefined, 'local'],
    ['', 'local'],
    [' echo ', 'echo'],
    ['local', 'local'],
  ])('VOCARI_SPEECH=%j is %s', (raw, setting) => {
    expect(speechSetting(raw)).toBe(setting);
  });

  it('refuses any other VOCARI_SPEECH', () => {
    expect(() => speechSetting('loud')).toThrow('VOCARI_SPEECH must be local or echo, got "loud"');
  });
});
