import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import { InMemoryPreferences } from "../../device/preferences";
import type { FinishedRun } from "../../models/finishedRun";
import type { LeaderboardResult } from "../../models/leaderboardResult";
import type { RunResult } from "../../models/runResult";
import type { Period, ScoreSubmission } from "../../models/scoresApi";
import type { SubmitStanding } from "../../models/standing";
import { type KeptRun, RunSaver, type SaveOutcome } from "../../services/runSaver";
import { ScoreService } from "../../services/scoreService";
import type { Reply } from "../../services/testing/recordingServer";
import type { AuthContext } from "../../shell/authContext";
import { PageStackView } from "../../shell/PageStackView";
import type { PageStack } from "../../shell/pageStack";
import { createAppTheme } from "../../theme";

/** The real scores client, noting each call so a test can wait until all of them have ended. */
export class WatchedScoreService extends ScoreService {
  private readonly calls: Promise<unknown>[] = [];

  override submitScore(run: ScoreSubmission, runId?: string): Promise<SubmitStanding> {
    return this.watch(super.submitScore(run, runId));
  }

  override getLeaderboard(levelId: string, idToken?: string, period?: Period): Promise<LeaderboardResult> {
    return this.watch(super.getLeaderboard(levelId, idToken, period));
  }

  /**
   * Resolves once every call made so far has completed or failed, and what waited on them has run,
   * including the calls made meanwhile.
   */
  async settled(): Promise<void> {
    let count: number;
    do {
      count = this.calls.length;
      await Promise.allSettled(this.calls);
      await new Promise((resolve) => setTimeout(resolve, 0));
    } while (this.calls.length !== count);
  }

  /** Notes a call of something built on this service, so that `settled` waits for it too. */
  watch<T>(call: Promise<T>): Promise<T> {
    this.calls.push(call);
    return call;
  }
}

/** The run saver on an in-memory store, sending through `service`, whose `settled` waits for it too. */
export function saverFor(service: WatchedScoreService, store = new InMemoryPreferences()): RunSaver {
  return new (class extends RunSaver {
    override keep(run: KeptRun): Promise<KeptRun[]> {
      return service.watch(super.keep(run));
    }

    override save(run: KeptRun, idToken: string): Promise<SaveOutcome> {
      return service.watch(super.save(run, idToken));
    }
  })(async () => store, service);
}

let runCount = 0;

/** `result` as a run that has just ended, with an identity of its own. */
export function finished(result: RunResult): FinishedRun {
  return { id: `finished-${++runCount}`, result, finishedAt: 1_800_000_000_000 + runCount };
}

/** An account session the test controls: the token held now, and what each sign-in yields. */
export class FakeAuthContext implements AuthContext {
  constructor(
    public token: string | undefined,
    private readonly signInAnswer: () => Promise<string | undefined> = async () => undefined,
  ) {}

  readonly currentIdToken = (): string | undefined => this.token;

  readonly signIn = async (): Promise<string | undefined> => {
    const token = await this.signInAnswer();
    if (token !== undefined) this.token = token;
    return token;
  };
}

/** A 200 answer with a JSON body. */
export function jsonReply(body: unknown): Reply {
  return { status: 200, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) };
}

/** Draws the page stack as the app does, with its theme. */
export function renderApp(stack: PageStack): void {
  render(
    <ThemeProvider theme={createAppTheme()}>
      <PageStackView stack={stack} />
    </ThemeProvider>,
  );
}

export { recordingServerForTests } from "../../services/testing/recordingServer";
