import type { BrowserContext, Page } from "playwright-core";
import { ACKNOWLEDGED, submitRun } from "../../server/testSupport/runs";
import type { TestServer } from "../../server/testSupport/testServer";
import { testAccount } from "../../server/testSupport/tokens";
import { LEVELS } from "../../src/models/levelPreset";
import { RunResult } from "../../src/models/runResult";
import { scoreSubmission } from "../../src/models/scoreSubmission";

interface WatchedWindow {
  audioContexts: AudioContext[];
  vibrations: unknown[];
}

/**
 * In the page, before the game: notes every audio context it makes and every vibration it asks for, and
 * takes the Web Share API away, as Chromium on a desktop without a share sheet is.
 */
export function watchSoundAndTouchInPage(): void {
  const watched = window as unknown as WatchedWindow & typeof globalThis;
  watched.audioContexts = [];
  watched.vibrations = [];
  const Original = window.AudioContext;
  window.AudioContext = class extends Original {
    constructor(options?: AudioContextOptions) {
      super(options);
      watched.audioContexts.push(this);
    }
  };
  Object.defineProperty(Navigator.prototype, "vibrate", {
    value: (pattern: unknown) => watched.vibrations.push(pattern) > 0,
  });
  for (const name of ["share", "canShare"])
    delete (Navigator.prototype as unknown as Record<string, unknown>)[name];
}

/** Before the game opens: `watchSoundAndTouchInPage` on every page of `context`. */
export async function watchSoundAndTouch(context: BrowserContext): Promise<void> {
  await context.addInitScript(watchSoundAndTouchInPage);
}

/** In the page: the state of every audio context it made, oldest first. */
export const audioStatesInPage = (): string[] =>
  (window as unknown as WatchedWindow).audioContexts.map((context) => context.state);

/** The state of every audio context the page made, oldest first. */
export const audioStates = (page: Page): Promise<string[]> => page.evaluate(audioStatesInPage);

/** Every vibration the page asked for. */
export const vibrations = (page: Page): Promise<unknown[]> =>
  page.evaluate(() => (window as unknown as WatchedWindow).vibrations);

/** What the clipboard holds; the context must be allowed to read it. */
export const clipboardText = (page: Page): Promise<string> =>
  page.evaluate(() => navigator.clipboard.readText());

/**
 * Stores, through the server's API, one run each for `count` players of the test issuer on the level
 * titled `title`, all better than any run a swinging test plays (about 100 s of burning).
 */
export async function seedBetterRuns(server: TestServer, title: string, count: number): Promise<void> {
  const level = LEVELS.find((preset) => preset.title === title);
  if (!level) throw new Error(`no level ${title}`);
  const answers = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const token = await server.issuer.mint(testAccount(1000 + i));
      return submitRun(server.baseUrl, scoreSubmission(new RunResult(level, true, 5000, 100_000 + i), token));
    }),
  );
  const refused = answers.filter((answer) => answer !== ACKNOWLEDGED);
  if (refused.length > 0) throw new Error(`seed runs refused: ${refused.join("; ")}`);
}
