/*
 * Drives windows, dialogs and the tray on Windows by starting PowerShell with script text built
 * from the constants below. The window scripts share a prefix that finds the window by its title,
 * so they run inside withUniqueTitle, which keeps that title in place until PowerShell has exited.
 * The tray script instead stays alive as a line helper and reports clicks on its stdout. Revealing
 * a path and opening an address go to explorer and rundll32.
 */
import {
  checkExternalUrl,
  endHelper,
  lineHelper,
  runOrFail,
  Unsupported,
  type NativeWindow,
  type DragOutcome,
  type PlatformShell,
  type Tray,
} from './platform.ts';

// Windows: the window calls go to user32 through PowerShell. Values travel in environment variables,
// never spliced into the script text.
const user32 = `
Add-Type @'
using System;
using System.Runtime.InteropServices;
public static class VorloUser32 {
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern IntPtr FindWindow(string c, string t);
  [DllImport("user32.dll")] public static extern bool SetWindowPos(IntPtr h, IntPtr a, int x, int y, int w, int ht, uint f);
  [DllImport("user32.dll")] public static extern int GetWindowLong(IntPtr h, int i);
  [DllImport("user32.dll")] public static extern int SetWindowLong(IntPtr h, int i, int v);
}
'@
$h = [VorloUser32]::FindWindow($null, $env:VORLO_WINDOW_TITLE)
if ($h -eq [IntPtr]::Zero) { Write-Error 'window not found'; exit 2 }
`;

/**
 * As insert-after handles, -1 puts the window in the topmost band and -2 takes it out. The flags
 * 0x3 are 0x1 (keep size) plus 0x2 (keep position), so the four zeros are ignored.
 */
const topmostScript = `${user32}
$after = if ($env:VORLO_ON_TOP -eq '1') { [IntPtr](-1) } else { [IntPtr](-2) }
[void][VorloUser32]::SetWindowPos($h, $after, 0, 0, 0, 0, 0x3)`;

// No caption (the frame stays resizable).
const captionless = `${user32}
$style = [VorloUser32]::GetWindowLong($h, -16) -band (-bnot 0x00C00000)
[void][VorloUser32]::SetWindowLong($h, -16, $style)`;

/**
 * 0x27 adds 0x4 (keep the stacking order) and 0x20 (frame changed) to the 0x3 above. A changed
 * style does not reach the drawn frame until Windows recalculates it, which 0x20 requests.
 */
const framelessScript = `${captionless}
[void][VorloUser32]::SetWindowPos($h, [IntPtr]::Zero, 0, 0, 0, 0, 0x27)`;

// A tool window keeps it out of the task bar as well.
const panelScript = `${captionless}
$ex = [VorloUser32]::GetWindowLong($h, -20) -bor 0x80
[void][VorloUser32]::SetWindowLong($h, -20, $ex)
[void][VorloUser32]::SetWindowPos($h, [IntPtr]::Zero, 0, 0, 0, 0, 0x27)`;

/**
 * Prints the path on OK and nothing otherwise, so empty output is how chooseFolders recognises a
 * cancel.
 */
const folderScript = `
Add-Type -AssemblyName System.Windows.Forms
$dialog = New-Object System.Windows.Forms.FolderBrowserDialog
$dialog.Description = 'Choose a folder'
if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { Write-Output $dialog.SelectedPath }`;

/**
 * Application.Run supplies the message loop that delivers the icon's clicks and the timer's ticks;
 * without it the handlers would not run.
 */
const trayScript = `
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$icon = New-Object System.Windows.Forms.NotifyIcon
$icon.Icon = New-Object System.Drawing.Icon($env:VORLO_TRAY_ICON)
$icon.Text = $env:VORLO_TRAY_TITLE
$icon.Visible = $true
$icon.add_MouseClick({ [Console]::Out.WriteLine('click'); [Console]::Out.Flush() })
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 500
$timer.add_Tick({ if ([Console]::In.Peek() -eq -1) { $icon.Visible = $false; [System.Windows.Forms.Application]::Exit() } })
$timer.Start()
[System.Windows.Forms.Application]::Run()`;

/**
 * -Command has to stay last, since PowerShell takes everything after it as script text. The script
 * is therefore appended after this list, and further switches such as -STA go in front.
 */
const powershell = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

export class Win32Shell implements PlatformShell {
  private readonly unsupported: Unsupported;

  constructor(private readonly log: (line: string) => void = console.log) {
    // The same log function also receives the tray helper's failures.
    this.unsupported = new Unsupported(log);
  }

  async setAlwaysOnTop(window: NativeWindow, onTop: boolean): Promise<void> {
    // The env argument replaces the child's whole environment, so process.env is spread in first.
    // A window that is not found makes the script exit with 2, which runOrFail turns into a
    // rejection.
    await window.withUniqueTitle((title) =>
      runOrFail('powershell.exe', [...powershell, topmostScript], {
        ...process.env,
        VORLO_WINDOW_TITLE: title,
        VORLO_ON_TOP: onTop ? '1' : '0',
      }),
    );
  }

  /** The browser's own activation is honoured here. */
  async activate(_window: NativeWindow): Promise<void> {}

  async makePanel(window: NativeWindow): Promise<void> {
    await window.withUniqueTitle((title) =>
      runOrFail('powershell.exe', [...powershell, panelScript], {
        ...process.env,
        VORLO_WINDOW_TITLE: title,
      }),
    );
  }

  async makeFrameless(window: NativeWindow): Promise<void> {
    await window.withUniqueTitle((title) =>
      runOrFail('powershell.exe', [...powershell, framelessScript], {
        ...process.env,
        VORLO_WINDOW_TITLE: title,
      }),
    );
  }

  async startDrag(_paths: string[]): Promise<DragOutcome> {
    throw this.unsupported.error('Dragging files out of the window');
  }

  /** The system's folder dialog takes one folder at a time. */
  async chooseFolders(): Promise<string[] | undefined> {
    // Windows Forms dialogs need a single-threaded apartment, hence -STA. Trimming removes the
    // line break that Write-Output adds.
    const chosen = (await runOrFail('powershell.exe', ['-STA', ...powershell, folderScript])).trim();
    return chosen ? [chosen] : undefined;
  }

  async revealPath(path: string): Promise<void> {
    // explorer answers 1 even when it worked.
    await runOrFail('explorer.exe', [`/select,${path}`]).catch(() => undefined);
  }

  async openExternal(url: string): Promise<void> {
    // The shell's own URL handler, without cmd.exe and its parsing of the address.
    await runOrFail('rundll32.exe', ['url.dll,FileProtocolHandler', checkExternalUrl(url)]);
  }

  createTray(iconPath: string, tooltip: string, onClick: () => void): Tray {
    // lineHelper returns before PowerShell is known to have started, so a failed start reaches the
    // log and not the caller.
    const child = lineHelper(
      'powershell.exe',
      ['-STA', ...powershell, trayScript],
      (line) => line === 'click' && onClick(),
      this.log,
      { ...process.env, VORLO_TRAY_ICON: iconPath, VORLO_TRAY_TITLE: tooltip },
    );
    // endHelper closes the script's stdin first and kills the process if it is still running a
    // second later.
    return { close: () => endHelper(child) };
  }
}
