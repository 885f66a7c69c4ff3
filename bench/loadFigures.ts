// How the server benchmarks print what they measured.
import { type LoadReport, latencyQuantileMs, quantileOf } from "../server/testSupport/loadGenerator";

/** Answers per second and latency quantiles of one measured load. */
export interface LoadRow {
  perSecond: number;
  p50: number;
  p99: number;
}

/** Prints one measured load as a line of a table (after `indent`); its figures. */
export function summary(name: string, report: LoadReport, indent = ""): LoadRow {
  const row = {
    perSecond: Math.round(report.completed / report.seconds),
    p50: latencyQuantileMs(report, 0.5),
    p99: latencyQuantileMs(report, 0.99),
  };
  console.log(
    `${indent}${name.padEnd(52)} ${String(row.perSecond).padStart(7)}/s   p50 ${row.p50.toFixed(2)} ms   p99 ${row.p99.toFixed(2)} ms` +
      (report.failed ? `   ${report.failed} failed` : ""),
  );
  return row;
}

/** p50, p99 and the worst of timings in milliseconds. */
export function quantiles(times: readonly number[]): string {
  const [p50, p99, worst] = [0.5, 0.99, 1].map((quantile) => quantileOf(times, quantile).toFixed(2));
  return `p50 ${p50} ms   p99 ${p99} ms   worst ${worst} ms`;
}
