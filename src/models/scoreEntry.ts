import { Errors } from "typebox/schema";
import { EntryAsRead, jsonTypeOf } from "./scoresApi";

/** A parsed JSON object (not an array, not null). */
export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A member of a parsed JSON object; own members only, an inherited name such as "constructor" is none. */
export function jsonMember(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** One leaderboard row as the scores server reports it; built only by `ScoreEntry.fromJson`. */
export class ScoreEntry {
  private constructor(
    readonly displayName: string,
    readonly ignitionTimeMs: number,
    readonly burnDurationMs: number,
    readonly score: number,
    /** The signed-in player's own entry; the server marks it only for a valid token. */
    readonly mine: boolean,
    /** In the player's own runs: their best run of the board asked for. */
    readonly best: boolean,
    /** When the server received the run (ms since the epoch); undefined when it did not say. */
    readonly playedAt: number | undefined,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads one entry object of the server's answer (`EntryAsRead`). Missing and null mean the same; a member
   * of another JSON type throws, which fails the whole answer rather than showing a half-read row. "mine"
   * and "best" only mark the row, so each is true for the JSON value true alone and never fails it; a
   * "createdAt" that is no date leaves the time unknown.
   */
  static fromJson(json: JsonObject): ScoreEntry {
    // Own members only: an inherited name such as "constructor" is none.
    const [valid, errors] = Errors(EntryAsRead, Object.fromEntries(Object.entries(json)));
    if (!valid) throw _memberError(json, errors[0]?.instancePath ?? "");
    return new ScoreEntry(
      _ownString(json, "displayName") ?? "Anonymous",
      _integer(json, "ignitionTimeMs"),
      _integer(json, "burnDurationMs"),
      _integer(json, "score"),
      jsonMember(json, "mine") === true,
      jsonMember(json, "best") === true,
      _time(_ownString(json, "createdAt")),
    );
  }
}

function _jsonType(value: unknown): string {
  if (Array.isArray(value)) return "array";
  return typeof value;
}

// The member the check stopped at, named as the game has always named it.
function _memberError(json: JsonObject, instancePath: string): TypeError {
  const key = instancePath.slice(1);
  const value = jsonMember(json, key);
  const schema = EntryAsRead.properties[key];
  const kind = schema ? jsonTypeOf(schema) : "value";
  // An overflowing literal such as 1e400 parses as Infinity, which no integer can hold.
  if (kind === "number" && typeof value === "number")
    return new TypeError(`Score entry member "${key}" must be a finite number`);
  return new TypeError(`Score entry member "${key}" must be a ${kind} or null, not ${_jsonType(value)}`);
}

function _ownString(json: JsonObject, key: string): string | undefined {
  const value = jsonMember(json, key);
  return typeof value === "string" ? value : undefined;
}

function _time(text: string | undefined): number | undefined {
  const time = text === undefined ? Number.NaN : Date.parse(text);
  return Number.isFinite(time) ? time : undefined;
}

// Fractions are cut toward zero; missing or null is 0.
function _integer(json: JsonObject, key: string): number {
  const value = jsonMember(json, key);
  return typeof value === "number" ? Math.trunc(value) + 0 : 0; // + 0 turns -0 into 0
}
