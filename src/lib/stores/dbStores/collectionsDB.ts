/*
 * Sends collection edits to the bridge and turns stored rows back into a tree of nodes. Apart from
 * updatePositions, which writes positions itself, the edits go through the change helper, and its
 * answer says which IDs were made, removed or reached. Open views and history states are brought
 * up to date before listeners are told. The event they get carries no data, so a listener that
 * needs the new tree calls getCollections. The bridge, the views and the document are passed in,
 * and the last statement builds the instance wired to the window's own api and stores.
 */
import type { CollectionChange, CollectionChangeResult, Row } from '../../bridge-channels.ts';
import { CollectionNode, dbCollection, type SelectionView } from '../../types/index.ts';
import type { DropTarget } from './collection-order.ts';
import { api } from '../../api.ts';
import { pageination } from '../pageination.ts';
import { FAVORITES_ID, selectionStore } from '../selection.ts';
import { checkedIds, type BridgeRequest } from './id-lists.ts';
import { checkedId } from './sql-parts.ts';

/** What the collections need of the bridge. */
export interface CollectionsBridge {
  queryDB: BridgeRequest<'query-db'>;
  runDB: BridgeRequest<'run-db'>;
  insertNewDBRows: BridgeRequest<'insert-new-rows'>;
  updateDBRow: BridgeRequest<'update-row'>;
  deleteDBRows: BridgeRequest<'delete-rows'>;
  changeCollections: BridgeRequest<'change-collections'>;
}

/** The selection store's and the navigation history's parts that follow the collections. */
export interface CollectionViews {
  addViews(views: (SelectionView | CollectionNode)[]): void;
  changeViewName(viewID: number, name: string): void;
  /**
   * The result is typed unknown because forgetViews ignores it, so an implementation may return
   * what it likes.
   */
  removeView(viewID: number): unknown;
  removeStatesWithID(viewID: number): void;
}

export const COLLECTIONS_CHANGE = 'collectionsChange';

/**
 * Coerces untyped column values, with '' or 0 for missing ones. A null or absent parentID must
 * stay null: Number(null) is 0, and buildCollectionTree would then no longer take the row for a
 * top-level one.
 */
function toRow(row: Row): dbCollection {
  return new dbCollection(
    String(row.name ?? ''),
    Number(row.ID),
    Number(row.position ?? 0),
    row.parentID === null || row.parentID === undefined ? null : Number(row.parentID),
    Number(row.isParent ?? 0),
  );
}

/** The tree of `rows` (in tree order), Favorites first. */
export function buildCollectionTree(rows: readonly dbCollection[]): CollectionNode[] {
  // Filtering keeps the order of rows, so siblings at the top appear as the caller sorted them.
  // Each root gets the full list, not the filtered one, because its descendants are among the rows
  // left out here.
  return [
    new CollectionNode(FAVORITES_ID, 'Favorites'),
    ...rows.filter((r) => r.parentID === null).map((r) => CollectionNode.fromDbResults(r, rows)),
  ];
}

export function buildCollectionDB(
  api: CollectionsBridge,
  views: CollectionViews,
  doc: Document = globalThis.document,
) {
  // Dispatch is synchronous: listeners run before the next statement here, so views must be
  // updated before this is called.
  const fire = () => doc.dispatchEvent(new CustomEvent(COLLECTIONS_CHANGE));

  async function readRows(): Promise<dbCollection[]> {
    // ID breaks ties, so rows that share a position still come back in the same order on each
    // read.
    const rows = await api.queryDB({ sql: 'SELECT * FROM collections ORDER BY position ASC, ID ASC' });
    return rows.map(toRow);
  }

  async function getCollections(): Promise<CollectionNode[]> {
    return buildCollectionTree(await readRows());
  }

  /** Numbers every level 1, 2, … in the tree's order and writes it in one request. */
  async function updatePositions(tree: readonly CollectionNode[]): Promise<void> {
    const pairs: { ID: number; position: number }[] = [];
    const walk = (nodes: readonly CollectionNode[]) => {
      // The counter belongs to one level, so children start at 1 again. For A, group G with X and
      // Y, then B, the pairs are A 1, G 2, X 1, Y 2, B 3.
      let position = 0;
      for (const node of nodes) {
        // Favorites is skipped before the counter moves, so it leaves no gap and the first real
        // collection gets 1.
        if (node.ID === FAVORITES_ID) continue;
        pairs.push({ ID: checkedId(node.ID), position: ++position });
        if (node.isParent) walk(node.children);
      }
    };
    walk(tree);
    // A tree with nothing but Favorites sends no request, yet the event still fires.
    if (pairs.length > 0) await api.updateDBRow('collections', 'ID', pairs, true);
    fire();
  }

  /** One change, one request: the back end checks, writes and logs it in one transaction. */
  async function change(request: CollectionChange): Promise<CollectionChangeResult> {
    return api.changeCollections(request);
  }

  // An answer without removedIDs counts as an empty list. Both calls are needed for an ID: one
  // drops the open view, the other the history states that would still lead to it.
  const forgetViews = (ids: readonly number[] = []) => {
    for (const viewID of ids) {
      views.removeView(viewID);
      views.removeStatesWithID(viewID);
    }
  };

  async function addNewCollection(
    name: string,
    _count?: number,
    isParent = false,
  ): Promise<number | undefined> {
    const { collectionID: id } = await change({ kind: 'create', name, isParent });
    // Tests for undefined and null only, so an ID of 0 would still count as created. Without an ID
    // no view is added and no event fires.
    if (id === undefined || id === null) return undefined;
    views.addViews([new CollectionNode(id, name, 1, [], null, isParent)]);
    fire();
    return id;
  }

  async function renameCollection(collectionID: number, name: string): Promise<void> {
    await change({ kind: 'rename', collectionID: checkedId(collectionID), name });
    // Reached only once the request has resolved; if it rejects, the view keeps its old name and
    // no event fires.
    views.changeViewName(collectionID, name);
    fire();
  }

  async function removeCollection(collectionID: number): Promise<void> {
    const { removedIDs } = await change({ kind: 'remove', collectionID: checkedId(collectionID) });
    // Views of the collections that went with it (a group's children, an emptied group) go too.
    forgetViews(removedIDs);
    fire();
  }

  async function createGroup(
    name: string,
    target: Pick<CollectionNode, 'ID' | 'parentID' | 'position'>,
    children: readonly Pick<CollectionNode, 'ID' | 'position'>[],
  ): Promise<number | undefined> {
    const parentID = target.parentID ?? null;
    // The group takes the place of its topmost child: positions 4, 2 and 5 give 2. Math.min
    // without arguments is Infinity, hence the target's own position when there are no children.
    const position = children.length > 0 ? Math.min(...children.map((c) => c.position)) : target.position;
    const { collectionID: groupID, refused } = await change({
      kind: 'create-group',
      name,
      parentID,
      position,
      childIDs: children.map((c) => checkedId(c.ID)),
    });
    // The warning does not end the call; whether a view is added depends on the ID alone.
    if (refused) console.warn('A group cannot be placed inside one of its own children');
    if (groupID === undefined || groupID === null) return undefined;
    views.addViews([new CollectionNode(groupID, name, position, [], parentID, true)]);
    fire();
    return groupID;
  }

  async function ungroupCollection(groupID: number): Promise<void> {
    const { removedIDs } = await change({ kind: 'ungroup', groupID: checkedId(groupID) });
    forgetViews(removedIDs);
    fire();
  }

  // Resolves to the tree to show. The new tree is built from the rows in the answer, which saves a
  // second read, so the caller must use the returned value: a plain move fires no event.
  async function reorderCollections(
    tree: CollectionNode[],
    dragged: CollectionNode | readonly CollectionNode[],
    hovered: DropTarget,
    expandedCollections: readonly number[] = [],
    onTop = true,
  ): Promise<CollectionNode[]> {
    const draggedIDs = (Array.isArray(dragged) ? dragged : [dragged]).map((n: CollectionNode) => n.ID);
    const result = await change({
      kind: 'reorder',
      draggedIDs,
      target: { ID: hovered.ID, parentID: hovered.parentID ?? null, isParent: hovered.isParent },
      expandedIDs: [...expandedCollections],
      onTop,
    });
    // A refusal gives back the very array that was passed in, so the caller can tell it by
    // identity.
    if (result.refused) return tree;
    forgetViews(result.removedIDs);
    if (result.removedIDs?.length) fire();
    return buildCollectionTree(result.rows.map(toRow));
  }

  async function isSampleInCollection(collectionID: number, sampleID: number): Promise<boolean> {
    // The sample ID is the last placeholder in both queries: alone for Favorites, after the
    // collection ID otherwise. Favorites is a flag on the sample's own row, while other
    // collections keep their members in collectionSamples.
    const params = [checkedId(sampleID, 'sample ID')];
    const rows =
      collectionID === FAVORITES_ID
        ? await api.queryDB({ sql: 'SELECT 1 FROM samples WHERE ID = ? AND isFavoriteBool = 1', params })
        : await api.queryDB({
            sql: 'SELECT 1 FROM collectionSamples WHERE collectionsID = ? AND samplesID = ? LIMIT 1',
            params: [checkedId(collectionID, 'collection ID'), ...params],
          });
    return rows.length > 0;
  }

  /** Gives the number of samples that the change reached; "collectionsChange" only when any. */
  async function changeSamples(request: CollectionChange): Promise<number> {
    // Counts what the answer lists, not what was asked for: five IDs sent and two listed gives 2,
    // and a missing list gives 0.
    const changed = (await change(request)).sampleIDs?.length ?? 0;
    if (changed > 0) fire();
    return changed;
  }

  // Makes two functions that differ only in kind; the IDs are checked on each call, before the
  // request is sent.
  const sampleChange =
    (kind: 'add-samples' | 'remove-samples') =>
    async (collectionID: number, sampleIDs: number | number[]): Promise<number> =>
      changeSamples({
        kind,
        collectionID: checkedId(collectionID, 'collection ID'),
        sampleIDs: checkedIds(sampleIDs),
      });

  const addSamplesToCollection = sampleChange('add-samples');
  const removeSamplesFromCollection = sampleChange('remove-samples');

  const setFavorites = async (sampleIDs: number | number[], favorite: boolean): Promise<number> =>
    changeSamples({ kind: 'set-favorites', sampleIDs: checkedIds(sampleIDs), favorite });

  return {
    getCollections,
    addNewCollection,
    renameCollection,
    removeCollection,
    createGroup,
    ungroupCollection,
    reorderCollections,
    updatePositions,
    isSampleInCollection,
    addSamplesToCollection,
    removeSamplesFromCollection,
    addSamplesToFavorites: (sampleIDs: number | number[]) => setFavorites(sampleIDs, true),
    removeSamplesFromFavorites: (sampleIDs: number | number[]) => setFavorites(sampleIDs, false),
    /** Gives back the withdrawal. */
    onCollectionsChange(callback: () => void): () => void {
      // The document keeps one entry for the same function, so adding a callback twice calls it
      // once per event, and a single withdrawal ends it.
      doc.addEventListener(COLLECTIONS_CHANGE, callback);
      return () => doc.removeEventListener(COLLECTIONS_CHANGE, callback);
    },
    removeOnCollectionsChange(callback: () => void): void {
      // Matches by identity: pass the same function that was added, as a new arrow with equal code
      // removes nothing.
      doc.removeEventListener(COLLECTIONS_CHANGE, callback);
    },
  };
}

export type CollectionsDB = ReturnType<typeof buildCollectionDB>;

/** The window's collection operations. */
export const collectionsDB = buildCollectionDB(api, {
  // The arrows keep each call on its own store, so methods that use `this` still work.
  addViews: (views) => selectionStore.addViews(views),
  changeViewName: (viewID, name) => selectionStore.changeViewName(viewID, name),
  removeView: (viewID) => selectionStore.removeView(viewID),
  removeStatesWithID: (viewID) => pageination.removeStatesWithID(viewID),
});
