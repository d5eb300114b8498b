import { runLoad, spawnBenchServer } from "../server/testing/load.ts";
import type { Figure } from "./figure.ts";

const CLIENTS = 32;
const PER_CLIENT = 150;

/**
 * Requests per second and p99 latency of assessment/list and training/save with 32 concurrent keep-alive
 * clients on loopback, beside the health check (no storage at all) as the floor of the same run.
 */
export default async function (): Promise<Figure[]> {
  const server = await spawnBenchServer();
  try {
    const ak = encodeURIComponent(server.accessKey);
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
    const training = JSON.stringify({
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
    const opts = { clients: CLIENTS, perClient: PER_CLIENT };
    await runLoad(server.origin, `/a/api/health?ak=${ak}`, { clients: CLIENTS, perClient: 20 }); // warm-up
    const health = await runLoad(server.origin, `/a/api/health?ak=${ak}`, opts);
    const list = await runLoad(server.origin, `/a/api/assessment/list?mrn=BENCH1&limit=20&ak=${ak}`, opts);
    const save = await runLoad(server.origin, `/a/api/training/save?ak=${ak}`, {
      ...opts,
      method: "POST",
      body: training,
    });
    if (list.failures + save.failures + health.failures > 0) throw new Error("requests failed during the load run");
    return [
      {
        name: "assessment/list, 32 clients",
        value: list.requestsPerSecond,
        unit: "req/s",
        peerName: "health (floor)",
        peerValue: health.requestsPerSecond,
      },
      {
        name: "assessment/list p99, 32 clients",
        value: list.p99Ms,
        unit: "ms",
        peerName: "health (floor)",
        peerValue: health.p99Ms,
      },
      {
        name: "training/save, 32 clients",
        value: save.requestsPerSecond,
        unit: "req/s",
        peerName: "health (floor)",
        peerValue: health.requestsPerSecond,
      },
      {
        name: "training/save p99, 32 clients",
        value: save.p99Ms,
        unit: "ms",
        peerName: "health (floor)",
        peerValue: health.p99Ms,
      },
    ];
  } finally {
    await server.stop();
  }
}
