// The sample query: a view's filters, sort and page become a page statement and a count statement.
// Every value is a bound parameter; the SQL text is made only of our own fixed pieces.
import type { SqlQuery } from '../../bridge-channels.ts';
import { MIDI_EXTENSIONS, SUPPORTED_AUDIO_FORMATS } from '../../constants.ts';
import {
  returnColumnsSamples,
  type OrderType,
  type SelectionFilter,
  type SortByAlternatives,
} from '../../types/index.ts';
import { SqlPart, checkedId, containsPattern, idListParam } from './sql-parts.ts';

/** A tag counts for a sample only above this probability; also the least tempo confidence (inclusive). */
export const probabilityThreshold = 0.5;
/** Rows a page; the sample list places page p at (p - 1) * PAGE_SIZE. */
export const PAGE_SIZE = 200;
export const QUERY_BPM_MIN = 40;
export const QUERY_BPM_MAX = 240;
const DEFAULT_EXACT_TOLERANCE = 2;
/** Up to this many tags are matched by joins; more (far from SQLite's join limit) by grouping. */
const MAX_JOINED_TAGS = 8;

export type SampleSortKey = SortByAlternatives | 'importedTime';

export interface ParsedSelection {
  folder: number[];
  collection: number[];
  group: string[];
  tag: number[];
  path: string[];
  focused: boolean;
  bpmMin?: number;
  bpmMax?: number;
  similar?: number;
  fileType: string[];
}

/** A decimal number; "" reads as 0, anything else unreadable as NaN. */
function readDecimal(part: string | undefined): number {
  if (part === undefined) return NaN;
  if (part.trim() === '') return 0;
  return /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(part) ? Number(part) : NaN;
}

function parseBpm(name: string): { min: number; max: number } | undefined {
  const parts = name.split(':');
  let min: number;
  let max: number;
  if (name.startsWith('exact:')) {
    const value = readDecimal(parts[1]);
    const tolerance =
      parts[2] === undefined || parts[2] === '' ? DEFAULT_EXACT_TOLERANCE : readDecimal(parts[2]);
    min = value - tolerance;
    max = value + tolerance;
  } else {
    min = readDecimal(parts[0]);
    max = readDecimal(parts[1]);
  }
  return Number.isFinite(min) && Number.isFinite(max) ? { min, max } : undefined;
}

export function parseSelection(filters: readonly SelectionFilter[]): ParsedSelection {
  const parsed: ParsedSelection = {
    folder: [],
    collection: [],
    group: [],
    tag: [],
    path: [],
    focused: false,
    fileType: [],
  };
  for (const filter of filters) {
    switch (filter.type) {
      case 'folder':
        parsed.folder.push(checkedId(filter.ID, 'folder ID'));
        break;
      case 'collection':
        parsed.collection.push(checkedId(filter.ID, 'collection ID'));
        break;
      case 'tag':
      case 'type':
        parsed.tag.push(checkedId(filter.ID, 'tag ID'));
        break;
      case 'path':
        parsed.path.push(String(filter.name));
        break;
      case 'group':
        parsed.group.push(String(filter.name));
        break;
      case 'searchMode':
        parsed.focused = true;
        break;
      case 'bpm': {
        // A later tempo filter overwrites an earlier one, also with an unreadable range.
        const range = parseBpm(String(filter.name));
        parsed.bpmMin = range?.min;
        parsed.bpmMax = range?.max;
        break;
      }
      case 'similar':
        parsed.similar = checkedId(filter.ID, 'sample ID');
        break;
      case 'fileType':
        if (filter.name === 'All MIDI') parsed.fileType.push(...MIDI_EXTENSIONS);
        else if (filter.name === 'All Audio')
          parsed.fileType.push(
            ...SUPPORTED_AUDIO_FORMATS.filter((f) => !(MIDI_EXTENSIONS as readonly string[]).includes(f)),
          );
        else parsed.fileType.push(String(filter.name));
        break;
      default:
        console.warn(`Unknown selection type: ${(filter as { type: unknown }).type}`);
    }
  }
  return parsed;
}

/** A filter expression: one CTE yielding `samplesID` and `probability` per matching sample. */
export interface Filter {
  readonly cteName: string;
  toCte(): SqlPart;
}

const unique = <T>(values: readonly T[]): T[] => [...new Set(values)];

/** Samples carrying all the given tags; focused: carrying exactly those tags. */
export class TagFilter implements Filter {
  readonly tagIDs: number[];
  constructor(
    tagIDs: readonly number[],
    readonly threshold: number = probabilityThreshold,
    readonly focused = false,
    readonly cteName = 'tagSamples_0',
  ) {
    // The same tag picked twice (as "type" and "tag") still means one tag.
    this.tagIDs = unique(tagIDs.map((id) => checkedId(id, 'tag ID')));
  }

  toCte(): SqlPart {
    const ids = idListParam(this.tagIDs);
    const n = this.tagIDs.length;
    const selected = 'SELECT value FROM json_each(?)';
    if (!this.focused && n <= MAX_JOINED_TAGS) {
      // One join per tag: the planner starts from the rarest tag and probes the others by key, so a
      // common tag (one-shot, loop) costs no scan of its rows.
      const joins = this.tagIDs
        .slice(1)
        .map(
          (id, i) =>
            new SqlPart(
              ` JOIN sampleTags t${i + 1} ON t${i + 1}.samplesID = t0.samplesID AND t${i + 1}.tagsID = ? AND t${i + 1}.probability > ?`,
              [id, this.threshold],
            ),
        );
      const sum = this.tagIDs.map((_, i) => `t${i}.probability`).join(' + ');
      return SqlPart.concat(
        `${this.cteName} AS (SELECT t0.samplesID AS samplesID, ${sum} AS probability FROM sampleTags t0`,
        ...joins,
        new SqlPart(' WHERE t0.tagsID = ? AND t0.probability > ?)', [this.tagIDs[0], this.threshold]),
      );
    }
    if (!this.focused) {
      // Driven from the selected tags (CROSS JOIN keeps that order), so only their rows are read. A
      // sample holds each tag once, so counting rows counts distinct tags.
      return new SqlPart(
        `${this.cteName} AS (SELECT sampleTags.samplesID AS samplesID, SUM(sampleTags.probability) AS probability ` +
          'FROM json_each(?) AS selectedTags CROSS JOIN sampleTags ON sampleTags.tagsID = selectedTags.value ' +
          'WHERE sampleTags.probability > ? GROUP BY sampleTags.samplesID HAVING COUNT(*) = ?)',
        [ids, this.threshold, n],
      );
    }
    return new SqlPart(
      `${this.cteName} AS (SELECT samplesID, SUM(probability) AS probability FROM sampleTags ` +
        `WHERE probability > ? AND samplesID IN (SELECT samplesID FROM sampleTags ` +
        `WHERE tagsID IN (${selected}) AND probability > ?) GROUP BY samplesID ` +
        `HAVING COUNT(DISTINCT tagsID) = ? AND COUNT(DISTINCT tagsID) FILTER (WHERE tagsID IN (${selected})) = ?)`,
      [this.threshold, ids, this.threshold, n, ids, n],
    );
  }
}

/** Samples carrying a tag of the given groups; focused: of each group, and no tag outside them. */
export class GroupFilter implements Filter {
  readonly groups: string[];
  readonly allowedTagIDs: number[];
  constructor(
    groups: readonly string[],
    readonly threshold: number = probabilityThreshold,
    readonly focused = false,
    allowedTagIDs: readonly number[] = [],
    readonly cteName = 'groupSamples_0',
    /** The page reads this expression in the order of its probability ("best match"). */
    readonly ordered = false,
  ) {
    this.groups = unique(groups.map(String));
    this.allowedTagIDs = unique(allowedTagIDs.map((id) => checkedId(id, 'tag ID')));
  }

  toCte(): SqlPart {
    const groups = JSON.stringify(this.groups);
    const inGroups = 'tags.parent IN (SELECT value FROM json_each(?))';
    // Driven from the groups' tags, so only their rows of `sampleTags` are read.
    const fromTags = 'FROM tags CROSS JOIN sampleTags ON sampleTags.tagsID = tags.ID';
    if (!this.focused && this.groups.length === 1 && this.threshold === probabilityThreshold) {
      // The triggers of the library keep these sums in `sampleTagGroups`. Read in best-match order from
      // its index, else in sample order from its key, so that the samples are looked up in the order
      // of their table (the planner would take the index for both).
      const index = this.ordered
        ? 'idx_sampleTagGroups_parent_probability'
        : 'sqlite_autoindex_sampleTagGroups_1';
      return new SqlPart(
        `${this.cteName} AS (SELECT samplesID, probability FROM sampleTagGroups INDEXED BY ${index} WHERE parent = ?)`,
        [this.groups[0]],
      );
    }
    if (!this.focused) {
      return new SqlPart(
        `${this.cteName} AS (SELECT sampleTags.samplesID AS samplesID, SUM(sampleTags.probability) AS probability ` +
          `${fromTags} WHERE sampleTags.probability > ? AND ${inGroups} GROUP BY sampleTags.samplesID)`,
        [this.threshold, groups],
      );
    }
    return new SqlPart(
      `${this.cteName} AS (SELECT sampleTags.samplesID AS samplesID, SUM(sampleTags.probability) AS probability ` +
        `${fromTags} WHERE sampleTags.probability > ? AND sampleTags.samplesID IN ` +
        `(SELECT sampleTags.samplesID ${fromTags} WHERE sampleTags.probability > ? AND ${inGroups}) ` +
        `GROUP BY sampleTags.samplesID HAVING COUNT(DISTINCT tags.parent) FILTER (WHERE ${inGroups}) = ? ` +
        `AND COUNT(*) FILTER (WHERE NOT COALESCE(${inGroups}, 0) ` +
        `AND tags.ID NOT IN (SELECT value FROM json_each(?))) = 0)`,
      [
        this.threshold,
        this.threshold,
        groups,
        groups,
        this.groups.length,
        groups,
        idListParam(this.allowedTagIDs),
      ],
    );
  }
}

export interface ComposeOptions {
  /** Recursive CTEs (folder and collection trees); may be empty. */
  recursive?: SqlPart[];
  /** Plain CTEs that follow the matching samples. */
  ctes?: SqlPart[];
  selectList: string;
  joins?: SqlPart[];
  conditions?: SqlPart[];
  orderBy?: string;
}

/** Joins filter expressions into one WITH clause ending in the final CTE of matching samples. */
export class QueryComposer {
  readonly filters: Filter[] = [];

  add(filter: Filter): this {
    this.filters.push(filter);
    return this;
  }

  hasFilters(): boolean {
    return this.filters.length > 0;
  }

  /** The WITH clause, or an empty part; `extra` are plain CTEs that follow the final one. */
  toWithClause(recursive: SqlPart[] = [], finalName = 'matchingSamples', extra: SqlPart[] = []): SqlPart {
    const ctes = [...recursive];
    if (this.hasFilters()) {
      ctes.push(...this.filters.map((f) => f.toCte()));
      const [first, ...rest] = this.filters;
      const joins = rest.map(
        (f) => ` JOIN ${f.cteName} ON ${f.cteName}.samplesID = ${first.cteName}.samplesID`,
      );
      ctes.push(
        new SqlPart(
          `${finalName} AS (SELECT ${first.cteName}.samplesID AS samplesID, ${first.cteName}.probability AS probability ` +
            `FROM ${first.cteName}${joins.join('')})`,
        ),
      );
    }
    ctes.push(...extra);
    if (ctes.length === 0) return new SqlPart('');
    return SqlPart.concat(recursive.length > 0 ? 'WITH RECURSIVE ' : 'WITH ', SqlPart.join(ctes, ', '), ' ');
  }

  /** A statement without paging. */
  buildQuery(options: ComposeOptions, finalName = 'matchingSamples'): SqlPart {
    const conditions = options.conditions ?? [];
    return SqlPart.concat(
      this.toWithClause(options.recursive, finalName, options.ctes),
      `SELECT ${options.selectList} FROM samples`,
      ...(options.joins ?? []).map((j) => SqlPart.concat(' ', j)),
      conditions.length > 0 ? SqlPart.concat(' WHERE ', SqlPart.join(conditions, ' AND ')) : '',
      options.orderBy ? ` ORDER BY ${options.orderBy}` : '',
    );
  }
}

/** The tags of the sample `samples.ID` above the threshold, each once, as a JSON array text. */
const TAGS_COLUMN =
  `(SELECT json_group_array(json_object('ID', tags.ID, 'name', tags.name, 'parent', tags.parent, 'type', 'tag')) ` +
  `FROM sampleTags JOIN tags ON tags.ID = sampleTags.tagsID ` +
  `WHERE sampleTags.samplesID = samples.ID AND sampleTags.probability > ${probabilityThreshold}) AS tags`;

/** The select list of a page: the display columns of `samples`, then `tags`. */
export function generateSampleQueryColumns(): string {
  return [...returnColumnsSamples.map((c) => `samples.${c}`), TAGS_COLUMN].join(', ');
}

export interface SampleQueryOptions {
  filters: readonly SelectionFilter[];
  page?: number;
  sortBy?: SampleSortKey;
  orderType?: OrderType;
  shuffleSession?: number;
  searchText?: string;
  /** Conditions of the caller's own, fixed texts with bound values. */
  extraConditions?: readonly SqlQuery[];
}

export interface SampleQuery {
  query: SqlQuery;
  count_query: SqlQuery;
}

function pageOffset(page: number | undefined): number {
  const p = typeof page === 'number' && Number.isFinite(page) && page >= 1 ? Math.floor(page) : 1;
  return (p - 1) * PAGE_SIZE;
}

const DIRECTIONS: Record<OrderType, string> = { ASC: 'ASC', DESC: 'DESC' };

/** The samples that `samples.isCorrupt = 0` leaves out, in ranges an index on `isCorrupt` reads. */
const CORRUPT_IDS = 'SELECT ID FROM samples WHERE isCorrupt < 0 OR isCorrupt > 0 OR isCorrupt IS NULL';
/**
 * The positions of the corrupt samples in the shuffle session bound to it, found by sample: with
 * `sessionID` usable, the planner may, for a session newer than its statistics, walk the whole
 * session once for every corrupt sample.
 */
const CORRUPT_POSITIONS =
  'SELECT r.position FROM randomSampleSessionSamples r ' +
  `WHERE r.samplesID IN (${CORRUPT_IDS}) AND +r.sessionID = ?`;

/** The parts of the statements that every mode shares. */
interface Composed {
  composer: QueryComposer;
  recursive: SqlPart[];
  extraCtes: SqlPart[];
  /** Joins to `samples.ID`, each present only when its part of the selection is. */
  collectionJoin?: string;
  similarJoin?: SqlPart;
  matchingJoin?: string;
  conditions: SqlPart[];
  parsed: ParsedSelection;
}

function compose(options: SampleQueryOptions): Composed {
  const parsed = parseSelection(options.filters);
  const composer = new QueryComposer();
  // CTE names come from indexes, never from group names, so no two can clash.
  const nextName = (kind: string) => `${kind}_${composer.filters.length}`;
  if (parsed.tag.length > 0) {
    const focused = parsed.focused && parsed.group.length === 0;
    composer.add(new TagFilter(parsed.tag, probabilityThreshold, focused, nextName('tagSamples')));
  }
  if (parsed.group.length > 0) {
    if (parsed.focused) {
      composer.add(
        new GroupFilter(parsed.group, probabilityThreshold, true, parsed.tag, nextName('groupSamples')),
      );
    } else {
      const bestMatch = options.sortBy === 'best match' && parsed.similar === undefined;
      for (const group of unique(parsed.group)) {
        const ordered = bestMatch && !composer.hasFilters();
        composer.add(
          new GroupFilter([group], probabilityThreshold, false, [], nextName('groupSamples'), ordered),
        );
      }
    }
  }

  const recursive: SqlPart[] = [];
  const extraCtes: SqlPart[] = [];
  const conditions: SqlPart[] = [];
  const collections = unique(parsed.collection.filter((id) => id > 0));
  let collectionJoin: string | undefined;

  if (parsed.collection.includes(-1)) conditions.push(new SqlPart('samples.isFavoriteBool = 1'));
  if (collections.length > 0) {
    recursive.push(
      new SqlPart(
        'allCollections(ID) AS (SELECT value FROM json_each(?) UNION ' +
          'SELECT collections.ID FROM collections JOIN allCollections ON collections.parentID = allCollections.ID)',
        [idListParam(collections)],
      ),
    );
    // One row per sample even when it lies in several collections of the tree; the earliest
    // membership orders it under "time added".
    extraCtes.push(
      new SqlPart(
        'collectionMembers AS (SELECT samplesID, MIN(addedTime) AS addedTime FROM collectionSamples ' +
          'WHERE collectionsID IN (SELECT ID FROM allCollections) GROUP BY samplesID)',
      ),
    );
    collectionJoin = 'JOIN collectionMembers ON collectionMembers.samplesID = samples.ID';
  }
  if (parsed.folder.length > 0) {
    recursive.push(
      new SqlPart(
        'folder_tree(ID) AS (SELECT ? UNION SELECT folders.ID FROM folders JOIN folder_tree ON folders.parent = folder_tree.ID)',
        [parsed.folder[0]],
      ),
    );
    conditions.push(new SqlPart('samples.foldersID IN (SELECT ID FROM folder_tree)'));
  }
  let similarJoin: SqlPart | undefined;
  if (parsed.similar !== undefined) {
    similarJoin = new SqlPart(
      'JOIN similarSamples ss ON ss.similarID = samples.ID AND ss.samplesID = ? ' +
        'LEFT JOIN similarSamplesStats sss ON sss.samplesID = ss.samplesID',
      [parsed.similar],
    );
    conditions.push(
      new SqlPart(
        '(sss.meanDistance IS NULL OR sss.stddevDistance IS NULL OR ss.distance <= (sss.meanDistance + sss.stddevDistance) * 2)',
      ),
    );
  }
  for (const text of parsed.path) {
    conditions.push(new SqlPart("samples.fullPath LIKE ? ESCAPE '\\'", [containsPattern(text)]));
  }
  if (options.searchText) {
    conditions.push(
      new SqlPart("samples.fullPath LIKE ? ESCAPE '\\'", [containsPattern(options.searchText)]),
    );
  }
  if (parsed.bpmMin !== undefined && parsed.bpmMax !== undefined) {
    const min = Math.min(Math.max(parsed.bpmMin, QUERY_BPM_MIN), QUERY_BPM_MAX);
    const max = Math.min(Math.max(parsed.bpmMax, min), QUERY_BPM_MAX);
    conditions.push(
      new SqlPart('samples.bpm BETWEEN ? AND ? AND samples.bpmConfidence >= ?', [
        min,
        max,
        probabilityThreshold,
      ]),
    );
  }
  if (parsed.fileType.length > 0) {
    conditions.push(
      // Extensions are stored as the files name them (".WAV"); the filters name them in lower case.
      new SqlPart('lower(samples.fileExtension) IN (SELECT value FROM json_each(?))', [
        JSON.stringify(unique(parsed.fileType.map((t) => t.toLowerCase()))),
      ]),
    );
  }
  conditions.push(new SqlPart('samples.isCorrupt = 0'));
  for (const extra of options.extraConditions ?? [])
    conditions.push(new SqlPart(`(${extra.sql})`, extra.params));

  return {
    composer,
    recursive,
    extraCtes,
    collectionJoin,
    similarJoin,
    matchingJoin: composer.hasFilters()
      ? 'JOIN matchingSamples ON matchingSamples.samplesID = samples.ID'
      : undefined,
    conditions,
    parsed,
  };
}

interface SortPlan {
  expression: string;
  direction: string;
  condition?: string;
}

function sortPlan(sortBy: SampleSortKey, orderType: OrderType, c: Composed): SortPlan {
  const direction = DIRECTIONS[orderType] ?? 'ASC';
  const timeAdded = c.collectionJoin
    ? 'collectionMembers.addedTime'
    : c.parsed.collection.includes(-1)
      ? 'samples.favoriteTime'
      : 'samples.importedTime';
  switch (sortBy) {
    case 'time added':
      return { expression: timeAdded, direction };
    case 'best match':
      if (c.parsed.similar !== undefined) return { expression: 'ss.distance', direction: 'ASC' };
      // Without a tag, group or similar filter there is nothing to match: order as "time added".
      if (c.composer.hasFilters()) return { expression: 'matchingSamples.probability', direction };
      return { expression: timeAdded, direction };
    case 'most used':
      return { expression: 'samples.timesUsed', direction, condition: 'samples.latestUseTime IS NOT NULL' };
    case 'recent':
      return {
        expression: 'samples.latestUseTime',
        direction,
        condition: 'samples.latestUseTime IS NOT NULL',
      };
    case 'BPM':
      return { expression: 'samples.bpm', direction, condition: 'samples.bpm IS NOT NULL' };
    case 'name':
      return { expression: 'samples.name', direction };
    case 'duration':
      return { expression: 'samples.duration', direction };
    default:
      return { expression: 'samples.importedTime', direction };
  }
}

function regularQuery(c: Composed, sort: SortPlan, offset: number): SampleQuery {
  const joins = [c.collectionJoin, c.similarJoin, c.matchingJoin]
    .filter((j): j is string | SqlPart => j !== undefined)
    .map((j) => (typeof j === 'string' ? new SqlPart(j) : j));
  const conditions = sort.condition ? [...c.conditions, new SqlPart(sort.condition)] : c.conditions;
  const where = SqlPart.concat(' WHERE ', SqlPart.join(conditions, ' AND '));
  const fromJoins = SqlPart.concat('FROM samples', ...joins.map((j) => SqlPart.concat(' ', j)), where);

  // The page's IDs are found first, so the tags are gathered for 200 samples only. The sample ID
  // breaks ties, which keeps pages disjoint when many samples share a sort key.
  const order = `${sort.expression} ${sort.direction}, samples.ID ${sort.direction}`;
  // Ordered by the match alone and filtered by nothing but corrupt samples, which are few: read the
  // matching samples alone and leave those out by ID, rather than looking up every match in `samples`
  // (foreign keys keep every match a sample).
  const matchOnly =
    c.matchingJoin !== undefined &&
    !c.collectionJoin &&
    !c.similarJoin &&
    conditions.length === 1 &&
    sort.expression === 'matchingSamples.probability';
  const matchWhere = `WHERE matchingSamples.samplesID NOT IN (${CORRUPT_IDS})`;
  const pageCte = matchOnly
    ? new SqlPart(
        'pageIDs AS (SELECT matchingSamples.samplesID AS ID, matchingSamples.probability AS sortKey ' +
          `FROM matchingSamples ${matchWhere} ORDER BY matchingSamples.probability ${sort.direction}, ` +
          `matchingSamples.samplesID ${sort.direction} LIMIT ${PAGE_SIZE} OFFSET ?)`,
        [offset],
      )
    : SqlPart.concat(
        `pageIDs AS (SELECT samples.ID AS ID, ${sort.expression} AS sortKey `,
        fromJoins,
        ` ORDER BY ${order} LIMIT ${PAGE_SIZE} OFFSET ?)`,
        new SqlPart('', [offset]),
      );
  const withPage = c.composer.toWithClause(c.recursive, 'matchingSamples', [...c.extraCtes, pageCte]);
  const query = SqlPart.concat(
    withPage,
    `SELECT ${generateSampleQueryColumns()} FROM pageIDs JOIN samples ON samples.ID = pageIDs.ID `,
    `ORDER BY pageIDs.sortKey ${sort.direction}, pageIDs.ID ${sort.direction}`,
  );
  const count = matchOnly
    ? SqlPart.concat(
        c.composer.toWithClause(c.recursive, 'matchingSamples', c.extraCtes),
        `SELECT COUNT(*) AS total_count FROM matchingSamples ${matchWhere}`,
      )
    : c.composer.buildQuery({
        recursive: c.recursive,
        ctes: c.extraCtes,
        selectList: 'COUNT(*) AS total_count',
        joins,
        conditions,
      });
  return { query: query.toQuery(), count_query: count.toQuery() };
}

/** At most this many shuffle orders are kept, the newest: session IDs only grow. */
export const MAX_SHUFFLE_SESSIONS = 6;
/**
 * The shuffle orders kept. An older one is being removed, in parts: it lists nothing, so that a view
 * that follows it finds it lost, as it would once it is gone.
 */
export const KEPT_SESSIONS_SQL = `SELECT sessionID FROM randomSampleSessions ORDER BY sessionID DESC LIMIT ${MAX_SHUFFLE_SESSIONS}`;

/** What a session position costs the scan, against what a match costs the plan driven from the matches. */
const SCAN_COST_RATIO = 0.25;

/**
 * The page and the count of a shuffled view, both over the session's rows. The page is one statement:
 * its IDs in session order, then their display columns.
 */
function shuffleQuery(c: Composed, session: number, offset: number): SampleQuery {
  const select = new SqlPart(
    `SELECT ${generateSampleQueryColumns()} FROM pageIDs JOIN samples ON samples.ID = pageIDs.ID ` +
      `WHERE ? IN (${KEPT_SESSIONS_SQL}) ORDER BY pageIDs.position`,
    [session],
  );
  if (c.conditions.length === 1 && !c.matchingJoin && !c.collectionJoin && !c.similarJoin) {
    // Nothing is filtered but corrupt samples, which are few: read the session alone and leave them
    // out by ID, rather than looking up every sample of the library. A deep page is found without
    // checking every position before it: the walk to the offset counts all positions, then skips as
    // many more as corrupt samples lie before where it stopped.
    const page = SqlPart.concat(
      new SqlPart(
        'WITH pageStart AS MATERIALIZED (SELECT position FROM randomSampleSessionSamples ' +
          'WHERE sessionID = ? ORDER BY position LIMIT 1 OFFSET ?), ' +
          `corruptPositions AS MATERIALIZED (${CORRUPT_POSITIONS}), ` +
          'pageIDs AS (SELECT r.samplesID AS ID, r.position AS position FROM randomSampleSessionSamples r ' +
          'WHERE r.sessionID = ? AND r.position >= (SELECT position FROM pageStart) ' +
          `AND r.samplesID NOT IN (${CORRUPT_IDS}) ORDER BY r.position LIMIT ${PAGE_SIZE} OFFSET ` +
          '(SELECT COUNT(*) FROM corruptPositions WHERE position < (SELECT position FROM pageStart))) ',
        [session, offset, session, session],
      ),
      select,
    );
    const count = new SqlPart(
      'SELECT (SELECT COUNT(*) FROM randomSampleSessionSamples r WHERE r.sessionID = ?) - ' +
        `(SELECT COUNT(*) FROM (${CORRUPT_POSITIONS})) AS total_count`,
      [session, session],
    );
    return { query: page.toQuery(), count_query: count.toQuery() };
  }
  // Two plans, of which the statement runs one. Scanning the session in order, probing the sample of
  // each position, reads about (offset + 200) * N / k positions for k matches of N; driving from the
  // matches reads all k and sorts them. The scan wins from k of about the square root of
  // 0.25 * (offset + 200) * N, which counting at most that many matches settles at a bounded cost.
  // CROSS JOIN fixes each plan's order, so the planner cannot fall into scanning the whole session
  // once for every match.
  const spaced = (list: (string | SqlPart | undefined)[]) =>
    list.filter((j): j is string | SqlPart => j !== undefined).map((j) => SqlPart.concat(' ', j));
  const joins = spaced([c.collectionJoin, c.similarJoin, c.matchingJoin]);
  const where = SqlPart.concat(' WHERE ', SqlPart.join(c.conditions, ' AND '));
  const selection = SqlPart.concat('FROM samples', ...joins, where);
  const matchesAlone =
    c.matchingJoin !== undefined && !c.collectionJoin && !c.similarJoin && c.conditions.length === 1;
  const enough =
    'CAST(sqrt(? * ((SELECT COALESCE(MAX(position), -1) FROM randomSampleSessionSamples WHERE sessionID = ?) + 1)) AS INTEGER) + 1';
  // Filter expressions alone: their matches are counted without reading the samples (the few corrupt
  // ones among them barely change the choice); any further condition is counted in.
  const plan = SqlPart.concat(
    'shufflePlan AS MATERIALIZED (SELECT (SELECT COUNT(*) FROM (SELECT 1 ',
    matchesAlone ? 'FROM matchingSamples' : selection,
    new SqlPart(` LIMIT ${enough})) >= ${enough} AS scan)`, [
      SCAN_COST_RATIO * (offset + PAGE_SIZE),
      session,
      SCAN_COST_RATIO * (offset + PAGE_SIZE),
      session,
    ]),
  );
  // LIMIT 0 ends a plan before its first row; a condition would be checked on every row.
  const limit = (scanning: boolean) =>
    SqlPart.concat(
      ` ORDER BY r.position LIMIT (SELECT CASE WHEN scan THEN ${scanning ? PAGE_SIZE : 0} ` +
        `ELSE ${scanning ? 0 : PAGE_SIZE} END FROM shufflePlan) OFFSET ?)`,
      new SqlPart('', [offset]),
    );
  // The matches are probed before the sample rows, which most positions then need not read. The
  // sample is checked in a subquery: as a joined table with conditions of its own the planner might
  // first read the whole table into a Bloom filter for it.
  const scan = SqlPart.concat(
    'SELECT * FROM (SELECT r.samplesID AS ID, r.position AS position FROM randomSampleSessionSamples r',
    c.matchingJoin ? ' CROSS JOIN matchingSamples ON matchingSamples.samplesID = r.samplesID' : '',
    new SqlPart(' WHERE r.sessionID = ? AND EXISTS (SELECT 1 FROM samples', [session]),
    ...spaced([c.collectionJoin, c.similarJoin]),
    // Naming the match makes it checked after the match was found, not at every position.
    c.matchingJoin
      ? ' WHERE samples.ID = matchingSamples.samplesID AND '
      : ' WHERE samples.ID = r.samplesID AND ',
    SqlPart.join(c.conditions, ' AND '),
    ')',
    limit(true),
  );
  // A session's rows lie between its lowest and highest row ID, and one statement wrote them all, so
  // that range holds few others: a sample's rows of other sessions are passed over unread.
  const inSession = (sampleID: string) =>
    new SqlPart(
      ` CROSS JOIN randomSampleSessionSamples r ON +r.sessionID = ? AND r.samplesID = ${sampleID} ` +
        'AND r.rowid BETWEEN (SELECT MIN(rowid) FROM randomSampleSessionSamples WHERE sessionID = ?) ' +
        'AND (SELECT MAX(rowid) FROM randomSampleSessionSamples WHERE sessionID = ?)',
      [session, session, session],
    );
  const fromMatches = SqlPart.concat(
    'SELECT * FROM (SELECT samples.ID AS ID, r.position AS position FROM samples',
    ...joins,
    inSession('samples.ID'),
    where,
    limit(false),
  );
  const pageCte = SqlPart.concat('pageIDs AS (', scan, ' UNION ALL ', fromMatches, ')');
  const page = SqlPart.concat(
    c.composer.toWithClause(c.recursive, 'matchingSamples', [...c.extraCtes, plan, pageCte]),
    select,
  );
  // Filter expressions alone are counted from the matches, the corrupt samples left out by ID, without
  // reading the samples.
  const count = SqlPart.concat(
    c.composer.toWithClause(c.recursive, 'matchingSamples', c.extraCtes),
    ...(matchesAlone
      ? [
          'SELECT COUNT(*) AS total_count FROM matchingSamples',
          inSession('matchingSamples.samplesID'),
          ` WHERE matchingSamples.samplesID NOT IN (${CORRUPT_IDS})`,
        ]
      : ['SELECT COUNT(*) AS total_count FROM samples', ...joins, inSession('samples.ID'), where]),
  );
  return { query: page.toQuery(), count_query: count.toQuery() };
}

/** The IDs of every sample that the selection holds, unpaged and in no order. */
export function buildSampleIdQuery(options: SampleQueryOptions): SqlQuery {
  const c = compose(options);
  const joins = [c.collectionJoin, c.similarJoin, c.matchingJoin]
    .filter((j): j is string | SqlPart => j !== undefined)
    .map((j) => (typeof j === 'string' ? new SqlPart(j) : j));
  return c.composer
    .buildQuery({
      recursive: c.recursive,
      ctes: c.extraCtes,
      selectList: 'samples.ID AS ID',
      joins,
      conditions: c.conditions,
    })
    .toQuery();
}

/** The page statement and the count statement of a view. */
export async function buildSampleQuery(options: SampleQueryOptions): Promise<SampleQuery> {
  const composed = compose(options);
  const offset = pageOffset(options.page);
  const sortBy = options.sortBy ?? 'importedTime';
  if (sortBy === 'shuffle') {
    if (options.shuffleSession === undefined) throw new Error('Shuffle needs a shuffle session');
    return shuffleQuery(composed, checkedId(options.shuffleSession, 'shuffle session'), offset);
  }
  return regularQuery(composed, sortPlan(sortBy, options.orderType ?? 'ASC', composed), offset);
}
