/*
 * Checks that `takeDataUrl` cuts the file out of a JSON body without harming the rest, and that it
 * declines bodies it cannot read in its plain form. File contents are random on each run, so the
 * tests compare with the bytes they made.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { takeDataUrl } from "./data-url-bytes.ts";

const file = (n: number) => randomBytes(n);
const url = (bytes: Buffer, type = "image/png") => `data:${type};base64,${bytes.toString("base64")}`;

describe("taking an upload's data URL from the body bytes", () => {
  // 300, 301 and 302 cover the three remainders by 3, on which the padding depends. 200,000 bytes
  // become 266,668 base64 characters, which is five pieces of at most 65,536.
  it.each([
    { description: "no padding", bytes: file(300) },
    { description: "one padding character", bytes: file(301) },
    { description: "two padding characters", bytes: file(302) },
    { description: "a file spanning many decode pieces", bytes: file(200_000) },
    { description: "an empty file", bytes: Buffer.alloc(0) },
  ])("decodes with $description and leaves the rest of the body intact", ({ bytes }) => {
    const body = Buffer.from(
      JSON.stringify({
        mrn: "A1",
        fileKind: "audiogram",
        filename: "x.png",
        contentType: "image/png",
        dataUrl: url(bytes),
        tail: [1, { k: "v" }],
      }),
    );
    const taken = takeDataUrl(body)!;
    expect(taken.decoded.bytes.equals(bytes)).toBe(true);
    expect(taken.decoded.mediaType).toBe("image/png");
    // Only the text between the quotes is cut out, so the member stays, empty, and the rest still
    // parses.
    expect(JSON.parse(taken.rest)).toEqual({
      mrn: "A1",
      fileKind: "audiogram",
      filename: "x.png",
      contentType: "image/png",
      dataUrl: "",
      tail: [1, { k: "v" }],
    });
  });

  it("finds the top-level member when another string mentions it", () => {
    // Both decoys hold just three bytes, so taking either of them fails the comparison with these
    // 64.
    const bytes = file(64);
    const body = Buffer.from(
      JSON.stringify({
        filename: '"dataUrl":"data:text/plain;base64,QUJD"',
        meta: { dataUrl: "data:text/plain;base64,QUJD" },
        dataUrl: url(bytes),
      }),
    );
    expect(takeDataUrl(body)!.decoded.bytes.equals(bytes)).toBe(true);
  });

  // Declining means undefined, not an exception, because the caller then reads the body the
  // ordinary way. "QU$D" passes the length check and fails on the alphabet; "QUJ" has 3 characters
  // and fails on the length.
  it.each([
    { description: "a value with escapes (read the ordinary way)", body: '{"dataUrl":"data:image/png;base64,QU\\/C"}' },
    { description: "no dataUrl member", body: '{"mrn":"A1"}' },
    { description: "only a nested dataUrl", body: '{"x":{"dataUrl":"data:image/png;base64,QUJD"}}' },
    { description: "a value that is not a data URL", body: '{"dataUrl":"https://example.com/a.png"}' },
    { description: "a broken base64 alphabet", body: '{"dataUrl":"data:image/png;base64,QU$D"}' },
    { description: "a length that is no whole number of groups", body: '{"dataUrl":"data:image/png;base64,QUJ"}' },
    { description: "a JSON list", body: '[{"dataUrl":"data:image/png;base64,QUJD"}]' },
    { description: "a value that is not text", body: '{"dataUrl":5}' },
  ])("gives nothing for $description", ({ body }) => {
    expect(takeDataUrl(Buffer.from(body))).toBeUndefined();
  });
});
