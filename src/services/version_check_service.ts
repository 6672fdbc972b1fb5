import { provider } from '../state/container';
import { errorText, log } from '../utils/log';
import { apiServiceProvider, type ApiClient } from './api_service';

/** This app's version: three dot-separated numbers. */
export const kAppVersion = '1.0.2';

/** Where a person gets a newer version of the app. */
export const kUpdatePageUrl = 'https://vocari.app/update';

/** How long the version check waits for the backend's answer. */
export const VERSION_CHECK_TIMEOUT_MS = 10_000;

function versionPieces(version: string): number[] {
  return version.split('.').map((piece) => {
    const text = piece.trim();
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  });
}

/**
 * True when `version` (this app's, unless given) is older than `minimum`. The first three
 * pieces are compared as decimal integers; a missing or non-numeric piece counts as 0, and
 * pieces after the third are ignored.
 */
export function _semverLessThan(minimum: string, version: string = kAppVersion): boolean {
  const mine = versionPieces(version);
  const theirs = versionPieces(minimum);
  for (let i = 0; i < 3; i += 1) {
    const a = mine[i] ?? 0;
    const b = theirs[i] ?? 0;
    if (a < b) return true;
    if (a > b) return false;
  }
  return false;
}

/** Where the check shows its dialog: the app root, while it is mounted. */
export interface VersionGateContext {
  mounted(): boolean;
  /** Shows the update-required dialog; resolves when it closes. */
  showUpdateRequired(minimum: string): Promise<void>;
}

/**
 * The minimum-version gate: asks the backend once for the oldest app version it serves, and
 * shows the update-required dialog when this app is older. It advises only: the person can
 * close the dialog and carry on. Every failure of the check is silent.
 */
export class VersionCheckService {
  constructor(private readonly _client: ApiClient) {}

  async checkMinVersionOrBlock(context: VersionGateContext): Promise<void> {
    let minimum: string;
    try {
      minimum = await this._fetchMinimum();
    } catch (error) {
      log(`[version] check skipped: ${errorText(error)}`);
      return;
    }
    if (!_semverLessThan(minimum)) {
      log(`[version] ${kAppVersion} meets the minimum ${minimum}`);
      return;
    }
    try {
      if (context.mounted()) await context.showUpdateRequired(minimum);
    } catch (error) {
      log(`[version] dialog failed: ${errorText(error)}`);
    }
  }

  private async _fetchMinimum(): Promise<string> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error('no answer in time'));
      }, VERSION_CHECK_TIMEOUT_MS);
    });
    try {
      const request = this._client.get<unknown>('/version', {
        connectTimeoutMs: VERSION_CHECK_TIMEOUT_MS,
        receiveTimeoutMs: VERSION_CHECK_TIMEOUT_MS,
        signal: controller.signal,
      });
      // A request that fails after the time-out won must not surface as an unhandled rejection.
      request.catch(() => {});
      const response = await Promise.race([request, timeout]);
      if (response.statusCode !== 200) throw new Error(`status ${response.statusCode}`);
      const body = response.data;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw new Error('the answer is not a JSON object');
      }
      const value = (body as Record<string, unknown>).min_relay_version;
      if (value === undefined) return '0.0.0';
      if (typeof value !== 'string') throw new Error('the minimum is not text');
      return value;
    } finally {
      clearTimeout(timer);
    }
  }
}

export const versionCheckServiceProvider = provider(
  'versionCheckService',
  (c) => new VersionCheckService(c.read(apiServiceProvider).client),
);
