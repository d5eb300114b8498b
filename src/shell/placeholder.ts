import type { ScreenContext } from "./screen.ts";

/** A route whose screen is not built yet: it shows its title only. */
export function placeholderScreen(title: string) {
  return ({ root }: ScreenContext) => {
    document.title = title;
    const h = document.createElement("h1");
    h.textContent = title;
    root.replaceChildren(h);
  };
}
