// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { VocariApp } from './app';
import { fakePlatform } from './platform/fake_platform';
import { main } from './startup';
import type { ReactNode } from 'react';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it('"Back to home" leaves a screen that failed to draw, with the navigator still mounted', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  window.history.replaceState(null, '', '/broken');
  const platform = fakePlatform();
  const mounted: ReactNode[] = [];
  const Broken = (): ReactNode => {
    throw new Error('cannot draw');
  };
  await act(async () => {
    await main({
      platform,
      render: (tree) => mounted.push(tree),
      root: () => (
        <VocariApp screen={(location) => (location === '/broken' ? <Broken /> : <p>home screen</p>)} />
      ),
    });
  });
  render(<>{mounted[0]}</>);
  expect(screen.getByText('Something went wrong.')).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Back to home' }));
  expect(screen.getByText('home screen')).toBeTruthy();
  expect(window.location.pathname).toBe('/');
  expect(platform.crashReports.ignored).toHaveLength(1);
});
