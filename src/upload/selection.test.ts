/*
 * Runs each sample file through both the sentence and the status class, so the two can't drift
 * apart on what counts as an oversized image. The expected texts spell out the limits and the
 * target, so changing a limit or the size format fails here too.
 */
import { describe, expect, it } from "vitest";
import { describeUploadSelection, uploadSelectionClass } from "./selection.ts";

const MB = 1024 * 1024;

describe("describeUploadSelection", () => {
  // The first two rows straddle a strict comparison: 20 * MB + 1 is refused, yet both sizes print
  // as 20.00 MB after rounding to two decimals.
  it.each([
    {
      description: "image over the raw limit by one byte",
      file: { name: "big.jpg", type: "image/jpeg", size: 20 * MB + 1 },
      text: "已选择 big.jpg（20.00 MB）。图片原图过大，请先控制在 20.00 MB 以内。",
      cls: "err",
    },
    {
      description: "image of exactly the raw limit is accepted",
      file: { name: "edge.png", type: "image/png", size: 20 * MB },
      text: "已选择 edge.png（20.00 MB）。系统会自动压缩图片，目标不超过 300.0 KB 后再上传。",
      cls: "warn",
    },
    {
      description: "image known only by its name",
      file: { name: "photo.HEIC", type: "", size: 2048 },
      text: "已选择 photo.HEIC（2.0 KB）。系统会自动压缩图片，目标不超过 300.0 KB 后再上传。",
      cls: "warn",
    },
    {
      description: "PDF over its limit is only refused on upload",
      file: { name: "report.pdf", type: "application/pdf", size: 16 * MB },
      text: "已选择 report.pdf（16.00 MB）。该文件不会自动压缩，请控制在 15.00 MB 以内。",
      cls: "warn",
    },
    {
      description: "small archive without a type",
      file: { name: "notes.7z", type: "", size: 512 },
      text: "已选择 notes.7z（512 B）。该文件不会自动压缩，请控制在 15.00 MB 以内。",
      cls: "warn",
    },
  ])("$description", ({ file, text, cls }) => {
    expect(describeUploadSelection(file)).toBe(text);
    expect(uploadSelectionClass(file)).toBe(cls);
  });

  // Only the sentence accepts null; the class function requires a file.
  it("describes no file as nothing", () => {
    expect(describeUploadSelection(null)).toBe("");
  });
});
