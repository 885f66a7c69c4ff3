/** Device pixels per CSS pixel; 1 where the browser does not say. */
export function displayPixelRatio(): number {
  return window.devicePixelRatio || 1;
}

/** Whether the player asked the system for reduced motion. */
export function prefersReducedMotion(): boolean {
  return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/**
 * Calls `onSize` with `element`'s logical size and the device pixel ratio at once and whenever either
 * changes; returns the function that stops watching.
 */
export function observeViewSize(
  element: HTMLElement,
  onSize: (width: number, height: number, ratio: number) => void,
): () => void {
  const { width, height } = element.getBoundingClientRect();
  onSize(width, height, displayPixelRatio());
  if (typeof ResizeObserver === "undefined") return () => {};
  const observer = new ResizeObserver((entries) => {
    const entry = entries[entries.length - 1];
    if (!entry) return;
    const box = entry.contentBoxSize?.[0];
    // The ratio rather than the observer's device-pixel box, which emulated ratios leave at CSS pixels.
    onSize(
      box ? box.inlineSize : entry.contentRect.width,
      box ? box.blockSize : entry.contentRect.height,
      displayPixelRatio(),
    );
  });
  try {
    // Also reports a change of the device pixel ratio alone.
    observer.observe(element, { box: "device-pixel-content-box" });
  } catch {
    observer.observe(element);
  }
  return () => observer.disconnect();
}
