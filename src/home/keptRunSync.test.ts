import { describe, expect, it } from "vitest";
import { InMemoryPreferences } from "../device/preferences";
import { RunSaver } from "../services/runSaver";
import { ScoreService } from "../services/scoreService";
import { keptRun, unsignedToken } from "../services/testing/keptRuns";
import { recordingServerForTests } from "../services/testing/recordingServer";
import type { AuthContext } from "../shell/authContext";
import type { SnackbarAction, SnackbarHost } from "../shell/snackbarHost";
import { KeptRunSync } from "./keptRunSync";

const server = recordingServerForTests();

const until = async (done: () => boolean) => {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

function syncRig() {
  const store = new InMemoryPreferences();
  const saver = new RunSaver(async () => store, new ScoreService(server.url));
  let token: string | undefined;
  const auth: AuthContext = { currentIdToken: () => token, signIn: async () => undefined };
  const notes: { text: string; action?: SnackbarAction }[] = [];
  const snackbar: SnackbarHost = {
    hideCurrent() {},
    show(text, _durationMs, action) {
      notes.push({ text, ...(action ? { action } : {}) });
    },
  };
  const online = new Set<() => void>();
  const sync = new KeptRunSync(saver, auth, snackbar, {
    watchOnline: (onOnline) => {
      online.add(onOnline);
      return () => online.delete(onOnline);
    },
    watchPageVisibility: () => () => {},
    firstRetryMs: 50,
  });
  const keptIds = async () => (await saver.kept()).map((run) => run.id);
  return {
    saver,
    sync,
    notes,
    keptIds,
    signIn(sub: string) {
      token = unsignedToken(sub);
      sync.sessionChanged();
    },
    backOnline: () => {
      for (const listener of online) listener();
    },
  };
}

describe("KeptRunSync", () => {
  it("saves the account's kept runs once it has a token, telling of those no page shows", async () => {
    const rig = syncRig();
    for (const run of [keptRun(2, "ada"), keptRun(1, "ada"), keptRun(3, "bob")]) await rig.saver.keep(run);
    const release = rig.saver.showing("run-2");
    rig.signIn("ada");
    await until(() => rig.notes.length > 0);
    expect(server.requests.map((request) => request.headers["idempotency-key"])).toEqual(["run-1", "run-2"]);
    expect(rig.notes).toEqual([{ text: "1 Lauf nachträglich gespeichert." }]);
    expect(await rig.keptIds()).toEqual(["run-3"]);
    release();
    rig.sync.dispose();
  });

  it("offers the runs played signed out to the account that signs in, and sends them only when asked", async () => {
    const rig = syncRig();
    for (const run of [keptRun(1), keptRun(2)]) await rig.saver.keep(run);
    rig.signIn("ada");
    await until(() => rig.notes.length > 0);
    const [offer] = rig.notes;
    expect([offer?.text, offer?.action?.label]).toEqual(["2 Läufe ohne Anmeldung gespielt.", "Speichern"]);
    expect(server.requests).toEqual([]);
    offer?.action?.onPress();
    await until(() => rig.notes.length > 1);
    expect(rig.notes[1]).toEqual({ text: "2 Läufe nachträglich gespeichert." });
    expect(await rig.keptIds()).toEqual([]);
    rig.sync.dispose();
  });

  it("tries again by itself after the server's trouble, and at once when the network is back", async () => {
    const rig = syncRig();
    await rig.saver.keep(keptRun(1, "ada"));
    server.reply({ status: 503, body: "busy" });
    rig.signIn("ada");
    await until(() => server.requests.length >= 2);
    expect(await rig.keptIds()).toEqual(["run-1"]);
    server.reply({ status: 200, body: '{"ok":true}' });
    await until(() => rig.notes.length > 0);
    expect(rig.notes).toEqual([{ text: "1 Lauf nachträglich gespeichert." }]);

    await rig.saver.keep(keptRun(2, "ada"));
    const before = server.requests.length;
    rig.backOnline();
    await until(() => rig.notes.length > 1);
    expect(server.requests.length).toBe(before + 1);
    rig.sync.dispose();
  });
});
