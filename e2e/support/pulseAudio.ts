import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { endProcess } from "./processes";
import { sleep } from "./time";

/** A sound server whose only device is a null sink: an audio context can run on a machine without sound. */
export interface SoundServer {
  /** The browser's environment that points it at this server. */
  env: { PULSE_SERVER: string };
  stop(): Promise<void>;
}

/**
 * Starts PulseAudio with a null sink and an anonymous socket in a folder of its own, without any of the
 * machine's configuration. Browsers without an audio device keep every audio context suspended.
 */
export async function startSoundServer(): Promise<SoundServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zuvozaduzura-pulse-"));
  const socket = path.join(dir, "native");
  const child = spawn(
    "pulseaudio",
    [
      "-n",
      "--daemonize=no",
      "--exit-idle-time=-1",
      "--use-pid-file=no",
      "-L",
      "module-null-sink",
      "-L",
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    {
      stdio: ["ignore", "ignore", "pipe"],
      env: { ...process.env, HOME: dir, PULSE_RUNTIME_PATH: dir, PULSE_STATE_PATH: dir },
    },
  );
  let errors = "";
  child.stderr?.on("data", (chunk) => {
    errors += String(chunk);
  });
  const stop = async () => {
    await endProcess(child);
    rmSync(dir, { recursive: true, force: true });
  };
  for (let waited = 0; !existsSync(socket); waited += 50) {
    if (child.exitCode !== null || waited > 10_000) {
      await stop();
      throw new Error(`PulseAudio did not start: ${errors}`);
    }
    await sleep(50);
  }
  return { env: { PULSE_SERVER: `unix:${socket}` }, stop };
}
