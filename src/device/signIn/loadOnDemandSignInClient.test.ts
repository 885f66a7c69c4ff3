/*
 * Drives the wrapper with a loader that hands out a fake client, whose pending calls the test
 * answers by hand. This shows when loading happens, that calls and account changes pass through,
 * and that a failed load is not kept.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeSignInClient, JUERGEN, settle } from "../../home/testing/fakeSignInClient";
import type { GoogleAccount } from "./googleSignInClient";
import { LoadOnDemandSignInClient } from "./loadOnDemandSignInClient";

describe("LoadOnDemandSignInClient", () => {
  it("loads the client once, on the first call, and passes on its answers and account changes", async () => {
    const inner = new FakeSignInClient();
    const load = vi.fn(async () => inner);
    const client = new LoadOnDemandSignInClient(load);
    const changes: (GoogleAccount | undefined)[] = [];
    // Listening attaches to the wrapper's own stream, so it works before a client exists and does
    // not start the load.
    client.onCurrentUserChanged.listen((account) => changes.push(account));
    expect(load).not.toHaveBeenCalled();

    const silent = client.signInSilently();
    const interactive = client.signIn();
    // Both calls still wait for the load here; the fake has recorded them only once those promises
    // have run.
    await settle();
    // The second call came while the first load was pending and shared its promise.
    expect(load).toHaveBeenCalledOnce();
    inner.silentSignIns[0].resolve(undefined);
    inner.signIns[0].resolve(JUERGEN);
    expect(await silent).toBeUndefined();
    expect(await interactive).toBe(JUERGEN);

    const token = client.authentication(JUERGEN);
    await settle();
    expect(inner.authentications[0].account).toBe(JUERGEN);
    inner.authentications[0].answer.resolve({ idToken: "token-1" });
    expect(await token).toEqual({ idToken: "token-1" });

    inner.announce(JUERGEN);
    inner.announce(undefined);
    await settle();
    expect(changes).toEqual([JUERGEN, undefined]);
  });

  it("fails the call whose load fails, and loads again on the next", async () => {
    const inner = new FakeSignInClient();
    const load = vi
      .fn<() => Promise<FakeSignInClient>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValue(inner);
    const client = new LoadOnDemandSignInClient(load);
    // The failed load clears the stored promise, so the `signOut` below starts a second load
    // instead of repeating this error.
    await expect(client.signIn()).rejects.toThrow("Failed to fetch dynamically imported module");
    const signOut = client.signOut();
    await settle();
    inner.signOuts[0].resolve();
    await signOut;
    expect(load).toHaveBeenCalledTimes(2);
  });
});
