/*
 * Checks how device entries become a route map and display names, how a route is picked from them,
 * and how a switch drives the platform output. A fake output supplies the device list and the
 * injected errors and records the calls, so each test sets its fields first and then runs an
 * AudioRoutes built on it. The choice tests call the static rules directly with plain sets of ids.
 * Failures are caught inside AudioRoutes and show up as log lines, which are read back from a
 * captured console.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioOutput, type MediaDeviceEntry } from '../platform/audio_output';
import { fakePlatform } from '../platform/fake_platform';
import { Container } from '../state/container';
import { AudioRoutes, audioRoutesProvider } from './audio_routes';

/**
 * Fixes the kind, so entries of other kinds are written out in full below. The default empty label
 * counts as no name.
 */
const out = (deviceId: string, label = ''): MediaDeviceEntry => ({ deviceId, kind: 'audiooutput', label });

let logs: string[];
// The mock closes over the variable, not the array, so assigning a new array here keeps one test's
// lines out of the next.
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

describe('device scan', () => {
  const cases: Array<{
    name: string;
    devices: MediaDeviceEntry[];
    /**
     * Order matters here: "speaker" is seeded first and the rest follow the device list. Setting a
     * route again keeps its place, so bluetooth, bluetooth, speaker, earpiece gives speaker,
     * bluetooth, earpiece.
     */
    routes: string[];
    /**
     * Labels are compared with the id after trimming and lower-casing, so " BlueTooth " becomes
     * "bluetooth" and yields no entry.
     */
    names: Record<string, string>;
    preferred: string;
  }> = [
    {
      name: 'loudspeaker, earpiece and a Bluetooth headset',
      devices: [out('speaker', 'Speaker'), out('earpiece', 'Earpiece'), out('bluetooth', 'Headset X')],
      routes: ['speaker', 'earpiece', 'bluetooth'],
      names: { bluetooth: 'Headset X' },
      preferred: 'bluetooth',
    },
    {
      name: 'a Bluetooth device labelled with its route id gets no name',
      devices: [out('bluetooth', ' BlueTooth ')],
      routes: ['speaker', 'bluetooth'],
      names: {},
      preferred: 'bluetooth',
    },
    {
      name: 'a wired headset gets its trimmed label; an empty label gives no name',
      devices: [out('earpiece'), out('wired-headset', '  USB-C Headset  '), out('bluetooth', '   ')],
      routes: ['speaker', 'earpiece', 'wired-headset', 'bluetooth'],
      names: { 'wired-headset': 'USB-C Headset' },
      preferred: 'bluetooth',
    },
    {
      name: 'the first label of a route wins; speaker and earpiece are never named',
      devices: [
        out('bluetooth', 'Buds A'),
        out('bluetooth', 'Buds B'),
        out('speaker', 'Loud'),
        out('earpiece', 'Ear'),
      ],
      routes: ['speaker', 'bluetooth', 'earpiece'],
      names: { bluetooth: 'Buds A' },
      preferred: 'bluetooth',
    },
    {
      name: 'unknown outputs and devices that are not outputs are ignored',
      devices: [
        out('default', 'Default'),
        out('hdmi', 'Monitor'),
        { deviceId: 'bluetooth', kind: 'audioinput', label: 'BT mic' },
        { deviceId: 'wired-headset', kind: 'videoinput', label: 'Cam' },
      ],
      routes: ['speaker'],
      names: {},
      preferred: 'speaker',
    },
    {
      name: 'no devices at all still offers the loudspeaker',
      devices: [],
      routes: ['speaker'],
      names: {},
      preferred: 'speaker',
    },
    {
      name: 'the earpiece is never preferred',
      devices: [out('earpiece', 'Earpiece')],
      routes: ['speaker', 'earpiece'],
      names: {},
      preferred: 'speaker',
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const output = new FakeAudioOutput();
      output.devices = c.devices;
      // The scan filters by kind before it classifies, so an "audioinput" with the id "bluetooth"
      // adds neither a route nor a name.
      const scan = await new AudioRoutes(output).scan();
      expect([...scan.routes.keys()]).toEqual(c.routes);
      expect([...scan.routes.values()].every((v) => v === '')).toBe(true);
      expect(Object.fromEntries(scan.names)).toEqual(c.names);
      expect(AudioRoutes.preferred(scan.routes)).toBe(c.preferred);
    });
  }

  it('falls back to the loudspeaker alone when enumeration fails', async () => {
    const output = new FakeAudioOutput();
    // Makes the enumeration reject; the scan catches this and returns its fixed one-route result
    // instead of passing the error on.
    output.failEnumerate = new Error('NotAllowedError');
    const routes = new AudioRoutes(output);
    const scan = await routes.scan();
    expect([...scan.routes]).toEqual([['speaker', '']]);
    expect(scan.names.size).toBe(0);
    expect(logs).toEqual(['[audio] enumerate failed: Error: NotAllowedError']);
    // `available` runs a scan of its own, so the log has to be checked before this call: another
    // failure would add a second line.
    expect([...(await routes.available()).keys()]).toEqual(['speaker']);
  });

  it('is reached through the container with the platform audio output', async () => {
    const platform = fakePlatform();
    platform.audioOutput.devices = [out('wired-headset', 'Jack')];
    // The provider takes the output from the platform given to the container, so devices set on
    // that platform are the ones scanned.
    const routes = new Container({ platform }).read(audioRoutesProvider);
    expect([...(await routes.available()).keys()]).toEqual(['speaker', 'wired-headset']);
  });
});

describe('route choice', () => {
  const set = (...ids: string[]) => new Set(ids);
  // Each row holds the name, the current route, the set before, the set after and the expected
  // route. With the earpiece current, a newly present wired headset wins, but a vanished Bluetooth
  // device changes nothing because the earpiece is still there.
  const cases: Array<[string, string, Set<string>, Set<string>, string]> = [
    [
      'a wired headset plugged in on the earpiece takes over',
      'earpiece',
      set('speaker', 'earpiece'),
      set('speaker', 'earpiece', 'wired-headset'),
      'wired-headset',
    ],
    [
      'unplugging it returns to the preferred route, not the earpiece',
      'wired-headset',
      set('speaker', 'earpiece', 'wired-headset'),
      set('speaker', 'earpiece'),
      'speaker',
    ],
    [
      'a change that adds nothing new keeps the chosen route',
      'earpiece',
      set('speaker', 'earpiece', 'bluetooth'),
      set('speaker', 'earpiece'),
      'earpiece',
    ],
    [
      'an earpiece appearing does not move the route',
      'speaker',
      set('speaker', 'bluetooth'),
      set('speaker', 'bluetooth', 'earpiece'),
      'speaker',
    ],
    [
      'Bluetooth appearing beats a wired headset in use',
      'wired-headset',
      set('speaker', 'wired-headset'),
      set('speaker', 'wired-headset', 'bluetooth'),
      'bluetooth',
    ],
    [
      'a headset appearing picks the preferred route of the new set',
      'speaker',
      set('speaker', 'bluetooth'),
      set('speaker', 'bluetooth', 'wired-headset'),
      'bluetooth',
    ],
    [
      'Bluetooth leaving falls back to a wired headset still there',
      'bluetooth',
      set('speaker', 'wired-headset', 'bluetooth'),
      set('speaker', 'wired-headset'),
      'wired-headset',
    ],
  ];
  it.each(cases)('%s', (_name, current, previous, now, expected) => {
    // What appeared is tested before whether the current route survives. An appearance leads to
    // the preferred route of the new set, not to the newcomer itself, so a wired headset joining
    // Bluetooth still gives "bluetooth".
    expect(AudioRoutes.next(current, previous, now)).toBe(expected);
  });

  it('prefers Bluetooth, then a wired headset, then the loudspeaker', () => {
    expect(AudioRoutes.preferred(set('speaker', 'earpiece', 'wired-headset', 'bluetooth'))).toBe('bluetooth');
    expect(AudioRoutes.preferred(set('earpiece', 'wired-headset'))).toBe('wired-headset');
    // The loudspeaker is the fallback and is not looked up in the set, so even an empty set yields
    // it.
    expect(AudioRoutes.preferred(set())).toBe('speaker');
  });
});

describe('switching', () => {
  it('turns the speakerphone on before selecting the loudspeaker, and only then', async () => {
    const output = new FakeAudioOutput();
    const routes = new AudioRoutes(output);
    await routes.apply('speaker', new Set(['speaker']));
    // The empty set does not hold "bluetooth", yet the route is still selected: `apply` does not
    // check its second argument.
    await routes.apply('bluetooth', new Set());
    expect(output.calls).toEqual(['speakerphone:true', 'select:speaker', 'select:bluetooth']);
    expect(output.selected).toBe('bluetooth');
  });

  it('logs a failure and goes no further', async () => {
    const output = new FakeAudioOutput();
    const routes = new AudioRoutes(output);
    output.failSpeakerphone = new Error('busy');
    await routes.apply('speaker', new Set());
    output.failSelect = new Error('gone');
    await routes.apply('bluetooth', new Set());
    // No "select:speaker" appears, because the speakerphone error skips the selection that follows
    // it in the same try block. The second call still runs, so one failure does not block later
    // switches.
    expect(output.calls).toEqual(['speakerphone:true', 'select:bluetooth']);
    expect(logs).toEqual([
      '[audio] apply(speaker) failed: Error: busy',
      '[audio] apply(bluetooth) failed: Error: gone',
    ]);
  });
});
