import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { Hono } from "hono";

// The peer of the throughput bench: bare Hono on @hono/node-server, no middleware, answering each measured
// path with the JSON given in BARE_ANSWERS ({ "GET /path": answer, ... }). Prints "READY {origin}".
const answers = JSON.parse(process.env.BARE_ANSWERS ?? "{}") as Record<string, unknown>;
const app = new Hono();
for (const [route, answer] of Object.entries(answers)) {
  const [method, path] = route.split(" ") as [string, string];
  app.on(method, path, (c) => c.json(answer as object));
}
const server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }, () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`READY ${JSON.stringify({ origin: `http://127.0.0.1:${port}` })}\n`);
});
