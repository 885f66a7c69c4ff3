import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** What is text, and so worth compressing; images and fonts are compressed already. */
const TEXT_FILE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;

/** Every file under `dir`, recursively. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the finished build, at the
 * strongest settings (it is done once, not per request), for the server to send in its place. A copy no
 * smaller than its file is left out. Runs last, after the service worker is generated.
 */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "zuvozaduzura:precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir).filter((name) => TEXT_FILE.test(name))) {
          const content = readFileSync(file);
          const copies: [string, Buffer][] = [
            [
              ".br",
              brotliCompressSync(content, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
                },
              }),
            ],
            [".gz", gzipSync(content, { level: constants.Z_BEST_COMPRESSION })],
          ];
          for (const [extension, compressed] of copies) {
            if (compressed.length < content.length) writeFileSync(`${file}${extension}`, compressed);
          }
        }
      },
    },
  };
}
