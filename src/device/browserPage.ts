/** The browser's window with its globals, as the adapters that are handed one see it. */
export type BrowserWindow = Window & typeof globalThis;

/** Names the page in the browser's tab and task switcher. */
export function setPageTitle(title: string): void {
  document.title = title;
}

/** The address of the page the game runs in; none outside a browser (tests in Node). */
export function pageAddress(): string | undefined {
  return typeof location === "undefined" ? undefined : location.href;
}

/** The origin that served the game; empty outside a browser (tests in Node). */
export function pageOrigin(): string {
  return typeof location === "undefined" ? "" : location.origin;
}
