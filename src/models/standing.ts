import { formatInteger } from "./numberFormat";
import { isJsonObject, type JsonObject, jsonMember } from "./scoreEntry";

/** A player's place on a level's board of best runs (one best run per player), counted from 1. */
export interface BoardPlace {
  readonly rank: number;
  readonly players: number;
}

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
}

/**
 * Reads the standing members of a submission's answer. The run is stored by then, so a member that is
 * missing or unusable (another JSON type, a place that cannot be) is left out rather than failing the call.
 */
export function readSubmitStanding(answer: JsonObject): SubmitStanding {
  const personalBest = jsonMember(answer, "personalBest");
  const place = readBoardPlace(jsonMember(answer, "rank"), jsonMember(answer, "players"));
  return Object.freeze({
    ...(typeof personalBest === "boolean" ? { personalBest } : {}),
    ...(place ? { place } : {}),
  });
}

/** The "myRank" member of a leaderboard answer: {"rank","players"}, or undefined when unusable. */
export function readMyPlace(member: unknown): BoardPlace | undefined {
  if (!isJsonObject(member)) return undefined;
  return readBoardPlace(jsonMember(member, "rank"), jsonMember(member, "players"));
}

// A place exists only as whole numbers with 1 <= rank <= players.
function readBoardPlace(rank: unknown, players: unknown): BoardPlace | undefined {
  if (!Number.isSafeInteger(rank) || !Number.isSafeInteger(players)) return undefined;
  const place = { rank: rank as number, players: players as number };
  return place.rank >= 1 && place.rank <= place.players ? Object.freeze(place) : undefined;
}
