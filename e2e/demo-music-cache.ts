import { createHash } from "node:crypto";
import { cpSync, existsSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";

const root = join(import.meta.dirname, "..");
const musicSources = join(root, "server", "music");

/**
 * A copy of the full demo music library kept between browser-test runs on this machine, so only the first
 * run pays the 20 s the server takes to make it. The copy is named by a hash of everything that decides its
 * bytes (the library's sources, the wire's category list, the encoder's version, Node's version), so a change
 * to any of them makes a new one; a fresh clone (CI) always has the server make it.
 */
export function demoMusicCache() {
  const hash = createHash("sha256");
  const sources = readdirSync(musicSources)
    .filter((f) => /\.(ts|mjs)$/.test(f) && !f.endsWith(".test.ts"))
    .sort();
  for (const f of sources) hash.update(f).update(readFileSync(join(musicSources, f)));
  hash.update(readFileSync(join(root, "src", "api", "wire", "kinds.ts")));
  hash.update(readFileSync(join(root, "node_modules", "@breezystack", "lamejs", "package.json")));
  hash.update(process.version);
  const dir = join(root, "node_modules", ".cache", "selvane-demo-music", hash.digest("hex").slice(0, 16));
  return {
    /** Fills `music` (absent or empty) from the kept copy; false when there is none yet. */
    restore(music: string): boolean {
      if (!existsSync(dir)) return false;
      cpSync(dir, music, { recursive: true });
      return true;
    },
    /**
     * Keeps the library the server made in `music`, in place of copies made by older sources. A failure here
     * only means the next run makes the library again.
     */
    keep(music: string): void {
      if (existsSync(dir)) return;
      const parent = dirname(dir);
      const partial = `${dir}.${process.pid}`;
      try {
        if (existsSync(parent)) {
          for (const old of readdirSync(parent)) {
            if (/^[0-9a-f]{16}$/.test(old)) rmSync(join(parent, old), { recursive: true, force: true });
          }
        }
        cpSync(music, partial, { recursive: true });
        renameSync(partial, dir);
      } catch {
        rmSync(partial, { recursive: true, force: true });
      }
    },
  };
}
