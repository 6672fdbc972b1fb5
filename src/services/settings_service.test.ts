/*
 * Fixes how stored texts turn into a voice and a push-to-talk flag, and how SettingsService
 * carries both through SecureStorage. The plain functions are checked with tables of inputs and
 * results. The service runs on a FakeSecureStore whose values are inspected directly, so the key
 * and the stored text are pinned along with what is read back. Tests with a Container check that
 * the session controller and other readers share one service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeSecureStore } from '../platform/fake_secure_store';
import { fakePlatform } from '../platform/fake_platform';
import { sessionProvider } from '../providers/session_provider';
import { Container } from '../state/container';
import { SecureStorage } from './secure_storage_helper';
import {
  SettingsService,
  kVoices,
  readPushToTalk,
  readVoice,
  settingsServiceProvider,
  voiceChoice,
  voiceLabel,
} from './settings_service';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('voices', () => {
  it('offers seven voices in order, sage first', () => {
    // toEqual compares the arrays in order, so moving a voice fails the test just as removing one
    // does.
    expect(kVoices.map((v) => v.id)).toEqual([
      'sage',
      'shimmer',
      'coral',
      'marin',
      'alloy',
      'verse',
      'cedar',
    ]);
    expect(voiceLabel('sage')).toBe('Sage — calm, female (default)');
    expect(voiceLabel('cedar')).toBe('Cedar — deep, male');
    // An id outside the list is labelled as sage. The label alone therefore does not tell which
    // voice is stored.
    expect(voiceLabel('nova')).toBe('Sage — calm, female (default)');
    expect(voiceLabel('')).toBe('Sage — calm, female (default)');
  });

  it.each([
    [null, 'sage'],
    ['', 'sage'],
    ['default', 'sage'],
    ['nova', 'sage'],
    ['echo', 'sage'],
    ['fable', 'sage'],
    ['onyx', 'sage'],
    ['coral', 'coral'],
    ['cedar', 'cedar'],
    // Not offered, but not retired either: used as stored (the sheet labels it as sage).
    ['ballad', 'ballad'],
    // Retired ids are exact: another case is some other value.
    ['Nova', 'Nova'],
  ])('stored %j reads as %j', (stored, voice) => {
    expect(readVoice(stored)).toBe(voice);
  });

  // Only an offered voice that differs from the current one counts as a change. 'nova' and
  // 'not-a-voice' are not on the list, so choosing them leaves sage in place, as closing without a
  // choice (null or undefined) does.
  it.each([
    ['sage', null, 'unchanged'],
    ['sage', undefined, 'unchanged'],
    ['sage', 'sage', 'unchanged'],
    ['coral', 'coral', 'unchanged'],
    ['sage', 'nova', 'unchanged'],
    ['sage', 'not-a-voice', 'unchanged'],
    ['sage', 'coral', 'change'],
    // A stored voice outside the list is replaced by any offered one, sage included.
    ['ballad', 'sage', 'change'],
  ])('current %j, chosen %j: %s', (current, chosen, kind) => {
    const choice = voiceChoice(current, chosen);
    expect(choice.kind).toBe(kind);
    // The condition narrows the result to the kind that has a voice. It cannot hide a wrong kind,
    // because the line above has already compared it.
    if (choice.kind === 'change') expect(choice.voice).toBe(chosen);
  });
});

describe('SettingsService', () => {
  it('keeps the voice under selected_voice, a retired one reading as sage', async () => {
    const store = new FakeSecureStore({ selected_voice: 'nova' });
    const settings = new SettingsService(new SecureStorage(store));
    expect(await settings.getVoice()).toBe('sage');

    await settings.setVoice('marin');
    // Looks into the store itself: a read back through the service would also pass if both
    // directions used the same wrong key.
    expect(store.values.get('selected_voice')).toBe('marin');
    expect(await settings.getVoice()).toBe('marin');
  });

  it('is where the session controller stores and reads the voice', async () => {
    const container = new Container({ platform: fakePlatform() });
    const settings = container.read(settingsServiceProvider);
    // The spy has no replacement body, so the real setVoice still runs and the voice can be read
    // back below. It sits on the instance taken from the container, so it sees the call only if
    // the session controller uses that same instance.
    const spy = vi.spyOn(settings, 'setVoice');
    await container.read(sessionProvider).setVoice('coral');
    expect(spy).toHaveBeenCalledWith('coral');
    expect(await settings.getVoice()).toBe('coral');
  });

  it('reads an undecryptable entry as sage and lets a failing store reach the caller', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const store = new FakeSecureStore();
    // The recovering read deletes the entry and gives null, which readVoice turns into sage; the
    // second check confirms the entry is gone.
    store.corrupt('selected_voice');
    const settings = new SettingsService(new SecureStorage(store));
    expect(await settings.getVoice()).toBe('sage');
    expect(store.values.has('selected_voice')).toBe(false);

    // A plain Error is not treated as a stale entry, so it passes through the recovery. Falling
    // back to sage here would hide a failing store from the caller.
    store.failWith = new Error('store unavailable');
    await expect(settings.getVoice()).rejects.toThrow('store unavailable');
    await expect(settings.setVoice('coral')).rejects.toThrow('store unavailable');
  });

  it('keeps push-to-talk under push_to_talk, off unless a "1" is stored', async () => {
    const store = new FakeSecureStore();
    const settings = new SettingsService(new SecureStorage(store));
    // Nothing is stored yet, and an absent entry reads as off.
    expect(await settings.getPushToTalk()).toBe(false);
    await settings.setPushToTalk(true);
    expect(store.values.get('push_to_talk')).toBe('1');
    expect(await settings.getPushToTalk()).toBe(true);
    await settings.setPushToTalk(false);
    // Switching off writes '0' rather than removing the entry.
    expect(store.values.get('push_to_talk')).toBe('0');
    expect(await settings.getPushToTalk()).toBe(false);
    // A damaged or foreign value reads as the default, never as "on".
    for (const stored of [null, '', '0', 'true', 'yes', '11']) expect(readPushToTalk(stored)).toBe(false);
  });

  it('is one instance per container', () => {
    const container = new Container({ platform: fakePlatform() });
    // toBe asks for the same object, not an equal one; the spy in the session controller test
    // depends on this.
    expect(container.read(settingsServiceProvider)).toBe(container.read(settingsServiceProvider));
  });
});
