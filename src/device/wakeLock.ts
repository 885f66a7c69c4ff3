/** Keeps the screen from dimming or locking while held. */
export interface ScreenWakeLock {
  /** Asks to keep the screen on until `release`; where the browser cannot, nothing happens. */
  acquire(): void;
  release(): void;
}

/** The part of a `WakeLockSentinel` that we use. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

/** The part of `navigator` that the Screen Wake Lock API adds. */
export interface WakeLockHost {
  readonly wakeLock?: { request(type: "screen"): Promise<WakeLockSentinelLike> };
}

/** The part of `document` that tells whether the page is shown. */
export interface VisibilityHost {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

const _ignore = () => {};

/**
 * A Screen Wake Lock held while wanted. The browser drops the lock whenever the page is hidden, so it
 * is asked for again each time the page becomes visible. Refusals (no API, battery saver, a hidden page,
 * a permissions policy) are dropped: the game then runs with the screen's usual timeout.
 */
export function createScreenWakeLock(
  host: WakeLockHost = navigator as WakeLockHost,
  page: VisibilityHost = document,
): ScreenWakeLock {
  let wanted = false;
  let requesting = false;
  let sentinel: WakeLockSentinelLike | undefined;

  const request = () => {
    const api = host.wakeLock;
    if (!wanted || requesting || api === undefined || page.visibilityState !== "visible") return;
    if (sentinel !== undefined && !sentinel.released) return;
    requesting = true;
    let pending: Promise<WakeLockSentinelLike>;
    try {
      pending = api.request("screen");
    } catch {
      requesting = false;
      return;
    }
    pending.then(
      (granted) => {
        requesting = false;
        if (wanted) sentinel = granted;
        else granted.release().catch(_ignore);
      },
      () => {
        requesting = false;
      },
    );
  };

  const onVisibilityChange = () => {
    if (page.visibilityState === "visible") request();
  };

  return {
    acquire() {
      if (wanted) return;
      wanted = true;
      page.addEventListener("visibilitychange", onVisibilityChange);
      request();
    },
    release() {
      if (!wanted) return;
      wanted = false;
      page.removeEventListener("visibilitychange", onVisibilityChange);
      const held = sentinel;
      sentinel = undefined;
      if (held !== undefined && !held.released) held.release().catch(_ignore);
    },
  };
}
