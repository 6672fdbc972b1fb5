export interface CrashReportOptions {
  dsn: string;
  environment: string;
  tracesSampleRate: number;
}

export interface CrashCapture {
  stack?: string;
  tags?: Record<string, string>;
  contexts?: Record<string, Record<string, unknown>>;
}

/**
 * The crash-report client. Until `init` has run, `capture` has no effect.
 */
export interface CrashReports {
  readonly started: boolean;
  init(options: CrashReportOptions): Promise<void>;
  /** The app-running hook: runs `mount` so that errors raised while the app runs are captured. */
  runApp(mount: () => void): void;
  capture(error: unknown, capture?: CrashCapture): Promise<void>;
}

export class FakeCrashReports implements CrashReports {
  started = false;
  options: CrashReportOptions | null = null;
  readonly captured: Array<{ error: unknown } & CrashCapture> = [];
  /** Captures made before `init`; they have no effect on a real client. */
  readonly ignored: unknown[] = [];
  failCapture: Error | null = null;
  /** When set, `init` fails with it and the client stays off. */
  failInit: Error | null = null;
  ranApp = 0;

  async init(options: CrashReportOptions): Promise<void> {
    this.options = options;
    if (this.failInit) throw this.failInit;
    this.started = true;
  }
  runApp(mount: () => void): void {
    this.ranApp++;
    mount();
  }
  async capture(error: unknown, capture: CrashCapture = {}): Promise<void> {
    if (this.failCapture) throw this.failCapture;
    if (!this.started) {
      this.ignored.push(error);
      return;
    }
    this.captured.push({ error, ...capture });
  }
}
