import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeScript = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
// Evaluated through the DevTools protocol: the page's policy refuses an inline <script>, rightly.
const axeSource = () => readFileSync(axeScript, "utf8");

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string; failureSummary?: string }[];
}

/**
 * The screens and notices draw these colours as they are prescribed (white on the ready green, on
 * the notices' green, orange and red, grey hints and labels, the red hint on light grey): a
 * contrast finding on one of them is known and kept.
 */
export const PRESCRIBED_COLOURS = [
  "#75b824",
  "#ff0000",
  "#9e9e9e",
  "#bdbdbd",
  "#e8e8e8",
  "#ff5722",
  "#f44336",
  "#4caf50",
  "#ff9800",
];

/**
 * Runs axe-core on what the page shows, with two rules it leaves off by default: label in name,
 * and WCAG 2.2's target size (24 by 24, or that much room around a smaller target).
 */
export async function audit(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource());
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } })
      .axe;
    const result = (await axe.run(
      { exclude: [".kit-page[hidden]"] },
      { rules: { "label-content-name-mismatch": { enabled: true }, "target-size": { enabled: true } } },
    )) as { violations: AxeViolation[] };
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, html: n.html, failureSummary: n.failureSummary })),
    }));
  });
}

/** The violations that fail a test: serious or critical, except contrast on a prescribed colour. */
export function blocking(violations: AxeViolation[]): AxeViolation[] {
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) =>
      v.id === "color-contrast"
        ? { ...v, nodes: v.nodes.filter((n) => !usesPrescribedColour(n.failureSummary ?? "")) }
        : v,
    )
    .filter((v) => v.nodes.length > 0);
}

function usesPrescribedColour(summary: string): boolean {
  const colours = summary.toLowerCase().match(/#[0-9a-f]{6}/g) ?? [];
  return colours.some((colour) => PRESCRIBED_COLOURS.includes(colour));
}

/** The blocking violations of the page as it is now, logged with where they are, for the test's message. */
export async function blockingNow(page: Page, state: string): Promise<string[]> {
  return blocking(await audit(page)).map(
    (v) => `${state}: ${v.id} (${v.impact}) ${v.help}: ${v.nodes.map((n) => n.html).join(" ; ")}`,
  );
}
