import { writable } from 'svelte/store';

export type PopUpColor = 'green' | 'yellow' | 'red' | 'accent';

/** The message pop-up on screen, as the frame draws it (`MessagePopup`). */
export interface MessagePopUpData {
  /** New for every pop-up, so that the frame draws a fresh one even for the same text. */
  id: number;
  color: PopUpColor;
  message: string;
  duration: number;
  x: number;
  y: number;
  maxWidth: number;
}

export interface ConfirmationPopupProps {
  message: string;
  confirmText?: string;
  cancelText?: string;
  onConfirm: () => void;
  onCancel?: () => void;
}

/** A confirmation dialog on screen; its handlers run the caller's and then take the dialog away. */
export interface ConfirmationData {
  id: number;
  props: Required<ConfirmationPopupProps>;
}

export const MESSAGE_POPUP_DURATION = 4000;
/** The pop-up fades out over this long after its duration before it leaves the page. */
const FADE_OUT_MS = 150;

let nextId = 1;

/** At most one message pop-up: a new one replaces the one on screen at once. */
export const messagePopUp = writable<MessagePopUpData | undefined>(undefined);
export const confirmationPopups = writable<ConfirmationData[]>([]);

let dismissTimer: ReturnType<typeof setTimeout> | undefined;

export function dismissMessagePopUp(id: number): void {
  messagePopUp.update((current) => (current?.id === id ? undefined : current));
}

export function createMessagePopUp(
  color: PopUpColor,
  message: string,
  duration = MESSAGE_POPUP_DURATION,
  x = 12,
  y = 12,
  maxWidth = 370,
): void {
  const id = nextId++;
  clearTimeout(dismissTimer);
  messagePopUp.set({ id, color, message, duration, x, y, maxWidth });
  dismissTimer = setTimeout(() => dismissMessagePopUp(id), duration + FADE_OUT_MS);
}

export function createConfirmationPopup(props?: ConfirmationPopupProps): void {
  const id = nextId++;
  const remove = () => confirmationPopups.update((list) => list.filter((c) => c.id !== id));
  const given = props ?? { message: 'Are you sure?', onConfirm: () => {} };
  const onConfirm = given.onConfirm ?? (() => {});
  const onCancel = given.onCancel ?? (() => {});
  // A dialog answers once: while it fades out it still sees keys and clicks, which must not answer again.
  let answered = false;
  const answer = (handler: () => void) => {
    if (answered) return;
    answered = true;
    try {
      handler();
    } finally {
      remove();
    }
  };
  const data: ConfirmationData = {
    id,
    props: {
      message: given.message,
      confirmText: given.confirmText ?? 'Continue',
      cancelText: given.cancelText ?? 'Cancel',
      onConfirm: () => answer(onConfirm),
      onCancel: () => answer(onCancel),
    },
  };
  confirmationPopups.update((list) => [...list, data]);
}

export function triggerCollectionAnimation(status: 'success' | 'error', collectionID: number): void {
  document
    .getElementById(`COLLECTION${collectionID}`)
    ?.dispatchEvent(new CustomEvent('triggerdropanimation', { detail: status }));
}

/** What the user is told after samples were offered to a collection (-1 is Favorites). */
export function createCollectionMessagePopUp(added: number, offered: number, collectionID: number): void {
  const label = collectionID === -1 ? 'Favorites' : 'collection';
  if (added === 0) {
    createMessagePopUp('accent', `Already in ${label}`);
    triggerCollectionAnimation('error', collectionID);
    return;
  }
  if (offered === 1 && added === 1) {
    triggerCollectionAnimation('success', collectionID);
    return;
  }
  const skipped = offered - added;
  if (skipped > 0) createMessagePopUp('green', `Added ${added} to ${label} (${skipped} already there)`);
  else createMessagePopUp('green', `Added ${added} to ${label}`, 2000);
  triggerCollectionAnimation('success', collectionID);
}
