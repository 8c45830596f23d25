/*
 * Checks the processor, memory and worker figures of `SysMonitor`, and its sending, without the
 * real machine or clock. A fake system hands out processor times and memory that a test changes
 * between readings, fake timers collect the tick callbacks for the test to run by hand, and a fake
 * window records what is sent. Processor load is a difference between two readings, so the
 * counters are advanced after the monitor is built. The last case drives start and stop through
 * the registered bridge handler.
 */
import type { CpuInfo } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SystemStatus } from '../lib/bridge-channels.ts';
import {
  registerSysMonitorHandlers,
  SysMonitor,
  type BridgeHandlers,
  type SystemInfo,
} from './sys-monitor.ts';

/** A machine whose processor times and memory the test sets. */
function fakeSystem(cores: number) {
  // `idle` and `busy` are running milliseconds summed over all cores. The memory defaults mean 12
  // of 16 GB in use, so 75 %, and the uptime of 12.5 is reported as 13.
  const state = { idle: 0, busy: 0, free: 4_000_000_000, total: 16_000_000_000, uptime: 12.5 };
  const system: SystemInfo = {
    // Reads `state` at each call, so a change made after the monitor was built shows in its next
    // reading.
    cpus: () =>
      Array.from({ length: cores }, (): CpuInfo => {
        // Busy time split over user, nice, sys and irq so that all four count.
        const quarter = state.busy / cores / 4;
        // Adding 800 busy and 3200 idle on four cores adds 50 to each busy kind and 800 idle per
        // core, so 1000 ms per core.
        return {
          model: 'test',
          speed: 1000,
          times: { user: quarter, nice: quarter, sys: quarter, irq: quarter, idle: state.idle / cores },
        };
      }),
    freemem: () => state.free,
    totalmem: () => state.total,
    uptime: () => state.uptime,
  };
  return { state, system };
}

/**
 * Timers that never fire on their own: `ticks` keeps the callbacks for the test to call, and
 * `active` counts the starts not yet cleared.
 */
function fakeTimers() {
  const ticks: (() => void)[] = [];
  let active = 0;
  return {
    ticks,
    active: () => active,
    setInterval: (tick: () => void, ms: number) => {
      expect(ms).toBe(1000);
      ticks.push(tick);
      active += 1;
      return ticks.length - 1;
    },
    // A second clear for the same start would take the count to -1, which is how a repeated stop
    // is caught.
    clearInterval: () => {
      active -= 1;
    },
  };
}

function window() {
  const sent: SystemStatus[] = [];
  let closed = false;
  return {
    sent,
    close: () => (closed = true),
    isDestroyed: () => closed,
    send: (event: string, status?: unknown) => {
      expect(event).toBe('system-status');
      sent.push(status as SystemStatus);
    },
  };
}

afterEach(() => vi.restoreAllMocks());

describe('SysMonitor figures', () => {
  // Megabytes are decimal and rounded to whole ones, so 5,368,709,120 bytes give 5369. The
  // percentage keeps two decimals: 2 of 3 GB used gives 66.67.
  it.each([
    { total: 16_000_000_000, free: 4_000_000_000, memoryUsage: 75, freeMem: 4000, totalMem: 16000 },
    { total: 17_179_869_184, free: 5_368_709_120, memoryUsage: 68.75, freeMem: 5369, totalMem: 17180 },
    { total: 3_000_000_000, free: 1_000_000_000, memoryUsage: 66.67, freeMem: 1000, totalMem: 3000 },
  ])('memory $total / $free', ({ total, free, ...expected }) => {
    const { state, system } = fakeSystem(4);
    Object.assign(state, { total, free });
    expect(new SysMonitor(window(), () => 0, { system }).getSystemStatus()).toMatchObject(expected);
  });

  it('measures processor load since the previous reading, in field order', () => {
    const { state, system } = fakeSystem(4);
    // Set before the monitor is built, because its constructor takes the baseline. Measured from
    // zero, the reading below would be 5800 of 19000 ms, or 30.53, not 20.
    state.idle = 10_000;
    state.busy = 5_000;
    let workers = 0;
    const monitor = new SysMonitor(window(), () => workers, { system });

    // One second on four processors: 3200 ms idle of 4000 ms.
    state.idle += 3200;
    state.busy += 800;
    workers = 3;
    const status = monitor.getSystemStatus();
    expect(status).toEqual({
      cpuUsage: 20,
      cores: 4,
      workers: 3,
      memoryUsage: 75,
      freeMem: 4000,
      totalMem: 16000,
      uptime: 13,
    });
    // `toEqual` ignores the order of keys, so the order needs its own check.
    expect(Object.keys(status)).toEqual([
      'cpuUsage',
      'cores',
      'workers',
      'memoryUsage',
      'freeMem',
      'totalMem',
      'uptime',
    ]);

    // No processor time passed: 0, not a division by zero.
    expect(monitor.getCPUUsage()).toBe(0);
    // The reading before moved the baseline up to here, so only these 3000 ms count: 1000 busy of
    // 3000 gives 33.33.
    state.idle += 2000;
    state.busy += 1000;
    expect(monitor.getCPUUsage()).toBe(33.33);
  });

  it('reports 0 workers while the analysis package is not loaded', () => {
    const { system } = fakeSystem(2);
    // A throwing worker count must not cost the other figures; the monitor catches it and reports
    // 0.
    const notReady = () => {
      throw new Error('not loaded');
    };
    expect(new SysMonitor(window(), notReady, { system }).getSystemStatus().workers).toBe(0);
  });
});

describe('SysMonitor sending', () => {
  it('sends once a tick while started; start and stop are idempotent', () => {
    const { state, system } = fakeSystem(4);
    const timers = fakeTimers();
    const win = window();
    const monitor = new SysMonitor(win, () => 2, { system, ...timers });

    monitor.start();
    monitor.start();
    expect(timers.ticks).toHaveLength(1);
    expect(monitor.started).toBe(true);

    // The baseline dates from the constructor, not from `start`, so this first tick already has a
    // load to report.
    state.idle += 3200;
    state.busy += 800;
    timers.ticks[0]();
    expect(win.sent).toHaveLength(1);
    expect(win.sent[0]).toMatchObject({ cpuUsage: 20, workers: 2 });

    monitor.stop();
    expect(timers.active()).toBe(0);
    monitor.stop();
    expect(timers.active()).toBe(0);
    expect(monitor.started).toBe(false);

    // A stopped monitor can be started again, with a new timer.
    monitor.start();
    expect(timers.active()).toBe(1);
  });

  it('drops the records once the window has been closed', () => {
    const { system } = fakeSystem(1);
    const timers = fakeTimers();
    const win = window();
    const monitor = new SysMonitor(win, () => 0, { system, ...timers });
    monitor.start();
    win.close();
    // Closing the window does not stop the timer; the tick still runs and asks `isDestroyed` just
    // before it would send.
    timers.ticks[0]();
    expect(win.sent).toEqual([]);
  });

  it('is switched by set-sys-monitor', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const handlers = new Map<string, (ctx: unknown, ...args: unknown[]) => unknown>();
    const bridge = {
      handle: (channel: string, handler: (ctx: unknown, ...args: unknown[]) => unknown) =>
        handlers.set(channel, handler),
    } as unknown as BridgeHandlers;
    const timers = fakeTimers();
    const monitor = new SysMonitor(window(), () => 0, { system: fakeSystem(1).system, ...timers });
    registerSysMonitorHandlers(bridge, monitor);

    await handlers.get('set-sys-monitor')!({}, true);
    expect(monitor.started).toBe(true);
    await handlers.get('set-sys-monitor')!({}, false);
    expect(monitor.started).toBe(false);
    expect(log.mock.calls.map((call) => call[0])).toEqual([
      'Setting system monitoring to on',
      'Setting system monitoring to off',
    ]);
  });
});
