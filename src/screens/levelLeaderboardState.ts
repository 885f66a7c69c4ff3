import type { LeaderboardResult } from "../models/leaderboardResult";
import type { LevelPreset } from "../models/levelPreset";
import { failureText } from "../services/failureText";
import type { ScoreService } from "../services/scoreService";
import type { AuthContext } from "../shell/authContext";
import { StateObject } from "../shell/stateObject";

/** How far the one load of a tab has come. */
export type LeaderboardLoad =
  | { readonly status: "pending" }
  | { readonly status: "loaded"; readonly result: LeaderboardResult }
  | { readonly status: "failed"; readonly message: string };

/** One level's tab: loads the level's lists once, when it is created, and keeps what came back. */
export class LevelLeaderboardState extends StateObject {
  private outcome: LeaderboardLoad = { status: "pending" };

  constructor(
    readonly preset: LevelPreset,
    private readonly authContext: AuthContext,
    private readonly scoreService: ScoreService,
  ) {
    super();
    // The one call of this tab: there is no retry or refresh, so no answer can be stale.
    this._load().then(
      (result) => this.settle({ status: "loaded", result }),
      (error: unknown) => this.settle({ status: "failed", message: failureText(error) }),
    );
  }

  get load(): LeaderboardLoad {
    return this.outcome;
  }

  /** Whether "Meine Läufe" is shown: any token held at this drawing, even an empty one. */
  get showsMyRuns(): boolean {
    return this.authContext.currentIdToken() !== undefined;
  }

  private _load(): Promise<LeaderboardResult> {
    return this.scoreService.getLeaderboard(this.preset.id, this.authContext.currentIdToken());
  }

  private settle(outcome: LeaderboardLoad): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.outcome = outcome;
    });
  }
}
