/** A player's place on a level's board of best runs (one best run per player), counted from 1. */
export interface BoardPlace {
  readonly rank: number;
  readonly players: number;
}

/**
 * What the server said of a stored run beyond "saved". A member it did not send (an older server) stays
 * undefined, and the screens then show nothing for it.
 */
export interface SubmitStanding {
  readonly personalBest?: boolean;
  readonly place?: BoardPlace;
}
