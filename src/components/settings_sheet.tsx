import { AudioLines, Bot, Hand } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { AudioRouteAbilities } from '../platform/audio_route_abilities';
import { connectionProvider, type TalvinConnectionState } from '../providers/connection_provider';
import type { RouteSet } from '../services/audio_routes';
import {
  DEFAULT_VOICE,
  kVoices,
  settingsServiceProvider,
  voiceChoice,
  voiceLabel,
} from '../services/settings_service';
import { AsyncValue } from '../state/holder';
import { useContainer, useHolderSelector } from '../state/react';
import { useStillShown } from '../state/use_still_shown';
import { errorMessage } from '../utils/error_message';
import { errorText, log } from '../utils/log';
import { afterNextFrame } from './after_next_frame';
import { audioRouteOptions } from './audio_route_options';
import { AudioRouteIcon, AudioRoutePicker } from './audio_route_picker';
import { ChoiceList, ChoiceRow } from './choice_list';
import { showFloatingMessage } from './floating_messages';
import { ReturnFocus } from './return_focus';
import { SettingsEntry, SettingsSwitch } from './settings_entry';
import { Sheet } from './sheet';
import styles from './settings_sheet.module.css';

/** The audio output of an open voice session, for the sheet's optional output entry. */
export interface SettingsAudio {
  routes: RouteSet;
  current: string;
  names: ReadonlyMap<string, string>;
  /** What the platform can apply; the browser's abilities when left out. */
  abilities?: AudioRouteAbilities;
  /** The session controller's `setAudioRoute`, called with a newly chosen route. */
  setAudioRoute(route: string): Promise<void> | void;
}

export interface VocariSettingsSheetProps {
  open: boolean;
  onClose(): void;
  /**
   * Opens the agent switcher. The sheet closes first and calls this after the next frame,
   * so the switcher opens over the screen rather than inside this sheet.
   */
  onOpenAgents(): void;
  /**
   * The session controller's `setVoice`: stores the voice and restarts an open session with
   * it. Called only for a voice different from the current one.
   */
  setVoice(voice: string): Promise<void>;
  /**
   * The session controller's `setPushToTalk`: stores the switch, and an open voice session
   * follows it at once.
   */
  setPushToTalk(enabled: boolean): Promise<void>;
  /** Given while a voice session is open: adds an "Audio output" entry. */
  audio?: SettingsAudio;
}

/**
 * The settings sheet: the agent in use (leading to the switcher), the speech model's voice
 * and push-to-talk.
 */
export function VocariSettingsSheet({
  open,
  onClose,
  onOpenAgents,
  setVoice,
  setPushToTalk,
  audio,
}: VocariSettingsSheetProps) {
  return (
    <Sheet
      open={open}
      onOpenChange={(o) => (o ? undefined : onClose())}
      title="Settings"
      testId="settings-sheet"
    >
      <ReturnFocus />
      <SettingsContent
        onClose={onClose}
        onOpenAgents={onOpenAgents}
        setVoice={setVoice}
        setPushToTalk={setPushToTalk}
        audio={audio}
      />
    </Sheet>
  );
}

/** "Talking to …" while an agent is active with a name to show, else an invitation to connect one. */
export function agentsEntryDetail(displayName: string | null): string {
  return displayName === null ? 'Connect an agent' : 'Talking to ' + displayName + ' · switch or add';
}

function useActiveAgentName(): string | null {
  return useHolderSelector(connectionProvider, (value: AsyncValue<TalvinConnectionState>) => {
    const state = AsyncValue.valueOf(value);
    return state?.hasCredentials ? state.displayName : null;
  });
}

/** Mounted each time the sheet opens, so the stored voice is read afresh. */
function SettingsContent({
  onClose,
  onOpenAgents,
  setVoice,
  setPushToTalk,
  audio,
}: Omit<VocariSettingsSheetProps, 'open'>) {
  const settings = useContainer().read(settingsServiceProvider);
  const stillShown = useStillShown();
  const agentName = useActiveAgentName();
  const [voice, setCurrentVoice] = useState(DEFAULT_VOICE);
  const [pushToTalk, setCurrentPushToTalk] = useState(false);
  const [choosing, setChoosing] = useState(false);
  const [pickingRoute, setPickingRoute] = useState(false);
  // A change waits for the session's restart; another choice meanwhile is ignored.
  const changing = useRef(false);

  useEffect(() => {
    let live = true;
    settings.getVoice().then(
      (stored) => {
        if (live) setCurrentVoice(stored);
      },
      (error: unknown) => log(`[settings] reading the voice failed: ${errorText(error)}`),
    );
    settings.getPushToTalk().then(
      (stored) => {
        if (live) setCurrentPushToTalk(stored);
      },
      (error: unknown) => log(`[settings] reading push-to-talk failed: ${errorText(error)}`),
    );
    return () => {
      live = false;
    };
  }, [settings]);

  const openAgents = () => {
    onClose();
    afterNextFrame(onOpenAgents);
  };

  const chosen = async (id: string | null) => {
    setChoosing(false);
    const choice = voiceChoice(voice, id);
    if (choice.kind === 'unchanged' || changing.current) return;
    changing.current = true;
    try {
      await setVoice(choice.voice);
      if (stillShown()) setCurrentVoice(choice.voice);
    } catch (error) {
      log(`[settings] changing the voice failed: ${errorText(error)}`);
      if (stillShown()) showFloatingMessage(`Couldn't change the voice: ${errorMessage(error)}`, 4000);
    } finally {
      changing.current = false;
    }
  };

  // The switch moves at once; a store that fails puts it back and says so.
  const pushToTalkChanged = (enabled: boolean) => {
    setCurrentPushToTalk(enabled);
    setPushToTalk(enabled).catch((error: unknown) => {
      log(`[settings] changing push-to-talk failed: ${errorText(error)}`);
      if (!stillShown()) return;
      setCurrentPushToTalk(!enabled);
      showFloatingMessage(`Couldn't change push-to-talk: ${errorMessage(error)}`, 4000);
    });
  };

  const routeChosen = (route: string | null) => {
    setPickingRoute(false);
    if (route === null || !audio) return;
    Promise.resolve(audio.setAudioRoute(route)).catch((error: unknown) =>
      log(`[settings] changing the audio output failed: ${errorText(error)}`),
    );
  };

  const routeLabel = audio
    ? (audioRouteOptions(audio.routes, audio.current, audio.names, audio.abilities).find((o) => o.selected)
        ?.label ?? 'Speaker')
    : '';

  return (
    <>
      <div className={styles.entries}>
        <SettingsEntry
          testId="settings-agents"
          icon={<Bot size={22} aria-hidden="true" />}
          title="Agents"
          detail={agentsEntryDetail(agentName)}
          onSelect={openAgents}
        />
        <SettingsEntry
          testId="settings-voice"
          icon={<AudioLines size={22} aria-hidden="true" />}
          title="Voice"
          detail={voiceLabel(voice)}
          onSelect={() => setChoosing(true)}
        />
        <SettingsSwitch
          testId="settings-push-to-talk"
          icon={<Hand size={22} aria-hidden="true" />}
          title="Push to talk"
          detail="Hold the orb or Space to talk"
          checked={pushToTalk}
          onChange={pushToTalkChanged}
        />
        {audio ? (
          <SettingsEntry
            testId="settings-audio"
            icon={<AudioRouteIcon route={audio.current} />}
            title="Audio output"
            detail={routeLabel}
            onSelect={() => setPickingRoute(true)}
          />
        ) : null}
      </div>
      <VoiceChooser open={choosing} current={voice} onClose={(id) => void chosen(id)} />
      {audio ? (
        <AudioRoutePicker
          open={pickingRoute}
          routes={audio.routes}
          current={audio.current}
          names={audio.names}
          abilities={audio.abilities}
          onClose={routeChosen}
        />
      ) : null}
    </>
  );
}

export interface VoiceChooserProps {
  open: boolean;
  current: string;
  /** The chosen voice id, or null when the chooser was dismissed. */
  onClose(voice: string | null): void;
}

/** The second sheet: the seven voices, the current one checked. */
export function VoiceChooser({ open, current, onClose }: VoiceChooserProps) {
  return (
    <Sheet
      open={open}
      onOpenChange={(o) => (o ? undefined : onClose(null))}
      title="Choose a voice"
      description="Switching restarts the session."
      testId="voice-chooser"
    >
      <ReturnFocus />
      <ChoiceList label="Voice">
        {kVoices.map((v) => (
          <ChoiceRow
            key={v.id}
            testId={`voice-${v.id}`}
            label={v.label}
            selected={v.id === current}
            onSelect={() => onClose(v.id)}
          />
        ))}
      </ChoiceList>
    </Sheet>
  );
}
