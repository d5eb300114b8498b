/**
 * Types the exports of ensure-deps.mjs for the TypeScript scripts that import it.
 */
export function runWithHeartbeat(
  command: string,
  args: string[],
  options?: { label: string; env?: NodeJS.ProcessEnv; cwd?: string },
): Promise<number>;
export function ensureDeps(): Promise<void>;
