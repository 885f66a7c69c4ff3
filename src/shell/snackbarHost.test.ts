import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SnackbarController } from "./snackbarHost";

describe("SnackbarController", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows a message for its duration and a new one replaces it with a fresh timer", () => {
    const snackbar = new SnackbarController();
    snackbar.show("first", 6000);
    vi.advanceTimersByTime(5000);
    snackbar.show("second", 6000);
    vi.advanceTimersByTime(1500);
    expect(snackbar.current()?.text).toBe("second");
    vi.advanceTimersByTime(4500);
    expect(snackbar.current()).toBeUndefined();
  });

  it("hides the current message at once", () => {
    const snackbar = new SnackbarController();
    const changes = vi.fn();
    snackbar.subscribe(changes);
    snackbar.show("message", 6000);
    snackbar.hideCurrent();
    expect(snackbar.current()).toBeUndefined();
    expect(changes).toHaveBeenCalledTimes(2);
  });
});
