/*
 * Runs a real research server inside the test process and returns HTTP helpers bound to it. The
 * settings are read from environment-style text values, the test's limits are laid over them, and
 * the hash gate and server are then built from the result. `post`, `get`, `login`,
 * `ordinaryDoctor` and `invite` go through `call`, which gets its address and access key from
 * `url`; `raw` bypasses both. The server's clock and `advance` share one offset. `close` has to
 * come last, because it deletes the data folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HashGate } from "../auth/hash-gate.ts";
import { type RunningServer, type ServerLimits, serverSettingsFromEnv, startResearchServer } from "../index.ts";

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: Record<string, unknown> & { ok?: unknown; error?: unknown };
}

export interface TestServerOptions {
  limits?: Partial<ServerLimits>;
  designatedMrn?: string;
  appOrigins?: string;
  /** Proxies in front (TRUST_PROXY). */
  trustProxy?: number;
}

/**
 * A research server in this process on a free loopback port with a fresh data folder and a clock the test
 * moves; helpers talk HTTP to it like a client would.
 */
export async function startTestServer(options: TestServerOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), "research-test-"));
  const settings = serverSettingsFromEnv({
    API_PORT: "0",
    DATA_DIR: join(dir, "data"),
    SCRYPT_N: "1024",
    ADMIN_PASSWORD: "admin-password",
    APP_ORIGINS: options.appOrigins ?? "http://app.test",
    DESIGNATED_MRN: options.designatedMrn ?? "",
    DEMO_MUSIC: "short",
    TRUST_PROXY: String(options.trustProxy ?? 0),
  });
  // Has to happen before the gate and the server are made, since the gate is given its two numbers
  // just below. A key that is present but undefined would overwrite the default too.
  Object.assign(settings.limits, options.limits);
  let offsetMs = 0;
  // The server's own kind of gate, kept here so that tests can count the password checks it started.
  const hashGate = new HashGate(settings.limits.hashConcurrency, settings.limits.hashQueue);
  const api: RunningServer = await startResearchServer(settings, {
    // The offset is read at each call, so `advance` takes effect without a restart while real time
    // keeps running.
    now: () => new Date(Date.now() + offsetMs),
    hashGate,
  });

  const url = (path: string, query: Record<string, string> = {}) => {
    const u = new URL(path, api.origin);
    for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
    // A test can send a wrong or empty key by naming `ak` itself, in the query or in the path; the
    // real key is filled in only when neither has it.
    if (!u.searchParams.has("ak")) u.searchParams.set("ak", api.accessKey);
    return u.toString();
  };

  async function call(
    method: string,
    path: string,
    init: { body?: unknown; token?: string; query?: Record<string, string>; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { ...init.headers };
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    let body: string | undefined;
    if (init.body !== undefined) {
      // Text goes out untouched, so a test can send broken JSON. Without a body no content type is
      // set either.
      body = typeof init.body === "string" ? init.body : JSON.stringify(init.body);
      headers["Content-Type"] ??= "application/json";
    }
    const res = await fetch(url(path, init.query), { method, headers, body });
    const text = await res.text();
    let json: Answer["json"] = {};
    try {
      json = JSON.parse(text);
    } catch {
      // An answer that is not JSON leaves no members here, so `json.ok` reads as undefined while
      // `text` still holds the content.
      json = {};
    }
    return { status: res.status, headers: res.headers, text, json };
  }

  const post = (path: string, body: unknown, token?: string) =>
    call("POST", path, { body, ...(token ? { token } : {}) });
  const get = (path: string, query: Record<string, string> = {}, token?: string) =>
    call("GET", path, { query, ...(token ? { token } : {}) });

  async function login(username = "admin", password = "admin-password"): Promise<string> {
    const a = await post("/a/api/doctor/login", { username, password });
    if (a.json.ok !== true) throw new Error(`login failed: ${a.text}`);
    return a.json.token as string;
  }

  /** An ordinary doctor (no rights) and a token of theirs. */
  async function ordinaryDoctor(adminToken: string, username = `doc${Math.random().toString(36).slice(2, 8)}`) {
    const created = await post(
      "/a/api/doctor/account/create",
      { username, displayName: "医生", password: "pw-123456", role: "doctor" },
      adminToken,
    );
    if (created.json.ok !== true) throw new Error(`create failed: ${created.text}`);
    return { username, token: await login(username, "pw-123456") };
  }

  async function invite(adminToken: string, mrn: string, weeks = 2): Promise<string> {
    const a = await post("/a/api/doctor/invite/create", { mrn, weeks }, adminToken);
    if (a.json.ok !== true) throw new Error(`invite failed: ${a.text}`);
    return a.json.code as string;
  }

  /** A request with the path sent exactly as written (fetch would normalise dots and encodings). */
  function raw(pathAndQuery: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
    // No access key is added on this way; a caller that needs one writes it into the path.
    const { hostname, port } = new URL(api.origin);
    return new Promise((resolve, reject) => {
      const req = request({ host: hostname, port, path: pathAndQuery, method: "GET", headers }, (res) => {
        let body = "";
        // Keeps a multi-byte character whole when it is split over two chunks.
        res.setEncoding("utf8");
        res.on("data", (d) => {
          body += d;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on("error", reject);
      req.end();
    });
  }

  return {
    origin: api.origin,
    accessKey: api.accessKey,
    dataDir: settings.dataDir,
    settings,
    hashGate,
    url,
    call,
    post,
    get,
    login,
    ordinaryDoctor,
    invite,
    raw,
    advance(ms: number) {
      offsetMs += ms;
    },
    async close() {
      // The server stops first, so that it is no longer using the folder when that is removed.
      await api.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/** A small PNG's first bytes (enough for the signature), as a data URL of the given declared type. */
export function pngDataUrl(declared = "image/png"): string {
  // 16 given bytes and 32 filler bytes make 48, enough for `sniffType`, which compares the first
  // 8. `declared` changes only the URL's header, so a test can claim a type that the bytes do not
  // bear out.
  const png = Buffer.concat([Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"), Buffer.alloc(32, 1)]);
  return `data:${declared};base64,${png.toString("base64")}`;
}

export function textDataUrl(text: string, declared = "text/plain"): string {
  return `data:${declared};base64,${Buffer.from(text).toString("base64")}`;
}
