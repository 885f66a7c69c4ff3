// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LEVELS } from "../models/levelPreset";
import { GameplayScreen } from "./GameplayScreen";
import { gameplayRig } from "./testing/gameplayRig";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function shown(rig = gameplayRig({ preset: LEVELS[2] })) {
  render(<GameplayScreen state={rig.state} />);
  return rig;
}

const colorOf = (text: string) => getComputedStyle(screen.getByText(text)).color;

describe("GameplayScreen", () => {
  it("shows the level, the chips and the run time, which follow the frames", async () => {
    const rig = shown();
    expect(screen.getByRole("heading", { name: "Regen" })).toBeTruthy();
    expect(screen.getByText("0.0s")).toBeTruthy();
    expect(colorOf("Nicht entzündet")).toBe("#FFFFFFB3");

    act(() => {
      rig.ticker.frame(0);
      rig.ticker.framesUntil(() => rig.ticker.last >= 12_250_000, 250_000);
      rig.ticker.frame(12_345_678);
    });
    expect(screen.getByText("12.3s")).toBeTruthy();

    await act(() => rig.fan(8));
    act(() => rig.ticker.framesUntil(() => rig.state.ignited, 16_667));
    expect(screen.queryByText("Nicht entzündet")).toBeNull();
    expect(colorOf("Brennt")).toBe("#4CAF50");
  });

  it.each([
    {
      what: "fire style",
      key: "fire_render_style",
      first: { name: "Realistisches Feuer", icon: "AutoAwesomeOutlinedIcon", stores: "realistic" },
      second: { name: "Stilisiertes Feuer", icon: "AutoAwesomeIcon", stores: "stylized" },
    },
    {
      what: "sound",
      key: "sound_enabled",
      first: { name: "Ton aus", icon: "VolumeUpIcon", stores: "false" },
      second: { name: "Ton an", icon: "VolumeOffIcon", stores: "true" },
    },
  ])("switches the $what with the icon and tooltip a press leads to", async ({ key, first, second }) => {
    const rig = shown();
    await act(() => vi.advanceTimersByTimeAsync(0));
    for (const [press, next] of [
      [first, second],
      [second, first],
    ]) {
      const button = screen.getByRole("button", { name: press.name });
      expect(button.querySelector(`[data-testid=${press.icon}]`)).not.toBeNull();
      await act(async () => fireEvent.click(button));
      expect(screen.getByRole("button", { name: next.name })).toBeTruthy();
      expect(rig.store.values.get(key)).toBe(press.stores);
    }
  });

  it("shows the fan intensity with two decimals while the debug switch is on", async () => {
    const rig = shown();
    const debug = screen.getByRole("button", { name: "Debug-Anzeige" });
    expect(debug.querySelector("[data-testid=BugReportOutlinedIcon]")).not.toBeNull();
    expect(screen.queryByText("fanIntensity:", { exact: false })).toBeNull();

    act(() => fireEvent.click(debug));
    expect(debug.querySelector("[data-testid=BugReportIcon]")).not.toBeNull();
    const readout = screen.getByText("fanIntensity:", { exact: false }).parentElement;
    expect(readout?.textContent).toBe("fanIntensity: 0.00");

    // The value arrives between frames and shows with the next one.
    await act(() => rig.fan(3, 4));
    act(() => {
      rig.ticker.frame(0);
      rig.ticker.frame(16_667);
    });
    expect(readout?.textContent).toBe("fanIntensity: 0.55");

    act(() => fireEvent.click(debug));
    expect(screen.queryByText("fanIntensity:", { exact: false })).toBeNull();
  });

  it("has the play area focused for the arrow keys, and asks for a swing until one comes", () => {
    const rig = shown();
    const playArea = screen.getByRole("application", { name: "Spielfläche" });
    expect(document.activeElement).toBe(playArea);
    const hint = /^Kein Bewegungssensor gefunden\./;
    act(() => {
      rig.ticker.frame(0);
      rig.ticker.framesUntil(() => rig.ticker.last >= 2_000_000, 250_000);
    });
    expect(screen.getByText(hint).closest("[role=status]")).not.toBeNull();
    // Announced politely, without the run time that changes with every frame.
    expect(screen.getByText("Nicht entzündet").closest("[role=status]")?.textContent).toBe("Nicht entzündet");

    const notArrow = fireEvent.keyDown(playArea, { key: "a" });
    const arrow = fireEvent.keyDown(playArea, { key: "ArrowLeft" });
    expect([notArrow, arrow]).toEqual([true, false]);
    act(() => rig.ticker.frame(2_016_667));
    expect(screen.queryByText(hint)).toBeNull();
  });
});
