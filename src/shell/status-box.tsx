import type { Signal } from "@preact/signals";
import type { Status } from "./status.ts";

/** A Status box: the text as a text node (never markup), in its class. */
export function StatusBox(props: { id: string; status: Signal<Status>; class?: string }) {
  const { text, cls } = props.status.value;
  return (
    <div id={props.id} class={["status", cls, props.class].filter(Boolean).join(" ")} role="status" aria-live="polite">
      {text}
    </div>
  );
}
