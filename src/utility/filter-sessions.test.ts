/*
 * Checks how filter sessions are stored and how tag recommendations are computed from them,
 * against a real database in a temporary folder. Before each test a new database gets its tables,
 * six tags and two folders; the tests then add sessions with tag links and compare the answers.
 * They share dir and db, which the hooks set up and take down. The last group sends both calls
 * through an in-process bridge instead of calling the functions directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApi } from '../lib/api.ts';
import { createInProcessTransport, startBridgeServer } from './bridge-server.ts';
import { createDbHelpers, type DbHelpers } from './db-helpers.ts';
import {
  getTagRecommendations,
  insertFilterSession,
  registerFilterSessionHandlers,
} from './filter-sessions.ts';

let dir: string;
let db: DbHelpers;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vorlo-filter-sessions-'));
  db = createDbHelpers(join(dir, 'appdata.db'));
  await db.buildAppData();
  // The rows go into an empty table, so their IDs run from 1 to 6 in this order. The tag map below
  // relies on that.
  await db.insertNewRows('tags', [
    { vectorID: 0, sortOrder: 1, parent: 'drums', name: 'A', structure: 'instrument' },
    { vectorID: 1, sortOrder: 2, parent: 'drums', name: 'B', structure: 'instrument' },
    { vectorID: 2, sortOrder: 3, parent: 'keys', name: 'C', structure: 'instrument' },
    { vectorID: 3, sortOrder: 4, parent: 'keys', name: 'D', structure: 'instrument' },
    { vectorID: 4, sortOrder: 5, parent: 'bass', name: 'E', structure: 'instrument' },
    { vectorID: 5, sortOrder: 6, parent: 'bass', name: 'F', structure: 'instrument' },
  ]);
  await db.insertNewRows('folders', [
    { folder: 'seven', fullPath: '/seven', parent: null },
    { folder: 'nine', fullPath: '/nine', parent: null },
  ]);
});

afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const tag = { A: 1, B: 2, C: 3, D: 4, E: 5, F: 6 } as const;
type TagName = keyof typeof tag;

/**
 * The session row goes in first because the tag rows carry the ID it is given.
 */
async function session(
  tags: TagName[],
  played: number,
  used: number,
  context: { folderID?: number | null; bpmRange?: string | null } = {},
): Promise<number> {
  const id = await insertFilterSession(db, {
    sessionTime: new Date().toISOString(),
    folderID: context.folderID ?? null,
    collectionID: null,
    bpmRange: context.bpmRange ?? null,
    samplesPlayed: played,
    samplesUsed: used,
  });
  if (tags.length > 0) {
    await db.insertNewRows(
      'filterSessionTags',
      tags.map((t) => ({ filterSessionID: id, tagID: tag[t], isGroup: 0 })),
    );
  }
  return id;
}

const names = (rows: { name?: unknown }[]) => rows.map((r) => r.name);

describe('tag recommendations', () => {
  // The third session lacks A and drops out. The first weighs 3 (its plays), the second 1 * 2 = 2.
  // B is in both: 2 * 0.4 + 5 * 0.6 = 3.8. C is in the second: 1 * 0.4 + 2 * 0.6 = 1.6.
  it('weighs matching sessions: uses count double, plays once', async () => {
    await session(['A', 'B'], 3, 0);
    await session(['A', 'B', 'C'], 0, 1);
    await session(['B'], 4, 0);
    const rows = await getTagRecommendations(db, { currentTags: [tag.A] });
    expect(rows).toEqual([
      { ID: tag.B, name: 'B', parent: 'drums', frequency: 2, totalWeight: 5, score: expect.closeTo(3.8) },
      { ID: tag.C, name: 'C', parent: 'keys', frequency: 1, totalWeight: 2, score: expect.closeTo(1.6) },
    ]);
  });

  it.each([
    [
      'a session with uses weighs twice its uses, whatever its plays',
      [[['A', 'B'], 5, 1]],
      { currentTags: [tag.A] },
      ['B'],
      2,
    ],
    [
      'every current tag must be in the session',
      [
        [['A', 'B', 'D'], 3, 0],
        [['A', 'D'], 3, 0],
        [['A', 'E', 'B'], 1, 0],
      ],
      { currentTags: [tag.A, tag.B] },
      ['D', 'E'],
      undefined,
    ],
    [
      'sessions that neither played nor used count nothing',
      [[['A', 'B'], 0, 0]],
      { currentTags: [tag.A] },
      [],
      undefined,
    ],
    [
      'the same tag twice reaches no session',
      [[['A', 'B'], 3, 0]],
      { currentTags: [tag.A, tag.A] },
      [],
      undefined,
    ],
    [
      'only the best three',
      [
        [['A', 'B', 'C'], 9, 0],
        [['A', 'C', 'D'], 3, 0],
        [['A', 'E'], 1, 0],
        [['A', 'F'], 2, 0],
      ],
      { currentTags: [tag.A] },
      ['C', 'B', 'D'],
      undefined,
    ],
  ] as const)('%s', async (_name, sessions, request, expected, weight) => {
    // In the last case C is in two sessions weighing 9 + 3 and scores 8.0, B scores 5.8 and D 2.2;
    // F with 1.6 and E with 1.0 fall to the limit of three. The doubled tag finds nothing because
    // one distinct tag cannot equal the two that were asked for.
    for (const [tags, played, used] of sessions) await session([...tags], played, used);
    // The spreads copy the readonly tuples of the table into the mutable arrays the parameters ask
    // for.
    const rows = await getTagRecommendations(db, { ...request, currentTags: [...request.currentTags] });
    expect(names(rows)).toEqual(expected);
    if (weight !== undefined) expect(rows[0].totalWeight).toBe(weight);
  });

  it('narrows by the folder and tempo context; null in the request drops the condition', async () => {
    await session(['A', 'B'], 3, 0, { folderID: 1 });
    await session(['A', 'C'], 3, 0, { folderID: 2 });
    await session(['A', 'D'], 3, 0);
    await session(['A', 'E'], 3, 0, { bpmRange: '90:110' });
    // The session without a folder stays out too, since NULL = 1 is not true in SQL.
    expect(names(await getTagRecommendations(db, { currentTags: [tag.A], folderID: 1 }))).toEqual(['B']);
    expect(names(await getTagRecommendations(db, { currentTags: [tag.A], bpmRange: '90:110' }))).toEqual([
      'E',
    ]);
    // B, C, D and E all qualify once both conditions are dropped; the limit of the query cuts them
    // to three.
    expect(
      await getTagRecommendations(db, { currentTags: [tag.A], folderID: null, bpmRange: null }),
    ).toHaveLength(3);
  });

  it('answers an empty list for no tags, and for a failing query instead of failing', async () => {
    await session(['A', 'B'], 3, 0);
    expect(await getTagRecommendations(db, { currentTags: [] })).toEqual([]);
    expect(await getTagRecommendations(db, {})).toEqual([]);
    expect(await getTagRecommendations(db, undefined)).toEqual([]);
    await db.close();
    expect(await getTagRecommendations(db, { currentTags: [tag.A] })).toEqual([]);
    // The test closed the database to make the query fail, so a new connection is opened for
    // afterEach to close.
    db = createDbHelpers(join(dir, 'appdata.db'));
  });
});

describe('storing a session', () => {
  it('writes only the session columns and answers the new ID', async () => {
    const first = await session([], 3, 0);
    // collectionID is left out on purpose: a missing column is bound as NULL, which the stored row
    // below shows.
    const record = {
      sessionTime: '2024-05-01T10:20:30.000Z',
      folderID: 1,
      bpmRange: '90:110',
      samplesPlayed: 2,
      samplesUsed: 1,
      // A key that is no column must not reach the statement.
      'evil) VALUES (1); DROP TABLE tags; --': 5,
    };
    const second = await insertFilterSession(db, record);
    expect(second).toBe(first + 1);
    const rows = await db.query('SELECT * FROM filterSessions WHERE ID = ?', [second]);
    expect(rows).toEqual([
      {
        ID: second,
        sessionTime: '2024-05-01T10:20:30.000Z',
        folderID: 1,
        collectionID: null,
        bpmRange: '90:110',
        samplesPlayed: 2,
        samplesUsed: 1,
      },
    ]);
    expect(await db.query('SELECT COUNT(*) AS n FROM tags')).toEqual([{ n: 6 }]);
  });

  it('fails without a session time and leaves no row behind', async () => {
    // The missing time is bound as NULL, which the column refuses. Unlike the recommendations,
    // storing passes the error on to its caller.
    await expect(insertFilterSession(db, { samplesPlayed: 3 })).rejects.toThrow();
    expect(await db.query('SELECT COUNT(*) AS n FROM filterSessions')).toEqual([{ n: 0 }]);
  });
});

describe('over the bridge', () => {
  it('answers both channels to a window', async () => {
    const bridge = await startBridgeServer({ uiRoot: dir });
    try {
      registerFilterSessionHandlers(bridge, db);
      const api = createApi(createInProcessTransport(bridge, 'main'));
      const id = await api.insertFilterSession({
        sessionTime: new Date().toISOString(),
        folderID: null,
        collectionID: null,
        bpmRange: null,
        samplesPlayed: 0,
        samplesUsed: 1,
      });
      // The insert channel stores the session row alone, so the tag links are written directly
      // before recommendations can be asked for.
      await db.insertNewRows('filterSessionTags', [
        { filterSessionID: id, tagID: tag.A, isGroup: 0 },
        { filterSessionID: id, tagID: tag.D, isGroup: 0 },
      ]);
      expect(await api.getTagRecommendations({ currentTags: [tag.A] })).toEqual([
        { ID: tag.D, name: 'D', parent: 'keys', frequency: 1, totalWeight: 2, score: expect.closeTo(1.6) },
      ]);
      // The text of the database error has to survive the way back over the bridge, not just the
      // fact that the call failed.
      await expect(api.insertFilterSession({ samplesPlayed: 1 })).rejects.toThrow(/NOT NULL/);
    } finally {
      await bridge.close();
    }
  });
});
