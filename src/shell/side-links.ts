/** The two sides of the app the launcher leads to, and how each side's first screen links to the other. */
export type Side = "doctor" | "patient";

/** The launcher's address with a side chosen: it keeps the choice and goes on to that side once the server answers. */
export function launcherUrlFor(side: Side): string {
  return `/?side=${side}`;
}

export function readSide(value: string | null | undefined): Side | null {
  return value === "doctor" || value === "patient" ? value : null;
}
