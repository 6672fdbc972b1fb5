/*
 * Checks how a set of available routes becomes the rows of the output picker, how a route id gets
 * its name, and how browser abilities are read from a media element. The picker cases run as a
 * table through one helper, which turns the options into short strings, so a single array
 * comparison covers order, label and selection together. The other two groups call their functions
 * directly. No state is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  browserAudioRouteAbilities,
  kPhoneAudioRouteAbilities,
  type AudioRouteAbilities,
} from '../platform/audio_route_abilities';
import { audioRouteName, audioRouteOptions } from './audio_route_options';

/**
 * With an output to choose but no earpiece, only the earpiece is dropped from the available
 * routes.
 */
const WEB: AudioRouteAbilities = { canChooseOutput: true, hasEarpiece: false };
/**
 * Without output choice every route but "speaker" is dropped, even one present in the set.
 */
const WEB_NO_SINK: AudioRouteAbilities = { canChooseOutput: false, hasEarpiece: false };

/** An option as "label" with a "*" after the selected one. */
const shown = (
  routes: string[],
  current: string,
  names: Record<string, string> = {},
  abilities = kPhoneAudioRouteAbilities,
) =>
  audioRouteOptions(new Set(routes), current, new Map(Object.entries(names)), abilities).map(
    (o) => `${o.route}:${o.label}${o.selected ? '*' : ''}`,
  );

/**
 * A case may leave out `names` or `abilities`: they arrive as undefined, so the defaults of
 * `shown` apply, which are no device names and the phone's abilities.
 */
interface Case {
  case: string;
  routes: string[];
  current: string;
  names?: Record<string, string>;
  abilities?: AudioRouteAbilities;
  want: string[];
}

describe('audioRouteOptions', () => {
  it.each<Case>([
    {
      case: 'the earpiece alone still offers the loudspeaker, first',
      routes: ['earpiece'],
      current: 'earpiece',
      want: ['speaker:Speaker', 'earpiece:Phone*'],
    },
    {
      case: 'every route, in the fixed order whatever the set order',
      routes: ['earpiece', 'speaker', 'wired-headset', 'bluetooth'],
      current: 'speaker',
      want: ['bluetooth:Bluetooth', 'wired-headset:Headphones', 'speaker:Speaker*', 'earpiece:Phone'],
    },
    {
      case: 'a display name replaces the route name',
      routes: ['speaker', 'bluetooth'],
      current: 'bluetooth',
      names: { bluetooth: 'Headset X' },
      want: ['bluetooth:Headset X*', 'speaker:Speaker'],
    },
    {
      case: 'a blank display name keeps the route name',
      routes: ['wired-headset'],
      current: 'speaker',
      names: { 'wired-headset': '  ' },
      want: ['wired-headset:Headphones', 'speaker:Speaker*'],
    },
    {
      case: 'an unknown current route selects nothing; unknown ids are not offered',
      routes: ['usb-dock', 'speaker'],
      current: 'usb-dock',
      want: ['speaker:Speaker'],
    },
    {
      case: 'the web has no earpiece',
      routes: ['speaker', 'earpiece', 'bluetooth'],
      current: 'earpiece',
      abilities: WEB,
      want: ['bluetooth:Bluetooth', 'speaker:Speaker'],
    },
    {
      case: 'a browser that cannot choose offers its default output only',
      routes: ['speaker', 'bluetooth', 'wired-headset'],
      current: 'bluetooth',
      names: { bluetooth: 'Headset X' },
      abilities: WEB_NO_SINK,
      want: ['speaker:Speaker'],
    },
    {
      case: 'an empty set still offers the loudspeaker',
      routes: [],
      current: 'speaker',
      abilities: WEB_NO_SINK,
      want: ['speaker:Speaker*'],
    },
  ])('$case', ({ routes, current, names, abilities, want }) => {
    // The whole array is compared, so an extra row or a wrong order fails as well as a wrong
    // label.
    expect(shown(routes, current, names, abilities)).toEqual(want);
  });
});

describe('audioRouteName', () => {
  // The last rows hold the fallback: 'toString' exists on every plain object by inheritance, so a
  // lookup without the own-property check would return a function instead of "Speaker".
  it.each([
    ['bluetooth', 'Bluetooth'],
    ['wired-headset', 'Headphones'],
    ['earpiece', 'Phone'],
    ['speaker', 'Speaker'],
    ['usb-headset', 'Speaker'],
    ['', 'Speaker'],
    ['toString', 'Speaker'],
  ])('%j is named %j', (route, name) => {
    expect(audioRouteName(route)).toBe(name);
  });
});

describe('browserAudioRouteAbilities', () => {
  it('can choose an output only where media elements have setSinkId, and never offers an earpiece', () => {
    expect(browserAudioRouteAbilities({ setSinkId() {} })).toEqual({
      canChooseOutput: true,
      hasEarpiece: false,
    });
    expect(browserAudioRouteAbilities({})).toEqual({ canChooseOutput: false, hasEarpiece: false });
    // A `setSinkId` that is present but not a function must not count as being able to choose.
    expect(browserAudioRouteAbilities({ setSinkId: 'yes' })).toEqual({
      canChooseOutput: false,
      hasEarpiece: false,
    });
    // Null gives the same answer as an element without the method, and does not throw.
    expect(browserAudioRouteAbilities(null)).toEqual({ canChooseOutput: false, hasEarpiece: false });
  });
});
