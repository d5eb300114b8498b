import { type ClientRequest, request } from "node:http";

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: Record<string, unknown>;
}

export interface RawPost {
  /** The request, for writing more of the body or aborting it. */
  req: ClientRequest;
  /** The answer, as soon as the server gives one (whether or not the body was sent). */
  answer: Promise<RawAnswer>;
}

/**
 * A POST written by hand: any headers (a declared length the body never reaches), from a chosen local
 * address (127.0.0.x are all this machine), the body sent only in part or not at all unless `end` is set.
 */
export function rawPost(
  origin: string,
  pathAndQuery: string,
  options: { headers?: Record<string, string>; body?: string | Buffer; end?: boolean; localAddress?: string } = {},
): RawPost {
  const { hostname, port } = new URL(origin);
  const req = request({
    host: hostname,
    port,
    path: pathAndQuery,
    method: "POST",
    agent: false,
    headers: { "Content-Type": "application/json", ...options.headers },
    ...(options.localAddress ? { localAddress: options.localAddress } : {}),
  });
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    req.on("response", (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (d) => {
        text += d;
      });
      res.on("end", () => {
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(text);
        } catch {
          json = {};
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
  });
  if (options.body !== undefined) req.write(options.body);
  if (options.end !== false) req.end();
  else req.flushHeaders();
  return { req, answer };
}

/** A JSON POST sent whole from a chosen local address; gives the answer. */
export function postFrom(
  origin: string,
  pathAndQuery: string,
  body: unknown,
  localAddress: string,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  const text = JSON.stringify(body);
  return rawPost(origin, pathAndQuery, {
    localAddress,
    body: text,
    headers: { "Content-Length": String(Buffer.byteLength(text)), ...headers },
  }).answer;
}
