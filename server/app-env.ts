import type { HttpBindings } from "@hono/node-server";
import type { DoctorRecord } from "../src/api/wire/doctor.ts";
import type { DeferredBlock } from "./middleware/patient-access.ts";
import type { DecodedDataUrl } from "./uploads/data-url.ts";

/** A signed-in doctor, as the doctor routes see it. */
export interface DoctorPrincipal extends DoctorRecord {
  id: number;
  /** Id of the token presented, and when it expires (ISO time). */
  tokenId: number;
  tokenKind: "session" | "issued";
  expiresAt: string;
}

/** Hono environment shared by the middleware and the routes. */
export interface AppEnv {
  Bindings: HttpBindings;
  Variables: {
    body: Record<string, unknown>;
    doctor: DoctorPrincipal;
    /** An upload's file, decoded while the body was read (absent when the body needed the ordinary path). */
    dataUrl?: DecodedDataUrl;
    /** The patient gate's throttle check, left to the route's read to ask in its own statement. */
    deferredBlock?: DeferredBlock;
  };
}
