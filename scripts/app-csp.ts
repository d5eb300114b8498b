// The app document's Content-Security-Policy. Scripts (and the image worker) come only from the app's own
// origin, network connections go only to the research server (the public origin); `blob:` and `data:` are the
// app's own bytes in memory (a rendered track, a photo being prepared), never a network address. The same
// policy is sent as a header by the app origin here and written into the document as a meta tag at build
// time, because the phone shell serves the packaged files from its own origin without our headers; only the
// header can say `frame-ancestors`, which a meta tag may not carry.

export function appContentSecurityPolicy(publicOrigin: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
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
export function appContentSecurityPolicyHeader(publicOrigin: string): string {
  return `${appContentSecurityPolicy(publicOrigin)}; frame-ancestors 'none'`;
}
