import { vocariDeepLinkToLocation } from '../services/pairing_links';
import { provider } from '../state/container';
import type { DeepLinkMapper } from './app_router';

/** How the router reads pairing and billing links; tests may give their own. */
export const deepLinkMapperProvider = provider<DeepLinkMapper>(
  'deepLinkMapper',
  () => vocariDeepLinkToLocation,
);
