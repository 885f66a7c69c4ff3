import { describe, expect, it } from "vitest";
import { engineAccessibilityFindings } from "./support/engineAccessibility";
import { ENGINES, engineGame, servedForEngines } from "./support/engineGame";
import type { EngineName, EnginePage } from "./support/enginePage";
import {
  fill,
  openLevelSelection,
  pressArrows,
  screenshotAtRest,
  shakeByDeviceMotion,
  startLevel,
  swingPointer,
  tap,
  untilPageAtRest,
  visibleTabLines,
  waitFor,
  waitForBurning,
  waitForGone,
  waitForHome,
  waitForNoSensorHint,
  waitForResult,
  waitForText,
  whileSwinging,
} from "./support/engineSteps";
import { audioStatesInPage } from "./support/feedback";
import { ownRunLines } from "./support/leaderboard";
import { expectLitRows, FIRE_LIT, type ResultRows } from "./support/play";
import { sleep } from "./support/time";

// The game's main journeys in the engines besides Chromium: Firefox ESR headless over WebDriver BiDi, and
// WebKitGTK's MiniBrowser through its WebDriver on a virtual display. One production build serves both,
// its page loading a console recorder first (WebKit's driver reads no console), and a null sound sink
// gives their audio contexts a device to run on. A journey fails on any console line or page error of the
// game's page, and on a crash of the engine's page process.

const site = servedForEngines();

/** WebKitGTK has no `DeviceMotionEvent` constructor, so motion cannot be fed there. */
const CAN_CONSTRUCT_MOTION: Record<EngineName, boolean> = { chromium: true, firefox: true, webkit: false };

/** How long each fire style is painted in a run that goes on. */
const PAINTED_FOR_MS = 20_000;

describe.each(ENGINES)("in %s", (name) => {
  const game = engineGame(name, site);
  const shot = (page: EnginePage, screen: string) => screenshotAtRest(page, `${name}-${screen}`);
  /** The picture of `screen` and, gathered in `findings`, axe's serious findings there. */
  async function look(page: EnginePage, screen: string, findings: string[]): Promise<void> {
    await shot(page, screen);
    findings.push(...(await engineAccessibilityFindings(page, screen)));
  }

  /** Waits for the result of a lit fire on `level` after its run; its rows. */
  async function litResult(page: EnginePage, level: string): Promise<ResultRows> {
    const result = await waitForResult(page);
    await waitForText(page, FIRE_LIT);
    expectLitRows(result, level);
    return result;
  }

  /** From home: a run on `level`, swung by what `swing` starts until the fire burns; its result's rows. */
  async function playRun(page: EnginePage, level: string, swing: () => Promise<() => Promise<void>>) {
    await openLevelSelection(page);
    await startLevel(page, level);
    await whileSwinging(await swing(), () => waitForBurning(page));
    return litResult(page, level);
  }

  it("plays a run lit by the pointer: home, the level selection, the run, its result and back home", () =>
    game.onPage(async (page) => {
      const findings: string[] = [];
      await look(page, "home", findings);
      await openLevelSelection(page);
      await look(page, "level-select", findings);
      const area = await startLevel(page, "Sonnig / Trocken");
      // The page has read no motion: a mouse drawn over the play area fans the fire instead.
      await waitForNoSensorHint(page);
      await look(page, "gameplay-no-sensor", findings);
      await whileSwinging(swingPointer(page, area), () => waitForBurning(page));
      await look(page, "gameplay-burning", findings);
      await litResult(page, "Sonnig / Trocken");
      await look(page, "result-signed-out", findings);
      await tap(page, { role: "button", name: "Zurück zum Start" });
      await waitForHome(page);
      expect(findings).toEqual([]);
      expect(await page.output()).toEqual([]);
    }));

  it.skipIf(!CAN_CONSTRUCT_MOTION[name])(
    CAN_CONSTRUCT_MOTION[name]
      ? "plays a run lit by devicemotion events"
      : "plays a run lit by devicemotion events (skipped: WebKitGTK has no DeviceMotionEvent constructor)",
    () =>
      game.onPage(async (page) => {
        await playRun(page, "Nasses Holz", () => shakeByDeviceMotion(page));
        expect(await page.output()).toEqual([]);
      }),
  );

  it("lights a rain run by the arrow keys and paints each fire style for 20 s without a crash", () =>
    game.onPage(async (page) => {
      await openLevelSelection(page);
      await startLevel(page, "Regen");
      await whileSwinging(pressArrows(page), async () => {
        await waitForBurning(page);
        // The stored style at first is the stylised one; the switch offers the other.
        await waitFor(page, { role: "button", name: "Realistisches Feuer" });
        await sleep(PAINTED_FOR_MS / 2);
        await shot(page, "gameplay-stylised");
        await sleep(PAINTED_FOR_MS / 2);
        await waitForText(page, "Brennt");
        await tap(page, { role: "button", name: "Realistisches Feuer" });
        await waitFor(page, { role: "button", name: "Stilisiertes Feuer" });
        // Its tooltip goes once the pointer has, although the icon under the pointer was replaced.
        await untilPageAtRest(page);
        await waitForGone(page, { role: "tooltip" }, 2000);
        await sleep(PAINTED_FOR_MS / 2);
        await shot(page, "gameplay-realistic");
        await sleep(PAINTED_FOR_MS / 2);
        await waitForText(page, "Brennt");
      });
      await litResult(page, "Regen");
      expect(await page.output()).toEqual([]);
    }));

  it("switches the run's sound off and on again, its audio context following", () =>
    game.onPage(async (page) => {
      await openLevelSelection(page);
      await startLevel(page, "Sonnig / Trocken");
      const states = () => page.evaluate(audioStatesInPage);
      const settles = async (wanted: string[]) => {
        await expect.poll(states, { timeout: 5000 }).toEqual(wanted);
      };
      // The level's tap opened the sound, which is on until switched off.
      await settles(["running"]);
      await tap(page, { role: "button", name: "Ton aus" });
      await waitFor(page, { role: "button", name: "Ton an" });
      await settles(["suspended"]);
      await tap(page, { role: "button", name: "Ton an" });
      await waitFor(page, { role: "button", name: "Ton aus" });
      await settles(["running"]);
      expect(await page.output()).toEqual([]);
    }));

  it("signs in on the development sign-in page, saves a run and finds it in the leaderboard", () =>
    game.onPage(async (page) => {
      const tester = { name: `Zoë ${name}`, email: `zoe.${name}@example.org` };
      const findings: string[] = [];
      await page.withPopup(
        () => tap(page, { role: "button", name: "Login" }),
        async (popup) => {
          await waitFor(popup, { role: "heading", name: "Anmelden" });
          await fill(popup, "Anzeigename", tester.name);
          await fill(popup, "E-Mail-Adresse", tester.email);
          await tap(popup, { role: "radio", name: "Ohne Foto (Anfangsbuchstabe)" });
          await shot(popup, "dev-sign-in");
          await tap(popup, { role: "button", name: "Anmelden" });
        },
      );
      // Home names the player where the Login was.
      await waitForText(page, tester.name);
      await waitForGone(page, { role: "button", name: "Login" });
      await look(page, "home-signed-in", findings);

      const result = await playRun(page, "Sonnig / Trocken", async () => pressArrows(page));
      await waitForText(page, "Score gespeichert.");
      await look(page, "result-saved", findings);

      await tap(page, { role: "button", name: "Zurück zum Start" });
      await tap(page, { role: "button", name: "Bestenliste" });
      await waitFor(page, { role: "heading", name: "Meine Läufe" });
      await expect
        .poll(async () => {
          const lines = await visibleTabLines(page);
          return lines.slice(lines.indexOf("Meine Läufe"));
        })
        .toEqual(["Meine Läufe", ...ownRunLines(result)]);
      // The top list holds it too, beside the other engine's run.
      const lines = await visibleTabLines(page);
      expect(lines.indexOf(tester.name)).toBeGreaterThan(lines.indexOf("Top 20"));
      expect(lines.indexOf(tester.name)).toBeLessThan(lines.indexOf("Meine Läufe"));
      await look(page, "leaderboard-signed-in", findings);
      expect(findings).toEqual([]);
      expect(await page.output()).toEqual([]);
    }));
});
