import { createPatientLinks } from "../shell/patient-links.ts";
import { createMemoryStore } from "../shell/store.ts";
import { createFlowModel } from "./flow.model.ts";
import { createFakeHttp, ok, type Reply } from "./sign-in.fakes.ts";

/** A gate answer as the server gives it: closed with both reasons unless members say otherwise. */
export function gate(members: Record<string, unknown> = {}): Reply {
  return ok({ allowed: false, reasons: ["尚未上传病历材料", "尚未完成 W0 期评估"], cycle: "W0", ...members });
}

export const OPEN_GATE: Reply = gate({
  allowed: true,
  reasons: [],
  record: { filename: "病历.pdf", time: "2026/5/13 22:40:00", fileKind: "medical_record" },
  assessment: { cycle: "W0", summary: "THI 30" },
});

/** A flow screen wired to fakes, opened at `href`; the store may be seeded. */
export function fakeFlow(
  opts: { href?: string; store?: Record<string, string>; routes?: Record<string, Reply | Reply[]> } = {},
) {
  const href = opts.href ?? "http://app.test/a/patient/module?mrn=M001&v=20260513-2240&ak=KEY1";
  const store = createMemoryStore(opts.store);
  const http = createFakeHttp(opts.routes);
  const visited: string[] = [];
  const model = createFlowModel({
    store,
    fetch: http.fetch,
    links: createPatientLinks({ href, store }),
    href,
    go: async (url) => void visited.push(url),
  });
  return { model, store, http, visited };
}
