/*
 * Feeds an installed list and then a local list into the shared page state. Ids that match members
 * of Object.prototype have to come out as plain entries, and an id already registered keeps its
 * first entry.
 */
import { expect, test } from 'vitest';
import { applyInstalledSkills, applyLocalSkills } from '../../ui/startup.js';
import { state } from '../../ui/workspace/state.js';

test('skill ids from disk stay ordinary keys of the registry, whatever they are called', () => {
  applyInstalledSkills([
    { id: '__proto__', name: 'Proto' },
    { id: 'writer', name: 'Writer', icon: '✍', description: 'd', instructions: 'be brief' },
  ]);
  applyLocalSkills([
    { id: 'constructor', name: 'Ctor' },
    { id: 'toString', name: 'Str' },
    { id: 'writer', name: 'Other writer' },
  ]);
  expect(Object.keys(state.skillRegistry).sort()).toEqual(['__proto__', 'constructor', 'toString', 'writer']);
  // Without a prototype, assigning under '__proto__' makes an own key instead of swapping the
  // object's prototype.
  expect(Object.getPrototypeOf(state.skillRegistry)).toBeNull();
  expect(state.skillRegistry.writer).toEqual({ name: 'Writer', icon: '✍', description: 'd', systemPrompt: 'be brief' });
  expect(state.skillRegistry.constructor).toEqual({ name: 'Ctor', icon: 'c', description: '', systemPrompt: '' });
});
