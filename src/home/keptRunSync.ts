import { type OnlineWatcher, watchOnline } from "../device/network";
import { type PageVisibilityWatcher, watchPageVisibility } from "../device/pageVisibility";
import { accountOf, type RunEvent, type RunSaver, runSaver } from "../services/runSaver";
import type { AuthContext } from "../shell/authContext";
import type { SnackbarHost } from "../shell/snackbarHost";

const FIRST_RETRY_MS = 5000;
const LONGEST_RETRY_MS = 60_000;
const NOTE_MS = 4000;
const OFFER_MS = 10_000;

/** What the sync listens to: the network coming back, the page shown again. */
export interface KeptRunSyncPlatform {
  readonly watchOnline: OnlineWatcher;
  readonly watchPageVisibility: PageVisibilityWatcher;
  /** The first delay before trying again; tests shorten it. */
  readonly firstRetryMs?: number;
}

/** Makes the sync for the session's `AuthContext`, telling in the app's snack bar. */
export type KeptRunSyncFactory = (authContext: AuthContext, snackbar: SnackbarHost) => KeptRunSync;

/** The game's sync, on the browser's events and the game's one saver. */
export const browserKeptRunSync: KeptRunSyncFactory = (authContext, snackbar) =>
  new KeptRunSync(runSaver, authContext, snackbar, { watchOnline, watchPageVisibility });

const runs = (count: number) => (count === 1 ? "1 Lauf" : `${count} Läufe`);

/**
 * Saves the runs kept on the device without the player doing anything: whenever the session has a
 * token, the network comes back, the page is shown again, and after a failure that may pass (the
 * server's trouble, a lost connection) on a timer that backs off from 5 s to a minute. Says in the snack
 * bar what it saved or dropped of runs no page shows, and offers the runs played signed out to the
 * account that signs in: they are never sent for it unasked.
 */
export class KeptRunSync {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly firstRetryMs: number;
  private retryMs: number;
  private running = false;
  private runAgain = false;
  private offeredFor: string | undefined;
  private readonly stops: (() => void)[];

  constructor(
    private readonly saver: RunSaver,
    private readonly authContext: AuthContext,
    private readonly snackbar: SnackbarHost,
    platform: KeptRunSyncPlatform,
  ) {
    this.firstRetryMs = platform.firstRetryMs ?? FIRST_RETRY_MS;
    this.retryMs = this.firstRetryMs;
    this.stops = [
      platform.watchOnline(() => this.saveNow()),
      platform.watchPageVisibility((shown) => {
        if (shown) this.saveNow();
      }),
      saver.subscribe((event) => this.follow(event)),
    ];
  }

  /** The session changed: save the account's runs, and offer it those played signed out. */
  sessionChanged(): void {
    this.saveNow();
    void this.offerUnclaimed().catch(() => {});
  }

  /** Tries at once, with the retry delay from the start. */
  saveNow(): void {
    this.retryMs = this.firstRetryMs;
    void this.run();
  }

  dispose(): void {
    for (const stop of this.stops) stop();
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private follow(event: RunEvent): void {
    if (event.kind === "kept" && event.reason !== "signIn") this.retryLater();
    if (event.kind === "dropped" && !this.saver.isShown(event.id)) {
      this.snackbar.show("Ein Lauf wurde vom Server abgelehnt und verworfen.", NOTE_MS);
    }
  }

  private retryLater(): void {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.run();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
  }

  private async run(): Promise<void> {
    if (this.running) {
      this.runAgain = true;
      return;
    }
    this.running = true;
    try {
      do {
        this.runAgain = false;
        await this.saveKept();
      } while (this.runAgain);
    } catch {
      // A store that cannot be read now: the next occasion tries again.
    } finally {
      this.running = false;
    }
  }

  private async saveKept(): Promise<void> {
    const token = this.authContext.currentIdToken();
    const account = token && accountOf(token);
    if (!token || !account) return;
    const { saved } = await this.saver.saveKept(token, account);
    const unseen = saved.filter((run) => !this.saver.isShown(run.id)).length;
    if (unseen > 0) this.snackbar.show(`${runs(unseen)} nachträglich gespeichert.`, NOTE_MS);
  }

  private async offerUnclaimed(): Promise<void> {
    const token = this.authContext.currentIdToken();
    const account = token && accountOf(token);
    if (!account || this.offeredFor === account) return;
    const unclaimed = (await this.saver.kept()).filter(
      (run) => run.playedBy === undefined && !this.saver.isShown(run.id),
    );
    if (unclaimed.length === 0) return;
    this.offeredFor = account;
    this.snackbar.show(`${runs(unclaimed.length)} ohne Anmeldung gespielt.`, OFFER_MS, {
      label: "Speichern",
      onPress: () => {
        void Promise.all(unclaimed.map((run) => this.saver.claim(run.id, account)))
          .then(() => this.saveNow())
          .catch(() => {});
      },
    });
  }
}
