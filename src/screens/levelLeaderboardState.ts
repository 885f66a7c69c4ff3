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
  /** The one call of this tab; never replaced, there is no retry or refresh. */
  readonly _future: Promise<LeaderboardResult>;
  private _outcome: LeaderboardLoad = { status: "pending" };

  constructor(
    readonly preset: LevelPreset,
    readonly authContext: AuthContext,
    private readonly _scoreService: ScoreService,
  ) {
    super();
    this._future = this._load();
    this._future.then(
      (result) => this._settle({ status: "loaded", result }),
      (error: unknown) => this._settle({ status: "failed", message: failureText(error) }),
    );
  }

  get load(): LeaderboardLoad {
    return this._outcome;
  }

  /** Whether "Meine Läufe" is shown: any token held at this drawing, even an empty one. */
  get showsMyRuns(): boolean {
    return this.authContext.currentIdToken() !== undefined;
  }

  private _load(): Promise<LeaderboardResult> {
    return this._scoreService.getLeaderboard(this.preset.id, this.authContext.currentIdToken());
  }

  private _settle(outcome: LeaderboardLoad): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._outcome = outcome;
    });
  }
}
