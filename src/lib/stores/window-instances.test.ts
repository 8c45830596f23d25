// @vitest-environment happy-dom
// The window's store instances refer to each other; each must load, in any order, and be wired.
import { get } from 'svelte/store';
import { describe, expect, it } from 'vitest';
import { collectionsDB } from './dbStores/collectionsDB.ts';
import { foldersDB } from './dbStores/foldersDB.ts';
import { filterSessionTracker } from './filter-session-tracker.ts';
import { folderStore } from './folders.ts';
import { leftbarStore } from './leftbar.ts';
import { multiSelect } from './multi-select.ts';
import { selectionStore } from './selection.ts';
import { shortcutsStore } from './shortcuts.ts';
import { tagRecommendations } from './tag-recommendations.ts';
import { wireStores } from './wiring.ts';
import { CollectionNode } from '../types/index.ts';

describe('window instances', () => {
  // One test in a fixed order: the stores are shared by the whole module, so each step works on
  // what the earlier ones left behind.
  it('load and follow each other', async () => {
    wireStores();
    expect(typeof collectionsDB.getCollections).toBe('function');
    expect(typeof foldersDB.getFolders).toBe('function');
    // The full list is there without `initShortcutsStore`, because the store is created with its
    // defaults.
    expect(shortcutsStore.getAllShortcuts()).toHaveLength(33);
    // Without a tag filter the recommendations are set to an empty list and the api is not asked.
    expect(get(tagRecommendations)).toEqual([]);

    selectionStore.addFilter({ ID: 3, name: 'kick', type: 'tag' });
    expect(filterSessionTracker.current?.tagsIDs).toEqual([3]);

    const state = get(leftbarStore);
    state.collectionsCollapsed = true;
    leftbarStore.set(state);
    // Viewing a collection has to open the collections section that was collapsed just before.
    await selectionStore.setView(new CollectionNode(9, 'Drums'));
    expect(get(leftbarStore).collectionsCollapsed).toBe(false);

    multiSelect.addItem(4, 'FOLDER-4');
    // Searching folders keeps the selected items; only the change of the displayed folder below
    // clears them.
    folderStore.setSearchFilter('ki');
    expect(get(multiSelect)).toEqual([4]);
    folderStore.setDisplayedFolder(undefined);
    expect(get(multiSelect)).toEqual([]);
  });
});
