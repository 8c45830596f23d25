// Dragging sample rows out of the window. The back end starts a native file drag; the page learns of its
// end by a drop inside the window, by the first pointer move over the work space with the button
// released, or by the shell's word on how it ended. Only the shell can tell a drop into another program
// from a cancelled drag, so a use is recorded on its word alone. The drag outlives the row it started
// from, which the list may destroy while scrolling.
import { mount, unmount } from 'svelte';
import { on } from 'svelte/events';
import { api } from '../../api.ts';
import { recordSampleUses } from '../../stores/dbStores/sample-uses.ts';
import type { DisplaySample } from '../../types/index.ts';
import DragPreview from '../general/DragPreview.svelte';

/** How long the pointer rests on a collection group before it opens. */
const EXPAND_DELAY_MS = 500;

export interface SampleDrag {
  /** The row where the drag began. */
  sample: DisplaySample;
  /** What is dragged: the selected rows in memory, or the row alone. */
  samples: DisplaySample[];
  /** The drag label, shown only where the system draws no file image of its own. */
  label?: string;
  /** Where the drag began, in window coordinates. */
  pointer: { x: number; y: number };
  workspace: HTMLElement | null;
  /** The drag ended, however it ended. */
  onEnd(): void;
}

let active: { end(): void } | undefined;

function fire(target: EventTarget, name: string, detail?: unknown): void {
  target.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Starts the drag of `drag.samples`; a drag still running from another row ends first. */
export function startSampleDrag(drag: SampleDrag): void {
  active?.end();
  const stops: (() => void)[] = [];
  let highlighted: Element | null = null;
  let expandTimer: ReturnType<typeof setTimeout> | undefined;
  // Whether the drag is over this window: a drop that the shell reports then landed here.
  let overWindow = false;
  let droppedInside = false;
  const stopOutcome = api.onDragEnded(({ dropped }) => {
    stopOutcome();
    if (dropped && !droppedInside && !overWindow) recordSampleUses(drag.samples);
    end();
  });

  const overlay = document.createElement('div');
  overlay.className = 'sample-drag-overlay';
  Object.assign(overlay.style, {
    position: 'absolute',
    inset: '0',
    zIndex: '999',
    background: 'transparent',
  });
  drag.workspace?.appendChild(overlay);

  // Changed in place as the pointer moves, which the mounted label follows.
  const labelProps = $state({ label: drag.label ?? '', x: drag.pointer.x, y: drag.pointer.y });
  const preview =
    drag.label === undefined ? undefined : mount(DragPreview, { target: document.body, props: labelProps });

  function highlight(target: EventTarget | null): void {
    const collection = target instanceof Element ? target.closest('.collection') : null;
    if (collection === highlighted) return;
    highlighted?.classList.remove('dragover');
    highlighted = collection;
    clearTimeout(expandTimer);
    if (!collection) return;
    collection.classList.add('dragover');
    expandTimer = setTimeout(() => {
      if (highlighted === collection && collection.classList.contains('parent')) {
        fire(collection, 'expandcollection');
      }
    }, EXPAND_DELAY_MS);
  }

  function end(): void {
    if (active !== session) return;
    active = undefined;
    clearTimeout(expandTimer);
    highlighted?.classList.remove('dragover');
    highlighted = null;
    overlay.remove();
    if (preview) void unmount(preview);
    for (const stop of stops.splice(0)) stop();
    fire(document, 'sampledrag', { dragging: false });
    drag.onEnd();
  }
  const session = {
    end() {
      stopOutcome();
      end();
    },
  };
  active = session;

  stops.push(
    on(document, 'dragover', (event: DragEvent) => {
      event.preventDefault();
      overWindow = true;
      labelProps.x = event.clientX;
      labelProps.y = event.clientY;
      highlight(event.target);
    }),
    on(document, 'drop', (event: DragEvent) => {
      event.preventDefault();
      const target = event.target instanceof Element ? event.target : null;
      const dropzone = target?.closest('.add-dropzone');
      const collection = target?.closest('.collection');
      const receiver =
        dropzone ?? (collection && !collection.classList.contains('parent') ? collection : null);
      if (receiver) fire(receiver, 'sampledrop', drag.sample);
      // A drop inside the window is never a use.
      droppedInside = true;
      end();
    }),
    on(document, 'dragleave', (event: DragEvent) => {
      if (event.relatedTarget === null) overWindow = false;
    }),
    // The drag ended elsewhere: the screen is set free at once, the shell's word decides the use.
    on(overlay, 'pointermove', (event: PointerEvent) => {
      if (event.buttons === 1) return;
      end();
    }),
  );

  fire(document, 'clear-collection-multiselect');
  fire(document, 'sampledrag', { dragging: true });
  api.startDrag(drag.samples.map((s) => s.fullPath));
}

export function isSampleDragActive(): boolean {
  return active !== undefined;
}
