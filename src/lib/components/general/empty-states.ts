import type { SelectionView } from '../../types/index.ts';

export type NoResultsAction = 'browse' | 'clearFilters' | 'resetFolderSearch';

export interface NoResultsText {
  message: string;
  button: string;
  action: NoResultsAction;
}

/** The filters a view has beyond its core one: exactly those that clearing the filters removes. */
function addedFilterCount(view: SelectionView): number {
  return view.filters.filter(
    (f) =>
      !(view.type === 'similar' && f.type === 'similar') &&
      !(view.type === 'folderBrowse' && f.type === 'folder'),
  ).length;
}

/** Why a list shows nothing, and the one way out; the first rule that holds decides. */
export function chooseNoResults(view: SelectionView, searchText: string): NoResultsText {
  const narrowed = addedFilterCount(view) > 0 || searchText.trim() !== '';
  const browse = (message: string): NoResultsText => ({ message, button: 'Browse', action: 'browse' });
  const orderBy = view.sort?.orderBy;
  if (view.type === 'folderBrowse' && !narrowed) return browse(`Found no samples in ${view.name}`);
  if (view.type === 'collection' && !narrowed && orderBy !== 'recent' && orderBy !== 'most used') {
    return browse(`No samples added to ${view.name}`);
  }
  if (narrowed)
    return { message: 'No samples match your search', button: 'Clear Filters', action: 'clearFilters' };
  if (view.type === 'folder') {
    return { message: 'No folders match your search', button: 'Clear Filters', action: 'resetFolderSearch' };
  }
  if (view.type === 'usageHistory') return browse('Samples dragged out of Vorlo will appear here');
  if (view.type === 'similar') return browse('No similar sounds found');
  return browse('Nothing here');
}

/** Bar heights of the empty-results waveform: a bell with a little fixed noise. */
export function waveformBars(count = 24): number[] {
  return Array.from({ length: count }, (_, i) => {
    const t = i / (count - 1);
    const bell = Math.exp(-(((t - 0.5) * 2.8) ** 2));
    const noise = Math.sin(3.7 * i) * 0.12 + Math.sin(1.3 * i) * 0.08;
    return Math.max(3, Math.round(4 + (bell + noise) * 34));
  });
}

export interface DropDeps {
  getFilePath(file: File): Promise<string>;
  isDirectory(path: string): Promise<boolean>;
  refuse(message: string): void;
}

/** The dropped items that are folders, in order; a failed look-up adds nothing of the drop. */
export async function droppedFolders(files: readonly File[], deps: DropDeps): Promise<string[] | undefined> {
  const kept: string[] = [];
  try {
    for (const file of files) {
      const path = await deps.getFilePath(file);
      if (!path) continue;
      if (await deps.isDirectory(path)) kept.push(path);
      else deps.refuse('Must be a folder');
    }
  } catch (error) {
    console.error('Failed to read a dropped item:', error);
    deps.refuse('Could not add');
    return undefined;
  }
  return kept;
}
