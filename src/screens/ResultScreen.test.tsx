// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ResultSharing } from "../device/share";
import { LEVELS } from "../models/levelPreset";
import { RunResult } from "../models/runResult";
import { PageStack } from "../shell/pageStack";
import { StateObject } from "../shell/stateObject";
import { resultRoute } from "./ResultScreen";
import {
  FakeAuthContext,
  finished,
  jsonReply,
  recordingServerForTests,
  renderApp,
  saverFor,
  WatchedScoreService,
} from "./testing/scoresRig";

const server = recordingServerForTests();
let service: WatchedScoreService;

afterEach(cleanup);

/** A share sheet (where given) and a clipboard that note what they were handed. */
function recordingSharing(
  share: (() => Promise<void>) | undefined,
  copy: () => Promise<void> = async () => {},
): ResultSharing & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    address: "https://feuer.example/",
    share:
      share &&
      ((text, url) => {
        calls.push(`share: ${text} | ${url}`);
        return share();
      }),
    copy(text) {
      calls.push(`copy: ${text}`);
      return copy();
    },
  };
}

/** Home, the level list and the result page on a real page stack, drawn as the app draws it. */
function show(result: RunResult, auth: FakeAuthContext, sharing = recordingSharing(undefined)) {
  service = new WatchedScoreService(server.url);
  const stack = new PageStack({ createState: () => new StateObject(), view: () => <p>Startseite</p> });
  stack.push({ createState: () => new StateObject(), view: () => <p>Level auswählen</p> });
  stack.push(resultRoute(finished(result), auth, saverFor(service), sharing));
  renderApp(stack);
  return stack;
}

const settle = () => act(() => service.settled());

/** Each outcome row as [label, value]. */
const statRows = () =>
  screen.getAllByRole("term").map((term) => [term.textContent, term.nextElementSibling?.textContent]);

const signInButton = () => screen.queryByRole("button", { name: "Anmelden um Score zu speichern" });

describe("ResultScreen outcome", () => {
  it.each([
    {
      run: new RunResult(LEVELS[2], true, 1250, 42000),
      headline: "Feuer entzündet! 🔥",
      rows: [
        ["Level", "Regen"],
        ["Zeit bis Entzündung", "1.3s"],
        ["Branddauer", "42.0s"],
        ["Score", "41375"],
      ],
    },
    {
      run: new RunResult(LEVELS[0], true, 1200, 3750),
      headline: "Feuer entzündet! 🔥",
      rows: [
        ["Level", "Sonnig / Trocken"],
        ["Zeit bis Entzündung", "1.2s"],
        ["Branddauer", "3.8s"],
        ["Score", "3150"],
      ],
    },
    {
      run: new RunResult(LEVELS[1], false, 0, 0),
      headline: "Feuer nie entzündet",
      rows: [
        ["Level", "Nasses Holz"],
        ["Zeit bis Entzündung", "—"],
        ["Branddauer", "0.0s"],
        ["Score", "0"],
      ],
    },
  ])("$headline on $run.preset.title", ({ run, headline, rows }) => {
    show(run, new FakeAuthContext(undefined));
    expect(screen.getByRole("heading", { name: "Ergebnis" })).toBeTruthy();
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe(headline);
    expect(statRows()).toEqual(rows);
  });

  it("dims the labels and sets the values in bold", () => {
    show(new RunResult(LEVELS[2], true, 1250, 42000), new FakeAuthContext(undefined));
    const label = screen.getByText("Branddauer");
    expect(getComputedStyle(label).color).toBe("rgba(0, 0, 0, 0.54)");
    expect(getComputedStyle(screen.getByText("42.0s")).fontWeight).toBe("700");
  });
});

describe("ResultScreen submission", () => {
  const run = new RunResult(LEVELS[2], true, 1250, 42000);

  it("opens with the spinner when a token is at hand, then says the score was saved", async () => {
    show(run, new FakeAuthContext("t1"));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(signInButton()).toBeNull();
    await settle();
    expect(screen.queryByRole("progressbar")).toBeNull();
    const saved = screen.getByRole("status");
    expect(saved.textContent).toBe("Score gespeichert.");
    expect(getComputedStyle(saved).fontWeight).toBe("700");
    expect(signInButton()).toBeNull();
  });

  it("offers the blue sign-in button without a token, and submits after signing in", async () => {
    show(run, new FakeAuthContext("", async () => "fresh"));
    const button = signInButton() as HTMLElement;
    expect(within(button).getByTestId("LoginIcon")).toBeTruthy();
    const style = getComputedStyle(button);
    expect([style.backgroundColor, style.color]).toEqual(["#1671C0", "#FFFFFF"]);
    // The polite region stands before the saving, so that a screen reader announces what it comes to.
    const region = button.closest("[aria-live=polite]");
    await act(async () => fireEvent.click(button));
    await settle();
    expect(screen.getByRole("status").textContent).toBe("Score gespeichert.");
    expect(region?.contains(screen.getByRole("status"))).toBe(true);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(["Bearer fresh"]);
  });

  it("shows the failure in red with a retry that sends the run again", async () => {
    server.reply({ status: 401, body: "denied" });
    show(run, new FakeAuthContext("t1"));
    await settle();
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe("Fehler beim Speichern: Exception: Failed to submit score: 401 denied");
    expect(getComputedStyle(alert).color).toBe("#ba1a1a");
    server.reply({ status: 200, body: '{"ok":true}' });
    fireEvent.click(screen.getByRole("button", { name: "Erneut versuchen" }));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Erneut versuchen" })).toBeNull();
    await settle();
    expect(screen.getByRole("status").textContent).toBe("Score gespeichert.");
    expect(server.requests.map((r) => String(r.body))).toEqual([
      String(server.requests[0].body),
      String(server.requests[0].body),
    ]);
  });
});

describe("ResultScreen standing", () => {
  const run = new RunResult(LEVELS[2], true, 1250, 42000);

  it.each([
    {
      answer: { personalBest: true, rank: 3, players: 57, bestScore: 40625 },
      lines: ["Neuer Rekord!", "Platz 3 von 57"],
    },
    { answer: { personalBest: false, rank: 1234, players: 10000 }, lines: ["Platz 1234 von 10000"] },
    // No record: the score to beat, written as the score above is, and today's place beside all time's.
    {
      answer: {
        personalBest: false,
        rank: 4,
        players: 57,
        bestScore: 40625,
        todayRank: { rank: 2, players: 14 },
      },
      lines: ["Dein Rekord: 40625", "Platz 4 von 57|Heute Platz 2 von 14"],
    },
    { answer: { todayRank: { rank: 1, players: 1 } }, lines: ["Heute Platz 1 von 1"] },
    { answer: {}, lines: [] },
  ])("under the saved line: $lines", async ({ answer, lines }) => {
    server.reply(jsonReply({ ok: true, ...answer }));
    show(run, new FakeAuthContext("t1"));
    await settle();
    const saved = screen.getByRole("status");
    const below: string[] = [];
    for (let line = saved.nextElementSibling; line; line = line.nextElementSibling) {
      const parts = line.children.length > 1 ? [...line.children] : [line];
      below.push(parts.map((part) => part.textContent).join("|"));
    }
    expect(below).toEqual(lines);
  });
});

describe("ResultScreen sharing", () => {
  const run = new RunResult(LEVELS[2], true, 1300, 8325);
  const text = "Ich habe das Feuer auf „Regen“ in 1.3s entzündet und 8.3s brennen lassen: 7675 Punkte!";
  const refused = () => Promise.reject(new Error("refused"));

  it.each([
    { case: "the share sheet", sharing: recordingSharing(async () => {}), copied: false, note: undefined },
    {
      case: "a failing share sheet",
      sharing: recordingSharing(refused),
      copied: true,
      note: "In die Zwischenablage kopiert.",
    },
    {
      case: "no share sheet",
      sharing: recordingSharing(undefined),
      copied: true,
      note: "In die Zwischenablage kopiert.",
    },
    {
      case: "no share sheet and a refusing clipboard",
      sharing: recordingSharing(undefined, refused),
      copied: true,
      note: "Teilen nicht möglich.",
    },
  ])("shares through $case", async ({ sharing, copied, note }) => {
    show(run, new FakeAuthContext(undefined), sharing);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Teilen" })));
    const shared = sharing.share ? [`share: ${text} | https://feuer.example/`] : [];
    expect(sharing.calls).toEqual([...shared, ...(copied ? [`copy: ${text} https://feuer.example/`] : [])]);
    const snack = document.querySelector(".MuiSnackbar-root");
    expect(snack?.textContent).toBe(note);
  });
});

describe("ResultScreen leaving", () => {
  const run = new RunResult(LEVELS[0], true, 2000, 9000);

  it("goes back to the start from any state, dropping the level list below", async () => {
    server.reply({ status: 500, body: "oops" });
    const stack = show(run, new FakeAuthContext("t1"));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Zurück zum Start" }));
    expect(stack.pages).toHaveLength(1);
    expect(screen.getByText("Startseite")).toBeTruthy();
    expect(screen.queryByText("Level auswählen")).toBeNull();
  });

  it("the back control returns to the level list instead", () => {
    const stack = show(run, new FakeAuthContext(undefined));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(stack.pages).toHaveLength(2);
  });

  it("left while the spinner shows: the run reaches the server, and no outcome is shown anywhere", async () => {
    const stack = show(run, new FakeAuthContext("t1"));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    act(() => stack.pop());
    await settle();
    expect(server.requests).toHaveLength(1);
    expect(screen.queryByText(/Score gespeichert|Fehler/)).toBeNull();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
