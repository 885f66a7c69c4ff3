import type { LeaderboardResult } from "../../models/leaderboardResult";
import { ScoreService, type ScoreSubmission } from "../../services/scoreService";
import type { Reply } from "../../services/testing/recordingServer";
import type { AuthContext } from "../authContext";

/** The real scores client, noting each call so a test can wait until all of them have ended. */
export class WatchedScoreService extends ScoreService {
  private readonly calls: Promise<unknown>[] = [];

  override submitScore(run: ScoreSubmission): Promise<void> {
    return this.watch(super.submitScore(run));
  }

  override getLeaderboard(levelId: string, idToken?: string): Promise<LeaderboardResult> {
    return this.watch(super.getLeaderboard(levelId, idToken));
  }

  /** Resolves once every call made so far has completed or failed, and what waited on them has run. */
  async settled(): Promise<void> {
    await Promise.allSettled(this.calls);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  private watch<T>(call: Promise<T>): Promise<T> {
    this.calls.push(call);
    return call;
  }
}

/** An account session the test controls: the token held now, and what each sign-in yields. */
export class FakeAuthContext implements AuthContext {
  signInCount = 0;

  constructor(
    public token: string | undefined,
    private readonly signInAnswer: () => Promise<string | undefined> = async () => undefined,
  ) {}

  readonly currentIdToken = (): string | undefined => this.token;

  readonly signIn = async (): Promise<string | undefined> => {
    this.signInCount++;
    const token = await this.signInAnswer();
    if (token !== undefined) this.token = token;
    return token;
  };
}

/** A 200 answer with a JSON body. */
export function jsonReply(body: unknown): Reply {
  return { status: 200, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) };
}

/**
 * happy-dom applies the browser's same-origin rule to fetch; the page is put on the scores server's
 * origin, as when that server serves the game.
 */
export function placePageOn(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}
