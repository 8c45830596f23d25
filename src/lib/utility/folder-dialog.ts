import { api } from '../api.ts';
import type { RefusedPath } from '../bridge-channels.ts';
import { foldersDB } from '../stores/dbStores/foldersDB.ts';
import { createMessagePopUp } from './popups.ts';

/** What adding folders needs: the folder-choice dialog and the folders store's import. */
export interface FolderAddingDeps {
  openFolder(): Promise<string[] | undefined>;
  addFolder(paths: string[]): Promise<RefusedPath[]>;
}

/** Folders were chosen in the dialog; `added` settles when the import has ended. */
export interface FolderDialogOutcome {
  paths: string[];
  /** True when the import took at least one of the chosen folders. */
  added: Promise<boolean>;
}

/** Several refusals on the pop-up's one line: each with its folder's name, separated so they stay readable. */
export function refusalText(errors: readonly RefusedPath[]): string {
  if (errors.length === 1) return errors[0].message;
  return errors
    .map((e) => `${e.path.split(/[\\/]/).filter(Boolean).pop() ?? e.path}: ${e.message}`)
    .join(' · ');
}

export function buildFolderAdding(deps: FolderAddingDeps) {
  /**
   * Adds folders to the library; never fails to its caller, every failure is shown. Resolves to
   * whether at least one of them was taken.
   */
  async function addFolders(paths: string[]): Promise<boolean> {
    try {
      const errors = await deps.addFolder(paths);
      if (errors.length > 0) createMessagePopUp('red', refusalText(errors));
      const refused = new Set(errors.map((e) => e.path));
      return paths.some((path) => !refused.has(path));
    } catch (error) {
      // What really failed, not a guess: the request's own message.
      console.error('Failed to add folders:', error);
      const message = error instanceof Error ? error.message : String(error ?? '');
      createMessagePopUp(
        'red',
        message ? `Could not add the folders: ${message}` : 'Could not add the folders',
      );
      return false;
    }
  }

  /**
   * Asks for folders in the system's dialog and starts adding the chosen ones. Resolves once the dialog
   * has closed: to nothing when it was cancelled (or could not open), else to the chosen paths and the
   * import's outcome, which the caller may await.
   */
  async function openFileDialog(): Promise<FolderDialogOutcome | undefined> {
    let paths: string[] | undefined;
    try {
      paths = await deps.openFolder();
    } catch (error) {
      console.error('Failed to open the folder dialog:', error);
      return undefined;
    }
    if (!paths || paths.length === 0) return undefined;
    return { paths, added: addFolders(paths) };
  }

  return { addFolders, openFileDialog };
}

/** The window's folder adding: the back end's folder dialog and the window's folder operations. */
export const { addFolders, openFileDialog } = buildFolderAdding({
  openFolder: () => api.openFolder(),
  addFolder: (paths) => foldersDB.addFolder(paths),
});
