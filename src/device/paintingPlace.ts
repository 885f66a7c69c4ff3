/**
 * Whether a user agent string names WebKit (Safari, and every browser on an iPhone, which all use it):
 * WebKit's web process crashes while a worker paints a canvas handed over to it, on a small page of its own
 * as in the game, so WebKit paints on the page. Chromium's strings name AppleWebKit too, with Chrome.
 */
export function isWebKit(userAgent: string): boolean {
  return /AppleWebKit\//.test(userAgent) && !/\b(?:Chrome|Chromium|HeadlessChrome|Edg)\//.test(userAgent);
}

let decided: boolean | undefined;

/**
 * Whether the play area's picture is painted in a worker: where the browser can hand a canvas to one and
 * its engine paints a handed-over canvas reliably. Decided once per page, so every run paints alike.
 */
export function paintsInWorker(): boolean {
  decided ??=
    typeof Worker === "function" &&
    typeof HTMLCanvasElement === "function" &&
    "transferControlToOffscreen" in HTMLCanvasElement.prototype &&
    !isWebKit(navigator.userAgent);
  return decided;
}
