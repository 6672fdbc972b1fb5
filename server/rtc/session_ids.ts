import { randomBytes, randomUUID } from 'node:crypto';

/**
 * A session lives in the backend process that made it (its event stream, its commands, its
 * voice peer), so its id starts with that process's short name: `rtc_<process>_<uuid>`.
 * A load balancer in front of several processes routes a session's requests by it, and a
 * process asked for a session of another one can say so.
 */

const PROCESS_ID = /^[a-z0-9]{1,16}$/;

/** A fresh process name: 6 lowercase hex digits. */
export function randomProcessId(): string {
  return randomBytes(3).toString('hex');
}

/** Why `id` cannot name a process, or undefined when it can (1 to 16 of a-z and 0-9). */
export function processIdProblem(id: string): string | undefined {
  return PROCESS_ID.test(id) ? undefined : 'a process id is 1 to 16 lowercase letters and digits';
}

export function newSessionId(processId: string): string {
  return `rtc_${processId}_${randomUUID()}`;
}

/** The process named by a session id, or undefined when it names none. */
export function processOfSession(sessionId: string): string | undefined {
  const parts = sessionId.split('_');
  if (parts.length !== 3 || parts[0] !== 'rtc' || !PROCESS_ID.test(parts[1]) || parts[2] === '')
    return undefined;
  return parts[1];
}

/** The reason of a 404 for a session this process does not hold. */
export function missingSessionReason(sessionId: string, ownProcessId: string): string {
  const holder = processOfSession(sessionId);
  if (holder === undefined || holder === ownProcessId) return 'Unknown session';
  return `Session held by another backend process (${holder}); this is process ${ownProcessId}. Route requests for a session to the process its id names.`;
}
