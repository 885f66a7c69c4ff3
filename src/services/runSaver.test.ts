import { describe, expect, it } from "vitest";
import { InMemoryPreferences } from "../device/preferences";
import { KEPT_RUNS_KEY, MAX_KEPT_RUNS, parseKeptRuns, type RunEvent, RunSaver } from "./runSaver";
import { ScoreService } from "./scoreService";
import { keptRun } from "./testing/keptRuns";
import { recordingServerForTests } from "./testing/recordingServer";

const server = recordingServerForTests();

function saverRig(baseUrl = server.url) {
  const store = new InMemoryPreferences();
  const saver = new RunSaver(async () => store, new ScoreService(baseUrl));
  const events: RunEvent[] = [];
  saver.subscribe((event) => events.push(event));
  const ids = async () => (await saver.kept()).map((run) => run.id);
  return { store, saver, events, ids };
}

describe("RunSaver", () => {
  it("keeps runs oldest first, each once, and drops the oldest past 50", async () => {
    const { saver, ids } = saverRig();
    // Kept out of order (a second tab ending a run earlier), and one twice.
    for (const n of [2, 0, 1, 1]) expect(await saver.keep(keptRun(n))).toEqual([]);
    expect(await ids()).toEqual(["run-0", "run-1", "run-2"]);
    for (let n = 3; n < MAX_KEPT_RUNS; n++) await saver.keep(keptRun(n));
    expect(await saver.keep(keptRun(MAX_KEPT_RUNS))).toEqual([keptRun(0)]);
    expect(await saver.keep(keptRun(MAX_KEPT_RUNS + 1))).toEqual([keptRun(1)]);
    const kept = await ids();
    expect([kept.length, kept[0], kept.at(-1)]).toEqual([MAX_KEPT_RUNS, "run-2", `run-${MAX_KEPT_RUNS + 1}`]);
  });

  it("stores what identifies the run and whose it is, never the token", async () => {
    const { store, saver } = saverRig();
    await saver.keep(keptRun(0));
    server.reply({ status: 503, body: "busy" });
    await saver.save(keptRun(0), "secret.token.value");
    const stored = store.values.get(KEPT_RUNS_KEY) ?? "";
    expect(JSON.parse(stored)).toEqual([keptRun(0)]);
    expect(stored).not.toContain("secret");
  });

  it("saves an account's kept runs oldest first under their identities, leaving another's and the unclaimed", async () => {
    const { saver, ids, events } = saverRig();
    for (const run of [keptRun(3, "ada"), keptRun(1, "ada"), keptRun(2, "bob"), keptRun(4)])
      await saver.keep(run);
    server.reply({ status: 200, body: '{"ok":true,"personalBest":true,"rank":2,"players":9}' });
    const { saved } = await saver.saveKept("token-ada", "ada");
    expect(saved.map((run) => run.id)).toEqual(["run-1", "run-3"]);
    expect(server.requests.map((request) => request.headers["idempotency-key"])).toEqual(["run-1", "run-3"]);
    expect(server.requests[0]?.headers.authorization).toBe("Bearer token-ada");
    expect(await ids()).toEqual(["run-2", "run-4"]);
    expect(events[0]).toEqual({
      kind: "saved",
      id: "run-1",
      standing: { personalBest: true, place: { rank: 2, players: 9 } },
    });
    // Claimed after a sign-in, the run played signed out is the account's.
    await saver.claim("run-4", "ada");
    expect((await saver.saveKept("token-ada", "ada")).saved.map((run) => run.id)).toEqual(["run-4"]);
  });

  // status, body, what becomes of the run, why
  it.each<[number, string, string, string | undefined]>([
    [503, "busy", "kept", "server"],
    [500, "oops", "kept", "server"],
    [429, "slow down", "kept", "server"],
    [200, "<html>portal</html>", "kept", "server"],
    [400, '{"ok":false,"error":"score does not match the run"}', "dropped", undefined],
    [422, '{"ok":false,"error":"Idempotency-Key was already used for another run"}', "dropped", undefined],
  ])("answered %i %s: the run is %s", async (status, body, kind, reason) => {
    const { saver, ids, events } = saverRig();
    await saver.keep(keptRun(0));
    server.reply({ status, body });
    const outcome = await saver.save(keptRun(0), "token-ada");
    expect(outcome).toMatchObject({ kind, ...(reason ? { reason } : {}) });
    expect(events.map((event) => [event.kind, event.id])).toEqual([[kind, "run-0"]]);
    expect(await ids()).toEqual(kind === "kept" ? ["run-0"] : []);
  });

  it("keeps a run refused 401 for a fresh token, and drops it when that is refused too", async () => {
    const { saver, ids } = saverRig();
    await saver.keep(keptRun(0));
    server.reply({ status: 401, body: '{"ok":false,"error":"ID token has expired"}' });
    expect(await saver.save(keptRun(0), "old-token")).toMatchObject({ kind: "kept", reason: "signIn" });
    expect(await saver.save(keptRun(0), "old-token")).toMatchObject({ kind: "kept", reason: "signIn" });
    expect(await ids()).toEqual(["run-0"]);
    expect(await saver.save(keptRun(0), "fresh-token")).toMatchObject({ kind: "dropped" });
    expect(await ids()).toEqual([]);
  });

  it("keeps a run the network did not carry, and stops saving the others at it", async () => {
    // Port 1 on loopback: nothing listens, the connection is refused.
    const { saver, ids } = saverRig("http://127.0.0.1:1");
    await saver.keep(keptRun(0, "ada"));
    await saver.keep(keptRun(1, "ada"));
    const { saved, stopped } = await saver.saveKept("token-ada", "ada");
    expect(saved).toEqual([]);
    expect(stopped).toMatchObject({ kind: "kept", reason: "offline" });
    expect(await ids()).toEqual(["run-0", "run-1"]);
  });

  it("sends a run once while it is on its way, however often it is asked to", async () => {
    const { saver } = saverRig();
    await saver.keep(keptRun(0));
    const outcomes = await Promise.all([saver.save(keptRun(0), "t"), saver.save(keptRun(0), "t")]);
    expect(outcomes.map((outcome) => outcome.kind)).toEqual(["saved", "saved"]);
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ["nothing", undefined],
    ["no JSON", "{"],
    ["no list", '{"id":"x"}'],
  ])("reads %s stored as no runs, and leaves out entries it cannot read", (_name, text) => {
    expect(parseKeptRuns(text)).toEqual([]);
    expect(
      parseKeptRuns(JSON.stringify([keptRun(0), { id: 5 }, null, { ...keptRun(1), ignitionTimeMs: -1 }])),
    ).toEqual([keptRun(0)]);
  });
});
