import * as Sentry from '@sentry/browser';
import type { CrashCapture, CrashReportOptions, CrashReports } from './crash_reports';

/** Crash reports through the Sentry browser SDK; inert until `init`. */
export class WebCrashReports implements CrashReports {
  started = false;

  async init(options: CrashReportOptions): Promise<void> {
    Sentry.init({
      dsn: options.dsn,
      environment: options.environment,
      tracesSampleRate: options.tracesSampleRate,
      integrations: [Sentry.browserTracingIntegration()],
    });
    this.started = true;
  }

  runApp(mount: () => void): void {
    // The SDK's global handlers (installed by init) capture errors raised while the app
    // runs; mounting inside a guarded call also captures a failure of the mount itself.
    try {
      mount();
    } catch (error) {
      Sentry.captureException(error);
      throw error;
    }
  }

  async capture(error: unknown, capture: CrashCapture = {}): Promise<void> {
    if (!this.started) return;
    Sentry.withScope((scope) => {
      for (const [k, v] of Object.entries(capture.tags ?? {})) scope.setTag(k, v);
      for (const [k, v] of Object.entries(capture.contexts ?? {})) scope.setContext(k, v);
      if (capture.stack) scope.setExtra('stack', capture.stack);
      Sentry.captureException(error);
    });
  }
}
