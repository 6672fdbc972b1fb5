import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { HapticWeight } from '../../platform/device_services';
import { errorText, log } from '../../utils/log';
import type { CallActions } from './call_bar';

/** What the call bar asks of the session controller. */
export interface CallControls {
  toggleMute(): void;
  disableVoice(): Promise<void>;
  setAudioRoute(route: string): Promise<void>;
}

export interface CallHandlerDeps {
  session: CallControls;
  haptics: { tick(weight?: HapticWeight): void };
  /**
   * Shows the audio route picker and resolves with the route id chosen, or null when the
   * picker was dismissed (see `useRoutePickerRequest`).
   */
  openRoutePicker(): Promise<string | null>;
  /** Flips whether the voice view shows its captions area. */
  toggleCaptions(): void;
  /** False once the screen is gone; a route chosen after that is not applied. */
  stillShown(): boolean;
}

/** Shows the route picker and, when a route came back and the screen is still shown, applies it. */
export async function chooseAudioRoute(deps: CallHandlerDeps): Promise<void> {
  try {
    const route = await deps.openRoutePicker();
    if (route === null || !deps.stillShown()) return;
    await deps.session.setAudioRoute(route);
  } catch (error) {
    log(`[audio] choosing a route failed: ${errorText(error)}`);
  }
}

/** Ends voice with a medium tick; the conversation goes on as a text session. */
export async function endCall(deps: Pick<CallHandlerDeps, 'session' | 'haptics'>): Promise<void> {
  deps.haptics.tick('medium');
  try {
    await deps.session.disableVoice();
  } catch (error) {
    log(`[session] ending voice failed: ${errorText(error)}`);
  }
}

/** The call bar's handlers over the session controller and the screen's own switches. */
export function callActions(deps: CallHandlerDeps): CallActions {
  return {
    onMute: () => {
      deps.haptics.tick('light');
      deps.session.toggleMute();
    },
    onRoute: () => void chooseAudioRoute(deps),
    onCaptions: () => deps.toggleCaptions(),
    onEnd: () => void endCall(deps),
  };
}

/** A route picker shown on request, whose answer settles the request. */
export interface RoutePickerRequest {
  /** Whether the picker should be on screen. */
  readonly open: boolean;
  /** Opens the picker; resolves with its answer. A second request dismisses the first. */
  ask(): Promise<string | null>;
  /** The picker's `onClose`: closes it and settles the request with the route, or null. */
  answer(route: string | null): void;
}

/**
 * The state of a route picker that `openRoutePicker` can wait on:
 *
 *   const picker = useRoutePickerRequest();
 *   const actions = callActions({ …, openRoutePicker: picker.ask });
 *   {picker.open ? <AudioRoutePicker open … onClose={picker.answer} /> : null}
 *
 * A request still waiting when the screen goes away settles as dismissed.
 */
export function useRoutePickerRequest(): RoutePickerRequest {
  const [open, setOpen] = useState(false);
  const pending = useRef<((route: string | null) => void) | null>(null);

  const settle = useCallback((route: string | null) => {
    const resolve = pending.current;
    pending.current = null;
    resolve?.(route);
  }, []);

  const answer = useCallback(
    (route: string | null) => {
      setOpen(false);
      settle(route);
    },
    [settle],
  );

  const ask = useCallback(
    () =>
      new Promise<string | null>((resolve) => {
        settle(null);
        pending.current = resolve;
        setOpen(true);
      }),
    [settle],
  );

  useEffect(() => () => settle(null), [settle]);

  return useMemo(() => ({ open, ask, answer }), [open, ask, answer]);
}
