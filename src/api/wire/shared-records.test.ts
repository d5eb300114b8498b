import { describe, expectTypeOf, it } from "vitest";
import type { AssessmentRecord as ScoredRecord } from "../../scales/assessment-record.ts";
import type { UploadPayload } from "../../upload/payload.ts";
import type { AssessmentRecord } from "./assessment.ts";
import type { UploadRequest } from "./upload.ts";

// The records the screens build are the records the wire carries: checked by the compiler (tsc) and here.
describe("shared record types", () => {
  it("a record built by the scales is an Assessment record of the wire", () => {
    expectTypeOf<ScoredRecord>().toMatchTypeOf<AssessmentRecord>();
  });

  it("a prepared upload gives the file members of both upload calls", () => {
    expectTypeOf<UploadPayload>().toMatchTypeOf<Pick<UploadRequest, "filename" | "contentType" | "dataUrl">>();
  });
});
