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
 *
 * A run's seqs have no gaps, so an update that comes past the next one expected (the one
 * between was stored by another process, and its notice is still on the way or lost) is
 * not sent: `deliver` and `replay` answer true, and the caller reads the store from
 * `lastSent` and replays what it finds.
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

  /**
   * A live update: sent now, or after the stored ones while those are still being read.
   * True when it came past one not sent yet: the store must be read.
   */
  deliver(update: RunUpdateRecord): boolean {
    if (this._held) {
      this._held.push(update);
      return false;
    }
    return this._send(update);
  }

  /**
   * Sends the stored updates, then what arrived live meanwhile. True when one of those
   * came past one not sent yet: the store must be read again.
   */
  replay(stored: readonly RunUpdateRecord[]): boolean {
    let behind = false;
    for (const update of stored) behind = this._send(update) || behind;
    const held = this._held ?? [];
    this._held = null;
    for (const update of held) behind = this._send(update) || behind;
    return behind;
  }

  /** The run ended and its last update was sent: the end marker, then the end of the stream. */
  finish(): void {
    this.stream.send(DONE_FRAME);
    this.stream.close();
  }

  /** True when the update came past the next one expected (it is not sent). */
  private _send(update: RunUpdateRecord): boolean {
    if (this.stream.closed || update.seq <= this._lastSent) return false;
    if (update.seq > this._lastSent + 1) return true;
    if (!this.stream.send(updateFrame(update))) return false;
    this._lastSent = update.seq;
    this._sentCount++;
    if (update.signal === 'DONE') {
      this.finish();
      return false;
    }
    const faults = this._faults;
    if (faults.dropAfter !== null && this._sentCount >= faults.dropAfter && faults.drops > 0) {
      faults.drops--;
      this.stream.close();
    }
    return false;
  }
}
