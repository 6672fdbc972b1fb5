/**
 * A job that never runs twice at once: asked while it runs, it runs once more after that
 * run, however often it was asked meanwhile. A stream that reads the store on every notice
 * so reads one at a time, and a notice that comes during a read is not lost.
 */
export class SerialJob {
  private _running = false;
  private _again = false;

  constructor(
    private readonly _job: () => Promise<void>,
    private readonly _onError: (error: unknown) => void,
  ) {}

  request(): void {
    if (this._running) {
      this._again = true;
      return;
    }
    this._running = true;
    void this._loop();
  }

  private async _loop(): Promise<void> {
    do {
      this._again = false;
      try {
        await this._job();
      } catch (error) {
        this._onError(error);
      }
    } while (this._again);
    this._running = false;
  }
}
