import type { CrashCapture, CrashReportOptions, CrashReports } from './crash_reports';

type SentryModule = typeof import('@sentry/browser');

/**
 * Crash reports through the Sentry browser SDK; inert until `init`. The SDK is loaded only
 * when crash reporting is configured, so a run without it never downloads the SDK.
 */
export class WebCrashReports implements CrashReports {
  private _sdk: SentryModule | null = null;

  get started(): boolean {
    return this._sdk !== null;
  }

  async init(options: CrashReportOptions): Promise<void> {
    const sdk = await import('@sentry/browser');
    sdk.init({
      dsn: options.dsn,
      environment: options.environment,
      tracesSampleRate: options.tracesSampleRate,
      integrations: [sdk.browserTracingIntegration()],
    });
    this._sdk = sdk;
  }

  runApp(mount: () => void): void {
    // The SDK's global handlers (installed by init) capture errors raised while the app
    // runs; a failure of the mount itself is captured here.
    try {
      mount();
    } catch (error) {
      this._sdk?.captureException(error);
      throw error;
    }
  }

  async capture(error: unknown, capture: CrashCapture = {}): Promise<void> {
    const sdk = this._sdk;
    if (!sdk) return;
    sdk.withScope((scope) => {
      for (const [k, v] of Object.entries(capture.tags ?? {})) scope.setTag(k, v);
      for (const [k, v] of Object.entries(capture.contexts ?? {})) scope.setContext(k, v);
      if (capture.stack) scope.setExtra('stack', capture.stack);
      sdk.captureException(error);
    });
  }
}
