import type { Signal } from "@preact/signals";
import type { JSX } from "preact";

type InputAttributes = Omit<JSX.InputHTMLAttributes<HTMLInputElement>, "value" | "onInput">;

/** A text-like input that shows a signal and writes every edit back to it. */
export function SignalInput({ value, ...attributes }: InputAttributes & { value: Signal<string> }) {
  return (
    <input
      {...attributes}
      value={value.value}
      onInput={(e: { currentTarget: HTMLInputElement }) => {
        value.value = e.currentTarget.value;
      }}
    />
  );
}
