import { type Browser, chromium } from "playwright-core";
import { findChromium, INSTALL_HINT } from "./chromium";

/** Starts the machine's Chromium headless, without the background traffic a closed network refuses. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}
