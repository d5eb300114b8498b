import type { Context } from "hono";

/**
 * An ok answer listing records, written from the JSON texts they were stored as (each read back whole as an
 * object by the storage): the same answer as `c.json({ ok: true, items })`, without parsing every record only
 * to write it out again.
 */
export function itemsAnswer(c: Context, texts: string[], extra: Record<string, unknown> = {}): Response {
  const more = Object.keys(extra).length ? `,${JSON.stringify(extra).slice(1, -1)}` : "";
  return c.body(`{"ok":true,"items":[${texts.join(",")}]${more}}`, 200, { "Content-Type": "application/json" });
}
