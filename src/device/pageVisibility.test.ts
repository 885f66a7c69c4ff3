// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { watchPageVisibility } from "./pageVisibility";

/**
 * Shadows the document's own state with a getter. `configurable` must stay true, because
 * redefining a fixed property with another getter throws, and the test calls this twice.
 */
const setVisibility = (state: DocumentVisibilityState) =>
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });

describe("watchPageVisibility", () => {
  it("reports a hidden tab, a page left and a page restored, until cancelled", () => {
    const reports: boolean[] = [];
    const cancel = watchPageVisibility((shown) => reports.push(shown));
    setVisibility("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    setVisibility("visible");
    document.dispatchEvent(new Event("visibilitychange"));
    // `pagehide` gives false whatever the state says, while `pageshow` reads the state, so the
    // last true depends on it having been left at "visible" above.
    window.dispatchEvent(new Event("pagehide"));
    window.dispatchEvent(new Event("pageshow"));
    expect(reports).toEqual([false, true, false, true]);

    cancel();
    window.dispatchEvent(new Event("pagehide"));
    document.dispatchEvent(new Event("visibilitychange"));
    expect(reports).toHaveLength(4);
  });
});
