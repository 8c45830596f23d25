import { api } from '../api.ts';
import type { RefusedPath } from '../bridge-channels.ts';
import { foldersDB } from '../stores/dbStores/foldersDB.ts';
import { createMessagePopUp } from './popups.ts';

/** What adding folders needs: the folder-choice dialog and the folders store's import. */
export interface FolderAddingDeps {
  openFolder(): Promise<string[] | undefined>;
  addFolder(paths: string[]): Promise<RefusedPath[]>;
}

/** Several refusals on the pop-up's one line: each with its folder's name, separated so they stay readable. */
export function refusalText(errors: readonly RefusedPath[]): string {
  if (errors.length === 1) return errors[0].message;
  return errors
    .map((e) => `${e.path.split(/[\\/]/).filter(Boolean).pop() ?? e.path}: ${e.message}`)
    .join(' · ');
}

export function buildFolderAdding(deps: FolderAddingDeps) {
  /** Adds folders to the library; never fails to its caller, every failure is shown. */
  async function addFolders(paths: string[]): Promise<void> {
    try {
      const errors = await deps.addFolder(paths);
      if (errors.length > 0) createMessagePopUp('red', refusalText(errors));
    } catch (error) {
      // What really failed, not a guess: the request's own message.
      console.error('Failed to add folders:', error);
      const message = error instanceof Error ? error.message : String(error ?? '');
      createMessagePopUp(
        'red',
        message ? `Could not add the folders: ${message}` : 'Could not add the folders',
      );
    }
  }

  /** Asks for folders in the system's dialog and adds the chosen ones without waiting for the import. */
  async function openFileDialog(): Promise<void> {
    let paths: string[] | undefined;
    try {
      paths = await deps.openFolder();
    } catch (error) {
      console.error('Failed to open the folder dialog:', error);
      return;
    }
    if (paths && paths.length > 0) void addFolders(paths);
  }

  return { addFolders, openFileDialog };
}

/** The window's folder adding: the back end's folder dialog and the window's folder operations. */
export const { addFolders, openFileDialog } = buildFolderAdding({
  openFolder: () => api.openFolder(),
  addFolder: (paths) => foldersDB.addFolder(paths),
});
