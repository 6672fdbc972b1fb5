import { kPhoneAudioRouteAbilities, type AudioRouteAbilities } from '../platform/audio_route_abilities';
import type { AudioRouteId, RouteSet } from '../services/audio_routes';

/** One row of the audio output picker. */
export interface AudioRouteOption {
  readonly label: string;
  readonly route: AudioRouteId;
  readonly selected: boolean;
}

/** The order the picker lists routes in: headsets first, the earpiece last. */
export const kAudioRouteOrder: readonly AudioRouteId[] = Object.freeze([
  'bluetooth',
  'wired-headset',
  'speaker',
  'earpiece',
]);

const ROUTE_NAMES: Readonly<Record<AudioRouteId, string>> = Object.freeze({
  bluetooth: 'Bluetooth',
  'wired-headset': 'Headphones',
  speaker: 'Speaker',
  earpiece: 'Phone',
});

/** The name of a route; any route id outside the four known ones is the loudspeaker. */
export function audioRouteName(route: string): string {
  return Object.hasOwn(ROUTE_NAMES, route) ? ROUTE_NAMES[route as AudioRouteId] : ROUTE_NAMES.speaker;
}

/**
 * The options the picker shows: the available routes plus "speaker" (always offered), in
 * the fixed order, each named by its device's display name when it has one, else by its
 * route name, and selected when it is the current route.
 *
 * `abilities` leaves out what the platform cannot apply: the earpiece where there is none,
 * and every route but the default output ("speaker") where no output can be chosen.
 */
export function audioRouteOptions(
  routes: RouteSet,
  current: string,
  names: ReadonlyMap<string, string>,
  abilities: AudioRouteAbilities = kPhoneAudioRouteAbilities,
): AudioRouteOption[] {
  const offered = (route: AudioRouteId) => {
    if (route === 'speaker') return true;
    if (!abilities.canChooseOutput) return false;
    if (route === 'earpiece' && !abilities.hasEarpiece) return false;
    return routes.has(route);
  };
  return kAudioRouteOrder.filter(offered).map((route) => {
    const name = (names.get(route) ?? '').trim();
    return { label: name === '' ? audioRouteName(route) : name, route, selected: route === current };
  });
}
