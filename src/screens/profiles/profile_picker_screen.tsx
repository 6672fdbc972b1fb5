/*
 * Shows the agent's profiles as tiles, or a spinner, an error or an empty notice in their place,
 * and turns a tap into a selection followed by the move to the talk screen. The list and the
 * selected id come from two different providers, so the mark may appear later than the tiles. The
 * button in the bar, Retry and a long enough pull all end in `refresh`. Local state covers only
 * what is under way: a refresh, a pick or a pull.
 */
import { Bot, Check, ChevronRight, CloudOff, LoaderCircle, RefreshCw, Settings } from 'lucide-react';
import { memo, useEffect, useRef, useState, type PointerEvent } from 'react';
import type { TalvinProfile } from '../../models/talvin_profile';
import { connectionProvider, type TalvinConnectionState } from '../../providers/connection_provider';
import { profilesProvider, type ProfilesNotifier } from '../../providers/profiles_provider';
import { useNavigator } from '../../state/navigator';
import { AsyncValue } from '../../state/holder';
import { useContainer, useHolder, useHolderSelector } from '../../state/react';
import { useStillShown } from '../../state/use_still_shown';
import styles from './profile_picker_screen.module.css';

/** How far the list must be pulled down (in px) to refresh it. */
const PULL_THRESHOLD = 64;

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string.
 */
function errorOwnText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Lists the profiles the active agent advertises, marks the selected one, and on a tap
 * selects it and goes to the talk screen. Pulling the list down (or the refresh button)
 * loads the list again.
 */
export function ProfilePickerScreen() {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [profiles, holder] = useHolder<AsyncValue<TalvinProfile[]>, ProfilesNotifier>(profilesProvider);
  // Null while the connection state has no value or no profile is selected. It equals no profile's
  // id, so no tile is marked.
  const selected = useHolderSelector(
    connectionProvider,
    (s: AsyncValue<TalvinConnectionState>) => AsyncValue.valueOf(s)?.selectedProfile ?? null,
  );
  // Needed here for `selectProfile`; the displayed selection comes from the selector above.
  const connection = useContainer().read(connectionProvider);
  const [refreshing, setRefreshing] = useState(false);
  // The id of the profile being selected, or null. While it is set all tiles are disabled, but
  // only the matching one shows the spinner.
  const [picking, setPicking] = useState<string | null>(null);
  const [pull, setPull] = useState(0);
  // The vertical position where a pull began, or null when none is under way. It is a ref because
  // nothing drawn depends on it.
  const pullStart = useRef<number | null>(null);

  useEffect(() => {
    void holder.refreshIfStale();
  }, [holder]);

  // The button in the bar is disabled during a refresh, but a pull can still get here, so the
  // guard keeps a second run from starting.
  const refresh = async () => {
    if (refreshing) return;
    setRefreshing(true);
    await holder.refresh();
    // The person may have left during the wait, and then there is no state left to update.
    if (stillShown()) setRefreshing(false);
  };

  // One selection at a time. The talk screen opens only after `selectProfile` has succeeded; a
  // failure releases the tiles and goes nowhere.
  const pick = async (profile: TalvinProfile) => {
    if (picking !== null) return;
    setPicking(profile.id);
    try {
      await connection.selectProfile(profile);
    } catch {
      // the person stays on the picker and may tap again
      if (stillShown()) setPicking(null);
      return;
    }
    // Someone who left the picker while the selection was running must not be pulled over to the
    // talk screen.
    if (!stillShown()) return;
    setPicking(null);
    navigator.go('/talk');
  };

  // A pull can begin only with the section scrolled to its top. Further down, the same drag is
  // ordinary scrolling and leaves `pullStart` null, which makes the other handlers return at once.
  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.currentTarget.scrollTop <= 0) pullStart.current = event.clientY;
  };
  // The distance is held between 0 and 96, one and a half times the threshold, and the section
  // moves by half of it. Pressing at 200 and dragging to 280 gives a pull of 80 and a shift of 40
  // px; dragging above the starting point gives 0.
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    if (pullStart.current === null) return;
    setPull(Math.max(0, Math.min(event.clientY - pullStart.current, PULL_THRESHOLD * 1.5)));
  };
  // Serves release, cancel and leaving the section. Clearing the start first means a leave that
  // follows a release finds null and cannot refresh twice.
  const onPointerEnd = () => {
    if (pullStart.current === null) return;
    pullStart.current = null;
    // Reaching 64 is enough: a pull of 80 refreshes, while one of 50 just springs back.
    if (pull >= PULL_THRESHOLD) void refresh();
    setPull(0);
  };

  return (
    <main className={styles.screen} data-testid="profiles-screen">
      <header className={styles.bar}>
        <h1 className={styles.title}>Profiles</h1>
        <button
          type="button"
          className="icon-button"
          aria-label="Refresh profiles"
          title="Refresh profiles"
          disabled={refreshing || profiles.kind === 'loading'}
          onClick={() => void refresh()}
        >
          <RefreshCw size={20} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label="Talvin connection"
          title="Talvin connection"
          data-testid="profiles-connection"
          onClick={() => navigator.go('/connect')}
        >
          <Settings size={20} aria-hidden="true" />
        </button>
      </header>
      <section
        className={styles.body}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onPointerLeave={onPointerEnd}
        style={pull > 0 ? { transform: `translateY(${pull / 2}px)` } : undefined}
      >
        <h2 className={styles.heading}>Pick an agent to talk to</h2>
        <p className={styles.sub}>These are the Talvin profiles advertised by this endpoint.</p>
        {pull > 0 || refreshing ? (
          <div className={styles.pull} aria-hidden="true">
            <LoaderCircle size={20} className={refreshing ? styles.spinner : undefined} />
          </div>
        ) : null}
        <div aria-live="polite" aria-busy={profiles.kind === 'loading'}>
          {profiles.kind === 'loading' ? (
            <div className={styles.center} role="status">
              <LoaderCircle size={32} className={styles.spinner} aria-hidden="true" />
              <span className="visually-hidden">Loading profiles</span>
            </div>
          ) : profiles.kind === 'error' ? (
            <div className={styles.center} data-testid="profiles-error">
              <CloudOff size={40} aria-hidden="true" className={styles.errorIcon} />
              <p className={styles.errorText}>{'Could not load profiles.\nPull to retry.'}</p>
              <p className={styles.errorDetail}>{errorOwnText(profiles.error)}</p>
              <button type="button" className="button button--outlined" onClick={() => void refresh()}>
                Retry
              </button>
            </div>
          ) : profiles.value.length === 0 ? (
            <p className={styles.empty}>No profiles found on this Talvin endpoint.</p>
          ) : (
            <ul className={styles.list}>
              {profiles.value.map((profile) => (
                <ProfileTile
                  key={profile.id}
                  profile={profile}
                  selected={profile.id === selected}
                  busy={picking === profile.id}
                  disabled={picking !== null}
                  onPick={pick}
                />
              ))}
            </ul>
          )}
        </div>
      </section>
    </main>
  );
}

/**
 * The icon at the end follows a fixed precedence: the spinner while this profile is being
 * selected, then the check mark if it is the selected one, otherwise the chevron. A selected tile
 * that is tapped again therefore shows the spinner in place of its check mark.
 */
const ProfileTile = memo(function ProfileTile({
  profile,
  selected,
  busy,
  disabled,
  onPick,
}: {
  profile: TalvinProfile;
  selected: boolean;
  busy: boolean;
  disabled: boolean;
  /**
   * The function passed in is asynchronous, but its promise can be ignored here because it catches
   * a failed selection itself.
   */
  onPick(profile: TalvinProfile): void;
}) {
  // A missing, empty or all-blank description ends up as '', and the tile then shows the id on its
  // second line.
  const description = (profile.description ?? '').trim();
  return (
    <li>
      <button
        type="button"
        className={styles.tile}
        data-selected={selected}
        aria-current={selected ? 'true' : undefined}
        disabled={disabled}
        data-testid={`profile-${profile.id}`}
        onClick={() => onPick(profile)}
      >
        <span className={styles.badge} aria-hidden="true">
          <Bot size={22} />
        </span>
        <span className={styles.texts}>
          <span className={styles.name}>{profile.name}</span>
          {description !== '' ? (
            <span className={styles.description}>{description}</span>
          ) : (
            <span className={styles.id}>{profile.id}</span>
          )}
        </span>
        {busy ? (
          <LoaderCircle size={20} className={styles.spinner} aria-hidden="true" />
        ) : selected ? (
          <Check size={22} className={styles.check} aria-label="Selected" />
        ) : (
          <ChevronRight size={22} className={styles.chevron} aria-hidden="true" />
        )}
      </button>
    </li>
  );
});
