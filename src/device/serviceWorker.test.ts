/*
 * Checks when the service worker is registered, with which options, and when the page later looks
 * for an update, all against a fake window. The fake's `load` and `visibilitychange` events drive
 * the code, and its recorded calls are what the tests compare. Injected errors stand for a refused
 * registration or a failed update. Order matters: the visibility listener is added only once the
 * registration promise has resolved, so tests let promises settle before they change the
 * visibility.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerServiceWorker } from "./serviceWorker";

/**
 * A browser window as far as the registration sees it, with a service worker container that records its
 * calls. Plain functions, not mocks: a mock observes the promises it returns, which would hide a rejection
 * the code under test leaves unhandled.
 */
function fakeWindow(readyState: DocumentReadyState, outcome: { register?: Error; update?: Error } = {}) {
  // `register` keeps the argument list of every call, so both the number of calls and the options
  // can be compared.
  const calls = { register: [] as unknown[][], update: 0 };
  const registration = {
    update: () => {
      calls.update++;
      return outcome.update ? Promise.reject(outcome.update) : Promise.resolve();
    },
  };
  const register = (...args: unknown[]) => {
    calls.register.push(args);
    return outcome.register ? Promise.reject(outcome.register) : Promise.resolve(registration);
  };
  // A real `EventTarget`, so that listeners added by the code under test run synchronously when
  // the test dispatches an event.
  const page = Object.assign(new EventTarget(), { readyState, visibilityState: "visible" });
  const win = Object.assign(new EventTarget(), {
    document: page,
    navigator: { serviceWorker: { register } },
  });
  const show = (visibilityState: DocumentVisibilityState) => {
    // The state has to change before the event goes out, since the listener reads it while the
    // event is being delivered.
    page.visibilityState = visibilityState;
    page.dispatchEvent(new Event("visibilitychange"));
  };
  return { win: win as unknown as Window, calls, show };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, which is enough for the
 * fake's already settled promises and the listener they lead to.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("registerServiceWorker", () => {
  beforeEach(() => {
    // Registration is skipped unless `PROD` is true, which it is not by default under Vitest.
    vi.stubEnv("PROD", true);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it("registers the worker for the whole site once the page has loaded, bypassing the HTTP cache", async () => {
    const loading = fakeWindow("loading");
    registerServiceWorker(loading.win);
    expect(loading.calls.register).toEqual([]);
    loading.win.dispatchEvent(new Event("load"));
    // The second `load` must add nothing, as the listener is registered with `once`.
    loading.win.dispatchEvent(new Event("load"));
    expect(loading.calls.register).toEqual([["/sw.js", { scope: "/", updateViaCache: "none" }]]);

    const loaded = fakeWindow("complete");
    registerServiceWorker(loaded.win);
    expect(loaded.calls.register).toHaveLength(1);
  });

  it("looks for a new version whenever the app comes back to the foreground, failures and all", async () => {
    const { win, calls, show } = fakeWindow("complete", { update: new TypeError("Failed to fetch") });
    registerServiceWorker(win);
    await settle();
    show("hidden");
    // Going to the background triggers the same event, but only a visible page checks for an
    // update.
    expect(calls.update).toBe(0);
    show("visible");
    show("hidden");
    show("visible");
    await settle();
    // Offline, each check fails quietly: an unhandled rejection would fail this test.
    expect(calls.update).toBe(2);
  });

  it("leaves the game a plain page where there is no worker to have", async () => {
    const refused = fakeWindow("complete", { register: new DOMException("denied", "SecurityError") });
    registerServiceWorker(refused.win);
    await settle();
    refused.show("visible");
    // One attempt was made and refused. No visibility listener was added after that, so showing
    // the page leaves `update` at 0.
    expect(refused.calls).toEqual({ register: [expect.anything()], update: 0 });

    const noWorkers = Object.assign(new EventTarget(), {
      document: { readyState: "complete" },
      navigator: {},
    }) as unknown as Window;
    expect(() => registerServiceWorker(noWorkers)).not.toThrow();

    // The development server builds no worker.
    vi.stubEnv("PROD", false);
    const development = fakeWindow("complete");
    registerServiceWorker(development.win);
    expect(development.calls.register).toEqual([]);
  });
});
