import type { AppPage } from './app_page';

/** Keeps every peer connection the page makes, so a test can read its senders. */
export async function recordPeerConnections(app: AppPage): Promise<void> {
  await app.page.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const all: RTCPeerConnection[] = [];
    (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections = all;
    window.RTCPeerConnection = class extends Native {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        all.push(this);
      }
    } as typeof RTCPeerConnection;
  });
}

/** Whether each outgoing audio track of the page's open peer connections is enabled. */
export function outgoingAudioEnabled(app: AppPage): Promise<boolean[]> {
  return app.page.evaluate(() =>
    (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections
      .filter((pc) => pc.connectionState !== 'closed')
      .flatMap((pc) => pc.getSenders())
      .filter((s) => s.track?.kind === 'audio')
      .map((s) => s.track!.enabled),
  );
}
