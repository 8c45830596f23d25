import { writable } from 'svelte/store';
import type { Row, SqlQuery } from '../bridge-channels.ts';
import { api } from '../api.ts';
import type { SelectionFilter } from '../types/index.ts';

/** Something the user can turn into a filter: a top-level folder, a collection, a tag or a group. */
export type Toggleable = Pick<SelectionFilter, 'ID' | 'name' | 'type'> & { parent: string | null };

/** Every group row has the ID 1; groups are told apart by name. */
export const TOGGLEABLES_QUERY: SqlQuery = {
  sql:
    "SELECT ID, folder AS name, 'folder' AS type, NULL AS parent FROM folders WHERE parent IS NULL " +
    "UNION SELECT ID, name, 'collection', NULL FROM collections " +
    "UNION SELECT ID, name, 'tag', parent FROM tags " +
    "UNION SELECT DISTINCT 1, parent, 'group', parent FROM tags WHERE structure = 'instrument' AND parent IS NOT NULL",
  params: [],
};

/** The search bar's text, with the list of everything the bar can suggest as a filter. */
export function buildSearchFilter(queryDB: (query: SqlQuery) => Promise<Row[]>) {
  const store = writable('');
  return {
    subscribe: store.subscribe,
    set: store.set,
    update: store.update,
    async getToggleables(): Promise<Toggleable[]> {
      return (await queryDB(TOGGLEABLES_QUERY)) as unknown as Toggleable[];
    },
  };
}

export type SearchFilter = ReturnType<typeof buildSearchFilter>;

/** The window's search text. */
export const searchFilter = buildSearchFilter((query) => api.queryDB(query));
