import { useSyncExternalStore } from 'react';
import { useContainer } from './react';

/** Whether the device has a network, redrawn on every change. */
export function useOnline(): boolean {
  const { network } = useContainer().platform;
  return useSyncExternalStore(
    (notify) => network.onChange(notify),
    () => network.online,
  );
}
