/**
 * A block of formatted output from the agent, as one frame delivered it. Nothing draws it;
 * its arrival is what matters (it asks the talk screen to bring the output pane forward).
 */
export class RichOutput {
  readonly format: string;
  readonly content: string;
  /** When the block arrived. */
  readonly at: Date;

  constructor(fields: { format: string; content: string; at?: Date }) {
    this.format = fields.format;
    this.content = fields.content;
    this.at = fields.at ?? new Date();
    Object.freeze(this);
  }
}
