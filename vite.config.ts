/// <reference types="vitest/config" />
import { defineConfig } from "vite";
import { appConfigFromEnv } from "./scripts/app-config.ts";
import { appContentSecurityPolicy, inlineScriptsOf } from "./scripts/app-csp.ts";
import { compileHints } from "./scripts/compile-hints.ts";
import { inlineScriptAt, routePreload } from "./scripts/route-preload.ts";
import { earlySealedRead } from "./src/platform/browser-store.ts";

const config = appConfigFromEnv(process.env);

// One HTML document; every screen is a lazily imported chunk of src/main.ts, which the document starts
// fetching for its route before the entry runs.
export default defineConfig({
  root: ".",
  publicDir: false as const,
  plugins: [
    // the document's first script starts reading the encrypted area (see src/platform/browser-store.ts)
    {
      name: "sealed-read",
      apply: "build",
      transformIndexHtml: { order: "post", handler: (html) => inlineScriptAt(html, "sealed-read", earlySealedRead()) },
    },
    routePreload(new URL("./src/routes.ts", import.meta.url).pathname, "/a/app-only"),
    // the treatment screen's opening runs nearly all of its code (see scripts/compile-hints.ts)
    compileHints(new URL("./src/routes.ts", import.meta.url).pathname, ["/a/patient/treatment"]),
    {
      // the policy travels with the document, for the phone shell's origin (see scripts/app-csp.ts); last, so
      // that it allows the document's inline scripts above by their hashes
      name: "app-csp-meta",
      apply: "build",
      transformIndexHtml: {
        order: "post",
        // after the charset, which must come within the document's first bytes
        handler: (html) => {
          if (!html.includes('<meta charset="utf-8" />')) throw new Error('index.html has no <meta charset="utf-8" />');
          return html.replace(
            /<meta charset="utf-8" \/>/,
            (charset) =>
              `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${appContentSecurityPolicy(
                config.publicOrigin,
                inlineScriptsOf(html),
              )}" />`,
          );
        },
      },
    },
  ],
  define: { __APP_CONFIG__: JSON.stringify(config) },
  esbuild: { jsx: "automatic" as const, jsxImportSource: "preact" },
  build: {
    outDir: process.env.APP_OUT_DIR ?? "dist/app",
    emptyOutDir: true,
    target: "es2022",
    modulePreload: { polyfill: false },
    sourcemap: false,
  },
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    // many suites start a real research server (scrypt, SQLite, a demo library) while others run beside them
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
