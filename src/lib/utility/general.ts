import { get } from 'svelte/store';
import { settingStore } from '../stores/settings.ts';

/** The display name of the command key. */
export function getCTRLCmd(): string {
  return get(settingStore).isMac ? '⌘' : 'Ctrl';
}

/** Seconds as "m:ss", rounded up to whole seconds; never negative. */
export function getDurationString(seconds: number): string {
  const whole = Math.max(0, Math.ceil(Number.isFinite(seconds) ? seconds : 0));
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, '0')}`;
}

export function trimFileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return name;
  const extension = name.slice(dot + 1);
  return /[/.]/.test(extension) ? name : name.slice(0, dot);
}

export function capitalizeFirstLetter(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function removeMenuBarDragging(): void {
  document.getElementById('MENUBAR')?.classList.remove('draggable');
}

export function addMenuBarDragging(): void {
  document.getElementById('MENUBAR')?.classList.add('draggable');
}

/** Tells a control that its keyboard shortcut was pressed. */
export function dispatchOnShortcut(selector: string): void {
  document.querySelector(selector)?.dispatchEvent(new CustomEvent('shortcut'));
}
