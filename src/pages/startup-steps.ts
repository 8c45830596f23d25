/** One step of the page's start-up. */
export interface StartupStep {
  name: string;
  run: () => Promise<void> | void;
}

/** A step that failed: which, why, and the two ways on. */
export interface StartupFailure {
  step: string;
  message: string;
  retry: () => void;
  skip: () => void;
}

export interface StartupRun {
  /** Still wanted: false once the page has gone. */
  alive(): boolean;
  failed(failure: StartupFailure): void;
  done(): void;
}

/**
 * Runs the steps one after the other. A failed step stops the run and is reported with a retry (the step
 * again, then the rest) and a skip (the rest without it), so the loading screen never waits for ever.
 */
export async function runStartupSteps(
  steps: readonly StartupStep[],
  run: StartupRun,
  from = 0,
): Promise<void> {
  for (let index = from; index < steps.length; index++) {
    if (!run.alive()) return;
    const step = steps[index];
    try {
      await step.run();
    } catch (error) {
      if (!run.alive()) return;
      console.error(`Start-up step failed: ${step.name}:`, error);
      run.failed({
        step: step.name,
        message: error instanceof Error ? error.message : String(error),
        retry: () => void runStartupSteps(steps, run, index),
        skip: () => void runStartupSteps(steps, run, index + 1),
      });
      return;
    }
  }
  if (run.alive()) run.done();
}
