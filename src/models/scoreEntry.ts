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
  ) {
    Object.freeze(this);
  }

  /**
   * Reads one entry object of the server's answer. Missing and null mean the same; a member of another
   * JSON type throws, which fails the whole answer rather than showing a half-read row. "mine" only marks
   * the row, so it is true for the JSON value true alone and never fails it.
   */
  static fromJson(json: JsonObject): ScoreEntry {
    _optional(json, "email", "string");
    const displayName = _optional(json, "displayName", "string");
    _optional(json, "levelId", "string");
    const ignitionTimeMs = _optionalInteger(json, "ignitionTimeMs");
    const burnDurationMs = _optionalInteger(json, "burnDurationMs");
    _optional(json, "rainIntensity", "number");
    _optional(json, "woodWetness", "number");
    const score = _optionalInteger(json, "score");
    _optional(json, "createdAt", "string");
    const mine = jsonMember(json, "mine") === true;
    return new ScoreEntry(displayName ?? "Anonymous", ignitionTimeMs, burnDurationMs, score, mine);
  }
}

function _jsonType(value: unknown): string {
  if (Array.isArray(value)) return "array";
  return typeof value;
}

interface _MemberKinds {
  string: string;
  number: number;
}

function _optional<K extends keyof _MemberKinds>(
  json: JsonObject,
  key: string,
  kind: K,
): _MemberKinds[K] | undefined {
  const value = jsonMember(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== kind) {
    throw new TypeError(`Score entry member "${key}" must be a ${kind} or null, not ${_jsonType(value)}`);
  }
  return value as _MemberKinds[K];
}

// Fractions are cut toward zero; an overflowing literal such as 1e400 parses as Infinity, which no
// integer can hold, so it fails like any other unusable member.
function _optionalInteger(json: JsonObject, key: string): number {
  const value = _optional(json, key, "number");
  if (value === undefined) return 0;
  if (!Number.isFinite(value)) throw new TypeError(`Score entry member "${key}" must be a finite number`);
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}
