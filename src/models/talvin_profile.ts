/** Text form of a JSON value: strings as they are, other scalars as written, structures as JSON. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** A JSON member that is absent or null counts as not given. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** One profile of the person's agent, as listed by the agent. */
export class TalvinProfile {
  constructor(
    /** The identifier stored as the selected profile and sent as the session's profile. */
    readonly id: string,
    /** What the person sees; the id when the agent gives no name of its own. */
    readonly name: string,
    readonly description: string | null = null,
  ) {}

  /**
   * Reads one profile object. Agents answer either with profile records or with a model
   * list, so "model" stands in for a missing "id" and "owned_by" for a missing description.
   * The id may come out empty; list readers drop such entries.
   */
  static fromJson(json: Record<string, unknown>): TalvinProfile {
    const id = jsonText(given(json.id) ? json.id : given(json.model) ? json.model : '');
    const nameText = jsonText(given(json.name) ? json.name : given(json.id) ? json.id : id);
    const description = given(json.description) ? json.description : json.owned_by;
    return new TalvinProfile(
      id,
      nameText === '' ? id : nameText,
      given(description) ? jsonText(description) : null,
    );
  }
}
