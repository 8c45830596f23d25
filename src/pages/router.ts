import { writable } from 'svelte/store';

/** The two pages of the UI. The server serves files only, so the path lives in memory. */
export type PagePath = '/' | '/design-system';

export const currentPage = writable<PagePath>('/');

export function goto(path: PagePath): void {
  currentPage.set(path);
}
