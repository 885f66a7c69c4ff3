import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { DatabaseConfig } from "../../server/config";
import { SQLITE, type TestDatabase } from "../../server/testSupport/databases";
import { freePort } from "../../server/testSupport/freePort";
import { startTestServer, type TestServer } from "../../server/testSupport/testServer";
import { launchBrowser } from "./browser";
import { buildGame } from "./buildGame";
import { startCommand, stopCommand } from "./command";
import { DEV_TOOLCHAIN } from "./console";
import { type DevServer, startDevServer } from "./devServer";
import { newPhoneContext, openGame, type Phone, type WatchOptions } from "./phone";

export interface PhoneOptions extends WatchOptions {
  /** Runs on the fresh context before the game opens: routes that stand in for the world outside. */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/** Chromium and the game at `url`, for the tests of one file; the file's set-up fills both in. */
export class Game {
  browser!: Browser;
  url!: string;

  /** @param notTheGame console lines of whatever serves the game, never the game's own */
  constructor(private readonly notTheGame: readonly RegExp[] = []) {}

  /** Plays on a phone of its own (no cookies, no storage) that starts on the game's home screen. */
  async onPhone(play: (phone: Phone) => Promise<void>, options: PhoneOptions = {}): Promise<void> {
    const context = await newPhoneContext(this.browser, this.url);
    try {
      await options.prepare?.(context);
      const ignore = [...this.notTheGame, ...(options.ignore ?? [])];
      await play(await openGame(context, this.url, { ...options, ignore }));
    } finally {
      await context.close();
    }
  }
}

/**
 * The game from a Vite dev server over the repository (built with the Vite variables `env`), in Chromium,
 * for the tests of the file or block that asks for it.
 */
export function devServerGame(env: Record<string, string> = {}): Game {
  const game = new Game(DEV_TOOLCHAIN);
  let server: DevServer | undefined;
  beforeAll(async () => {
    [game.browser, server] = await Promise.all([launchBrowser(), startDevServer(env)]);
    game.url = server.url;
  });
  afterAll(async () => {
    await game.browser?.close();
    await server?.close();
  });
  return game;
}

/** The production build served by the real scores server on SQLite, as in a deployment. */
export class BuiltGame extends Game {
  /** Where the build lies; the server serves it from there. */
  buildDir!: string;
  server!: TestServer;
  private stopped = false;

  /** Deploys a new version: builds the game again in place, with the Vite variables `env`. */
  rebuild(env: Record<string, string>): Promise<void> {
    return buildGame(this.buildDir, env);
  }

  /** Stops the server, the game's files with it; the second call does nothing. */
  async stopServer(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.server.close();
  }
}

/** The production build in a folder of its own, served by the scores server on SQLite. */
export interface ServedBuild {
  buildDir: string;
  server: TestServer;
  /** Stops the server (unless `stopServer` did) and removes the build and its database. */
  close(stopServer?: () => Promise<void>): Promise<void>;
}

/**
 * Builds the game into a fresh folder (with the Vite variables `env`) and serves it with the scores server
 * (with the development sign-in if asked); `prepare` may change the build before it is served.
 */
export async function serveBuild({
  devSignIn = false,
  env = {},
  prepare,
  now,
}: {
  devSignIn?: boolean;
  env?: Record<string, string>;
  prepare?: (buildDir: string) => void;
  /** The server's clock. */
  now?: () => number;
} = {}): Promise<ServedBuild> {
  const workDir = mkdtempSync(path.join(os.tmpdir(), "zuvozaduzura-built-"));
  const buildDir = path.join(workDir, "game");
  let database: TestDatabase | undefined;
  const remove = async () => {
    await database?.drop();
    rmSync(workDir, { recursive: true, force: true });
  };
  try {
    [database] = await Promise.all([SQLITE.create(), buildGame(buildDir, env)]);
    prepare?.(buildDir);
    const server = await startTestServer(database.config, {
      staticDir: buildDir,
      ...(devSignIn ? { devSignIn: { keyFile: path.join(workDir, "dev-sign-in-key.pem") } } : {}),
      ...(now ? { now } : {}),
    });
    return {
      buildDir,
      server,
      async close(stopServer = () => server.close()) {
        await stopServer();
        await remove();
      },
    };
  } catch (error) {
    await remove();
    throw error;
  }
}

/**
 * Builds the game, serves it with the scores server (with the development sign-in if asked, on the clock
 * `now` if given) and Chromium.
 */
export function builtGame({
  devSignIn = false,
  now,
}: {
  devSignIn?: boolean;
  now?: () => number;
} = {}): BuiltGame {
  const game = new BuiltGame();
  let served: ServedBuild | undefined;
  beforeAll(async () => {
    [game.browser, served] = await Promise.all([launchBrowser(), serveBuild({ devSignIn, now })]);
    game.buildDir = served.buildDir;
    game.server = served.server;
    game.url = game.server.baseUrl;
  });
  afterAll(async () => {
    await game.browser?.close();
    await served?.close(() => game.stopServer());
  });
  return game;
}

const START_SCRIPT = (JSON.parse(readFileSync("package.json", "utf8")) as { scripts: { start: string } })
  .scripts.start;
/** The start script's second half: the server alone, for a restart without building again. */
const SERVE_COMMAND = START_SCRIPT.split(" && ").at(-1) ?? "";

/** The game as the README starts it (`npm start`), with a data folder of its own. */
export class NpmStartGame extends Game {
  dataDir!: string;
  settings!: NodeJS.ProcessEnv;
  server: ChildProcess | undefined;

  /** The server's SQLite database. */
  get database(): DatabaseConfig {
    return { kind: "sqlite", file: path.join(this.dataDir, "scores.sqlite") };
  }

  /** Stops the server as Ctrl+C does; the game's files go with it. */
  async stopServer(): Promise<void> {
    await stopCommand(this.server);
    this.server = undefined;
  }

  /**
   * The same server again, without a new build: its key under the data folder still vouches for the
   * tokens the game holds.
   */
  async serveAgain(): Promise<void> {
    this.server = (await startCommand(SERVE_COMMAND, this.settings)).child;
  }
}

/** Starts the game with `npm start` (the build, then the server with SQLite and the development sign-in). */
export function npmStartGame(): NpmStartGame {
  const game = new NpmStartGame();
  beforeAll(async () => {
    game.dataDir = mkdtempSync(path.join(os.tmpdir(), "zuvozaduzura-npm-start-"));
    game.settings = { PORT: String(await freePort()), DATA_DIR: game.dataDir };
    const [browser, started] = await Promise.all([launchBrowser(), startCommand("npm start", game.settings)]);
    game.browser = browser;
    game.url = started.url;
    game.server = started.child;
  });
  afterAll(async () => {
    await game.browser?.close();
    await game.stopServer();
    if (game.dataDir) rmSync(game.dataDir, { recursive: true, force: true });
  });
  return game;
}
