import type { Signal } from "@preact/signals";
import type { Status } from "./status.ts";

/**
 * A Status box: the text as a text node (never markup), in its class. `stored`: its first text depends on what
 * the device holds, so the build's first state keeps it hidden until the screen has taken over (screen.ts).
 */
export function StatusBox(props: { id: string; status: Signal<Status>; class?: string; stored?: boolean }) {
  const { text, cls } = props.status.value;
  return (
    <div
      id={props.id}
      class={["status", cls, props.class].filter(Boolean).join(" ")}
      role="status"
      aria-live="polite"
      data-stored={props.stored ? "" : undefined}
    >
      {text}
    </div>
  );
}
