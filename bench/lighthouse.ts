// Lighthouse on the home page, as a player opens a link on a phone: Lighthouse's mobile defaults (a
// mid-range phone on slow 4G, simulated, with 4× CPU slowdown), three runs, each in a fresh Chromium with
// empty storage (a first visit). The game is a production build served by the scores server on loopback
// with the development sign-in. Run with `npm run bench:lighthouse`; the figures go to stdout and to
// bench/out/lighthouse.json. CHROME_PATH names the Chromium, else the one the browser tests use. First it
// prints the gzipped size of the scripts the page loads before anything on demand.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumExecutable } from "../e2e/support/browser";
import { buildGame } from "../e2e/support/buildGame";
import { killChild, spawnServer } from "../server/testSupport/childServer";

const RUNS = 3;
const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
const METRICS = [
  ["first-contentful-paint", "FCP", "ms"],
  ["largest-contentful-paint", "LCP", "ms"],
  ["total-blocking-time", "TBT", "ms"],
  ["cumulative-layout-shift", "CLS", ""],
] as const;

interface RunFigures {
  scores: Record<(typeof CATEGORIES)[number], number>;
  metrics: Record<(typeof METRICS)[number][1], number>;
  failed: string[];
}

/** One Lighthouse run against `url` in a Chromium of its own. */
async function measure(url: string): Promise<RunFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH || chromiumExecutable(),
    // Root in a container has no sandbox to start.
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu", "--disable-dev-shm-usage"],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { categories, audits, runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
    const scores = Object.fromEntries(
      CATEGORIES.map((id) => [id, Math.round((categories[id]?.score ?? 0) * 100)]),
    ) as RunFigures["scores"];
    const metrics = Object.fromEntries(
      METRICS.map(([id, name]) => [name, audits[id]?.numericValue ?? Number.NaN]),
    ) as RunFigures["metrics"];
    // What keeps a category below 100: the audits that count and did not pass.
    const failed = CATEGORIES.flatMap((id) =>
      (categories[id]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0)
        .map((ref) => audits[ref.id])
        .filter((audit) => audit && audit.score !== null && audit.score < 0.9)
        .map((audit) => `${id}: ${audit?.id} (${audit?.displayValue ?? audit?.score})`),
    );
    return { scores, metrics, failed };
  } finally {
    chrome.kill();
  }
}

/** The scripts the built page loads before anything on demand (its entry and what that imports), gzipped. */
function initialScriptBytes(buildDir: string): number {
  const html = readFileSync(join(buildDir, "index.html"), "utf8");
  const scripts = [
    ...html.matchAll(/<script type="module"[^>]* src="([^"]+)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]* href="([^"]+)"/g),
  ].map((match) => match[1] ?? "");
  return scripts.reduce((sum, script) => sum + gzipSync(readFileSync(join(buildDir, script))).length, 0);
}

function formatMetric(value: number, unit: string): string {
  return unit === "ms" ? `${(value / 1000).toFixed(2)} s` : value.toFixed(3);
}

function range(values: number[], format: (value: number) => string): string {
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? format(low) : `${format(low)} – ${format(high)}`;
}

const work = mkdtempSync(join(tmpdir(), "zuvozaduzura-lighthouse-"));
const buildDir = join(work, "dist");
const dataDir = join(work, "data");
mkdirSync(dataDir);
try {
  // No Google client ID: the development sign-in, as `npm start` builds it.
  await buildGame(buildDir, { VITE_GOOGLE_CLIENT_ID: "" });
  console.log(`initial JavaScript: ${(initialScriptBytes(buildDir) / 1024).toFixed(1)} KiB gzip`);
  const server = await spawnServer("server/main.ts", {
    HOST: "127.0.0.1",
    PORT: "0",
    DATA_DIR: dataDir,
    STATIC_DIR: buildDir,
    DEV_SIGN_IN: "1",
    LOG_LEVEL: "warn",
  });
  try {
    const runs: RunFigures[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const figures = await measure(`${server.baseUrl}/`);
      runs.push(figures);
      const scores = CATEGORIES.map((id) => `${id} ${figures.scores[id]}`).join(", ");
      const metrics = METRICS.map(([, name, unit]) => `${name} ${formatMetric(figures.metrics[name], unit)}`);
      console.log(`run ${run}: ${scores}; ${metrics.join(", ")}`);
      for (const line of figures.failed) console.log(`  below 90: ${line}`);
    }
    console.log(`\nover ${RUNS} runs (the machine may be busy; read them as ranges):`);
    for (const id of CATEGORIES) {
      console.log(
        `  ${id.padEnd(16)} ${range(
          runs.map((r) => r.scores[id]),
          String,
        )}`,
      );
    }
    for (const [, name, unit] of METRICS) {
      console.log(
        `  ${name.padEnd(16)} ${range(
          runs.map((r) => r.metrics[name]),
          (v) => formatMetric(v, unit),
        )}`,
      );
    }
    mkdirSync("bench/out", { recursive: true });
    writeFileSync("bench/out/lighthouse.json", `${JSON.stringify(runs, null, 2)}\n`);
  } finally {
    await killChild(server.process);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
