import QRCode from 'qrcode';
import { bulkLink, connectLink } from '../src/services/pairing_links';

/** The demo agent's profiles that a bulk link enrols, each as an agent of its own under "/p/<profile>". */
export const BULK_DEMO_PROFILES = ['coder', 'researcher', 'ops'];

/** The app's own address that opens a pairing link (one click pairs). */
export function openAddress(appUrl: string, link: string): string {
  return `${appUrl}/open?link=${encodeURIComponent(link)}`;
}

export interface PairingAddresses {
  /** The single-agent pairing link of the demo agent. */
  link: string;
  /** One-click address pairing the demo agent. */
  single: string;
  /** One-click address pairing one demo agent per profile. */
  bulk: string;
}

export function pairingAddresses(appUrl: string, agent: { url: string; key: string }): PairingAddresses {
  const link = connectLink(agent.url, agent.key);
  const bulk = bulkLink(
    agent.url,
    BULK_DEMO_PROFILES.map((profile) => ({ profile, path: `p/${profile}`, key: agent.key })),
  );
  return { link, single: openAddress(appUrl, link), bulk: openAddress(appUrl, bulk) };
}

/** The demo agent's URL through the relay: the backend's "/d/<device token>". */
export function relayedAgentUrl(appUrl: string, deviceToken: string): string {
  return `${appUrl}/d/${encodeURIComponent(deviceToken)}`;
}

/**
 * The start banner's pairing lines, with the pairing link as a QR code for the app's
 * scanner. With the relay's device token it also prints the address that pairs the demo
 * agent through the relay (what background runs need).
 */
export async function pairingBanner(
  appUrl: string,
  agent: { url: string; key: string },
  relayDeviceToken?: string,
): Promise<string[]> {
  const addresses = pairingAddresses(appUrl, agent);
  const lines = [
    'To pair the demo agent, open this address (it fills in the Connect screen; then tap Connect):',
    `  ${addresses.single}`,
  ];
  if (relayDeviceToken !== undefined) {
    const relayed = pairingAddresses(appUrl, {
      url: relayedAgentUrl(appUrl, relayDeviceToken),
      key: agent.key,
    });
    lines.push(
      'To pair the demo agent through the relay (for background runs, approvals and calls):',
      `  ${relayed.single}`,
    );
  }
  lines.push(
    `To pair one demo agent per profile (${BULK_DEMO_PROFILES.join(', ')}) at once:`,
    `  ${addresses.bulk}`,
    "Or type the URL and key on the Connect screen, or scan this code with the app's scanner:",
  );
  try {
    lines.push(await QRCode.toString(addresses.link, { type: 'terminal', small: true }));
  } catch {
    // no code then; the addresses above do the same
  }
  return lines;
}
