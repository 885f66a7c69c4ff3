// @vitest-environment happy-dom

import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { LIGHT_SCHEME } from "../colorScheme";
import type { RecordedRequest, Reply } from "../services/testing/recordingServer";
import { PageStack } from "../shell/pageStack";
import { StateObject } from "../shell/stateObject";
import { leaderboardRoute } from "./LeaderboardScreen";
import type { LeaderboardScreenState } from "./leaderboardScreenState";
import {
  FakeAuthContext,
  jsonReply,
  recordingServerForTests,
  renderApp,
  WatchedScoreService,
} from "./testing/scoresRig";

const server = recordingServerForTests();
let service: WatchedScoreService;

afterEach(cleanup);

const levelOf = (request: RecordedRequest) => new URLSearchParams(request.rawQuery ?? "").get("levelId");

/** Answers each level's request with its own reply. */
function answerPerLevel(replies: Record<string, Reply>) {
  server.reply((request) => replies[levelOf(request) ?? ""] ?? { status: 404, body: "no level" });
}

/** Home and the leaderboard on a real page stack, drawn with the app's theme, all loads finished. */
async function show(token: string | undefined) {
  service = new WatchedScoreService(server.url);
  const stack = new PageStack({ createState: () => new StateObject(), view: () => <p>Startseite</p> });
  const online = new Set<() => void>();
  const visibility = new Set<(shown: boolean) => void>();
  const watch =
    <T,>(listeners: Set<T>) =>
    (listener: T) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
  stack.push(
    leaderboardRoute(new FakeAuthContext(token), service, {
      watchOnline: watch(online),
      watchPageVisibility: watch(visibility),
    }),
  );
  renderApp(stack);
  await act(() => service.settled());
  const tell = async (listeners: Set<() => void>) => {
    for (const listener of listeners) listener();
    await act(() => service.settled());
  };
  return {
    stack,
    state: stack.pages[1].state as LeaderboardScreenState,
    backOnline: () => tell(online),
    pageShown: () => tell(new Set([...visibility].map((listener) => () => listener(true)))),
    watchers: () => online.size + visibility.size,
  };
}

/** What a tab page shows, line by line: headings as "# …", cards as [name, subtitle, score], texts. */
function outline(panel: HTMLElement): unknown[] {
  const lines = [...panel.querySelectorAll("h2, li, p, [role=alert]")].filter(
    (element) => element.tagName === "LI" || !element.closest("li"),
  );
  return lines.map((element) => {
    if (element.tagName === "H2") return `# ${element.textContent}`;
    if (element.tagName === "LI") {
      const [name, subtitle] = [...element.querySelectorAll(".MuiListItemText-root > *")].map(
        (e) => e.textContent,
      );
      return [name, subtitle, element.querySelector(".MuiListItemText-root + *")?.textContent];
    }
    return element.textContent;
  });
}

const panels = () => screen.getAllByRole("tabpanel", { hidden: true });

const entry = (
  displayName: string | null,
  ignitionTimeMs: number,
  burnDurationMs: number,
  score: number,
) => ({
  displayName,
  levelId: "sunny_dry",
  ignitionTimeMs,
  burnDurationMs,
  score,
  createdAt: "2025-01-01T00:00:00Z",
});

const ada = entry("Ada", 5300, 42000, 39350);
/** The played-at text of `entry`'s time in any time zone: "1. Jan. 2025, 01:00" in Berlin. */
const playedIn2025 = expect.stringMatching(/^(1\. Jan\. 2025|31\. Dez\. 2024), \d\d:\d\d$/);
const bo = entry("Bo", 2250, 3750, 2625);

describe("LeaderboardScreen tabs", () => {
  it("has the title, one tab per level in list order, the first selected, and loads each level once", async () => {
    answerPerLevel({ sunny_dry: jsonReply({}), wet_wood: jsonReply({}), rain: jsonReply({}) });
    await show(undefined);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Bestenliste");
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((tab) => [tab.textContent, tab.getAttribute("aria-selected")])).toEqual([
      ["Sonnig / Trocken", "true"],
      ["Nasses Holz", "false"],
      ["Regen", "false"],
    ]);
    expect(panels().map((panel) => panel.hasAttribute("inert"))).toEqual([false, true, true]);

    fireEvent.click(tabs[2]);
    expect(tabs.map((tab) => tab.getAttribute("aria-selected"))).toEqual(["false", "false", "true"]);
    expect(panels().map((panel) => panel.hasAttribute("inert"))).toEqual([true, true, false]);
    fireEvent.click(tabs[0]);
    await act(() => service.settled());
    expect(server.requests.map(levelOf).sort()).toEqual(["rain", "sunny_dry", "wet_wood"]);
    expect(server.requests.map((r) => r.rawQuery)).toContain("levelId=wet_wood&limit=20");
  });

  it("moves between tabs by the arrow keys and lets Tab reach the selected page, named by its tab", async () => {
    answerPerLevel({ sunny_dry: jsonReply({}), wet_wood: jsonReply({}), rain: jsonReply({}) });
    await show(undefined);
    const tabs = screen.getAllByRole("tab");
    act(() => tabs[0].focus());
    fireEvent.keyDown(tabs[0], { key: "ArrowRight" });
    expect(document.activeElement).toBe(tabs[1]);
    fireEvent.keyDown(tabs[1], { key: "ArrowLeft" });
    fireEvent.keyDown(tabs[0], { key: "ArrowLeft" });
    expect(document.activeElement).toBe(tabs[2]);
    fireEvent.click(tabs[2]);
    expect(
      panels().map((panel) => [
        panel.tabIndex,
        document.getElementById(panel.getAttribute("aria-labelledby") ?? "")?.textContent,
      ]),
    ).toEqual([
      [-1, "Sonnig / Trocken"],
      [-1, "Nasses Holz"],
      [0, "Regen"],
    ]);
  });

  it.each([
    [-1, 0],
    [0.4, 0],
    [1.6, 2],
    [7, 2],
    [Number.NaN, 1],
  ])("a scroll position of %d pages selects tab %d", async (position, tab) => {
    server.reply(jsonReply({}));
    const { state } = await show(undefined);
    act(() => state.selectTab(1));
    act(() => state.selectTab(position));
    expect(state.selectedTab).toBe(tab);
  });

  it("shows a spinner until the answer comes, and a load that ends after leaving changes nothing", async () => {
    server.reply(jsonReply({ topByLevel: [ada] }));
    service = new WatchedScoreService(server.url);
    const stack = new PageStack({ createState: () => new StateObject(), view: () => null });
    stack.push(leaderboardRoute(new FakeAuthContext(undefined), service));
    const state = stack.pages[1].state as LeaderboardScreenState;
    renderApp(stack);
    expect(screen.getAllByRole("progressbar", { hidden: true })).toHaveLength(3);
    act(() => stack.pop());
    await service.settled();
    expect(server.requests).toHaveLength(3);
    expect(state.tabs.map((tab) => tab.load.status)).toEqual(["pending", "pending", "pending"]);
  });
});

describe("LeaderboardScreen lists", () => {
  it.each<{
    name: string;
    token: string | undefined;
    reply: Reply;
    authorization?: string;
    shown: unknown[];
  }>([
    {
      name: "signed out: no Authorization and no own runs, even if the server sent some",
      token: undefined,
      reply: jsonReply({ ok: true, topByLevel: [ada, bo], myRuns: [bo] }),
      shown: [
        "# Top 20",
        ["Ada", "Entzündung: 5.3s  ·  Brenndauer: 42.0s", "39350"],
        ["Bo", "Entzündung: 2.3s  ·  Brenndauer: 3.8s", "2625"],
      ],
    },
    {
      name: "an empty token: no Authorization, yet the own runs section",
      token: "",
      reply: jsonReply({ topByLevel: [ada], myRuns: [] }),
      shown: [
        "# Top 20",
        ["Ada", "Entzündung: 5.3s  ·  Brenndauer: 42.0s", "39350"],
        "# Meine Läufe",
        "Noch keine Läufe gespielt.",
      ],
    },
    {
      name: "signed in with runs, in server order",
      token: "tok",
      authorization: "Bearer tok",
      // Own runs by when they were played (in the phone's time zone), not by name; the best marked.
      reply: jsonReply({
        topByLevel: [ada],
        myRuns: [bo, { ...ada, best: true }, { ...bo, createdAt: "?" }],
      }),
      shown: [
        "# Top 20",
        ["Ada", "Entzündung: 5.3s  ·  Brenndauer: 42.0s", "39350"],
        "# Meine Läufe",
        [playedIn2025, "Entzündung: 2.3s  ·  Brenndauer: 3.8s", "2625"],
        [
          expect.stringMatching(/2025, \d\d:\d\d Bester Lauf$/),
          "Entzündung: 5.3s  ·  Brenndauer: 42.0s",
          "39350",
        ],
        ["—", "Entzündung: 2.3s  ·  Brenndauer: 3.8s", "2625"],
      ],
    },
    {
      name: "both lists empty while signed in",
      token: "tok",
      authorization: "Bearer tok",
      reply: jsonReply({ ok: true }),
      shown: ["# Top 20", "Noch keine Einträge.", "# Meine Läufe", "Noch keine Läufe gespielt."],
    },
    {
      name: "a missing name, and numbers of any size or sign",
      token: undefined,
      reply: jsonReply({
        topByLevel: [{ ignitionTimeMs: 1250, burnDurationMs: 0, score: 0 }, entry("", -1250, 1e21, -1e21)],
      }),
      shown: [
        "# Top 20",
        ["Anonymous", "Entzündung: 1.3s  ·  Brenndauer: 0.0s", "0"],
        ["", "Entzündung: -1.3s  ·  Brenndauer: 1000000000000000000.0s", "-1000000000000000000000"],
      ],
    },
  ])("$name", async ({ token, reply, authorization, shown }) => {
    server.reply(reply);
    await show(token);
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([
      authorization,
      authorization,
      authorization,
    ]);
    for (const panel of panels()) expect(outline(panel)).toEqual(shown);
  });

  it("shows a failed level's error on its tab only", async () => {
    answerPerLevel({
      sunny_dry: jsonReply({ topByLevel: [ada] }),
      wet_wood: { status: 503, body: "busy" },
      rain: jsonReply({ topByLevel: [bo] }),
    });
    await show("tok");
    expect(panels().map(outline)).toEqual([
      [
        "# Top 20",
        ["Ada", "Entzündung: 5.3s  ·  Brenndauer: 42.0s", "39350"],
        "# Meine Läufe",
        "Noch keine Läufe gespielt.",
      ],
      ["Fehler: Exception: Failed to load leaderboard: 503 busy"],
      [
        "# Top 20",
        ["Bo", "Entzündung: 2.3s  ·  Brenndauer: 3.8s", "2625"],
        "# Meine Läufe",
        "Noch keine Läufe gespielt.",
      ],
    ]);
  });

  it("loads a failed tab again on its retry, and by itself when the network or the page is back", async () => {
    answerPerLevel({
      sunny_dry: jsonReply({ topByLevel: [ada] }),
      wet_wood: { status: 503, body: "busy" },
      rain: jsonReply({ topByLevel: [bo] }),
    });
    const { stack, backOnline, pageShown, watchers } = await show(undefined);
    const wetWood = () => levelOf(server.requests.at(-1) as RecordedRequest);
    const failed = () => within(panels()[1] as HTMLElement).getByRole("button", { name: "Erneut versuchen" });
    fireEvent.click(failed());
    await act(() => service.settled());
    expect([server.requests.length, wetWood()]).toEqual([4, "wet_wood"]);
    await backOnline();
    await pageShown();
    // Only the failed tab asks again; the loaded ones keep their lists.
    expect(server.requests.slice(3).map(levelOf)).toEqual(["wet_wood", "wet_wood", "wet_wood"]);
    answerPerLevel({ wet_wood: jsonReply({ topByLevel: [bo] }) });
    await backOnline();
    expect(outline(panels()[1] as HTMLElement)).toEqual([
      "# Top 20",
      ["Bo", "Entzündung: 2.3s  ·  Brenndauer: 3.8s", "2625"],
    ]);
    await backOnline();
    expect(server.requests).toHaveLength(7);
    stack.pop();
    expect(watchers()).toBe(0);
  });

  it("shows every row the server sent, unsorted, beyond 20, each starting with its place", async () => {
    const rows = Array.from({ length: 27 }, (_, i) => entry(`P${i}`, 1000, 2000, (i * 7919) % 100));
    server.reply(jsonReply({ topByLevel: rows }));
    await show(undefined);
    const cards = outline(panels()[0]).slice(1) as string[][];
    expect(cards.map((card) => [card[0], card[2]])).toEqual(
      rows.map((row) => [row.displayName, String(row.score)]),
    );
    const places = [...panels()[0].querySelectorAll("ol > li .MuiListItem-root")].map(
      (row) => row.firstElementChild?.textContent,
    );
    expect(places).toEqual(rows.map((_, index) => String(index + 1)));
  });

  it("sets the score in bold and the heading in the medium title style", async () => {
    server.reply(jsonReply({ topByLevel: [ada] }));
    await show(undefined);
    const [score] = screen.getAllByText("39350");
    expect(getComputedStyle(score).fontWeight).toBe("700");
    const [heading] = screen.getAllByRole("heading", { name: "Top 20", hidden: true });
    expect([getComputedStyle(heading).fontSize, getComputedStyle(heading).fontWeight]).toEqual([
      "16px",
      "500",
    ]);
  });
});

describe("LeaderboardScreen own place", () => {
  const mine = { ...bo, mine: true };

  it.each([
    {
      name: "in the top 20: the own entry marked, no place line",
      reply: { topByLevel: [ada, mine], myRuns: [bo], myRank: { rank: 2, players: 57 } },
      marked: [false, true],
      place: [],
    },
    {
      name: "outside it: the place after the list",
      reply: { topByLevel: [ada, bo], myRuns: [bo], myRank: { rank: 34, players: 57 } },
      marked: [false, false],
      place: ["Dein Platz: 34 von 57"],
    },
    {
      name: "no place from the server: nothing",
      reply: { topByLevel: [ada, bo], myRuns: [bo] },
      marked: [false, false],
      place: [],
    },
  ])("$name", async ({ reply, marked, place }) => {
    server.reply(jsonReply(reply));
    await show("tok");
    const panel = panels()[0];
    const cards = [...panel.querySelectorAll("ol")[0].children] as HTMLElement[];
    const { primaryContainer, onPrimaryContainer } = LIGHT_SCHEME;
    const inContainerColours = (style: CSSStyleDeclaration) =>
      style.backgroundColor === primaryContainer && style.color === onPrimaryContainer;
    expect(cards.map((card) => inContainerColours(getComputedStyle(card)))).toEqual(marked);
    expect(cards.map((card) => card.getAttribute("aria-current") === "true")).toEqual(marked);
    expect(outline(panel).slice(3)).toEqual([
      ...place,
      "# Meine Läufe",
      [playedIn2025, "Entzündung: 2.3s  ·  Brenndauer: 3.8s", "2625"],
    ]);
  });
});

describe("LeaderboardScreen boards", () => {
  it("shows all time first, and today's or this week's board on every tab when chosen, each loaded once", async () => {
    const periodOf = (request: RecordedRequest) => new URLSearchParams(request.rawQuery ?? "").get("period");
    server.reply((request) => {
      const period = periodOf(request);
      const top = period === "day" ? [bo] : period === "week" ? [bo, ada] : [ada, bo];
      return jsonReply({ topByLevel: top });
    });
    const { state } = await show(undefined);
    const spans = () =>
      screen.getAllByRole("button", { hidden: true }).filter((button) => button.hasAttribute("aria-pressed"));
    const shown = () => (outline(panels()[0]).slice(1) as string[][]).map((card) => card[0]);
    expect(spans().map((button) => [button.textContent, button.getAttribute("aria-pressed")])).toEqual([
      ["Gesamt", "true"],
      ["Heute", "false"],
      ["Diese Woche", "false"],
    ]);
    expect(screen.getByRole("group", { name: "Zeitraum", hidden: true })).toBeTruthy();
    expect(shown()).toEqual(["Ada", "Bo"]);
    // The board of all time is asked for exactly as before.
    expect(server.requests.map((request) => request.rawQuery)).toContain("levelId=sunny_dry&limit=20");

    fireEvent.click(screen.getByRole("button", { name: "Heute", hidden: true }));
    await act(() => service.settled());
    expect(shown()).toEqual(["Bo"]);
    expect(state.tabs.map((tab) => tab.span)).toEqual(["day", "day", "day"]);
    fireEvent.click(screen.getByRole("button", { name: "Diese Woche", hidden: true }));
    await act(() => service.settled());
    expect(shown()).toEqual(["Bo", "Ada"]);
    fireEvent.click(screen.getByRole("button", { name: "Gesamt", hidden: true }));
    // Tapping the board shown keeps it.
    fireEvent.click(screen.getByRole("button", { name: "Gesamt", hidden: true }));
    await act(() => service.settled());
    expect(shown()).toEqual(["Ada", "Bo"]);
    expect(server.requests.map((request) => request.rawQuery).sort()).toEqual(
      ["rain", "sunny_dry", "wet_wood"].flatMap((level) => [
        `levelId=${level}&limit=20`,
        `levelId=${level}&limit=20&period=day`,
        `levelId=${level}&limit=20&period=week`,
      ]),
    );
  });
});
