/*
 * Answers the music manifest and streams single tracks from the music folder. A track request is
 * resolved to a file first, then its Range header is parsed against the file's size, and the
 * result decides between 200, 206 and 416.
 */
import { createReadStream } from "node:fs";
import { Readable } from "node:stream";
import { Hono } from "hono";
import { ApiPath } from "../../src/api/wire/paths.ts";
import { ApiError } from "../api-error.ts";
import type { AppEnv } from "../app-env.ts";
import type { ServerContext } from "../context.ts";
import { parseByteRange } from "../music/byte-range.ts";
import { buildManifest, resolveTrack } from "../music/library.ts";

/** The music manifest and the music files, with byte ranges so players can seek. */
export function musicRoutes(ctx: ServerContext): Hono<AppEnv> {
  const r = new Hono<AppEnv>();
  r.get(ApiPath.musicManifest, (c) => {
    c.header("Cache-Control", "no-store");
    return c.json(buildManifest(ctx.paths.music));
  });

  r.on(["GET", "HEAD"], `${ApiPath.musicPrefix}:category/:file`, (c) => {
    const track = resolveTrack(ctx.paths.music, c.req.param("category"), c.req.param("file"));
    if (!track) throw new ApiError(404, "not_found");
    c.header("Content-Type", track.type);
    c.header("Accept-Ranges", "bytes");
    c.header("Cache-Control", "private, max-age=3600");
    const range = parseByteRange(c.req.header("range"), track.size);
    if (range.kind === "unsatisfiable") {
      c.header("Content-Range", `bytes */${track.size}`);
      return c.body(null, 416);
    }
    // Both ends are inclusive. For a 1000-byte track and bytes 200 to 499, the length is 499 - 200
    // + 1 = 300 and Content-Range reads bytes 200-499/1000.
    const start = range.kind === "partial" ? range.start : 0;
    const end = range.kind === "partial" ? range.end : track.size - 1;
    c.header("Content-Length", String(end - start + 1));
    if (range.kind === "partial") c.header("Content-Range", `bytes ${start}-${end}/${track.size}`);
    const status = range.kind === "partial" ? 206 : 200;
    // HEAD gets the same headers without a body. An empty track gives end = -1, which
    // createReadStream rejects, so it has to return before the stream is opened.
    if (c.req.method === "HEAD" || track.size === 0) return c.body(null, status);
    const stream = Readable.toWeb(createReadStream(track.path, { start, end })) as ReadableStream<Uint8Array>;
    return c.body(stream, status);
  });
  return r;
}
