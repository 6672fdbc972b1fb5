// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';

afterEach(cleanup);

/** The sheet module as a page that has not loaded the sheets' code yet has it. */
async function freshSheetModule() {
  // The loaded overlays are kept in module variables of `sheet.tsx`, so only a newly evaluated
  // copy starts without them.
  vi.resetModules();
  return import('./sheet');
}

it('a sheet opened before its code has loaded shows once it has loaded, and then opens at once', async () => {
  const { Sheet } = await freshSheetModule();
  const view = render(
    <Sheet open title="Settings" onOpenChange={() => {}}>
      inside
    </Sheet>,
  );
  // The first render has no overlay code yet and draws nothing; the effect that follows starts the
  // import.
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(await screen.findByRole('dialog', { name: 'Settings' })).toBeTruthy();

  view.rerender(
    <Sheet open={false} title="Settings" onOpenChange={() => {}}>
      inside
    </Sheet>,
  );
  expect(screen.queryByRole('dialog')).toBeNull();
  view.rerender(
    <Sheet open title="Settings" onOpenChange={() => {}}>
      inside
    </Sheet>,
  );
  // A synchronous query on purpose: the loaded code outlives the closing, so reopening must draw
  // the dialog in the same render.
  expect(screen.getByRole('dialog', { name: 'Settings' })).toBeTruthy();
});
