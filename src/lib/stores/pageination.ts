/*
 * Keeps a window's back and forward history as a list of states and an index into it. It
 * subscribes to the selection store and the folder store and turns what they publish into new
 * states, dropping the states ahead first. Going back or forward moves the index and drives the
 * same two stores to the state found there. A flag mutes the subscriptions meanwhile, so that a
 * replayed state is not recorded again. Recording starts one tick after the history is built.
 */
import { tick } from 'svelte';
import { writable, type Readable } from 'svelte/store';
import type { dbFolder, SelectionView } from '../types/index.ts';
import { folderStore } from './folders.ts';
import { BROWSEVIEW, FOLDERVIEW, selectionStore } from './selection.ts';

/** One place in the back and forward history of a window. */
export interface PaginationState {
  view: SelectionView;
  /** The folder shown in the folder view; none for its root list and for every other view. */
  displayedFolder?: dbFolder;
  /** The folder search text; empty when there is none. */
  searchFilter: string;
}

export const HISTORY_LIMIT = 20;

/** What the history needs of the selection store. */
export interface NavigationSelection extends Readable<unknown> {
  getView(): SelectionView;
  setView(view: SelectionView): Promise<void>;
}

/** What the history needs of the folder store. */
export interface NavigationFolders extends Readable<{
  displayedFolder: dbFolder | undefined;
  searchFilter: string;
}> {
  /**
   * `isNavigatingUp` is true when the history goes back between two folder-view states and false
   * when it goes forward.
   */
  setDisplayedFolder(folder: dbFolder | undefined, isNavigatingUp?: boolean): void;
  setSearchFilter(text: string): void;
}

const isFolderState = (state: PaginationState | undefined) => state?.view.ID === FOLDERVIEW.ID;

export function buildPageination(
  selection: NavigationSelection,
  folders: NavigationFolders,
  doc: Document = globalThis.document,
) {
  let states: PaginationState[] = [{ view: BROWSEVIEW, searchFilter: '' }];
  let position = 0;
  let initialized = false;
  let navigating = false;
  // The last value of the folder store, kept even while nothing is recorded, so that a switch to
  // the folder view can record the folder it opens on.
  let folderState: { displayedFolder: dbFolder | undefined; searchFilter: string } = {
    displayedFolder: undefined,
    searchFilter: '',
  };
  const store = writable(states);

  const publish = () => store.set(states);
  const dropAfterPosition = () => {
    if (position < states.length - 1) states = states.slice(0, position + 1);
  };

  function pushState(state: PaginationState): void {
    states = [...states, state];
    // Dropping the oldest state shifts the others down by one, so the position follows: at 19 of
    // 20 states, a push moves the current state to index 18.
    if (states.length > HISTORY_LIMIT) {
      states = states.slice(states.length - HISTORY_LIMIT);
      position = Math.max(0, position - 1);
    }
  }

  function appendAndMove(state: PaginationState): void {
    pushState(state);
    position = states.length - 1;
    publish();
  }

  // Svelte stores call a new subscriber at once; `initialized` keeps that first call out of the
  // history.
  selection.subscribe(() => {
    if (!initialized || navigating) return;
    const view = selection.getView();
    // The comparison is with the last state, not the one at the position. Further changes within
    // the newest view, such as a filter, therefore add nothing.
    if (states[states.length - 1]?.view.ID === view.ID) return;
    dropAfterPosition();
    appendAndMove({
      view,
      displayedFolder: view.ID === FOLDERVIEW.ID ? folderState.displayedFolder : undefined,
      searchFilter: '',
    });
  });

  folders.subscribe((value) => {
    folderState = value;
    if (!initialized || navigating) return;
    const last = states[states.length - 1];
    dropAfterPosition();
    const text = value.searchFilter ?? '';
    if (isFolderState(last) && last.displayedFolder?.ID === value.displayedFolder?.ID) {
      if (last.searchFilter === text) {
        publish();
        return;
      }
      // Typing on in a search rewrites the text of the last state. Only the change from empty to
      // text, or back to empty, goes on to add a state.
      if (last.searchFilter !== '' && text !== '') {
        const now = states[states.length - 1];
        states = [...states.slice(0, -1), { ...now, searchFilter: text }];
        position = states.length - 1;
        publish();
        return;
      }
    }
    appendAndMove({ view: FOLDERVIEW, displayedFolder: value.displayedFolder, searchFilter: text });
  });

  function show(left: PaginationState, next: PaginationState, goingUp: boolean): void {
    navigating = true;
    try {
      if (isFolderState(left) && isFolderState(next)) {
        // Between two folder states the view itself stays, so only the folder changes and the
        // selection store is not asked to switch.
        folders.setDisplayedFolder(next.displayedFolder, goingUp);
      } else {
        void selection.setView(next.view);
        doc.dispatchEvent(new CustomEvent('clear-collection-multiselect'));
      }
      // This has to follow the folder change, which resets the search text. An empty text needs no
      // call for the same reason.
      if (next.searchFilter !== '') folders.setSearchFilter(next.searchFilter);
    } finally {
      // Reset even if a store throws; otherwise no later change would be recorded.
      navigating = false;
    }
    publish();
  }

  // The view and folder changes of the start-up are not history.
  void tick().then(() => {
    initialized = true;
  });

  return {
    subscribe: store.subscribe,
    set(next: PaginationState[]) {
      states = next;
      // A shorter list pulls the position back to its last index, and an empty list gives 0.
      position = Math.min(position, Math.max(0, states.length - 1));
      publish();
    },
    update(fn: (value: PaginationState[]) => PaginationState[]) {
      states = fn(states);
      position = Math.min(position, Math.max(0, states.length - 1));
      publish();
    },
    pushState(state: PaginationState): void {
      pushState(state);
      publish();
    },
    canGoBack: () => position > 0,
    canGoForward: () => position < states.length - 1,
    /** The index of the state the user is at. */
    getPosition: () => position,
    goBack(): void {
      if (states.length <= 1 || position <= 0) return;
      const left = states[position];
      position--;
      show(left, states[position], true);
    },
    goForward(): void {
      if (position >= states.length - 1) return;
      const left = states[position];
      position++;
      show(left, states[position], false);
    },
    removeStatesWithID(viewID: number): void {
      // Counted before the states are filtered, while the position still fits the old list. With
      // IDs [-2, 1, 2] at position 2, removing view 2 gives 2 - 1 = 1. The view on screen is not
      // switched.
      const removedAtOrBefore = states.filter((s, i) => s.view.ID === viewID && i <= position).length;
      states = states.filter((s) => s.view.ID !== viewID);
      position = Math.min(Math.max(0, position - removedAtOrBefore), Math.max(0, states.length - 1));
      publish();
    },
  };
}

export type Pageination = ReturnType<typeof buildPageination>;

/** The window's back and forward history. */
export const pageination = buildPageination(selectionStore, folderStore);
