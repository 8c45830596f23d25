import os from 'node:os';
import type { SystemStatus } from '../lib/bridge-channels.ts';
import type { AppWindow } from './app-window.ts';
import type { BridgeServer } from './bridge-server.ts';

/** The part of the bridge server that registers request handlers. */
export type BridgeHandlers = Pick<BridgeServer, 'handle'>;

/** What the monitor reads of the operating system. */
export type SystemInfo = Pick<typeof os, 'cpus' | 'freemem' | 'totalmem' | 'uptime'>;

export interface SysMonitorOptions {
  system?: SystemInfo;
  setInterval?: (tick: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

const SEND_INTERVAL_MS = 1000;
const BYTES_PER_MB = 1_000_000;

/** Halves round upward, as the figures are specified. */
function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** Processor and memory figures of the machine for the debug panel, sent once a second while started. */
export class SysMonitor {
  started = false;
  private timer: unknown;
  private startIdle: number;
  private startTotal: number;
  private readonly system: SystemInfo;
  private readonly startTimer: NonNullable<SysMonitorOptions['setInterval']>;
  private readonly stopTimer: NonNullable<SysMonitorOptions['clearInterval']>;

  constructor(
    private readonly mainWindow: Pick<AppWindow, 'send' | 'isDestroyed'>,
    /** The analysis package's current worker count; 0 while the package is not loaded. */
    private readonly workerCount: () => number,
    options: SysMonitorOptions = {},
  ) {
    this.system = options.system ?? os;
    this.startTimer =
      options.setInterval ??
      ((tick, ms) => {
        const timer = setInterval(tick, ms);
        // Debug figures must never keep the process alive on their own.
        timer.unref();
        return timer;
      });
    this.stopTimer = options.clearInterval ?? ((timer) => clearInterval(timer as NodeJS.Timeout));
    const { idle, total } = this.getCPUInfo();
    this.startIdle = idle;
    this.startTotal = total;
  }

  /** Idle and total processor time over all logical processors, in ms since the system started. */
  getCPUInfo(): { idle: number; total: number } {
    let idle = 0;
    let total = 0;
    for (const { times } of this.system.cpus()) {
      idle += times.idle;
      total += times.user + times.nice + times.sys + times.irq + times.idle;
    }
    return { idle, total };
  }

  /** The busy share of processor time since the previous reading, which becomes the new baseline. */
  getCPUUsage(): number {
    const { idle, total } = this.getCPUInfo();
    const idleDelta = idle - this.startIdle;
    const totalDelta = total - this.startTotal;
    this.startIdle = idle;
    this.startTotal = total;
    if (totalDelta === 0) return 0;
    return round2(((totalDelta - idleDelta) / totalDelta) * 100);
  }

  getSystemStatus(): SystemStatus {
    const free = this.system.freemem();
    const total = this.system.totalmem();
    return {
      cpuUsage: this.getCPUUsage(),
      cores: this.system.cpus().length,
      workers: this.currentWorkers(),
      memoryUsage: round2(((total - free) / total) * 100),
      freeMem: Math.round(free / BYTES_PER_MB),
      totalMem: Math.round(total / BYTES_PER_MB),
      uptime: Math.round(this.system.uptime()),
    };
  }

  start(): void {
    if (this.started) return;
    this.timer = this.startTimer(() => {
      const status = this.getSystemStatus();
      if (!this.mainWindow.isDestroyed()) this.mainWindow.send('system-status', status);
    }, SEND_INTERVAL_MS);
    this.started = true;
  }

  stop(): void {
    if (!this.started) return;
    this.stopTimer(this.timer);
    this.timer = undefined;
    this.started = false;
  }

  private currentWorkers(): number {
    try {
      const count = this.workerCount();
      return Number.isFinite(count) ? count : 0;
    } catch {
      // A handler still loading its package has no pool yet.
      return 0;
    }
  }
}

/** Registers `set-sys-monitor`, which switches the once-a-second figures on and off. */
export function registerSysMonitorHandlers(bridge: BridgeHandlers, monitor: SysMonitor): void {
  bridge.handle('set-sys-monitor', (_ctx, start) => {
    console.log('Setting system monitoring to ' + (start ? 'on' : 'off'));
    if (start) monitor.start();
    else monitor.stop();
  });
}
