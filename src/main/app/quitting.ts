import { atMost, type Clock } from '../base/clock.js';

/** How long one step of quitting (backend, browser, lock) may take before the program goes on. */
export const QUIT_STEP_LIMIT_MS = 5000;

export interface QuitSteps {
  clock: Clock;
  /** Writes the settings first thing, then lets go of the units. */
  stopBackend(): Promise<void>;
  /** Closes the browser with its windows. */
  closeWindows(): Promise<void>;
  disposeTray(): void;
  /** Runs last before the end (releases the single-instance lock). */
  beforeExit?: () => Promise<void>;
  report(message: string): void;
  exit(code: number): void;
}

/** The step's own end, or the end of the time one step of quitting may take. */
function withinLimit(clock: Clock, step: Promise<void> | undefined): Promise<void> {
  return step ? atMost(clock, step, QUIT_STEP_LIMIT_MS) : Promise.resolve();
}

/**
 * The end of the program: the settings are flushed, the browser closed, the tray removed and
 * the lock released, in that order. A connection that does not close must not keep the
 * program from ending, so each step gets a time limit; settings that could not be written
 * are told and make the end a failure.
 */
export async function endProgram(steps: QuitSteps, code: number): Promise<void> {
  const { clock } = steps;
  try {
    await withinLimit(clock, steps.stopBackend());
  } catch (error) {
    steps.report(`Die Einstellungen konnten nicht gespeichert werden: ${(error as Error).message}`);
    code = code || 1;
  }
  await withinLimit(clock, steps.closeWindows()).catch(() => {});
  steps.disposeTray();
  await withinLimit(clock, steps.beforeExit?.()).catch(() => {});
  steps.exit(code);
}
