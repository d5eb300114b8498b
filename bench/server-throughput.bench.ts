import { type LoadResult, runLoad, spawnBareHono, spawnBenchServer } from "../server/testing/load.ts";
import { startTempPostgres } from "../server/testing/postgres.ts";
import { type Figure, median } from "./figure.ts";

const CONNECTIONS = 32;
/**
 * Seconds of each load run, and rounds of each route beside its peer (the median is given): one after the
 * other (each first in half of the rounds) where the goal is a rate; where it is a ratio, both loaded at
 * once, in twice the rounds (the same time).
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
/** Comma-separated route names to measure (all when unset). */
const ONLY = process.env.BENCH_ROUTES?.split(",");
/** Comma-separated storages to measure on: SQLite, PostgreSQL (both when unset). */
const STORAGES = process.env.BENCH_STORAGE?.toLowerCase().split(",") ?? ["sqlite", "postgresql"];

const TRAINING = JSON.stringify({
  time: "2026/5/13 15:10:00",
  mrn: "BENCH1",
  pid: "BENCH1",
  cycle: "W0",
  freq: "6000",
  bw: "0.5",
  file: "01 晨光.wav",
  mode: "notch-live",
  durationSec: 1800,
  durationLabel: "30分00秒",
  sessionQualified: true,
  dailyTotalSec: 1800,
  dailyTotalLabel: "30分00秒",
  dailyQualified: false,
  reason: "stop",
});

interface Route {
  name: string;
  method: "GET" | "POST";
  path: string;
  query: string;
  body?: string;
}

const ROUTES: Route[] = [
  { name: "health", method: "GET", path: "/a/api/health", query: "" },
  { name: "assessment/list", method: "GET", path: "/a/api/assessment/list", query: "mrn=BENCH1&limit=20" },
  { name: "training/save", method: "POST", path: "/a/api/training/save", query: "", body: TRAINING },
];

/** The name that selects the side-by-side comparison of storages and process counts. */
const SIDE_BY_SIDE = "training/save side by side";

/**
 * Requests per second and p99 latency of the health check, assessment/list (20 records) and training/save at
 * 32 connections, loaded by autocannon in its own process; each beside bare Hono on @hono/node-server
 * answering the same JSON, measured in the same run, route by route (at the same moment where the goal is a
 * ratio to it). Once on the SQLite file and once on PostgreSQL (a server of its own in a temporary folder, flushing to disk as by default).
 */
export default async function (): Promise<Figure[]> {
  const figures: Figure[] = [];
  const routes = ROUTES.filter((x) => !ONLY || ONLY.includes(x.name));
  if (routes.length > 0 && STORAGES.includes("sqlite")) figures.push(...(await measure("SQLite", {})));
  if (STORAGES.includes("postgresql")) {
    const postgres = await startTempPostgres();
    try {
      if (routes.length > 0) {
        figures.push(...(await measure("PostgreSQL", { DATABASE_URL: await postgres.createDatabase("bench") })));
      }
      if ((!ONLY || ONLY.includes(SIDE_BY_SIDE)) && STORAGES.includes("sqlite")) {
        figures.push(...(await sideBySide(await postgres.createDatabase("side_by_side"))));
      }
    } finally {
      await postgres.stop();
    }
  }
  return figures;
}

/**
 * Training saves at 32 connections, in one run, round by round: one process on the SQLite file, one on
 * PostgreSQL, and two on that PostgreSQL database (own data folders, as on two machines) loaded at once with
 * 16 connections each, their rates added. Beside them, as a control, two SQLite processes on files of their
 * own loaded the same way: they share nothing but the machine, so their sum is what the machine gives two
 * processes at that moment (on a machine shared with other work it is well short of twice one).
 */
async function sideBySide(databaseUrl: string): Promise<Figure[]> {
  const sqlite = await spawnBenchServer([], {});
  const pgOne = await spawnBenchServer([], { DATABASE_URL: databaseUrl });
  const pgTwo = await spawnBenchServer([], { DATABASE_URL: databaseUrl });
  const sqliteTwo = await spawnBenchServer([], {});
  try {
    const url = (s: { origin: string; accessKey: string }) =>
      `${s.origin}/a/api/training/save?ak=${encodeURIComponent(s.accessKey)}`;
    for (const s of [sqlite, pgOne, sqliteTwo]) {
      const res = await fetch(`${s.origin}/a/api/doctor/invite/create?ak=${encodeURIComponent(s.accessKey)}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${await s.adminToken()}` },
        body: JSON.stringify({ mrn: "BENCH1", weeks: 4 }),
      });
      if (!res.ok) throw new Error(`invite answered ${res.status} before the load`);
    }
    const load = (s: { origin: string; accessKey: string }, connections: number, seconds = SECONDS) =>
      runLoad(url(s), { connections, seconds, method: "POST", body: TRAINING });
    for (const s of [sqlite, pgOne, pgTwo, sqliteTwo]) await load(s, CONNECTIONS, 1); // warm-up
    const rates: Record<"sqlite" | "one" | "two" | "sqliteTwo", number[]> = {
      sqlite: [],
      one: [],
      two: [],
      sqliteTwo: [],
    };
    let failures = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const a = await load(sqlite, CONNECTIONS);
      const b = await load(pgOne, CONNECTIONS);
      const both = await Promise.all([load(pgOne, CONNECTIONS / 2), load(pgTwo, CONNECTIONS / 2)]);
      const apart = await Promise.all([load(sqlite, CONNECTIONS / 2), load(sqliteTwo, CONNECTIONS / 2)]);
      failures += [a, b, ...both, ...apart].reduce((n, x) => n + x.failures, 0);
      rates.sqlite.push(a.requestsPerSecond);
      rates.one.push(b.requestsPerSecond);
      rates.two.push(both[0].requestsPerSecond + both[1].requestsPerSecond);
      rates.sqliteTwo.push(apart[0].requestsPerSecond + apart[1].requestsPerSecond);
    }
    if (failures > 0) throw new Error(`${SIDE_BY_SIDE}: ${failures} failed requests during the load runs`);
    const one = median(rates.one);
    return [
      {
        name: `${SIDE_BY_SIDE}: PostgreSQL, one process, ${CONNECTIONS} connections`,
        value: one,
        unit: "req/s",
        peerName: "SQLite, one process",
        peerValue: median(rates.sqlite),
        goal: ">= 0.9x SQLite",
      },
      {
        name: `${SIDE_BY_SIDE}: PostgreSQL, two processes, ${CONNECTIONS} connections in all`,
        value: median(rates.two),
        unit: "req/s",
        peerName: "PostgreSQL, one process",
        peerValue: one,
        goal: ">= 1.7x one process",
      },
      {
        name: `${SIDE_BY_SIDE}: control, two SQLite processes on files of their own, ${CONNECTIONS} connections in all`,
        value: median(rates.sqliteTwo),
        unit: "req/s",
        peerName: "SQLite, one process",
        peerValue: median(rates.sqlite),
      },
    ];
  } finally {
    await Promise.all([sqlite.stop(), pgOne.stop(), pgTwo.stop(), sqliteTwo.stop()]);
  }
}

async function measure(storage: string, env: NodeJS.ProcessEnv): Promise<Figure[]> {
  const server = await spawnBenchServer([], env);
  let bare: Awaited<ReturnType<typeof spawnBareHono>> | undefined;
  try {
    const ak = encodeURIComponent(server.accessKey);
    const url = (origin: string, r: Route) => `${origin}${r.path}?${r.query}${r.query ? "&" : ""}ak=${ak}`;
    const token = await server.adminToken();
    await fetch(`${server.origin}/a/api/doctor/invite/create?ak=${ak}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ mrn: "BENCH1", weeks: 4 }),
    });
    const record = {
      mrn: "BENCH1",
      cycle: "W0",
      time: "2026/5/13 14:40:00",
      summary: "THI 40（F 20 / E 12 / C 8）｜ISI 9",
      thi: { total: 40, answers: Array(25).fill(2) },
      tinnitusFreqHz: 6000,
    };
    for (let i = 0; i < 20; i++) {
      await fetch(`${server.origin}/a/api/assessment/save?ak=${ak}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(record),
      });
    }
    // The peer answers each path with what the research server answers there.
    const answers: Record<string, unknown> = {};
    for (const r of ROUTES) {
      const res = await fetch(url(server.origin, r), { method: r.method, ...(r.body ? { body: r.body } : {}) });
      if (!res.ok) throw new Error(`${r.name} answered ${res.status} before the load`);
      answers[`${r.method} ${r.path}`] = await res.json();
    }
    bare = await spawnBareHono(answers);
    /** A load run, with the CPU time the loaded process spent on each request it answered. */
    const load = async (target: { origin: string; cpuSeconds(): number }, r: Route, seconds = SECONDS) => {
      const before = target.cpuSeconds();
      const run = await runLoad(url(target.origin, r), {
        connections: CONNECTIONS,
        seconds,
        method: r.method,
        body: r.body,
      });
      return { ...run, cpuMicros: ((target.cpuSeconds() - before) * 1e6) / Math.max(run.requests, 1) };
    };
    for (const r of ROUTES) {
      await load(bare, r, 1); // warm-up of both processes
      await load(server, r, 1);
    }
    const figures: Figure[] = [];
    for (const r of ROUTES.filter((x) => !ONLY || ONLY.includes(x.name))) {
      const ours: Measured[] = [];
      const peer: Measured[] = [];
      const together = RATIO_GOAL.has(r.name);
      for (let i = 0; i < (together ? 2 * ROUNDS : ROUNDS); i++) {
        if (together) {
          // Both loaded at once, each by its own autocannon: what the shared machine does meanwhile falls on
          // both alike. Loaded one after the other, two identical bare Hono processes came out 0.83-1.10x
          // each other in the median of six rounds; loaded at once, 0.99-1.05x.
          const [p, o] = await Promise.all([load(bare, r), load(server, r)]);
          peer.push(p);
          ours.push(o);
        } else if (i % 2 === 0) {
          // Which side goes first changes every round, so load that the shared machine takes on or sheds
          // between the two halves of a round falls on each side as often.
          peer.push(await load(bare, r));
          ours.push(await load(server, r));
        } else {
          ours.push(await load(server, r));
          peer.push(await load(bare, r));
        }
      }
      const failures = [...ours, ...peer].reduce((n, x) => n + x.failures, 0);
      if (failures > 0) throw new Error(`${r.name}: ${failures} failed requests during the load runs`);
      const rps = median(ours.map((x) => x.requestsPerSecond));
      const p99 = median(ours.map((x) => x.p99Ms));
      figures.push(
        {
          name: `${r.name} on ${storage}, ${CONNECTIONS} connections`,
          value: rps,
          unit: "req/s",
          peerName: "bare Hono",
          peerValue: median(peer.map((x) => x.requestsPerSecond)),
          ...(GOALS[r.name] ? { goal: storage === "SQLite" ? GOALS[r.name] : PG_GOALS[r.name] } : {}),
        },
        {
          // the same capacity counted in CPU time, which the other work of a shared machine leaves alone
          name: `${r.name} on ${storage}: requests per CPU second of the process`,
          value: 1e6 / median(ours.map((x) => x.cpuMicros)),
          unit: "req/CPU-s",
          peerName: "bare Hono",
          peerValue: 1e6 / median(peer.map((x) => x.cpuMicros)),
          ...(r.name !== "training/save" ? { goal: (storage === "SQLite" ? GOALS : PG_GOALS)[r.name] } : {}),
        },
        {
          name: `${r.name} p99 on ${storage}, ${CONNECTIONS} connections`,
          value: p99,
          unit: "ms",
          peerName: "bare Hono",
          peerValue: median(peer.map((x) => x.p99Ms)),
          ...(r.name === "training/save" && storage === "SQLite" ? { goal: "<= 25 ms, 0 errors" } : {}),
        },
      );
    }
    return figures;
  } finally {
    await bare?.stop();
    await server.stop();
  }
}

type Measured = LoadResult & { cpuMicros: number };

/** Routes whose goal is a ratio to the peer, not a rate of their own. */
const RATIO_GOAL = new Set(["health", "assessment/list"]);

const GOALS: Record<string, string> = {
  health: ">= 0.8x bare Hono",
  "assessment/list": ">= 0.6x bare Hono",
  "training/save": ">= 3200 req/s",
};
const PG_GOALS: Record<string, string> = {
  health: ">= 0.8x bare Hono",
  "assessment/list": ">= 0.5x bare Hono",
  "training/save": ">= 3200 req/s",
};
