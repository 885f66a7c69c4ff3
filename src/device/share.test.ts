/*
 * Runs the sharing adapter against small hand-made hosts in place of `navigator`. Leaving out a
 * capability, or making it reject, shows how the adapter reports a missing share sheet, a
 * cancelled one and a refused one. Callers tell the first case by `share` being undefined and the
 * last by a rejection, while a cancel looks just like success.
 */
import { describe, expect, it } from "vitest";
import { browserSharing, type ShareHost } from "./share";

/**
 * Returns a function, so the rejected promise comes into being only when the sheet is opened.
 * Created in the table itself, it would count as an unhandled rejection.
 */
const failing = (name: string) => () => Promise.reject(new DOMException("no", name));

describe("browserSharing", () => {
  it("names the game by the page's origin and has no share sheet where the browser has none", () => {
    const sharing = browserSharing({}, "http://127.0.0.1:8080");
    expect(sharing.address).toBe("http://127.0.0.1:8080/");
    expect(sharing.share).toBeUndefined();
  });

  it.each([
    { case: "shared", share: async () => {}, outcome: "resolves" },
    { case: "cancelled by the player", share: failing("AbortError"), outcome: "resolves" },
    { case: "refused", share: failing("NotAllowedError"), outcome: "rejects" },
  ])("a share sheet that $case $outcome", async ({ share, outcome }) => {
    const sent: ShareData[] = [];
    const host: ShareHost = {
      share(data) {
        sent.push(data);
        return share();
      },
    };
    // The optional call is for the type only. Were `share` missing, `pending` would be undefined
    // and the check of `sent` would fail.
    const pending = browserSharing(host, "https://a.example").share?.("Feuer!", "https://a.example/");
    await (outcome === "resolves"
      ? expect(pending).resolves.toBeUndefined()
      : expect(pending).rejects.toThrow());
    expect(sent).toEqual([{ text: "Feuer!", url: "https://a.example/" }]);
  });

  it("rejects, without opening the sheet, what the browser says it cannot share", async () => {
    let opened = false;
    const host: ShareHost = {
      // Only an explicit false stops the share; a host without `canShare`, as in the cases above,
      // goes straight to the sheet.
      canShare: () => false,
      share: async () => {
        opened = true;
      },
    };
    await expect(
      browserSharing(host, "https://a.example").share?.("x", "https://a.example/"),
    ).rejects.toThrow();
    expect(opened).toBe(false);
  });

  it("copies to the clipboard, and rejects without one", async () => {
    const copied: string[] = [];
    // The origin "o" is a filler, as copying uses nothing but the clipboard.
    const withClipboard = browserSharing({ clipboard: { writeText: async (t) => void copied.push(t) } }, "o");
    await withClipboard.copy("text");
    expect(copied).toEqual(["text"]);
    await expect(browserSharing({}, "o").copy("text")).rejects.toThrow();
  });
});
