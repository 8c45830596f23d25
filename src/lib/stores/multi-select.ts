import { writable } from 'svelte/store';

/**
 * The rows selected in the list on screen: sample IDs in the sample list, folder IDs in the folder
 * view. Beside the IDs it keeps each selected row's list position (its element's `data-list-order`),
 * from which the lists build Shift ranges.
 */
export function buildMultiSelect(doc: Document = globalThis.document) {
  let ids: number[] = [];
  let positions: number[] = [];
  const store = writable(ids);
  const publish = () => store.set(ids);

  function getListPosition(elementId: string): number {
    const order = doc.getElementById(elementId)?.getAttribute('data-list-order');
    if (order === null || order === undefined) return -1;
    const position = Number(order);
    return Number.isFinite(position) ? position : -1;
  }

  return {
    subscribe: store.subscribe,
    /** Replaces the IDs; the positions stay as they are. */
    set(next: number[]) {
      ids = [...next];
      publish();
    },
    addItem(id: number, elementId: string): void {
      if (ids.includes(id)) return;
      const position = getListPosition(elementId);
      if (position >= 0 && !positions.includes(position)) positions = [...positions, position];
      ids = [...ids, id];
      publish();
    },
    removeItem(id: number, elementId: string): void {
      const position = getListPosition(elementId);
      positions = positions.filter((p) => p !== position);
      ids = ids.filter((i) => i !== id);
      publish();
    },
    clear(): void {
      ids = [];
      positions = [];
      publish();
    },
    getListPosition,
    getListPositions: (): number[] => [...positions],
    /** The first selected ID, if any. */
    first: (): number | undefined => ids[0],
  };
}

export type MultiSelect = ReturnType<typeof buildMultiSelect>;

/** The window's multi-selection. */
export const multiSelect = buildMultiSelect();
