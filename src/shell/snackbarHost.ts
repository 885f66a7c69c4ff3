import { Listeners } from "./listeners";

/** A button on a snack bar: its label and what a press does (the bar then closes). */
export interface SnackbarAction {
  readonly label: string;
  readonly onPress: () => void;
}

/** The app-wide snack bar: one message at a time, on whichever page is in front. */
export interface SnackbarHost {
  hideCurrent(): void;
  show(message: string, durationMs: number, action?: SnackbarAction): void;
}

export interface SnackbarMessage {
  readonly id: number;
  readonly text: string;
  readonly action?: SnackbarAction;
}

/**
 * Holds the message on screen. The duration is a plain timer: neither hovering nor a sign-in popup taking
 * the focus pauses it, and a click elsewhere does not close it.
 */
export class SnackbarController implements SnackbarHost {
  private message: SnackbarMessage | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Listeners();

  readonly current = (): SnackbarMessage | undefined => this.message;

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  hideCurrent(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.message === undefined) return;
    this.message = undefined;
    this.listeners.notify();
  }

  show(text: string, durationMs: number, action?: SnackbarAction): void {
    this.hideCurrent();
    const message = { id: this.nextId++, text, ...(action ? { action } : {}) };
    this.message = message;
    this.timer = setTimeout(() => {
      if (this.message === message) this.hideCurrent();
    }, durationMs);
    this.listeners.notify();
  }
}
