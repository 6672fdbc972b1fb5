import {
  ArrowLeftRight,
  ChartNoAxesColumn,
  CircleHelp,
  CircleStop,
  FoldVertical,
  ListChecks,
  PiggyBank,
  Puzzle,
  RotateCcw,
  type LucideIcon,
} from 'lucide-react';

/**
 * One thing the person can ask the agent for: a slash command with a plain-language title.
 * Records never change after they are made. Two actions are the same action when their
 * commands are the same text, whatever their titles, so a custom action made for a
 * built-in command equals the built-in one.
 */
export class VocariAction {
  /** The slash command, with its leading "/". */
  readonly command: string;
  /** Short title, shown in the sheet and in confirmations. */
  readonly label: string;
  /** One line under the title. */
  readonly description: string;
  readonly icon: LucideIcon;
  /** Stops or discards work; drawn in red. */
  readonly destructive: boolean;

  constructor(fields: {
    command: string;
    label: string;
    description: string;
    icon: LucideIcon;
    destructive?: boolean;
  }) {
    this.command = fields.command;
    this.label = fields.label;
    this.description = fields.description;
    this.icon = fields.icon;
    this.destructive = fields.destructive ?? false;
    Object.freeze(this);
  }

  /**
   * An action for a command outside the built-in list, titled from the command itself:
   * "/git_pull--rebase" reads "Git pull rebase". A command with nothing left to title
   * ("/", "/___") keeps the command as its title.
   */
  static custom(command: string): VocariAction {
    const words = (command.startsWith('/') ? command.slice(1) : command).replace(/[_-]+/g, ' ').trim();
    return new VocariAction({
      command,
      label: words === '' ? command : upperFirst(words),
      description: 'A command from your own Talvin setup.',
      icon: Puzzle,
      destructive: false,
    });
  }

  equals(other: unknown): boolean {
    return other instanceof VocariAction && other.command === this.command;
  }

  /** The command's hash, so that equal actions hash alike. */
  hashCode(): number {
    let hash = 0;
    for (let i = 0; i < this.command.length; i++)
      hash = (Math.imul(hash, 31) + this.command.charCodeAt(i)) | 0;
    return hash;
  }

  toString(): string {
    return `VocariAction(${this.command})`;
  }
}

/** The first character (a whole code point) in upper case, the rest unchanged. */
function upperFirst(text: string): string {
  const first = String.fromCodePoint(text.codePointAt(0)!);
  return first.toUpperCase() + text.slice(first.length);
}

/** The built-in actions, in the order the actions sheet lists them. */
export const kVocariActions: readonly VocariAction[] = Object.freeze([
  new VocariAction({
    command: '/stop',
    label: 'Stop',
    description: 'Interrupt what the agent is doing right now.',
    icon: CircleStop,
    destructive: true,
  }),
  new VocariAction({
    command: '/compact',
    label: 'Summarize',
    description: 'Condense the conversation so far to free up room, keeping the gist.',
    icon: FoldVertical,
  }),
  new VocariAction({
    command: '/new',
    label: 'Start fresh',
    description: 'Begin a new conversation. The current one is left behind.',
    icon: RotateCcw,
    destructive: true,
  }),
  new VocariAction({
    command: '/todos',
    label: "What's on the list?",
    description: 'Read back the current task list.',
    icon: ListChecks,
  }),
  new VocariAction({
    command: '/status',
    label: 'Where are we?',
    description: 'A quick status of the session and what it is working on.',
    icon: ChartNoAxesColumn,
  }),
  new VocariAction({
    command: '/model',
    label: 'Switch agent',
    description: 'Change which Talvin profile you are talking to.',
    icon: ArrowLeftRight,
  }),
  new VocariAction({
    command: '/cost',
    label: 'What has this cost?',
    description: 'Token spend for this session.',
    icon: PiggyBank,
  }),
  new VocariAction({
    command: '/help',
    label: 'What can you do?',
    description: 'Ask the agent to list what it can help with.',
    icon: CircleHelp,
  }),
]);

/**
 * The built-in action whose command is exactly this text (case and all); any other text
 * becomes a custom action, so "/STOP" is sent to the agent rather than stopping the app.
 */
export function vocariActionFor(command: string): VocariAction {
  return kVocariActions.find((action) => action.command === command) ?? VocariAction.custom(command);
}
