// The 5000 patients the patient-list bench and its profile tool seed, and the one request both seed them with.

export const PATIENTS = 5000;
export const ADMIN_PASSWORD = "bench-admin-password";
const SIDES = ["左耳", "右耳", "双耳"];
const DIAGNOSES = ["神经性耳鸣", "突发性耳聋伴耳鸣", "Meniere 病", "慢性耳鸣"];

/** POSTs `body` as JSON (with a doctor's token when given); throws unless the answer says ok. */
export async function post(url: string, body: unknown, token?: string) {
  const res = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as { ok: boolean; token?: string };
  if (!answer.ok) throw new Error(`${url}: ${JSON.stringify(answer)}`);
  return answer;
}

/** Patient `i` as it is seeded. */
export function patient(i: number) {
  return {
    mrn: `P${String(i).padStart(5, "0")}`,
    cycle: "W0",
    time: `2026/5/${1 + (i % 28)} 10:00:00`,
    tinnitusSide: SIDES[i % SIDES.length]!,
    onsetDisplay: `20${String(10 + (i % 15))}-${String(1 + (i % 12)).padStart(2, "0")}`,
    dailyHours: i % 13,
    diagnosis: DIAGNOSES[i % DIAGNOSES.length]!,
    level: "中度",
    thi: { total: i % 100 },
  };
}
