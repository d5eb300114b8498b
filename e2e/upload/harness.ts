import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { build } from "vite";

const root = fileURLToPath(new URL("../..", import.meta.url));

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".map": "application/json",
};

/** The page the kits load into. */
const INDEX = `<!doctype html><meta charset="utf-8"><title>upload</title>`;

/** The peer package's browser build, which its own worker loads by address. */
const PEER_FILE = join(root, "node_modules/browser-image-compression/dist/browser-image-compression.js");
export const PEER_PATH = "/peer/browser-image-compression.js";

let bundle: Promise<string> | undefined;

/**
 * Builds the upload module, its worker and the fixtures into a temporary folder, the way the app's own build
 * would (ES modules, the worker as its own module), once per test process.
 */
export function buildUploadBundle(): Promise<string> {
  bundle ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), "selvane-upload-"));
    process.once("exit", () => rmSync(outDir, { recursive: true, force: true }));
    await build({
      configFile: false,
      root,
      publicDir: false,
      logLevel: "warn",
      build: {
        outDir,
        emptyOutDir: true,
        target: "es2022",
        minify: false,
        sourcemap: false,
        lib: {
          entry: {
            upload: join(root, "e2e/upload/page-entry.ts"),
            bench: join(root, "e2e/upload/bench-entry.ts"),
          },
          formats: ["es"],
        },
      },
      worker: { format: "es" },
    });
    return outDir;
  })();
  return bundle;
}

export interface KitServer {
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves the built bundle on a loopback port. The page is cross-origin isolated so that the benchmarks may
 * measure memory.
 */
export async function serveUploadBundle(): Promise<KitServer> {
  const dir = await buildUploadBundle();
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const headers = {
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Embedder-Policy": "require-corp",
      "Cache-Control": "no-store",
    };
    try {
      if (path === "/") {
        res.writeHead(200, { ...headers, "Content-Type": TYPES[".html"] }).end(INDEX);
        return;
      }
      const file = path === PEER_PATH ? PEER_FILE : join(dir, normalize(path).replace(/^(\.\.[/\\])+/, ""));
      const body = await readFile(file);
      res.writeHead(200, { ...headers, "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      res.writeHead(404, headers).end("not found");
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Opens the page and loads one kit ("upload" for the tests, "bench" for the benchmarks) into it. */
export async function openKit(page: Page, origin: string, kit: "upload" | "bench"): Promise<void> {
  await page.goto(`${origin}/`);
  await page.addScriptTag({ type: "module", url: `${origin}/${kit}.js` });
  await page.waitForFunction((name) => name in globalThis, kit === "upload" ? "uploadKit" : "benchKit");
}
