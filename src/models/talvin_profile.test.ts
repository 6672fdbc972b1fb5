/*
 * Runs `TalvinProfile.fromJson` over a table whose rows hold a label, the input object and the
 * expected id, name and description, in that order.
 */
import { describe, expect, it } from 'vitest';
import { TalvinProfile } from './talvin_profile';

describe('TalvinProfile.fromJson', () => {
  // The numeric row shows the order of steps: 42 becomes the text "42" as the id, and with no name
  // given the same value is used again as the name.
  it.each([
    ['an id alone', { id: 'coder' }, ['coder', 'coder', null]],
    ['a model-list entry', { id: 'gpt-x', object: 'model', owned_by: 'acme' }, ['gpt-x', 'gpt-x', 'acme']],
    ['"model" in place of "id"', { model: 'm1', name: 'Model one' }, ['m1', 'Model one', null]],
    [
      'a description over the owner',
      { id: 'a', name: 'A', description: 'desc', owned_by: 'acme' },
      ['a', 'A', 'desc'],
    ],
    ['an empty name', { id: 'a', name: '' }, ['a', 'a', null]],
    ['a null name', { id: 'a', name: null }, ['a', 'a', null]],
    ['a numeric id', { id: 42 }, ['42', '42', null]],
    ['a name without any id', { name: 'Orphan' }, ['', 'Orphan', null]],
    ['nothing at all', {}, ['', '', null]],
  ])('reads %s', (_name, json, [id, name, description]) => {
    const profile = TalvinProfile.fromJson(json);
    expect([profile.id, profile.name, profile.description]).toEqual([id, name, description]);
  });
});
