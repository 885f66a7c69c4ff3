import { type ChildProcess, spawn } from "node:child_process";
import { endProcess } from "./processes";

/** A virtual X display of our own, for a browser without a headless mode. */
export interface VirtualDisplay {
  /** Its name for `DISPLAY`, such as ":99". */
  display: string;
  stop(): Promise<void>;
}

/**
 * Starts Xvfb on the first free display number, which Xvfb itself picks and writes to the pipe handed to it
 * (so displays started side by side never race for a number).
 */
export function startXvfb(): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1920x1200x24", "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  let errors = "";
  child.stderr?.on("data", (chunk) => {
    errors += String(chunk);
  });
  return new Promise((resolve, reject) => {
    let written = "";
    child.stdio[3]?.on("data", (chunk) => {
      written += String(chunk);
      if (!written.includes("\n")) return;
      resolve({ display: `:${written.trim()}`, stop: () => endProcess(child) });
    });
    child.once("error", reject);
    child.once("exit", (code) =>
      reject(new Error(`Xvfb ended (${code}) before it had a display: ${errors}`)),
    );
  });
}
