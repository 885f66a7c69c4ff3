import { pageAddress } from "../device/browserPage";
import { scoresBaseUrl } from "../device/config";
import { LeaderboardResult } from "../models/leaderboardResult";
import { formatInteger } from "../models/numberFormat";
import { isJsonObject, type JsonObject, jsonMember, ScoreEntry } from "../models/scoreEntry";
import {
  leaderboardQuery,
  type Period,
  RUN_ID_HEADER,
  SCORES_PATH,
  ScoreSubmission,
} from "../models/scoresApi";
import { readMyPlace, readSubmitStanding, type SubmitStanding } from "../models/standing";
import { decodeBodyText } from "./bodyText";
import { ScoresApiException } from "./scoresApiException";

/**
 * Client of the scores server. Every call is one HTTP exchange built from its arguments: nothing is
 * kept, cached or retried, and no time-out applies.
 */
export class ScoreService {
  constructor(private readonly baseUrl: string = scoresBaseUrl) {}

  /**
   * The level's top runs and, with a non-empty token, the account's own runs: of all time, or of today's
   * or this week's board (`period`).
   */
  async getLeaderboard(levelId: string, idToken?: string, period?: Period): Promise<LeaderboardResult> {
    const query = Object.entries(leaderboardQuery(levelId, period))
      .map(([name, value]) => `${name}=${_encodeQueryComponent(value)}`)
      .join("&");
    const headers: Record<string, string> = {};
    if (idToken) headers.Authorization = `Bearer ${idToken}`;
    // no-store: a leaderboard from the browser's HTTP cache would hide the run just submitted.
    const response = await fetch(_endpoint(this.baseUrl, query), { headers, cache: "no-store" });
    const text = await _bodyText(response);
    if (response.status !== 200) {
      throw new ScoresApiException(`Failed to load leaderboard: ${response.status} ${text}`, response.status);
    }
    const answer = _parseAnswer(text);
    return new LeaderboardResult(
      _parseEntries(jsonMember(answer, "topByLevel")),
      _parseEntries(jsonMember(answer, "myRuns")),
      readMyPlace(jsonMember(answer, "myRank")),
    );
  }

  /**
   * Sends one run; completes only when the server answered 200 with an object that is not "ok": false,
   * with the run's standing as far as the answer tells it. `runId`, the run's identity, goes beside the
   * body so that a server stores the run once however often it is sent.
   */
  async submitScore(run: ScoreSubmission, runId?: string): Promise<SubmitStanding> {
    const body = new TextEncoder().encode(_submissionJson(run));
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Authorization: `Bearer ${run.idToken}`,
    };
    if (runId !== undefined) headers[RUN_ID_HEADER] = runId;
    // fetch would follow a 301/302 as a GET whose 200 reads as saved; a redirect is a failure here.
    const response = await fetch(_endpoint(this.baseUrl, ""), {
      method: "POST",
      redirect: "manual",
      headers,
      body,
    });
    // Browsers hide a redirect not followed behind an opaque answer without status or body.
    if (response.type === "opaqueredirect") {
      throw new ScoresApiException("Failed to submit score: redirect not followed");
    }
    const text = await _bodyText(response);
    if (response.status !== 200) {
      throw new ScoresApiException(`Failed to submit score: ${response.status} ${text}`, response.status);
    }
    return readSubmitStanding(_parseAnswer(text));
  }
}

// The base address's own path is kept (without a trailing slash, so "https://host/" gives no "//");
// any query or fragment on it is replaced.
function _endpoint(baseUrl: string, query: string): string {
  const url = new URL(baseUrl, pageAddress());
  url.pathname = `${url.pathname.replace(/\/+$/, "")}${SCORES_PATH}`;
  url.search = query;
  url.hash = "";
  return url.href;
}

// Form encoding of a query value: unreserved characters as they are, space as "+", every other UTF-8
// byte as %XX. encodeURIComponent leaves !'()* alone and writes space as %20; URLSearchParams leaves *.
function _encodeQueryComponent(value: string): string {
  let encoded = "";
  for (const byte of new TextEncoder().encode(value)) {
    if (_isUnreserved(byte)) encoded += String.fromCharCode(byte);
    else if (byte === 0x20) encoded += "+";
    else encoded += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return encoded;
}

function _isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

// In the schema's member order and the number forms the server expects: numbers always with a fraction
// part ("0.0"), integers in plain digits.
function _submissionJson(run: ScoreSubmission): string {
  const members = Object.entries(ScoreSubmission.properties).map(([name, schema]) => {
    const value = run[name as keyof ScoreSubmission];
    if (typeof value === "string") return `${JSON.stringify(name)}:${JSON.stringify(value)}`;
    const integer = (schema as { type?: unknown }).type === "integer";
    return `${JSON.stringify(name)}:${integer ? _jsonInteger(value, name) : _jsonDouble(value, name)}`;
  });
  return `{${members.join(",")}}`;
}

// JSON has no NaN or Infinity; such a run is refused before anything is sent.
function _requireFinite(value: number, name: string): void {
  if (!Number.isFinite(value)) throw new RangeError(`${name} must be a finite number, not ${value}`);
}

function _jsonInteger(value: number, name: string): string {
  _requireFinite(value, name);
  return formatInteger(value);
}

function _jsonDouble(value: number, name: string): string {
  _requireFinite(value, name);
  return Number.isInteger(value) ? `${formatInteger(value)}.0` : String(value);
}

function _bodyText(response: Response): Promise<string> {
  return response
    .arrayBuffer()
    .then((buffer) => decodeBodyText(response.headers.get("content-type"), new Uint8Array(buffer)));
}

/** A 200 answer: a JSON object whose "ok" is not the JSON value false. */
function _parseAnswer(text: string): JsonObject {
  const answer: unknown = JSON.parse(text);
  if (!isJsonObject(answer)) throw new TypeError("Scores API answer is not a JSON object");
  if (jsonMember(answer, "ok") === false) {
    throw new ScoresApiException(`Scores API returned error: ${_errorText(jsonMember(answer, "error"))}`);
  }
  return answer;
}

function _errorText(error: unknown): string {
  if (error === undefined || error === null) return "unknown";
  return typeof error === "string" ? error : JSON.stringify(error);
}

// Not a list: nothing usable, so an empty list. A list element that is no object fails the whole call.
function _parseEntries(member: unknown): ScoreEntry[] {
  if (!Array.isArray(member)) return [];
  return member.map((element: unknown, index) => {
    if (!isJsonObject(element)) throw new TypeError(`Score entry ${index} is not a JSON object`);
    return ScoreEntry.fromJson(element);
  });
}
