import axe from "axe-core";
import { seriousOnes } from "./accessibility";
import type { EnginePage } from "./enginePage";
import { untilPageAtRest } from "./engineSteps";

type Found = Parameters<typeof seriousOnes>[0];

/**
 * axe-core's source and its run in one function with no free variables, built here rather than in the
 * page: the game's content security policy forbids `eval` there, while a driver's script is exempt.
 */
const runAxe = new Function(
  `${axe.source}
  return axe.run(document).then(({ violations }) =>
    violations.map(({ id, impact, nodes }) => ({ id, impact, nodes: nodes.map(({ target }) => ({ target })) })),
  );`,
) as () => Promise<Found>;

/** The findings that count on `page` in another engine once it has come to rest, as Chromium's audit has them. */
export async function engineAccessibilityFindings(page: EnginePage, screen: string): Promise<string[]> {
  await untilPageAtRest(page);
  return seriousOnes(await page.evaluate(runAxe), `${page.engine} ${screen}`);
}
