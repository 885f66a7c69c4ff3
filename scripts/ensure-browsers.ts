// Makes sure the browser tests have their browsers and what they run on: the machine's own, or Debian's
// packages when we are root. Never downloads a browser build of its own.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium, INSTALL_HINT } from "../e2e/support/chromium";
import { FIREFOX_PATH } from "../e2e/support/firefox";
import { MINIBROWSER_PATH } from "../e2e/support/webkit";

function canInstallWithApt(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync("apt-get", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function onPath(command: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** The Debian packages for each thing the tests need, with whether the machine has it. */
const needs = (): [string[], boolean][] => [
  // The game's texts hold emoji (the result's title), drawn with a colour emoji font.
  [["chromium", "fonts-noto-color-emoji"], findChromium() !== undefined],
  [["firefox-esr"], existsSync(FIREFOX_PATH)],
  [["webkit2gtk-driver"], onPath("WebKitWebDriver") && existsSync(MINIBROWSER_PATH)],
  [["xvfb"], onPath("Xvfb")],
  [["pulseaudio"], onPath("pulseaudio")],
];

const HINT =
  `${INSTALL_HINT} Firefox and WebKit come from Debian's packages: ` +
  "`sudo apt-get install -y firefox-esr webkit2gtk-driver xvfb pulseaudio`.";

const missing = needs()
  .filter(([, present]) => !present)
  .flatMap(([packages]) => packages);
if (missing.length > 0) {
  if (!canInstallWithApt()) {
    console.error(`Missing for the browser tests: ${missing.join(", ")}. ${HINT}`);
    process.exit(1);
  }
  console.log(`Installing Debian's ${missing.join(", ")} for the browser tests.`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", ...missing], { stdio: "inherit", env });
  const still = needs().filter(([, present]) => !present);
  if (still.length > 0) {
    console.error(`Still missing: ${still.flatMap(([packages]) => packages).join(", ")}. ${HINT}`);
    process.exit(1);
  }
}
