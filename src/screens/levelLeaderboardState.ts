import type { LeaderboardResult } from "../models/leaderboardResult";
import type { LevelPreset } from "../models/levelPreset";
import type { Period } from "../models/scoresApi";
import { failureText } from "../services/failureText";
import type { ScoreService } from "../services/scoreService";
import type { AuthContext } from "../shell/authContext";
import { StateObject } from "../shell/stateObject";

/** The boards a tab shows: all time (the one the game has always shown), today's and this week's. */
export type BoardSpan = "all" | Period;

/** How far the load of a tab's board has come. */
export type LeaderboardLoad =
  | { readonly status: "pending" }
  | { readonly status: "loaded"; readonly result: LeaderboardResult }
  | { readonly status: "failed"; readonly message: string };

/**
 * One level's tab: loads the level's board of all time when it is created, and each other board when it
 * is first shown, and keeps what came back; a load that failed is tried again on "Erneut versuchen", or
 * when the network or the page is back.
 */
export class LevelLeaderboardState extends StateObject {
  private readonly outcomes = new Map<BoardSpan, LeaderboardLoad>();
  /** Counts each board's loads, so that only the latest one's answer is kept. */
  private readonly loads = new Map<BoardSpan, number>();
  private shown: BoardSpan = "all";

  constructor(
    readonly preset: LevelPreset,
    private readonly authContext: AuthContext,
    private readonly scoreService: ScoreService,
  ) {
    super();
    this.start("all");
  }

  /** The board shown. */
  get span(): BoardSpan {
    return this.shown;
  }

  /** The load of the board shown. */
  get load(): LeaderboardLoad {
    return this.outcomes.get(this.shown) ?? { status: "pending" };
  }

  /** Whether "Meine Läufe" is shown: any token held at this drawing, even an empty one. */
  get showsMyRuns(): boolean {
    return this.authContext.currentIdToken() !== undefined;
  }

  /** Shows the board of `span`, loading it the first time. */
  show(span: BoardSpan): void {
    if (span === this.shown) return;
    this.setState(() => {
      this.shown = span;
      if (!this.outcomes.has(span)) this.start(span);
    });
  }

  /** Loads the board shown again after a failure; does nothing while a load runs or once it is shown. */
  retry(): void {
    if (this.load.status !== "failed" || !this.mounted) return;
    this.setState(() => this.start(this.shown));
  }

  private start(span: BoardSpan): void {
    const load = (this.loads.get(span) ?? 0) + 1;
    this.loads.set(span, load);
    this.outcomes.set(span, { status: "pending" });
    const settle = (outcome: LeaderboardLoad) => {
      if (load === this.loads.get(span)) this.settle(span, outcome);
    };
    const period = span === "all" ? undefined : span;
    this.scoreService.getLeaderboard(this.preset.id, this.authContext.currentIdToken(), period).then(
      (result) => settle({ status: "loaded", result }),
      (error: unknown) => settle({ status: "failed", message: failureText(error) }),
    );
  }

  private settle(span: BoardSpan, outcome: LeaderboardLoad): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.outcomes.set(span, outcome);
    });
  }
}
