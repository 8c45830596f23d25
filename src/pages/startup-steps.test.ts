/*
 * Drives runStartupSteps with four fake steps that record their names and can be told to throw a
 * set number of times. The harness also collects the reported failures and counts the finishes, so
 * each case can follow a run through failure, retry or skip to its end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runStartupSteps, type StartupFailure } from './startup-steps.ts';

describe('the start-up steps', () => {
  afterEach(() => vi.restoreAllMocks());

  // The map gives how many more times a step throws. The name is recorded before the throw, so
  // failed attempts appear in the run list too.
  function harness(failing: Record<string, number>) {
    const ran: string[] = [];
    const steps = ['settings', 'shortcuts', 'collection', 'system'].map((name) => ({
      name,
      run: async () => {
        ran.push(name);
        if ((failing[name] ?? 0) > 0) {
          failing[name]--;
          throw new Error(`${name} refused`);
        }
      },
    }));
    const failures: StartupFailure[] = [];
    let done = 0;
    let alive = true;
    const run = { alive: () => alive, failed: (f: StartupFailure) => failures.push(f), done: () => done++ };
    return { ran, steps, failures, run, done: () => done, leave: () => (alive = false) };
  }

  it('runs every step in order, then finishes', async () => {
    const h = harness({});
    await runStartupSteps(h.steps, h.run);
    expect(h.ran).toEqual(['settings', 'shortcuts', 'collection', 'system']);
    expect(h.done()).toBe(1);
  });

  it('stops at a failed step with its error; a retry runs it again and goes on', async () => {
    // A failing step logs its error; this keeps the expected line out of the test output until
    // afterEach restores the console.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = harness({ collection: 1 });
    await runStartupSteps(h.steps, h.run);
    expect(h.ran).toEqual(['settings', 'shortcuts', 'collection']);
    expect(h.failures.map((f) => [f.step, f.message])).toEqual([['collection', 'collection refused']]);
    expect(h.done()).toBe(0);
    h.failures[0].retry();
    // A retry returns nothing to await, so the test polls until the resumed run has finished.
    await vi.waitFor(() => expect(h.done()).toBe(1));
    expect(h.ran.slice(3)).toEqual(['collection', 'system']);
  });

  it('skips a step that keeps failing when asked to', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Five planned failures would outlast a single retry; the skip resumes at the next index, so
    // this step runs just once.
    const h = harness({ shortcuts: 5 });
    await runStartupSteps(h.steps, h.run);
    h.failures[0].skip();
    await vi.waitFor(() => expect(h.done()).toBe(1));
    expect(h.ran).toEqual(['settings', 'shortcuts', 'collection', 'system']);
  });

  it('does nothing more once the page has gone', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = harness({ settings: 1 });
    // Leaving before the run makes the first check return, so the planned failure never happens.
    h.leave();
    await runStartupSteps(h.steps, h.run);
    expect([h.ran, h.failures, h.done()]).toEqual([[], [], 0]);
  });
});
