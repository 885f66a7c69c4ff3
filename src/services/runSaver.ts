import { platformPlugins } from "../device/platformPlugins";
import type { PreferenceStoreProvider } from "../device/preferences";
import { decodeIdTokenClaims } from "../device/signIn/idTokenClaims";
import { LEVELS } from "../models/levelPreset";
import { RunResult } from "../models/runResult";
import { isJsonObject } from "../models/scoreEntry";
import { scoreSubmission } from "../models/scoreSubmission";
import { readSubmitStanding, type SubmitStanding } from "../models/standing";
import { ScoreService } from "./scoreService";
import { ScoresApiException } from "./scoresApiException";

/** The preference that holds the runs not saved yet, as a JSON list. */
export const KEPT_RUNS_KEY = "kept_runs";
/** The preference that holds the result a page shows, so that a reload shows it again. */
export const SHOWN_RESULT_KEY = "shown_result";
/** Runs kept at most; past it the oldest is dropped. */
export const MAX_KEPT_RUNS = 50;

/**
 * A finished run as the device keeps it until the server has stored it: its identity, what it came to,
 * and whose run it is. Never a token.
 */
export interface KeptRun {
  readonly id: string;
  readonly levelId: string;
  readonly ignited: boolean;
  readonly ignitionTimeMs: number;
  readonly burnDurationMs: number;
  /** When it ended, in ms since the epoch: runs are saved oldest first. */
  readonly finishedAt: number;
  /** The account (its token's subject) that played it; none when it was played signed out. */
  readonly playedBy?: string;
}

/** The run a result page shows, and what the server said once it was saved. */
export interface ShownResult {
  readonly run: KeptRun;
  readonly saved?: SubmitStanding;
}

/** Why a run was not saved: no connection, trouble on the server's side, or a sign-in that was refused. */
export type KeptReason = "offline" | "server" | "signIn";

export type SaveOutcome =
  | { readonly kind: "saved"; readonly standing: SubmitStanding }
  | { readonly kind: "kept"; readonly reason: KeptReason; readonly failure: unknown }
  /** Can never succeed (refused by the server as it is): no longer kept. */
  | { readonly kind: "dropped"; readonly failure: unknown };

/** What an attempt to save a run came to, for whoever shows it or tries again. */
export type RunEvent = SaveOutcome & { readonly id: string };

/** The account a token is for (its subject), or none when it cannot be read. */
export function accountOf(idToken: string): string | undefined {
  try {
    return decodeIdTokenClaims(idToken).sub;
  } catch {
    return undefined;
  }
}

/** The run's result, when its level is one of the game's. */
export function resultOf(run: KeptRun): RunResult | undefined {
  const level = LEVELS.find((preset) => preset.id === run.levelId);
  return level && new RunResult(level, run.ignited, run.ignitionTimeMs, run.burnDurationMs);
}

/**
 * The runs the device keeps until they are saved, and their saving: each under its identity, so that a
 * run sent again after a lost answer is stored once. A run leaves the list when the server stored it,
 * when the server refused it as it is (a 400, a 401 with a second, fresh token), when the player
 * dismisses it, or when 50 newer ones push it out.
 */
export class RunSaver {
  /** Store changes, one after the other, so that no read-modify-write loses another's change. */
  private changes: Promise<unknown> = Promise.resolve();
  private readonly inFlight = new Map<string, Promise<SaveOutcome>>();
  /** Per run, the token a 401 came with; in memory only. A 401 with another token drops the run. */
  private readonly refusedTokens = new Map<string, string>();
  private readonly listeners = new Set<(event: RunEvent) => void>();
  private readonly shown = new Map<string, number>();

  constructor(
    private readonly preferences: PreferenceStoreProvider,
    private readonly scoreService: ScoreService,
  ) {}

  /** Tells `listener` of every run saved or dropped; returns the cancel. */
  subscribe(listener: (event: RunEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A page shows what becomes of the run itself, until the returned release. */
  showing(id: string): () => void {
    this.shown.set(id, (this.shown.get(id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const count = (this.shown.get(id) ?? 1) - 1;
      if (count > 0) this.shown.set(id, count);
      else this.shown.delete(id);
    };
  }

  /** Whether a page shows what becomes of the run. */
  isShown(id: string): boolean {
    return this.shown.has(id);
  }

  /** Remembers the result a page shows (and, once saved, what the server said), for a reload. */
  async rememberShown({ run, saved }: ShownResult): Promise<void> {
    const store = await this.preferences();
    // The standing in the form of the server's answer, which is how it is read back.
    const answer = saved && { personalBest: saved.personalBest, ...saved.place };
    await store.setString(SHOWN_RESULT_KEY, JSON.stringify({ run, saved: answer }));
  }

  /** Forgets the shown result of run `id`, as its page leaves; another page's stays. */
  async forgetShown(id: string): Promise<void> {
    const store = await this.preferences();
    if ((await this.lastShown())?.run.id === id) await store.setString(SHOWN_RESULT_KEY, "");
  }

  /** The result a page showed when the game was last left, or none. */
  async lastShown(): Promise<ShownResult | undefined> {
    const store = await this.preferences();
    const text = await store.getString(SHOWN_RESULT_KEY);
    let shown: unknown;
    try {
      shown = text ? JSON.parse(text) : undefined;
    } catch {
      return undefined;
    }
    if (typeof shown !== "object" || shown === null) return undefined;
    const { run, saved } = shown as Record<string, unknown>;
    if (!isKeptRun(run) || !resultOf(run)) return undefined;
    return isJsonObject(saved) ? { run, saved: readSubmitStanding(saved) } : { run };
  }

  /** The kept runs, oldest first. */
  kept(): Promise<KeptRun[]> {
    return this.change((runs) => runs);
  }

  /** Keeps the run until it is saved; the runs dropped to stay within the bound, oldest first. */
  keep(run: KeptRun): Promise<KeptRun[]> {
    let dropped: KeptRun[] = [];
    return this.change((runs) => {
      if (runs.some((kept) => kept.id === run.id)) return runs;
      const all = [...runs, run].sort((a, b) => a.finishedAt - b.finishedAt);
      dropped = all.slice(0, Math.max(0, all.length - MAX_KEPT_RUNS));
      return all.slice(dropped.length);
    }).then(() => dropped);
  }

  /** The run is the account's now: the player signed in from its result, or chose to save it. */
  claim(id: string, account: string): Promise<void> {
    return this.change((runs) =>
      runs.map((run) => (run.id === id && run.playedBy === undefined ? { ...run, playedBy: account } : run)),
    ).then(() => {});
  }

  /** Forgets the run without saving it. */
  dismiss(id: string): Promise<void> {
    return this.change((runs) => runs.filter((run) => run.id !== id)).then(() => {});
  }

  /**
   * Sends the kept run `id` with `idToken`; the same run already on its way is not sent twice. Never
   * rejects: a failure is an outcome, and a run the server can never take is dropped.
   */
  save(run: KeptRun, idToken: string): Promise<SaveOutcome> {
    const under = this.inFlight.get(run.id);
    if (under) return under;
    const sending = this.send(run, idToken).then((outcome) => {
      this.inFlight.delete(run.id);
      this.notify({ ...outcome, id: run.id });
      return outcome;
    });
    this.inFlight.set(run.id, sending);
    return sending;
  }

  /**
   * Saves the account's kept runs, oldest first, one after the other; stops at the first that cannot be
   * saved now (the next ones would fare alike). The runs saved.
   */
  async saveKept(idToken: string, account: string): Promise<{ saved: KeptRun[]; stopped?: SaveOutcome }> {
    const saved: KeptRun[] = [];
    for (const run of await this.kept()) {
      if (run.playedBy !== account) continue;
      const outcome = await this.save(run, idToken);
      if (outcome.kind === "saved") saved.push(run);
      else if (outcome.kind === "kept") return { saved, stopped: outcome };
    }
    return { saved };
  }

  private async send(run: KeptRun, idToken: string): Promise<SaveOutcome> {
    const result = resultOf(run);
    if (!result) return this.drop(run, new ScoresApiException(`Unknown level ${run.levelId}`));
    try {
      const standing = await this.scoreService.submitScore(scoreSubmission(result, idToken), run.id);
      this.refusedTokens.delete(run.id);
      // Stored by now: a store that cannot forget it means one more repeat, which the server answers alike.
      await this.dismiss(run.id).catch(() => {});
      return { kind: "saved", standing };
    } catch (failure) {
      const status = failure instanceof ScoresApiException ? failure.status : undefined;
      if (status === 401) {
        const before = this.refusedTokens.get(run.id);
        if (before === undefined || before === idToken) {
          this.refusedTokens.set(run.id, idToken);
          return { kind: "kept", reason: "signIn", failure };
        }
        return this.drop(run, failure);
      }
      if (status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429) {
        return this.drop(run, failure);
      }
      // A failed connection is a TypeError in every engine; anything else is the server's side.
      return { kind: "kept", reason: failure instanceof TypeError ? "offline" : "server", failure };
    }
  }

  private async drop(run: KeptRun, failure: unknown): Promise<SaveOutcome> {
    this.refusedTokens.delete(run.id);
    await this.dismiss(run.id).catch(() => {});
    return { kind: "dropped", failure };
  }

  private notify(event: RunEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  /** Reads the kept runs, hands them to `update`, and writes what it returns if that differs. */
  private change(update: (runs: KeptRun[]) => KeptRun[]): Promise<KeptRun[]> {
    const next = this.changes.then(async () => {
      const store = await this.preferences();
      const runs = parseKeptRuns(await store.getString(KEPT_RUNS_KEY));
      const updated = update(runs);
      if (updated !== runs) await store.setString(KEPT_RUNS_KEY, JSON.stringify(updated));
      return updated;
    });
    // A failing store fails this change only; the next one tries again.
    this.changes = next.catch(() => {});
    return next;
  }
}

/** The kept runs from their stored text; anything unreadable is left out rather than failing the rest. */
export function parseKeptRuns(text: string | undefined): KeptRun[] {
  let parsed: unknown;
  try {
    parsed = text === undefined ? [] : JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isKeptRun);
}

function isKeptRun(value: unknown): value is KeptRun {
  if (typeof value !== "object" || value === null) return false;
  const run = value as Record<string, unknown>;
  const whole = (member: unknown) => Number.isSafeInteger(member) && (member as number) >= 0;
  return (
    typeof run.id === "string" &&
    typeof run.levelId === "string" &&
    typeof run.ignited === "boolean" &&
    whole(run.ignitionTimeMs) &&
    whole(run.burnDurationMs) &&
    typeof run.finishedAt === "number" &&
    (run.playedBy === undefined || typeof run.playedBy === "string")
  );
}

/** The game's one saver, over the registered preference store (looked up when used). */
export const runSaver = new RunSaver(() => platformPlugins.preferences(), new ScoreService());
