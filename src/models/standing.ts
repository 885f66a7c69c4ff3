import { Check } from "typebox/schema";
import { formatInteger } from "./numberFormat";
import { isJsonObject, type JsonObject, jsonMember } from "./scoreEntry";
import { BoardPlace, SubmitAnswer } from "./scoresApi";

/** A place as the screens write it: "3 von 57". */
export function placeText(place: BoardPlace): string {
  return `${formatInteger(place.rank)} von ${formatInteger(place.players)}`;
}

/**
 * What the server said of a stored run beyond "saved". A member it did not send (an older server) stays
 * undefined, and the screens then show nothing for it.
 */
export interface SubmitStanding {
  readonly personalBest?: boolean;
  readonly place?: BoardPlace;
  /** The player's best score of all time on the level, this run counted. */
  readonly bestScore?: number;
  /** The player's place on today's board. */
  readonly todayPlace?: BoardPlace;
}

/**
 * Reads the standing members of a submission's answer. The run is stored by then, so a member that is
 * missing or unusable (another JSON type, a place that cannot be) is left out rather than failing the call.
 */
export function readSubmitStanding(answer: JsonObject): SubmitStanding {
  const personalBest = jsonMember(answer, "personalBest");
  const place = readMyPlace({ rank: jsonMember(answer, "rank"), players: jsonMember(answer, "players") });
  const bestScore = jsonMember(answer, "bestScore");
  const todayPlace = readMyPlace(jsonMember(answer, "todayRank"));
  return Object.freeze({
    ...(Check(SubmitAnswer.properties.personalBest, personalBest) ? { personalBest } : {}),
    ...(place ? { place } : {}),
    ...(Check(SubmitAnswer.properties.bestScore, bestScore) ? { bestScore } : {}),
    ...(todayPlace ? { todayPlace } : {}),
  });
}

/**
 * The "myRank" member of a leaderboard answer: {"rank","players"}, or undefined when unusable. A place
 * exists only as whole numbers with 1 <= rank <= players; own members only.
 */
export function readMyPlace(member: unknown): BoardPlace | undefined {
  if (!isJsonObject(member)) return undefined;
  const own = Object.fromEntries(Object.entries(member));
  if (!Check(BoardPlace, own) || own.rank > own.players) return undefined;
  return Object.freeze({ rank: own.rank, players: own.players });
}
