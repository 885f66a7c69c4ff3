import type { RunResult } from "./runResult";

/** A run as it ends: its identity, under which it is saved however often it is sent, and its result. */
export interface FinishedRun {
  readonly id: string;
  readonly result: RunResult;
  /** When it ended, in ms since the epoch. */
  readonly finishedAt: number;
}
