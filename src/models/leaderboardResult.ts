import type { ScoreEntry } from "./scoreEntry";

/** One level's leaderboard answer; both lists always exist, in the order the server sent them. */
export class LeaderboardResult {
  readonly topByLevel: readonly ScoreEntry[];
  readonly myRuns: readonly ScoreEntry[];

  constructor(topByLevel: readonly ScoreEntry[], myRuns: readonly ScoreEntry[]) {
    this.topByLevel = Object.freeze([...topByLevel]);
    this.myRuns = Object.freeze([...myRuns]);
    Object.freeze(this);
  }
}
