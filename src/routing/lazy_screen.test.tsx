// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy_screen';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/**
 * Catches what the drawn screen throws. It turns the error's message into text that a query can
 * find, so a failed load shows as "Failed: …" instead of failing the render.
 */
class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  override render() {
    return this.state.error ? <p>Failed: {this.state.error}</p> : this.props.children;
  }
}

function draw(Screen: (props: { name: string }) => ReactNode) {
  // React reports errors caught by a boundary through `console.error`; the output is muted here
  // and put back by `restoreAllMocks`.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return render(
    <Boundary>
      <Screen name="Ada" />
    </Boundary>,
  );
}

function deferred<T>() {
  // The promise executor runs at once, so both functions are assigned before `deferred` returns;
  // the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('lazyScreen', () => {
  it('draws at once, with no placeholder, when its code came in before it was first drawn', async () => {
    const load = vi.fn(async () => Greeting);
    const Screen = lazyScreen(load, <p>Loading</p>);
    // Waiting here fills `loaded`, so the very first render already reads a component from the
    // store.
    await Screen.preload();
    draw(Screen);
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(screen.queryByText('Loading')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the placeholder while its code loads, and the screen the moment it arrives', async () => {
    const code = deferred<typeof Greeting>();
    const load = vi.fn(() => code.promise);
    const Screen = lazyScreen(load, <p>Loading</p>);
    draw(Screen);
    expect(screen.getByText('Loading')).toBeTruthy();
    // The render and the effect both ask for the code, yet share one pending promise, so `load`
    // runs once.
    expect(load).toHaveBeenCalledTimes(1);
    // `act` lets the load's callbacks and the listener they notify finish rendering before the
    // next check.
    await act(async () => code.resolve(Greeting));
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries a failed early load again when drawn, and hands a failure while shown to the error boundary', async () => {
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(Greeting);
    const Screen = lazyScreen(load, <p>Loading</p>);
    // The rejection clears the pending promise, so drawing calls `load` again and gets the second
    // answer.
    await expect(Screen.preload()).rejects.toThrow('offline');
    draw(Screen);
    await screen.findByText('Hello Ada');
    expect(load).toHaveBeenCalledTimes(2);

    cleanup();
    const Failing = lazyScreen(() => Promise.reject(new Error('chunk missing')), <p>Loading</p>);
    draw(Failing);
    // The effect puts the failure in state, and the following render throws it into the boundary.
    await screen.findByText('Failed: chunk missing');
  });
});
