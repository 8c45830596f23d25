// @vitest-environment happy-dom
import { get } from 'svelte/store';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  confirmationPopups,
  createCollectionMessagePopUp,
  createConfirmationPopup,
  createMessagePopUp,
  messagePopUp,
} from './popups.ts';

// The stores and the page are shared by all tests here. A dismissal timer left over from a test
// removes only the pop-up with its own id.
afterEach(() => {
  vi.useRealTimers();
  messagePopUp.set(undefined);
  confirmationPopups.set([]);
  document.body.innerHTML = '';
});

/**
 * Puts a collection's row on the page and returns a list that fills with the animations it is told
 * to play. Call it before the action under test, as earlier events are not recorded.
 */
function collectionRow(id: number): string[] {
  const el = document.createElement('div');
  el.id = `COLLECTION${id}`;
  document.body.append(el);
  const seen: string[] = [];
  el.addEventListener('triggerdropanimation', (e) => seen.push((e as CustomEvent).detail));
  return seen;
}

describe('message pop-ups', () => {
  it('keeps one pop-up: the newest replaces the one on screen, and it goes after its time', () => {
    // Must come before the first pop-up, whose dismissal would otherwise run on the real clock.
    vi.useFakeTimers();
    createMessagePopUp('red', 'Must be a folder');
    const first = get(messagePopUp)!;
    createMessagePopUp('green', 'Added 2 to collection', 2000);
    const second = get(messagePopUp)!;
    expect(second).toMatchObject({
      color: 'green',
      message: 'Added 2 to collection',
      duration: 2000,
      y: 12,
      maxWidth: 370,
    });
    // Ids come from a rising counter, so a replacement counts as a new pop-up even with equal
    // text.
    expect(second.id).not.toBe(first.id);
    // The second pop-up is due after 2000 + 150 ms. Going to 4200 also passes the 4150 ms of the
    // first one, whose timer was cancelled on replacement.
    vi.advanceTimersByTime(4200);
    expect(get(messagePopUp)).toBeUndefined();
  });

  // Each row gives the number added, the number offered, the collection, the expected pop-up and
  // the animation. With 2 added of 3, one was already there, and the text says so for the default
  // 4000 ms. One new sample gets the animation alone.
  it.each([
    [
      'one sample already in a collection',
      0,
      1,
      7,
      { color: 'accent', message: 'Already in collection' },
      'error',
    ],
    ['one new favourite', 1, 1, -1, undefined, 'success'],
    [
      'three offered, one already a favourite',
      2,
      3,
      -1,
      { message: 'Added 2 to Favorites (1 already there)', duration: 4000 },
      'success',
    ],
    [
      'two new samples',
      2,
      2,
      7,
      { color: 'green', message: 'Added 2 to collection', duration: 2000 },
      'success',
    ],
  ])('after adding %s', (_name, added, offered, id, popUp, animation) => {
    const seen = collectionRow(id);
    createCollectionMessagePopUp(added, offered, id);
    if (popUp) expect(get(messagePopUp)).toMatchObject(popUp);
    else expect(get(messagePopUp)).toBeUndefined();
    // Comparing the whole list also proves that the row was told once, not twice.
    expect(seen).toEqual([animation]);
  });

  // Collection 99 has no row on the page, so the event has no target.
  it('does nothing for the animation when the collection row is not on screen', () => {
    expect(() => createCollectionMessagePopUp(0, 1, 99)).not.toThrow();
  });
});

describe('confirmation dialogs', () => {
  it('fills the default texts and takes the dialog away after its handler ran', () => {
    const calls: string[] = [];
    createConfirmationPopup({
      message: 'Reset all shortcuts to defaults?',
      confirmText: 'Reset',
      onConfirm: () => calls.push('confirm'),
    });
    // Unlike message pop-ups, dialogs pile up: both are in the store, in the order they were made.
    createConfirmationPopup();
    const [reset, plain] = get(confirmationPopups);
    expect(reset.props).toMatchObject({
      message: 'Reset all shortcuts to defaults?',
      confirmText: 'Reset',
      cancelText: 'Cancel',
    });
    expect(plain.props).toMatchObject({
      message: 'Are you sure?',
      confirmText: 'Continue',
      cancelText: 'Cancel',
    });

    reset.props.onConfirm();
    // Keys and clicks that reach it while it fades out do not answer it again.
    reset.props.onConfirm();
    // Confirm and cancel share one answer, so after a confirm the cancel is ignored as well.
    reset.props.onCancel();
    expect(calls).toEqual(['confirm']);
    expect(get(confirmationPopups).map((c) => c.id)).toEqual([plain.id]);
    // No cancel handler was given, yet cancelling still has to take the dialog away.
    plain.props.onCancel();
    expect(get(confirmationPopups)).toEqual([]);
  });

  it('takes the dialog away also when the handler throws', () => {
    createConfirmationPopup({
      message: 'Delete?',
      onConfirm: () => {},
      onCancel: () => {
        throw new Error('boom');
      },
    });
    // The error reaches whoever pressed the button, and the dialog is removed all the same, so it
    // cannot stay stuck on screen.
    expect(() => get(confirmationPopups)[0].props.onCancel()).toThrow('boom');
    expect(get(confirmationPopups)).toEqual([]);
  });
});
