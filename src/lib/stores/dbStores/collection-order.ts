import type { dbCollection } from '../../types/index.ts';

/** The node that a drop lands on. */
export interface DropTarget {
  ID: number;
  parentID?: number | null;
  isParent?: boolean | number;
}

export interface ReorderPlan {
  /** Every row whose position or parent changed, whole. */
  changed: dbCollection[];
  /** Groups that the move left without children. */
  emptiedGroups: number[];
  /** All rows in the order of the new tree: the untouched rows as read, then the receiving list. */
  rows: dbCollection[];
}

const parentOf = (row: { parentID?: number | null }) => row.parentID ?? null;

/** True when `id` is `ancestorId` or lies below it. */
export function isWithin(
  rowsById: Map<number, dbCollection>,
  id: number | null,
  ancestorIds: Set<number>,
): boolean {
  const seen = new Set<number>();
  for (let at = id; at !== null && !seen.has(at); at = parentOf(rowsById.get(at) ?? { parentID: null })) {
    if (ancestorIds.has(at)) return true;
    seen.add(at);
  }
  return false;
}

/**
 * Plans a drag-and-drop move over `rows` (ordered by position). Undefined means that nothing moves:
 * the target is not in the receiving list, an expanded group has no child to drop above, or the move
 * would put a group inside itself.
 */
export function planReorder(
  readRows: readonly dbCollection[],
  draggedIds: readonly number[],
  hovered: DropTarget,
  expandedIds: readonly number[],
  onTop: boolean,
): ReorderPlan | undefined {
  const rows = readRows.map((r) => ({ ...r, parentID: parentOf(r) }));
  const byId = new Map(rows.map((r) => [r.ID, r]));
  const dragged = new Set(draggedIds);
  const hoveredRow = byId.get(hovered.ID);
  const hoveredIsGroup = hoveredRow ? hoveredRow.isParent === 1 : Boolean(hovered.isParent);

  let newParent: number | null;
  let targetId: number;
  let above = onTop;
  if (!onTop && hoveredIsGroup && expandedIds.includes(hovered.ID)) {
    newParent = hovered.ID;
    const firstChild = rows.find((r) => r.parentID === hovered.ID);
    if (!firstChild) return undefined;
    targetId = firstChild.ID;
    above = true;
  } else {
    newParent = hoveredRow ? hoveredRow.parentID : parentOf(hovered);
    targetId = hovered.ID;
  }
  if (isWithin(byId, newParent, dragged)) return undefined;

  const targetList = rows.filter((r) => !dragged.has(r.ID) && r.parentID === newParent);
  const targetIndex = targetList.findIndex((r) => r.ID === targetId);
  if (targetIndex < 0) return undefined;
  const insertAt = targetIndex + (above ? 0 : 1);

  const remaining = rows.slice();
  const emptiedGroups: number[] = [];
  let k = 0;
  for (const id of draggedIds) {
    const at = remaining.findIndex((r) => r.ID === id);
    if (at < 0) continue;
    const [row] = remaining.splice(at, 1);
    const formerParent = row.parentID;
    for (const r of remaining) {
      if (r.parentID === formerParent && r.position > row.position) {
        r.position -= 1;
      }
    }
    const left = remaining.filter((r) => r.parentID === formerParent && !dragged.has(r.ID));
    if (left.length === 0 && formerParent !== null && byId.get(formerParent)?.isParent === 1) {
      if (!emptiedGroups.includes(formerParent)) emptiedGroups.push(formerParent);
    }
    row.parentID = newParent;
    targetList.splice(insertAt + k, 0, row);
    k += 1;
  }
  if (k === 0) return undefined;

  targetList.forEach((r, i) => (r.position = i + 1));
  const read = new Map(readRows.map((r) => [r.ID, r]));
  const changed = rows.filter((r) => {
    const before = read.get(r.ID)!;
    return r.position !== before.position || r.parentID !== parentOf(before);
  });
  const inTarget = new Set(targetList);
  return {
    changed,
    emptiedGroups,
    rows: [...rows.filter((r) => !inTarget.has(r)), ...targetList],
  };
}

/**
 * Where the children of an ungrouped group go: in the group's place among its siblings, so that every
 * level keeps the positions 1..n. Gives the rows to write.
 */
export function planUngroup(readRows: readonly dbCollection[], groupId: number): dbCollection[] | undefined {
  const rows = readRows.map((r) => ({ ...r, parentID: parentOf(r) }));
  const group = rows.find((r) => r.ID === groupId);
  if (!group) return undefined;
  const children = rows.filter((r) => r.parentID === groupId);
  const level = rows.filter((r) => r.parentID === group.parentID);
  const at = level.indexOf(group);
  const next = [...level.slice(0, at), ...children, ...level.slice(at + 1)];
  const changed: dbCollection[] = [];
  next.forEach((r, i) => {
    if (r.position !== i + 1 || r.parentID !== group.parentID) changed.push(r);
    r.position = i + 1;
    r.parentID = group.parentID;
  });
  return changed;
}
