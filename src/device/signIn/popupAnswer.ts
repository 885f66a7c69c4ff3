/** The sign-in window as its opener sees it. */
export interface SignInPopup {
  readonly closed: boolean;
  close(): void;
}

/** What every popup sign-in needs from the browser; tests give it a fake. */
export interface PopupSignInBrowser<P extends SignInPopup = SignInPopup> {
  /** The game's origin. */
  readonly origin: string;
  /** Opens the sign-in window; null when the browser blocked it. */
  openPopup(url: string): P | null;
  isOnline(): boolean;
  /** A fresh unguessable value for `state` and `nonce`. */
  randomValue(): string;
}

const CLOSED_POLL_MS = 500;
/** How long an answer is still taken after its window was seen closed. */
export const LATE_ANSWER_MS = 120_000;

export interface PopupWait<T> {
  /** The account signed in, or undefined when the player closed the window or declined. */
  readonly answer: Promise<T | undefined>;
  /** Stops waiting (a newer request takes over). */
  stop(): void;
}

/**
 * Waits for the answer to one sign-in request shown in `popup`. `match` picks this request's answer out
 * of what `listen` delivers (anything else is ignored); `accept` turns it into the result, or throws the
 * failure. A closed window is a cancel; one more poll gives its answer the time to arrive. Where the
 * browser cut the popup off from the game (a cross-origin opener policy), it looks closed while the
 * player is still choosing, so an answer is still accepted for a while: the sign-in then shows on the
 * client's change stream.
 */
export function waitForPopupAnswer<A, T>(
  popup: SignInPopup,
  listen: (listener: (data: unknown) => void) => () => void,
  match: (data: unknown) => A | undefined,
  accept: (answer: A) => T | undefined,
): PopupWait<T> {
  let stopListening: () => void = () => {};
  let poll: ReturnType<typeof setInterval> | undefined;
  let lateTimer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    stopListening();
    clearInterval(poll);
    clearTimeout(lateTimer);
  };
  const answer = new Promise<T | undefined>((resolve, reject) => {
    let settled = false;
    let closedSeen = false;
    const settle = (outcome: () => void) => {
      if (!settled) outcome();
      settled = true;
    };
    poll = setInterval(() => {
      if (!popup.closed) return;
      if (closedSeen) {
        clearInterval(poll);
        settle(() => resolve(undefined));
        lateTimer = setTimeout(stop, LATE_ANSWER_MS);
      }
      closedSeen = true;
    }, CLOSED_POLL_MS);
    stopListening = listen((data) => {
      const matched = match(data);
      if (matched === undefined) return;
      stop();
      popup.close();
      let result: T | undefined;
      try {
        result = accept(matched);
      } catch (error) {
        settle(() => reject(error));
        return;
      }
      settle(() => resolve(result));
    });
  });
  return { answer, stop };
}
