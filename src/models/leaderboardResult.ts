import type { ScoreEntry } from "./scoreEntry";
import type { BoardPlace } from "./scoresApi";

/** One level's leaderboard answer; both lists always exist, in the order the server sent them. */
export class LeaderboardResult {
  readonly topByLevel: readonly ScoreEntry[];
  readonly myRuns: readonly ScoreEntry[];
  /** The signed-in player's place on the level's board; undefined without a token, a run or a server that says. */
  readonly myPlace?: BoardPlace;

  constructor(topByLevel: readonly ScoreEntry[], myRuns: readonly ScoreEntry[], myPlace?: BoardPlace) {
    this.topByLevel = Object.freeze([...topByLevel]);
    this.myRuns = Object.freeze([...myRuns]);
    this.myPlace = myPlace;
    Object.freeze(this);
  }
}
