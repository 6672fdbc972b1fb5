import type { RelayStream } from './event_stream';
import type { PushMessage } from './relay_store';

/** One open push stream; messages that arrive while the queued ones are read wait behind them. */
export class PushStream {
  private _held: PushMessage[] | null = [];

  constructor(readonly stream: RelayStream) {}

  /** False when the message could not go out on this stream. */
  deliver(message: PushMessage): boolean {
    if (this.stream.closed) return false;
    if (this._held) {
      this._held.push(message);
      return true;
    }
    return this.stream.send(pushFrame(message));
  }

  /** Sends the queued messages, then the held ones; returns those it could not write, in order. */
  flush(queued: readonly PushMessage[]): PushMessage[] {
    const held = this._held ?? [];
    this._held = null;
    const unsent: PushMessage[] = [];
    for (const message of [...queued, ...held]) {
      if (unsent.length > 0 || !this.stream.send(pushFrame(message))) unsent.push(message);
    }
    return unsent;
  }
}

export function pushFrame(message: PushMessage): string {
  return `data: ${JSON.stringify({ id: message.id, data: message.data })}\n\n`;
}
