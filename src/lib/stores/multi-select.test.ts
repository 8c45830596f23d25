// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { get } from 'svelte/store';
import { buildMultiSelect } from './multi-select.ts';

let multiSelect: ReturnType<typeof buildMultiSelect>;
beforeEach(() => {
  // SAMPLE-2 and SAMPLE-3 share position 5, so adding both gives the IDs [2, 3] but the positions
  // [5]. FOLDER-9 has no `data-list-order`, so its position reads as -1 and is not kept.
  document.body.innerHTML = `
    <div id="SAMPLE-1" data-list-order="0"></div>
    <div id="SAMPLE-2" data-list-order="5"></div>
    <div id="SAMPLE-3" data-list-order="5"></div>
    <div id="FOLDER-9"></div>`;
  // A new store for every test keeps selections from carrying over. Positions are looked up at
  // each call, so the rows only have to exist before the first step.
  multiSelect = buildMultiSelect(document);
});

describe('multiSelect', () => {
  // A case holds its label, its steps, then the IDs and the positions expected after the last
  // step. Order counts in both lists: adding SAMPLE-2 before SAMPLE-1 gives [2, 1] and [5, 0].
  it.each<[string, [string, number, string][], number[], number[]]>([
    [
      'selects in order with positions',
      [
        ['add', 2, 'SAMPLE-2'],
        ['add', 1, 'SAMPLE-1'],
      ],
      [2, 1],
      [5, 0],
    ],
    [
      'an ID already selected changes nothing',
      [
        ['add', 1, 'SAMPLE-1'],
        ['add', 1, 'SAMPLE-2'],
      ],
      [1],
      [0],
    ],
    [
      'a row not on screen is selected without a position',
      [
        ['add', 7, 'SAMPLE-7'],
        ['add', 9, 'FOLDER-9'],
      ],
      [7, 9],
      [],
    ],
    [
      'two rows at one position keep one',
      [
        ['add', 2, 'SAMPLE-2'],
        ['add', 3, 'SAMPLE-3'],
      ],
      [2, 3],
      [5],
    ],
    [
      'removing one of them removes that position',
      [
        ['add', 2, 'SAMPLE-2'],
        ['add', 3, 'SAMPLE-3'],
        ['remove', 2, 'SAMPLE-2'],
      ],
      [3],
      [],
    ],
  ])('%s', (_label, steps, ids, positions) => {
    for (const [action, id, elementId] of steps) {
      if (action === 'add') multiSelect.addItem(id, elementId);
      else multiSelect.removeItem(id, elementId);
    }
    expect(get(multiSelect)).toEqual(ids);
    expect(multiSelect.getListPositions()).toEqual(positions);
  });

  it('clear empties both; set replaces the IDs only; positions are read from the element', () => {
    multiSelect.addItem(1, 'SAMPLE-1');
    multiSelect.set([4, 5]);
    // Position 0 came from SAMPLE-1 and outlives the replacement of ID 1, which is why `clear` has
    // to empty the positions as well.
    expect([get(multiSelect), multiSelect.getListPositions()]).toEqual([[4, 5], [0]]);
    multiSelect.clear();
    expect([get(multiSelect), multiSelect.getListPositions()]).toEqual([[], []]);
    expect([multiSelect.getListPosition('SAMPLE-2'), multiSelect.getListPosition('nope')]).toEqual([5, -1]);
  });
});
