import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { routeDocumentPath } from "./route-documents.ts";

// The app's own local origin: in the phone shell it serves the packaged screens; here a small static server
// does the same. Every path that is not a built file is answered with its route's own document when the build
// wrote one (a screen's first state in it), else with the one shared HTML document.

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".wasm": "application/wasm",
};

export function startAppOrigin(
  dir: string,
  host: string,
  port: number,
  options: { contentSecurityPolicy?: string } = {},
): Promise<{ server: Server; origin: string }> {
  const root = resolve(dir);
  const appDocument = join(root, "index.html");
  const server = createServer((req, res) => {
    let path = "/";
    try {
      path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    } catch {
      path = "/";
    }
    const file = normalize(join(root, path));
    const isAsset = file.startsWith(root + sep) && existsSync(file) && statSync(file).isFile();
    const own = isAsset ? null : routeDocumentPath(root, path);
    const target = isAsset ? file : own && existsSync(own) ? own : appDocument;
    res.writeHead(200, {
      "Content-Type": TYPES[extname(target)] ?? "application/octet-stream",
      "Cache-Control": isAsset && path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
      "X-Content-Type-Options": "nosniff",
      ...(extname(target) === ".html" && options.contentSecurityPolicy
        ? { "Content-Security-Policy": options.contentSecurityPolicy, "Referrer-Policy": "no-referrer" }
        : {}),
    });
    if (req.method === "HEAD") return res.end();
    createReadStream(target).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      const addr = server.address();
      const actual = typeof addr === "object" && addr ? addr.port : port;
      resolve({ server, origin: `http://${host}:${actual}` });
    });
  });
}
