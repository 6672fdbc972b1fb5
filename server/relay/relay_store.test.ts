/*
 * Runs the shared store contract on the memory store, a new one per test.
 */
import { MemoryRelayStore } from './relay_store';
import { relayStoreContract } from './relay_store_contract';

relayStoreContract('the memory', async () => new MemoryRelayStore());
