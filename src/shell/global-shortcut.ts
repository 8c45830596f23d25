import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';

/** A parsed accelerator: the modifiers that must be held and the one key that is pressed. */
export interface KeyCombo {
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  key: string;
}

// Key names as the UI stores them (KeyboardEvent.key or code spellings) -> the listener's key names.
const keyAliases: Record<string, string> = {
  ' ': 'Space',
  space: 'Space',
  enter: 'Enter',
  return: 'Enter',
  tab: 'Tab',
  escape: 'Escape',
  esc: 'Escape',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  arrowleft: 'ArrowLeft',
  arrowright: 'ArrowRight',
  arrowup: 'ArrowUp',
  arrowdown: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  up: 'ArrowUp',
  down: 'ArrowDown',
  ';': 'Semicolon',
  '=': 'Equal',
  ',': 'Comma',
  '-': 'Minus',
  '.': 'Period',
  '/': 'Slash',
  '`': 'Backquote',
  '[': 'BracketLeft',
  '\\': 'Backslash',
  ']': 'BracketRight',
  "'": 'Quote',
  plus: 'Equal',
  '+': 'Equal',
};

function listenerKeyName(part: string): string | undefined {
  if (/^[a-z0-9]$/i.test(part)) return part.toUpperCase();
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(part)) return part.toUpperCase();
  if (/^key[a-z]$/i.test(part)) return part.slice(3).toUpperCase();
  if (/^digit[0-9]$/i.test(part)) return part.slice(5);
  return keyAliases[part.toLowerCase()];
}

/** Parses an accelerator ("CommandOrControl+Shift+O"); fails with a message for a key it cannot listen to. */
export function parseAccelerator(
  accelerator: string,
  platform: NodeJS.Platform = process.platform,
): KeyCombo {
  const combo: KeyCombo = { ctrl: false, meta: false, shift: false, alt: false, key: '' };
  for (const part of accelerator.split(/\+(?!$)/)) {
    const lower = part.toLowerCase();
    if (lower === 'commandorcontrol' || lower === 'cmdorctrl') {
      if (platform === 'darwin') combo.meta = true;
      else combo.ctrl = true;
    } else if (lower === 'control' || lower === 'ctrl') combo.ctrl = true;
    else if (lower === 'command' || lower === 'cmd' || lower === 'super' || lower === 'meta')
      combo.meta = true;
    else if (lower === 'shift') combo.shift = true;
    else if (lower === 'alt' || lower === 'option') combo.alt = true;
    else {
      const key = listenerKeyName(part);
      if (!key) throw new Error(`The key "${part}" cannot be used in a global shortcut`);
      if (combo.key)
        throw new Error(`A global shortcut takes one key besides the modifiers, not "${accelerator}"`);
      combo.key = key;
    }
  }
  if (!combo.key) throw new Error(`"${accelerator}" has no key besides the modifiers`);
  return combo;
}

// The listener runs in a child process: the hook library ends its whole process when it cannot reach
// the display (or, on macOS, the accessibility permission is missing), and that must not be the back end.
const listenerSource = `
const { uIOhook, UiohookKey } = require(process.argv[1]);
let combo;
let code;
const rl = require('node:readline').createInterface({ input: process.stdin });
rl.on('line', (line) => {
  const next = JSON.parse(line);
  if (!(next.key in UiohookKey)) { process.stdout.write('error unknown key ' + next.key + '\\n'); return; }
  combo = next; code = UiohookKey[next.key];
  process.stdout.write('ok\\n');
});
rl.on('close', () => process.exit(0));
uIOhook.on('keydown', (e) => {
  if (!combo || e.keycode !== code) return;
  if (e.ctrlKey !== combo.ctrl || e.metaKey !== combo.meta || e.shiftKey !== combo.shift || e.altKey !== combo.alt) return;
  process.stdout.write('press\\n');
});
uIOhook.start();
process.stdout.write('started\\n');
`;

/**
 * One global shortcut at a time, heard by a keyboard hook in a child process. The hook only listens:
 * the program that has the focus receives the key as well.
 */
export class GlobalShortcut {
  private child?: ChildProcess;
  private replies: ((line: string) => void)[] = [];
  private onPress?: () => void;
  private started?: Promise<void>;

  constructor(private readonly log: (line: string) => void = console.log) {}

  /** Listens for `accelerator`; rejects (keeping the shortcut before it) when it cannot. */
  async register(accelerator: string, onPress: () => void): Promise<void> {
    const combo = parseAccelerator(accelerator);
    await this.start();
    const reply = await this.request(JSON.stringify(combo));
    if (reply !== 'ok') throw new Error(reply.replace(/^error /, ''));
    this.onPress = onPress;
  }

  /** Stops listening to the shortcut; the hook process ends. */
  unregisterAll(): void {
    this.onPress = undefined;
    const child = this.child;
    this.child = undefined;
    this.started = undefined;
    if (child && child.exitCode === null) {
      child.stdin?.end();
      setTimeout(() => child.exitCode === null && child.kill(), 500).unref();
    }
  }

  private start(): Promise<void> {
    if (this.started) return this.started;
    const hookModule = createRequire(import.meta.url).resolve('uiohook-napi');
    const child = spawn(process.execPath, ['-e', listenerSource, hookModule], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => (stderr = (stderr + text).slice(-2000)));
    this.started = new Promise<void>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        if (line === 'started') resolve();
        else if (line === 'press') this.onPress?.();
        else this.replies.shift()?.(line);
      });
      child.on('error', (error) => reject(error));
      child.on('exit', (code) => {
        const reason = `The global shortcut listener ended (code ${code}): ${stderr.trim() || 'no display or no permission'}`;
        reject(new Error(reason));
        for (const waiting of this.replies.splice(0)) waiting(`error ${reason}`);
        if (this.child === child) {
          this.child = undefined;
          this.started = undefined;
          if (this.onPress) this.log(reason);
          this.onPress = undefined;
        }
      });
    });
    return this.started;
  }

  private request(line: string): Promise<string> {
    return new Promise((resolve) => {
      this.replies.push(resolve);
      this.child?.stdin?.write(line + '\n');
    });
  }
}
