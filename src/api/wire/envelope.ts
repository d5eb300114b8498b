/** A successful answer: `ok` true with the answer's members beside it. */
export type Ok<T extends object = object> = { ok: true } & T;

/** A refused answer: `ok` false with a short snake_case word. */
export interface Refusal {
  ok: false;
  error: string;
}

export type Envelope<T extends object = object> = Ok<T> | Refusal;
