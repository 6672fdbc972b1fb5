/**
 * The voice view's call bar, wired to the session controller: mute, the audio route picker
 * (loaded when first opened), captions and end voice.
 */
import { lazy, Suspense, useMemo, useState, type Dispatch, type SetStateAction } from 'react';
import type { Haptics } from '../../platform/device_services';
import { sessionProvider, type SessionNotifier } from '../../providers/session_provider';
import type { SessionState } from '../../providers/session_state';
import { useHolderSelector } from '../../state/react';
import { CallBar } from './call_bar';
import { callActions, useRoutePickerRequest } from './call_handlers';

const AudioRoutePicker = lazy(() =>
  import('../../components/audio_route_picker').then((m) => ({ default: m.AudioRoutePicker })),
);

type RouteSlice = Pick<SessionState, 'availableAudioRoutes' | 'audioRoute' | 'audioDeviceNames'>;

const selectRoutes = (s: SessionState): RouteSlice => ({
  availableAudioRoutes: s.availableAudioRoutes,
  audioRoute: s.audioRoute,
  audioDeviceNames: s.audioDeviceNames,
});

const sameRoutes = (a: RouteSlice, b: RouteSlice) =>
  a.availableAudioRoutes === b.availableAudioRoutes &&
  a.audioRoute === b.audioRoute &&
  a.audioDeviceNames === b.audioDeviceNames;

/** The route picker over the routes the last device scan found, the one in use checked. */
function RoutePicker({ open, onClose }: { open: boolean; onClose: (route: string | null) => void }) {
  const r = useHolderSelector(sessionProvider, selectRoutes, sameRoutes);
  return (
    <Suspense fallback={null}>
      <AudioRoutePicker
        open={open}
        routes={r.availableAudioRoutes}
        current={r.audioRoute}
        names={r.audioDeviceNames}
        onClose={onClose}
      />
    </Suspense>
  );
}

export function VoiceCallBar({
  session,
  haptics,
  stillShown,
  muted,
  audioRoute,
  captionsShown,
  setCaptionsShown,
}: {
  session: SessionNotifier;
  haptics: Haptics;
  stillShown: () => boolean;
  muted: boolean;
  audioRoute: string;
  captionsShown: boolean;
  /** The screen's captions switch (a state setter, so the bar's handlers stay the same). */
  setCaptionsShown: Dispatch<SetStateAction<boolean>>;
}) {
  const picker = useRoutePickerRequest();
  // The picker stays mounted once opened, so it can animate closed.
  const [loaded, setLoaded] = useState(false);
  if (picker.open && !loaded) setLoaded(true);
  const actions = useMemo(
    () =>
      callActions({
        session,
        haptics,
        openRoutePicker: picker.ask,
        toggleCaptions: () => setCaptionsShown((shown) => !shown),
        stillShown,
      }),
    [session, haptics, picker.ask, stillShown, setCaptionsShown],
  );
  return (
    <>
      <CallBar muted={muted} audioRoute={audioRoute} captionsShown={captionsShown} actions={actions} />
      {loaded ? <RoutePicker open={picker.open} onClose={picker.answer} /> : null}
    </>
  );
}
