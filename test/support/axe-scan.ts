// An axe-core scan of the page as it stands, in the page itself: the findings as "<rule>: <targets>" lines.

import axe from "axe-core";
import type { Page } from "playwright-core";

export async function axeViolations(target: Page): Promise<string[]> {
  await target.addScriptTag({ content: axe.source });
  return target.evaluate(async () => {
    const scope = globalThis as unknown as { axe: typeof axe; document: unknown };
    const outcome = await scope.axe.run(scope.document as never, { resultTypes: ["violations"] });
    return outcome.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  });
}
