/** Where the recorder keeps its lines in the page. */
interface RecordingWindow {
  recordedConsole: string[];
}

/**
 * Runs in the page before the game: keeps each console call as `type: text` (the types as Playwright names
 * them), each uncaught error and unhandled rejection as `page error: …`, each resource that failed to load
 * and each content-security-policy violation, in `window.recordedConsole`. For WebKit's driver, which has no
 * console to read.
 */
export function recordConsole(): void {
  const lines: string[] = [];
  (window as unknown as RecordingWindow).recordedConsole = lines;
  const types = { log: "log", info: "info", warn: "warning", error: "error", debug: "debug" } as const;
  for (const [method, type] of Object.entries(types) as [keyof typeof types, string][]) {
    const original = console[method];
    console[method] = (...args: unknown[]) => {
      lines.push(`${type}: ${args.map(String).join(" ")}`);
      original.apply(console, args);
    };
  }
  window.addEventListener(
    "error",
    (event: Event) => {
      if (event instanceof ErrorEvent) lines.push(`page error: ${event.message}`);
      else {
        const source = event.target as { src?: string; href?: string } | null;
        lines.push(`error: failed to load ${source?.src ?? source?.href ?? "a resource"}`);
      }
    },
    true,
  );
  window.addEventListener("unhandledrejection", (event) => {
    const reason: unknown = event.reason;
    lines.push(`page error: ${reason instanceof Error ? reason.message : String(reason)}`);
  });
  document.addEventListener("securitypolicyviolation", (event) => {
    lines.push(`csp: ${event.effectiveDirective} blocked ${event.blockedURI}`);
  });
}

/** In the page: the lines `recordConsole` kept (none where it did not run, a page of the server's own). */
export function recordedLines(): string[] {
  return (window as unknown as Partial<RecordingWindow>).recordedConsole?.slice() ?? [];
}
