import { vocariActionFor, type VocariAction } from '../../models/vocari_action';
import { errorText, log } from '../../utils/log';

/** What running an action needs from the talk screen and its session controller. */
export interface RunActionDeps {
  /** Tells the agent to stop when a session is open, then closes everything. */
  stopEverything(): Promise<void> | void;
  /** Tells the agent to start anew and opens a fresh session of the same kind. */
  startNewConversation(): Promise<void> | void;
  /** Sends a slash command over the command channel; never fails. */
  sendSlash(command: string): void;
  openAgentSwitcher(): void;
  /** A floating message for `ms`, replacing any message shown. */
  showMessage(text: string, ms: number): void;
}

export const STOPPED_MESSAGE = 'Stopped — tap the orb to start again';
/** Time on screen of the confirmation after stopping or starting fresh. */
export const SESSION_CONFIRM_MS = 1400;
/** Time on screen of the confirmation after a command sent to the agent. */
export const COMMAND_CONFIRM_MS = 900;

/**
 * Runs one action. Stopping, starting fresh and switching agent are handled in the app;
 * every other command, built-in or not, goes to the agent. `confirm` asks for a short
 * confirmation (the orb's swipes do; the actions sheet does not); switching agent never
 * has one, since the switcher sheet that opens says enough.
 *
 * Nothing is awaited: the controller's operations settle on their own and report their
 * failures through the session state, so a rejection here is only logged.
 */
export function runAction(command: string, confirm: boolean, deps: RunActionDeps): VocariAction {
  const action = vocariActionFor(command);
  const say = (text: string, ms: number) => {
    if (confirm) deps.showMessage(text, ms);
  };
  switch (action.command) {
    case '/stop':
      settle(deps.stopEverything(), 'stopEverything');
      say(STOPPED_MESSAGE, SESSION_CONFIRM_MS);
      break;
    case '/new':
      settle(deps.startNewConversation(), 'startNewConversation');
      say(action.label, SESSION_CONFIRM_MS);
      break;
    case '/model':
      deps.openAgentSwitcher();
      break;
    default:
      deps.sendSlash(action.command);
      say(action.label, COMMAND_CONFIRM_MS);
  }
  return action;
}

function settle(result: Promise<void> | void, name: string): void {
  if (result instanceof Promise) {
    result.catch((error: unknown) => log(`[talk] ${name} failed: ${errorText(error)}`));
  }
}
