/*
 * Opens the result page's state against a recording HTTP server and checks which submit states it
 * passes through, what reaches the server and which runs stay kept. `open` puts the page on a real
 * page stack and leaves its score service in the shared `service`, on which tests await
 * `settled()` before looking at an outcome. A page created with a token sends at once, so a reply
 * meant for that first attempt has to be set before `open`. The reload tests hand the first page's
 * saver on to a second page, which finds there what the first one left.
 */
import { describe, expect, it } from "vitest";
import { InMemoryPreferences } from "../device/preferences";
import { LEVELS } from "../models/levelPreset";
import { RunResult } from "../models/runResult";
import { KEPT_RUNS_KEY, MAX_KEPT_RUNS } from "../services/runSaver";
import { keptRun, unsignedToken } from "../services/testing/keptRuns";
import { type Reply, startRecordingServer } from "../services/testing/recordingServer";
import { PageStack, type Route } from "../shell/pageStack";
import { StateObject } from "../shell/stateObject";
import { reopenedResultRoute, resultRoute } from "./ResultScreen";
import type { ResultScreenState } from "./resultScreenState";
import {
  FakeAuthContext,
  finished,
  recordingServerForTests,
  saverFor,
  WatchedScoreService,
} from "./testing/scoresRig";

/**
 * Shared by all the tests below, which count its requests from zero and expect a success unless
 * they set another reply, so each test has to find it with an empty list and its default reply.
 */
const server = recordingServerForTests();
/**
 * Replaced by each `open`, so `settled()` has to be awaited on the service of the page opened
 * last.
 */
let service: WatchedScoreService;

/**
 * The request body expected below spells this run out: level id `rain`, 1250 ms, 42000 ms and a
 * score of 41375. A change here, or in the order of `LEVELS`, has to be carried over there.
 */
const run = new RunResult(LEVELS[2], true, 1250, 42000);
const page: Route = { createState: () => new StateObject(), view: () => null };

/** Home, level selection and the result page on a real page stack; `shown` lists each state drawn. */
function open(auth: FakeAuthContext, store = new InMemoryPreferences()) {
  // Kept outside the function because the tests wait on it; the saver gets the same object, so
  // whatever it sends is covered by that wait.
  service = new WatchedScoreService(server.url);
  const saver = saverFor(service, store);
  const finishedRun = finished(run);
  const stack = new PageStack(page);
  stack.push(page);
  stack.push(resultRoute(finishedRun, auth, saver));
  // Home is page 0, the level selection page 1 and the result page 2; the cast is needed because
  // the stack knows its pages' states only by their general type.
  const state = stack.pages[2].state as ResultScreenState;
  // Taken right after the push, since the subscription below hears only of later changes.
  const shown: string[] = [state.submitState];
  state.subscribe(() => {
    // A notification may come without a new submit state. Leaving out repeats makes `shown` a list
    // of transitions: submitting, submitting, submitted is recorded as two entries.
    if (shown.at(-1) !== state.submitState) shown.push(state.submitState);
  });
  const keptIds = async () => (await saver.kept()).map((kept) => kept.id);
  return { stack, state, shown, saver, id: finishedRun.id, keptIds };
}

/**
 * The token travels twice, in the header and in the body, so both are paired for each request to
 * show that they agree.
 */
const sentTokens = () =>
  server.requests.map((request) => [request.headers.authorization, JSON.parse(String(request.body)).idToken]);

const denied: Reply = { status: 401, body: "denied" };

describe("ResultScreenState submission", () => {
  it("submits at once with a token, before the first drawing, with the run's values", async () => {
    const { state, shown } = open(new FakeAuthContext("t1"));
    // Nothing is awaited before this check, so `submitting` must have been set while the page was
    // being pushed.
    expect(shown).toEqual(["submitting"]);
    await service.settled();
    expect(shown).toEqual(["submitting", "submitted"]);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect([request.method, request.path, request.headers.authorization]).toEqual([
      "POST",
      "/api/scores.php",
      "Bearer t1",
    ]);
    // Compared as text and not as parsed JSON, so the order of the fields and the way the numbers
    // are written count too.
    expect(String(request.body)).toBe(
      '{"levelId":"rain","ignitionTimeMs":1250,"burnDurationMs":42000,"rainIntensity":0.6,' +
        '"woodWetness":0.4,"score":41375,"idToken":"t1"}',
    );
    expect(state.errorMessage).toBeUndefined();
  });

  // An empty token counts as none when the page is created, unlike in a retry, where it is sent.
  it.each([
    { token: undefined, hasToken: false },
    { token: "", hasToken: false },
  ])("stays idle and sends nothing with token $token at creation", async ({ token, hasToken }) => {
    const { state, shown } = open(new FakeAuthContext(token));
    await service.settled();
    expect(shown).toEqual(["idle"]);
    expect(state.hasToken).toBe(hasToken);
    expect(server.requests).toHaveLength(0);
  });

  // Replies that arrive can fail by their status, by `ok` in a 200 body, or by a body that does
  // not parse. The empty body fails in the parser, so its message is the JavaScript engine's own.
  it.each<[string, Reply, string]>([
    ["401 denied", denied, "Exception: Failed to submit score: 401 denied"],
    ["ok false", { status: 200, body: '{"ok":false}' }, "Exception: Scores API returned error: unknown"],
    ["a body that is not JSON", { status: 200, body: "" }, "SyntaxError: Unexpected end of JSON input"],
  ])("moves to error on %s, keeping the failure's text form", async (_name, reply, message) => {
    server.reply(reply);
    const { state, shown } = open(new FakeAuthContext("t1"));
    await service.settled();
    expect(shown).toEqual(["submitting", "error"]);
    expect(state.errorMessage).toBe(message);
  });

  it("reports a server that cannot be reached as an error", async () => {
    // Started only to be closed: its URL then names a port where nothing listens, so fetch itself
    // fails and there is no status to report.
    const gone = await startRecordingServer();
    await gone.close();
    service = new WatchedScoreService(gone.url);
    const stack = new PageStack(page);
    stack.push(resultRoute(finished(run), new FakeAuthContext("t1"), saverFor(service)));
    // Index 1 here, as this stack has a single page below the result.
    const state = stack.pages[1].state as ResultScreenState;
    await service.settled();
    expect([state.submitState, state.errorMessage, state.note]).toEqual([
      "error",
      "TypeError: fetch failed",
      "Keine Verbindung. Der Lauf wird gespeichert, sobald du wieder online bist.",
    ]);
  });
});

describe("ResultScreenState sign-in", () => {
  it("submits with the token the sign-in yields", async () => {
    const auth = new FakeAuthContext(undefined, async () => "fresh");
    const { state, shown } = open(auth);
    // Awaiting the sign-in covers the submission as well: `submitted` is expected next without
    // waiting for the service.
    await state._signInAndSubmit();
    expect(shown).toEqual(["idle", "submitting", "submitted"]);
    expect(sentTokens()).toEqual([["Bearer fresh", "fresh"]]);
  });

  it.each<[string, () => Promise<string | undefined>]>([
    ["cancelled", async () => undefined],
    ["yielding an empty token", async () => ""],
    ["failing outright", () => Promise.reject(new Error("popup closed"))],
  ])("stays idle after a sign-in %s", async (_name, answer) => {
    const { state, shown } = open(new FakeAuthContext(undefined, answer));
    await state._signInAndSubmit();
    // Gives a submission started by mistake the time to show before the checks.
    await service.settled();
    expect(shown).toEqual(["idle"]);
    expect(server.requests).toHaveLength(0);
  });

  it("submits once when two taps both yield a token", async () => {
    let answer = (_token: string) => {};
    const auth = new FakeAuthContext(undefined, () => new Promise((resolve) => (answer = resolve)));
    const { state, shown } = open(auth);
    const first = state._signInAndSubmit();
    // Each sign-in overwrites `answer` with its own resolver, so the first has to be taken before
    // the second tap. This counts on `_signInAndSubmit` asking for the token before its first
    // await; otherwise `answer` would still be the empty function and the first sign-in would
    // never end.
    const answerFirst = answer;
    const second = state._signInAndSubmit();
    // Answered in the order of the taps, so `one` is the token that goes out and `two` must send
    // nothing.
    answerFirst("one");
    answer("two");
    await Promise.all([first, second]);
    expect(shown).toEqual(["idle", "submitting", "submitted"]);
    expect(sentTokens()).toEqual([["Bearer one", "one"]]);
  });

  it("does nothing when the page was left during the sign-in", async () => {
    let answer = (_token: string) => {};
    const auth = new FakeAuthContext(undefined, () => new Promise((resolve) => (answer = resolve)));
    const { stack, state } = open(auth);
    const signingIn = state._signInAndSubmit();
    // The page leaves while its sign-in is still open, so the token arrives at a state that is no
    // longer mounted.
    stack.popUntilFirst();
    answer("late");
    await signingIn;
    await service.settled();
    expect(server.requests).toHaveLength(0);
  });
});

describe("ResultScreenState retry", () => {
  it.each<[string, string | undefined, string[], string[][]]>([
    ["with a token", "t2", ["submitting", "submitted"], [["Bearer t2", "t2"]]],
    // fetch and HTTP drop the trailing space of "Bearer ".
    ["with an empty token", "", ["submitting", "submitted"], [["Bearer", ""]]],
    ["signed out", undefined, [], []],
  ])("after a failure, %s", async (_name, tokenAtRetry, then, sent) => {
    server.reply(denied);
    const auth = new FakeAuthContext("t1");
    const { state, shown } = open(auth);
    await service.settled();
    // Empties the server's own array in place, so that `sentTokens` lists the retry alone and not
    // the first attempt.
    server.requests.length = 0;
    server.reply({ status: 200, body: '{"ok":true}' });
    auth.token = tokenAtRetry;
    await state.retry();
    expect(shown).toEqual(["submitting", "error", ...then]);
    expect(sentTokens()).toEqual(sent);
    // The failure's text stays until replaced, also after a retry that did nothing.
    expect(state.errorMessage).toBe("Exception: Failed to submit score: 401 denied");
  });

  it("does nothing outside the error state", async () => {
    const { state, shown } = open(new FakeAuthContext("t1"));
    await service.settled();
    await state.retry();
    expect(shown).toEqual(["submitting", "submitted"]);
    expect(server.requests).toHaveLength(1);
  });
});

describe("ResultScreenState keeping the run", () => {
  // The run's id travels as the idempotency key, by which a server can tell a repeated attempt
  // from a new run.
  const runIds = () => server.requests.map((request) => request.headers["idempotency-key"]);

  it("keeps the run until saved, and sends every attempt under the run's identity", async () => {
    server.reply({ status: 503, body: "busy" });
    const { state, id, keptIds } = open(new FakeAuthContext("t1"));
    await service.settled();
    expect([state.submitState, state.note]).toEqual([
      "error",
      "Der Server ist gerade nicht erreichbar. Der Lauf wird später automatisch gespeichert.",
    ]);
    // The 503 leaves the run kept; the list is read again after the successful retry and must then
    // be empty.
    expect(await keptIds()).toEqual([id]);
    server.reply({ status: 200, body: '{"ok":true,"personalBest":true}' });
    await state.retry();
    await service.settled();
    expect(runIds()).toEqual([id, id]);
    expect([state.submitState, state.standing, state.note]).toEqual([
      "submitted",
      { personalBest: true },
      undefined,
    ]);
    expect(await keptIds()).toEqual([]);
  });

  it("shows the run saved when the game saves it later by itself", async () => {
    server.reply({ status: 503, body: "busy" });
    const { state, saver, keptIds } = open(new FakeAuthContext("t1"));
    await service.settled();
    server.reply({ status: 200, body: '{"ok":true,"rank":2,"players":5}' });
    const [kept] = await saver.kept();
    if (!kept) throw new Error("the run was not kept");
    // Saves through the saver and past the page, so the page can reach `submitted` only by
    // learning of it from there.
    await saver.save(kept, "t1");
    expect([state.submitState, state.standing]).toEqual(["submitted", { place: { rank: 2, players: 5 } }]);
    expect(await keptIds()).toEqual([]);
  });

  it("drops a run the server refuses as it is, and says it is not sent again", async () => {
    // The page ends in `error` as after a 503, but there the run stays kept for later, while this
    // 400 removes it.
    server.reply({ status: 400, body: '{"ok":false,"error":"score does not match the run"}' });
    const { state, keptIds } = open(new FakeAuthContext("t1"));
    await service.settled();
    expect([state.submitState, state.note]).toEqual([
      "error",
      "Der Server nimmt diesen Lauf nicht an. Er wird nicht mehr gesendet.",
    ]);
    expect(await keptIds()).toEqual([]);
  });

  it("says so when the run pushes the oldest of 50 kept runs out", async () => {
    const store = new InMemoryPreferences();
    // Fills the store to its limit with `run-0` to `run-49`. The page's own run is the 51st, so
    // `run-0` goes, `run-1` becomes the first and the new run stands last.
    const older = Array.from({ length: MAX_KEPT_RUNS }, (_, n) => keptRun(n));
    await store.setString(KEPT_RUNS_KEY, JSON.stringify(older));
    const { state, saver, id } = open(new FakeAuthContext(undefined), store);
    await service.settled();
    expect(state.snackbar.current()?.text).toBe(
      "Der älteste noch nicht gespeicherte Lauf wurde verworfen: höchstens 50 werden aufbewahrt.",
    );
    const kept = (await saver.kept()).map((run) => run.id);
    expect([kept.length, kept[0], kept.at(-1)]).toEqual([MAX_KEPT_RUNS, "run-1", id]);
  });

  it("keeps a run played signed out for nobody, and for the account that signs in from it", async () => {
    // `playedBy` is expected to be the `sub-ada` this token is built from, so a plain text such as
    // `t1` would not do here.
    const token = unsignedToken("sub-ada");
    const { state, saver, id } = open(new FakeAuthContext(undefined, async () => token));
    await service.settled();
    expect(await saver.kept()).toMatchObject([{ id }]);
    // Checked by itself because `toMatchObject` passes over fields it was not given.
    expect((await saver.kept())[0]?.playedBy).toBeUndefined();
    // The submission has to fail for the run to stay kept, so that its new owner can be read.
    server.reply({ status: 503, body: "busy" });
    await state._signInAndSubmit();
    await service.settled();
    expect(await saver.kept()).toMatchObject([{ id, playedBy: "sub-ada" }]);
  });
});

describe("ResultScreenState after a reload", () => {
  // Builds a page from what the saver holds, as after a reload, or yields undefined when there is
  // nothing to show again. The saver still sends through `service`, so `settled()` covers this
  // page too.
  const reopen = async (saver: ReturnType<typeof open>["saver"], auth: FakeAuthContext) => {
    const route = await reopenedResultRoute(auth, saver);
    if (!route) return undefined;
    const stack = new PageStack(page);
    stack.push(route);
    return stack.pages[1].state as ResultScreenState;
  };

  it("shows the same result again, saved with its standing or still to be saved", async () => {
    server.reply({ status: 503, body: "busy" });
    const first = open(new FakeAuthContext("t1"));
    await service.settled();
    // Reloaded while the run could not be saved: the same run, kept, sent again once a token is there.
    const unsaved = await reopen(first.saver, new FakeAuthContext(undefined));
    expect([unsaved?.result, unsaved?.submitState]).toEqual([first.state.result, "idle"]);

    server.reply({ status: 200, body: '{"ok":true,"personalBest":true,"rank":1,"players":3}' });
    await first.state.retry();
    await service.settled();
    // This page holds a token and could send, so the request count below shows that a saved run is
    // not submitted again.
    const saved = await reopen(first.saver, new FakeAuthContext("t1"));
    await service.settled();
    expect([saved?.result, saved?.submitState, saved?.standing]).toEqual([
      first.state.result,
      "submitted",
      { personalBest: true, place: { rank: 1, players: 3 } },
    ]);
    // Sent twice in all: the first attempt and the retry; the reopened page sent nothing.
    expect(server.requests).toHaveLength(2);

    // Left by the player, the page is not shown again.
    first.stack.popUntilFirst();
    // `reopen` hands out the state without its stack, so this page is ended by disposing the state
    // directly.
    saved?.dispose();
    await service.settled();
    expect(await first.saver.lastShown()).toBeUndefined();
  });
});

describe("ResultScreenState leaving the page", () => {
  it.each<[string, Reply]>([
    ["accepted", { status: 200, body: '{"ok":true}' }],
    ["refused", denied],
  ])("while submitting: the run still reaches the server (%s), nothing changes", async (_name, reply) => {
    server.reply(reply);
    const { stack, state } = open(new FakeAuthContext("t1"));
    // Popped before anything is awaited, so the request is still under way when the page leaves.
    stack.pop();
    expect(state.mounted).toBe(false);
    await service.settled();
    expect(server.requests).toHaveLength(1);
    // The state stays at `submitting` for good, since the outcome no longer changes a page that
    // has left.
    expect([state.submitState, state.errorMessage]).toEqual(["submitting", undefined]);
  });

  it("back to the start drops the level selection too", () => {
    const { stack, state } = open(new FakeAuthContext(undefined));
    state.backToStart();
    expect(stack.pages).toHaveLength(1);
    expect(state.mounted).toBe(false);
  });
});
