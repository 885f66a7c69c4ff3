/**
 * Registers the built game's service worker (generated at build time; the dev server has none), which
 * keeps the game playable offline. A new version installs in the background and takes over at once without
 * asking; the page already running keeps its code, so the player gets the new version at the next start.
 * Failures (no service workers, offline, a blocked registration) leave the game running as a plain page.
 */
export function registerServiceWorker(win: Window, scriptUrl = `${import.meta.env.BASE_URL}sw.js`): void {
  if (!import.meta.env.PROD || !("serviceWorker" in win.navigator)) return;
  const container = win.navigator.serviceWorker;
  const register = () => {
    container
      // The worker's own scripts bypass the HTTP cache, so a check always sees the deployed version.
      .register(scriptUrl, { scope: import.meta.env.BASE_URL, updateViaCache: "none" })
      .then((registration) => {
        // An app left in the background for days is resumed, not started; look for a new version then.
        win.document.addEventListener("visibilitychange", () => {
          if (win.document.visibilityState === "visible") registration.update().catch(() => {});
        });
      })
      .catch(() => {});
  };
  // After the page has loaded, so the worker's downloads do not compete with the game's start.
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}
