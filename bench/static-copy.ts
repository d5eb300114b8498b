import type { Browser, Page } from "@playwright/test";

/** Slows the page's CPU fourfold, as a mid-range phone runs against this machine. */
export async function throttleCpu(page: Page, rate = 4): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** A new page of the browser, its CPU slowed fourfold. */
export async function throttledPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage();
  await throttleCpu(page);
  return page;
}

/**
 * The screen as it stands once opened, the peer of the screen benches: its markup with its style sheets
 * inlined and every script (and whatever `alsoDrop` names) removed. The document's policy goes too: it would
 * refuse the inlined styles, and a copy laid out unstyled is no peer.
 */
export async function staticCopy(page: Page, alsoDrop = ""): Promise<string> {
  return page.evaluate((drop) => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    const dropped = `script, link[rel=modulepreload], meta[http-equiv="Content-Security-Policy"]`;
    for (const s of doc.querySelectorAll(drop ? `${dropped}, ${drop}` : dropped)) s.remove();
    const css = [...document.styleSheets]
      .map((sheet) => [...sheet.cssRules].map((r) => r.cssText).join("\n"))
      .join("\n");
    for (const l of doc.querySelectorAll("link[rel=stylesheet]")) l.remove();
    const style = document.createElement("style");
    style.textContent = css;
    doc.querySelector("head")?.append(style);
    return `<!doctype html>${doc.outerHTML}`;
  }, alsoDrop);
}
