/** Device pixels per CSS pixel; 1 where the browser does not say. */
export function displayPixelRatio(): number {
  return window.devicePixelRatio || 1;
}

/** Whether the player asked the system for reduced motion. */
export function prefersReducedMotion(): boolean {
  return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}
