/** The browser engines: the journeys run in those besides Chromium, which has a suite of its own. */
export type EngineName = "chromium" | "firefox" | "webkit";

/** A CSS pixel point in the page's viewport. */
export interface Point {
  x: number;
  y: number;
}

/**
 * A page of the game in one engine, with the few operations the journeys need; how each is done is the
 * engine's (WebDriver BiDi in Firefox, classic WebDriver in WebKit). Input is the engine's own, so that
 * clicks count as the player's gestures (a popup, an audio context).
 */
export interface EnginePage {
  readonly engine: EngineName;
  /** The page's CSS px size: a phone's width, or the narrowest window the engine has. */
  readonly viewport: { width: number; height: number };
  readonly deviceScaleFactor: number;
  goto(url: string): Promise<void>;
  /** Runs `script`, a function with no free variables, in the page with `args`; its result. */
  evaluate<A extends unknown[], R>(script: (...args: A) => R, ...args: A): Promise<Awaited<R>>;
  click(at: Point): Promise<void>;
  /** Moves the mouse through `points`, one every `stepMs`, in one go (a driver's round trip takes longer). */
  moveMouseAlong(points: readonly Point[], stepMs: number): Promise<void>;
  press(key: "ArrowLeft" | "ArrowRight"): Promise<void>;
  /** Types `text` into the element that has the focus. */
  type(text: string): Promise<void>;
  /** A picture of the viewport, as PNG. */
  picture(): Promise<Buffer>;
  /**
   * What the page wrote to its console, as `type: text`, and its uncaught errors, as `page error: …`,
   * since it opened.
   */
  output(): Promise<string[]>;
  /** The window that `open` brings up, in the test's hands until `use` ends, which waits for it to close. */
  withPopup(open: () => Promise<void>, use: (popup: EnginePage) => Promise<void>): Promise<void>;
}

/** A browser engine started for the tests of a file, opening pages of its own. */
export interface Engine {
  readonly name: EngineName;
  /** A fresh page (no cookies, no storage) on a phone-sized viewport. */
  newPage(): Promise<EnginePage>;
  /** Puts away the pages it opened; fails on a crash that happened meanwhile. */
  closePages(): Promise<void>;
  stop(): Promise<void>;
}
