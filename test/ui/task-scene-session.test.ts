/*
 * Checks which session opens for a scene: the last active one if it still belongs there, otherwise
 * the first of that scene in the list, otherwise none.
 */
import { expect, test } from 'vitest';
import { chooseSceneSession } from '../../ui/workspace/navigation.js';

/**
 * Newest first; scene a therefore falls back to s3, not s2.
 */
const list = [
  { id: 's4', sceneId: 'b' },
  { id: 's3', sceneId: 'a' },
  { id: 's2', sceneId: 'a' },
  { id: 's1', sceneId: 'b' },
];

test.each([
  ['the last active session of the scene', 's2', 'a', 's2'],
  ['newest of the scene when the last active one was deleted', 'gone', 'a', 's3'],
  ['newest of the scene when the last active one moved to another scene', 's1', 'a', 's3'],
  ['newest of the scene without a last active one', undefined, 'b', 's4'],
  ['none for a scene without sessions', 's2', 'c', null],
])('%s', (_w, last, scene, out) => {
  expect(chooseSceneSession(list, last, scene)?.id ?? null).toBe(out);
});
