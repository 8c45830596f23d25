import { writable } from 'svelte/store';

/** The two pages of the UI. The server serves files only, so the page lives in memory and in the hash. */
export type PagePath = '/' | '/design-system';

const PAGES: readonly PagePath[] = ['/', '/design-system'];

function fromHash(hash: string): PagePath {
  const path = hash.replace(/^#/, '') || '/';
  return (PAGES as readonly string[]).includes(path) ? (path as PagePath) : '/';
}

export const currentPage = writable<PagePath>(fromHash(globalThis.location?.hash ?? ''));

// The hash lets a page be reached from outside the UI's own controls (a test, a link), never from the server.
globalThis.addEventListener?.('hashchange', () => currentPage.set(fromHash(globalThis.location.hash)));

export function goto(path: PagePath): void {
  currentPage.set(path);
  if (globalThis.location && fromHash(globalThis.location.hash) !== path) {
    history.replaceState(null, '', path === '/' ? location.pathname + location.search : `#${path}`);
  }
}
