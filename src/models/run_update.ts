/**
 * One update of a background run, as the run monitor stream carries it: a data line's JSON
 * object with "signal", "summary", "spoken_text", "event" and "seq".
 */
export type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value of the wrong kind under one of the update's keys: the line cannot be read. */
export class RunUpdateFormatError extends TypeError {
  constructor(key: string, value: unknown) {
    super(`"${key}" has the wrong kind: ${JSON.stringify(value) ?? String(value)}`);
    this.name = 'RunUpdateFormatError';
  }
}

function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new RunUpdateFormatError(key, value);
  return value;
}

export class RunUpdate {
  private constructor(
    readonly signal: string,
    readonly summary: string | undefined,
    readonly spokenText: string | undefined,
    /** The update's place in its run, when the stream numbers it; a reconnect resumes after it. */
    readonly seq: number | undefined,
  ) {
    Object.freeze(this);
  }

  /** Throws `RunUpdateFormatError` when a key holds a value of the wrong kind. */
  static fromJson(json: JsonObject): RunUpdate {
    const signal = optionalText(json, 'signal') ?? 'IGNORE';
    const summary = optionalText(json, 'summary');
    const spokenText = optionalText(json, 'spoken_text');
    const event = json.event;
    if (event !== undefined && event !== null && !isObject(event))
      throw new RunUpdateFormatError('event', event);
    const seq = json.seq;
    if (seq !== undefined && seq !== null && !Number.isSafeInteger(seq))
      throw new RunUpdateFormatError('seq', seq);
    return new RunUpdate(signal, summary, spokenText, typeof seq === 'number' ? seq : undefined);
  }

  get isDone(): boolean {
    return this.signal === 'DONE';
  }
}

export { isObject as isJsonObject };
