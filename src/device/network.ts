/** Tells when the browser has the network again; returns the cancel. */
export type OnlineWatcher = (onOnline: () => void) => () => void;

/** The browser's `online` event: the device has a network connection again. */
export const watchOnline: OnlineWatcher = (onOnline) => {
  window.addEventListener("online", onOnline);
  return () => window.removeEventListener("online", onOnline);
};

/** Whether the browser believes it has a network connection (false is sure, true may be wrong). */
export function browserIsOnline(): boolean {
  return navigator.onLine;
}
