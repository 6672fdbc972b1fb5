import { provider } from '../state/container';
import type { DeepLinkMapper } from './app_router';

/**
 * How the router reads pairing and billing links. No link is understood until the pairing
 * links module provides its mapping.
 */
export const deepLinkMapperProvider = provider<DeepLinkMapper>('deepLinkMapper', () => () => null);
