import type { ResultSharing } from "../device/share";
import type { RunResult } from "../models/runResult";
import { scoreSubmission } from "../models/scoreSubmission";
import { shareText } from "../models/shareText";
import type { SubmitStanding } from "../models/standing";
import { failureText } from "../services/failureText";
import type { ScoreService } from "../services/scoreService";
import type { AuthContext } from "../shell/authContext";
import type { PageNavigator } from "../shell/pageStack";
import { SnackbarController } from "../shell/snackbarHost";
import { StateObject } from "../shell/stateObject";

/** Where the submission of the run stands; `submitted` is final. */
type _SubmitState = "idle" | "submitting" | "submitted" | "error";

const SHARE_NOTE_MS = 4000;

/**
 * The result page's state: submits the run at once when a token is at hand, otherwise after a sign-in
 * from the page, and again on retry after a failure.
 */
export class ResultScreenState extends StateObject {
  private _submitState: _SubmitState = "idle";
  private _errorMessage: string | undefined;
  private _standing: SubmitStanding = {};
  /** The page's own snack bar, for what sharing has to say. */
  readonly snackbar = new SnackbarController();

  constructor(
    readonly result: RunResult,
    private readonly authContext: AuthContext,
    private readonly pages: PageNavigator,
    private readonly scoreService: ScoreService,
    private readonly sharing: ResultSharing,
  ) {
    super();
    const token = authContext.currentIdToken();
    // Started before the first drawing, so the page opens with the spinner.
    if (token) void this._submitScore(token);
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
    let standing: SubmitStanding;
    try {
      standing = await this.scoreService.submitScore(scoreSubmission(this.result, idToken));
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._submitState = "error";
        this._errorMessage = failureText(error);
      });
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._submitState = "submitted";
      this._standing = standing;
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
    if (this.mounted) this.snackbar.show(note, SHARE_NOTE_MS);
  }

  override dispose(): void {
    this.snackbar.hideCurrent();
    super.dispose();
  }
}
