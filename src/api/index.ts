export {
  authHeaders,
  createDoctorClient,
  type DoctorClient,
  type DoctorPorts,
  type DoctorRequest,
  doctorFetchJson,
} from "./doctor-client.ts";
export { requestDoctorLogin } from "./doctor-login.ts";
export { ApiFailure } from "./failure.ts";
export { fetchJson } from "./fetch-json.ts";
export type { FetchLike } from "./http.ts";
export { parseApiJson, parseDoctorJson } from "./parse-answer.ts";
export * from "./patient-readers.ts";
export * from "./wire/index.ts";
