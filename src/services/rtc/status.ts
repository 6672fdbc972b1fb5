/**
 * The status of the realtime transport, shared by the service and the parts it owns.
 * Only the service sets it; its parts ask for a change through the service.
 */
export const RtcStatus = {
  idle: 'idle',
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
  failed: 'failed',
} as const;
export type RtcStatus = (typeof RtcStatus)[keyof typeof RtcStatus];
