import { describe, expect, it } from "vitest";
import { createScreenWakeLock, type VisibilityHost, type WakeLockSentinelLike } from "./wakeLock";

class FakeSentinel implements WakeLockSentinelLike {
  released = false;
  release(): Promise<void> {
    this.released = true;
    return Promise.resolve();
  }
}

/** A wake-lock API whose requests the test answers one by one. */
class FakeWakeLockApi {
  readonly requests: { resolve: (s: FakeSentinel) => void; reject: (e: Error) => void }[] = [];
  request(_type: "screen"): Promise<FakeSentinel> {
    return new Promise((resolve, reject) => this.requests.push({ resolve, reject }));
  }
}

class FakePage extends EventTarget implements VisibilityHost {
  visibilityState: DocumentVisibilityState = "visible";
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function rig() {
  const api = new FakeWakeLockApi();
  const page = new FakePage();
  return { api, page, lock: createScreenWakeLock({ wakeLock: api }, page) };
}

describe("createScreenWakeLock", () => {
  it("holds the lock, asks again when the page is shown after the browser dropped it, and lets go", async () => {
    const { api, page, lock } = rig();
    lock.acquire();
    lock.acquire();
    expect(api.requests).toHaveLength(1);
    const first = new FakeSentinel();
    api.requests[0].resolve(first);
    await settle();

    // The browser releases the lock when the page is hidden.
    page.show("hidden");
    first.released = true;
    expect(api.requests).toHaveLength(1);
    page.show("visible");
    expect(api.requests).toHaveLength(2);
    const second = new FakeSentinel();
    api.requests[1].resolve(second);
    await settle();

    lock.release();
    expect(second.released).toBe(true);
    page.show("hidden");
    page.show("visible");
    expect(api.requests).toHaveLength(2);
  });

  it("releases a lock granted only after it was no longer wanted", async () => {
    const { api, lock } = rig();
    lock.acquire();
    lock.release();
    const late = new FakeSentinel();
    api.requests[0].resolve(late);
    await settle();
    expect(late.released).toBe(true);
  });

  it("goes on quietly where the lock is refused or missing", async () => {
    const { api, page, lock } = rig();
    lock.acquire();
    api.requests[0].reject(new DOMException("battery saver", "NotAllowedError"));
    await settle();
    // Not held, so showing the page again retries.
    page.show("visible");
    expect(api.requests).toHaveLength(2);
    lock.release();

    const missing = createScreenWakeLock({}, new FakePage());
    missing.acquire();
    missing.release();
    const throwing = createScreenWakeLock(
      {
        wakeLock: {
          request: () => {
            throw new TypeError("not allowed in this frame");
          },
        },
      },
      new FakePage(),
    );
    expect(() => throwing.acquire()).not.toThrow();
  });

  it("does not ask while the page is hidden", () => {
    const { api, page, lock } = rig();
    page.visibilityState = "hidden";
    lock.acquire();
    expect(api.requests).toHaveLength(0);
    page.show("visible");
    expect(api.requests).toHaveLength(1);
  });
});
