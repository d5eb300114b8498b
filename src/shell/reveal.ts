/**
 * Brings an element into view and gives it the focus: a refused save points at the field it names, a success at
 * the next step. A collapsed section holding the element is opened first. It runs at the next frame, once the
 * screen has drawn what the change that asked for it shows (a panel shown by a success).
 */
export function revealElement(elementId: string, doc: Document = document): void {
  requestAnimationFrame(() => revealNow(elementId, doc));
}

function revealNow(elementId: string, doc: Document): void {
  const el = doc.getElementById(elementId);
  if (!el) return;
  for (let p = el.parentElement; p; p = p.parentElement) if (p instanceof HTMLDetailsElement) p.open = true;
  el.scrollIntoView({ block: "center", behavior: "instant" as ScrollBehavior });
  if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) {
    el.focus({ preventScroll: true });
  }
}
