import { findPostgresBin } from "../server/testing/postgres.ts";
import type { MachinePorts, SystemNeed } from "./debian-packages.ts";

/** Debian's PostgreSQL server, which the storage tests start in a temporary folder (initdb, pg_ctl). */
export function postgresNeed(ports: Pick<MachinePorts, "exists">): SystemNeed {
  return {
    pkg: "postgresql",
    label: "PostgreSQL",
    purpose: "the PostgreSQL storage tests",
    find: () => findPostgresBin(ports.exists),
  };
}
