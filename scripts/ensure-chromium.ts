// Makes sure the browser tests have a Chromium: the machine's own, or Debian's package when we are root.
// Never downloads a browser build of its own.
import { execFileSync } from "node:child_process";
import { findChromium, INSTALL_HINT } from "../e2e/support/chromium";

function canInstallWithApt(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync("apt-get", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

if (!findChromium()) {
  if (!canInstallWithApt()) {
    console.error(INSTALL_HINT);
    process.exit(1);
  }
  console.log("No Chromium found: installing Debian's chromium package.");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", "chromium", "fonts-noto-color-emoji"], {
    stdio: "inherit",
    env,
  });
  if (!findChromium()) {
    console.error(INSTALL_HINT);
    process.exit(1);
  }
}
