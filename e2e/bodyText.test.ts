import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BODY_TEXT_CASES } from "../src/services/testing/bodyTextCases";
import { type RecordingServer, startRecordingServer } from "../src/services/testing/recordingServer";
import { devServerGame } from "./support/game";

type BodyTextModule = typeof import("../src/services/bodyText");
type FailureTextModule = typeof import("../src/services/failureText");
type ScoreServiceModule = typeof import("../src/services/scoreService");

const game = devServerGame();
let scores: RecordingServer;
let page: Page;

beforeAll(async () => {
  scores = await startRecordingServer();
  page = await game.browser.newPage();
  // The game's own page (a document from 127.0.0.1, so Chromium lets it reach the loopback scores server)
  // with its entry module left out: our modules load, the game does not start.
  await page.route("**/src/main.tsx", (route) => route.fulfill({ contentType: "text/javascript", body: "" }));
  await page.goto(game.url);
});
afterAll(async () => {
  await scores?.close();
});

// Vitest rewrites a literal import() in this file for Node, and page.evaluate ships the function's source
// to the page; a Function built from text keeps the browser's own import().

// The page's origin differs from the scores server's port, so its answers carry CORS headers.
const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "authorization, content-type",
  "Access-Control-Allow-Methods": "GET, POST",
};

describe("decodeBodyText in Chromium", () => {
  it("gives the same texts and failures as in Node, with no windows-1252 in sight", async () => {
    const cases = BODY_TEXT_CASES.map(({ contentType, bytes }) => ({ contentType, bytes: [...bytes] }));
    const outcomes = await page.evaluate(async (inputs) => {
      const load = new Function("path", "return import(path)") as (path: string) => Promise<unknown>;
      const { decodeBodyText } = (await load("/src/services/bodyText.ts")) as BodyTextModule;
      const { failureText } = (await load("/src/services/failureText.ts")) as FailureTextModule;
      return inputs.map(({ contentType, bytes }) => {
        try {
          return { text: decodeBodyText(contentType, Uint8Array.from(bytes)) };
        } catch (error) {
          return { failure: failureText(error) };
        }
      });
    }, cases);
    expect(outcomes).toEqual(BODY_TEXT_CASES.map(({ expected }) => expected));
  });
});

describe("ScoreService in Chromium", () => {
  async function inPage(call: "leaderboard" | "submit"): Promise<string> {
    return page.evaluate(
      async ({ call, baseUrl }) => {
        const load = new Function("path", "return import(path)") as (path: string) => Promise<unknown>;
        const { ScoreService } = (await load("/src/services/scoreService.ts")) as ScoreServiceModule;
        const { failureText } = (await load("/src/services/failureText.ts")) as FailureTextModule;
        const service = new ScoreService(baseUrl);
        try {
          if (call === "leaderboard") {
            const result = await service.getLeaderboard("rain");
            return result.topByLevel.map((entry) => entry.displayName).join(",");
          }
          await service.submitScore({
            levelId: "rain",
            ignitionTimeMs: 4000,
            burnDurationMs: 10000,
            rainIntensity: 0.6,
            woodWetness: 0.4,
            score: 8000,
            idToken: "t",
          });
          return "saved";
        } catch (error) {
          return failureText(error);
        }
      },
      { call, baseUrl: scores.url },
    );
  }

  it("reads an ISO-8859-1 answer byte by byte through the browser's fetch", async () => {
    scores.requests.length = 0;
    scores.reply({
      status: 200,
      headers: { ...CORS, "Content-Type": "application/json; charset=latin1" },
      body: Buffer.from('{"topByLevel":[{"displayName":"J\u00fcrgen\u0080"}]}', "latin1"),
    });
    expect(await inPage("leaderboard")).toBe("Jürgen\u0080");
    expect(scores.requests.map((r) => [r.method, r.rawQuery])).toEqual([["GET", "levelId=rain&limit=20"]]);
  });

  it("a redirected submission fails instead of reading the redirect target's 200 as saved", async () => {
    scores.requests.length = 0;
    scores.reply((request) => {
      if (request.method === "OPTIONS") return { status: 204, headers: CORS };
      if (request.path === "/elsewhere") return { status: 200, headers: CORS, body: '{"ok":true}' };
      return { status: 302, headers: { ...CORS, Location: "/elsewhere" }, body: "moved" };
    });
    expect(await inPage("submit")).toBe("Exception: Failed to submit score: redirect not followed");
    expect(scores.requests.filter((r) => r.method !== "OPTIONS").map((r) => [r.method, r.path])).toEqual([
      ["POST", "/api/scores.php"],
    ]);
  });
});

type RunSaverModule = typeof import("../src/services/runSaver");
type PreferencesModule = typeof import("../src/device/preferences");

// What a scores server on another origin gets of a run sent with its identity, by what its preflight allows.
describe("a run's identity across origins in Chromium", () => {
  // A page without routes: Playwright answers the preflights of a page it intercepts by itself.
  let plain: Page;
  beforeAll(async () => {
    plain = await game.browser.newPage();
    await plain.goto(game.url);
  });

  /** Saves one kept run through the game's saver in the page; what it came to. */
  async function saveInPage(baseUrl: string): Promise<string> {
    return plain.evaluate(async (baseUrl) => {
      const load = new Function("path", "return import(path)") as (path: string) => Promise<unknown>;
      const { RunSaver } = (await load("/src/services/runSaver.ts")) as RunSaverModule;
      const { ScoreService } = (await load("/src/services/scoreService.ts")) as ScoreServiceModule;
      const { InMemoryPreferences } = (await load("/src/device/preferences.ts")) as PreferencesModule;
      const store = new InMemoryPreferences();
      const saver = new RunSaver(async () => store, new ScoreService(baseUrl));
      const run = {
        id: "3f2b1c0e9a",
        levelId: "rain",
        ignited: true,
        ignitionTimeMs: 4000,
        burnDurationMs: 10000,
        finishedAt: 1,
        playedBy: "ada",
      };
      await saver.keep(run);
      const outcome = await saver.save(run, "t");
      const kept = (await saver.kept()).length;
      return `${outcome.kind}${outcome.kind === "kept" ? ` (${outcome.reason})` : ""}, ${kept} kept`;
    }, baseUrl);
  }

  it.each([
    [
      "allows the header: the run is sent with it and saved",
      `${CORS["Access-Control-Allow-Headers"]}, idempotency-key`,
      "saved, 0 kept",
      ["OPTIONS", "POST"],
    ],
    // The browser sends no POST at all: nothing is stored, and the game keeps the run as if offline.
    [
      "leaves it out: the server gets only the preflight, the run stays kept",
      CORS["Access-Control-Allow-Headers"],
      "kept (offline), 1 kept",
      ["OPTIONS"],
    ],
  ])("a preflight that %s", async (name, allowHeaders, outcome, methods) => {
    scores.requests.length = 0;
    const headers = { ...CORS, "Access-Control-Allow-Headers": allowHeaders };
    scores.reply((request) =>
      request.method === "OPTIONS"
        ? { status: 204, headers }
        : { status: 200, headers: { ...headers, "Content-Type": "application/json" }, body: '{"ok":true}' },
    );
    // A base path per case: Chromium keeps a preflight's answer for its address a while.
    expect(await saveInPage(`${scores.url}/${name.split(":")[0]?.replace(/ /g, "-")}`)).toBe(outcome);
    expect(scores.requests.map((request) => request.method)).toEqual(methods);
    const post = scores.requests.find((request) => request.method === "POST");
    if (post) expect(post.headers["idempotency-key"]).toBe("3f2b1c0e9a");
  });
});
