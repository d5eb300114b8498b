/// <reference types="vitest/config" />
import { defineConfig } from "vite";
import { appConfigFromEnv } from "./scripts/app-config.ts";
import { appContentSecurityPolicy } from "./scripts/app-csp.ts";

const config = appConfigFromEnv(process.env);

// One HTML document; every screen is a lazily imported chunk of src/main.ts.
export default defineConfig({
  root: ".",
  publicDir: false as const,
  define: { __APP_CONFIG__: JSON.stringify(config) },
  plugins: [
    {
      // the policy travels with the document, for the phone shell's origin (see scripts/app-csp.ts)
      name: "app-csp-meta",
      apply: "build",
      transformIndexHtml: () => [
        {
          tag: "meta",
          attrs: { "http-equiv": "Content-Security-Policy", content: appContentSecurityPolicy(config.publicOrigin) },
          injectTo: "head-prepend",
        },
      ],
    },
  ],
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
  },
});
