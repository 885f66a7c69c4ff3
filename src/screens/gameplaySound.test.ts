/*
 * Plays runs on the gameplay rig and reads back what reaches the fake audio output and the list of
 * vibrations. Two clocks are in play: frame times in microseconds, handed to the ticker by the
 * tests, and vitest's fake timers, which drive the motion sensor and the delays before the output
 * suspends or closes. Frames leave the fake timers where they are, so a test has to advance each
 * clock itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InMemoryPreferences } from "../device/preferences";
import { LEVELS } from "../models/levelPreset";
import { gameplayRig } from "./testing/gameplayRig";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const FRAME = 16_667;

/** A run on `level` whose fire is fanned until its intensity reaches `heat`. */
async function heatedTo(heat: number, level = LEVELS[0], store?: InMemoryPreferences) {
  // A `store` given here replaces the rig's own, and `rig.store` then stays unused; a test that
  // reads `rig.store` must call this without one.
  const rig = gameplayRig({ preset: level, ...(store && { store: async () => store }) });
  // Gives the asynchronous preference lookup a chance to settle before the first frame.
  await vi.advanceTimersByTimeAsync(0);
  rig.ticker.frame(0);
  // One swing is enough: the frames below do not advance the fake timers, so the sensor's window
  // does not run empty meanwhile.
  await rig.fan(8);
  rig.ticker.framesUntil(() => rig.engine.intensity >= heat, FRAME);
  return rig;
}

describe("the run's sound", () => {
  it("is silent while cold, then grows louder and brighter, moving parameters without making nodes", async () => {
    const rig = gameplayRig();
    const { audio } = rig;
    const nodes = audio.nodes.length;
    rig.ticker.frame(0);
    rig.ticker.frame(FRAME);
    expect(audio.loudness()).toBe(0);

    await rig.fan(8);
    const heard: number[] = [];
    const brightness: number[] = [];
    for (const heat of [0.2, 0.5, 0.9]) {
      rig.ticker.framesUntil(() => rig.engine.intensity >= heat, FRAME);
      heard.push(audio.loudness());
      brightness.push(audio.filter("lowpass").frequency.settled);
    }
    expect(heard[0]).toBeGreaterThan(0);
    // A sorted copy equal to the original shows only that the values do not fall; the check for
    // three distinct values makes the rise in brightness strict.
    expect(heard).toEqual([...heard].sort((a, b) => a - b));
    expect(brightness).toEqual([...brightness].sort((a, b) => a - b));
    expect(new Set(brightness).size).toBe(3);

    // A fire at its peak changes no level, so its frames schedule nothing.
    rig.ticker.framesUntil(() => rig.engine.intensity >= 1, FRAME);
    const scheduled = audio.scheduled();
    for (let i = 0; i < 10; i++) rig.ticker.frame(rig.ticker.last + FRAME);
    expect(audio.scheduled()).toBe(scheduled);
    expect(audio.nodes.length).toBe(nodes);
  });

  it.each([
    { level: LEVELS[0], rain: false },
    { level: LEVELS[2], rain: true },
  ])("on $level.title patters with rain before the fire catches: $rain", ({ level, rain }) => {
    const rig = gameplayRig({ preset: level });
    rig.ticker.frame(0);
    rig.ticker.frame(FRAME);
    expect(rig.audio.loudness() > 0).toBe(rain);
  });

  it("buzzes for 40 ms once, at the frame of ignition", async () => {
    const rig = gameplayRig();
    rig.ticker.frame(0);
    await rig.fan(8);
    // Bounds ignition from below: 0.55 passes without a buzz, while the stored-switch cases expect
    // a fire at 0.6 to have ignited.
    rig.ticker.framesUntil(() => rig.engine.intensity >= 0.55, FRAME);
    expect(rig.buzzes).toEqual([]);
    rig.ticker.framesUntil(() => rig.state.ignited, FRAME);
    expect(rig.buzzes).toEqual([40]);
    rig.ticker.framesUntil(() => rig.engine.intensity >= 1, FRAME);
    expect(rig.buzzes).toEqual([40]);
  });

  it.each([
    { stored: undefined, on: true },
    { stored: "true", on: true },
    { stored: "yes", on: true },
    { stored: "false", on: false },
  ])("stored $stored: sound on $on, buzz at ignition $on", async ({ stored, on }) => {
    const store = new InMemoryPreferences();
    if (stored !== undefined) store.values.set("sound_enabled", stored);
    const rig = await heatedTo(0.6, LEVELS[0], store);
    expect(rig.state.ignited).toBe(true);
    expect(rig.state.soundEnabled).toBe(on);
    expect(rig.audio.loudness() > 0).toBe(on);
    expect(rig.buzzes).toEqual(on ? [40] : []);
  });

  it("switches off at once and suspends the output, switches on within the tap, and stores each choice", async () => {
    const rig = await heatedTo(0.7);
    const { audio, state, store } = rig;
    // Not awaited yet: the silence has to be there when the call returns, before the choice is
    // stored.
    const off = state.toggleSound();
    expect([state.soundEnabled, audio.loudness()]).toEqual([false, 0]);
    await off;
    expect(store.values.get("sound_enabled")).toBe("false");
    await vi.advanceTimersByTimeAsync(600);
    expect(audio.state).toBe("suspended");

    const on = state.toggleSound();
    // Checked before awaiting, because browsers may let audio resume only during the user's
    // gesture; a resume placed after the store write could come too late.
    expect(audio.state).toBe("running");
    expect(audio.loudness()).toBeGreaterThan(0);
    await on;
    expect(store.values.get("sound_enabled")).toBe("true");
    // Coming back on is no suspension waiting to happen.
    await vi.advanceTimersByTimeAsync(1000);
    expect(audio.state).toBe("running");
  });

  it("fades out while the page is hidden and comes back when it is shown", async () => {
    const rig = await heatedTo(0.7);
    rig.showPage(false);
    expect(rig.audio.loudness()).toBe(0);
    rig.showPage(true);
    expect(rig.audio.loudness()).toBeGreaterThan(0);
  });

  it("fades out when the run ends and closes the output after the fade once the page leaves", async () => {
    // A rainy level, so the silence below has to come from the run's end: its rain is audible even
    // without a fire.
    const rig = await heatedTo(0.7, LEVELS[2]);
    rig.ticker.framesUntil(() => !rig.ticker.running, 1_000_000);
    expect(rig.audio.loudness()).toBe(0);
    rig.endFrame();
    rig.state.dispose();
    // Closing right away would cut the fade short.
    expect(rig.audio.state).toBe("running");
    await vi.advanceTimersByTimeAsync(600);
    expect(rig.audio.state).toBe("closed");
  });

  it("stops in mid-run when the page leaves, and no later event wakes it", async () => {
    const rig = await heatedTo(0.7);
    rig.state.dispose();
    expect(rig.audio.loudness()).toBe(0);
    rig.showPage(true);
    await rig.state.toggleSound();
    expect(rig.audio.loudness()).toBe(0);
    await vi.advanceTimersByTimeAsync(600);
    expect(rig.audio.state).toBe("closed");
  });
});
