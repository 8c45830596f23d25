import tippy, { type Instance, type Placement } from 'tippy.js';
import 'tippy.js/dist/tippy.css';
import 'tippy.js/animations/shift-away.css';
import './tooltip.css';

export interface ToolTipOptions {
  content?: string;
  /** Key names separated by single blanks, shown as pills after the text. */
  shortcut?: string;
  placement?: Placement;
  delay?: number;
  /** Along the element's edge, and away from it, in pixels. */
  offset?: [number, number];
}

/** The bubble's content, built as DOM text: names of files and folders are never read as markup. */
export function tooltipContent(
  content: string | undefined,
  shortcut: string | undefined,
): string | HTMLElement {
  if (!shortcut) return content ?? '';
  const row = document.createElement('span');
  row.className = 'tooltip-row';
  if (content) {
    const label = document.createElement('span');
    label.textContent = content;
    row.append(label);
  }
  const pills = document.createElement('span');
  pills.className = 'tooltip-pills';
  for (const key of shortcut.split(' ')) {
    const pill = document.createElement('kbd');
    pill.className = 'tooltip-pill';
    pill.textContent = key;
    pills.append(pill);
  }
  row.append(pills);
  return row;
}

/** A hint bubble beside the element while the pointer is over it or it has the keyboard focus. */
export function tooltip(node: HTMLElement, options: ToolTipOptions = {}) {
  let instance: Instance | undefined;
  if (options.content || options.shortcut) {
    instance = tippy(node, {
      content: tooltipContent(options.content, options.shortcut),
      allowHTML: false,
      placement: options.placement ?? 'top',
      theme: 'vorlo',
      arrow: false,
      delay: options.delay || 1,
      animation: 'shift-away',
      duration: [300, 250],
      offset: options.offset ?? [0, 7],
      maxWidth: 'calc(100vw - 10px)',
      appendTo: () => document.body,
    });
  }
  return {
    update(next: ToolTipOptions = {}) {
      instance?.setContent(tooltipContent(next.content, next.shortcut));
    },
    destroy() {
      instance?.destroy();
    },
  };
}
