import { describe, expectTypeOf, it } from "vitest";
import type { AssessmentRecord as ScoredRecord } from "../../scales/assessment-record.ts";
import type { AssessmentRecord } from "./assessment.ts";

// The record the scales build is the record the wire carries: checked by the compiler (tsc) and here.
describe("shared record types", () => {
  it("a record built by the scales is an Assessment record of the wire", () => {
    expectTypeOf<ScoredRecord>().toMatchTypeOf<AssessmentRecord>();
  });
});
