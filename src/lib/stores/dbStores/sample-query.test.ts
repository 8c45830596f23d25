/*
 * Runs the statements of buildSampleQuery on a fixture database and compares their rows and counts
 * with a model of the same selection in plain TypeScript. The model, reference, works on the
 * fixture's arrays and gives all matching IDs in order; allPages collects the same from SQL page
 * by page. Later suites cover the parsing of filters, hostile text and the shuffle order, which
 * comes from a stored session instead of a sort key. All tests share one database, so those that
 * change sample or tag rows restore them in a finally block, because the arrays do not follow.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Row, SqlQuery } from '../../bridge-channels.ts';
import type { OrderType, SelectionFilter } from '../../types/index.ts';
import { buildFixture, type Fixture, type FixtureSample } from './query-fixture.ts';
import {
  PAGE_SIZE,
  buildSampleQuery,
  parseSelection,
  type SampleQueryOptions,
  type SampleSortKey,
} from './sample-query.ts';

/**
 * Filled in beforeAll, which runs after the tables of cases below have been built, so those tables
 * must not read it.
 */
let fx: Fixture;
beforeAll(() => {
  fx = buildFixture();
});
afterAll(() => fx.close());

/**
 * Parameters are bound by position, so their order has to be that of the placeholders.
 */
const run = (q: SqlQuery): Row[] => fx.db.prepare(q.sql).all(...(q.params ?? [])) as Row[];

// ---- the reference model: the same selection, computed in plain TypeScript over the fixture ----

const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
/**
 * Folds only A to Z, as SQLite's LIKE does by default. A plain toLowerCase would also make "Ü"
 * equal "ü" and find more than the query.
 */
const contains = (haystack: string, needle: string) => asciiLower(haystack).includes(asciiLower(needle));

/**
 * The comparison is strict: a tag at exactly 0.5 does not count, one at 0.5625 does.
 */
function tagsOf(id: number) {
  return fx.sampleTags.filter((t) => t.samplesID === id && t.probability > 0.5);
}
/**
 * Gives null for a tag without a group as well as for an unknown ID.
 */
const parentOf = (tagID: number) => fx.tags.find((t) => t.ID === tagID)?.parent ?? null;

/** The roots and everything below them, over rows of (ID, parent). */
function closure(roots: number[], rows: { ID: number; parent: number | null }[]): Set<number> {
  const ids = new Set(roots);
  // Repeats until a pass adds nothing, so the order of the rows does not matter and a cycle cannot
  // loop forever. From folder 2 the first pass adds 3 and 4, the second adds none, and the result
  // is 2, 3 and 4.
  for (let size = 0; size !== ids.size;) {
    size = ids.size;
    for (const r of rows) if (r.parent !== null && ids.has(r.parent)) ids.add(r.ID);
  }
  return ids;
}
const subtree = (root: number) => closure([root], fx.folders);
const collectionTree = (roots: number[]) =>
  closure(
    roots,
    fx.collections.map((c) => ({ ID: c.ID, parent: c.parentID })),
  );

interface Expected {
  ids: number[];
}

/**
 * Sends each sample through the filters, where a continue drops it, then picks its sort key and
 * finally sorts. It gives the whole list, unpaged. The filters are read with parseSelection from
 * the module under test, so a mistake there would not show up here; that function has its own
 * suite below.
 */
function reference(o: SampleQueryOptions): Expected {
  const p = parseSelection(o.filters);
  // A "type" and a "tag" filter can name the same tag. Without the set, the size comparison for
  // focused search would count it twice and never match.
  const tagIDs = [...new Set(p.tag)];
  const groups = [...new Set(p.group)];
  // Only positive IDs are stored collections. -1 stands for the favorites and is tested
  // separately; another negative ID such as -2 restricts nothing.
  const collections = p.collection.filter((c) => c > 0);
  const inCollections = collectionTree(collections);
  // Further folder filters are ignored, so folders 1 and 6 together select the tree of 1 alone.
  const folderSet = p.folder.length > 0 ? subtree(p.folder[0]) : undefined;
  const sortBy = o.sortBy ?? 'importedTime';
  const rows: { s: FixtureSample; key: unknown }[] = [];

  for (const s of fx.samples) {
    if (s.isCorrupt) continue;
    if (p.collection.includes(-1) && s.isFavoriteBool !== 1) continue;
    // One sample can have several memberships under a group. They are kept as a list because the
    // earliest added time is needed later.
    const memberships = fx.collectionSamples.filter(
      (m) => m.samplesID === s.ID && inCollections.has(m.collectionsID),
    );
    if (collections.length > 0 && memberships.length === 0) continue;
    if (folderSet && !folderSet.has(s.foldersID)) continue;
    const sim =
      p.similar === undefined
        ? undefined
        : fx.similar.find((r) => r.samplesID === p.similar && r.similarID === s.ID);
    if (p.similar !== undefined) {
      if (!sim) continue;
      const st = fx.stats.find((x) => x.samplesID === p.similar);
      // Only a reference with statistics has a distance limit. Sample 20 has none, so all its
      // similar samples stay.
      if (st && sim.distance > (st.meanDistance + st.stddevDistance) * 2) continue;
    }
    if (!p.path.every((t) => contains(s.fullPath, t))) continue;
    if (o.searchText && !contains(s.fullPath, o.searchText)) continue;
    // The range applies only when both ends were understood.
    if (p.bpmMin !== undefined && p.bpmMax !== undefined) {
      const min = Math.min(Math.max(p.bpmMin, 40), 240);
      // The lower end is clamped first and then bounds the upper one, so a reversed range shrinks
      // to a point: 200:100 becomes 200 to 200, and 30:300 becomes 40 to 240.
      const max = Math.min(Math.max(p.bpmMax, min), 240);
      // A missing confidence counts as 0 and drops the sample; exactly 0.5 is enough.
      if (s.bpm === null || s.bpm < min || s.bpm > max || (s.bpmConfidence ?? 0) < 0.5) continue;
    }
    const fileTypes = p.fileType.map((t) => t.toLowerCase());
    if (fileTypes.length > 0 && !fileTypes.includes(s.fileExtension.toLowerCase())) continue;

    const own = tagsOf(s.ID);
    const ownIDs = new Set(own.map((t) => t.tagsID));
    const sum = (list: typeof own) => list.reduce((a, t) => a + t.probability, 0);
    let probability: number | undefined;
    if (tagIDs.length > 0) {
      // Once a group is chosen too, the group branch below does the focused check, since tags of
      // that group are then allowed beside the chosen ones.
      const focused = p.focused && groups.length === 0;
      if (!tagIDs.every((id) => ownIDs.has(id))) continue;
      // All chosen tags are present at this point, so equal sizes mean that the sample has exactly
      // these tags and no other.
      if (focused && ownIDs.size !== tagIDs.length) continue;
      probability = focused ? sum(own) : sum(own.filter((t) => tagIDs.includes(t.tagsID)));
    }
    if (groups.length > 0) {
      if (p.focused) {
        if (!groups.every((g) => own.some((t) => parentOf(t.tagsID) === g))) continue;
        // A tag is outside when neither its group nor the tag itself was chosen. A tag without a
        // group therefore rules the sample out unless it was picked directly.
        const outside = own.filter(
          (t) => !groups.includes(parentOf(t.tagsID) as string) && !tagIDs.includes(t.tagsID),
        );
        if (outside.length > 0) continue;
        // Keeps the sum from the tag branch if there was one; groups set the score only when no
        // tag was chosen.
        probability ??= sum(own);
      } else {
        if (!groups.every((g) => own.some((t) => parentOf(t.tagsID) === g))) continue;
        // With several broad groups just the first one makes the score, although the sample must
        // have a tag in each.
        probability ??= sum(own.filter((t) => parentOf(t.tagsID) === groups[0]));
      }
    }
    // The SQL text is not evaluated: whatever the condition says, the model takes it to mean that
    // the sample has been used. A different condition in a case needs a change here.
    if (o.extraConditions?.length && s.latestUseTime === null) continue;

    // The meaning of the time depends on the view: the earliest membership in a collection, else
    // the time of marking for favorites, else the import.
    const timeAdded =
      collections.length > 0
        ? memberships.map((m) => m.addedTime).sort()[0]
        : p.collection.includes(-1)
          ? s.favoriteTime
          : s.importedTime;
    let key: unknown;
    switch (sortBy) {
      case 'time added':
        key = timeAdded;
        break;
      case 'best match':
        // Falls back from distance to tag score to time, so the sort still has a key when nothing
        // is matched.
        key = sim ? sim.distance : probability !== undefined ? probability : timeAdded;
        break;
      case 'most used':
      case 'recent':
        // Both usage sorts also filter: a sample that was never used is left out instead of being
        // listed last.
        if (s.latestUseTime === null) continue;
        key = sortBy === 'recent' ? s.latestUseTime : s.timesUsed;
        break;
      case 'BPM':
        // Sorting by tempo likewise drops samples without one.
        if (s.bpm === null) continue;
        key = s.bpm;
        break;
      case 'name':
        key = s.name;
        break;
      case 'duration':
        key = s.duration;
        break;
      // "shuffle" ends up here as well; the tests for it use these IDs only as a set and take the
      // order from the session.
      default:
        key = s.importedTime;
    }
    rows.push({ s, key });
  }
  // For similar sounds a smaller distance is better, so best match lists the nearest first even
  // when descending order is asked for.
  const descending = o.orderType === 'DESC' && !(sortBy === 'best match' && p.similar !== undefined);
  const cmp = (a: unknown, b: unknown): number => {
    if (a === b) return 0;
    // Null sorts before every value, as it does in SQLite's ascending order.
    if (a === null || a === undefined) return -1;
    if (b === null || b === undefined) return 1;
    return (a as number | string) < (b as number | string) ? -1 : 1;
  };
  rows.sort((a, b) => {
    // Equal keys are common in the fixture, so the ID decides between them. Without it the order,
    // and with it the page borders, would be left open.
    const c = cmp(a.key, b.key) || a.s.ID - b.s.ID;
    // The whole comparison is negated, including the tie, so IDs run downward in descending order
    // too.
    return descending ? -c : c;
  });
  return { ids: rows.map((r) => r.s.ID) };
}

/**
 * Reads pages from 1 until one is short or empty; the empty one occurs when the total is an exact
 * multiple of the page size. The bound of 19 pages ends the loop if a statement ignores its page
 * number.
 */
async function allPages(o: SampleQueryOptions) {
  const pages: number[][] = [];
  for (let page = 1; page < 20; page++) {
    const { query } = await buildSampleQuery({ ...o, page });
    const rows = run(query);
    expect(rows.length).toBeLessThanOrEqual(PAGE_SIZE);
    if (rows.length === 0) break;
    pages.push(rows.map((r) => r.ID as number));
    if (rows.length < PAGE_SIZE) break;
  }
  return pages;
}

/**
 * Tags, folders, collections and similar samples are chosen by ID; groups, paths, tempos and file
 * types by the text in the name.
 */
const f = (type: SelectionFilter['type'], ID: number, name = ''): SelectionFilter => ({ type, ID, name });
/**
 * The one extra condition that the model knows how to follow.
 */
const used = { sql: 'samples.latestUseTime IS NOT NULL' };

/**
 * Each entry holds a label, the filters, the sort key, the direction and optional further options.
 * A label that begins with "search for" is exempt from the later check that a case finds
 * something.
 */
const cases: [
  string,
  SelectionFilter[],
  SampleSortKey | undefined,
  OrderType,
  Partial<SampleQueryOptions>?,
][] = [
  ['browse, no key', [], undefined, 'ASC'],
  ['browse by time added', [], 'time added', 'DESC'],
  ['browse by name', [], 'name', 'ASC'],
  ['browse by duration, descending', [], 'duration', 'DESC'],
  ['most used', [], 'most used', 'DESC'],
  ['recent with the usage condition', [], 'recent', 'DESC', { extraConditions: [used] }],
  ['BPM', [], 'BPM', 'ASC'],
  ['one tag, best match', [f('tag', 1, 'kick')], 'best match', 'DESC'],
  ['two tags', [f('tag', 1, 'kick'), f('tag', 5, 'one-shot')], 'best match', 'DESC'],
  ['"type" and "tag" on the same tag', [f('type', 1, 'kick'), f('tag', 1, 'kick')], 'best match', 'DESC'],
  ['focused single tag', [f('tag', 2, 'snare'), f('searchMode', 1, 'focused')], 'best match', 'DESC'],
  [
    'more tags than are matched by joins',
    [1, 2, 3, 4, 5, 6, 7, 8, 9].map((id) => f('tag', id)),
    'best match',
    'DESC',
  ],
  ['broad group', [f('group', 1, 'drums')], 'best match', 'DESC'],
  ['two broad groups', [f('group', 1, 'drums'), f('group', 1, 'oneshot-loop')], 'best match', 'ASC'],
  ['groups that strip to the same name', [f('group', 1, "fx-o'k"), f('group', 1, "fx o'k")], 'name', 'ASC'],
  ['focused group alone', [f('group', 1, 'keys'), f('searchMode', 1, 'focused')], 'best match', 'DESC'],
  [
    'focused tags and groups',
    [f('tag', 5, 'one-shot'), f('group', 1, 'drums'), f('searchMode', 1, 'focused')],
    'best match',
    'DESC',
  ],
  ['best match without anything to match', [f('fileType', 1, 'All MIDI')], 'best match', 'DESC'],
  ['folder subtree', [f('folder', 2, 'Drums')], 'time added', 'ASC'],
  [
    'folder subtree of the root, only the first folder counts',
    [f('folder', 1), f('folder', 6)],
    'name',
    'DESC',
  ],
  ['favorites by the time they were marked', [f('collection', -1, 'Favorites')], 'time added', 'ASC'],
  ['a collection group', [f('collection', 1, 'Group')], 'time added', 'DESC'],
  [
    'a plain collection and a view ID that selects nothing',
    [f('collection', 4), f('collection', -2)],
    'name',
    'ASC',
  ],
  ['similar with statistics', [f('similar', 10, 'ref')], 'best match', 'DESC'],
  ['similar without statistics', [f('similar', 20, 'ref')], 'best match', 'ASC'],
  ['similar and a tag', [f('similar', 20, 'ref'), f('tag', 5)], 'duration', 'ASC'],
  ['tempo range', [f('bpm', 0, '100:130')], 'BPM', 'DESC'],
  ['exact tempo', [f('bpm', 120, 'exact:120')], 'name', 'ASC'],
  ['tempo clamped', [f('bpm', 0, '30:300')], 'BPM', 'ASC'],
  ['all audio', [f('fileType', 2, 'All Audio')], 'name', 'ASC'],
  ['one extension in capitals', [f('fileType', 3, '.WAV')], 'name', 'ASC'],
  // The fixture's extensions come in mixed case (".WAV", ".Mp3"); a filter matches them all.
  ['one extension, stored in any case', [f('fileType', 4, '.mp3')], 'name', 'ASC'],
  ['path filters, all must hold', [f('path', 0, 'drums'), f('path', 0, 'KICK')], 'name', 'ASC'],
  ['search text', [], 'name', 'ASC', { searchText: 'sample 1' }],
  ['search for a quote', [], 'time added', 'ASC', { searchText: "o'brien" }],
  ['search for a literal percent', [], 'name', 'ASC', { searchText: '%' }],
  ['search for a literal underscore', [], 'name', 'ASC', { searchText: '_' }],
  ['search for a backslash', [], 'name', 'ASC', { searchText: '\\' }],
  [
    'everything at once',
    [f('folder', 1), f('collection', 1), f('tag', 5), f('fileType', 2, 'All Audio')],
    'best match',
    'DESC',
  ],
];

describe('buildSampleQuery against the reference model', () => {
  // Compares three things: the pages joined together, the separate count statement, and the model.
  // A row lost or repeated at a page border shows up in the joined list.
  it.each(cases)('%s', async (_label, filters, sortBy, orderType, extra = {}) => {
    const options: SampleQueryOptions = { filters, sortBy, orderType, ...extra };
    const expected = reference(options);
    const { count_query } = await buildSampleQuery(options);
    const total = run(count_query)[0].total_count;
    const pages = await allPages(options);
    const flat = pages.flat();
    // Checked before the order, so that a repeated row is reported as such and not as a long list
    // of differences.
    expect(new Set(flat).size).toBe(flat.length);
    expect(flat).toEqual(expected.ids);
    expect(total).toBe(expected.ids.length);
    // Fixture IDs run from 1 without gaps, so sample n is at index n - 1.
    for (const id of flat) expect(fx.samples[id - 1].isCorrupt).toBe(0);
  });

  it('leaves out a sample of unknown soundness from a match as from the plain list', async () => {
    const [id] = reference({ filters: [f('group', 1, 'drums')] }).ids;
    // NULL is not equal to 0, so the condition isCorrupt = 0 must reject the row. Only the
    // database changes; the model still counts the sample, which is why one is subtracted below.
    fx.db.prepare('UPDATE samples SET isCorrupt = NULL WHERE ID = ?').run(id);
    try {
      // One selection finds samples through their tags, the other reads the plain list; both have
      // to apply the condition.
      for (const options of [
        { filters: [f('group', 1, 'drums')], sortBy: 'best match' as const, orderType: 'DESC' as const },
        { filters: [], sortBy: 'name' as const, orderType: 'ASC' as const },
      ]) {
        const built = await buildSampleQuery(options);
        expect((await allPages(options)).flat()).not.toContain(id);
        expect(run(built.count_query!)[0].total_count).toBe(reference(options).ids.length - 1);
      }
    } finally {
      // The ID came from the model, which skips corrupt samples, so 0 is the value it had before.
      fx.db.prepare('UPDATE samples SET isCorrupt = 0 WHERE ID = ?').run(id);
    }
  });

  it('a broad group follows deletes, moves and changes of its tags', async () => {
    // The expectation comes from a direct SQL statement here, because the changes below are not in
    // the fixture's arrays and the model would not see them.
    const expected = (group: string, key: string, direction: string) =>
      (
        fx.db
          .prepare(
            'SELECT s.ID, SUM(st.probability) AS probability FROM sampleTags st ' +
              'JOIN tags t ON t.ID = st.tagsID JOIN samples s ON s.ID = st.samplesID ' +
              `WHERE st.probability > 0.5 AND t.parent = ? AND s.isCorrupt = 0 GROUP BY s.ID ` +
              `ORDER BY ${key} ${direction}, s.ID ${direction}`,
          )
          .all(group) as { ID: number }[]
      ).map((r) => r.ID);
    const [deleted, lowered] = reference({ filters: [f('group', 1, 'drums')] }).ids;
    // A savepoint takes back all four changes at once, even when an assertion fails halfway.
    fx.db.exec('SAVEPOINT groups');
    try {
      fx.db.prepare('DELETE FROM samples WHERE ID = ?').run(deleted);
      // 0.25 lies below the limit, so this sample keeps its tag rows but has to leave every group.
      fx.db.prepare('UPDATE sampleTags SET probability = 0.25 WHERE samplesID = ?').run(lowered);
      // Moving one tag changes both groups tested below: drums loses its samples and keys gains
      // them.
      fx.db.prepare("UPDATE tags SET parent = 'keys' WHERE name = 'snare'").run();
      fx.db
        .prepare('INSERT OR REPLACE INTO sampleTags (tagsID, samplesID, probability) VALUES (4, 3, 1)')
        .run();
      for (const group of ['drums', 'keys']) {
        for (const [sortBy, orderType, key] of [
          ['best match', 'DESC', 'probability'],
          ['best match', 'ASC', 'probability'],
          ['name', 'ASC', 's.name'],
        ] as const) {
          const options = { filters: [f('group', 1, group)], sortBy, orderType };
          const ids = expected(group, key, orderType);
          // Keeps the comparison from passing on lists that are empty or nearly so.
          expect(ids.length).toBeGreaterThan(20);
          expect((await allPages(options)).flat()).toEqual(ids);
          expect(run((await buildSampleQuery(options)).count_query)[0].total_count).toBe(ids.length);
        }
      }
    } finally {
      // ROLLBACK TO undoes the changes but leaves the savepoint open; RELEASE then ends it.
      fx.db.exec('ROLLBACK TO groups; RELEASE groups');
    }
  });

  // Guards the cases themselves: if the fixture shrank, comparisons of empty lists would still
  // pass and prove nothing.
  it('the fixture exercises several pages and non-trivial selections', () => {
    // More than two full pages means that at least three are read.
    expect(reference({ filters: [] }).ids.length).toBeGreaterThan(2 * PAGE_SIZE);
    for (const [label, filters, sortBy, orderType, extra] of cases) {
      const n = reference({ filters, sortBy, orderType, ...extra }).ids.length;
      if (!label.startsWith('search for')) expect(n, label).toBeGreaterThan(0);
    }
  });
});

describe('the rows of a page', () => {
  it('carry every tag above 0.5 once, also for a sample in several collections of a group', async () => {
    // Samples in both collections below group 1. A plain join with the memberships would list
    // these twice or repeat their tags.
    const twice = fx.collectionSamples.filter(
      (m) =>
        m.collectionsID === 2 &&
        fx.collectionSamples.some((n) => n.collectionsID === 3 && n.samplesID === m.samplesID),
    );
    expect(twice.length).toBeGreaterThan(0);
    const { query } = await buildSampleQuery({ filters: [f('collection', 1)], sortBy: 'name' });
    const rows = run(query);
    for (const row of rows) {
      const tags = JSON.parse(row.tags as string) as SelectionFilter[];
      const expected = tagsOf(row.ID as number)
        .map((t) => t.tagsID)
        .sort((a, b) => a - b);
      // Comparing sorted lists instead of sets lets a tag that appears twice fail the test.
      expect(tags.map((t) => t.ID).sort((a, b) => a - b)).toEqual(expected);
      for (const t of tags)
        expect(t).toMatchObject({ type: 'tag', parent: parentOf(t.ID), name: fx.tags[t.ID - 1].name });
    }
    // A sample without a tag above 0.5 must still be listed, with an empty JSON array in place of
    // null.
    expect(rows.some((r) => r.tags === '[]')).toBe(true);
  });

  // A missing, zero, negative or NaN page has to act as page 1 and not become a negative or
  // invalid offset.
  it.each([undefined, 0, -3, Number.NaN, 1])('page %s starts at the first row', async (page) => {
    const first = run((await buildSampleQuery({ filters: [], sortBy: 'name', page })).query);
    expect(first.map((r) => r.ID)).toEqual(
      reference({ filters: [], sortBy: 'name' }).ids.slice(0, PAGE_SIZE),
    );
  });

  it('a page past the end is empty', async () => {
    expect(run((await buildSampleQuery({ filters: [], page: 50 })).query)).toEqual([]);
  });

  // Compares the exact text, so a join or condition added to the plain count fails here even when
  // the number stays right.
  it('no filters give no WITH clause of filter expressions and only the corrupt condition', async () => {
    const { count_query } = await buildSampleQuery({ filters: [] });
    expect(count_query.sql).toBe('SELECT COUNT(*) AS total_count FROM samples WHERE samples.isCorrupt = 0');
  });
});

describe('parseSelection', () => {
  // An exact tempo allows 2 either way unless a third part says otherwise: exact:120 gives 118 to
  // 122, and exact:120:0 only 120. An empty upper end becomes 0, and text or hexadecimal leaves
  // both ends undefined. Nothing is clamped at this stage.
  it.each([
    ['exact:120', 118, 122],
    ['exact:120:0', 120, 120],
    ['exact:120:', 118, 122],
    ['30:300', 30, 300],
    ['120:', 120, 0],
    ['fast:slow', undefined, undefined],
    ['exact:fast', undefined, undefined],
    ['0x10:20', undefined, undefined],
  ])('tempo %s', (name, min, max) => {
    const p = parseSelection([f('bpm', 0, name)]);
    expect([p.bpmMin, p.bpmMax]).toEqual([min, max]);
  });

  it('a later tempo filter overwrites, a later similar one too; unknown types are logged and skipped', () => {
    // The spy records the warning and keeps it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = parseSelection([
      f('bpm', 0, '100:110'),
      f('bpm', 0, '90:95'),
      f('similar', 3),
      f('similar', 4),
      { ID: 1, name: 'x', type: 'colour' as never },
      f('fileType', 1, 'All MIDI'),
    ]);
    expect(p).toMatchObject({ bpmMin: 90, bpmMax: 95, similar: 4, fileType: ['.mid', '.midi'] });
    expect(warn).toHaveBeenCalledWith('Unknown selection type: colour');
    warn.mockRestore();
  });

  it.each([
    ['200:100', 200, 200],
    ['120:', 120, 120],
    ['30:300', 40, 240],
  ])('tempo %s is clamped to %d..%d in the statement', async (name, min, max) => {
    const { count_query } = await buildSampleQuery({ filters: [f('bpm', 0, name)] });
    // Clamping takes place when the statement is built. The last parameter is the lowest
    // confidence accepted.
    expect(count_query.params).toEqual([min, max, 0.5]);
  });

  // Covers NaN, a fraction, a numeric string and a number beyond the safe integers, each of which
  // could otherwise reach the statement as a wrong ID.
  it.each([Number.NaN, 1.5, '3' as unknown as number, 2 ** 60])('refuses the ID %s', async (ID) => {
    await expect(buildSampleQuery({ filters: [f('tag', ID)] })).rejects.toThrow(/Invalid tag ID/);
  });
});

describe('user text never reaches the SQL text', () => {
  // Quotes and comment marks aim at the statement, wildcards and backslashes at the LIKE pattern,
  // and the NUL characters and very long texts at the handling of strings.
  const hostile = [
    "'",
    '"',
    "' OR 1=1 --",
    "'); DROP TABLE samples; --",
    '%',
    '_',
    '\\',
    '\\%',
    'a\0b',
    '\0',
    '🥁 emoji',
    'x'.repeat(10_000),
    '%_'.repeat(5_000),
  ];
  // One selection for each way in which text can enter: search, path, broad and focused group,
  // file type and tempo. The order is fixed, so the same index gives the matching selection for
  // another text.
  const shapes = (text: string): SampleQueryOptions[] => [
    { filters: [], searchText: text, sortBy: 'name' },
    { filters: [f('path', 0, text)], sortBy: 'time added' },
    { filters: [f('group', 1, text), f('group', 1, 'drums')], sortBy: 'best match', orderType: 'DESC' },
    { filters: [f('group', 1, text), f('searchMode', 1, 'focused')], sortBy: 'best match' },
    { filters: [f('fileType', 3, text)], sortBy: 'duration' },
    { filters: [f('bpm', 0, text)], sortBy: 'BPM' },
  ];
  // The label is shortened because two of the texts have 10,000 characters.
  it.each(hostile.map((h) => [JSON.stringify(h).slice(0, 40), h]))('%s', async (_label, text) => {
    for (const [i, options] of shapes(text).entries()) {
      const benign = shapes('benign')[i];
      const built = await buildSampleQuery(options);
      const plain = await buildSampleQuery(benign);
      // Equal SQL for hostile and harmless text shows that the text travels only in the
      // parameters.
      expect(built.query.sql).toBe(plain.query.sql);
      expect(built.count_query.sql).toBe(plain.count_query.sql);
      // The results are compared as well, since a wrongly escaped pattern would leave the SQL
      // equal but find other samples.
      const expected = reference(options).ids;
      expect(run(built.count_query)[0].total_count).toBe(expected.length);
      expect(run(built.query).map((r) => r.ID)).toEqual(expected.slice(0, PAGE_SIZE));
    }
    // The table must still exist and hold all its rows after the statements have run.
    expect(fx.db.prepare('SELECT COUNT(*) AS n FROM samples').get()).toEqual({ n: fx.samples.length });
  });
});

// Selections of many and of few samples, with and without conditions beyond the filter expressions.
const shuffleSelections: [string, SelectionFilter[]][] = [
  ['a rare tag', [f('tag', 9)]],
  ['two tags', [f('tag', 1), f('tag', 5)]],
  ['a group', [f('group', 1, 'drums')]],
  ['a tag in a folder', [f('tag', 6), f('folder', 1)]],
  ['a folder', [f('folder', 1)]],
  ['a search text', [f('path', 0, 'sample')]],
];

describe('shuffle mode', () => {
  const session = 3;
  let order: number[];
  // 463 is a prime above 450, so each ID gets a different remainder and the sort has no ties. ID 1
  // gives 48 and ID 10 gives 17, so 10 comes before 1.
  beforeAll(() => {
    // A session made before sample 451 existed, in a fixed scrambled order.
    order = fx.samples.map((s) => s.ID).sort((a, b) => ((a * 7919) % 463) - ((b * 7919) % 463));
    fx.db
      .prepare('INSERT INTO randomSampleSessions (sessionID, createdAt) VALUES (?, ?)')
      .run(session, new Date().toISOString());
    const insert = fx.db.prepare(
      'INSERT INTO randomSampleSessionSamples (sessionID, position, samplesID) VALUES (?, ?, ?)',
    );
    // Positions start at 0 and have no gaps in this session.
    order.forEach((id, position) => insert.run(session, position, id));
  });

  it.each<[string, SelectionFilter[]]>([
    ['browse', []],
    ['a tag', [f('tag', 5)]],
    ['a collection group', [f('collection', 1)]],
    ['similar sounds', [f('similar', 20)]],
    ...shuffleSelections,
  ])('%s follows the session order over all pages', async (_label, filters) => {
    // The model says only which samples belong; their expected order is the session's list with
    // the others left out.
    const expected = new Set(reference({ filters }).ids);
    const pages = await allPages({ filters, sortBy: 'shuffle', shuffleSession: session });
    expect(pages.flat()).toEqual(order.filter((id) => expected.has(id)));
    const { count_query } = await buildSampleQuery({ filters, sortBy: 'shuffle', shuffleSession: session });
    expect(run(count_query)[0].total_count).toBe(expected.size);
  });

  it('pages a session with gaps in its positions, as deleted samples leave them', async () => {
    const gapped = 5;
    fx.db.prepare("INSERT INTO randomSampleSessions (sessionID, createdAt) VALUES (?, 'x')").run(gapped);
    const insert = fx.db.prepare(
      'INSERT INTO randomSampleSessionSamples (sessionID, position, samplesID) VALUES (?, ?, ?)',
    );
    // Positions run 0, 4, 6, 10, 12: still rising, but with gaps of 4 and 2. A page taken as a
    // range of positions would come out short.
    order.forEach((id, i) => insert.run(gapped, 3 * i + (i % 2), id));
    for (const filters of [[], [f('tag', 5)]]) {
      const expected = new Set(reference({ filters }).ids);
      const pages = await allPages({ filters, sortBy: 'shuffle', shuffleSession: gapped });
      expect(pages.flat()).toEqual(order.filter((id) => expected.has(id)));
    }
    fx.db.prepare('DELETE FROM randomSampleSessions WHERE sessionID = ?').run(gapped);
  });

  it('lists nothing of a session beyond the six newest, which is being removed', async () => {
    const newer = fx.db.prepare("INSERT INTO randomSampleSessions (sessionID, createdAt) VALUES (?, 'x')");
    // Adds six sessions with higher IDs, which pushes session 3 out of the six newest. Its
    // positions are still stored, so the empty result has to come from the rule itself.
    for (let id = 100; id < 106; id++) newer.run(id);
    try {
      for (const filters of [[], [f('tag', 5)], [f('tag', 9)]]) {
        const built = await buildSampleQuery({ filters, sortBy: 'shuffle', shuffleSession: session });
        expect(run(built.query)).toEqual([]);
      }
    } finally {
      // Needed for the tests that follow: with these sessions left in place, session 3 would go on
      // listing nothing.
      fx.db.prepare('DELETE FROM randomSampleSessions WHERE sessionID >= 100').run();
    }
  });

  it('the selections take both plans: scanning the session, and starting from the matches', () => {
    // The first page scans when a selection holds at least about sqrt(0.25 * 200 * N) of N samples.
    const enough = Math.floor(Math.sqrt(0.25 * PAGE_SIZE * order.length)) + 1;
    const sizes = shuffleSelections.map(([, filters]) => reference({ filters }).ids.length);
    // The factor of 1.5 keeps sizes clear of the limit: one selection needs at least 227 samples
    // and another at most 100. This checks the table of selections, not which plan a statement
    // really uses.
    expect(sizes.some((n) => n >= enough * 1.5)).toBe(true);
    expect(sizes.some((n) => n < enough / 1.5)).toBe(true);
  });

  it.each(["' OR 1=1 --", '%', 'sample 1'])('binds the search text %j, also with a tag', async (text) => {
    for (const filters of [[], [f('tag', 5)]]) {
      const options: SampleQueryOptions = {
        filters,
        searchText: text,
        sortBy: 'shuffle',
        shuffleSession: session,
      };
      const built = await buildSampleQuery(options);
      // The same selection with another search text must give the same SQL, as in the suite on
      // user text.
      const benign = await buildSampleQuery({ ...options, searchText: 'sample' });
      expect(built.query.sql).toBe(benign.query.sql);
      expect(built.count_query.sql).toBe(benign.count_query.sql);
      const expected = new Set(reference(options).ids);
      expect(run(built.query).map((r) => r.ID)).toEqual(
        order.filter((id) => expected.has(id)).slice(0, PAGE_SIZE),
      );
    }
  });

  // The 441 samples fill three pages, so page 9 lies well past the end. The total comes from a
  // statement of its own and does not depend on the page.
  it('past the last page: no rows, and the count still counts', async () => {
    const built = await buildSampleQuery({
      filters: [],
      sortBy: 'shuffle',
      shuffleSession: session,
      page: 9,
    });
    expect(run(built.query)).toEqual([]);
    expect(run(built.count_query)[0].total_count).toBe(reference({ filters: [] }).ids.length);
  });

  // The session exists but has no entries. The count has to be 0 as well, so it must go by the
  // session and not by the matching samples alone.
  it('lists nothing of a session without positions, whatever the selection', async () => {
    fx.db.prepare("INSERT INTO randomSampleSessions (sessionID, createdAt) VALUES (4, 'x')").run();
    for (const [, filters] of shuffleSelections) {
      const built = await buildSampleQuery({ filters, sortBy: 'shuffle', shuffleSession: 4 });
      expect(run(built.query)).toEqual([]);
      expect(run(built.count_query)[0].total_count).toBe(0);
    }
  });

  // Without a session there is no order to follow, so building the query is refused instead of
  // falling back to another sort.
  it('needs a session', async () => {
    await expect(buildSampleQuery({ filters: [], sortBy: 'shuffle' })).rejects.toThrow(/session/);
  });
});
