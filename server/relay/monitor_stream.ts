import { RelayStream, type RelayStreamOptions } from './event_stream';
import type { RunUpdateRecord } from './relay_store';

/** The switches of the test control that act on monitor streams. */
export interface MonitorFaults {
  /** Cut each monitor stream after this many updates sent on it; null: never. */
  dropAfter: number | null;
  /** How many more streams may still be cut that way. */
  drops: number;
  /** Monitor streams send nothing more, pings included. */
  stall: boolean;
}

/** One update in its wire form: an "id:" line with its seq, then its "data:" line. */
export function updateFrame(update: RunUpdateRecord): string {
  return `id: ${update.seq}\ndata: ${JSON.stringify(update)}\n\n`;
}

export const DONE_FRAME = 'data: [DONE]\n\n';

/**
 * One client following one run. It sends every update whose seq is above the last one it
 * sent, each once and in order: stored updates first, then live ones, which are held back
 * while the stored ones are read so that none slips between the two. After "DONE" it sends
 * "[DONE]" and ends.
 */
export class MonitorSession {
  readonly stream: RelayStream;
  private _lastSent: number;
  private _sentCount = 0;
  private _held: RunUpdateRecord[] | null = [];

  constructor(
    readonly deviceToken: string,
    readonly runId: string,
    afterSeq: number,
    pingIntervalMs: number,
    private readonly _faults: MonitorFaults,
    streamOptions: RelayStreamOptions = {},
  ) {
    this._lastSent = afterSeq;
    this.stream = new RelayStream(pingIntervalMs, streamOptions);
    if (_faults.stall) this.stream.stall();
  }

  get lastSent(): number {
    return this._lastSent;
  }

  /** A live update: sent now, or after the stored ones while those are still being read. */
  deliver(update: RunUpdateRecord): void {
    if (this._held) this._held.push(update);
    else this._send(update);
  }

  /** Sends the stored updates, then what arrived live meanwhile. */
  replay(stored: readonly RunUpdateRecord[]): void {
    for (const update of stored) this._send(update);
    const held = this._held ?? [];
    this._held = null;
    for (const update of held) this._send(update);
  }

  /** The run ended and its last update was sent: the end marker, then the end of the stream. */
  finish(): void {
    this.stream.send(DONE_FRAME);
    this.stream.close();
  }

  private _send(update: RunUpdateRecord): void {
    if (this.stream.closed || update.seq <= this._lastSent) return;
    if (!this.stream.send(updateFrame(update))) return;
    this._lastSent = update.seq;
    this._sentCount++;
    if (update.signal === 'DONE') {
      this.finish();
      return;
    }
    const faults = this._faults;
    if (faults.dropAfter !== null && this._sentCount >= faults.dropAfter && faults.drops > 0) {
      faults.drops--;
      this.stream.close();
    }
  }
}
