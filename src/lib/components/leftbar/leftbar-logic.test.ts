/*
 * Exercises the left bar's decisions as plain calls: which rows a click selects, where a drag
 * lands, what the texts say and how two sections share their height. The collection cases use one
 * small tree, whose nodes the logic matches by `ID`, not by object. Most cases are table rows
 * holding the inputs and the expected result. No component is rendered, and the calls leave their
 * inputs unchanged, so the shared nodes can be reused between cases.
 */
import { describe, expect, it } from 'vitest';
import { CollectionNode } from '../../types/index.ts';
import {
  debugFigure,
  dragLabel,
  dropPlaceFor,
  dropsIntoItself,
  fileNameOf,
  historyName,
  newCollectionName,
  pixelsPerFlex,
  reasonDetail,
  reasonLabel,
  removeQuestion,
  resizedWeights,
  sectionAbove,
  selectionAfterClick,
  type SectionLayout,
} from './leftbar-logic.ts';

/**
 * The last argument is true just for nodes with children. The drop case under an expanded group
 * depends on it, because `dropPlaceFor` checks `isParent` before it looks at the expanded list.
 */
const node = (ID: number, children: CollectionNode[] = [], parentID: number | null = null) =>
  new CollectionNode(ID, `c${ID}`, 0, children, parentID, children.length > 0);

// Favorites, 1, group 2 (3, 4), 5
const inner = [node(3, [], 2), node(4, [], 2)];
/**
 * Flattened, this reads -1, 1, 2, 3, 4, 5. Shift from 1 to 5 therefore takes in 3 and 4 as well,
 * and no expanded state is passed that could leave them out.
 */
const tree = [node(-1), node(1), node(2, inner), node(5)];
const ids = (list: CollectionNode[]) => list.map((n) => n.ID);
const keys = (k: Partial<{ shiftKey: boolean; ctrlKey: boolean; metaKey: boolean }> = {}) => ({
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  ...k,
});

describe('collection selection', () => {
  it.each([
    ['a plain click selects the row alone and anchors', [1], 1, 5, keys(), [5], 5],
    ['Shift without an anchor acts as a plain click', [], undefined, 5, keys({ shiftKey: true }), [5], 5],
    [
      'Shift takes a collapsed group with its hidden children',
      [1],
      1,
      5,
      keys({ shiftKey: true }),
      [1, 2, 3, 4, 5],
      1,
    ],
    ['Shift upwards orders the range top down', [5], 5, 3, keys({ shiftKey: true }), [3, 4, 5], 5],
    ['Shift with an empty selection takes the row alone', [], 1, 5, keys({ shiftKey: true }), [5], 1],
    ['Shift from a removed anchor takes the row alone', [1], 77, 5, keys({ shiftKey: true }), [5], 77],
    ['Ctrl adds and keeps the anchor', [1], 1, 5, keys({ ctrlKey: true }), [1, 5], 1],
    ['Cmd takes a selected row out', [1, 5], 1, 5, keys({ metaKey: true }), [1], 1],
  ])('%s', (_name, before, anchor, clicked, modifiers, after, anchorAfter) => {
    // Nodes 1, 2 and 5 are new objects, distinct from those in `tree`, so these cases also hold
    // the selection logic to comparing IDs.
    const flat = [node(1), node(2, inner), ...inner, node(5)];
    // The `!` holds as long as a table row selects or clicks just IDs from `flat`. The removed
    // anchor 77 needs no node, since an anchor is passed as a bare number.
    const pick = (id: number) => flat.find((n) => n.ID === id)!;
    const result = selectionAfterClick(
      { multiSelection: before.map(pick), lastSelected: anchor },
      pick(clicked),
      modifiers,
      tree,
    );
    // Order counts here: a click on 3 with anchor 5 spans flat indexes 3 to 5 and gives 3, 4, 5,
    // not the order of clicking.
    expect(ids(result.multiSelection)).toEqual(after);
    expect(result.lastSelected).toBe(anchorAfter);
  });
});

describe('collection drags', () => {
  const group = node(2, inner);
  it.each([
    ['bottom half of any row: after it', node(5), false, 2, false, undefined, ['bottom', 5]],
    ['top half of a group’s first child: into the group', inner[0], true, 0, true, group, ['bottom', 2]],
    ['top half under a plain row: after the row above', node(5), true, 2, false, undefined, ['bottom', 2]],
    [
      'top half under an expanded group: before this row',
      node(5),
      true,
      2,
      false,
      undefined,
      ['top', 5],
      [2],
    ],
    ['top half of the first row: before it', node(1), true, 0, false, undefined, ['top', 1]],
  ])('%s', (_name, row, topHalf, listOrder, child, parent, [side, target], expanded = []) => {
    // `listOrder` is an index into this list, so a child row needs its group's children and a
    // top-level row the top level. Row 5 at order 2 looks back to index 1, the group.
    const siblings = child ? inner : [node(1), group, node(5)];
    const place = dropPlaceFor(row, topHalf, listOrder, child, parent, siblings, expanded);
    expect([place.side, place.target.ID]).toEqual([side, target]);
  });

  it.each([
    ['a group into its own child', [node(2, inner)], inner[1], true],
    ['a group onto itself', [node(2, inner)], node(2, inner), true],
    ['another selected group carries the target', [node(1), node(2, inner)], inner[0], true],
    ['a collection beside a group', [node(1)], inner[0], false],
  ])('%s: refused %s', (_name, moved, target, refused) => {
    // The check descends from each moved node: 4 is found under group 2, while 1 has no children
    // and so cannot contain 3.
    expect(dropsIntoItself(moved, target)).toBe(refused);
  });

  it.each([
    ['Short', 1, 'Short'],
    ['A name of twenty-five ch', 1, 'A name of twenty-fiv...'],
    ['Two', 2, 'Two (2)'],
  ])('labels %j dragged with %i selected as %j', (name, count, label) => {
    // The cut keeps 20 characters before the dots, and the count appears from 2 upwards.
    expect(dragLabel(name, count)).toBe(label);
  });
});

describe('left bar texts', () => {
  it.each([
    [[-1], 'Collection #1'],
    [[-1, 1], 'Collection #2'],
  ])('a new collection among %j is %j', (top, name) => expect(newCollectionName(top)).toBe(name));

  it('asks about one collection by name, about several by count', () => {
    expect(removeQuestion([{ name: 'Kicks' }])).toBe('Are you sure you want to delete Kicks?');
    expect(removeQuestion([{ name: 'a' }, { name: 'b' }, { name: 'c' }])).toBe(
      'Are you sure you want to delete all 3 collections?',
    );
  });

  it.each([
    ['/a/b/kick.wav', 'kick.wav'],
    ['C:\\Samples\\snare.wav', 'snare.wav'],
    ['/a/b/', '/a/b/'],
  ])('a skipped file %j shows as %j', (path, name) => expect(fileNameOf(path)).toBe(name));

  it.each([
    ['empty', 'Empty', 'File exists but contains no data (0 bytes)'],
    ['corrupt', 'Corrupt', 'File data is corrupt or unreadable'],
    ['toString', 'toString', 'Reason unknown'],
    ['strange', 'strange', 'Reason unknown'],
  ])('the reason %j reads %j', (reason, label, detail) => {
    // `toString` exists on every plain object by inheritance, so a lookup that did not ask for an
    // own key would take it for a known reason.
    expect([reasonLabel(reason), reasonDetail(reason)]).toEqual([label, detail]);
  });

  it.each([
    [7.5, '0.0', '7.5'],
    [0, '0.0', '0.0'],
    [undefined, 0, '0'],
    [Number.NaN, 0, '0'],
    [16000, 0, '16000'],
  ])('the debug figure %j shows as %j', (value, replacement, shown) => {
    // Zero takes the replacement too, which is how it reads `0.0` instead of `0`. NaN has the type
    // `number`, so the type check alone would let it through.
    expect(debugFigure(value, replacement)).toBe(shown);
  });

  it('a similar view shows the sample name, a folder view its own name', () => {
    // The prefix goes only when the type is `similar` as well; a folder may really bear such a
    // name.
    expect(historyName({ name: 'Similar to Kick 01', type: 'similar' })).toBe('Kick 01');
    expect(historyName({ name: 'Similar to x', type: 'folderBrowse' })).toBe('Similar to x');
  });
});

describe('section resize', () => {
  const layout = (over: Partial<SectionLayout> = {}): SectionLayout => ({
    libraryCollapsed: false,
    collectionsCollapsed: false,
    recentCollapsed: false,
    sectionHeights: { library: 2, collections: 10, recent: 5 },
    ...over,
  });

  it.each([
    ['Recent against Collections', layout(), 'recent', true, 'collections'],
    [
      'Recent against Library past a collapsed Collections',
      layout({ collectionsCollapsed: true }),
      'recent',
      true,
      'library',
    ],
    [
      'nothing with both above collapsed',
      layout({ collectionsCollapsed: true, libraryCollapsed: true }),
      'recent',
      true,
      undefined,
    ],
    ['nothing when the lower one is collapsed', layout({ recentCollapsed: true }), 'recent', true, undefined],
    ['Collections against Library', layout(), 'collections', false, 'library'],
  ] as const)('%s', (_name, l, lower, hasRecent, upper) => {
    // The search walks upwards from the lower section and skips collapsed ones, but a collapsed
    // lower section ends it at once.
    expect(sectionAbove(l, lower, hasRecent)).toBe(upper);
  });

  it('counts collapsed sections by their header height', () => {
    // The collapsed Recent takes 36 px and its weight drops out: (636 - 36) / (2 + 10) = 50.
    expect(pixelsPerFlex(layout({ recentCollapsed: true }), 636, true)).toBe(50);
  });

  it.each([
    [10, 5, 10, 10, [11, 4]],
    [10, 5, 10_000, 10, [14, 1]],
    [10, 5, -10_000, 10, [1, 14]],
  ])('weights %i and %i after %i px keep their sum and at least 1', (above, below, dy, perFlex, expected) => {
    // 10 px at 10 px per unit moves one unit. 10,000 px would move 1000, but the lower weight can
    // give up only 5 - 1 = 4; upwards the limit is 10 - 1 = 9.
    expect(resizedWeights(above, below, dy, perFlex)).toEqual(expected);
  });
});
