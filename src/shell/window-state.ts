import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface WindowSize {
  width: number;
  height: number;
}

/**
 * Remembers a window's size across runs in a small JSON file. The position is deliberately not kept:
 * windows open centred.
 */
export class WindowStateKeeper {
  readonly width: number;
  readonly height: number;
  private pending?: NodeJS.Timeout;
  private latest?: WindowSize;

  constructor(
    private readonly file: string,
    defaults: WindowSize,
  ) {
    const kept = WindowStateKeeper.read(file);
    this.width = kept?.width ?? defaults.width;
    this.height = kept?.height ?? defaults.height;
  }

  private static read(file: string): WindowSize | undefined {
    try {
      const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<WindowSize>;
      const ok = (n: unknown): n is number =>
        typeof n === 'number' && Number.isFinite(n) && n >= 100 && n <= 20_000;
      return ok(value.width) && ok(value.height)
        ? { width: Math.round(value.width), height: Math.round(value.height) }
        : undefined;
    } catch {
      return undefined;
    }
  }

  /** Records a new size; written shortly after, so a drag of the window edge writes once. */
  remember(size: WindowSize): void {
    this.latest = { width: Math.round(size.width), height: Math.round(size.height) };
    clearTimeout(this.pending);
    this.pending = setTimeout(() => this.flush(), 250);
  }

  flush(): void {
    clearTimeout(this.pending);
    this.pending = undefined;
    if (!this.latest) return;
    mkdirSync(dirname(this.file), { recursive: true });
    // Written beside and renamed, so a crash never leaves half a file.
    const temporary = `${this.file}.tmp`;
    writeFileSync(temporary, JSON.stringify(this.latest, null, 2));
    renameSync(temporary, this.file);
    this.latest = undefined;
  }
}
