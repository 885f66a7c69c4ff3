import { formatInteger, formatSeconds } from "./numberFormat";
import type { RunResult } from "./runResult";

/** What a player shares of a run: the level and the figures as the result page writes them. */
export function shareText(result: RunResult): string {
  const level = `„${result.preset.title}“`;
  if (!result.ignited) return `Ich habe das Feuer auf ${level} nicht entzündet.`;
  const ignition = formatSeconds(result.ignitionTimeMs);
  const burn = formatSeconds(result.burnDurationMs);
  return `Ich habe das Feuer auf ${level} in ${ignition} entzündet und ${burn} brennen lassen: ${formatInteger(result.score)} Punkte!`;
}
