/** The HTTP client the readers are given: the browser's `fetch`, or a fake in tests. */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** JSON content type of request bodies. */
export const JSON_TYPE = "application/json";
