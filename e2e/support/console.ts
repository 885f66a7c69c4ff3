import type { BrowserContext, ConsoleMessage, Page } from "playwright-core";

/**
 * Lines of the development tool chain (Vite's client, React's dev hint) and the dev server's missing
 * favicon: not the game's.
 */
export const DEV_TOOLCHAIN: readonly RegExp[] = [
  /^\w+: \[vite\]/,
  /\/@vite\/client$/,
  /Download the React DevTools/,
  /404 \(Not Found\) \S+\/favicon\.ico$/,
];

/**
 * Records what `target` writes to the console, as `type: text`, and its uncaught errors, as `page error:
 * message`; watching a context covers every page it opens, popups too. A line is left out when a pattern
 * of `ignore` matches it followed by a space and the address of its source.
 */
export function watchConsole(target: Page | BrowserContext, ignore: readonly RegExp[] = []): string[] {
  const output: string[] = [];
  const onConsole = (message: ConsoleMessage) => {
    const line = `${message.type()}: ${message.text()}`;
    if (!ignore.some((pattern) => pattern.test(`${line} ${message.location().url}`))) output.push(line);
  };
  const onError = (error: Error) => output.push(`page error: ${error.message}`);
  if ("newPage" in target) {
    target.on("console", onConsole);
    target.on("weberror", (webError) => onError(webError.error()));
  } else {
    target.on("console", onConsole);
    target.on("pageerror", onError);
  }
  return output;
}

/** Adds the content-security-policy violations on the pages `context` opens from now on to `output`. */
export async function watchCspViolations(context: BrowserContext, output: string[]): Promise<void> {
  await context.exposeBinding("reportViolation", (_source, line: string) => output.push(`csp: ${line}`));
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as { reportViolation(line: string): void }).reportViolation;
      report(`${event.effectiveDirective} blocked ${event.blockedURI} on ${event.documentURI}`);
    });
  });
}
