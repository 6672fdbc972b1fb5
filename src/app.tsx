import { useEffect } from 'react';
import { rootNavigatorKeyProvider } from './routing/root_navigator';
import { useContainer } from './state/react';

/**
 * The app root. For now it holds the root navigator and a home view; the router and the
 * screens join it as they are built.
 */
export function VocariApp() {
  const navigatorKey = useContainer().read(rootNavigatorKeyProvider);
  useEffect(() => {
    const navigator = {
      go: (location: string) => {
        window.history.pushState(null, '', location);
      },
    };
    navigatorKey.attach(navigator);
    return () => navigatorKey.detach(navigator);
  }, [navigatorKey]);
  return (
    <main className="home" data-testid="app-root">
      <h1 className="home__title">Vocari</h1>
      <p className="home__subtitle">Talk with your own agent.</p>
    </main>
  );
}
