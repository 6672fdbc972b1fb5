import { Bluetooth, Ear, Headphones, Volume2, type LucideIcon } from 'lucide-react';
import { useMemo } from 'react';
import { browserAudioRouteAbilities, type AudioRouteAbilities } from '../platform/audio_route_abilities';
import type { AudioRouteId, RouteSet } from '../services/audio_routes';
import { useContainer } from '../state/react';
import styles from './audio_route_picker.module.css';
import { audioRouteOptions } from './audio_route_options';
import { ChoiceList, ChoiceRow } from './choice_list';
import { ReturnFocus } from './return_focus';
import { Sheet } from './sheet';

export interface AudioRoutePickerProps {
  open: boolean;
  /** The routes the last device scan found (the session's `availableAudioRoutes`). */
  routes: RouteSet;
  /** The route in use (the session's `audioRoute`). */
  current: string;
  /** Device labels by route (the session's `audioDeviceNames`). */
  names: ReadonlyMap<string, string>;
  /** What the platform can apply; the browser's abilities when left out. */
  abilities?: AudioRouteAbilities;
  /**
   * Called once as the sheet closes: with the chosen route id, or with null when the sheet
   * was dismissed or the route already in use was tapped; then nothing should change.
   */
  onClose(route: string | null): void;
}

const ROUTE_ICONS: Readonly<Record<AudioRouteId, LucideIcon>> = {
  bluetooth: Bluetooth,
  'wired-headset': Headphones,
  speaker: Volume2,
  earpiece: Ear,
};

/** The icon of a route's kind; an unknown route is the loudspeaker. */
export function AudioRouteIcon({ route, size = 22 }: { route: string; size?: number }) {
  const Icon = Object.hasOwn(ROUTE_ICONS, route) ? ROUTE_ICONS[route as AudioRouteId] : Volume2;
  return <Icon size={size} aria-hidden="true" />;
}

/**
 * The audio output sheet: one row per route the device can play on, the one in use checked.
 * Where the browser cannot send sound to a chosen output it says so and offers only its
 * default output, rather than rows that would change nothing.
 */
export function AudioRoutePicker({
  open,
  routes,
  current,
  names,
  abilities,
  onClose,
}: AudioRoutePickerProps) {
  const { haptics } = useContainer().platform;
  const can = useMemo(() => abilities ?? browserAudioRouteAbilities(), [abilities]);
  const options = audioRouteOptions(routes, current, names, can);
  const choose = (route: string, selected: boolean) => {
    haptics.tick();
    onClose(selected ? null : route);
  };
  return (
    <Sheet
      open={open}
      onOpenChange={(o) => (o ? undefined : onClose(null))}
      title="Audio output"
      testId="audio-route-picker"
    >
      <ReturnFocus />
      {can.canChooseOutput ? null : (
        <p className={styles.note} data-testid="audio-route-note">
          This browser plays sound on its default output only.
        </p>
      )}
      <ChoiceList label="Audio output">
        {options.map((option) => (
          <ChoiceRow
            key={option.route}
            testId={`route-${option.route}`}
            icon={<AudioRouteIcon route={option.route} />}
            label={option.label}
            selected={option.selected}
            onSelect={() => choose(option.route, option.selected)}
          />
        ))}
      </ChoiceList>
    </Sheet>
  );
}
