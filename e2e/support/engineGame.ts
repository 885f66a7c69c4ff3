import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "./chromiumEngine";
import { recordConsole } from "./consoleRecorder";
import type { Engine, EngineName, EnginePage } from "./enginePage";
import { waitForHome } from "./engineSteps";
import { watchSoundAndTouchInPage } from "./feedback";
import { launchFirefox } from "./firefox";
import { type ServedBuild, serveBuild } from "./game";
import { addPageScripts } from "./pageScripts";
import { type SoundServer, startSoundServer } from "./pulseAudio";
import { launchWebKit } from "./webkit";

const LAUNCH: Record<EngineName, (env: Record<string, string>) => Promise<Engine>> = {
  chromium: launchChromium,
  firefox: launchFirefox,
  webkit: launchWebKit,
};

/** The engines the journeys run in, each written once; Chromium has a suite of its own. */
export const ENGINES: readonly EngineName[] = ["firefox", "webkit"];

/** Starts the engine `name`, with `env` over this process's environment. */
export const launchEngine = (name: EngineName, env: Record<string, string> = {}): Promise<Engine> =>
  LAUNCH[name](env);

/**
 * The production build signing in through the development sign-in (no Google client ID), served by the
 * scores server on SQLite, for the tests
 * of a file, with a sound server for the engines to play on. The page loads the console recorder and the
 * sound watcher before the game, in every engine alike (WebKit's driver has no way to run them otherwise).
 */
export function servedForEngines(): { build: ServedBuild; sound: SoundServer } {
  const site = {} as { build: ServedBuild; sound: SoundServer };
  beforeAll(async () => {
    [site.build, site.sound] = await Promise.all([
      serveBuild({
        devSignIn: true,
        env: { VITE_GOOGLE_CLIENT_ID: "" },
        prepare: (buildDir) =>
          addPageScripts(buildDir, {
            "test-console-recorder": recordConsole,
            "test-sound-watcher": watchSoundAndTouchInPage,
          }),
      }),
      startSoundServer(),
    ]);
  });
  afterAll(async () => {
    await site.build?.close();
    await site.sound?.stop();
  });
  return site;
}

/** The game in `engine`, for the tests of a block; `onPage` plays on a fresh page from the home screen. */
export function engineGame(name: EngineName, site: { build: ServedBuild; sound: SoundServer }) {
  let engine: Engine | undefined;
  beforeAll(async () => {
    engine = await launchEngine(name, site.sound.env);
  });
  afterAll(async () => {
    await engine?.stop();
  });
  return {
    get url() {
      return site.build.server.baseUrl;
    },
    async onPage(play: (page: EnginePage) => Promise<void>): Promise<void> {
      if (!engine) throw new Error(`${name} did not start`);
      try {
        const page = await engine.newPage();
        await page.goto(site.build.server.baseUrl);
        await waitForHome(page);
        await play(page);
      } finally {
        // A crash of the engine's page process fails the test here.
        await engine.closePages();
      }
    },
  };
}
