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

/**
 * One level's tab: loads the level's lists when it is created and keeps what came back; a load that
 * failed is tried again on "Erneut versuchen", or when the network or the page is back.
 */
export class LevelLeaderboardState extends StateObject {
  private outcome: LeaderboardLoad = { status: "pending" };
  /** Counts the loads, so that only the latest one's answer is kept. */
  private loads = 0;

  constructor(
    readonly preset: LevelPreset,
    private readonly authContext: AuthContext,
    private readonly scoreService: ScoreService,
  ) {
    super();
    this.start();
  }

  /** Loads again after a failure; does nothing while a load runs or once the lists are shown. */
  retry(): void {
    if (this.outcome.status !== "failed" || !this.mounted) return;
    this.setState(() => {
      this.outcome = { status: "pending" };
    });
    this.start();
  }

  private start(): void {
    const load = ++this.loads;
    const settle = (outcome: LeaderboardLoad) => {
      if (load === this.loads) this.settle(outcome);
    };
    this._load().then(
      (result) => settle({ status: "loaded", result }),
      (error: unknown) => settle({ status: "failed", message: failureText(error) }),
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
