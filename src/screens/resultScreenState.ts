import type { ResultSharing } from "../device/share";
import type { FinishedRun } from "../models/finishedRun";
import type { RunResult } from "../models/runResult";
import { shareText } from "../models/shareText";
import type { SubmitStanding } from "../models/standing";
import { failureText } from "../services/failureText";
import {
  accountOf,
  type KeptReason,
  type KeptRun,
  MAX_KEPT_RUNS,
  type RunEvent,
  type RunSaver,
  type ShownResult,
} from "../services/runSaver";
import type { AuthContext } from "../shell/authContext";
import type { PageNavigator } from "../shell/pageStack";
import { SnackbarController } from "../shell/snackbarHost";
import { StateObject } from "../shell/stateObject";

/** Where the submission of the run stands; `submitted` is final. */
type _SubmitState = "idle" | "submitting" | "submitted" | "error";

const NOTE_MS = 4000;

/** What the game does about a run it could not save, beside the failure's own text. */
const KEPT_NOTES: Record<KeptReason, string> = {
  offline: "Keine Verbindung. Der Lauf wird gespeichert, sobald du wieder online bist.",
  server: "Der Server ist gerade nicht erreichbar. Der Lauf wird später automatisch gespeichert.",
  signIn: "Die Anmeldung wurde abgelehnt. Der Lauf wird nach der nächsten Anmeldung gespeichert.",
};
const DROPPED_NOTE = "Der Server nimmt diesen Lauf nicht an. Er wird nicht mehr gesendet.";
const DROPPED_FOR_BOUND = `Der älteste noch nicht gespeicherte Lauf wurde verworfen: höchstens ${MAX_KEPT_RUNS} werden aufbewahrt.`;

/**
 * The result page's state: keeps the run on the device until it is saved, submits it at once when a
 * token is at hand, otherwise after a sign-in from the page, and again on retry after a failure; every
 * attempt under the run's identity. Shows it saved also when the game saved it later by itself.
 */
export class ResultScreenState extends StateObject {
  private _submitState: _SubmitState = "idle";
  private _errorMessage: string | undefined;
  private _note: string | undefined;
  private _standing: SubmitStanding = {};
  /** The page's own snack bar, for what sharing has to say. */
  readonly snackbar = new SnackbarController();
  private kept: KeptRun;
  /** Settles once the run is kept: only then is it sent, so that saving it also forgets it. */
  private readonly keeping: Promise<unknown>;
  private readonly stops: (() => void)[];

  constructor(
    private readonly run: FinishedRun,
    private readonly authContext: AuthContext,
    private readonly pages: PageNavigator,
    private readonly saver: RunSaver,
    private readonly sharing: ResultSharing,
    reopened?: ShownResult,
  ) {
    super();
    const token = authContext.currentIdToken();
    const playedBy = token ? accountOf(token) : undefined;
    const { result } = run;
    this.kept = reopened?.run ?? {
      id: run.id,
      levelId: result.preset.id,
      ignited: result.ignited,
      ignitionTimeMs: result.ignitionTimeMs,
      burnDurationMs: result.burnDurationMs,
      finishedAt: run.finishedAt,
      ...(playedBy === undefined ? {} : { playedBy }),
    };
    this.stops = [saver.showing(run.id), saver.subscribe((event) => this.follow(event))];
    if (reopened?.saved) {
      this._submitState = "submitted";
      this._standing = reopened.saved;
      this.keeping = Promise.resolve();
      return;
    }
    // A store that fails keeps the run for this page only; it is still sent.
    this.keeping = saver.keep(this.kept).then(
      (dropped) => {
        if (dropped.length > 0 && this.mounted) this.snackbar.show(DROPPED_FOR_BOUND, NOTE_MS);
      },
      () => {},
    );
    this.remember();
    // Started before the first drawing, so the page opens with the spinner.
    if (token) void this._submitScore(token);
  }

  /** Reopened this page after a reload, as it stands now. */
  private remember(): void {
    const saved = this._submitState === "submitted" ? this._standing : undefined;
    this.saver.rememberShown({ run: this.kept, ...(saved ? { saved } : {}) }).catch(() => {});
  }

  get result(): RunResult {
    return this.run.result;
  }

  /** What the game does about a failed submission (German), beside the failure's text; none otherwise. */
  get note(): string | undefined {
    return this._note;
  }

  get submitState(): _SubmitState {
    return this._submitState;
  }

  /** The text form of the last failure; kept once set. */
  get errorMessage(): string | undefined {
    return this._errorMessage;
  }

  /** What the server said of the saved run beyond "saved"; empty until then, or from an older server. */
  get standing(): SubmitStanding {
    return this._standing;
  }

  /** Whether a non-empty ID token is at hand right now (the sign-in button is shown without one). */
  get hasToken(): boolean {
    return Boolean(this.authContext.currentIdToken());
  }

  /** Sends the run with `idToken`; never rejects, a failure is shown as the error state. */
  private async _submitScore(idToken: string): Promise<void> {
    this.setState(() => {
      this._submitState = "submitting";
    });
    await this.keeping;
    // Signed in from this page: the run is the account's that signed in.
    const account = accountOf(idToken);
    if (this.kept.playedBy === undefined && account !== undefined) {
      this.kept = { ...this.kept, playedBy: account };
      await this.saver.claim(this.kept.id, account).catch(() => {});
    }
    // The outcome arrives as an event too, which `follow` shows.
    await this.saver.save(this.kept, idToken);
  }

  /** What became of this run, by this page's attempt or the game's own later one. */
  private follow(event: RunEvent): void {
    if (event.id !== this.run.id || !this.mounted || this._submitState === "submitted") return;
    this.setState(() => {
      if (event.kind === "saved") {
        this._submitState = "submitted";
        this._standing = event.standing;
        this._note = undefined;
        this.remember();
        return;
      }
      this._submitState = "error";
      this._errorMessage = failureText(event.failure);
      this._note = event.kind === "kept" ? KEPT_NOTES[event.reason] : DROPPED_NOTE;
    });
  }

  /**
   * The sign-in button: signs in, then submits. A cancelled or failed sign-in changes nothing (the
   * account side reports its failures). A token that arrives once a submission has started, from a
   * second tap while the first sign-in ran, sends nothing more: the run is submitted once.
   */
  async _signInAndSubmit(): Promise<void> {
    let token: string | undefined;
    try {
      token = await this.authContext.signIn();
    } catch {
      return;
    }
    if (!token || !this.mounted || this._submitState !== "idle") return;
    await this._submitScore(token);
  }

  /** "Erneut versuchen": the same run again with whatever token is held now, even an empty one. */
  async retry(): Promise<void> {
    if (this._submitState !== "error") return;
    const token = this.authContext.currentIdToken();
    if (token === undefined) return;
    await this._submitScore(token);
  }

  /** "Zurück zum Start": back to the home screen, dropping every page above it. */
  backToStart(): void {
    this.pages.popUntilFirst();
  }

  /**
   * "Teilen": the run's line and the game's address to the share sheet; to the clipboard where there is
   * none or it fails, but not when the player cancelled it. Never rejects.
   */
  async share(): Promise<void> {
    const text = shareText(this.result);
    const { share, address } = this.sharing;
    if (share) {
      try {
        await share(text, address);
        return;
      } catch {
        // Sent to the clipboard instead.
      }
    }
    let note = "In die Zwischenablage kopiert.";
    try {
      await this.sharing.copy(`${text} ${address}`);
    } catch {
      note = "Teilen nicht möglich.";
    }
    if (this.mounted) this.snackbar.show(note, NOTE_MS);
  }

  override dispose(): void {
    for (const stop of this.stops) stop();
    this.saver.forgetShown(this.run.id).catch(() => {});
    this.snackbar.hideCurrent();
    super.dispose();
  }
}
