// The whole app, with the search bar and the sort control standing where the sample header will be,
// over a plain list of the current view's first page. A real header, once the app has one, wins.
import { mount } from 'svelte';
import '../../../src/theme.css';
import Root from '../../../src/pages/Root.svelte';
import SearchStage from './SearchStage.svelte';

mount(Root, { target: document.getElementById('app')! });

function placeStage(): void {
  if (document.getElementById('SAMPLE-SEARCH')) return;
  const view = document.querySelector('.sample-view');
  if (view) mount(SearchStage, { target: view });
}
new MutationObserver(placeStage).observe(document.body, { childList: true, subtree: true });
