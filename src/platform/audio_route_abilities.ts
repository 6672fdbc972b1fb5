/**
 * Which audio routes a platform can actually put sound on.
 *
 * A phone can switch between its earpiece, loudspeaker and headsets. A browser has no
 * earpiece of its own (a page cannot reach the phone's receiver), and it can send sound to a
 * chosen output only where media elements have `setSinkId`; elsewhere sound always plays on
 * the browser's default output, whatever route the app asks for.
 */
export interface AudioRouteAbilities {
  /** Sound can be sent to a chosen output; false means the default output only. */
  readonly canChooseOutput: boolean;
  /** The platform has a phone earpiece to offer. */
  readonly hasEarpiece: boolean;
}

/** A phone's own audio: every route can be chosen. */
export const kPhoneAudioRouteAbilities: AudioRouteAbilities = Object.freeze({
  canChooseOutput: true,
  hasEarpiece: true,
});

/**
 * The browser's abilities, read from the media element prototype (`HTMLMediaElement.prototype`
 * by default; none at all, as in a non-browser environment, can choose nothing).
 */
export function browserAudioRouteAbilities(
  mediaElementPrototype: object | null | undefined = globalThis.HTMLMediaElement?.prototype,
): AudioRouteAbilities {
  const canChooseOutput =
    mediaElementPrototype !== null &&
    mediaElementPrototype !== undefined &&
    typeof (mediaElementPrototype as { setSinkId?: unknown }).setSinkId === 'function';
  return { canChooseOutput, hasEarpiece: false };
}
