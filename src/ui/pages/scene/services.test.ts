import { describe, expect, it } from 'vitest';
import type { PreferenceStore } from '../../../storage/preferences/store';
import { PREVIOUS_TAB_INDEX, preferenceTabStore, readStoredTab } from './services';

function store(entries: Record<string, string>): PreferenceStore & { entries: Record<string, string> } {
  const unused = () => Promise.reject(new Error('not used'));
  return {
    entries,
    getString: async (key) => entries[key],
    setString: async (key, value) => {
      entries[key] = value;
    },
    getBool: unused,
    getStringList: unused,
    setBool: unused,
    setStringList: unused,
    remove: unused,
  };
}

describe('stored scene control tab', () => {
  it.each([
    [undefined, undefined],
    ['2', 2],
    ['0', 0],
    ['-1', undefined],
    ['2.5', undefined],
    ['two', undefined],
  ])('%s reads as %s', async (text, index) => {
    const tabs = preferenceTabStore(store(text === undefined ? {} : { [PREVIOUS_TAB_INDEX]: text }));
    expect(await readStoredTab(tabs)).toBe(index);
  });

  it('is written as decimal text, and a failing store reads as none', async () => {
    const s = store({});
    await preferenceTabStore(s).saveSceneControlTab(3);
    expect(s.entries).toEqual({ previousTabIndex: '3' });
    const failing = {
      loadSceneControlTab: () => Promise.reject(new Error('gone')),
      saveSceneControlTab: async () => {},
    };
    expect(await readStoredTab(failing)).toBeUndefined();
  });
});
