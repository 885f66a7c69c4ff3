import { type Browser, chromium } from "playwright-core";
import { findChromium, INSTALL_HINT } from "./chromium";

/** Chromium's switches for a closed network: none of the background traffic it would refuse. */
export const QUIET_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** The machine's Chromium, or the advice to install one. */
export function chromiumExecutable(): string {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  return executablePath;
}

/** Starts the machine's Chromium headless, without the background traffic a closed network refuses. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: QUIET_ARGS });
}
