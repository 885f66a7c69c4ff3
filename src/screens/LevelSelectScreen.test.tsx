// @vitest-environment happy-dom
import LocalFireDepartment from "@mui/icons-material/LocalFireDepartment";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SoundContext } from "../device/audio";
import { FakeSoundContext } from "../device/testing/fakeSoundContext";
import { LEVELS, LevelPreset } from "../models/levelPreset";
import type { AuthContext } from "../shell/authContext";
import { PageScaffold } from "../shell/PageScaffold";
import { PageStackView } from "../shell/PageStackView";
import { PageStack, type Route } from "../shell/pageStack";
import { StateObject } from "../shell/stateObject";
import {
  type LevelSelectPlatform,
  levelSelectRoute,
  levelSymbol,
  MOTION_PERMISSION_WAIT_MS,
  rainAndWetnessLine,
} from "./LevelSelectScreen";

const authContext: AuthContext = { currentIdToken: () => undefined, signIn: async () => undefined };

class RunState extends StateObject {
  constructor(
    readonly preset: LevelPreset,
    readonly authContext: AuthContext,
    readonly audio: SoundContext | undefined,
  ) {
    super();
  }
}

/** Records every run started; the pushed page is a stand-in for the gameplay screen. */
function rig(permission: () => Promise<void> = async () => {}) {
  const requests: string[] = [];
  const opened: FakeSoundContext[] = [];
  const platform: LevelSelectPlatform = {
    requestMotionPermission: () => {
      requests.push("permission");
      return permission();
    },
    openAudio: () => {
      requests.push("audio");
      opened.push(new FakeSoundContext());
      return opened.at(-1);
    },
    gameplayRoute: (preset, context, audio): Route<RunState> => ({
      createState: () => new RunState(preset, context, audio),
      view: (state) => <PageScaffold title={`Spiel: ${state.preset.title}`}>{null}</PageScaffold>,
    }),
  };
  const stack = new PageStack({ createState: () => new StateObject(), view: () => <p>Startseite</p> });
  stack.push(levelSelectRoute(authContext, platform));
  render(<PageStackView stack={stack} />);
  const top = () => stack.pages[stack.pages.length - 1].state;
  return { stack, requests, opened, top };
}

const cards = () => screen.getAllByRole("listitem");

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("LevelSelectScreen", () => {
  it("shows one card per level with its symbol, title and exact rain and wetness line", () => {
    rig();
    expect(screen.getByRole("heading", { name: "Level auswählen" })).toBeTruthy();
    const shown = cards().map((card) => ({
      icons: [...card.querySelectorAll("svg")].map((svg) => svg.getAttribute("data-testid")),
      text: card.textContent,
    }));
    expect(shown).toEqual([
      { icons: ["WbSunnyIcon", "ChevronRightIcon"], text: "Sonnig / TrockenRegen: 0%  ·  Holzfeuchte: 10%" },
      { icons: ["WaterDropIcon", "ChevronRightIcon"], text: "Nasses HolzRegen: 0%  ·  Holzfeuchte: 70%" },
      { icons: ["ThunderstormIcon", "ChevronRightIcon"], text: "RegenRegen: 60%  ·  Holzfeuchte: 40%" },
    ]);
  });

  it("starts the tapped level with the same AuthContext and its audio, and back returns to the list", async () => {
    const { stack, requests, opened, top } = rig();
    fireEvent.click(within(cards()[1]).getByText("Nasses Holz"));
    // Both inside the tap itself, which browsers require for the permission prompt and for sound.
    expect(requests).toEqual(["audio", "permission"]);
    await act(async () => {});
    const run = top() as RunState;
    expect(run.preset).toBe(LEVELS[1]);
    expect(run.authContext).toBe(authContext);
    expect(run.audio).toBe(opened[0]);
    expect(screen.getByRole("heading", { name: "Spiel: Nasses Holz" })).toBeTruthy();

    act(() => fireEvent.click(screen.getAllByRole("button", { name: "Back" }).at(-1) as HTMLElement));
    expect(stack.pages).toHaveLength(2);
    expect(cards()).toHaveLength(3);
  });

  it("waits for a permission prompt only so long, and starts one run however often it is tapped", async () => {
    vi.useFakeTimers();
    const { stack, opened } = rig(() => new Promise<void>(() => {}));
    fireEvent.click(screen.getByText("Regen", { selector: "span" }));
    fireEvent.click(screen.getByText("Sonnig / Trocken"));
    await act(() => vi.advanceTimersByTimeAsync(MOTION_PERMISSION_WAIT_MS - 1));
    expect(stack.pages).toHaveLength(2);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(stack.pages).toHaveLength(3);
    expect((stack.pages[2].state as RunState).preset).toBe(LEVELS[2]);
    await act(() => vi.runAllTimersAsync());
    expect(stack.pages).toHaveLength(3);
    expect(opened).toHaveLength(1);
  });

  it("starts nothing, and closes the audio, when the list was left while the permission was asked", async () => {
    let grant = () => {};
    const { stack, opened } = rig(() => new Promise<void>((resolve) => (grant = resolve)));
    fireEvent.click(screen.getByText("Nasses Holz"));
    act(() => stack.pop());
    await act(async () => grant());
    expect(stack.pages).toHaveLength(1);
    expect(opened.map((audio) => audio.state)).toEqual(["closed"]);
  });
});

describe("level texts", () => {
  it.each([
    [0.125, 0.004, "Regen: 13%  ·  Holzfeuchte: 0%"],
    [1.0, 0.5, "Regen: 100%  ·  Holzfeuchte: 50%"],
    [0.6, 0.4, "Regen: 60%  ·  Holzfeuchte: 40%"],
  ])("rain %f and wetness %f read %s", (rain, wetness, line) => {
    expect(rainAndWetnessLine(new LevelPreset("x", "X", rain, wetness))).toBe(line);
  });

  it("gives an unknown level the fire symbol", () => {
    expect(levelSymbol("volcano")).toBe(LocalFireDepartment);
  });
});
