import { RouterProvider, type RouterHistory } from '@tanstack/react-router';
import { lazy, Suspense, useEffect, useState } from 'react';
import { FloatingMessages } from './components/floating_messages';
import { IncomingCallOverlay } from './components/incoming_call_overlay';
import { VocariAppShell } from './routing/app_shell';
import { versionCheckServiceProvider } from './services/version_check_service';
import { useContainer } from './state/react';

// Only a too-old app ever shows it: its code stays out of the first page.
const UpdateRequiredDialog = lazy(() =>
  import('./components/update_required_dialog').then((m) => ({ default: m.UpdateRequiredDialog })),
);

interface UpdatePrompt {
  minimum: string;
  close(): void;
}

/**
 * The app root: the router with the route policy, link intake, the hooks on the call and
 * sign-in parts, floating messages, the in-page incoming call (where the platform draws
 * none of its own), and the version gate once the first frame is drawn.
 * `history` lets tests run the app on an in-memory history.
 */
export function VocariApp({ history }: { history?: RouterHistory } = {}) {
  const container = useContainer();
  const [shell] = useState(() => new VocariAppShell(container, history));
  const router = shell.build();
  const [updatePrompt, setUpdatePrompt] = useState<UpdatePrompt | null>(null);

  useEffect(() => {
    shell.initState();
    let mounted = true;
    // Effects run once the first frame is on screen: the version gate starts then.
    void container.read(versionCheckServiceProvider).checkMinVersionOrBlock({
      mounted: () => mounted,
      showUpdateRequired: (minimum) =>
        new Promise<void>((resolve) => {
          setUpdatePrompt({
            minimum,
            close: () => {
              setUpdatePrompt(null);
              resolve();
            },
          });
        }),
    });
    return () => {
      mounted = false;
      shell.dispose();
    };
  }, [container, shell]);

  useEffect(() => () => shell.disposeRouter(), [shell]);

  useEffect(() => {
    shell.afterBuild((task) => setTimeout(task, 0));
  });

  return (
    <>
      <RouterProvider router={router} />
      <FloatingMessages />
      <IncomingCallOverlay ring={container.platform.callNotifications.inPageRing} />
      {updatePrompt ? (
        <Suspense fallback={null}>
          <UpdateRequiredDialog minRelayVersion={updatePrompt.minimum} onClose={updatePrompt.close} />
        </Suspense>
      ) : null}
    </>
  );
}
