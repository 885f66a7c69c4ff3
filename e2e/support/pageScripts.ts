import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";

/** tsx keeps function names through a helper of its own, which the page lacks. */
const NAME_HELPER = "var __name = (target) => target;";

/**
 * Adds `scripts` to a build in `buildDir`, each a file of its own that the page loads before the game's own
 * (a classic script runs before the module scripts; files of the page's origin pass its content security
 * policy), and compresses the page again as the build did. For engines whose driver cannot run a script
 * on every new document.
 */
export function addPageScripts(buildDir: string, scripts: Record<string, () => void>): void {
  const tags = Object.entries(scripts).map(([name, script]) => {
    writeFileSync(path.join(buildDir, `${name}.js`), `${NAME_HELPER}\n(${script})();\n`);
    return `<script src="/${name}.js"></script>`;
  });
  const page = path.join(buildDir, "index.html");
  const html = readFileSync(page, "utf8");
  if (!html.includes("<head>")) throw new Error(`${page} has no <head> to load scripts from`);
  const changed = Buffer.from(html.replace("<head>", `<head>${tags.join("")}`));
  writeFileSync(page, changed);
  writeFileSync(`${page}.gz`, gzipSync(changed));
  writeFileSync(`${page}.br`, brotliCompressSync(changed));
}
