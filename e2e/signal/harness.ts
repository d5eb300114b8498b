import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { build } from "vite";

const root = fileURLToPath(new URL("../..", import.meta.url));

/** Where the kit's page lives on the app's origin, beside the app's own files. */
export const KIT_PATH = "/__signal-kit/";

let bundle: Promise<string> | undefined;

/** Builds the kit into a temporary folder once per process, the way the app's own build would. */
export function buildSignalKit(): Promise<string> {
  bundle ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), "selvane-signal-"));
    process.once("exit", () => rmSync(outDir, { recursive: true, force: true }));
    await build({
      configFile: false,
      root,
      publicDir: false,
      logLevel: "warn",
      // the kit passes the public origin to the routing layer itself; the build settings are not read
      define: { __APP_CONFIG__: JSON.stringify({ publicOrigin: "", accessKey: "" }) },
      build: {
        outDir,
        emptyOutDir: true,
        target: "es2022",
        minify: false,
        sourcemap: false,
        lib: { entry: { signal: join(root, "e2e/signal/page-entry.ts") }, formats: ["es"] },
      },
    });
    return outDir;
  })();
  return bundle;
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>signal</title><script type="module" src="signal.js"></script>`;

/** Writes `body` to `path` whole (another test process may be reading it). */
function writeWhole(path: string, body: string | Buffer) {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, body);
  renameSync(tmp, path);
}

/**
 * Puts the kit's page into the folder that `origin` serves (the app's own origin: the research server answers
 * it with CORS as it answers the screens, and it is a loopback page like the app's) and opens it.
 */
export async function openSignalKit(page: Page, origin: string, appDir: string, query = ""): Promise<void> {
  const dir = join(appDir, KIT_PATH);
  mkdirSync(dir, { recursive: true });
  const built = await buildSignalKit();
  for (const name of readdirSync(built, { recursive: true, encoding: "utf8" })) {
    const from = join(built, name);
    if (!statSync(from).isFile()) continue;
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeWhole(join(dir, name), await readFile(from));
  }
  writeWhole(join(dir, "index.html"), PAGE);
  await page.goto(`${origin}${KIT_PATH}index.html${query}`);
  await page.waitForFunction(() => "signalKit" in globalThis);
}
