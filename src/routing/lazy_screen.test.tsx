// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy_screen';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

function drawn(Screen: (props: { name: string }) => React.ReactNode) {
  return render(
    <Suspense fallback={<p>Loading</p>}>
      <Screen name="Ada" />
    </Suspense>,
  );
}

afterEach(cleanup);

describe('lazyScreen', () => {
  it('draws at once, with no placeholder, when its code came in before it was first drawn', async () => {
    const load = vi.fn(async () => Greeting);
    const Screen = lazyScreen(load);
    await Screen.preload();
    drawn(Screen);
    // Synchronously after the render: a suspended screen would show its placeholder here.
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(screen.queryByText('Loading')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the placeholder while its code loads, then the screen; the code loads once', async () => {
    let arrive!: (c: typeof Greeting) => void;
    const load = vi.fn(() => new Promise<typeof Greeting>((resolve) => (arrive = resolve)));
    const Screen = lazyScreen(load);
    drawn(Screen);
    void Screen.preload();
    expect(screen.getByText('Loading')).toBeTruthy();
    await act(async () => arrive(Greeting));
    await screen.findByText('Hello Ada');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed early load is tried again when the screen is drawn', async () => {
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Greeting);
    const Screen = lazyScreen(load);
    await expect(Screen.preload()).rejects.toThrow('offline');
    drawn(Screen);
    await screen.findByText('Hello Ada');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
