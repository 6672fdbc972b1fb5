/*
 * Tests how browser audio outputs become route ids, how a selected route reaches the registered
 * sinks and cue players, and how page visibility becomes a lifecycle state. Hand-written fakes
 * stand in for media devices, sinks, audio elements and the document, and record what they were
 * asked to do. Several tests go through `AudioRoutes` as well, so the output is also checked
 * together with its consumer. The routing tests enumerate or scan first and select afterwards,
 * because the expected sink ids are those of the listed devices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioRoutes } from '../services/audio_routes';
import {
  WebAppLifecycle,
  WebAudioOutput,
  routeForLabel,
  type CueAudioElement,
  type MediaDevicesLike,
} from './web_audio_output';

let logs: string[];
beforeEach(() => {
  logs = [];
  // Keeps log lines out of the test output and in `logs`, which is emptied before each test so
  // that exact comparisons hold.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

type Device = { deviceId: string; kind: string; label: string };
/**
 * Serves for input and for expected results: in the latter, the first argument is a route id in
 * place of the browser's device id.
 */
const out = (deviceId: string, label: string): Device => ({ deviceId, kind: 'audiooutput', label });

class FakeMediaDevices implements MediaDevicesLike {
  listeners = new Set<() => void>();
  constructor(public devices: Device[]) {}
  async enumerateDevices() {
    return this.devices;
  }
  /**
   * Listeners are kept by identity, so unsubscribing works only with the same function object that
   * was added.
   */
  addEventListener(_type: 'devicechange', l: () => void) {
    this.listeners.add(l);
  }
  removeEventListener(_type: 'devicechange', l: () => void) {
    this.listeners.delete(l);
  }
}

class FakeSink {
  sinkIds: string[] = [];
  fail: Error | null = null;
  async setSinkId(id: string) {
    // A failing sink throws before recording, so `sinkIds` lists successful switches only.
    if (this.fail) throw this.fail;
    this.sinkIds.push(id);
  }
}

class FakeAudioElement extends FakeSink implements CueAudioElement {
  currentTime = 0;
  calls: string[] = [];
  constructor(readonly src: string) {
    super();
  }
  async play() {
    // Records the position at the moment of the call, which lets a test tell a rewound sound from
    // a resumed one.
    this.calls.push(`play@${this.currentTime}`);
  }
  pause() {
    this.calls.push('pause');
  }
}

describe('browser output labels to route ids', () => {
  // Several labels match more than one word, so precedence matters: "Headset (Jabra Evolve
  // Hands-Free)" is bluetooth although "Wired headset" is wired, and a DisplayPort monitor stays
  // unplaced although its label says "Speakers".
  it.each([
    ['Speakers (Realtek High Definition Audio)', 'speaker'],
    ['MacBook Pro Speakers', 'speaker'],
    ['Speakerphone', 'speaker'],
    ['Built-in Output', 'speaker'],
    ['Earpiece', 'earpiece'],
    ['Phone receiver', 'earpiece'],
    ['Headphones (Realtek High Definition Audio)', 'wired-headset'],
    ['External Headphones', 'wired-headset'],
    ['USB Audio Device', 'wired-headset'],
    ['Wired headset', 'wired-headset'],
    ['AirPods Pro', 'bluetooth'],
    ['WH-1000XM4 (Bluetooth)', 'bluetooth'],
    ['Headset (Jabra Evolve Hands-Free)', 'bluetooth'],
    ['Galaxy Buds', 'bluetooth'],
    ['LG HDR 4K (HDMI)', null],
    ['DELL U2720Q (DisplayPort) Speakers', null],
    ['CABLE Input (VB-Audio Virtual Cable)', null],
    ['Realtek Digital Output', null],
    ['   ', null],
  ])('%s → %s', (label, route) => {
    expect(routeForLabel(label)).toBe(route);
  });
});

describe('WebAudioOutput', () => {
  // Eight entries, of which three can be placed: a1, a3 and a4. The `default` and `communications`
  // entries, the HDMI screen, the blank label and the microphone must all drop out.
  const devices = [
    out('default', 'Default - Speakers (Realtek)'),
    out('communications', 'Communications - Headset (AirPods)'),
    out('a1', 'Speakers (Realtek)'),
    out('a2', 'LG HDR 4K (HDMI)'),
    out('a3', 'AirPods Pro'),
    out('a4', 'Second Speakers'),
    out('a5', ''),
    { deviceId: 'm1', kind: 'audioinput', label: 'Headset microphone' },
  ];

  it('reports the outputs it can place under route ids, and a scan reads them', async () => {
    const output = new WebAudioOutput({ mediaDevices: new FakeMediaDevices(devices) });
    expect(await output.enumerateDevices()).toEqual([
      out('speaker', 'Speakers (Realtek)'),
      out('bluetooth', 'AirPods Pro'),
      out('speaker', 'Second Speakers'),
    ]);
    const scan = await new AudioRoutes(output).scan();
    // Both speakers share one route id, so three reported devices give two routes.
    expect([...scan.routes.keys()]).toEqual(['speaker', 'bluetooth']);
    expect(Object.fromEntries(scan.names)).toEqual({ bluetooth: 'AirPods Pro' });
  });

  it('routes every registered sink to the first device of the route, and new sinks at once', async () => {
    const output = new WebAudioOutput({ mediaDevices: new FakeMediaDevices(devices) });
    const voice = new FakeSink();
    output.addSink(voice);
    output.addSink({}); // an element without setSinkId is left on the default output
    await output.enumerateDevices();
    await output.selectAudioOutput('bluetooth');
    await output.selectAudioOutput('speaker');
    // Two devices map to `speaker`; a1 is listed before a4 and therefore wins.
    expect(voice.sinkIds).toEqual(['a3', 'a1']);
    const late = new FakeSink();
    const release = output.addSink(late);
    // `addSink` returns the release function rather than a promise, so the test yields one
    // microtask turn before it looks at the sink.
    await Promise.resolve();
    expect(late.sinkIds).toEqual(['a1']);
    release();
    await output.selectAudioOutput('bluetooth');
    // The list is unchanged after the bluetooth selection, which shows that a released sink is no
    // longer switched.
    expect(late.sinkIds).toEqual(['a1']);
  });

  it('the loudspeaker without a matching device is the default output; a missing route fails', async () => {
    const output = new WebAudioOutput({ mediaDevices: new FakeMediaDevices([out('x', 'AirPods')]) });
    const sink = new FakeSink();
    output.addSink(sink);
    await output.enumerateDevices();
    await output.selectAudioOutput('speaker');
    await expect(output.selectAudioOutput('wired-headset')).rejects.toThrow(
      'no audio output for route "wired-headset"',
    );
    // The single entry comes from the speaker selection; the rejected one did not touch the sink.
    expect(sink.sinkIds).toEqual(['']);
  });

  it('tries every sink and reports the first failure, which apply logs', async () => {
    const output = new WebAudioOutput({ mediaDevices: new FakeMediaDevices(devices) });
    const broken = new FakeSink();
    broken.fail = new Error('NotFoundError');
    const fine = new FakeSink();
    // The failing sink is registered first, so `fine` reaching a3 proves that the failure does not
    // end the round.
    output.addSink(broken);
    output.addSink(fine);
    const routes = new AudioRoutes(output);
    await routes.scan();
    await routes.apply('bluetooth', new Set());
    expect(fine.sinkIds).toEqual(['a3']);
    // `apply` resolves in spite of the failure, and the sink's error shows up only as this one log
    // line.
    expect(logs).toEqual(['[audio] apply(bluetooth) failed: Error: NotFoundError']);
  });

  it('without media devices enumeration fails (the scan falls back) and device changes are never reported', async () => {
    const output = new WebAudioOutput({ mediaDevices: null });
    await expect(output.enumerateDevices()).rejects.toThrow();
    // The trailing call runs the returned unsubscribe function at once, covering both subscribing
    // and unsubscribing.
    expect(() => output.onDeviceChange(() => {})()).not.toThrow();
  });

  it('passes device changes on until unsubscribed', () => {
    const media = new FakeMediaDevices([]);
    const output = new WebAudioOutput({ mediaDevices: media });
    const listener = vi.fn();
    const off = output.onDeviceChange(listener);
    for (const l of media.listeners) l();
    off();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(media.listeners.size).toBe(0);
  });

  it('cue players load their sound on first use and follow the selected output', async () => {
    const made: FakeAudioElement[] = [];
    const output = new WebAudioOutput({
      mediaDevices: new FakeMediaDevices(devices),
      cueBaseUrl: '/app/cues/',
      createAudio: (src) => {
        const el = new FakeAudioElement(src);
        made.push(el);
        return el;
      },
    });
    const player = output.createCuePlayer('mm_thinking');
    // Stopping or pausing a player that has never played must not create an audio element.
    await player.stop();
    await player.pause();
    expect(made).toEqual([]);
    await output.enumerateDevices();
    await output.selectAudioOutput('bluetooth');
    // After this reset, `made[0]` can only be an element created by the `play` below, that is,
    // after bluetooth was selected.
    made.length = 0;
    await player.play();
    const el = made[0];
    expect(el.src).toBe('/app/cues/mm_thinking.wav');
    el.currentTime = 0.2;
    await player.pause();
    expect(el.currentTime).toBe(0.2);
    await player.stop();
    expect(el.currentTime).toBe(0);
    await player.play();
    expect(el.calls).toEqual(['play@0', 'pause', 'pause', 'play@0']);
    await Promise.resolve();
    // One entry after two plays: the element received the selected output once and was reused.
    expect(el.sinkIds).toEqual(['a3']);
  });
});

describe('WebAppLifecycle', () => {
  it('follows the page visibility', () => {
    const listeners: Array<() => void> = [];
    const doc = {
      visibilityState: 'visible',
      addEventListener: (_t: string, l: () => void) => listeners.push(l),
    };
    const lifecycle = new WebAppLifecycle(doc);
    const seen: string[] = [];
    // Subscribing reports nothing by itself, since `seen` ends up with just the two later changes.
    lifecycle.onChange((s) => seen.push(s));
    expect(lifecycle.state).toBe('resumed');
    doc.visibilityState = 'hidden';
    listeners.forEach((l) => l());
    doc.visibilityState = 'visible';
    listeners.forEach((l) => l());
    expect(seen).toEqual(['hidden', 'resumed']);
    // With no document to ask, the app counts as being in the foreground.
    expect(new WebAppLifecycle(null).state).toBe('resumed');
  });
});
