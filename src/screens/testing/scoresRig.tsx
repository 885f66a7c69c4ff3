import { ThemeProvider } from "@mui/material/styles";
import { render } from "@testing-library/react";
import { afterAll, afterEach, beforeAll } from "vitest";
import type { LeaderboardResult } from "../../models/leaderboardResult";
import type { ScoreSubmission } from "../../models/scoresApi";
import type { SubmitStanding } from "../../models/standing";
import { ScoreService } from "../../services/scoreService";
import {
  type RecordingServer,
  type Reply,
  startRecordingServer,
} from "../../services/testing/recordingServer";
import type { AuthContext } from "../../shell/authContext";
import { PageStackView } from "../../shell/PageStackView";
import type { PageStack } from "../../shell/pageStack";
import { createAppTheme } from "../../theme";

/** The real scores client, noting each call so a test can wait until all of them have ended. */
export class WatchedScoreService extends ScoreService {
  private readonly calls: Promise<unknown>[] = [];

  override submitScore(run: ScoreSubmission): Promise<SubmitStanding> {
    return this.watch(super.submitScore(run));
  }

  override getLeaderboard(levelId: string, idToken?: string): Promise<LeaderboardResult> {
    return this.watch(super.getLeaderboard(levelId, idToken));
  }

  /** Resolves once every call made so far has completed or failed, and what waited on them has run. */
  async settled(): Promise<void> {
    await Promise.allSettled(this.calls);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  private watch<T>(call: Promise<T>): Promise<T> {
    this.calls.push(call);
    return call;
  }
}

/** An account session the test controls: the token held now, and what each sign-in yields. */
export class FakeAuthContext implements AuthContext {
  constructor(
    public token: string | undefined,
    private readonly signInAnswer: () => Promise<string | undefined> = async () => undefined,
  ) {}

  readonly currentIdToken = (): string | undefined => this.token;

  readonly signIn = async (): Promise<string | undefined> => {
    const token = await this.signInAnswer();
    if (token !== undefined) this.token = token;
    return token;
  };
}

/** A 200 answer with a JSON body. */
export function jsonReply(body: unknown): Reply {
  return { status: 200, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) };
}

/**
 * A recording scores server for the tests of one file: started before them, its requests cleared and its
 * answer reset to success after each. In a DOM the page is put on the server's origin, as when that server
 * serves the game (happy-dom applies the browser's same-origin rule to fetch).
 */
export function recordingServerForTests(): RecordingServer {
  let server: RecordingServer | undefined;
  const current = () => {
    if (!server) throw new Error("The recording server starts in beforeAll");
    return server;
  };
  beforeAll(async () => {
    server = await startRecordingServer();
    if (typeof window !== "undefined") {
      (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.url);
    }
  });
  afterEach(() => {
    current().requests.length = 0;
    current().reply({ status: 200, body: '{"ok":true}' });
  });
  afterAll(() => current().close());
  return {
    get url() {
      return current().url;
    },
    get requests() {
      return current().requests;
    },
    reply: (reply) => current().reply(reply),
    close: () => current().close(),
  };
}

/** Draws the page stack as the app does, with its theme. */
export function renderApp(stack: PageStack): void {
  render(
    <ThemeProvider theme={createAppTheme()}>
      <PageStackView stack={stack} />
    </ThemeProvider>,
  );
}
