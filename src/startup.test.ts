import { describe, expect, it, vi } from "vitest";
import { platformPlugins } from "./device/platformPlugins";
import { registerPlugins } from "./device/pluginRegistration";
import { browserSignInClient } from "./device/signIn/browserSignInClient";
import { DevSignInClient } from "./device/signIn/devSignInClient";
import { GoogleWebSignInClient } from "./device/signIn/googleWebSignInClient";
import { LoadOnDemandSignInClient } from "./device/signIn/loadOnDemandSignInClient";
import { browserPluginRegistrations, main } from "./startup";

describe("browserPluginRegistrations", () => {
  it("registers the Google sign-in first, then the preference store and the URL launcher", () => {
    const win = { location: { origin: "https://game.example" } } as Window & typeof globalThis;
    const registrations = browserPluginRegistrations(win);
    expect(registrations.map((r) => r.packageName)).toEqual([
      "google_sign_in",
      "shared_preferences",
      "url_launcher",
    ]);
  });

  it.each([
    ["Google's with a client ID", "1234-game.apps.googleusercontent.com", GoogleWebSignInClient],
    ["the development sign-in without one", undefined, DevSignInClient],
  ])("signs in with %s, loaded on demand", (_case, clientId, expected) => {
    const win = { location: { origin: "https://game.example" } } as Window & typeof globalThis;
    const before = platformPlugins.signInClient;
    browserPluginRegistrations(win, clientId)[0]?.register();
    expect(platformPlugins.signInClient).toBeInstanceOf(LoadOnDemandSignInClient);
    platformPlugins.signInClient = before;
    expect(browserSignInClient(win, clientId)).toBeInstanceOf(expected);
  });
});

describe("registerPlugins", () => {
  it("with blocked storage prints one line naming the preference store, and registers the rest", () => {
    const win = {
      location: { origin: "https://game.example" },
      get localStorage(): Storage {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    } as Window & typeof globalThis;
    const before = { ...platformPlugins };
    const lines: string[] = [];
    try {
      registerPlugins(browserPluginRegistrations(win, undefined), (line) => lines.push(line));
      expect(lines).toEqual([
        expect.stringMatching(
          /^`shared_preferences` threw an error: SecurityError: The operation is insecure\./,
        ),
      ]);
      expect(platformPlugins.signInClient).toBeInstanceOf(LoadOnDemandSignInClient);
      expect(platformPlugins.preferences).toBe(before.preferences);
      expect(platformPlugins.urlLauncher).toBeDefined();
    } finally {
      Object.assign(platformPlugins, before);
    }
  });

  it("prints one line for a failing registration and still runs the next", () => {
    const order: string[] = [];
    const lines: string[] = [];
    registerPlugins(
      [
        { packageName: "google_sign_in", register: () => order.push("sign-in") },
        {
          packageName: "shared_preferences",
          register: () => {
            throw new Error("storage blocked");
          },
        },
        { packageName: "url_launcher", register: () => order.push("url") },
      ],
      (line) => lines.push(line),
    );
    expect(order).toEqual(["sign-in", "url"]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^`shared_preferences` threw an error: Error: storage blocked\. The app may not work/,
    );
    expect(lines[0]).toContain("removed from the project's dependencies");
  });
});

describe("main", () => {
  it.each([
    [
      "throws",
      () => {
        throw new Error("no config");
      },
    ],
    ["rejects", () => Promise.reject(new Error("no config"))],
    ["resolves", () => Promise.resolve()],
  ])("shows the root view silently when the Firebase step %s", async (_name, initialize) => {
    const consoleSpy = vi.spyOn(console, "error");
    const warnSpy = vi.spyOn(console, "warn");
    const showRoot = vi.fn();
    await main(initialize as () => Promise<void>, showRoot);
    expect(showRoot).toHaveBeenCalledOnce();
    expect(consoleSpy).not.toHaveBeenCalled();
    expect(warnSpy).not.toHaveBeenCalled();
  });

  it("shows the root view only after the Firebase step has finished", async () => {
    let finish: () => void = () => {};
    const showRoot = vi.fn();
    const running = main(() => new Promise<void>((resolve) => (finish = resolve)), showRoot);
    await Promise.resolve();
    expect(showRoot).not.toHaveBeenCalled();
    finish();
    await running;
    expect(showRoot).toHaveBeenCalledOnce();
  });
});
