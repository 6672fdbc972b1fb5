// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AudioRouteAbilities } from '../platform/audio_route_abilities';
import { fakePlatform } from '../platform/fake_platform';
import { Container } from '../state/container';
import { ContainerScope } from '../state/react';
import { AudioRoutePicker } from './audio_route_picker';

// `screen` searches the whole document, so a sheet left from an earlier test would make
// single-element queries such as `getByRole` find two and throw.
afterEach(cleanup);

/**
 * Renders an open picker with abilities that permit every route unless a test passes its own, so
 * rows go missing only where a test asks for it.
 */
function show(
  routes: string[],
  current: string,
  options: { names?: Record<string, string>; abilities?: AudioRouteAbilities } = {},
) {
  // Each call gets a new platform and a new spy, so tick counts and recorded closes start from
  // nothing even within one test.
  const platform = fakePlatform();
  const onClose = vi.fn();
  render(
    <ContainerScope container={new Container({ platform })}>
      <AudioRoutePicker
        open
        routes={new Set(routes)}
        current={current}
        names={new Map(Object.entries(options.names ?? {}))}
        abilities={options.abilities ?? { canChooseOutput: true, hasEarpiece: true }}
        onClose={onClose}
      />
    </ContainerScope>,
  );
  const sheet = screen.getByRole('dialog', { name: 'Audio output' });
  // Read on each call rather than once, and written as "testid:text" with "*" after the checked
  // row, as in "route-speaker:Speaker*".
  const rows = () =>
    within(sheet)
      .getAllByRole('radio')
      .map(
        (r) => `${r.dataset.testid}:${r.textContent}${r.getAttribute('aria-checked') === 'true' ? '*' : ''}`,
      );
  return { platform, onClose, sheet, rows, user: userEvent.setup() };
}

describe('AudioRoutePicker', () => {
  it('lists the routes in order, named by device, the one in use checked', () => {
    const t = show(['earpiece', 'speaker', 'bluetooth'], 'earpiece', { names: { bluetooth: 'Headset X' } });
    // The earpiece is passed first but listed last: the order comes from the picker, not from the
    // set.
    expect(t.rows()).toEqual(['route-bluetooth:Headset X', 'route-speaker:Speaker', 'route-earpiece:Phone*']);
    expect(within(t.sheet).getByRole('radio', { name: 'Phone' }).getAttribute('aria-checked')).toBe('true');
    expect(within(t.sheet).queryByTestId('audio-route-note')).toBeNull();
  });

  it('returns a newly chosen route with a haptic tick, and nothing for the route in use or a dismissal', async () => {
    let t = show(['speaker', 'wired-headset'], 'speaker');
    await t.user.click(screen.getByTestId('route-wired-headset'));
    // Comparing the full call list also proves that `onClose` ran exactly once.
    expect(t.onClose.mock.calls).toEqual([['wired-headset']]);
    expect(t.platform.haptics.ticks).toBe(1);
    // `afterEach` runs only when the whole test ends, so each sheet is unmounted here before the
    // next one is rendered.
    cleanup();

    t = show(['speaker', 'wired-headset'], 'speaker');
    await t.user.click(screen.getByTestId('route-speaker'));
    expect(t.onClose.mock.calls).toEqual([[null]]);
    // Tapping the route in use still ticks, since the tick comes before the choice between the
    // route and null.
    expect(t.platform.haptics.ticks).toBe(1);
    cleanup();

    t = show(['speaker', 'wired-headset'], 'speaker');
    await t.user.keyboard('{Escape}');
    expect(t.onClose.mock.calls).toEqual([[null]]);
    // Escape closes through the sheet's `onOpenChange`, which passes null without going through
    // the row's handler, so there is no tick.
    expect(t.platform.haptics.ticks).toBe(0);
  });

  it('in a browser without output choice, says so and offers only the default output', async () => {
    const t = show(['speaker', 'bluetooth', 'earpiece'], 'bluetooth', {
      abilities: { canChooseOutput: false, hasEarpiece: false },
    });
    expect(t.sheet.textContent).toContain('This browser plays sound on its default output only.');
    // Bluetooth is in the set and is the current route, yet it gets no row, and the remaining row
    // carries no "*" because it is not the current one.
    expect(t.rows()).toEqual(['route-speaker:Speaker']);
    // The state said Bluetooth, but the sound was on the default output: choosing it says so.
    await t.user.click(screen.getByTestId('route-speaker'));
    // An unselected row reports its own route, so the answer is 'speaker' rather than null.
    expect(t.onClose.mock.calls).toEqual([['speaker']]);
  });

  it('reads the browser when not told: jsdom media elements cannot choose an output', () => {
    // Rendered directly instead of through `show`, which would fill in abilities and so bypass the
    // browser check.
    const platform = fakePlatform();
    render(
      <ContainerScope container={new Container({ platform })}>
        <AudioRoutePicker
          open
          routes={new Set(['bluetooth'])}
          current="speaker"
          names={new Map()}
          onClose={() => {}}
        />
      </ContainerScope>,
    );
    expect(screen.getByTestId('audio-route-note')).toBeTruthy();
    // Bluetooth is dropped although the set has it, and the speaker is offered although the set
    // lacks it.
    expect(screen.getAllByRole('radio').map((r) => r.dataset.testid)).toEqual(['route-speaker']);
  });
});
