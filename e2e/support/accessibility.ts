import { AxeBuilder } from "@axe-core/playwright";
import type { Result } from "axe-core";
import type { Page } from "playwright-core";
import { untilAtRest } from "./screenshots";

/**
 * The serious and critical axe-core findings on `page` once it has come to rest (no colour measured
 * half-way through a fade), and content outside the landmarks (a tooltip at the document's end), one line
 * each: `screen: rule (the elements it found)`. Every rule axe runs by default counts, best practices
 * included.
 */
export async function seriousAccessibilityFindings(page: Page, screen: string): Promise<string[]> {
  await untilAtRest(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return seriousOnes(violations, screen);
}

/** What an axe run found on `screen` that counts: as `seriousAccessibilityFindings` reports it. */
export function seriousOnes(
  violations: readonly Pick<Result, "id" | "impact" | "nodes">[],
  screen: string,
): string[] {
  return violations
    .filter(
      (violation) =>
        violation.impact === "serious" || violation.impact === "critical" || violation.id === "region",
    )
    .map(
      (violation) =>
        `${screen}: ${violation.id} (${violation.nodes.map((node) => node.target.join(" ")).join(", ")})`,
    );
}

/** Collects the findings of several screens, so that one run of a test names all of them. */
export class AccessibilityAudit {
  readonly findings: string[] = [];
  /** Names of the screens checked, in order. */
  readonly screens: string[] = [];

  async check(page: Page, screen: string): Promise<void> {
    this.screens.push(screen);
    this.findings.push(...(await seriousAccessibilityFindings(page, screen)));
  }
}
