import type { Row } from '../../bridge-channels.ts';
import { CollectionNode, dbCollection, nowIso, type SelectionView } from '../../types/index.ts';
import { isWithin, planReorder, planUngroup, type DropTarget } from './collection-order.ts';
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
}

/** The selection store's and the navigation history's parts that follow the collections. */
export interface CollectionViews {
  addViews(views: (SelectionView | CollectionNode)[]): void;
  changeViewName(viewID: number, name: string): void;
  removeView(viewID: number): unknown;
  removeStatesWithID(viewID: number): void;
}

export const COLLECTIONS_CHANGE = 'collectionsChange';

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
  return [
    new CollectionNode(FAVORITES_ID, 'Favorites'),
    ...rows.filter((r) => r.parentID === null).map((r) => CollectionNode.fromDbResults(r, rows)),
  ];
}

const plainRow = (r: dbCollection) => ({
  ID: r.ID,
  position: r.position,
  name: r.name,
  parentID: r.parentID,
  isParent: r.isParent,
});

export function buildCollectionDB(
  api: CollectionsBridge,
  views: CollectionViews,
  doc: Document = globalThis.document,
) {
  const fire = () => doc.dispatchEvent(new CustomEvent(COLLECTIONS_CHANGE));

  async function readRows(): Promise<dbCollection[]> {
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
      let position = 0;
      for (const node of nodes) {
        if (node.ID === FAVORITES_ID) continue;
        pairs.push({ ID: checkedId(node.ID), position: ++position });
        if (node.isParent) walk(node.children);
      }
    };
    walk(tree);
    if (pairs.length > 0) await api.updateDBRow('collections', 'ID', pairs, true);
    fire();
  }

  async function addNewCollection(
    name: string,
    _count?: number,
    isParent = false,
  ): Promise<number | undefined> {
    // The new collection takes the first place; the others move down so that positions stay 1..n.
    await api.runDB({ sql: 'UPDATE collections SET position = position + 1 WHERE parentID IS NULL' });
    const [id] = await api.insertNewDBRows('collections', { name, position: 1, isParent: isParent ? 1 : 0 });
    if (id === undefined || id === null) return undefined;
    views.addViews([new CollectionNode(id, name, 1, [], null, isParent)]);
    fire();
    return id;
  }

  async function renameCollection(collectionID: number, name: string): Promise<void> {
    await api.updateDBRow('collections', 'ID', { ID: checkedId(collectionID), name });
    views.changeViewName(collectionID, name);
    fire();
  }

  function subtreeIds(rows: readonly dbCollection[], id: number): number[] {
    const ids = [id];
    for (let i = 0; i < ids.length; i++) {
      for (const r of rows) if (r.parentID === ids[i] && !ids.includes(r.ID)) ids.push(r.ID);
    }
    return ids;
  }

  async function removeCollection(collectionID: number): Promise<void> {
    const id = checkedId(collectionID);
    const rows = await readRows();
    const row = rows.find((r) => r.ID === id);
    const siblings = row && row.parentID !== null ? rows.filter((r) => r.parentID === row.parentID) : [];
    const gone = subtreeIds(rows, id);
    await api.deleteDBRows('collectionSamples', { collectionsID: id });
    await api.deleteDBRows('collections', { ID: id });
    if (siblings.length === 1 && row?.parentID != null) {
      await api.deleteDBRows('collections', { ID: row.parentID });
      gone.push(row.parentID);
    }
    await updatePositions(await getCollections());
    // Views of the collections that went with it (a group's children) go too.
    for (const viewID of gone) {
      views.removeView(viewID);
      views.removeStatesWithID(viewID);
    }
  }

  async function createGroup(
    name: string,
    target: Pick<CollectionNode, 'ID' | 'parentID' | 'position'>,
    children: readonly Pick<CollectionNode, 'ID' | 'position'>[],
  ): Promise<number | undefined> {
    const parentID = target.parentID ?? null;
    const childIds = children.map((c) => checkedId(c.ID));
    const rows = await readRows();
    if (isWithin(new Map(rows.map((r) => [r.ID, r])), parentID, new Set(childIds))) {
      console.warn('A group cannot be placed inside one of its own children');
      return undefined;
    }
    const position = children.length > 0 ? Math.min(...children.map((c) => c.position)) : target.position;
    const [groupID] = await api.insertNewDBRows('collections', { name, position, isParent: 1, parentID });
    if (groupID === undefined || groupID === null) return undefined;
    if (childIds.length > 0) {
      await api.updateDBRow(
        'collections',
        'ID',
        childIds.map((ID) => ({ ID, parentID: groupID })),
        true,
      );
    }
    const renumbering = getCollections().then(updatePositions);
    views.addViews([new CollectionNode(groupID, name, position, [], parentID, true)]);
    fire();
    await renumbering;
    return groupID;
  }

  async function ungroupCollection(groupID: number): Promise<void> {
    const id = checkedId(groupID);
    const changed = planUngroup(await readRows(), id) ?? [];
    if (changed.length > 0) await api.updateDBRow('collections', 'ID', changed.map(plainRow), true);
    await api.deleteDBRows('collections', { ID: id });
    views.removeView(id);
    views.removeStatesWithID(id);
    fire();
  }

  async function reorderCollections(
    tree: CollectionNode[],
    dragged: CollectionNode | readonly CollectionNode[],
    hovered: DropTarget,
    expandedCollections: readonly number[] = [],
    onTop = true,
  ): Promise<CollectionNode[]> {
    const draggedIds = (Array.isArray(dragged) ? dragged : [dragged]).map((n: CollectionNode) => n.ID);
    const plan = planReorder(await readRows(), draggedIds, hovered, expandedCollections, onTop);
    if (!plan) return tree;
    if (plan.changed.length > 0) await api.updateDBRow('collections', 'ID', plan.changed.map(plainRow), true);
    if (plan.emptiedGroups.length > 0) {
      // Sent after the move, so the groups' cascades no longer reach the collections taken out of them.
      void (async () => {
        for (const group of plan.emptiedGroups) await removeCollection(group);
      })().catch((error) => console.error('Failed to remove an emptied group:', error));
    }
    return buildCollectionTree(plan.rows);
  }

  async function isSampleInCollection(collectionID: number, sampleID: number): Promise<boolean> {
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

  /** The given samples (existing ones, in the given order) for which `condition` holds. */
  async function keep(
    sampleIDs: number[],
    condition: string,
    params: (number | string)[] = [],
  ): Promise<number[]> {
    if (sampleIDs.length === 0) return [];
    const rows = await api.queryDB({
      sql: `SELECT s.ID AS ID FROM json_each(?) AS j JOIN samples AS s ON s.ID = j.value
            WHERE ${condition} ORDER BY j.key`,
      params: [JSON.stringify(sampleIDs), ...params],
    });
    return rows.map((r) => Number(r.ID));
  }

  async function logEvents(
    sampleIDs: number[],
    eventType: string,
    collectionID: number | null,
  ): Promise<void> {
    await api.runDB({
      sql: `INSERT INTO sampleEvents (samplesID, eventType, eventTime, collectionsID)
            SELECT value, ?, ?, ? FROM json_each(?)`,
      params: [eventType, nowIso(), collectionID, JSON.stringify(sampleIDs)],
    });
  }

  const MEMBER = 'EXISTS (SELECT 1 FROM collectionSamples WHERE collectionsID = ? AND samplesID = s.ID)';

  async function addSamplesToCollection(collectionID: number, sampleIDs: number | number[]): Promise<number> {
    const id = checkedId(collectionID, 'collection ID');
    const kept = await keep(checkedIds(sampleIDs), `NOT ${MEMBER}`, [id]);
    if (kept.length === 0) return 0;
    // One statement for all links: a failure leaves none half-written.
    await api.runDB({
      sql: `INSERT OR IGNORE INTO collectionSamples (collectionsID, samplesID, addedTime)
            SELECT ?, value, ? FROM json_each(?)`,
      params: [id, nowIso(), JSON.stringify(kept)],
    });
    await logEvents(kept, 'addToCollection', id);
    fire();
    return kept.length;
  }

  async function removeSamplesFromCollection(
    collectionID: number,
    sampleIDs: number | number[],
  ): Promise<number> {
    const id = checkedId(collectionID, 'collection ID');
    const kept = await keep(checkedIds(sampleIDs), MEMBER, [id]);
    if (kept.length === 0) return 0;
    await api.runDB({
      sql: 'DELETE FROM collectionSamples WHERE collectionsID = ? AND samplesID IN (SELECT value FROM json_each(?))',
      params: [id, JSON.stringify(kept)],
    });
    await logEvents(kept, 'removeFromCollection', id);
    fire();
    return kept.length;
  }

  async function setFavorites(sampleIDs: number | number[], favorite: boolean): Promise<number> {
    const kept = await keep(
      checkedIds(sampleIDs),
      favorite ? 's.isFavoriteBool IS NOT 1' : 's.isFavoriteBool = 1',
    );
    if (kept.length === 0) return 0;
    const favoriteTime = favorite ? nowIso() : null;
    const isFavoriteBool = favorite ? 1 : 0;
    await api.updateDBRow(
      'samples',
      'ID',
      kept.map((ID) => ({ ID, isFavoriteBool, favoriteTime })),
      true,
    );
    await logEvents(kept, favorite ? 'addedToFavorites' : 'removedFromFavorites', null);
    fire();
    return kept.length;
  }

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
      doc.addEventListener(COLLECTIONS_CHANGE, callback);
      return () => doc.removeEventListener(COLLECTIONS_CHANGE, callback);
    },
    removeOnCollectionsChange(callback: () => void): void {
      doc.removeEventListener(COLLECTIONS_CHANGE, callback);
    },
  };
}

export type CollectionsDB = ReturnType<typeof buildCollectionDB>;

/** The window's collection operations. */
export const collectionsDB = buildCollectionDB(api, {
  addViews: (views) => selectionStore.addViews(views),
  changeViewName: (viewID, name) => selectionStore.changeViewName(viewID, name),
  removeView: (viewID) => selectionStore.removeView(viewID),
  removeStatesWithID: (viewID) => pageination.removeStatesWithID(viewID),
});
