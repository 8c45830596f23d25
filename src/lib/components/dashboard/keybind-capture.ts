import type { KeyPress } from '../../stores/shortcuts.ts';

const MODIFIER_KEYS = new Set(['META', 'CONTROL', 'SHIFT', 'ALT']);

/**
 * The stored form of a key press while a combination is recorded: the command name (or "Ctrl"), then
 * "Shift", "Alt" and at most one other key. Letters and digits are taken from the physical key, so the
 * layout, Shift and Caps Lock do not change what is stored.
 */
export function capturedKeys(event: KeyPress, commandName: string): string[] {
  const keys: string[] = [];
  if (event.metaKey) keys.push(commandName);
  else if (event.ctrlKey) keys.push('Ctrl');
  if (event.shiftKey) keys.push('Shift');
  if (event.altKey) keys.push('Alt');
  if (MODIFIER_KEYS.has(event.key.toUpperCase())) return keys;
  const code = event.code ?? '';
  if (/^Digit[0-9]$/.test(code)) keys.push(code.slice('Digit'.length));
  else if (/^Key[A-Z]$/.test(code)) keys.push(code.slice('Key'.length));
  else if (code === 'Space' || event.key === ' ') keys.push('Space');
  else if (event.key) keys.push(event.key.length === 1 ? event.key.toUpperCase() : event.key);
  return keys;
}

/** Key names of a combination text: split on blanks, empty parts dropped. */
export function keysOfText(text: string): string[] {
  return text.split(' ').filter((part) => part !== '');
}

/** What the store decides about a combination. */
export interface CaptureRules {
  isKeybindValid(actionId: string, keys: readonly string[]): boolean;
  isKeybindOccupied(keys: readonly string[], actionId?: string): string | undefined;
}

export type CaptureOutcome =
  | { kind: 'keep' }
  | { kind: 'reset' }
  | { kind: 'revert'; occupiedBy: string }
  | { kind: 'save'; keys: string[] };

/**
 * What ends a recording: nothing for an empty or unchanged combination, the default for one the action
 * cannot take, the keys before for one that another action uses, else the new keys are stored.
 */
export function captureOutcome(
  keybind: string,
  before: string,
  actionId: string,
  rules: CaptureRules,
): CaptureOutcome {
  if (!keybind.trim() || !actionId || keybind === before) return { kind: 'keep' };
  const keys = keysOfText(keybind);
  if (!rules.isKeybindValid(actionId, keys)) return { kind: 'reset' };
  const occupiedBy = rules.isKeybindOccupied(keys, actionId);
  if (occupiedBy) return { kind: 'revert', occupiedBy };
  return keys.length > 0 ? { kind: 'save', keys } : { kind: 'keep' };
}
