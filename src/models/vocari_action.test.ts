/*
 * Checks how slash commands turn into actions: custom ones get a label derived from the command's
 * text, while built-in ones are looked up by exact command. A lookup that matches no built-in
 * still yields an action carrying the command as given. The built-in list is pinned in order, and
 * equality is shown to rest on the command alone, whichever way an action was made.
 */
import { Puzzle } from 'lucide-react';
import { describe, expect, it } from 'vitest';
import { kVocariActions, VocariAction, vocariActionFor } from './vocari_action';

describe('VocariAction.custom', () => {
  // One leading slash is dropped, runs of dashes and underscores become single spaces, the ends
  // are trimmed and the first character is capitalised: "/_-_lint__fix-" gives "Lint fix". When
  // nothing is left, as with "/___", the command itself is the label.
  it.each([
    ['/git_pull--rebase', 'Git pull rebase'],
    ['deploy-now', 'Deploy now'],
    ['/', '/'],
    ['/___', '/___'],
    ['', ''],
    ['/STOP', 'STOP'],
    ['//deploy', '/deploy'],
    ['/_-_lint__fix-', 'Lint fix'],
    ['/  spaced out  ', 'Spaced out'],
    ['/éclair_run', 'Éclair run'],
    ['/𝒳_run', '𝒳 run'],
    ['/run mIxEd', 'Run mIxEd'],
  ])('%j is labelled %j', (command, label) => {
    const action = VocariAction.custom(command);
    expect(action.label).toBe(label);
    expect(action.command).toBe(command);
    expect(action.description).toBe('A command from your own Talvin setup.');
    expect(action.icon).toBe(Puzzle);
    expect(action.destructive).toBe(false);
  });
});

describe('vocariActionFor', () => {
  it('finds every built-in by its exact command', () => {
    // `toBe` asks for the very same object, not just an equal one.
    for (const action of kVocariActions) expect(vocariActionFor(action.command)).toBe(action);
  });

  it.each(['/STOP', 'stop', '/stop ', '/Model'])('%j is not a built-in', (command) => {
    const action = vocariActionFor(command);
    expect(kVocariActions).not.toContain(action);
    expect(action.command).toBe(command);
  });
});

describe('kVocariActions', () => {
  it('lists the built-ins in sheet order; only stopping and starting fresh are destructive', () => {
    expect(kVocariActions.map((a) => [a.command, a.label, a.destructive])).toEqual([
      ['/stop', 'Stop', true],
      ['/compact', 'Summarize', false],
      ['/new', 'Start fresh', true],
      ['/todos', "What's on the list?", false],
      ['/status', 'Where are we?', false],
      ['/model', 'Switch agent', false],
      ['/cost', 'What has this cost?', false],
      ['/help', 'What can you do?', false],
    ]);
    expect(Object.isFrozen(kVocariActions)).toBe(true);
    expect(Object.isFrozen(kVocariActions[0])).toBe(true);
  });
});

describe('equality', () => {
  it('is by command alone, and equal actions hash alike', () => {
    const builtIn = vocariActionFor('/todos');
    const custom = VocariAction.custom('/todos');
    expect(custom.label).not.toBe(builtIn.label);
    expect(custom.equals(builtIn)).toBe(true);
    expect(custom.hashCode()).toBe(builtIn.hashCode());
    // Commands compare case-sensitively, in line with the lookup above.
    expect(VocariAction.custom('/TODOS').equals(builtIn)).toBe(false);
    // A bare string is not an action, even when it matches the command.
    expect(builtIn.equals('/todos')).toBe(false);
  });
});
