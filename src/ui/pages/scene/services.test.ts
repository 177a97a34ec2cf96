/*
 * Checks that readStoredTab absorbs a rejected read and resolves to undefined, so callers need no
 * error handling of their own.
 */
import { describe, expect, it } from 'vitest';
import { readStoredTab } from './services';

describe('stored scene control tab', () => {
  it('reads as none when the store fails, so the page opens on its first tab', async () => {
    const failing = {
      loadSceneControlTab: () => Promise.reject(new Error('gone')),
      saveSceneControlTab: async () => {},
    };
    expect(await readStoredTab(failing)).toBeUndefined();
  });
});
