/**
 * The sheets the talk screen opens over itself: the navigation drawer (from Menu), the agent
 * switcher (from the agent's name, the drawer, the settings and the "/model" action), the
 * actions and the settings. Each one's code is loaded the first time it opens, and it stays
 * mounted after that so it can animate out and open again at once.
 */
import { lazy, Suspense, useCallback, useMemo, useState, type ReactNode } from 'react';
import { afterNextFrame } from '../../components/after_next_frame';
import { showFloatingMessage } from '../../components/floating_messages';
import type { VocariAction } from '../../models/vocari_action';
import { sessionProvider } from '../../providers/session_provider';
import { SessionStatus, type SessionState } from '../../providers/session_state';
import { useContainer, useHolderSelector } from '../../state/react';
import { runAction, type RunActionDeps } from './run_action';
import type { FrameSlice } from './talk_frame';

const VocariDrawer = lazy(() => import('../shell/drawer').then((m) => ({ default: m.VocariDrawer })));
const AgentSwitcher = lazy(() => import('./talk_switcher'));
const ActionsSheet = lazy(() => import('./actions_sheet').then((m) => ({ default: m.ActionsSheet })));
const VocariSettingsSheet = lazy(() =>
  import('../../components/settings_sheet').then((m) => ({ default: m.VocariSettingsSheet })),
);

type SheetName = 'drawer' | 'switcher' | 'actions' | 'settings';

export interface TalkSheets {
  openDrawer(): void;
  openSwitcher(): void;
  /** The sheets opened so far, to mount in the screen. */
  sheets: ReactNode;
}

const selectRoutes = (s: SessionState) => s.availableAudioRoutes;
const selectNames = (s: SessionState) => s.audioDeviceNames;
const selectProfile = (s: SessionState) => s.profile;

/** The open sheet (one at a time) and the sheets' wiring to the session controller. */
export function useTalkSheets(frame: FrameSlice): TalkSheets {
  const container = useContainer();
  const session = container.read(sessionProvider);
  const [open, setOpen] = useState<SheetName | null>(null);
  // Every sheet opened once, so its code is loaded and it stays mounted.
  const [mounted, setMounted] = useState<ReadonlySet<SheetName>>(() => new Set());
  const routes = useHolderSelector(sessionProvider, selectRoutes);
  const names = useHolderSelector(sessionProvider, selectNames);
  const profile = useHolderSelector(sessionProvider, selectProfile);

  const show = useCallback((name: SheetName) => {
    setMounted((m) => (m.has(name) ? m : new Set(m).add(name)));
    setOpen(name);
  }, []);
  const close = useCallback(() => setOpen(null), []);
  const openDrawer = useCallback(() => show('drawer'), [show]);
  const openSwitcher = useCallback(() => show('switcher'), [show]);

  const actionDeps: RunActionDeps = useMemo(
    () => ({
      stopEverything: () => session.stopEverything(),
      startNewConversation: () => session.startNewConversation(),
      sendSlash: (command) => session.sendSlash(command),
      openAgentSwitcher: openSwitcher,
      showMessage: showFloatingMessage,
    }),
    [session, openSwitcher],
  );

  // The chosen action runs once the sheet has gone and given focus back, so a sheet it opens
  // (the switcher, for "/model") opens over the screen.
  const actionChosen = (action: VocariAction | null) => {
    close();
    if (action) afterNextFrame(() => runAction(action.command, false, actionDeps));
  };

  const voiceOpen =
    !frame.textOnly && (frame.status === SessionStatus.active || frame.status === SessionStatus.paused);
  const audio = voiceOpen
    ? {
        routes,
        current: frame.audioRoute,
        names,
        setAudioRoute: (route: string) => session.setAudioRoute(route),
      }
    : undefined;

  // Each sheet has its own boundary, so one loading never hides another already shown.
  const sheets = (
    <>
      {mounted.has('drawer') ? (
        <Suspense fallback={null}>
          <VocariDrawer
            open={open === 'drawer'}
            onClose={close}
            session={{ status: frame.status, runMode: frame.runMode, activeTool: frame.activeTool, profile }}
            onNewConversation={() => session.startNewConversation()}
            onAgents={openSwitcher}
            onActions={() => show('actions')}
            onSettings={() => show('settings')}
            notifications={container.platform.push}
          />
        </Suspense>
      ) : null}
      {mounted.has('switcher') ? (
        <Suspense fallback={null}>
          <AgentSwitcher open={open === 'switcher'} onClose={close} />
        </Suspense>
      ) : null}
      {mounted.has('actions') ? (
        <Suspense fallback={null}>
          <ActionsSheet open={open === 'actions'} onClose={actionChosen} />
        </Suspense>
      ) : null}
      {mounted.has('settings') ? (
        <Suspense fallback={null}>
          <VocariSettingsSheet
            open={open === 'settings'}
            onClose={close}
            onOpenAgents={openSwitcher}
            setVoice={(voice) => session.setVoice(voice)}
            setPushToTalk={(enabled) => session.setPushToTalk(enabled)}
            audio={audio}
          />
        </Suspense>
      ) : null}
    </>
  );

  return { openDrawer, openSwitcher, sheets };
}
