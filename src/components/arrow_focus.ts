import type { KeyboardEvent } from 'react';

/** Which arrow keys step through a group: up and down, left and right, or either pair. */
export type ArrowAxis = 'vertical' | 'horizontal' | 'both';

const NEXT: Record<ArrowAxis, readonly string[]> = {
  vertical: ['ArrowDown'],
  horizontal: ['ArrowRight'],
  both: ['ArrowDown', 'ArrowRight'],
};
const PREVIOUS: Record<ArrowAxis, readonly string[]> = {
  vertical: ['ArrowUp'],
  horizontal: ['ArrowLeft'],
  both: ['ArrowUp', 'ArrowLeft'],
};

/**
 * Moves focus within a group of controls by the arrow keys (Home and End to its ends),
 * wrapping round; disabled controls are passed over. Returns true when the key was taken,
 * which then does nothing else (no scrolling of the page behind).
 */
export function moveFocusByArrows(
  event: KeyboardEvent<HTMLElement>,
  controls: readonly HTMLElement[],
  axis: ArrowAxis,
): boolean {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return false;
  const usable = controls.filter((c) => !(c as HTMLButtonElement).disabled);
  if (usable.length === 0) return false;
  const at = usable.findIndex((c) => c === document.activeElement || c.contains(document.activeElement));
  let target: number;
  if (NEXT[axis].includes(event.key)) target = at < 0 ? 0 : (at + 1) % usable.length;
  else if (PREVIOUS[axis].includes(event.key))
    target = at < 0 ? usable.length - 1 : (at - 1 + usable.length) % usable.length;
  else if (event.key === 'Home') target = 0;
  else if (event.key === 'End') target = usable.length - 1;
  else return false;
  event.preventDefault();
  usable[target].focus();
  return true;
}

/**
 * Gives a group one Tab stop: the chosen control (or the first) takes Tab, the others are
 * reached by the arrows. Written on the elements, as the group's rows render themselves.
 */
export function keepOneTabStop(controls: readonly HTMLElement[], chosen: HTMLElement | undefined): void {
  const stop = chosen ?? controls[0];
  for (const control of controls) control.tabIndex = control === stop ? 0 : -1;
}
