import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { rootNavigatorKeyProvider } from './routing/root_navigator';
import { useContainer } from './state/react';

function HomeScreen() {
  return (
    <main className="home" data-testid="app-root">
      <h1 className="home__title">Vocari</h1>
      <p className="home__subtitle">Talk with your own agent.</p>
    </main>
  );
}

/**
 * The app root: it holds the root navigator and shows the screen for the current location.
 * Each screen is drawn inside its own draw-failure guard, keyed by location, so a screen that
 * fails to draw is replaced while the navigator stays mounted and "Back to home" can leave it.
 */
export function VocariApp({ screen = () => <HomeScreen /> }: { screen?: (location: string) => ReactNode }) {
  const container = useContainer();
  const navigatorKey = container.read(rootNavigatorKeyProvider);
  const [location, setLocation] = useState(() => window.location.pathname);
  useEffect(() => {
    const navigator = {
      go: (next: string) => {
        window.history.replaceState(null, '', next);
        setLocation(next);
      },
      push: (next: string) => {
        window.history.pushState(null, '', next);
        setLocation(next);
      },
      pop: () => window.history.back(),
      canPop: () => window.history.length > 1,
    };
    const onPopState = () => setLocation(window.location.pathname);
    navigatorKey.attach(navigator);
    window.addEventListener('popstate', onPopState);
    return () => {
      navigatorKey.detach(navigator);
      window.removeEventListener('popstate', onPopState);
    };
  }, [navigatorKey]);
  return <Fragment key={location}>{container.platform.drawFailure.guard(screen(location))}</Fragment>;
}
