// The standard accessibility engine run inside a page the test has open: WCAG 2.1 levels A and AA and the
// engine's best-practice rules. The desktop's page tests use it as well as the admin console's.
import axe from "axe-core";
import type { Page } from "playwright-core";

export const ACCESSIBILITY_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"];

export type Impact = "minor" | "moderate" | "serious" | "critical";

export interface AccessibilityViolation {
  rule: string;
  impact: Impact;
  help: string;
  /** One selector per element found, as the engine names them. */
  targets: string[];
}

interface EngineResults {
  violations: {
    id: string;
    impact?: Impact | null;
    help: string;
    nodes: { target: unknown[] }[];
  }[];
}

/**
 * The violations of the page as drawn now. The engine's source goes in through the debugging protocol, which the
 * page's content security policy does not cover, so the page is checked under the policy it ships with.
 */
export async function accessibilityViolations(page: Page): Promise<AccessibilityViolation[]> {
  const present = await page.evaluate("typeof globalThis.axe?.run === 'function'");
  if (present !== true) await page.evaluate(axe.source);
  const results = await page.evaluate(async (tags) => {
    const engine = (globalThis as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } })
      .axe;
    const context = (globalThis as unknown as { document: unknown }).document;
    return (await engine.run(context, {
      runOnly: { type: "tag", values: tags },
      resultTypes: ["violations"],
    })) as EngineResults;
  }, ACCESSIBILITY_TAGS);
  return results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? "minor",
    help: violation.help,
    targets: violation.nodes.map((node) => node.target.map(String).join(" ")),
  }));
}

/** The violations that keep someone from using the page: serious and critical ones. */
export function blockingViolations(violations: AccessibilityViolation[]): AccessibilityViolation[] {
  return violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical");
}

/** One line per violation: rule, impact, help and the elements, for a failing test's message. */
export function describeViolations(violations: AccessibilityViolation[]): string {
  return violations
    .map((violation) => `${violation.rule} (${violation.impact}): ${violation.help} — ${violation.targets.join(", ")}`)
    .join("\n");
}
