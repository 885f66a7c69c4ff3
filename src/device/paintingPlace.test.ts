/*
 * Checks `isWebKit` against user agent strings of several browsers. All but Firefox's contain
 * "AppleWebKit/", so the Chromium rows pass only through the names that the function excludes.
 */
import { describe, expect, it } from "vitest";
import { isWebKit } from "./paintingPlace";

describe("isWebKit", () => {
  // Chrome on an iPhone counts as WebKit because it calls itself "CriOS/", which is not excluded.
  // Headless Chromium needs its own name in the pattern: "Chrome/" inside "HeadlessChrome/" does
  // not start at a word boundary.
  it.each([
    [
      "Safari on an iPhone",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1",
      true,
    ],
    [
      "Chrome on an iPhone",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/131.0.6778.73 Mobile/15E148 Safari/604.1",
      true,
    ],
    [
      "WebKitGTK's MiniBrowser",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15",
      true,
    ],
    [
      "Chrome on Android",
      "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36",
      false,
    ],
    [
      "headless Chromium",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36",
      false,
    ],
    [
      "Edge",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0",
      false,
    ],
    ["Firefox", "Mozilla/5.0 (X11; Linux x86_64; rv:153.0) Gecko/20100101 Firefox/153.0", false],
  ])("%s", (_engine, userAgent, expected) => {
    expect(isWebKit(userAgent)).toBe(expected);
  });
});
