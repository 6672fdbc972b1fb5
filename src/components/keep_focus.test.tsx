// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useCallback, useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChoiceList, ChoiceRow } from './choice_list';
import { RESCUE_GRACE_MS, useKeepFocus } from './keep_focus';

// jsdom lays nothing out; every element counts as shown.
beforeEach(() => {
  // canHoldFocus refuses an element with no client rects, which in jsdom is each one. Without this
  // one-item list the fallback would be refused as a target, and a control still on the page would
  // count as lost.
  vi.spyOn(Element.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Lets the timers, the two frames and the grace the rescue waits for go by. */
async function settle(): Promise<void> {
  // Three waits of 20 ms let the zero timer and the two animation frames run, each inside act so
  // that React applies its updates.
  for (let i = 0; i < 3; i += 1) await act(() => new Promise((r) => setTimeout(r, 20)));
  // The grace timer starts only after the second frame, so this wait outlasts it by 20 ms: 120 +
  // 20 = 140 ms.
  await act(() => new Promise((r) => setTimeout(r, RESCUE_GRACE_MS + 20)));
}

let byTouchSeen: boolean[] = [];
function Screen({ dialog = false }: { dialog?: boolean }) {
  const root = useRef<HTMLElement>(null);
  const [gone, setGone] = useState(false);
  // The callback has to keep its identity: useKeepFocus has it among its effect's dependencies, so
  // a new function on each render would cancel a pending rescue and start the wait again.
  const fallback = useCallback((byTouch: boolean) => {
    byTouchSeen.push(byTouch);
    return document.querySelector<HTMLElement>('[data-testid="next"]');
  }, []);
  useKeepFocus(root, fallback);
  return (
    <main ref={root}>
      {gone ? null : (
        <button type="button" onClick={() => setGone(true)}>
          Start
        </button>
      )}
      <p>Plain text</p>
      <button type="button" data-testid="next">
        Next
      </button>
      {dialog ? <div role="dialog">sheet</div> : null}
    </main>
  );
}

beforeEach(() => {
  byTouchSeen = [];
});

describe('useKeepFocus', () => {
  it('moves focus on to the fallback when the focused control goes away', async () => {
    render(<Screen />);
    const start = screen.getByRole('button', { name: 'Start' });
    act(() => start.focus());
    // The click takes Start off the page, so the last focused control is disconnected while the
    // body is active, which is what the hook counts as lost focus.
    act(() => start.click());
    await settle();
    expect(document.activeElement).toBe(screen.getByTestId('next'));
    // One entry means the fallback was asked once; it is false because click() sends no
    // pointerdown.
    expect(byTouchSeen).toEqual([false]);
  });

  it('leaves the body focused when the control is still there (a click on empty space), or a sheet is open', async () => {
    const { unmount } = render(<Screen />);
    const start = screen.getByRole('button', { name: 'Start' });
    act(() => start.focus());
    // After the blur Start is still connected and enabled, so the hook finds nothing lost and
    // never asks the fallback.
    act(() => start.blur());
    await settle();
    expect(document.activeElement).toBe(document.body);
    unmount();

    // Here the control does go away, but the element with the dialog role makes the rescue stop
    // before it looks for a target.
    render(<Screen dialog />);
    act(() => screen.getByRole('button', { name: 'Start' }).focus());
    act(() => screen.getByRole('button', { name: 'Start' }).click());
    await settle();
    expect(document.activeElement).toBe(document.body);
  });

  it('tells the fallback when the last press was a touch', async () => {
    render(<Screen />);
    const start = screen.getByRole('button', { name: 'Start' });
    act(() => start.focus());
    act(() => {
      // The document's pointerdown listener records the touch before the click removes Start. The
      // flag lives in the module and stays set until a key or another kind of press, so it would
      // carry over into a later case.
      start.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch' }));
      start.click();
    });
    await settle();
    expect(byTouchSeen.at(-1)).toBe(true);
  });
});

describe('ChoiceList', () => {
  it('is one Tab stop, the current choice; the arrows move between rows without choosing', async () => {
    const chosen: string[] = [];
    render(
      <ChoiceList label="Voice">
        {['Ash', 'Coral', 'Sage'].map((name) => (
          <ChoiceRow key={name} label={name} selected={name === 'Coral'} onSelect={() => chosen.push(name)} />
        ))}
      </ChoiceList>,
    );
    const [ash, coral, sage] = screen.getAllByRole('radio');
    expect([ash.tabIndex, coral.tabIndex, sage.tabIndex]).toEqual([-1, 0, -1]);
    act(() => coral.focus());
    // Each key goes to whatever has focus at that moment, so every press starts from the row the
    // last one reached.
    const press = (key: string) =>
      act(() => {
        document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      });
    press('ArrowDown');
    expect(document.activeElement).toBe(sage);
    // Sage is the last row, so moving down wraps to Ash, and ArrowLeft from Ash wraps back to
    // Sage.
    press('ArrowDown');
    expect(document.activeElement).toBe(ash);
    press('ArrowLeft');
    expect(document.activeElement).toBe(sage);
    press('Home');
    expect(document.activeElement).toBe(ash);
    expect(chosen).toEqual([]);
  });
});
