import { type ChildProcess, spawn } from "node:child_process";

/**
 * Runs `command` as a shell would, in a process group of its own, with `env` over this process's
 * environment less this test run's settings (Vitest's NODE_ENV of "test" would build React for
 * development); resolves with the address it prints once it listens.
 */
export async function startCommand(
  command: string,
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; url: string }> {
  const inherited: NodeJS.ProcessEnv = { ...process.env };
  for (const name of [
    "NODE_ENV",
    "VITE_GOOGLE_CLIENT_ID",
    "GOOGLE_CLIENT_ID",
    "DATABASE_URL",
    "SQLITE_FILE",
    "HOST",
  ]) {
    delete inherited[name];
  }
  const child = spawn(command, {
    shell: true,
    detached: true,
    env: { ...inherited, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`"${command}" did not start:\n${output}`)), 120_000);
    const onData = (chunk: Buffer) => {
      // Only the tail is kept for a failure message; the server goes on logging.
      output = (output + chunk).slice(-20_000);
      const match = /Open the game at (http:\/\/\S+?)\/?$/m.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`"${command}" exited with ${code}:\n${output}`));
    });
  });
  return { child, url };
}

/** Stops what `startCommand` started, as Ctrl+C in its terminal would, and waits until it is gone. */
export async function stopCommand(child: ChildProcess | undefined): Promise<void> {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  process.kill(-child.pid, "SIGINT");
  await exited;
}
