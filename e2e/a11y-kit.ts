import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";

/** The serious and critical violations axe-core finds on the page as it stands (WCAG 2.1 A and AA). */
export async function audit(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"]).analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * Walks the page with Tab alone and gives every visible, enabled control that the walk never reached: a
 * control only a mouse can use. The walk stops when focus comes back round to where it began.
 */
export async function unreachable(page: Page): Promise<string[]> {
  const controls = await page.evaluate(() => {
    const all = [
      ...document.querySelectorAll<HTMLElement>("a[href], button, input, select, textarea, summary, [tabindex]"),
    ];
    const shown = all.filter((el) => {
      const disabled = (el as HTMLButtonElement).disabled === true;
      // a native control counts even when it was taken out of the Tab order: that is the fault to find
      const native = el.matches("a[href], button, input, select, textarea, summary");
      // checkVisibility also leaves out what a closed <details> or a hidden ancestor holds
      return !disabled && el.checkVisibility({ visibilityProperty: true }) && (native || el.tabIndex >= 0);
    });
    for (const [i, el] of shown.entries()) el.setAttribute("data-reach", String(i));
    return shown.length;
  });
  const reached = new Set<string>();
  await page.locator("body").focus();
  // a frame of its own (an embedded PDF viewer) may take many Tabs before focus comes back out
  for (let i = 0; i < controls * 2 + 200; i++) {
    await page.keyboard.press("Tab");
    const id = await page.evaluate(() => document.activeElement?.getAttribute("data-reach") ?? null);
    if (id === null) continue;
    if (reached.has(id) && reached.size >= controls) break;
    reached.add(id);
  }
  return page.evaluate(
    (seen) => {
      const marked = [...document.querySelectorAll<HTMLElement>("[data-reach]")];
      const reachedEl = marked.filter((el) => seen.includes(el.getAttribute("data-reach")!));
      // Tab stops at one radio of a group and arrows move within it: a group is reached when one of it is
      const groups = new Set(
        reachedEl
          .filter((el) => el instanceof HTMLInputElement && el.type === "radio")
          .map((el) => (el as HTMLInputElement).name),
      );
      return marked
        .filter((el) => !reachedEl.includes(el))
        .filter((el) => !(el instanceof HTMLInputElement && el.type === "radio" && groups.has(el.name)))
        .map((el) => el.id || el.outerHTML.slice(0, 80));
    },
    [...reached],
  );
}
