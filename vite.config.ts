/// <reference types="vitest/config" />
import { defineConfig } from "vite";
import { appConfigFromEnv } from "./scripts/app-config.ts";

// One HTML document; every screen is a lazily imported chunk of src/main.ts.
export default defineConfig({
  root: ".",
  publicDir: false as const,
  define: { __APP_CONFIG__: JSON.stringify(appConfigFromEnv(process.env)) },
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
