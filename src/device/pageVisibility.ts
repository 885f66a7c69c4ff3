/** Reports `false` when the page is hidden or left and `true` when it is shown again; returns the cancel. */
export type PageVisibilityWatcher = (onChange: (shown: boolean) => void) => () => void;

/**
 * `visibilitychange` for a hidden tab or a locked phone, `pagehide` and `pageshow` for a page that is left
 * and perhaps restored from the back-forward cache.
 */
export const watchPageVisibility: PageVisibilityWatcher = (onChange) => {
  const report = () => onChange(document.visibilityState === "visible");
  const hidden = () => onChange(false);
  document.addEventListener("visibilitychange", report);
  window.addEventListener("pagehide", hidden);
  window.addEventListener("pageshow", report);
  return () => {
    document.removeEventListener("visibilitychange", report);
    window.removeEventListener("pagehide", hidden);
    window.removeEventListener("pageshow", report);
  };
};
