// The app document's Content-Security-Policy. Scripts (and the image worker) come only from the app's own
// origin, network connections go only to the research server (the public origin); `blob:` and `data:` are the
// app's own bytes in memory (a rendered track, a photo being prepared), never a network address. The same
// policy is sent as a header by the app origin here and written into the document as a meta tag at build
// time, because the phone shell serves the packaged files from its own origin without our headers; only the
// header can say `frame-ancestors`, which a meta tag may not carry.

import { createHash } from "node:crypto";

/**
 * The policy. `inlineScripts` are the document's own inline scripts (the boot's early read of the encrypted
 * area and the route preload, written by the build), allowed by their hashes and by nothing else.
 */
export function appContentSecurityPolicy(publicOrigin: string, inlineScripts: readonly string[] = []): string {
  const hashes = inlineScripts.map((code) => ` 'sha256-${createHash("sha256").update(code).digest("base64")}'`);
  return [
    "default-src 'none'",
    `script-src 'self'${hashes.join("")}`,
    "worker-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    `img-src 'self' data: blob: ${publicOrigin}`,
    `media-src blob: ${publicOrigin}`,
    `connect-src ${publicOrigin} blob:`,
    `frame-src ${publicOrigin}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** The header form adds what only a header can say: no other page may frame the app. */
export function appContentSecurityPolicyHeader(publicOrigin: string, inlineScripts: readonly string[] = []): string {
  return `${appContentSecurityPolicy(publicOrigin, inlineScripts)}; frame-ancestors 'none'`;
}

/** The contents of a document's inline scripts (those without `src`), in their order. */
export function inlineScriptsOf(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? "");
}
